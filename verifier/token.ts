import 'reflect-metadata';
import * as x509 from '@peculiar/x509';
import crypto from 'node:crypto';

import { type Cert, certOf, keyKind } from './chain';
import { type Tlv, children, oidText, readTlv, whole } from './der';
import { SM2_WITH_SM3, verifySm2 } from './sm2';

// RFC 3161 time-stamp tokens: a CMS SignedData whose content is a TSTInfo. Only what can really be
// computed is reported as checked; an unknown algorithm is a separate answer, never a pass. Tokens
// are read with the DER walker: a bundle carries three per file, and a schema library's objects for
// each (certificates included) cost more than all the signature checks.

export const OID_TIME_STAMPING = '1.3.6.1.5.5.7.3.8';
const ID_SIGNED_DATA = '1.2.840.113549.1.7.2';
const ID_TST_INFO = '1.2.840.113549.1.9.16.1.4';
const ID_CONTENT_TYPE = '1.2.840.113549.1.9.3';
const ID_MESSAGE_DIGEST = '1.2.840.113549.1.9.4';
export const ID_SIGNING_CERTIFICATE_V2 = '1.2.840.113549.1.9.16.2.47';
export const ID_SIGNING_CERTIFICATE = '1.2.840.113549.1.9.16.2.12';
const SHA256 = '2.16.840.1.101.3.4.2.1';

/** Digest algorithms by OID, as node's hash names. SHA-1 is left out on purpose: it is not trusted. */
export const DIGESTS: Record<string, { name: string; label: string }> = {
  [SHA256]: { name: 'sha256', label: 'SHA-256' },
  '2.16.840.1.101.3.4.2.2': { name: 'sha384', label: 'SHA-384' },
  '2.16.840.1.101.3.4.2.3': { name: 'sha512', label: 'SHA-512' },
  '1.2.156.10197.1.401': { name: 'sm3', label: 'SM3' },
};

/** Signature algorithms: the hash they carry (null: the digest algorithm's) and the key type. */
const SIGNATURES: Record<string, { hash: string | null; key: 'ec' | 'rsa' | 'sm2' }> = {
  [SM2_WITH_SM3]: { hash: 'sm3', key: 'sm2' },
  '1.2.840.10045.4.3.2': { hash: 'sha256', key: 'ec' },
  '1.2.840.10045.4.3.3': { hash: 'sha384', key: 'ec' },
  '1.2.840.10045.4.3.4': { hash: 'sha512', key: 'ec' },
  '1.2.840.113549.1.1.11': { hash: 'sha256', key: 'rsa' },
  '1.2.840.113549.1.1.12': { hash: 'sha384', key: 'rsa' },
  '1.2.840.113549.1.1.13': { hash: 'sha512', key: 'rsa' },
  '1.2.840.113549.1.1.1': { hash: null, key: 'rsa' },
};

/** A check's answer: it holds, it does not, or it could not be made (never counted as holding). */
export type Outcome =
  | { status: 'valid'; detail: string }
  | { status: 'invalid'; detail: string }
  | { status: 'not checked'; detail: string };

export const valid = (detail: string): Outcome => ({ status: 'valid', detail });
export const invalid = (detail: string): Outcome => ({ status: 'invalid', detail });
export const notChecked = (detail: string): Outcome => ({ status: 'not checked', detail });

export interface Attribute {
  type: string;
  /** Each value's DER. */
  values: Buffer[];
}

export interface Signer {
  /** IssuerAndSerialNumber: the issuer's DER name and the serial (lower hex); or the key id. */
  issuer: Buffer | null;
  serial: string | null;
  keyId: Buffer | null;
  digestAlgorithm: string;
  signatureAlgorithm: string;
  signature: Buffer;
  /** Null when the signer has no signed attributes. */
  attrs: Attribute[] | null;
}

export interface Token {
  genTime: Date;
  imprint: { algorithm: string; hash: Buffer };
  /** The DER TSTInfo the signature covers (the eContent octets). */
  content: Buffer;
  signer: Signer;
  /** The signer's signed attributes as they were encoded, tag [0] included (null when absent). */
  signedAttrs: Buffer | null;
  /** Certificates the token carries. */
  certs: Cert[];
}

const slice = (b: Buffer, t: Tlv) => b.subarray(t.start, t.end);
const body = (b: Buffer, t: Tlv) => b.subarray(t.content, t.end);
const serialHex = (b: Buffer) => b.toString('hex').replace(/^(00)+(?=.)/, '');

function expect(t: Tlv | undefined, tag: number, what: string): Tlv {
  if (!t || t.tag !== tag) throw new Error(`not a ${what}`);
  return t;
}

/** An AlgorithmIdentifier's OID. */
const algorithmOf = (b: Buffer, t: Tlv | undefined, what: string) =>
  oidText(b, expect(children(b, expect(t, 0x30, what))[0], 0x06, what));

/** GeneralizedTime "YYYYMMDDHHMMSS[.f…]Z", as RFC 3161 writes genTime. */
function generalizedTime(text: string): Date {
  const m = /^(\d{4})(\d{2})(\d{2})(\d{2})(\d{2})(\d{2})(\.\d+)?Z$/.exec(text);
  if (!m) throw new Error(`genTime "${text}" is not a GeneralizedTime in UTC`);
  const ms = m[7] ? Math.floor(Number(`0${m[7]}`) * 1000) : 0;
  const d = Date.UTC(+m[1]!, +m[2]! - 1, +m[3]!, +m[4]!, +m[5]!, +m[6]!, ms);
  return new Date(d);
}

/** The signer, and its signed attributes as they were encoded (tag [0] included). */
function readSigner(b: Buffer, t: Tlv): { signer: Signer; signedAttrs: Buffer | null } {
  const f = children(b, expect(t, 0x30, 'SignerInfo'));
  const sid = f[1];
  let issuer: Buffer | null = null;
  let serial: string | null = null;
  let keyId: Buffer | null = null;
  if (sid?.tag === 0x30) {
    const [name, number] = children(b, sid);
    issuer = Buffer.from(slice(b, expect(name, 0x30, 'issuer name')));
    serial = serialHex(body(b, expect(number, 0x02, 'serial number')));
  } else if (sid?.tag === 0x80) keyId = Buffer.from(body(b, sid));
  else throw new Error('not a SignerInfo');
  let at = 3;
  let attrs: Attribute[] | null = null;
  let signedAttrs: Buffer | null = null;
  if (f[at]?.tag === 0xa0) {
    signedAttrs = Buffer.from(slice(b, f[at]!));
    attrs = children(b, f[at]!).map((a) => {
      const [type, set] = children(b, expect(a, 0x30, 'attribute'));
      return {
        type: oidText(b, expect(type, 0x06, 'attribute')),
        values: children(b, expect(set, 0x31, 'attribute')).map((v) => Buffer.from(slice(b, v))),
      };
    });
    at += 1;
  }
  const signer = {
    issuer,
    serial,
    keyId,
    digestAlgorithm: algorithmOf(b, f[2], 'digest algorithm'),
    signatureAlgorithm: algorithmOf(b, f[at], 'signature algorithm'),
    signature: Buffer.from(body(b, expect(f[at + 1], 0x04, 'signature'))),
    attrs,
  };
  return { signer, signedAttrs };
}

function readTstInfo(b: Buffer) {
  const f = children(b, expect(whole(b), 0x30, 'TSTInfo'));
  const [hashAlg, hashed] = children(b, expect(f[2], 0x30, 'message imprint'));
  const time = expect(f[4], 0x18, 'genTime');
  return {
    imprint: {
      algorithm: algorithmOf(b, hashAlg, 'imprint algorithm'),
      hash: Buffer.from(body(b, expect(hashed, 0x04, 'imprint'))),
    },
    genTime: generalizedTime(body(b, time).toString('latin1')),
  };
}

/**
 * Reads a DER TimeStampToken; throws with a reason when it is not one. The certificates are handed
 * over as bytes, each parsed once however many tokens carry it.
 */
export function readToken(der: Buffer): Token {
  const ci = whole(der);
  const [type, explicit] = ci.tag === 0x30 ? children(der, ci) : [];
  if (!type || type.tag !== 0x06) throw new Error('not a ContentInfo');
  const contentType = oidText(der, type);
  if (contentType !== ID_SIGNED_DATA) throw new Error(`content type ${contentType}, not SignedData`);
  const sd = explicit?.tag === 0xa0 ? children(der, explicit)[0] : undefined;
  if (!sd || sd.tag !== 0x30) throw new Error('not a SignedData');
  const fields = children(der, sd);
  const encap = fields[2];
  // The last field, the signers, is there whenever the third is: at worst the same element, which
  // cannot be both a SEQUENCE and a SET.
  const signers = fields[fields.length - 1]!;
  if (!encap || encap.tag !== 0x30 || signers.tag !== 0x31) throw new Error('not a SignedData');
  const [eType, eExplicit] = children(der, encap);
  const eContentType = eType?.tag === 0x06 ? oidText(der, eType) : '';
  if (eContentType !== ID_TST_INFO) throw new Error(`encapsulated content ${eContentType}, not TSTInfo`);
  const octets = eExplicit?.tag === 0xa0 ? children(der, eExplicit)[0] : undefined;
  if (!octets || octets.tag !== 0x04) throw new Error('the token carries no TSTInfo');
  const content = Buffer.from(body(der, octets));
  const signerList = children(der, signers);
  if (signerList.length !== 1) throw new Error(`${signerList.length} signers; a token has exactly one`);
  const signer = signerList[0]!;
  // [0] IMPLICIT CertificateSet, the only [0] among SignedData's fields; only plain certificates
  // (SEQUENCE) are taken, other choices are read past.
  const certSet = fields.find((f) => f.tag === 0xa0);
  const certs = certSet
    ? children(der, certSet)
        .filter((c) => c.tag === 0x30)
        .map((c) => certOf(slice(der, c)))
    : [];
  const tstInfo = readTstInfo(content);
  return { ...tstInfo, content, ...readSigner(der, signer), certs };
}

/** The certificate among `pool` that the token's signer names (by issuer and serial, or key id). */
export function signerCertOf(token: Token, pool: Cert[]): Cert | null {
  const { issuer, serial, keyId } = token.signer;
  return (
    pool.find((c) => {
      if (issuer) return issuer.equals(c.issuerName) && serial === c.serial;
      const ski = c.x.getExtension('2.5.29.14');
      if (!ski || !keyId) return false;
      const value = Buffer.from(ski.value);
      const t = readTlv(value, 0);
      return t.tag === 0x04 && body(value, t).equals(keyId);
    }) ?? null
  );
}

/** The signed attributes of a type (read once the signer is known to have them). */
const attr = (token: Token, type: string) => token.signer.attrs!.filter((a) => a.type === type);

/**
 * The token's CMS signature: content type and message-digest attributes over the TSTInfo, the
 * signature over the signed attributes with `cert`'s key, and the ESS attribute naming `cert`.
 */
export function checkTokenSignature(token: Token, cert: Cert): Outcome {
  const { signer } = token;
  const digest = DIGESTS[signer.digestAlgorithm];
  if (!digest) return notChecked(`digest algorithm ${signer.digestAlgorithm} is not supported`);
  const sigAlg = SIGNATURES[signer.signatureAlgorithm];
  if (!sigAlg) return notChecked(`signature algorithm ${signer.signatureAlgorithm} is not supported`);
  // The signer's attributes and their encoding are read from the same [0] element: both or neither.
  if (!signer.attrs) return invalid('the token has no signed attributes');

  const types = attr(token, ID_CONTENT_TYPE);
  if (types.length !== 1 || types[0]!.values.length !== 1)
    return invalid('the content-type attribute is missing or repeated');
  const typeValue = types[0]!.values[0]!;
  const typeTlv = readTlv(typeValue, 0);
  if (typeTlv.tag !== 0x06 || oidText(typeValue, typeTlv) !== ID_TST_INFO)
    return invalid('the content-type attribute does not name TSTInfo');

  const digests = attr(token, ID_MESSAGE_DIGEST);
  if (digests.length !== 1 || digests[0]!.values.length !== 1)
    return invalid('the message-digest attribute is missing or repeated');
  const digestValue = digests[0]!.values[0]!;
  const digestTlv = readTlv(digestValue, 0);
  const actual = crypto.createHash(digest.name).update(token.content).digest();
  if (digestTlv.tag !== 0x04 || !body(digestValue, digestTlv).equals(actual))
    return invalid('the message-digest attribute is not the digest of the TSTInfo');

  const ess = checkEss(token, cert);
  if (ess) return ess;

  // The signature covers the signed attributes with their [0] tag read as a SET (0x31).
  const signedBytes = Buffer.from(token.signedAttrs!);
  signedBytes[0] = 0x31;
  // Node reads no SM2 key (the SM2 check reads the point itself), nor a point off its curve.
  const kind = keyKind(cert);
  let key: crypto.KeyObject | null = null;
  if (kind !== 'sm2') {
    try {
      key = cert.node.publicKey;
    } catch {
      return invalid(`the key of ${cert.subject} cannot be read`);
    }
  }
  const has = key ? key.asymmetricKeyType : 'sm2';
  if (has !== sigAlg.key)
    return invalid(`the signature algorithm needs a ${sigAlg.key} key; the certificate has ${has}`);
  // A signature that is not one of this key is a false answer, never an error.
  const ok = key
    ? crypto.verify(
        sigAlg.hash ?? digest.name,
        signedBytes,
        // DER is Node's default form of an ECDSA signature, and means nothing to RSA.
        key,
        signer.signature,
      )
    : verifySm2(cert, signedBytes, signer.signature);
  return ok
    ? valid(`signed by ${cert.subject}`)
    : invalid(`the signature does not verify with the key of ${cert.subject}`);
}

/**
 * The ESS signing-certificate attribute (RFC 5035) must be there and name this certificate by its
 * hash, so a token cannot be passed off under another certificate of the same key. Version 2 names
 * its hash (SHA-256 when left out); version 1 is SHA-1 only, as many authorities still issue: what
 * it binds is the certificate that signed, whose own signature and chain are checked besides.
 */
function checkEss(token: Token, cert: Cert): Outcome | null {
  const v2 = attr(token, ID_SIGNING_CERTIFICATE_V2);
  const v1 = attr(token, ID_SIGNING_CERTIFICATE);
  if (v2.length + v1.length !== 1) return invalid('the signing-certificate attribute is missing or repeated');
  const value = (v2[0] ?? v1[0])!.values[0];
  let first: { alg: string; hash: Buffer };
  try {
    const list = children(value!, expect(children(value!, whole(value!))[0], 0x30, 'certificate list'));
    if (!list.length) return invalid('the signing-certificate attribute lists no certificate');
    const id = children(value!, expect(list[0], 0x30, 'certificate id'));
    if (v2.length) {
      const named = id[0]?.tag === 0x30;
      const alg = named ? algorithmOf(value!, id[0], 'hash algorithm') : SHA256;
      const digest = DIGESTS[alg];
      if (!digest) return notChecked(`the signing-certificate hash ${alg} is not supported`);
      first = { alg: digest.name, hash: Buffer.from(body(value!, expect(id[named ? 1 : 0], 0x04, 'hash'))) };
    } else first = { alg: 'sha1', hash: Buffer.from(body(value!, expect(id[0], 0x04, 'hash'))) };
  } catch (err) {
    return invalid(`the signing-certificate attribute cannot be read (${(err as Error).message})`);
  }
  if (!crypto.createHash(first.alg).update(cert.der).digest().equals(first.hash))
    return invalid(`the signing-certificate attribute names another certificate than ${cert.subject}`);
  return null;
}

/** The authority certificate may stamp time: extended key usage timeStamping only, critical. */
export function checkTimeStampingUsage(cert: Cert): Outcome {
  const ext = cert.x.getExtension(x509.ExtendedKeyUsageExtension);
  if (!ext) return invalid(`${cert.subject} has no extended key usage`);
  const usages = ext.usages.map(String);
  if (!ext.critical) return invalid('its extended key usage is not marked critical');
  if (usages.length !== 1 || usages[0] !== OID_TIME_STAMPING)
    return invalid(`its extended key usage is ${usages.join(', ')}, not timeStamping only`);
  return valid('extended key usage timeStamping (critical)');
}
