import { p256 } from '@noble/curves/p256';
import { sha1 } from '@noble/hashes/legacy';
import { sha256 } from '@noble/hashes/sha2';
import {
  ContentInfo,
  SignedData,
  type SignerInfo,
  id_contentType,
  id_messageDigest,
  id_signedData,
} from '@peculiar/asn1-cms';
import { AsnConvert, OctetString } from '@peculiar/asn1-schema';
import { TSTInfo, id_ct_tstInfo } from '@peculiar/asn1-tsp';
import {
  BasicConstraints,
  Certificate,
  ExtendedKeyUsage,
  id_ce_basicConstraints,
  id_ce_extKeyUsage,
} from '@peculiar/asn1-x509';
import * as asn1js from 'asn1js';

// Whether a time-stamp token is one the app may show as trusted time: its CMS signature verifies,
// its signer's certificate is bound to it (ESS), carries the timeStamping usage and chains to the
// authority root the app is built with, every certificate valid at the token's time. Pure JS
// (no WebCrypto: phones run Hermes, which has none), so the answer is the same on every platform.

export const OID_SHA256 = '2.16.840.1.101.3.4.2.1';
const OID_SHA1 = '1.3.14.3.2.26';
const OID_ECDSA_SHA256 = '1.2.840.10045.4.3.2';
const OID_EC_PUBLIC_KEY = '1.2.840.10045.2.1';
const OID_P256 = '1.2.840.10045.3.1.7';
const OID_TIME_STAMPING = '1.3.6.1.5.5.7.3.8';
const OID_SIGNING_CERTIFICATE = '1.2.840.113549.1.9.16.2.12';
const OID_SIGNING_CERTIFICATE_V2 = '1.2.840.113549.1.9.16.2.47';

/** Why a token is not trusted time; the text goes to the debug log. */
export class UntrustedTokenError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UntrustedTokenError';
  }
}

const fail = (why: string): never => {
  throw new UntrustedTokenError(why);
};

const bytes = (b: ArrayBuffer | ArrayBufferView): Uint8Array =>
  b instanceof Uint8Array
    ? b
    : ArrayBuffer.isView(b)
      ? new Uint8Array(b.buffer, b.byteOffset, b.byteLength)
      : new Uint8Array(b);

export function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && a.every((v, i) => v === b[i]);
}

const der = (value: object) => new Uint8Array(AsnConvert.serialize(value));

/** The certificates of a PEM text (one or more blocks). */
export function certificatesOfPem(pem: string): Certificate[] {
  const blocks = pem.match(/-----BEGIN CERTIFICATE-----[\s\S]*?-----END CERTIFICATE-----/g) ?? [];
  return blocks.map((block) => {
    const body = block.replace(/-----(BEGIN|END) CERTIFICATE-----|\s+/g, '');
    const raw = Uint8Array.from(atobSafe(body), (c) => c.charCodeAt(0));
    return AsnConvert.parse(raw, Certificate);
  });
}

function atobSafe(b64: string): string {
  if (typeof atob === 'function') return atob(b64);
  // Hermes before atob: the Base64 alphabet by hand.
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
  let out = '';
  let buffer = 0;
  let bits = 0;
  for (const ch of b64.replace(/=+$/, '')) {
    const v = alphabet.indexOf(ch);
    if (v < 0) fail('root is not PEM');
    buffer = (buffer << 6) | v;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      out += String.fromCharCode((buffer >> bits) & 0xff);
    }
  }
  return out;
}

/** Verifies an ECDSA P-256 / SHA-256 signature (DER) over `data` with a certificate's key. */
function verifiedBy(cert: Certificate, data: Uint8Array, signature: Uint8Array): boolean {
  const spki = cert.tbsCertificate.subjectPublicKeyInfo;
  if (spki.algorithm.algorithm !== OID_EC_PUBLIC_KEY) return false;
  const params = spki.algorithm.parameters ? asn1js.fromBER(spki.algorithm.parameters).result : null;
  if (!(params instanceof asn1js.ObjectIdentifier) || params.valueBlock.toString() !== OID_P256) return false;
  try {
    // High-S signatures are valid ECDSA: WebCrypto and OpenSSL make them.
    return p256.verify(signature, sha256(data), bytes(spki.subjectPublicKey), { lowS: false, format: 'der' });
  } catch {
    return false;
  }
}

function certSignedBy(cert: Certificate, issuer: Certificate): boolean {
  if (cert.signatureAlgorithm.algorithm !== OID_ECDSA_SHA256) return false;
  if (!sameBytes(der(cert.tbsCertificate.issuer), der(issuer.tbsCertificate.subject))) return false;
  return verifiedBy(issuer, der(cert.tbsCertificate), bytes(cert.signatureValue));
}

function validAt(cert: Certificate, at: Date): boolean {
  const v = cert.tbsCertificate.validity;
  return v.notBefore.getTime().getTime() <= at.getTime() && at.getTime() <= v.notAfter.getTime().getTime();
}

function extension<T>(cert: Certificate, oid: string, type: new () => T): T | null {
  const ext = cert.tbsCertificate.extensions?.find((e) => e.extnID === oid);
  return ext ? AsnConvert.parse(ext.extnValue, type) : null;
}

function isCa(cert: Certificate): boolean {
  return extension(cert, id_ce_basicConstraints, BasicConstraints)?.cA === true;
}

function attribute(signer: SignerInfo, oid: string): ArrayBuffer | null {
  const found = (signer.signedAttrs ?? []).filter((a) => a.attrType === oid);
  if (found.length > 1 || (found[0] && found[0].attrValues.length !== 1)) fail(`attribute ${oid} repeated`);
  return found[0]?.attrValues[0] ?? null;
}

/** The signer's certificate in the token, found by issuer and serial or by key identifier. */
function signerCert(signed: SignedData, signer: SignerInfo): Certificate {
  const certs = (signed.certificates ?? []).flatMap((c) => (c.certificate ? [c.certificate] : []));
  const byIssuer = signer.sid.issuerAndSerialNumber;
  const ski = signer.sid.subjectKeyIdentifier;
  const match = certs.find((c) => {
    if (byIssuer) {
      return (
        sameBytes(der(c.tbsCertificate.issuer), der(byIssuer.issuer)) &&
        sameBytes(bytes(c.tbsCertificate.serialNumber), bytes(byIssuer.serialNumber))
      );
    }
    const own = c.tbsCertificate.extensions?.find((e) => e.extnID === '2.5.29.14');
    return (
      !!ski &&
      !!own &&
      sameBytes(
        new Uint8Array(AsnConvert.parse(own.extnValue, OctetString).buffer),
        new Uint8Array(ski.buffer),
      )
    );
  });
  return match ?? fail('signer certificate not in the token');
}

/** The ESS binding: the signing-certificate attribute names this certificate (v2 or v1). */
function essBound(signer: SignerInfo, cert: Certificate): boolean {
  const certDer = der(cert);
  const v2 = attribute(signer, OID_SIGNING_CERTIFICATE_V2);
  const v1 = attribute(signer, OID_SIGNING_CERTIFICATE);
  const value = v2 ?? v1;
  if (!value) return false;
  // SigningCertificate(V2) ::= SEQUENCE { certs SEQUENCE OF ESSCertID(v2), ... }: the first one is the signer's.
  const parsed = asn1js.fromBER(value).result as asn1js.Sequence;
  const certs = parsed.valueBlock?.value?.[0] as asn1js.Sequence | undefined;
  const first = certs?.valueBlock?.value?.[0] as asn1js.Sequence | undefined;
  const parts = first?.valueBlock?.value ?? [];
  let hashAlg = v2 ? OID_SHA256 : OID_SHA1;
  let at = 0;
  if (v2 && parts[0] instanceof asn1js.Sequence) {
    const oid = parts[0].valueBlock.value[0];
    if (oid instanceof asn1js.ObjectIdentifier) hashAlg = oid.valueBlock.toString();
    at = 1;
  }
  const hash = parts[at];
  if (!(hash instanceof asn1js.OctetString)) return false;
  const want = hashAlg === OID_SHA256 ? sha256(certDer) : hashAlg === OID_SHA1 ? sha1(certDer) : null;
  return !!want && sameBytes(new Uint8Array(hash.valueBlock.valueHexView), want);
}

/** The token's TSTInfo, when the token is trusted time under `rootPem`; else it fails saying why. */
export function checkTrustedToken(token: Uint8Array, rootPem: string): TSTInfo {
  const roots = certificatesOfPem(rootPem);
  if (roots.length === 0) fail('no authority root configured');
  let signed: SignedData;
  try {
    const info = AsnConvert.parse(token, ContentInfo);
    if (info.contentType !== id_signedData) fail('not signed data');
    signed = AsnConvert.parse(info.content, SignedData);
  } catch (err) {
    throw err instanceof UntrustedTokenError ? err : new UntrustedTokenError('token unreadable');
  }
  const encap = signed.encapContentInfo;
  if (encap.eContentType !== id_ct_tstInfo) fail('not a time stamp');
  const inner = encap.eContent?.single ?? encap.eContent?.any;
  if (!inner) fail('no time-stamp content');
  const content = bytes(inner instanceof OctetString ? inner.buffer : inner!);
  const tst = AsnConvert.parse(content, TSTInfo);

  if (signed.signerInfos.length !== 1) fail('not exactly one signer');
  const signer = signed.signerInfos[0]!;
  if (signer.digestAlgorithm.algorithm !== OID_SHA256) fail('digest algorithm not SHA-256');
  if (
    signer.signatureAlgorithm.algorithm !== OID_ECDSA_SHA256 &&
    signer.signatureAlgorithm.algorithm !== OID_EC_PUBLIC_KEY
  )
    fail('signature algorithm not ECDSA with SHA-256');
  const attrs = signer.signedAttrs?.length ? signer.signedAttrs : fail('no signed attributes');
  const contentType = attribute(signer, id_contentType);
  const typeValue = contentType ? asn1js.fromBER(contentType).result : null;
  if (!(typeValue instanceof asn1js.ObjectIdentifier) || typeValue.valueBlock.toString() !== id_ct_tstInfo)
    fail('content-type attribute is not a time stamp');
  const digest = attribute(signer, id_messageDigest);
  if (!digest || !sameBytes(new Uint8Array(AsnConvert.parse(digest, OctetString).buffer), sha256(content)))
    fail('message digest does not match the time stamp');

  const cert = signerCert(signed, signer);
  // The signature is over the signed attributes encoded as a SET (tag 0x31), not as the [0] field.
  const attrsSet = new asn1js.Set({
    value: attrs.map((a) => asn1js.fromBER(AsnConvert.serialize(a)).result),
  });
  if (!verifiedBy(cert, new Uint8Array(attrsSet.toBER()), new Uint8Array(signer.signature.buffer)))
    fail('signature does not verify');
  if (!essBound(signer, cert)) fail('signing certificate not bound to the signature');
  const usage = extension(cert, id_ce_extKeyUsage, ExtendedKeyUsage);
  if (!usage?.includes(OID_TIME_STAMPING)) fail('signer lacks the timeStamping usage');

  // Up the chain from the signer, through the token's own certificates, to a configured root.
  const at = tst.genTime;
  const pool = (signed.certificates ?? []).flatMap((c) => (c.certificate ? [c.certificate] : []));
  let current = cert;
  for (let depth = 0; depth < 5; depth++) {
    if (!validAt(current, at)) fail('certificate not valid at the time stamped');
    const byRoot = roots.find((r) => certSignedBy(current, r));
    if (byRoot) {
      if (!validAt(byRoot, at)) fail('root not valid at the time stamped');
      return tst;
    }
    const next = pool.find((c) => c !== current && isCa(c) && certSignedBy(current, c));
    if (!next) break;
    current = next;
  }
  return fail('does not chain to the authority root');
}
