/*
 * Keeps an SM2 certificate authority per data folder and does the SM2 work around it: recognising
 * keys, checking requests, issuing certificates, signing and verifying. `sm2CaOf` loads or creates
 * the CA and caches it for the process; `issueSm2Cert` draws on it and has `signedCertificate`
 * encode and sign the result. Issuing copies the public key out of the request without looking at
 * the request's signature, so `sm2CsrSigned` belongs before it. Keys travel between the functions
 * as hex strings, signatures as DER bytes.
 */
import 'reflect-metadata';
import { CertificationRequest } from '@peculiar/asn1-csr';
import { AsnConvert } from '@peculiar/asn1-schema';
import {
  AlgorithmIdentifier,
  BasicConstraints,
  Certificate,
  Extension,
  Extensions,
  KeyUsage,
  KeyUsageFlags,
  Name,
  SubjectPublicKeyInfo,
  TBSCertificate,
  Validity,
  Version,
  id_ce_basicConstraints,
  id_ce_keyUsage,
} from '@peculiar/asn1-x509';
import * as x509 from '@peculiar/x509';
import * as asn1js from 'asn1js';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { sm2 } from 'sm-crypto-v2';

// SM2 beside P-256 in the sandbox's CA: a CA key and root of SM2 (signatures SM2 with SM3 and the
// default distinguishing id 1234567812345678), SM2 certificate requests checked, SM2 certificates
// issued, SM2 signatures verified. WebCrypto and @peculiar/x509 know no SM2, so the structures are
// written with the ASN.1 classes and signed with sm-crypto-v2.

export const OID_EC_PUBLIC_KEY = '1.2.840.10045.2.1';
export const OID_SM2_CURVE = '1.2.156.10197.1.301';
export const OID_SM2_SM3 = '1.2.156.10197.1.501';
/**
 * SM2 hashes this id together with the public key ahead of the message, so signer and verifier
 * must use the same one. Changing it invalidates the signatures made before.
 */
export const SM2_ID = '1234567812345678';
const CA_NAME = 'CN=Zarnik Sandbox SM2 CA, O=Zarnik, C=CN';

const hex = (b: ArrayBuffer | Uint8Array) =>
  Buffer.from(b instanceof Uint8Array ? b : new Uint8Array(b)).toString('hex');

/** Whether a SubjectPublicKeyInfo (DER) holds an SM2 key. */
export function isSm2Spki(spkiDer: ArrayBuffer | Uint8Array): boolean {
  try {
    const spki = AsnConvert.parse(spkiDer, SubjectPublicKeyInfo);
    // Two spellings count as SM2: the curve's identifier standing directly as the algorithm, or
    // the general EC algorithm with that curve named in its parameters.
    if (spki.algorithm.algorithm === OID_SM2_CURVE) return true;
    if (spki.algorithm.algorithm !== OID_EC_PUBLIC_KEY || !spki.algorithm.parameters) return false;
    const curve = asn1js.fromBER(spki.algorithm.parameters).result;
    // Parameters that spell out a curve instead of naming it are no ObjectIdentifier and give
    // false.
    return curve instanceof asn1js.ObjectIdentifier && curve.valueBlock.toString() === OID_SM2_CURVE;
  } catch {
    // Bytes that do not parse are answered with "not SM2" instead of an error, so callers can ask
    // about any key.
    return false;
  }
}

/** The uncompressed point (hex "04…") of an SM2 SubjectPublicKeyInfo. */
export const sm2PublicKeyOf = (spkiDer: ArrayBuffer | Uint8Array): string =>
  hex(AsnConvert.parse(spkiDer, SubjectPublicKeyInfo).subjectPublicKey);

/**
 * Expects the whole point in hex, "04" followed by X and Y: 130 digits, 65 bytes. The bytes are
 * copied into a new Uint8Array because the `.buffer` of a small Node Buffer can expose the shared
 * pool around it.
 */
export function sm2Spki(publicKeyHex: string): SubjectPublicKeyInfo {
  return new SubjectPublicKeyInfo({
    algorithm: new AlgorithmIdentifier({
      algorithm: OID_EC_PUBLIC_KEY,
      parameters: new asn1js.ObjectIdentifier({ value: OID_SM2_CURVE }).toBER(),
    }),
    subjectPublicKey: new Uint8Array(Buffer.from(publicKeyHex, 'hex')).buffer,
  });
}

/** SM2 with SM3 over `data`, the signature as DER (SEQUENCE of r, s). */
export function sm2Sign(data: Uint8Array, privateKeyHex: string): Buffer {
  return Buffer.from(sm2.doSignature(data, privateKeyHex, { hash: true, der: true, userId: SM2_ID }), 'hex');
}

/**
 * The options must mirror those in `sm2Sign`. A signature that makes the library throw counts as a
 * failed check, so callers get a plain false.
 */
export function sm2Verify(data: Uint8Array, signatureDer: Uint8Array, publicKeyHex: string): boolean {
  try {
    return sm2.doVerifySignature(data, hex(signatureDer), publicKeyHex, {
      hash: true,
      der: true,
      userId: SM2_ID,
    });
  } catch {
    return false;
  }
}

export interface Sm2Ca {
  cert: x509.X509Certificate;
  privateKey: string;
}

/**
 * The algorithm stands twice in a certificate, inside the signed part and beside the signature,
 * and X.509 requires the two to agree; both come from here.
 */
const sm2Alg = () => new AlgorithmIdentifier({ algorithm: OID_SM2_SM3 });

/** A certificate signed by `signerKey` (SM2 with SM3). */
function signedCertificate(tbs: TBSCertificate, signerKey: string): Buffer {
  const signature = sm2Sign(new Uint8Array(AsnConvert.serialize(tbs)), signerKey);
  const cert = new Certificate({
    tbsCertificate: tbs,
    signatureAlgorithm: sm2Alg(),
    signatureValue: new Uint8Array(signature).buffer,
  });
  return Buffer.from(AsnConvert.serialize(cert));
}

/**
 * Carries a name from one library's class to the other's by way of its DER.
 */
const nameOf = (name: x509.Name) => AsnConvert.parse(name.toArrayBuffer(), Name);

/**
 * The extension is written as raw ASN.1 and parsed back. The critical flag is left out when false,
 * because DER does not encode default values; the extension's own value sits DER-encoded inside
 * the octet string.
 */
function extensionOf(oid: string, critical: boolean, value: object): Extension {
  const parsed = AsnConvert.parse(
    new asn1js.Sequence({
      value: [
        new asn1js.ObjectIdentifier({ value: oid }),
        ...(critical ? [new asn1js.Boolean({ value: true })] : []),
        new asn1js.OctetString({ valueHex: AsnConvert.serialize(value) }),
      ],
    }).toBER(),
    Extension,
  );
  return parsed;
}

/**
 * Keyed by the folder string as given. Once a CA is here, later changes to its files go unnoticed
 * until the process restarts.
 */
const cas = new Map<string, Sm2Ca>();

/** The SM2 CA of a data folder, made on first use and kept there. */
export function sm2CaOf(dataDir: string): Sm2Ca {
  const known = cas.get(dataDir);
  if (known) return known;
  const dir = path.join(dataDir, 'ca-sm2');
  const keyFile = path.join(dir, 'ca-key.hex');
  const certFile = path.join(dir, 'ca-cert.pem');
  let ca: Sm2Ca;
  // Both files are needed. If either is missing, a new key and root replace the pair, and
  // certificates issued under the old root no longer chain to the new one.
  if (fs.existsSync(keyFile) && fs.existsSync(certFile)) {
    ca = {
      privateKey: fs.readFileSync(keyFile, 'utf8').trim(),
      cert: new x509.X509Certificate(fs.readFileSync(certFile, 'utf8')),
    };
  } else {
    const keys = sm2.generateKeyPairHex();
    const name = nameOf(new x509.Name(CA_NAME));
    // The root names itself as issuer and subject. The leading 01 byte of the serial keeps the
    // 16-byte number positive and free of a leading zero. Validity starts a minute back to allow
    // for clocks that run slightly behind, and lasts 20 × 365 = 7300 days, a few days short of 20
    // calendar years. A path length of 0 lets the root issue end certificates but no CA below it.
    const tbs = new TBSCertificate({
      version: Version.v3,
      serialNumber: new Uint8Array(Buffer.from(`01${crypto.randomBytes(15).toString('hex')}`, 'hex')).buffer,
      signature: sm2Alg(),
      issuer: name,
      validity: new Validity({
        notBefore: new Date(Date.now() - 60_000),
        notAfter: new Date(Date.now() + 20 * 365 * 24 * 3600 * 1000),
      }),
      subject: name,
      subjectPublicKeyInfo: sm2Spki(keys.publicKey),
      extensions: new Extensions([
        extensionOf(id_ce_basicConstraints, true, new BasicConstraints({ cA: true, pathLenConstraint: 0 })),
        extensionOf(id_ce_keyUsage, true, new KeyUsage(KeyUsageFlags.keyCertSign | KeyUsageFlags.cRLSign)),
      ]),
    });
    const der = signedCertificate(tbs, keys.privateKey);
    ca = { privateKey: keys.privateKey, cert: new x509.X509Certificate(new Uint8Array(der)) };
    fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
    // The key is written before the certificate: a stop between the two leaves no certificate file
    // on a first run, so the next start makes a fresh pair instead of loading half of one.
    fs.writeFileSync(keyFile, keys.privateKey, { mode: 0o600 });
    fs.writeFileSync(certFile, ca.cert.toString('pem'));
  }
  cas.set(dataDir, ca);
  return ca;
}

/** Whether a PKCS#10 request with an SM2 key is signed by that key. */
export function sm2CsrSigned(csrDer: ArrayBuffer | Uint8Array): boolean {
  // Parsing stands outside any catch, so bytes that are no request throw, while a wrong algorithm
  // or a bad signature returns false.
  const req = AsnConvert.parse(csrDer, CertificationRequest);
  if (req.signatureAlgorithm.algorithm !== OID_SM2_SM3) return false;
  // The signed part is encoded again from its parsed form; the check passes only when that yields
  // the bytes the requester signed.
  const info = new Uint8Array(AsnConvert.serialize(req.certificationRequestInfo));
  const key = hex(req.certificationRequestInfo.subjectPKInfo.subjectPublicKey);
  return sm2Verify(info, new Uint8Array(req.signature), key);
}

/** Issues an SM2 certificate for an SM2 request's key: the same fields as the P-256 ones. */
export function issueSm2Cert(
  dataDir: string,
  csr: x509.Pkcs10CertificateRequest,
  opts: { serialNumber: string; subject: x509.Name; notAfter: Date },
): Buffer {
  const ca = sm2CaOf(dataDir);
  const req = AsnConvert.parse(csr.rawData, CertificationRequest);
  // The serial is read as pairs of hex digits and should start with a byte below 80, as a higher
  // one reads as a negative number. The issuer is taken from the CA certificate so that the names
  // match when the chain is built. `notAfter` is used as the caller gives it.
  const tbs = new TBSCertificate({
    version: Version.v3,
    serialNumber: new Uint8Array(Buffer.from(opts.serialNumber, 'hex')).buffer,
    signature: sm2Alg(),
    issuer: nameOf(ca.cert.subjectName),
    validity: new Validity({ notBefore: new Date(Date.now() - 60_000), notAfter: opts.notAfter }),
    subject: nameOf(opts.subject),
    subjectPublicKeyInfo: req.certificationRequestInfo.subjectPKInfo,
    extensions: new Extensions([
      extensionOf(id_ce_basicConstraints, true, new BasicConstraints({ cA: false })),
      extensionOf(
        id_ce_keyUsage,
        true,
        new KeyUsage(KeyUsageFlags.digitalSignature | KeyUsageFlags.nonRepudiation),
      ),
    ]),
  });
  return signedCertificate(tbs, ca.privateKey);
}
