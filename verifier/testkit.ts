import 'reflect-metadata';
import * as x509 from '@peculiar/x509';
import { Zip, ZipDeflate, ZipPassThrough } from 'fflate';
import crypto, { webcrypto } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { caOf, issueCert } from '../sandbox/evidence/pki';
import { timestampQuery, timestampReply, tokenOfReply, tsaOf } from '../sandbox/evidence/tsa';

// Evidence bundles for the verifier's tests, made as the exporter makes them: a certificate of the
// sandbox CA (or of a throwaway CA), real ECDSA signatures over the Base64 of each file's SHA-1, real
// tokens of the sandbox authority over each signature, zipped with fflate's streaming writer.

const EC = { name: 'ECDSA', namedCurve: 'P-256', hash: 'SHA-256' } as const;
x509.cryptoProvider.set(webcrypto as unknown as Crypto);

export interface Signer {
  keys: CryptoKeyPair;
  key: crypto.KeyObject;
  chainPem: string;
  rootPem: string;
}

export interface Draft {
  /** Zip entries by name, in order; tests change, add or drop them before `write`. */
  entries: Map<string, Buffer>;
  /** The manifest, written as manifest.json by `write`. */
  manifest: Record<string, unknown> & { files: Record<string, unknown>[] };
  /** Entries written after the others, even under a name already used. */
  also?: [string, Buffer][];
  /** Entries copied from files on disk in chunks (large files), by entry name. */
  streamed: Map<string, string>;
}

/** A file of the bundle: its bytes, or (for large ones) a file on disk read in chunks. */
export type FixtureFile = { name: string; bytes: Buffer } | { name: string; path: string };

export interface Kit {
  dataDir: string;
  caRootPem: string;
  tsaRootPem: string;
  /** A signer certified by the sandbox CA. */
  signer(): Promise<Signer>;
  /** A signer of a throwaway CA whose certificate ran from `from` to `to`. */
  signerOfOwnCa(from: Date, to: Date): Promise<Signer>;
  /** A token of the sandbox authority over the SHA-256 of `data` (carrying its certificates or not). */
  token(data: Buffer, certReq?: boolean): Promise<Buffer>;
  /**
   * A second certificate of the sandbox authority's root for the authority's own key, issuer and
   * serial, with another validity: one a token's signature alone cannot tell from the real one.
   */
  twinTsaCertPem(): Promise<string>;
  /**
   * An authority like the sandbox's whose certificate has other extended key usages (or the same one
   * not marked critical): its root, and its tokens.
   */
  otherAuthority(usage: { usages: string[]; critical: boolean }): Promise<{
    rootPem: string;
    token(data: Buffer): Promise<Buffer>;
  }>;
  draft(files: FixtureFile[], signer: Signer): Promise<Draft>;
  /** Writes the draft as a zip in the kit's folder; returns its path. */
  write(draft: Draft, name?: string): Promise<string>;
  file(name: string, bytes: Buffer | string): string;
  close(): void;
}

const hex = (alg: string, b: Buffer) => crypto.createHash(alg).update(b).digest('hex');

async function digestsOf(f: FixtureFile) {
  if ('bytes' in f)
    return { size: f.bytes.length, sha1: hex('sha1', f.bytes), sha256: hex('sha256', f.bytes) };
  const sha1 = crypto.createHash('sha1');
  const sha256 = crypto.createHash('sha256');
  let size = 0;
  for await (const chunk of fs.createReadStream(f.path, { highWaterMark: 1024 * 1024 })) {
    sha1.update(chunk as Buffer);
    sha256.update(chunk as Buffer);
    size += (chunk as Buffer).length;
  }
  return { size, sha1: sha1.digest('hex'), sha256: sha256.digest('hex') };
}

async function newKeys() {
  const keys = (await webcrypto.subtle.generateKey(EC, true, ['sign', 'verify'])) as CryptoKeyPair;
  const pk8 = Buffer.from(await webcrypto.subtle.exportKey('pkcs8', keys.privateKey));
  return { keys, key: crypto.createPrivateKey({ key: pk8, format: 'der', type: 'pkcs8' }) };
}

/** The message the phone's key signs: the ASCII of the Base64 of the lower-case hex SHA-1. */
export const messageOf = (bytes: Buffer) => Buffer.from(hex('sha1', bytes), 'ascii').toString('base64');

export async function makeKit(): Promise<Kit> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zk-verify-'));
  const ca = await caOf(dataDir);
  const tsa = await tsaOf(dataDir);
  let serial = 0;
  const kit: Kit = {
    dataDir,
    caRootPem: ca.cert.toString('pem'),
    tsaRootPem: tsa.root.toString('pem'),
    async signer() {
      const { keys, key } = await newKeys();
      serial += 1;
      const csr = await x509.Pkcs10CertificateRequestGenerator.create({
        name: `O=CA,C=CN,CN=11010119900307${String(1000 + serial)}`,
        keys,
        signingAlgorithm: EC,
      });
      const issued = await issueCert(dataDir, csr, {
        name: `用户${serial}`,
        identityNumber: `1101011990030${serial}`,
      });
      return {
        keys,
        key,
        chainPem: `${issued.cert.toString('pem')}\n${ca.cert.toString('pem')}\n`,
        rootPem: kit.caRootPem,
      };
    },
    async signerOfOwnCa(from, to) {
      const root = await newKeys();
      const rootCert = await x509.X509CertificateGenerator.createSelfSigned({
        name: 'CN=Throwaway CA',
        keys: root.keys,
        signingAlgorithm: EC,
        notBefore: new Date(from.getTime() - 24 * 3600 * 1000),
        notAfter: new Date(Date.now() + 365 * 24 * 3600 * 1000),
        extensions: [
          new x509.BasicConstraintsExtension(true, 0, true),
          new x509.KeyUsagesExtension(x509.KeyUsageFlags.keyCertSign, true),
        ],
      });
      const { keys, key } = await newKeys();
      const cert = await x509.X509CertificateGenerator.create({
        serialNumber: '0a1b2c',
        subject: 'CN=Throwaway signer',
        issuer: rootCert.subject,
        publicKey: keys.publicKey,
        signingKey: root.keys.privateKey,
        signingAlgorithm: EC,
        notBefore: from,
        notAfter: to,
        extensions: [new x509.KeyUsagesExtension(x509.KeyUsageFlags.digitalSignature, true)],
      });
      return {
        keys,
        key,
        chainPem: `${cert.toString('pem')}\n${rootCert.toString('pem')}\n`,
        rootPem: rootCert.toString('pem'),
      };
    },
    async token(data, certReq = true) {
      const query = timestampQuery(crypto.createHash('sha256').update(data).digest(), {
        nonce: crypto.randomBytes(8),
        certReq,
      });
      return tokenOfReply(await timestampReply(dataDir, query))!;
    },
    async twinTsaCertPem() {
      const rootKey = await webcrypto.subtle.importKey(
        'pkcs8',
        fs.readFileSync(path.join(dataDir, 'tsa', 'root-key.pk8')),
        EC,
        false,
        ['sign'],
      );
      const twin = await x509.X509CertificateGenerator.create({
        serialNumber: tsa.cert.serialNumber,
        subject: tsa.cert.subjectName,
        issuer: tsa.root.subjectName,
        publicKey: tsa.cert.publicKey,
        signingKey: rootKey,
        signingAlgorithm: EC,
        notBefore: new Date(Date.now() - 3600_000),
        notAfter: new Date(Date.now() + 30 * 365 * 24 * 3600 * 1000),
        extensions: [
          new x509.KeyUsagesExtension(x509.KeyUsageFlags.digitalSignature, true),
          new x509.ExtendedKeyUsageExtension(['1.3.6.1.5.5.7.3.8'], true),
        ],
      });
      return `${twin.toString('pem')}\n${tsa.root.toString('pem')}\n`;
    },
    async otherAuthority(usage) {
      // The sandbox authority's code over a data folder whose certificate files are made here.
      const dir = fs.mkdtempSync(path.join(dataDir, 'tsa-'));
      const root = await newKeys();
      const rootCert = await x509.X509CertificateGenerator.createSelfSigned({
        name: 'CN=Other TSA Root',
        keys: root.keys,
        signingAlgorithm: EC,
        notBefore: new Date(Date.now() - 3600_000),
        notAfter: new Date(Date.now() + 365 * 24 * 3600 * 1000),
        extensions: [
          new x509.BasicConstraintsExtension(true, 0, true),
          new x509.KeyUsagesExtension(x509.KeyUsageFlags.keyCertSign, true),
        ],
      });
      const { keys } = await newKeys();
      const cert = await x509.X509CertificateGenerator.create({
        serialNumber: '0d0e0f',
        subject: 'CN=Other TSA',
        issuer: rootCert.subject,
        publicKey: keys.publicKey,
        signingKey: root.keys.privateKey,
        signingAlgorithm: EC,
        notBefore: new Date(Date.now() - 3600_000),
        notAfter: new Date(Date.now() + 365 * 24 * 3600 * 1000),
        extensions: [
          new x509.KeyUsagesExtension(x509.KeyUsageFlags.digitalSignature, true),
          new x509.ExtendedKeyUsageExtension(usage.usages, usage.critical),
        ],
      });
      fs.mkdirSync(path.join(dir, 'tsa'));
      fs.writeFileSync(path.join(dir, 'tsa', 'root-cert.pem'), rootCert.toString('pem'));
      fs.writeFileSync(path.join(dir, 'tsa', 'tsa-cert.pem'), cert.toString('pem'));
      fs.writeFileSync(
        path.join(dir, 'tsa', 'tsa-key.pk8'),
        Buffer.from(await webcrypto.subtle.exportKey('pkcs8', keys.privateKey)),
      );
      return {
        rootPem: rootCert.toString('pem'),
        async token(data) {
          const query = timestampQuery(crypto.createHash('sha256').update(data).digest());
          return tokenOfReply(await timestampReply(dir, query))!;
        },
      };
    },
    async draft(files, signer) {
      const entries = new Map<string, Buffer>();
      const streamed = new Map<string, string>();
      const listed: Record<string, unknown>[] = [];
      for (const [i, f] of files.entries()) {
        const n = i + 1;
        const digests = await digestsOf(f);
        const message = Buffer.from(digests.sha1, 'ascii').toString('base64');
        const sig = crypto.sign('sha256', Buffer.from(message, 'ascii'), {
          key: signer.key,
          dsaEncoding: 'der',
        });
        const token = await kit.token(sig);
        if ('bytes' in f) entries.set(`files/${f.name}`, f.bytes);
        else streamed.set(`files/${f.name}`, f.path);
        entries.set(`proof/${n}.sig`, sig);
        entries.set(`proof/${n}.msg`, Buffer.from(message, 'ascii'));
        entries.set(`proof/${n}.tsr`, token);
        listed.push({
          index: n,
          name: f.name,
          path: `files/${f.name}`,
          ...digests,
          signature: {
            algorithm: 'ECDSA-P256-SHA256',
            value: sig.toString('base64'),
            path: `proof/${n}.sig`,
            message,
            messagePath: `proof/${n}.msg`,
            messageForm: 'base64(hex(sha1))',
          },
          signInfoId: String(100 + n),
          timestampId: String(200 + n),
          trustedTime: {
            token: token.toString('base64'),
            path: `proof/${n}.tsr`,
            hashAlgorithm: 'SHA-256',
            imprintOf: 'signature',
          },
          captureTime: Date.now() - 60_000,
          position: { longitude: 104.06, latitude: 30.67 },
          fileUid: null,
          absent: [],
        });
      }
      entries.set('certs/signer-chain.pem', Buffer.from(signer.chainPem));
      entries.set(
        'certs/tsa-chain.pem',
        Buffer.from(`${tsa.cert.toString('pem')}\n${tsa.root.toString('pem')}\n`),
      );
      entries.set('README.txt', Buffer.from('guide\n'));
      return {
        entries,
        streamed,
        manifest: {
          format: 'zarnik-evidence-bundle',
          version: 1,
          exportedAt: new Date().toISOString(),
          evidence: { name: '现场拍照', evidenceType: '图片', evidenceCode: null, packageId: 'p1' },
          signerChain: 'certs/signer-chain.pem',
          tsaChain: 'certs/tsa-chain.pem',
          files: listed,
        },
      };
    },
    async write(draft, name = `bundle-${crypto.randomBytes(4).toString('hex')}.zip`) {
      const out = path.join(dataDir, name);
      const stream = fs.createWriteStream(out);
      const finished = new Promise<void>((resolve, reject) => {
        stream.on('finish', resolve);
        stream.on('error', reject);
      });
      const zip = new Zip((err, chunk, final) => {
        if (err) throw err;
        stream.write(chunk);
        if (final) stream.end();
      });
      const add = (entryName: string, bytes: Buffer) => {
        // Files go in as they are (stored), the small entries deflated, as the exporter writes them.
        const entry = entryName.startsWith('files/')
          ? new ZipPassThrough(entryName)
          : new ZipDeflate(entryName);
        zip.add(entry);
        entry.push(bytes, true);
      };
      add('manifest.json', Buffer.from(JSON.stringify(draft.manifest, null, 2)));
      for (const [entryName, bytes] of [...draft.entries, ...(draft.also ?? [])]) add(entryName, bytes);
      for (const [entryName, source] of draft.streamed) {
        const entry = new ZipPassThrough(entryName);
        zip.add(entry);
        for await (const chunk of fs.createReadStream(source, { highWaterMark: 1024 * 1024 })) {
          entry.push(chunk as Buffer);
          // Let the file stream drain, so no more than a few chunks are held at a time.
          if (stream.writableNeedDrain)
            await new Promise<void>((resolve) => stream.once('drain', () => resolve()));
        }
        entry.push(new Uint8Array(0), true);
      }
      zip.end();
      await finished;
      return out;
    },
    file(name, bytes) {
      const p = path.join(dataDir, name);
      fs.writeFileSync(p, bytes);
      return p;
    },
    close() {
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
  return kit;
}
