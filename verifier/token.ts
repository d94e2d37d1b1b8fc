import 'reflect-metadata';
import {
  ContentInfo,
  EncapsulatedContentInfo,
  SignerInfo,
  id_contentType,
  id_messageDigest,
  id_signedData,
} from '@peculiar/asn1-cms';
import { AsnConvert, OctetString } from '@peculiar/asn1-schema';
import { TSTInfo, id_ct_tstInfo } from '@peculiar/asn1-tsp';
import * as x509 from '@peculiar/x509';
import * as asn1js from 'asn1js';
import crypto from 'node:crypto';

import { type Cert, certOf, keyKind } from './chain';
import {
  SigningCertificate,
  SigningCertificateV2,
  id_signingCertificate,
  id_signingCertificateV2,
} from './ess';
import { SM2_WITH_SM3, verifySm2 } from './sm2';

// RFC 3161 time-stamp tokens: a CMS SignedData whose content is a TSTInfo. Only what can really be
// computed is reported as checked; an unknown algorithm is a separate answer, never a pass.

export const OID_TIME_STAMPING = '1.3.6.1.5.5.7.3.8';

/** Digest algorithms by OID, as node's hash names. SHA-1 is left out on purpose: it is not trusted. */
export const DIGESTS: Record<string, { name: string; label: string }> = {
  '2.16.840.1.101.3.4.2.1': { name: 'sha256', label: 'SHA-256' },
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

export interface Token {
  info: TSTInfo;
  /** The DER TSTInfo the signature covers (the eContent octets). */
  content: Buffer;
  signer: SignerInfo;
  /** The signer's signed attributes as they were encoded, tag [0] included (null when absent). */
  signedAttrs: Buffer | null;
  /** Certificates the token carries. */
  certs: Cert[];
}

const block = (b: asn1js.AsnType) => Buffer.from((b as asn1js.BaseBlock).valueBeforeDecodeView);

/**
 * Reads a DER TimeStampToken; throws with a reason when it is not one. The SignedData is split with
 * the plain BER reader and only its small parts go through the schema library: the certificates are
 * handed over as bytes, each parsed once however many tokens carry it.
 */
export function readToken(der: Buffer): Token {
  const info = AsnConvert.parse(der, ContentInfo);
  if (info.contentType !== id_signedData) throw new Error(`content type ${info.contentType}, not SignedData`);
  const parsed = asn1js.fromBER(new Uint8Array(info.content));
  const root = parsed.result;
  if (parsed.offset === -1 || !(root instanceof asn1js.Sequence)) throw new Error('not a SignedData');
  const fields = root.valueBlock.value;
  const [, , encap] = fields;
  const signers = fields[fields.length - 1];
  if (!encap || !(signers instanceof asn1js.Set)) throw new Error('not a SignedData');
  const content = AsnConvert.parse(block(encap), EncapsulatedContentInfo);
  if (content.eContentType !== id_ct_tstInfo)
    throw new Error(`encapsulated content ${content.eContentType}, not TSTInfo`);
  const e = content.eContent;
  const octets = e?.single ?? (e?.any ? AsnConvert.parse(e.any, OctetString) : undefined);
  if (!octets) throw new Error('the token carries no TSTInfo');
  const tst = Buffer.from(octets.buffer);
  if (signers.valueBlock.value.length !== 1)
    throw new Error(`${signers.valueBlock.value.length} signers; a token has exactly one`);
  const signerBlock = signers.valueBlock.value[0]!;
  const certSet = fields.find((f, i) => i > 2 && f.idBlock.tagClass === 3 && f.idBlock.tagNumber === 0);
  const certs = ((certSet as asn1js.Constructed | undefined)?.valueBlock.value ?? [])
    .filter((c) => c instanceof asn1js.Sequence)
    .map((c) => certOf(block(c)));
  return {
    info: AsnConvert.parse(tst, TSTInfo),
    content: tst,
    signer: AsnConvert.parse(block(signerBlock), SignerInfo),
    signedAttrs: signedAttrsOf(signerBlock),
    certs,
  };
}

/**
 * The signed attributes' bytes as they stand in the token, tag [0] included: the signature covers
 * those bytes, so they are taken from the encoding rather than encoded again.
 */
function signedAttrsOf(signer: asn1js.AsnType): Buffer | null {
  if (!(signer instanceof asn1js.Sequence)) return null;
  const attrs = signer.valueBlock.value.find((v) => v.idBlock.tagClass === 3 && v.idBlock.tagNumber === 0);
  return attrs ? block(attrs) : null;
}

const serialHex = (b: ArrayBuffer | Buffer) =>
  Buffer.from(b instanceof ArrayBuffer ? new Uint8Array(b) : b)
    .toString('hex')
    .replace(/^(00)+(?=.)/, '');

/** The certificate among `pool` that the token's signer names (by issuer and serial, or key id). */
export function signerCertOf(token: Token, pool: Cert[]): Cert | null {
  const sid = token.signer.sid;
  return (
    pool.find((c) => {
      if (sid.issuerAndSerialNumber) {
        const issuer = Buffer.from(AsnConvert.serialize(sid.issuerAndSerialNumber.issuer));
        return issuer.equals(c.issuerName) && serialHex(sid.issuerAndSerialNumber.serialNumber) === c.serial;
      }
      if (sid.subjectKeyIdentifier) {
        const ski = c.x.getExtension('2.5.29.14');
        if (!ski) return false;
        const value = AsnConvert.parse(ski.value, OctetString);
        return Buffer.from(value.buffer).equals(Buffer.from(sid.subjectKeyIdentifier.buffer));
      }
      return false;
    }) ?? null
  );
}

const attr = (signer: SignerInfo, type: string) =>
  signer.signedAttrs?.filter((a) => a.attrType === type) ?? [];

/**
 * The token's CMS signature: content type and message-digest attributes over the TSTInfo, the
 * signature over the signed attributes with `cert`'s key, and the ESS attribute naming `cert`.
 */
export function checkTokenSignature(token: Token, cert: Cert): Outcome {
  const { signer } = token;
  const digest = DIGESTS[signer.digestAlgorithm.algorithm];
  if (!digest) return notChecked(`digest algorithm ${signer.digestAlgorithm.algorithm} is not supported`);
  const sigAlg = SIGNATURES[signer.signatureAlgorithm.algorithm];
  if (!sigAlg)
    return notChecked(`signature algorithm ${signer.signatureAlgorithm.algorithm} is not supported`);
  if (!signer.signedAttrs || !token.signedAttrs) return invalid('the token has no signed attributes');

  const types = attr(signer, id_contentType);
  if (types.length !== 1) return invalid('the content-type attribute is missing or repeated');
  const typeValue = asn1js.fromBER(types[0]!.attrValues[0]!).result;
  if (!(typeValue instanceof asn1js.ObjectIdentifier) || typeValue.getValue() !== id_ct_tstInfo)
    return invalid('the content-type attribute does not name TSTInfo');

  const digests = attr(signer, id_messageDigest);
  if (digests.length !== 1 || digests[0]!.attrValues.length !== 1)
    return invalid('the message-digest attribute is missing or repeated');
  const declared = Buffer.from(AsnConvert.parse(digests[0]!.attrValues[0]!, OctetString).buffer);
  const actual = crypto.createHash(digest.name).update(token.content).digest();
  if (!declared.equals(actual))
    return invalid('the message-digest attribute is not the digest of the TSTInfo');

  const ess = checkEss(signer, cert);
  if (ess) return ess;

  // The signature covers the signed attributes with their [0] tag read as a SET (0x31).
  const signedBytes = Buffer.from(token.signedAttrs);
  signedBytes[0] = 0x31;
  const key = cert.node.publicKey;
  const kind = keyKind(cert);
  const has = kind === 'sm2' ? 'sm2' : key.asymmetricKeyType;
  if (has !== sigAlg.key)
    return invalid(`the signature algorithm needs a ${sigAlg.key} key; the certificate has ${has}`);
  const signature = Buffer.from(signer.signature.buffer);
  let ok = false;
  try {
    ok =
      sigAlg.key === 'sm2'
        ? verifySm2(cert, signedBytes, signature)
        : crypto.verify(
            sigAlg.hash ?? digest.name,
            signedBytes,
            sigAlg.key === 'ec' ? { key, dsaEncoding: 'der' } : key,
            signature,
          );
  } catch {
    ok = false;
  }
  return ok
    ? valid(`signed by ${cert.subject}`)
    : invalid(`the signature does not verify with the key of ${cert.subject}`);
}

/** The ESS signing-certificate attribute must be there and name this certificate (RFC 3161 2.4.1). */
function checkEss(signer: SignerInfo, cert: Cert): Outcome | null {
  const v2 = attr(signer, id_signingCertificateV2);
  const v1 = attr(signer, id_signingCertificate);
  if (v2.length + v1.length !== 1) return invalid('the signing-certificate attribute is missing or repeated');
  let first: { alg: string; hash: Buffer };
  try {
    if (v2.length) {
      const ids = AsnConvert.parse(v2[0]!.attrValues[0]!, SigningCertificateV2).certs;
      if (!ids.length) return invalid('the signing-certificate attribute lists no certificate');
      const alg = ids[0]!.hashAlgorithm?.algorithm ?? '2.16.840.1.101.3.4.2.1';
      const digest = DIGESTS[alg];
      if (!digest) return notChecked(`the signing-certificate hash ${alg} is not supported`);
      first = { alg: digest.name, hash: Buffer.from(ids[0]!.certHash.buffer) };
    } else {
      const ids = AsnConvert.parse(v1[0]!.attrValues[0]!, SigningCertificate).certs;
      if (!ids.length) return invalid('the signing-certificate attribute lists no certificate');
      // ESS v1 names the certificate by its SHA-1 only, as many authorities still issue: what it
      // binds is the certificate that signed, whose own signature and chain are checked besides.
      first = { alg: 'sha1', hash: Buffer.from(ids[0]!.certHash.buffer) };
    }
  } catch {
    return invalid('the signing-certificate attribute cannot be read');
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
