import { isInteger, parse as parseLossless } from 'lossless-json';
import {
  array,
  check,
  custom,
  finite,
  instance,
  looseObject,
  nonEmpty,
  nullish,
  number,
  object,
  optional,
  pipe,
  safeInteger,
  safeParse,
  string,
  transform,
  trim,
  union,
  unknown,
  type GenericSchema,
  type InferOutput,
  type ObjectEntries,
} from 'valibot';

// How every platform reply is read, written once. A reply stays `unknown` until one of these
// schemas has read it: a field the app uses has the type it says, whatever allowed form the server
// sent it in (null or absent where nothing is, a number where text is, extra fields, any key order).

/**
 * An integer beyond 2^53 that came as a JSON number, kept as its digits: read as a JS number it
 * would already be another number (1234567890123456789 is 1234567890123456800).
 */
export class WireDigits {
  readonly digits: string;
  constructor(digits: string) {
    this.digits = digits;
  }
  toString(): string {
    return this.digits;
  }
  toJSON(): string {
    return this.digits;
  }
}

// Only a run of 16 digits or more can be an integer that JSON.parse would round; every other reply
// takes the engine's own parser.
const LONG_DIGITS = /\d{16}/;

function numberOf(text: string): number | WireDigits {
  if (!isInteger(text)) return Number(text);
  const n = Number(text);
  // 2^53 itself prints back as its digits but is no safe integer: 2^53 + 1 reads as it too.
  return Number.isSafeInteger(n) ? n : new WireDigits(text);
}

/**
 * The JSON text of a reply, decoded. Integers that a JS number cannot hold keep their digits
 * (`WireDigits`); everything else decodes as JSON.parse does. Throws when the text is not JSON.
 */
export function decodeJson(text: string): unknown {
  if (!LONG_DIGITS.test(text)) return JSON.parse(text);
  try {
    return parseLossless(text, null, numberOf);
  } catch {
    // A form the careful parser refuses but JSON allows (a key given twice): the engine decides.
    return JSON.parse(text);
  }
}

const digitsOf = (value: WireDigits) => value.digits;

/** Text, or a number as its digits (a phone or licence number sent as a JSON number). */
export const text = union([
  string(),
  pipe(number(), finite(), transform(String)),
  pipe(instance(WireDigits), transform(digitsOf)),
]);

/**
 * An id: text, or an integer as its digits. An integer that already lost digits (a JS number beyond
 * 2^53) is refused: it names another record.
 */
export const id = union([
  string(),
  pipe(number(), safeInteger(), transform(String)),
  pipe(instance(WireDigits), transform(digitsOf)),
]);

/**
 * An id that a reply's body is and a later request names: not blank, not padded, not the text of
 * an empty value.
 */
export const bodyId = pipe(
  id,
  check((s) => s !== '' && s.trim() === s && s !== 'null' && s !== 'undefined'),
);

/** A number, or decimal text; blank text is no number. */
export const numeric = union([
  pipe(number(), finite()),
  pipe(
    string(),
    trim(),
    nonEmpty(),
    transform(Number),
    check((n) => Number.isFinite(n)),
  ),
]);

/** A field that may be absent or null; both read as absent. */
export function opt<S extends GenericSchema>(schema: S) {
  return pipe(
    nullish(schema),
    transform((value) => (value === null ? undefined : value)),
  );
}

/** A list that may be absent, null or empty; read as a list either way. */
export function list<S extends GenericSchema>(item: S) {
  return nullish(array(item), () => []);
}

// A JSON list is an object to the object schemas: where a record stands, a list is no record (an
// empty page or a payment attempt read out of `[]` would be taken for the platform's answer).
const notList = custom<Record<string, unknown>>(
  (value) => typeof value === 'object' && value !== null && !Array.isArray(value),
  'a record',
);

/** A record: the named fields read by their schemas, any other field dropped. */
export function record<E extends ObjectEntries>(entries: E) {
  return pipe(notList, object(entries));
}

/** A record whose other fields are kept as they came (rows handed on whole). */
export function openRecord<E extends ObjectEntries>(entries: E) {
  return pipe(notList, looseObject(entries));
}

/** A whole page count: a number or decimal text, floored; anything unreadable counts as no pages. */
export const pageCount = pipe(
  optional(unknown(), null),
  transform((value) => {
    const n = safeParse(numeric, value);
    return n.success && n.output > 0 ? Math.floor(n.output) : 0;
  }),
);

/** A page of a paged list: its rows (none when `list` is absent or null) and the page count. */
export function page<S extends GenericSchema>(row: S) {
  return record({ list: list(row), totalPage: pageCount });
}

/** The reply envelope; a non-object reply (null, a list, a bare text) reads as a refusal without a body. */
export const envelope = object({
  success: pipe(
    optional(unknown(), null),
    transform((value) => value === true),
  ),
  result_code: pipe(
    optional(unknown(), null),
    transform((value) => {
      const n = safeParse(numeric, value);
      return n.success ? n.output : NaN;
    }),
  ),
  result_msg: pipe(
    optional(unknown(), null),
    transform((value) => {
      const n = safeParse(text, value);
      return n.success ? n.output : '';
    }),
  ),
  body: optional(unknown(), null),
});

export type WireSchema = GenericSchema<unknown, unknown>;
export type Read<S extends WireSchema> = InferOutput<S>;

/**
 * Reads `value` with `schema`: its reading, or null when it is outside the schema. For a schema
 * that may itself read a value as null, use `safeParse`.
 */
export function read<S extends WireSchema>(schema: S, value: unknown): Read<S> | null {
  const result = safeParse(schema, value);
  return result.success ? result.output : null;
}

/** The first thing the schema refused, for the log (never the value itself). */
export function refusal<S extends WireSchema>(schema: S, value: unknown): string {
  const result = safeParse(schema, value);
  if (result.success) return '';
  const issue = result.issues[0];
  const where = issue.path?.map((step) => String(step.key)).join('.') ?? '';
  return `${where || '(reply)'}: expected ${issue.expected ?? issue.type}`;
}

// The whole library under one name, for tests that build schemas of their own. App code imports
// valibot's functions by name instead: the web build then keeps only the functions it uses, as long
// as no bundled module imports `v` (lint refuses it outside tests).
// eslint-disable-next-line @typescript-eslint/no-restricted-imports
export * as v from 'valibot';
