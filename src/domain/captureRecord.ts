import { AsnConvert } from '@peculiar/asn1-schema';
import { Certificate } from '@peculiar/asn1-x509';
import { toUint8Array } from 'js-base64';

// The capture record: what the phone knew of a file when it signed it, as one canonical text signed
// by the same key (and time-stamped), so that the SHA-256 and the capture's facts are under a
// signature too, not only the SHA-1 the platform's message form signs.
//
// Canonical form: JSON.stringify of an object whose keys come in exactly the order below, no
// whitespace, UTF-8; every value a JSON string or null (numbers as decimal texts), so that any
// reader gets the same bytes back when it writes the parsed record again.

export const CAPTURE_RECORD_FORMAT = 'zarnik-capture-record';
export const CAPTURE_RECORD_VERSION = '1';

/** The record's keys, in their order. */
export const CAPTURE_RECORD_KEYS = [
  'format',
  'version',
  'fileName',
  'size',
  'sha1',
  'sha256',
  'captureKind',
  'timestampId',
  'timestampTime',
  'deviceTime',
  'longitude',
  'latitude',
  'place',
  'packageId',
  'fileIndex',
  'userId',
  'certSerial',
  'appVersion',
] as const;

export type CaptureFacts = Record<
  Exclude<(typeof CAPTURE_RECORD_KEYS)[number], 'format' | 'version'>,
  unknown
>;

/** A value as the canonical form writes it: a text, or null for nothing known. */
export function canonicalValue(value: unknown): string | null {
  if (value === null || value === undefined || value === '') return null;
  if (typeof value === 'number') return Number.isFinite(value) ? String(value) : null;
  return String(value);
}

/** The canonical text of `keys` (in that order) taken from `values`. */
export function canonicalText(keys: readonly string[], values: Record<string, unknown>): string {
  const ordered: Record<string, unknown> = {};
  for (const key of keys) {
    const value = values[key];
    ordered[key] = Array.isArray(value) ? value : canonicalValue(value);
  }
  return JSON.stringify(ordered);
}

/** The canonical capture record of a file. */
export function captureRecordText(facts: CaptureFacts): string {
  return canonicalText(CAPTURE_RECORD_KEYS, {
    ...facts,
    format: CAPTURE_RECORD_FORMAT,
    version: CAPTURE_RECORD_VERSION,
    sha1: canonicalValue(facts.sha1)?.toLowerCase() ?? null,
    sha256: canonicalValue(facts.sha256)?.toLowerCase() ?? null,
  });
}

export type KeyAlgorithm = 'ECDSA-P256-SHA256' | 'SM2-SM3';

const OID_EC_PUBLIC_KEY = '1.2.840.10045.2.1';
const OID_SM2_CURVE = '1.2.156.10197.1.301';
// The curve OID as DER (06 08 2A 81 1C CF 55 01 82 2D): SM2 keys name it as the parameter.
const SM2_CURVE_DER = '06082a811ccf5501822d';

const hex = (bytes: ArrayBuffer | Uint8Array) =>
  Array.from(bytes instanceof Uint8Array ? bytes : new Uint8Array(bytes), (b) =>
    b.toString(16).padStart(2, '0'),
  ).join('');

/** What the certificate (Base64 of DER) says of its key and itself; null when it is unreadable. */
export function certificateFacts(certBase64: string | null | undefined): {
  serial: string;
  algorithm: KeyAlgorithm;
} | null {
  if (!certBase64) return null;
  try {
    const cert = AsnConvert.parse(toUint8Array(certBase64), Certificate);
    const spki = cert.tbsCertificate.subjectPublicKeyInfo.algorithm;
    const params = spki.parameters ? hex(spki.parameters) : '';
    const sm2 =
      spki.algorithm === OID_SM2_CURVE || (spki.algorithm === OID_EC_PUBLIC_KEY && params === SM2_CURVE_DER);
    // The INTEGER's content bytes as they stand in the certificate (as X.509 tools print them).
    const serial = hex(cert.tbsCertificate.serialNumber);
    return { serial, algorithm: sm2 ? 'SM2-SM3' : 'ECDSA-P256-SHA256' };
  } catch {
    return null;
  }
}
