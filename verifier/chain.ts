import 'reflect-metadata';
import * as x509 from '@peculiar/x509';
import crypto, { webcrypto } from 'node:crypto';

// Certificates: PEM lists, chains to a trusted root, validity at a given time.
x509.cryptoProvider.set(webcrypto as unknown as Crypto);

export interface Cert {
  x: x509.X509Certificate;
  /** Node's view, for signature checks with any key type it knows. */
  node: crypto.X509Certificate;
  der: Buffer;
}

export const certOf = (der: ArrayBuffer | Uint8Array): Cert => {
  const bytes = Buffer.from(der instanceof ArrayBuffer ? new Uint8Array(der) : der);
  return { x: new x509.X509Certificate(bytes), node: new crypto.X509Certificate(bytes), der: bytes };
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

export const describe = (c: Cert): string => `"${c.x.subject}" (serial ${c.x.serialNumber})`;

const sameName = (a: x509.Name, b: x509.Name) =>
  Buffer.compare(Buffer.from(a.toArrayBuffer()), Buffer.from(b.toArrayBuffer())) === 0;

/** Whether `issuer` signed `cert` (names agree and the signature verifies with the issuer's key). */
export function signedBy(cert: Cert, issuer: Cert): boolean {
  if (!sameName(cert.x.issuerName, issuer.x.subjectName)) return false;
  try {
    return cert.node.verify(issuer.node.publicKey);
  } catch {
    return false;
  }
}

function isCa(c: Cert): boolean {
  const bc = c.x.getExtension(x509.BasicConstraintsExtension);
  if (!bc?.ca) return false;
  const ku = c.x.getExtension(x509.KeyUsagesExtension);
  return !ku || (ku.usages & x509.KeyUsageFlags.keyCertSign) !== 0;
}

export type ChainResult = { ok: true; path: Cert[] } | { ok: false; problem: string };

/**
 * The path from `leaf` to one of `roots` through certificates of `pool`: each one signed by the next,
 * every issuer a CA. The roots are the only anchors; a root found in the pool counts only when it is
 * byte for byte one of them.
 */
export function chainTo(leaf: Cert, pool: Cert[], roots: Cert[]): ChainResult {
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
        problem: `no issuer of ${describe(cert)} leads to the given root (issuer "${cert.x.issuer}")`,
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
    if (at < c.x.notBefore) return `${describe(c)} was not yet valid (from ${c.x.notBefore.toISOString()})`;
    if (at > c.x.notAfter) return `${describe(c)} had expired (${c.x.notAfter.toISOString()})`;
  }
  return null;
}
