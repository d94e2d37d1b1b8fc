import * as x509 from '@peculiar/x509';
import crypto from 'node:crypto';

import { type Bundle, type BundleEntry, readBundle } from './bundle';
import { type Cert, chainTo, describe, invalidAt, readPem } from './chain';
import {
  DIGESTS,
  type Outcome,
  type Token,
  checkTimeStampingUsage,
  checkTokenSignature,
  invalid,
  notChecked,
  readToken,
  signerCertOf,
  valid,
} from './token';

// The offline check of an evidence bundle: every file against the manifest, every signature against
// the signer's certificate and that certificate's chain, every time-stamp token against its
// authority, and the certificate's validity at the stamped time. Nothing here trusts the bundle's own
// roots: the roots are given by whoever checks.

export type Status = 'valid' | 'invalid' | 'absent' | 'not checked';

export interface Check {
  /** "bundle", or `file <n> "<name>"`. */
  subject: string;
  check: string;
  status: Status;
  detail: string;
}

export interface Report {
  bundle: string;
  /** True only when every check is valid. */
  ok: boolean;
  checks: Check[];
  /** What no check covers, said plainly. */
  notes: string[];
}

export interface VerifyOptions {
  /** Trusted roots of the signing certificates (`--root`). */
  roots?: Cert[];
  /** Trusted roots of the time-stamping authority (`--tsa-root`). */
  tsaRoots?: Cert[];
}

export const FORMAT = 'zarnik-evidence-bundle';
export const SIGNATURE_ALGORITHM = 'ECDSA-P256-SHA256';
export const MESSAGE_FORM = 'base64(hex(sha1))';

interface ManifestSignature {
  algorithm: string;
  value: string;
  path: string;
  message: string;
  messagePath: string;
  messageForm: string;
}
interface ManifestTime {
  token: string;
  path: string;
  hashAlgorithm: string;
  imprintOf: string;
}
interface ManifestFile {
  index: number;
  name: string;
  /** Null: the bundle does not hold the file; the other nulls: not known to the exporter. */
  path: string | null;
  size: number | null;
  sha1: string | null;
  sha256: string | null;
  signature: ManifestSignature | null;
  trustedTime: ManifestTime | null;
}
interface Manifest {
  format: string;
  version: number;
  exportedAt: string;
  signerChain: string | null;
  tsaChain: string | null;
  files: ManifestFile[];
}

const isText = (v: unknown): v is string => typeof v === 'string';
const isObject = (v: unknown): v is Record<string, unknown> =>
  !!v && typeof v === 'object' && !Array.isArray(v);
const HEX = (n: number) => new RegExp(`^[0-9a-fA-F]{${n}}$`);

/** Strict Base64 (standard alphabet, padded) to bytes; null otherwise. */
function base64(text: string): Buffer | null {
  if (text.length % 4 !== 0 || !/^[A-Za-z0-9+/]*={0,2}$/.test(text)) return null;
  return Buffer.from(text, 'base64');
}

/** The problems of one manifest file entry against the agreed layout (empty when it keeps to it). */
function fileProblems(f: unknown, position: number): string[] {
  if (!isObject(f)) return [`files[${position}] is not an object`];
  const p: string[] = [];
  const n = f.index;
  if (n !== position + 1) p.push(`files[${position}].index is ${JSON.stringify(n)}, not ${position + 1}`);
  if (!isText(f.name)) p.push(`file ${n}: no name`);
  if (f.path !== null && (!isText(f.path) || !f.path.startsWith('files/') || f.path.length <= 6))
    p.push(`file ${n}: path is not under files/`);
  if (f.size !== null && (typeof f.size !== 'number' || !Number.isSafeInteger(f.size) || f.size < 0))
    p.push(`file ${n}: size is not a byte count or null`);
  if (f.sha1 !== null && (!isText(f.sha1) || !HEX(40).test(f.sha1)))
    p.push(`file ${n}: sha1 is not 40 hex digits or null`);
  if (f.sha256 !== null && (!isText(f.sha256) || !HEX(64).test(f.sha256)))
    p.push(`file ${n}: sha256 is not 64 hex digits or null`);
  const s = f.signature;
  if (s !== null && s !== undefined) {
    if (!isObject(s) || ![s.algorithm, s.value, s.message, s.messageForm].every(isText))
      p.push(`file ${n}: signature is incomplete`);
    else {
      if (s.path !== `proof/${n}.sig`) p.push(`file ${n}: signature.path is not proof/${n}.sig`);
      if (s.messagePath !== `proof/${n}.msg`)
        p.push(`file ${n}: signature.messagePath is not proof/${n}.msg`);
    }
  }
  const t = f.trustedTime;
  if (t !== null && t !== undefined) {
    if (!isObject(t) || ![t.token, t.hashAlgorithm, t.imprintOf].every(isText))
      p.push(`file ${n}: trustedTime is incomplete`);
    else if (t.path !== `proof/${n}.tsr`) p.push(`file ${n}: trustedTime.path is not proof/${n}.tsr`);
  }
  return p;
}

function readManifest(entry: BundleEntry | undefined): { manifest: Manifest } | { outcome: Outcome } {
  if (!entry) return { outcome: invalid('manifest.json is missing') };
  if (!entry.bytes) return { outcome: invalid(`manifest.json ${entry.problem ?? 'cannot be read'}`) };
  let m: unknown;
  try {
    m = JSON.parse(entry.bytes.toString('utf8'));
  } catch {
    return { outcome: invalid('manifest.json is not JSON') };
  }
  if (!isObject(m) || m.format !== FORMAT) return { outcome: invalid(`manifest.json is not a ${FORMAT}`) };
  if (m.version !== 1)
    return { outcome: notChecked(`manifest version ${JSON.stringify(m.version)} is not known`) };
  if (!Array.isArray(m.files)) return { outcome: invalid('manifest.json lists no files') };
  const problems = m.files.flatMap((f, i) => fileProblems(f, i));
  const paths = m.files.map((f) => (isObject(f) ? f.path : undefined)).filter((p) => p !== null);
  const repeated = paths.filter((p, i) => paths.indexOf(p) !== i);
  if (repeated.length) problems.push(`paths listed twice: ${[...new Set(repeated)].join(', ')}`);
  for (const key of ['signerChain', 'tsaChain'] as const) {
    const want = key === 'signerChain' ? 'certs/signer-chain.pem' : 'certs/tsa-chain.pem';
    if (m[key] !== null && m[key] !== undefined && m[key] !== want)
      problems.push(`${key} is not ${want} or null`);
  }
  if (problems.length) return { outcome: invalid(problems.join('; ')) };
  return { manifest: m as unknown as Manifest };
}

const short = (hex: string) => `${hex.slice(0, 16)}…`;

class Collector {
  readonly checks: Check[] = [];
  add(subject: string, check: string, outcome: Outcome | { status: 'absent'; detail: string }) {
    this.checks.push({ subject, check, status: outcome.status, detail: outcome.detail });
  }
}

const absent = (detail: string) => ({ status: 'absent' as const, detail });

interface SignerChain {
  certs: Cert[];
  /** The path to the root, when it was found. */
  path: Cert[] | null;
}

function checkSignerChain(
  c: Collector,
  bundle: Bundle,
  manifest: Manifest,
  roots?: Cert[],
): SignerChain | null {
  const subject = 'bundle';
  if (!manifest.signerChain) {
    c.add(subject, 'signer chain', absent('the bundle has no signer certificate (signerChain is null)'));
    return null;
  }
  const entry = bundle.entries.get(manifest.signerChain);
  if (!entry?.bytes) {
    c.add(
      subject,
      'signer chain',
      invalid(`${manifest.signerChain} is ${entry ? entry.problem : 'missing'}`),
    );
    return null;
  }
  let certs: Cert[];
  try {
    certs = readPem(entry.bytes.toString('utf8'));
  } catch (err) {
    c.add(subject, 'signer chain', invalid(`${manifest.signerChain}: ${(err as Error).message}`));
    return null;
  }
  const leaf = certs[0]!;
  const result = { certs, path: null as Cert[] | null };
  if (!roots?.length) {
    c.add(
      subject,
      'signer chain',
      notChecked(`no root given (--root): ${describe(leaf)} is trusted by nothing`),
    );
    return result;
  }
  const chain = chainTo(leaf, certs.slice(1), roots);
  if (!chain.ok) {
    c.add(subject, 'signer chain', invalid(chain.problem));
    return result;
  }
  result.path = chain.path;
  c.add(subject, 'signer chain', valid(chain.path.map((p) => `"${p.x.subject}"`).join(' → ')));
  return result;
}

/** The signer certificate's key may sign: P-256 for the agreed algorithm, and key usage allowing it. */
function signerKeyProblem(cert: Cert): string | null {
  const key = cert.node.publicKey;
  if (key.asymmetricKeyType !== 'ec' || key.asymmetricKeyDetails?.namedCurve !== 'prime256v1')
    return `the signer certificate's key is not ECDSA P-256`;
  const ku = cert.x.getExtension(x509.KeyUsagesExtension);
  const signs = x509.KeyUsageFlags.digitalSignature | x509.KeyUsageFlags.nonRepudiation;
  if (ku && (ku.usages & signs) === 0) return `the signer certificate's key usage does not allow signing`;
  return null;
}

function checkFile(
  c: Collector,
  bundle: Bundle,
  f: ManifestFile,
  signer: SignerChain | null,
  tsaChain: Cert[],
  opts: VerifyOptions,
): void {
  const subject = `file ${f.index} "${f.name}"`;
  const entry = f.path === null ? undefined : bundle.entries.get(f.path);
  const bytesOf = (path: string) => bundle.entries.get(path)?.bytes;

  // The file itself. A file the exporting phone could not get is declared so (path null): absent.
  if (f.path === null) c.add(subject, 'present', absent('the bundle does not hold this file (path null)'));
  else if (!entry) c.add(subject, 'present', invalid(`${f.path} is missing from the bundle`));
  else if (entry.problem) c.add(subject, 'present', invalid(`${f.path} ${entry.problem}`));
  else c.add(subject, 'present', valid(f.path));
  const read = entry && !entry.problem ? entry : null;
  const compare = (
    check: string,
    got: string | number | undefined,
    want: string | number | null,
    show: string,
  ) => {
    if (want === null) c.add(subject, check, absent(`the manifest records no ${show}`));
    else if (got === undefined) c.add(subject, check, notChecked('the file is not in the bundle'));
    else if (got === want) c.add(subject, check, valid(check === 'size' ? `${got} bytes` : String(got)));
    else c.add(subject, check, invalid(`the file's is ${got}; the manifest says ${want}`));
  };
  compare('size', read?.size, f.size, 'size');
  compare('SHA-1', read?.sha1, f.sha1?.toLowerCase() ?? null, 'SHA-1');
  compare('SHA-256', read?.sha256, f.sha256?.toLowerCase() ?? null, 'SHA-256');

  // The signature over the declared form of the file's SHA-1.
  const s = f.signature;
  let signature: Buffer | null = null;
  if (!s) {
    c.add(subject, 'signed message', absent('the bundle holds no signature of this file'));
    c.add(subject, 'signature', absent('the bundle holds no signature of this file'));
  } else {
    const msg = bytesOf(s.messagePath);
    // The file's own SHA-1 when the bundle holds it; else the one the manifest records.
    const sha1 = read ? read.sha1 : (f.sha1?.toLowerCase() ?? undefined);
    const of = read ? 'of the file' : "of the manifest's SHA-1 (the file is not in the bundle)";
    if (!msg) c.add(subject, 'signed message', invalid(`${s.messagePath} is missing`));
    else if (!msg.equals(Buffer.from(s.message, 'utf8')))
      c.add(subject, 'signed message', invalid(`${s.messagePath} and the manifest's message differ`));
    else if (s.messageForm !== MESSAGE_FORM)
      c.add(
        subject,
        'signed message',
        notChecked(`message form ${JSON.stringify(s.messageForm)} is not known`),
      );
    else if (!sha1)
      c.add(subject, 'signed message', notChecked('neither the file nor its SHA-1 is in the bundle'));
    else {
      const expected = Buffer.from(Buffer.from(sha1, 'ascii').toString('base64'), 'ascii');
      c.add(
        subject,
        'signed message',
        msg.equals(expected)
          ? valid(`"${s.message}" = ${MESSAGE_FORM} ${of}`)
          : invalid(
              `the signed message is not ${MESSAGE_FORM} ${of} (it would be "${expected.toString('ascii')}")`,
            ),
      );
    }

    const sig = bytesOf(s.path);
    const leaf = signer?.certs[0];
    if (s.algorithm !== SIGNATURE_ALGORITHM)
      c.add(subject, 'signature', notChecked(`algorithm ${JSON.stringify(s.algorithm)} is not supported`));
    else if (!sig) c.add(subject, 'signature', invalid(`${s.path} is missing`));
    else if (!sig.equals(base64(s.value) ?? Buffer.alloc(0)))
      c.add(subject, 'signature', invalid(`${s.path} and the manifest's signature value differ`));
    else if (!leaf)
      c.add(subject, 'signature', notChecked('there is no signer certificate to check it with'));
    else if (!msg) c.add(subject, 'signature', notChecked(`${s.messagePath} is missing`));
    else {
      signature = sig;
      const problem = signerKeyProblem(leaf);
      let ok = false;
      if (!problem) {
        try {
          ok = crypto.verify('sha256', msg, { key: leaf.node.publicKey, dsaEncoding: 'der' }, sig);
        } catch {
          ok = false;
        }
      }
      c.add(
        subject,
        'signature',
        problem
          ? invalid(problem)
          : ok
            ? valid(`verifies with the key of ${describe(leaf)}`)
            : invalid(`does not verify with the key of ${describe(leaf)}`),
      );
    }
  }

  // The trusted time over the signature.
  const t = f.trustedTime;
  const noTime = (why: string) => {
    c.add(subject, 'token imprint', notChecked(why));
    c.add(subject, 'authority chain', notChecked(why));
    c.add(subject, 'certificate at trusted time', notChecked(why));
  };
  if (!t) {
    c.add(subject, 'token', absent('the bundle holds no trusted time for this file'));
    noTime('there is no trusted time');
    return;
  }
  const der = bytesOf(t.path);
  let token: Token | null = null;
  if (!der) c.add(subject, 'token', invalid(`${t.path} is missing`));
  else if (!der.equals(base64(t.token) ?? Buffer.alloc(0)))
    c.add(subject, 'token', invalid(`${t.path} and the manifest's token differ`));
  else if (t.imprintOf !== 'signature')
    c.add(subject, 'token', notChecked(`a token over ${JSON.stringify(t.imprintOf)} is not known`));
  else {
    try {
      token = readToken(der);
    } catch (err) {
      c.add(subject, 'token', invalid(`not a time-stamp token: ${(err as Error).message}`));
    }
  }
  if (!token) {
    noTime('the token cannot be used');
    return;
  }
  const pool = [...token.certs, ...tsaChain];
  const tsaCert = signerCertOf(token, pool);
  const genTime = token.info.genTime;
  if (!tsaCert) {
    c.add(
      subject,
      'token',
      invalid('neither the token nor the authority chain holds the certificate that signed it'),
    );
  } else {
    const o = checkTokenSignature(token, tsaCert);
    c.add(
      subject,
      'token',
      o.status === 'valid' ? valid(`stamped ${genTime.toISOString()}, ${o.detail}`) : o,
    );
  }

  // The token is over the signature bytes: the hash the token names, of proof/<n>.sig.
  const imprint = token.info.messageImprint;
  const digest = DIGESTS[imprint.hashAlgorithm.algorithm];
  if (!digest)
    c.add(
      subject,
      'token imprint',
      notChecked(`imprint algorithm ${imprint.hashAlgorithm.algorithm} is not supported`),
    );
  else if (digest.label !== t.hashAlgorithm)
    c.add(
      subject,
      'token imprint',
      invalid(`the token's imprint is ${digest.label}; the manifest says ${t.hashAlgorithm}`),
    );
  else if (!signature)
    c.add(subject, 'token imprint', notChecked('there is no checked signature to compare with'));
  else {
    const want = crypto.createHash(digest.name).update(signature).digest();
    const got = Buffer.from(imprint.hashedMessage.buffer);
    c.add(
      subject,
      'token imprint',
      got.equals(want)
        ? valid(`${digest.label} of ${f.signature!.path}`)
        : invalid(
            `the token is over ${short(got.toString('hex'))}, not the ${digest.label} of the signature (${short(want.toString('hex'))})`,
          ),
    );
  }

  // The authority's certificate chain and usage, at the stamped time.
  if (!tsaCert) c.add(subject, 'authority chain', invalid('the authority certificate is missing'));
  else if (!opts.tsaRoots?.length)
    c.add(
      subject,
      'authority chain',
      notChecked(`no authority root given (--tsa-root): ${describe(tsaCert)} is trusted by nothing`),
    );
  else {
    const chain = chainTo(tsaCert, pool, opts.tsaRoots);
    const usage = checkTimeStampingUsage(tsaCert);
    const late = chain.ok ? invalidAt(chain.path, genTime) : null;
    if (!chain.ok) c.add(subject, 'authority chain', invalid(chain.problem));
    else if (usage.status !== 'valid') c.add(subject, 'authority chain', usage);
    else if (late) c.add(subject, 'authority chain', invalid(`at the stamped time ${late}`));
    else
      c.add(
        subject,
        'authority chain',
        valid(`${chain.path.map((p) => `"${p.x.subject}"`).join(' → ')}; ${usage.detail}`),
      );
  }

  // The signer's certificate (and its issuers) valid when the signature was stamped.
  if (!signer) c.add(subject, 'certificate at trusted time', notChecked('there is no signer certificate'));
  else {
    const late = invalidAt(signer.path ?? signer.certs, genTime);
    c.add(
      subject,
      'certificate at trusted time',
      late
        ? invalid(`at ${genTime.toISOString()} ${late}`)
        : valid(`${describe(signer.certs[0]!)} valid at ${genTime.toISOString()}`),
    );
  }
}

/** The authority chain the manifest names: read once, reported once, used as a pool of issuers. */
function checkTsaChain(c: Collector, bundle: Bundle, manifest: Manifest): Cert[] {
  if (!manifest.tsaChain) return [];
  const entry = bundle.entries.get(manifest.tsaChain);
  if (!entry?.bytes) {
    c.add(
      'bundle',
      'authority chain file',
      invalid(`${manifest.tsaChain} is ${entry ? entry.problem : 'missing'}`),
    );
    return [];
  }
  try {
    const certs = readPem(entry.bytes.toString('utf8'));
    c.add('bundle', 'authority chain file', valid(certs.map((p) => `"${p.x.subject}"`).join(' → ')));
    return certs;
  } catch (err) {
    c.add('bundle', 'authority chain file', invalid(`${manifest.tsaChain}: ${(err as Error).message}`));
    return [];
  }
}

/** Entries the manifest accounts for. */
function expectedEntries(manifest: Manifest): Set<string> {
  const names = new Set(['manifest.json', 'README.txt']);
  if (manifest.signerChain) names.add(manifest.signerChain);
  if (manifest.tsaChain) names.add(manifest.tsaChain);
  for (const f of manifest.files) {
    if (f.path) names.add(f.path);
    if (f.signature) names.add(f.signature.path).add(f.signature.messagePath);
    if (f.trustedTime) names.add(f.trustedTime.path);
  }
  return names;
}

export async function verifyBundle(file: string, opts: VerifyOptions = {}): Promise<Report> {
  const c = new Collector();
  const notes = [
    "The manifest's names, capture times and positions are the exporting phone's word: no signature covers them.",
    'Revocation of the certificates (CRL, OCSP) is not checked.',
  ];
  const done = (): Report => ({
    bundle: file,
    ok: c.checks.every((k) => k.status === 'valid'),
    checks: c.checks,
    notes,
  });
  let bundle: Bundle;
  try {
    bundle = await readBundle(file);
  } catch (err) {
    c.add('bundle', 'zip', invalid(`not a readable zip: ${(err as Error).message}`));
    return done();
  }
  c.add(
    'bundle',
    'zip',
    bundle.duplicates.length
      ? invalid(`entries listed more than once: ${bundle.duplicates.join(', ')}`)
      : valid(`${bundle.entries.size} entries, each name once`),
  );
  const read = readManifest(bundle.entries.get('manifest.json'));
  if ('outcome' in read) {
    c.add('bundle', 'manifest', read.outcome);
    return done();
  }
  const { manifest } = read;
  c.add(
    'bundle',
    'manifest',
    valid(`${FORMAT} version 1, ${manifest.files.length} files, exported ${manifest.exportedAt}`),
  );
  const expected = expectedEntries(manifest);
  const extra = [...bundle.entries.keys()].filter((n) => !expected.has(n));
  c.add(
    'bundle',
    'no extra entries',
    extra.length
      ? invalid(`not in the manifest: ${extra.join(', ')}`)
      : valid('every entry is accounted for by the manifest'),
  );
  const signer = checkSignerChain(c, bundle, manifest, opts.roots);
  const tsaChain = checkTsaChain(c, bundle, manifest);
  for (const f of manifest.files) checkFile(c, bundle, f, signer, tsaChain, opts);
  return done();
}
