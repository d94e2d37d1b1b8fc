/*
 * Takes a certificate request with an SM2 key through the sandbox's CA and lets the openssl
 * command line judge the outcome on its own. The request is put together from ASN.1 classes and
 * signed here; `readCsr` admits it, `issueCert` certifies it, and `verifySignedText` checks a
 * signature of the same key against the new certificate. The CA and the files for openssl live in
 * one temporary folder, made before the tests and removed after them. There is no skip: without
 * openssl installed the first case fails.
 */
import 'reflect-metadata';
import * as x509 from '@peculiar/x509';
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { Attributes, CertificationRequest, CertificationRequestInfo } from '@peculiar/asn1-csr';
import { AsnConvert } from '@peculiar/asn1-schema';
import { AlgorithmIdentifier, Name } from '@peculiar/asn1-x509';
import { sm2 } from 'sm-crypto-v2';

import { issueCert, readCsr, verifySignedText } from './pki';
import { OID_SM2_SM3, sm2CaOf, sm2Sign, sm2Spki } from './sm2';

type Keys = { privateKey: string; publicKey: string };
const newSm2Keys = (): Keys => sm2.generateKeyPairHex();
/**
 * The copy into a new Uint8Array matters: a Node Buffer may be a view into a larger pool, and
 * `sm2Csr` hands on `signature.buffer`, which must hold the signature's bytes and nothing else.
 */
const sm2SignDer = (keys: Keys, data: Uint8Array) => new Uint8Array(sm2Sign(data, keys.privateKey));

/** A PKCS#10 request of an SM2 key, as a national-algorithm key makes it. */
function sm2Csr(keys: Keys, subjectDer: ArrayBuffer): Uint8Array {
  const info = new CertificationRequestInfo({
    version: 0,
    subject: AsnConvert.parse(subjectDer, Name),
    subjectPKInfo: sm2Spki(keys.publicKey),
    attributes: new Attributes(),
  });
  // The signature covers the DER of the request info alone, so `info` must not change between this
  // line and the final encoding.
  const signature = sm2SignDer(keys, new Uint8Array(AsnConvert.serialize(info)));
  const req = new CertificationRequest({
    certificationRequestInfo: info,
    signatureAlgorithm: new AlgorithmIdentifier({ algorithm: OID_SM2_SM3 }),
    signature: signature.buffer as ArrayBuffer,
  });
  return new Uint8Array(AsnConvert.serialize(req));
}

// SM2 beside P-256: a request made as the web key makes it is checked and certified by the SM2 CA,
// the platform verifies the key's signatures, and openssl agrees on the certificate and the signature.

let dataDir: string;
beforeAll(() => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zk-sm2-'));
});
afterAll(() => fs.rmSync(dataDir, { recursive: true, force: true }));

const subject = (cn: string) => new x509.Name(`O=CA,C=CN,CN=${cn}`).toArrayBuffer();
const b64 = (b: Uint8Array) => Buffer.from(b).toString('base64');

describe('the SM2 CA', () => {
  it('certifies an SM2 request and verifies its signatures, as openssl does', async () => {
    const keys = newSm2Keys();
    const csr = await readCsr(b64(sm2Csr(keys, subject('110101199003078888'))));
    const issued = await issueCert(dataDir, csr, { name: '张三', identityNumber: '110101199003078888' });
    // The certificate's CN is the name from the options, although the request's CN was the
    // identity number.
    expect(issued.cert.subject).toContain('CN=张三');
    expect(issued.cert.issuer).toBe('CN=Zarnik Sandbox SM2 CA, O=Zarnik, C=CN');
    const text = 'a9993e364706816aba3e25717850c26c9cd0d89d';
    // The key signs the characters of the Base64 form, not the text: 40 hex digits become 56
    // Base64 characters, and those 56 bytes are the message. `verifySignedText` gets the plain
    // text.
    const message = Buffer.from(Buffer.from(text).toString('base64'));
    const signature = sm2SignDer(keys, new Uint8Array(message));
    expect(verifySignedText(issued.der, text, b64(signature))).toBe(true);
    expect(verifySignedText(issued.der, `${text}0`, b64(signature))).toBe(false);

    const dir = fs.mkdtempSync(path.join(dataDir, 'openssl-'));
    const file = (name: string, body: string | Uint8Array) => {
      fs.writeFileSync(path.join(dir, name), body);
      return path.join(dir, name);
    };
    const root = file('root.pem', sm2CaOf(dataDir).cert.toString('pem'));
    const leaf = file('leaf.pem', issued.cert.toString('pem'));
    // openssl must be given the same distinguishing id that the CA signed with, since SM2 mixes
    // the id into the hash; another id makes a good signature fail. `spawnSync` does not throw on
    // a failed check, so the output itself is examined.
    const verified = spawnSync(
      'openssl',
      ['verify', '-vfyopt', 'distid:1234567812345678', '-CAfile', root, leaf],
      { encoding: 'utf8' },
    );
    expect(`${verified.stdout}${verified.stderr}`).toContain(': OK');
    const pub = path.join(dir, 'pub.pem');
    execFileSync('openssl', ['x509', '-in', leaf, '-pubkey', '-noout', '-out', pub]);
    // With `-rawin` openssl hashes the message itself, using SM3 and the id; otherwise it would
    // take the input for a finished digest.
    const out = spawnSync(
      'openssl',
      [
        'pkeyutl',
        '-verify',
        '-pubin',
        '-inkey',
        pub,
        '-rawin',
        '-digest',
        'sm3',
        '-pkeyopt',
        'distid:1234567812345678',
        '-in',
        file('msg', message),
        '-sigfile',
        file('sig', signature),
      ],
      { encoding: 'utf8' },
    );
    expect(out.stdout).toContain('Signature Verified Successfully');
  });

  it('refuses an SM2 request whose signature is not its key', async () => {
    const csr = sm2Csr(newSm2Keys(), subject('1'));
    // The signature is the last field of the request, so the fifth byte from the end lies inside
    // its `s` value. Flipping one bit there leaves the DER lengths intact and spoils the number
    // alone.
    csr[csr.length - 5] ^= 0x01;
    await expect(readCsr(b64(csr))).rejects.toMatchObject({
      message: expect.stringMatching(/签名无效|格式不正确/),
    });
  });
});
