import 'reflect-metadata';
import * as x509 from '@peculiar/x509';
import crypto, { webcrypto } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import { refuse } from '../core/envelope';
import { isSm2Spki, issueSm2Cert, sm2CaOf, sm2CsrSigned, sm2PublicKeyOf, sm2Verify } from './sm2';

// The sandbox certificate authority: one ECDSA P-256 key made on the first start and kept in the data
// folder, a self-signed root, and user certificates issued from PKCS#10 requests.
x509.cryptoProvider.set(webcrypto as unknown as Crypto);

const EC = { name: 'ECDSA', namedCurve: 'P-256', hash: 'SHA-256' } as const;
const CA_NAME = 'CN=Zarnik Sandbox CA, O=Zarnik, C=CN';
/** OIDs of the subject parts of an issued certificate. */
const OID = { CN: '2.5.4.3', SURNAME: '2.5.4.4', O: '2.5.4.10', C: '2.5.4.6' };

export interface Ca {
  cert: x509.X509Certificate;
  key: CryptoKey;
}

const cas = new Map<string, Promise<Ca>>();

/** The CA of a data folder, created on first use. */
export function caOf(dataDir: string): Promise<Ca> {
  let ca = cas.get(dataDir);
  if (!ca) {
    ca = loadOrCreateCa(dataDir);
    ca.catch(() => cas.delete(dataDir));
    cas.set(dataDir, ca);
  }
  return ca;
}

async function loadOrCreateCa(dataDir: string): Promise<Ca> {
  const dir = path.join(dataDir, 'ca');
  const keyFile = path.join(dir, 'ca-key.pk8');
  const certFile = path.join(dir, 'ca-cert.pem');
  if (fs.existsSync(keyFile) && fs.existsSync(certFile)) {
    const key = await webcrypto.subtle.importKey('pkcs8', fs.readFileSync(keyFile), EC, false, ['sign']);
    return { key: key as CryptoKey, cert: new x509.X509Certificate(fs.readFileSync(certFile, 'utf8')) };
  }
  const keys = (await webcrypto.subtle.generateKey(EC, true, ['sign', 'verify'])) as CryptoKeyPair;
  const cert = await x509.X509CertificateGenerator.createSelfSigned({
    name: CA_NAME,
    keys,
    signingAlgorithm: EC,
    notBefore: new Date(Date.now() - 60_000),
    notAfter: new Date(Date.now() + 20 * 365 * 24 * 3600 * 1000),
    extensions: [
      new x509.BasicConstraintsExtension(true, 0, true),
      new x509.KeyUsagesExtension(x509.KeyUsageFlags.keyCertSign | x509.KeyUsageFlags.cRLSign, true),
      await x509.SubjectKeyIdentifierExtension.create(keys.publicKey),
    ],
  });
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  const pk8 = Buffer.from(await webcrypto.subtle.exportKey('pkcs8', keys.privateKey));
  fs.writeFileSync(keyFile, pk8, { mode: 0o600 });
  fs.writeFileSync(certFile, cert.toString('pem'));
  const key = await webcrypto.subtle.importKey('pkcs8', pk8, EC, false, ['sign']);
  return { key: key as CryptoKey, cert };
}

/** The shortest RSA key the CA certifies: shorter ones can be factored. */
export const MIN_RSA_BITS = 2048;

/**
 * Why the CA will not certify this key (SPKI, DER), or null when it will: ECDSA on P-256, or RSA
 * of at least 2048 bits.
 */
export function keyPolicyRefusal(spkiDer: Buffer): string | null {
  // SM2 keys (the national algorithm, 256-bit curve) are accepted beside P-256 and RSA.
  if (isSm2Spki(spkiDer)) return null;
  let key: crypto.KeyObject;
  try {
    key = crypto.createPublicKey({ key: spkiDer, format: 'der', type: 'spki' });
  } catch {
    return '不支持的证书密钥算法';
  }
  const details = key.asymmetricKeyDetails ?? {};
  switch (key.asymmetricKeyType) {
    case 'ec':
      return details.namedCurve === 'prime256v1' ? null : '不支持的证书密钥算法';
    case 'rsa':
    case 'rsa-pss':
      return (details.modulusLength ?? 0) >= MIN_RSA_BITS ? null : `RSA密钥长度不足${MIN_RSA_BITS}位`;
    default:
      return '不支持的证书密钥算法';
  }
}

/** Reads a PKCS#10 request given as PEM, Base64 or hex; refuses anything else. */
export async function readCsr(text: string): Promise<x509.Pkcs10CertificateRequest> {
  let csr: x509.Pkcs10CertificateRequest;
  try {
    csr = new x509.Pkcs10CertificateRequest(text.trim());
  } catch {
    refuse('证书请求格式不正确');
  }
  const refusal = keyPolicyRefusal(Buffer.from(csr.publicKey.rawData));
  if (refusal) refuse(refusal);
  // SM2 (the keys of the SM2 sandbox) is checked by hand: WebCrypto knows no SM2.
  if (isSm2Spki(csr.publicKey.rawData)) {
    let sm2Signed = false;
    try {
      sm2Signed = sm2CsrSigned(csr.rawData);
    } catch {
      sm2Signed = false;
    }
    if (!sm2Signed) refuse('证书请求签名无效');
    return csr;
  }
  let signed = false;
  try {
    signed = await csr.verify();
  } catch {
    signed = false;
  }
  if (!signed) refuse('证书请求签名无效');
  return csr;
}

/** The common name of a request's subject ("O=CA,C=CN,CN=<identity number>"). */
export function csrCommonName(csr: x509.Pkcs10CertificateRequest): string {
  return csr.subjectName.getField('CN')[0] ?? '';
}

export interface Issued {
  cert: x509.X509Certificate;
  der: Buffer;
  serialNumber: string;
  notAfter: Date;
  /** The issued certificate and the CA root as a PKCS#7 bundle (Base64 DER). */
  p7b: string;
}

/**
 * Issues a one-year certificate for the request's key: CN = holder's name, SURNAME = identity number
 * (or `surname` when given: a company's licence number; null for none at all).
 */
export async function issueCert(
  dataDir: string,
  csr: x509.Pkcs10CertificateRequest,
  holder: { name: string; identityNumber: string; surname?: string | null },
): Promise<Issued> {
  const serialNumber = `01${crypto.randomBytes(15).toString('hex')}`;
  const notAfter = new Date(Date.now() + 365 * 24 * 3600 * 1000);
  const surname = holder.surname === undefined ? holder.identityNumber : holder.surname;
  const subject = new x509.Name([
    { [OID.CN]: [holder.name] },
    ...(surname === null ? [] : [{ [OID.SURNAME]: [surname] }]),
    { [OID.O]: ['CA'] },
    { [OID.C]: ['CN'] },
  ]);
  if (isSm2Spki(csr.publicKey.rawData)) {
    // An SM2 key is certified by the SM2 CA.
    const der = issueSm2Cert(dataDir, csr, { serialNumber, subject, notAfter });
    const cert = new x509.X509Certificate(new Uint8Array(der));
    const root = sm2CaOf(dataDir).cert;
    const p7b = new x509.X509Certificates([cert, root]).export('base64');
    return { cert, der, serialNumber, notAfter, p7b };
  }
  const ca = await caOf(dataDir);
  const cert = await x509.X509CertificateGenerator.create({
    serialNumber,
    subject,
    issuer: ca.cert.subjectName,
    publicKey: csr.publicKey,
    signingKey: ca.key,
    signingAlgorithm: EC,
    notBefore: new Date(Date.now() - 60_000),
    notAfter,
    extensions: [
      new x509.BasicConstraintsExtension(false, undefined, true),
      new x509.KeyUsagesExtension(
        x509.KeyUsageFlags.digitalSignature | x509.KeyUsageFlags.nonRepudiation,
        true,
      ),
      await x509.AuthorityKeyIdentifierExtension.create(ca.cert, false),
    ],
  });
  const p7b = new x509.X509Certificates([cert, ca.cert]).export('base64');
  return { cert, der: Buffer.from(cert.rawData), serialNumber, notAfter, p7b };
}

/** Base64 (standard or URL-safe, whitespace ignored) to bytes; null when it is not Base64. */
export function fromBase64(text: string): Buffer | null {
  const compact = text.replace(/\s+/g, '');
  if (!compact || !/^[A-Za-z0-9+/_-]+={0,2}$/.test(compact)) return null;
  return Buffer.from(compact.replace(/-/g, '+').replace(/_/g, '/'), 'base64');
}

/**
 * Checks a signature of `text` made with the key of a certificate. The key signs the Base64 form of
 * the text; accepted as signed data are the text's UTF-8 bytes (the Base64 form decoded, as keys that
 * take Base64 input do) and the Base64 text itself. Signature: Base64 of a DER or raw r||s ECDSA
 * signature, or of an RSA PKCS#1 v1.5 signature; SHA-256.
 */
export function verifySignedText(certDer: Buffer, text: string, signatureB64: string): boolean {
  const sig = fromBase64(signatureB64);
  if (!sig || sig.length < 8 || sig.length > 1024) return false;
  const messages = [
    Buffer.from(text, 'utf8'),
    Buffer.from(Buffer.from(text, 'utf8').toString('base64'), 'utf8'),
  ];
  const sm2Key = sm2KeyOfCert(certDer);
  if (sm2Key) return messages.some((data) => sm2Verify(data, sig, sm2Key));
  let key: crypto.KeyObject;
  try {
    key = new crypto.X509Certificate(certDer).publicKey;
  } catch {
    return false;
  }
  const encodings: (crypto.DSAEncoding | undefined)[] =
    key.asymmetricKeyType === 'ec' ? (sig.length === 64 ? ['ieee-p1363'] : ['der']) : [undefined];
  for (const data of messages) {
    for (const dsaEncoding of encodings) {
      try {
        if (crypto.verify('sha256', data, dsaEncoding ? { key, dsaEncoding } : key, sig)) return true;
      } catch {
        // a malformed signature is a failed check
      }
    }
  }
  return false;
}

/** The SM2 public key (hex point) of a certificate, or null when its key is not SM2. */
function sm2KeyOfCert(certDer: Buffer): string | null {
  try {
    const spki = new x509.X509Certificate(new Uint8Array(certDer)).publicKey.rawData;
    return isSm2Spki(spki) ? sm2PublicKeyOf(spki) : null;
  } catch {
    return null;
  }
}

const P256_ORDER = BigInt('0xffffffff00000000ffffffffffffffffbce6faada7179e84f3b9cac2fc632551');
const P256_SIGNATURE = { name: 'ECDSA', namedCurve: 'P-256', hash: 'SHA-256' } as Algorithm;

/**
 * One name of a signature however it was written (SHA-256, hex): an ECDSA signature as r||s with
 * the lower of s and n − s (DER or raw r||s, s or n − s: each is the same signature to a verifier),
 * any other signature as its bytes.
 */
export function signatureIdentity(signatureB64: string): string {
  const bytes = fromBase64(signatureB64) ?? Buffer.from(signatureB64, 'utf8');
  let raw: Buffer | null = bytes.length === 64 ? bytes : null;
  if (!raw) {
    try {
      const web = new x509.AsnEcSignatureFormatter().toWebSignature(P256_SIGNATURE, new Uint8Array(bytes));
      raw = web && web.byteLength === 64 ? Buffer.from(web) : null;
    } catch {
      raw = null;
    }
  }
  if (raw) {
    const s = BigInt(`0x${raw.subarray(32).toString('hex')}`);
    const low = s > P256_ORDER / 2n ? P256_ORDER - s : s;
    raw = Buffer.concat([raw.subarray(0, 32), Buffer.from(low.toString(16).padStart(64, '0'), 'hex')]);
  }
  return crypto
    .createHash('sha256')
    .update(raw ?? bytes)
    .digest('hex');
}

/** One name of a public key however it was encoded: SHA-256 of its SPKI as Node writes it. */
export function keyFingerprint(spkiDer: Buffer): string {
  // SM2 keys: the point itself names the key (Node does not re-encode them).
  if (isSm2Spki(spkiDer)) return crypto.createHash('sha256').update(sm2PublicKeyOf(spkiDer)).digest('hex');
  const key = crypto.createPublicKey({ key: spkiDer, format: 'der', type: 'spki' });
  return crypto
    .createHash('sha256')
    .update(key.export({ type: 'spki', format: 'der' }))
    .digest('hex');
}

/** The fingerprint of a request's key. */
export const csrKeyFingerprint = (csr: x509.Pkcs10CertificateRequest): string =>
  keyFingerprint(Buffer.from(csr.publicKey.rawData));

/** The fingerprint of a certificate's key. */
export const certKeyFingerprint = (certDer: Buffer): string =>
  keyFingerprint(Buffer.from(new x509.X509Certificate(new Uint8Array(certDer)).publicKey.rawData));
