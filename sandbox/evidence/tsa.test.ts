/*
 * Tests the timestamp authority over HTTP and through its module's own functions, with the openssl
 * command line as a second judge where it is installed. The first suite shares one sandbox and one
 * temporary folder, both set in `beforeAll`, so `ask` and `file` work only once that has run.
 * Queries go out as DER; a granted token is taken from the reply and unwrapped layer by layer down
 * to the timestamp data, while a refusal is read from the reply's status. The second suite needs
 * no server and compares authorities made in separate folders.
 */
import 'reflect-metadata';
import { ContentInfo, SignedData } from '@peculiar/asn1-cms';
import { AsnConvert, OctetString } from '@peculiar/asn1-schema';
import { PKIFailureInfoFlags, PKIStatus, TimeStampReq, TimeStampResp, TSTInfo } from '@peculiar/asn1-tsp';
import * as x509 from '@peculiar/x509';
import { execFileSync, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { type RunningSandbox, startTestSandbox } from '../testing';
import { OID_TIME_STAMPING, TSA_ROOT_CERT_FILE, timestampQuery, tokenOfReply, tsaOf } from './tsa';

/**
 * For a program that is not found, `spawnSync` returns a null status instead of throwing, so this
 * becomes false. It is settled on load because tests are registered before any hook runs.
 */
const haveOpenssl = spawnSync('openssl', ['version']).status === 0;
/** Cases checked by openssl itself, the auditor's tool; skipped, and named so, where it is missing. */
const withOpenssl = (name: string, fn: () => Promise<void>) =>
  (haveOpenssl ? it : it.skip)(haveOpenssl ? name : `${name} (skipped: openssl is not installed)`, fn);

const sha256 = (b: Buffer) => createHash('sha256').update(b).digest();

describe('sandbox/evidence/tsa', () => {
  let sb: RunningSandbox;
  let dir: string;
  const file = (name: string, bytes: Buffer | string) => {
    const p = path.join(dir, name);
    fs.writeFileSync(p, bytes);
    return p;
  };
  const ask = async (body: Buffer, type = 'application/timestamp-query') => {
    const res = await fetch(`${sb.base}tsa`, {
      method: 'POST',
      headers: { 'Content-Type': type },
      body: new Uint8Array(body),
    });
    return { res, bytes: Buffer.from(await res.arrayBuffer()) };
  };
  // Does not throw on a non-zero exit, which the cases expecting a refusal rely on.
  const openssl = (...args: string[]) => spawnSync('openssl', args, { encoding: 'utf8' });

  beforeAll(async () => {
    sb = await startTestSandbox();
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zk-tsa-'));
  });
  afterAll(async () => {
    await sb.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('grants a token over the imprint, echoing the nonce, with the authority certificate and its root', async () => {
    const imprint = sha256(Buffer.from('signature bytes'));
    // The leading 00 keeps the integer positive, since f1 has its top bit set. The comparison
    // below includes that byte, so the echo must be exact.
    const nonce = Buffer.from('00f1e2d3c4b5a697', 'hex');
    const { res, bytes } = await ask(timestampQuery(imprint, { nonce, certReq: true }));
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('application/timestamp-reply');
    const token = tokenOfReply(bytes)!;
    // The token is a ContentInfo around a SignedData, whose encapsulated octets are in turn the
    // DER of the TSTInfo.
    const signed = AsnConvert.parse(AsnConvert.parse(token, ContentInfo).content, SignedData);
    const info = AsnConvert.parse(signed.encapContentInfo.eContent!.single!.buffer, TSTInfo);
    expect(Buffer.from(info.messageImprint.hashedMessage.buffer)).toEqual(imprint);
    expect(Buffer.from(info.nonce!)).toEqual(nonce);
    expect(Math.abs(info.genTime.getTime() - Date.now())).toBeLessThan(60_000);

    const root = await (await fetch(`${sb.base}sandbox/tsa/root.pem`)).text();
    const certs = signed.certificates!.map(
      (c) => new x509.X509Certificate(AsnConvert.serialize(c.certificate!)),
    );
    // This settles number and order in one go: exactly two certificates, the signer first and the
    // root second, both issued by the root, which makes the root self-issued.
    expect(certs.map((c) => c.issuer)).toEqual([certs[1]!.subject, certs[1]!.subject]);
    expect(certs[1]!.toString('pem')).toBe(new x509.X509Certificate(root).toString('pem'));
    // The timestamp protocol wants this extension critical and time stamping as its sole purpose;
    // verifiers such as openssl refuse a signer without it.
    const eku = certs[0]!.getExtension(x509.ExtendedKeyUsageExtension)!;
    expect({ critical: eku.critical, usages: eku.usages }).toEqual({
      critical: true,
      usages: [OID_TIME_STAMPING],
    });
    // Passing a date makes the check cover the validity period as well as the signature.
    expect(await certs[0]!.verify({ publicKey: certs[1]!.publicKey, date: new Date() })).toBe(true);

    // Without certReq the token names its signer but carries no certificates.
    const bare = tokenOfReply((await ask(timestampQuery(imprint, { certReq: false }))).bytes)!;
    expect(
      AsnConvert.parse(AsnConvert.parse(bare, ContentInfo).content, SignedData).certificates,
    ).toBeUndefined();
  });

  withOpenssl(
    'answers a query made by openssl; openssl verifies the token over the data and the query',
    async () => {
      const data = file('sig.der', Buffer.from('3045022100aa', 'hex'));
      // Written empty just to obtain the path; openssl then fills the file.
      const query = file('q.tsq', '');
      // `-cert` asks for the certificates in the reply. Without them the verify runs below, which
      // are given only the root, could not find the signer's certificate.
      execFileSync('openssl', ['ts', '-query', '-data', data, '-sha256', '-cert', '-out', query], {
        stdio: 'pipe',
      });
      const { bytes } = await ask(fs.readFileSync(query));
      const reply = file('r.tsr', bytes);
      const token = file('t.tsr', tokenOfReply(bytes)!);
      const root = file('root.pem', await (await fetch(`${sb.base}sandbox/tsa/root.pem`)).text());

      // Three views of one answer: the reply against the query, which also compares the nonce, the
      // reply against the data, and the bare token against the data.
      for (const args of [
        ['-in', reply, '-queryfile', query],
        ['-in', reply, '-data', data],
        ['-in', token, '-token_in', '-data', data],
      ]) {
        const run = openssl('ts', '-verify', ...args, '-CAfile', root);
        expect(`${run.stdout}${run.stderr}`).toContain('Verification: OK');
        expect(run.status).toBe(0);
      }
      // The same token over other data, or against another root, is refused.
      const other = file('other.der', Buffer.from('3045022100ab', 'hex'));
      expect(
        openssl('ts', '-verify', '-in', token, '-token_in', '-data', other, '-CAfile', root).status,
      ).not.toBe(0);
      // This root belongs to the CA for signing certificates, so a token that verified against it
      // would mean the two authorities are mixed up.
      const ca = file('ca.pem', await (await fetch(`${sb.base}sandbox/ca/root.pem`)).text());
      expect(
        openssl('ts', '-verify', '-in', token, '-token_in', '-data', data, '-CAfile', ca).status,
      ).not.toBe(0);
      // openssl's own look at the CA root: the signing certificates' CA, not the authority's.
      expect(openssl('x509', '-in', ca, '-noout', '-subject').stdout).toContain('Zarnik Sandbox CA');
    },
  );

  // The table is built while tests are being registered, before `beforeAll`, so its entries must
  // not touch `sb` or `dir`. `timestampQueryWith` can be used here because function declarations
  // are hoisted. The SHA-1 row has the right length of 20 bytes, so the algorithm alone is at
  // fault there; the next row keeps SHA-256 and has 20 bytes where 32 are due.
  it.each([
    ['a SHA-1 imprint', timestampQueryWith('1.3.14.3.2.26', 20), PKIFailureInfoFlags.badAlg],
    [
      'a SHA-256 imprint of the wrong length',
      timestampQueryWith('2.16.840.1.101.3.4.2.1', 20),
      PKIFailureInfoFlags.badDataFormat,
    ],
    [
      'a policy the authority does not issue under',
      timestampQueryWith('2.16.840.1.101.3.4.2.1', 32, '1.2.3.4'),
      PKIFailureInfoFlags.unacceptedPolicy,
    ],
    ['bytes that are no request', Buffer.from('not a request'), PKIFailureInfoFlags.badDataFormat],
    [
      'a request with bytes after it',
      Buffer.concat([timestampQuery(Buffer.alloc(32, 1)), Buffer.from([0])]),
      PKIFailureInfoFlags.badDataFormat,
    ],
  ])('refuses %s with a rejection naming the failure', async (_name, body, failure) => {
    const { res, bytes } = await ask(body);
    // A refusal is still a successful HTTP exchange: the failure is told inside the reply, which
    // then carries no token.
    expect(res.status).toBe(200);
    const resp = AsnConvert.parse(bytes, TimeStampResp);
    expect(resp.status.status).toBe(PKIStatus.rejection);
    expect(resp.status.failInfo!.toNumber()).toBe(failure);
    expect(resp.timeStampToken).toBeUndefined();
  });

  it('answers a query of another content type with 415 and an oversized one with 413', async () => {
    // The query itself is well formed, so the content type is the reason for the 415. The next one
    // has the right type but 65,536 bytes, so it is turned away for size.
    expect((await ask(timestampQuery(Buffer.alloc(32)), 'application/octet-stream')).res.status).toBe(415);
    expect((await ask(Buffer.alloc(64 * 1024))).res.status).toBe(413);
  });

  it('keeps its root and certificate in the data folder: a restart signs with the same authority', async () => {
    const tsaDir = path.join(sb.ctx.opts.dataDir, 'tsa');
    // The mask picks out the group and other permissions: mode 0600 gives 0, while 0640 would give
    // 040 and fail.
    expect(fs.statSync(path.join(tsaDir, 'tsa-key.pk8')).mode & 0o077).toBe(0);
    const served = await (await fetch(`${sb.base}sandbox/tsa/root.pem`)).text();
    let reloaded: typeof import('./tsa') | undefined;
    // A fresh module registry gives a second copy of the module with none of the first one's
    // in-memory state. It stands in for a restart, so the authority has to come from the data
    // folder.
    jest.isolateModules(() => {
      reloaded = jest.requireActual('./tsa');
    });
    const tsa = await reloaded!.tsaOf(sb.ctx.opts.dataDir);
    expect(tsa.root.toString('pem')).toBe(new x509.X509Certificate(served).toString('pem'));
    const reply = await reloaded!.timestampReply(sb.ctx.opts.dataDir, timestampQuery(Buffer.alloc(32, 7)));
    // The query did not mention `certReq`, so reading the first certificate relies on queries
    // asking for certificates by default.
    const signed = AsnConvert.parse(AsnConvert.parse(tokenOfReply(reply)!, ContentInfo).content, SignedData);
    const signer = new x509.X509Certificate(AsnConvert.serialize(signed.certificates![0]!.certificate!));
    expect(signer.serialNumber).toBe(tsa.cert.serialNumber);
  });
});

describe('the authority root', () => {
  it('is the fixture a build carries, the same for every data folder', async () => {
    const fixture = fs.readFileSync(TSA_ROOT_CERT_FILE, 'utf8');
    const dirs = [
      fs.mkdtempSync(path.join(os.tmpdir(), 'zk-tsa-a-')),
      fs.mkdtempSync(path.join(os.tmpdir(), 'zk-tsa-b-')),
    ];
    // The root is shared, but each folder gets a signing certificate of its own, which the
    // differing serial numbers below show.
    const [a, b] = await Promise.all(dirs.map((d) => tsaOf(d)));
    expect(a!.root.toString('pem')).toBe(new x509.X509Certificate(fixture).toString('pem'));
    expect(b!.root.equal(a!.root)).toBe(true);
    expect(a!.cert.serialNumber).not.toBe(b!.cert.serialNumber);
    // `signatureOnly` leaves the validity dates out, so this asks just whether the root's key
    // signed the certificate.
    for (const t of [a!, b!])
      expect(await t.cert.verify({ publicKey: t.root.publicKey, signatureOnly: true })).toBe(true);
  });
});

/** A query with any hash algorithm, imprint length or policy (the authority accepts SHA-256 only). */
function timestampQueryWith(algorithm: string, length: number, reqPolicy?: string): Buffer {
  const req = AsnConvert.parse(timestampQuery(Buffer.alloc(32, 9)), TimeStampReq);
  req.messageImprint.hashAlgorithm.algorithm = algorithm;
  req.messageImprint.hashedMessage = new OctetString(Buffer.alloc(length, 9));
  req.reqPolicy = reqPolicy;
  return Buffer.from(AsnConvert.serialize(req));
}
