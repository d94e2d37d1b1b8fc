import 'reflect-metadata';
import * as x509 from '@peculiar/x509';
import * as asn1js from 'asn1js';
import crypto, { webcrypto } from 'node:crypto';

import { SM2_WITH_SM3, verifySm2 } from './sm2';

// Certificates: PEM lists, chains to a trusted root, validity at a given time. Each distinct
// certificate is parsed once (a bundle of a thousand tokens carries the same authority certificate a
// thousand times): Node's own parser for names, serial, validity, key and signatures; the extensions
// Node does not expose (key usage bits, criticality) from the ASN.1 library, read on first use.
x509.cryptoProvider.set(webcrypto as unknown as Crypto);

export interface Cert {
  /** Distinct per distinct certificate (the same bytes give the same object). */
  id: number;
  node: crypto.X509Certificate;
  der: Buffer;
  /** The subject, readable: "CN=张三, SN=1101…, O=CA, C=CN". */
  subject: string;
  /** Every value of the subject, by attribute ("CN", "SN", "serialNumber", …). */
  subjectValues: string[];
  /** Lower hex, no leading zero bytes. */
  serial: string;
  notBefore: Date;
  notAfter: Date;
  /** The DER issuer and subject names (compared byte for byte). */
  issuerName: Buffer;
  subjectName: Buffer;
  /** The key's algorithm and curve (OIDs), and the key bits (for EC keys, the point). */
  keyAlgorithm: string;
  keyCurve: string;
  publicKey: Buffer;
  /** The signed part, its algorithm and the signature bits. */
  tbs: Buffer;
  signatureAlgorithm: string;
  signature: Buffer;
  /** The extensions' reader, made on first use. */
  readonly x: x509.X509Certificate;
}

const cache = new Map<string, Cert>();
let ids = 0;
/** More distinct certificates than any bundle carries; the cache is emptied past it. */
const CACHE_LIMIT = 4096;

/**
 * What Node does not expose. Node's parser has read the same bytes as a certificate before this
 * runs, so their shape is known: SEQUENCE { tbs, algorithm, signature BIT STRING }.
 */
function parts(der: Buffer) {
  const root = asn1js.fromBER(new Uint8Array(der)).result as asn1js.Sequence;
  const [tbs, alg, sig] = root.valueBlock.value as [asn1js.Sequence, asn1js.Sequence, asn1js.BitString];
  const fields = tbs.valueBlock.value;
  // An explicit [0] version comes first when there is one.
  const at = fields[0]!.idBlock.tagClass === 3 ? 1 : 0;
  const name = (b: asn1js.AsnType | undefined) => Buffer.from((b as asn1js.BaseBlock).valueBeforeDecodeView);
  const spki = fields[at + 5] as asn1js.Sequence;
  const [keyAlg, keyBits] = spki.valueBlock.value as [asn1js.Sequence, asn1js.BitString];
  const [keyType, keyParam] = keyAlg.valueBlock.value;
  return {
    keyAlgorithm: (keyType as asn1js.ObjectIdentifier).getValue(),
    // A named curve's OID; an RSA key's parameters are NULL, and some SM2 keys have none.
    keyCurve: keyParam instanceof asn1js.ObjectIdentifier ? keyParam.getValue() : '',
    publicKey: Buffer.from(keyBits.valueBlock.valueHexView),
    tbs: Buffer.from(tbs.valueBeforeDecodeView),
    signatureAlgorithm: (alg.valueBlock.value[0] as asn1js.ObjectIdentifier).getValue(),
    signature: Buffer.from(sig.valueBlock.valueHexView),
    issuerName: name(fields[at + 2]),
    subjectName: name(fields[at + 4]),
  };
}

export const certOf = (der: ArrayBuffer | Uint8Array): Cert => {
  const bytes = Buffer.from(der instanceof ArrayBuffer ? new Uint8Array(der) : der);
  const key = bytes.toString('base64');
  const known = cache.get(key);
  if (known) return known;
  const node = new crypto.X509Certificate(bytes);
  const lines = node.subject.split('\n');
  let x: x509.X509Certificate | null = null;
  const cert: Cert = {
    id: (ids += 1),
    node,
    der: bytes,
    subject: lines.join(', '),
    subjectValues: lines.map((l) => l.slice(l.indexOf('=') + 1)),
    serial: node.serialNumber.toLowerCase().replace(/^(00)+(?=.)/, ''),
    notBefore: new Date(node.validFrom),
    notAfter: new Date(node.validTo),
    ...parts(bytes),
    get x() {
      x ??= new x509.X509Certificate(bytes);
      return x;
    },
  };
  if (cache.size >= CACHE_LIMIT) cache.clear();
  cache.set(key, cert);
  return cert;
};

/** Every CERTIFICATE block of a PEM text; throws on a block that is not one. */
export function readPem(text: string): Cert[] {
  const blocks = x509.PemConverter.decodeWithHeaders(text);
  if (!blocks.length) throw new Error('no PEM certificate in it');
  return blocks.map((b) => {
    if (b.type !== 'CERTIFICATE') throw new Error(`a PEM block of type ${b.type}, not CERTIFICATE`);
    return certOf(b.rawData);
  });
}

export const describe = (c: Cert): string => `"${c.subject}" (serial ${c.serial})`;

/** The kind of key a certificate holds, as far as signatures here are concerned. */
export type KeyKind = 'p256' | 'sm2' | 'other';

const EC_KEY = '1.2.840.10045.2.1';
const P256 = '1.2.840.10045.3.1.7';
const SM2_CURVE = '1.2.156.10197.1.301';

/** Read from the certificate itself: Node's OpenSSL gives SM2 keys no type it names. */
export function keyKind(c: Cert): KeyKind {
  if (c.keyAlgorithm === SM2_CURVE || (c.keyAlgorithm === EC_KEY && c.keyCurve === SM2_CURVE)) return 'sm2';
  return c.keyAlgorithm === EC_KEY && c.keyCurve === P256 ? 'p256' : 'other';
}

/** Whether `issuer` signed `cert` (names agree and the signature verifies with the issuer's key). */
export function signedBy(cert: Cert, issuer: Cert): boolean {
  if (!cert.issuerName.equals(issuer.subjectName)) return false;
  try {
    // A key of another curve is no point of SM2's: it verifies nothing.
    if (cert.signatureAlgorithm === SM2_WITH_SM3) return verifySm2(issuer, cert.tbs, cert.signature);
    return cert.node.verify(issuer.node.publicKey);
  } catch {
    return false;
  }
}

/**
 * Node's flag is OpenSSL's check: basic constraints naming a CA, and keyCertSign among the key
 * usages when the certificate has any.
 */
const isCa = (c: Cert): boolean => c.node.ca;

export type ChainResult = { ok: true; path: Cert[] } | { ok: false; problem: string };

const chains = new WeakMap<Cert, Map<string, ChainResult>>();

/**
 * The path from `leaf` to one of `roots` through certificates of `pool`: each one signed by the next,
 * every issuer a CA. The roots are the only anchors; a root found in the pool counts only when it is
 * byte for byte one of them. Remembered per leaf, pool and roots: every token of a bundle names the
 * same authority.
 */
export function chainTo(leaf: Cert, pool: Cert[], roots: Cert[]): ChainResult {
  const key = JSON.stringify([pool.map((c) => c.id), roots.map((c) => c.id)]);
  let known = chains.get(leaf);
  if (!known) chains.set(leaf, (known = new Map()));
  let result = known.get(key);
  if (!result) known.set(key, (result = chainFor(leaf, pool, roots)));
  return result;
}

function chainFor(leaf: Cert, pool: Cert[], roots: Cert[]): ChainResult {
  const path = [leaf];
  const isRoot = (c: Cert) => roots.some((r) => r.der.equals(c.der));
  for (let depth = 0; depth < 8; depth += 1) {
    const cert = path[path.length - 1]!;
    if (isRoot(cert)) return { ok: true, path };
    const root = roots.find((r) => signedBy(cert, r));
    if (root) {
      if (!isCa(root)) return { ok: false, problem: `the root ${describe(root)} is not a CA certificate` };
      return { ok: true, path: [...path, root] };
    }
    const next = pool.find((c) => !path.some((p) => p.der.equals(c.der)) && signedBy(cert, c));
    if (!next) {
      return {
        ok: false,
        problem: `no issuer of ${describe(cert)} leads to the given root (issuer "${cert.node.issuer.split('\n').join(', ')}")`,
      };
    }
    if (!isCa(next)) return { ok: false, problem: `${describe(next)} signed a certificate but is not a CA` };
    path.push(next);
  }
  return { ok: false, problem: 'the chain is longer than 8 certificates' };
}

/** The first certificate of `path` that is not valid at `at`, as a reason; null when all are. */
export function invalidAt(path: Cert[], at: Date): string | null {
  for (const c of path) {
    if (at < c.notBefore) return `${describe(c)} was not yet valid (from ${c.notBefore.toISOString()})`;
    if (at > c.notAfter) return `${describe(c)} had expired (${c.notAfter.toISOString()})`;
  }
  return null;
}
