// The signed texts of a version 2 bundle: each file's capture record and the bundle's export
// statement. Both are canonical JSON: keys in one fixed order, no whitespace, every scalar a text or
// null. Parsed back, a canonical text must give the very same bytes; anything else is refused, so a
// reader never has to guess which of two spellings was signed.

export const RECORD_FORMAT = 'zarnik-capture-record';
export const STATEMENT_FORMAT = 'zarnik-export-statement';

export const RECORD_KEYS = [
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

export const STATEMENT_KEYS = [
  'format',
  'version',
  'exportedAt',
  'evidenceName',
  'evidenceCode',
  'packageId',
  'userId',
  'userName',
  'certSerial',
  'files',
] as const;

export const STATEMENT_FILE_KEYS = ['index', 'name', 'sha256', 'captureRecordSha256', 'fileUid'] as const;

type Texts<K extends readonly string[]> = { [P in K[number]]: string | null };
export type CaptureRecord = Texts<typeof RECORD_KEYS>;
export type StatementFile = Texts<typeof STATEMENT_FILE_KEYS>;
export type Statement = Omit<Texts<typeof STATEMENT_KEYS>, 'files'> & { files: StatementFile[] };

export type Parsed<T> = { ok: true; value: T } | { ok: false; problem: string };

const sameKeys = (v: Record<string, unknown>, keys: readonly string[]) => {
  const have = Object.keys(v);
  return have.length === keys.length && have.every((k, i) => k === keys[i]);
};

const scalarsOnly = (v: Record<string, unknown>, except?: string) =>
  Object.entries(v).every(([k, x]) => k === except || x === null || typeof x === 'string');

function parse(bytes: Buffer): Parsed<Record<string, unknown>> {
  const text = bytes.toString('utf8');
  if (!Buffer.from(text).equals(bytes)) return { ok: false, problem: 'not UTF-8' };
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    return { ok: false, problem: 'not JSON' };
  }
  if (!v || typeof v !== 'object' || Array.isArray(v)) return { ok: false, problem: 'not a JSON object' };
  if (JSON.stringify(v) !== text)
    return { ok: false, problem: 'not canonical (written otherwise than it reads)' };
  return { ok: true, value: v as Record<string, unknown> };
}

const keyProblem = (keys: readonly string[]) =>
  `not canonical: its keys are not ${keys.join(', ')} in that order`;

export function parseRecord(bytes: Buffer): Parsed<CaptureRecord> {
  const p = parse(bytes);
  if (!p.ok) return p;
  const v = p.value;
  if (!sameKeys(v, RECORD_KEYS)) return { ok: false, problem: keyProblem(RECORD_KEYS) };
  if (!scalarsOnly(v)) return { ok: false, problem: 'not canonical: a value is neither a text nor null' };
  if (v.format !== RECORD_FORMAT || v.version !== '1')
    return { ok: false, problem: `not a ${RECORD_FORMAT} version 1` };
  return { ok: true, value: v as CaptureRecord };
}

export function parseStatement(bytes: Buffer): Parsed<Statement> {
  const p = parse(bytes);
  if (!p.ok) return p;
  const v = p.value;
  if (!sameKeys(v, STATEMENT_KEYS)) return { ok: false, problem: keyProblem(STATEMENT_KEYS) };
  if (!scalarsOnly(v, 'files') || !Array.isArray(v.files))
    return { ok: false, problem: 'not canonical: a value is neither a text nor null, or files is no list' };
  for (const f of v.files as unknown[]) {
    if (!f || typeof f !== 'object' || Array.isArray(f))
      return { ok: false, problem: 'a file of the statement is not an object' };
    const o = f as Record<string, unknown>;
    if (!sameKeys(o, STATEMENT_FILE_KEYS)) return { ok: false, problem: keyProblem(STATEMENT_FILE_KEYS) };
    if (!scalarsOnly(o)) return { ok: false, problem: 'not canonical: a value is neither a text nor null' };
  }
  if (v.format !== STATEMENT_FORMAT || v.version !== '1')
    return { ok: false, problem: `not a ${STATEMENT_FORMAT} version 1` };
  return { ok: true, value: v as unknown as Statement };
}

/** A serial number's hex, lower case, without leading zero bytes. */
const serialOf = (hex: string) => hex.toLowerCase().replace(/^(00)+(?=.)/, '');

/** Texts of the same serial number (hex, any case, leading zero bytes or not). */
export const sameSerial = (a: string | null, b: string) => a !== null && serialOf(a) === serialOf(b);
