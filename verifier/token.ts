import 'reflect-metadata';
import {
  ContentInfo,
  SignedData,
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

import { type Cert, certOf } from './chain';
import {
  SigningCertificate,
  SigningCertificateV2,
  id_signingCertificate,
  id_signingCertificateV2,
} from './ess';

// RFC 3161 time-stamp tokens: a CMS SignedData whose content is a TSTInfo. Only what can really be
// computed is reported as checked; an unknown algorithm is a separate answer, never a pass.

export const OID_TIME_STAMPING = '1.3.6.1.5.5.7.3.8';

/** Digest algorithms by OID, as node's hash names. SHA-1 is left out on purpose: it is not trusted. */
export const DIGESTS: Record<string, { name: string; label: string }> = {
  '2.16.840.1.101.3.4.2.1': { name: 'sha256', label: 'SHA-256' },
  '2.16.840.1.101.3.4.2.2': { name: 'sha384', label: 'SHA-384' },
  '2.16.840.1.101.3.4.2.3': { name: 'sha512', label: 'SHA-512' },
};

/** Signature algorithms: the hash they carry (null: the digest algorithm's) and the key type. */
const SIGNATURES: Record<string, { hash: string | null; key: 'ec' | 'rsa' }> = {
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

/** Reads a DER TimeStampToken; throws with a reason when it is not one. */
export function readToken(der: Buffer): Token {
  const info = AsnConvert.parse(der, ContentInfo);
  if (info.contentType !== id_signedData) throw new Error(`content type ${info.contentType}, not SignedData`);
  const signed = AsnConvert.parse(info.content, SignedData);
  if (signed.encapContentInfo.eContentType !== id_ct_tstInfo)
    throw new Error(`encapsulated content ${signed.encapContentInfo.eContentType}, not TSTInfo`);
  const e = signed.encapContentInfo.eContent;
  const octets = e?.single ?? (e?.any ? AsnConvert.parse(e.any, OctetString) : undefined);
  if (!octets) throw new Error('the token carries no TSTInfo');
  const content = Buffer.from(octets.buffer);
  if (signed.signerInfos.length !== 1)
    throw new Error(`${signed.signerInfos.length} signers; a token has exactly one`);
  const certs = (signed.certificates ?? [])
    .filter((c) => c.certificate)
    .map((c) => certOf(AsnConvert.serialize(c.certificate!)));
  return {
    info: AsnConvert.parse(content, TSTInfo),
    content,
    signer: signed.signerInfos[0]!,
    signedAttrs: signedAttrsAsEncoded(Buffer.from(info.content)),
    certs,
  };
}

/**
 * The signed attributes' bytes as they stand in the token: the signature covers those bytes, so they
 * are taken from the encoding rather than encoded again (SignedData's last field is the signer set).
 */
function signedAttrsAsEncoded(signedData: Buffer): Buffer | null {
  const root = asn1js.fromBER(new Uint8Array(signedData)).result;
  const fields = root instanceof asn1js.Sequence ? root.valueBlock.value : [];
  const signers = fields[fields.length - 1];
  const signer = signers instanceof asn1js.Set ? signers.valueBlock.value[0] : undefined;
  if (!(signer instanceof asn1js.Sequence)) return null;
  const attrs = signer.valueBlock.value.find((v) => v.idBlock.tagClass === 3 && v.idBlock.tagNumber === 0);
  return attrs ? Buffer.from(attrs.valueBeforeDecodeView) : null;
}

/** The certificate among `pool` that the token's signer names (by issuer and serial, or key id). */
export function signerCertOf(token: Token, pool: Cert[]): Cert | null {
  const sid = token.signer.sid;
  return (
    pool.find((c) => {
      if (sid.issuerAndSerialNumber) {
        const issuer = Buffer.from(AsnConvert.serialize(sid.issuerAndSerialNumber.issuer));
        const serial = Buffer.from(sid.issuerAndSerialNumber.serialNumber);
        return (
          issuer.equals(Buffer.from(c.x.issuerName.toArrayBuffer())) &&
          serial.equals(Buffer.from(c.x.serialNumber, 'hex'))
        );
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
  if (key.asymmetricKeyType !== sigAlg.key)
    return invalid(
      `the signature algorithm needs a ${sigAlg.key} key; the certificate has ${key.asymmetricKeyType}`,
    );
  const hash = sigAlg.hash ?? digest.name;
  let ok = false;
  try {
    ok = crypto.verify(
      hash,
      signedBytes,
      sigAlg.key === 'ec' ? { key, dsaEncoding: 'der' } : key,
      Buffer.from(signer.signature.buffer),
    );
  } catch {
    ok = false;
  }
  return ok
    ? valid(`signed by ${cert.x.subject}`)
    : invalid(`the signature does not verify with the key of ${cert.x.subject}`);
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
      // The v1 attribute can only say SHA-1: it binds the certificate no better than SHA-1 does.
      return notChecked('the signing-certificate attribute uses SHA-1 (ESS v1)');
    }
  } catch {
    return invalid('the signing-certificate attribute cannot be read');
  }
  if (!crypto.createHash(first.alg).update(cert.der).digest().equals(first.hash))
    return invalid(`the signing-certificate attribute names another certificate than ${cert.x.subject}`);
  return null;
}

/** The authority certificate may stamp time: extended key usage timeStamping only, critical. */
export function checkTimeStampingUsage(cert: Cert): Outcome {
  const ext = cert.x.getExtension(x509.ExtendedKeyUsageExtension);
  if (!ext) return invalid(`${cert.x.subject} has no extended key usage`);
  const usages = ext.usages.map(String);
  if (!ext.critical) return invalid('its extended key usage is not marked critical');
  if (usages.length !== 1 || usages[0] !== OID_TIME_STAMPING)
    return invalid(`its extended key usage is ${usages.join(', ')}, not timeStamping only`);
  return valid('extended key usage timeStamping (critical)');
}
