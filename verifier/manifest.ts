/*
 * Turns the bytes of the manifest entry into a typed manifest or an outcome that says why not, and
 * lists the entry names such a manifest accounts for. The reader stops at the first failure of the
 * basics (bytes, JSON, format, version, a list with files), then gathers the layout problems of
 * the whole manifest into one message. The name listing tests no types itself, so it must be given
 * a manifest that has passed the reader.
 */
import type { BundleEntry } from './bundle';
import { type Outcome, invalid, notChecked } from './token';

// The bundle's manifest: its shape, checked against the agreed layout before anything is read from
// it. Version 1 lists each file's digests and proof; version 2 adds each file's signed capture record
// and the bundle's signed export statement. Every check here is linear in the number of files.

export const FORMAT = 'zarnik-evidence-bundle';
/**
 * A list for run time, from which the type below is drawn, so a name added here extends both. The
 * shape check accepts any text as an algorithm and does not consult this list.
 */
export const ALGORITHMS = ['ECDSA-P256-SHA256', 'SM2-SM3'] as const;
export type Algorithm = (typeof ALGORITHMS)[number];

export interface ManifestSignature {
  algorithm: string;
  value: string;
  path: string;
  message: string;
  messagePath: string;
  messageForm: string;
}
export interface ManifestTime {
  token: string;
  path: string;
  hashAlgorithm: string;
  imprintOf: string;
}
export interface ManifestRecord {
  path: string;
  signaturePath: string;
  tokenPath: string | null;
  sha256: string;
}
/**
 * Unknown, as the shape check does not look at these values: test the type before use.
 */
export interface ManifestPosition {
  longitude?: unknown;
  latitude?: unknown;
  address?: unknown;
}
export interface ManifestFile {
  index: number;
  name: string;
  /** Null: the bundle does not hold the file; the other nulls: not known to the exporter. */
  path: string | null;
  size: number | null;
  sha1: string | null;
  sha256: string | null;
  signature: ManifestSignature | null;
  trustedTime: ManifestTime | null;
  /** Version 2: the signed capture record, or null when the phone had none. */
  captureRecord?: ManifestRecord | null;
  /**
   * Not looked at by the shape check either, from here down to fileUid.
   */
  signInfoId?: unknown;
  timestampId?: unknown;
  captureTime?: unknown;
  position?: ManifestPosition | null;
  fileUid?: unknown;
}
export interface ManifestStatement {
  path: string;
  signaturePath: string;
  tokenPath: string | null;
}
export interface Manifest {
  format: string;
  version: 1 | 2;
  exportedAt: string;
  evidence?: { name?: unknown; evidenceType?: unknown; evidenceCode?: unknown; packageId?: unknown };
  signerChain: string | null;
  tsaChain: string | null;
  files: ManifestFile[];
  /** Version 2. */
  statement?: ManifestStatement | null;
  /** Version 2: always there (the shape check requires it). */
  signatureAlgorithm?: string;
  proofless?: boolean;
}

export const isText = (v: unknown): v is string => typeof v === 'string';
/**
 * typeof gives 'object' for null and for lists too, so both are ruled out by hand.
 */
export const isObject = (v: unknown): v is Record<string, unknown> =>
  !!v && typeof v === 'object' && !Array.isArray(v);
const HEX40 = /^[0-9a-fA-F]{40}$/;
const HEX64 = /^[0-9a-fA-F]{64}$/;

/** The problems of one manifest file entry against the agreed layout (empty when it keeps to it). */
function fileProblems(f: unknown, position: number, version: number): string[] {
  if (!isObject(f)) return [`files[${position}] is not an object`];
  const p: string[] = [];
  const n = f.index;
  // Places count from 0 and indexes from 1. The paths below are built from the entry's own index,
  // so this check keeps two files from claiming the same proof paths.
  if (n !== position + 1) p.push(`files[${position}].index is ${JSON.stringify(n)}, not ${position + 1}`);
  if (!isText(f.name)) p.push(`file ${n}: no name`);
  // 'files/' is 6 characters, so a longer text has a name after it. Null passes, but a missing key
  // is undefined and does not.
  if (f.path !== null && (!isText(f.path) || !f.path.startsWith('files/') || f.path.length <= 6))
    p.push(`file ${n}: path is not under files/`);
  // Number.isSafeInteger is false for anything but a number.
  if (f.size !== null && !(Number.isSafeInteger(f.size) && (f.size as number) >= 0))
    p.push(`file ${n}: size is not a byte count or null`);
  if (f.sha1 !== null && (!isText(f.sha1) || !HEX40.test(f.sha1)))
    p.push(`file ${n}: sha1 is not 40 hex digits or null`);
  if (f.sha256 !== null && (!isText(f.sha256) || !HEX64.test(f.sha256)))
    p.push(`file ${n}: sha256 is not 64 hex digits or null`);
  const s = f.signature;
  if (s !== null && s !== undefined) {
    // The paths are compared only for a complete signature, so a broken one gives one problem and
    // not three.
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
  if (version === 2) {
    const r = f.captureRecord;
    // Unlike signature and trustedTime, a missing key is not taken for null here: version 2 must
    // say outright that there is no record.
    if (r === undefined) p.push(`file ${n}: captureRecord is missing (null when there is none)`);
    else if (r !== null) {
      if (!isObject(r)) p.push(`file ${n}: captureRecord is not an object`);
      else {
        const want = `proof/${n}.record`;
        if (r.path !== `${want}.json`) p.push(`file ${n}: captureRecord.path is not ${want}.json`);
        if (r.signaturePath !== `${want}.sig`)
          p.push(`file ${n}: captureRecord.signaturePath is not ${want}.sig`);
        if (r.tokenPath !== null && r.tokenPath !== `${want}.tsr`)
          p.push(`file ${n}: captureRecord.tokenPath is not ${want}.tsr or null`);
        if (!isText(r.sha256) || !HEX64.test(r.sha256))
          p.push(`file ${n}: captureRecord.sha256 is not 64 hex digits`);
      }
    }
  }
  return p;
}

/**
 * Called for version 2 alone. A missing or mistyped statement ends the check at once; otherwise
 * the wrong paths are gathered.
 */
function statementProblems(m: Record<string, unknown>): string[] {
  const s = m.statement;
  if (s === undefined) return ['statement is missing (null when there is none)'];
  if (s === null) return [];
  if (!isObject(s)) return ['statement is not an object'];
  const p: string[] = [];
  if (s.path !== 'proof/statement.json') p.push('statement.path is not proof/statement.json');
  if (s.signaturePath !== 'proof/statement.sig') p.push('statement.signaturePath is not proof/statement.sig');
  if (s.tokenPath !== null && s.tokenPath !== 'proof/statement.tsr')
    p.push('statement.tokenPath is not proof/statement.tsr or null');
  return p;
}

export function readManifest(entry: BundleEntry | undefined): { manifest: Manifest } | { outcome: Outcome } {
  if (!entry) return { outcome: invalid('manifest.json is missing') };
  // An empty buffer is truthy, so a manifest of no bytes passes here and is refused as not JSON.
  if (!entry.bytes) return { outcome: invalid(`manifest.json ${entry.problem ?? 'cannot be read'}`) };
  let m: unknown;
  try {
    m = JSON.parse(entry.bytes.toString('utf8'));
  } catch {
    return { outcome: invalid('manifest.json is not JSON') };
  }
  if (!isObject(m) || m.format !== FORMAT) return { outcome: invalid(`manifest.json is not a ${FORMAT}`) };
  // Asked before the files are looked at, since the layout of another version is not known here;
  // hence not checked and not invalid.
  if (m.version !== 1 && m.version !== 2)
    return { outcome: notChecked(`manifest version ${JSON.stringify(m.version)} is not known`) };
  if (!Array.isArray(m.files)) return { outcome: invalid('manifest.json lists no files') };
  // A bundle of nothing proves nothing: it is refused, not passed with no checks to fail.
  if (!m.files.length) return { outcome: invalid('manifest.json lists no files') };
  // A constant keeps its narrowed type 1 | 2 inside the callback below, which the property
  // m.version would not.
  const version = m.version;
  const problems = m.files.flatMap((f, i) => fileProblems(f, i, version));
  const seen = new Set<string>();
  // A set, so a path listed three times is named once.
  const repeated = new Set<string>();
  for (const f of m.files) {
    // Only paths that are texts: a file without one is named above already.
    const path = isObject(f) ? f.path : null;
    if (!isText(path)) continue;
    if (seen.has(path)) repeated.add(path);
    seen.add(path);
  }
  if (repeated.size) problems.push(`paths listed twice: ${[...repeated].join(', ')}`);
  for (const key of ['signerChain', 'tsaChain'] as const) {
    const want = key === 'signerChain' ? 'certs/signer-chain.pem' : 'certs/tsa-chain.pem';
    // A missing chain key counts as null in both versions.
    if (m[key] !== null && m[key] !== undefined && m[key] !== want)
      problems.push(`${key} is not ${want} or null`);
  }
  if (version === 2) {
    problems.push(...statementProblems(m));
    if (!isText(m.signatureAlgorithm)) problems.push('signatureAlgorithm is missing');
    if (typeof m.proofless !== 'boolean') problems.push('proofless is not true or false');
  }
  if (problems.length) return { outcome: invalid(problems.join('; ')) };
  // The parsed object itself goes back, so keys that no check looks at stay in it.
  return { manifest: m as unknown as Manifest };
}

/** Entries the manifest accounts for. */
export function expectedEntries(manifest: Manifest): Set<string> {
  // These two names are in the set without the manifest naming them.
  const names = new Set(['manifest.json', 'README.txt']);
  if (manifest.signerChain) names.add(manifest.signerChain);
  if (manifest.tsaChain) names.add(manifest.tsaChain);
  for (const f of manifest.files) {
    // Null for a file the bundle does not hold; its proof entries are still counted below.
    if (f.path) names.add(f.path);
    if (f.signature) names.add(f.signature.path).add(f.signature.messagePath);
    if (f.trustedTime) names.add(f.trustedTime.path);
    const r = f.captureRecord;
    if (r) {
      names.add(r.path).add(r.signaturePath);
      if (r.tokenPath) names.add(r.tokenPath);
    }
  }
  // May be absent in version 1, and is null when there is no statement; either adds nothing.
  const s = manifest.statement;
  if (s) {
    names.add(s.path).add(s.signaturePath);
    if (s.tokenPath) names.add(s.tokenPath);
  }
  return names;
}
