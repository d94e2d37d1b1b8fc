import fc from 'fast-check';

import * as wire from './wire';

// Replies drawn from a reply schema: a plain form the schema reads, the other forms the field rules
// allow for it (they must read the same), and forms outside the schema (they must be refused). The
// rules are those of `wire.ts`: text takes numbers as digits, ids take integers, optional fields
// take absent or null, lists take absent, null or [], extra fields are dropped, key order is free.

/** A valibot schema, seen from outside: what the generators look at. */
interface Node {
  type: string;
  pipe?: Node[];
  kind?: string;
  entries?: Record<string, Node>;
  options?: Node[] | unknown[];
  wrapped?: Node;
  item?: Node;
  literal?: unknown;
  default?: unknown;
}

/** A JSON number written as these characters (an integer beyond 2^53, or an exponent form). */
export class RawNumber {
  constructor(readonly text: string) {}
}

/** A key left out of its object. */
export const ABSENT = Symbol('absent');

/** A reply tree: JSON values, with raw numbers and absent keys. */
export type Tree = unknown;

/** The JSON text of a tree, keys in the order they stand. */
export function jsonText(tree: Tree): string {
  if (tree instanceof RawNumber) return tree.text;
  if (Array.isArray(tree)) return `[${tree.map(jsonText).join(',')}]`;
  if (tree !== null && typeof tree === 'object') {
    const fields = Object.entries(tree as Record<string, unknown>)
      .filter(([, value]) => value !== ABSENT && value !== undefined)
      .map(([key, value]) => `${JSON.stringify(key)}:${jsonText(value)}`);
    return `{${fields.join(',')}}`;
  }
  return JSON.stringify(tree);
}

/** The reply envelope of a successful answer around a body tree. */
export const successText = (body: Tree): string =>
  body === ABSENT || body === undefined
    ? '{"success":true,"result_code":0,"result_msg":""}'
    : `{"success":true,"result_code":0,"result_msg":"","body":${jsonText(body)}}`;

const node = (schema: unknown) => schema as Node;
const accepts = (schema: Node, value: unknown) => wire.v.safeParse(schema as never, value).success;
/** The shape a piped schema reads: its last schema (a record is a list check, then the record). */
const root = (schema: Node): Node =>
  schema.pipe ? schema.pipe.filter((step) => step.kind === 'schema').pop()! : schema;

/** list(x): a nullish list that reads absent and null as []. */
const isList = (schema: Node) =>
  schema.type === 'nullish' && schema.wrapped?.type === 'array' && schema.default !== undefined;

const digits = (min: number, max: number) =>
  fc
    .tuple(
      fc.integer({ min: 1, max: 9 }),
      fc.array(fc.integer({ min: 0, max: 9 }), { minLength: min - 1, maxLength: max - 1 }),
    )
    .map(([first, rest]) => `${first}${rest.join('')}`);

const shortText = fc.string({ maxLength: 6 });
/** Texts as the platform sends them: words, digit runs up to 19 digits (ids beyond 2^53 among them). */
const textValue = fc.oneof(shortText, digits(1, 6), digits(16, 19), fc.constantFrom('0', '-5', '1.5', '007'));
const idValue = fc.oneof(digits(1, 6), digits(16, 19), fc.stringMatching(/^[a-z][a-z0-9]{0,5}$/));

/** Plain forms the schema reads: texts and ids as text, lists present, optional fields absent or given. */
export function plainArb(schema: unknown): fc.Arbitrary<Tree> {
  const s = node(schema);
  if (s === node(wire.text)) return textValue;
  if (s === node(wire.id) || s === node(wire.bodyId)) return idValue.filter((value) => accepts(s, value));
  if (s === node(wire.numeric))
    return fc.oneof(fc.integer({ min: -1000, max: 100000 }), fc.constantFrom(0.5, 12.25));
  if (s.pipe) {
    // A pipe's checks narrow its root: keep what the whole schema reads.
    return plainArb(root(s)).filter((value) => accepts(s, value === ABSENT ? undefined : value));
  }
  switch (s.type) {
    case 'string':
      return shortText;
    case 'number':
      return fc.integer({ min: -1000, max: 100000 });
    case 'boolean':
      return fc.boolean();
    case 'literal':
      return fc.constant(s.literal);
    case 'picklist':
      return fc.constantFrom(...(s.options as unknown[]));
    case 'unknown':
      return fc.constantFrom(null, 'ok', 1, { any: 'thing' });
    case 'nullish':
    case 'optional':
    case 'nullable':
      if (isList(s)) return plainArb(s.wrapped);
      return fc.oneof(plainArb(s.wrapped), fc.constant(ABSENT));
    case 'array':
      return fc.array(plainArb(s.item), { maxLength: 3 });
    case 'union':
      return fc.oneof(...(s.options as Node[]).map((option) => plainArb(option)));
    case 'object':
    case 'loose_object': {
      const entries = Object.entries(s.entries ?? {});
      return fc
        .tuple(...entries.map(([, entry]) => plainArb(entry)))
        .map((values) => Object.fromEntries(entries.map(([key], i) => [key, values[i]])));
    }
    default:
      throw new Error(`no plain form for a ${s.type} schema`);
  }
}

/** A number's JSON form for text that reads back as the same text, or null when there is none. */
function numberForm(value: string, integersOnly: boolean): Tree | null {
  if (/^-?[1-9]\d*$|^0$/.test(value)) {
    return Number.isSafeInteger(Number(value)) ? Number(value) : new RawNumber(value);
  }
  if (integersOnly) return null;
  const n = Number(value);
  return value.trim() === value && Number.isFinite(n) && String(n) === value ? n : null;
}

const shuffled = <T>(items: T[]) =>
  fc.shuffledSubarray(items, { minLength: items.length, maxLength: items.length });

const extraFields = fc.dictionary(
  fc.stringMatching(/^x[a-zA-Z]{1,5}$/),
  fc.oneof(fc.jsonValue({ maxDepth: 1 }), fc.constant(new RawNumber('12345678901234567890'))),
  { maxKeys: 2 },
);

/** The other forms the field rules allow for a plain tree; each reads as the plain one. */
export function formArb(schema: unknown, plain: Tree): fc.Arbitrary<Tree> {
  const s = node(schema);
  if (s === node(wire.text) || s === node(wire.id) || s === node(wire.bodyId)) {
    const asNumber = typeof plain === 'string' ? numberForm(plain, s !== node(wire.text)) : null;
    return asNumber === null ? fc.constant(plain) : fc.constantFrom(plain, asNumber);
  }
  if (s === node(wire.numeric)) {
    if (typeof plain === 'number') return fc.constantFrom(plain, String(plain));
    return fc.constant(plain);
  }
  // Read from what the schema does, not from how it is built: whatever takes an absent field
  // must take null for it, and a list that may be absent must take null or [] for none.
  if (plain === ABSENT) return fc.constantFrom<Tree>(ABSENT, null);
  if (Array.isArray(plain) && plain.length === 0 && accepts(s, undefined)) {
    return fc.constantFrom<Tree>([], null, ABSENT);
  }
  if (s.pipe) return formArb(root(s), plain);
  switch (s.type) {
    case 'nullish':
    case 'optional':
    case 'nullable':
      return plain === ABSENT || plain === null ? fc.constant(plain) : formArb(s.wrapped, plain);
    case 'array':
      return Array.isArray(plain)
        ? fc.tuple(...plain.map((item) => formArb(s.item, item))).map((items) => items as Tree)
        : fc.constant(plain);
    case 'union': {
      const option = (s.options as Node[]).find((o) => accepts(o, plain));
      return option ? formArb(option, plain) : fc.constant(plain);
    }
    case 'object':
    case 'loose_object': {
      if (plain === null || typeof plain !== 'object') return fc.constant(plain);
      const fields = Object.entries(plain as Record<string, Tree>);
      const entries = s.entries ?? {};
      return fc
        .tuple(
          ...fields.map(([key, value]) => (entries[key] ? formArb(entries[key], value) : fc.constant(value))),
        )
        .chain((values) => {
          const formed = fields.map(([key], i) => [key, values[i]] as [string, Tree]);
          // A loose record hands its other fields on: extra fields are only noise to a strict one.
          const extra = s.type === 'object' ? extraFields : fc.constant({});
          return fc
            .tuple(shuffled(formed), extra)
            .map(([ordered, more]) => Object.fromEntries([...ordered, ...Object.entries(more)]));
        });
    }
    default:
      return fc.constant(plain);
  }
}

/**
 * What each rule refuses, written from the rule and not read from the schema under test: a
 * schema that took one of these would break its rule.
 */
function wrongsFor(s: Node): Tree[] {
  if (s === node(wire.id) || s === node(wire.bodyId)) {
    return [true, { wrong: 1 }, [1], new RawNumber('1e20'), 1.5];
  }
  if (s === node(wire.text)) return [true, { wrong: 1 }, [1]];
  if (s === node(wire.numeric)) return [true, { wrong: 1 }, 'not a number'];
  if (s.pipe) return wrongsFor(root(s));
  switch (s.type) {
    case 'nullish':
    case 'optional':
    case 'nullable':
      return wrongsFor(s.wrapped!);
    case 'string':
      return [true, { wrong: 1 }, [1]];
    case 'number':
      return [true, 'x'];
    case 'boolean':
      return ['x', 1];
    case 'array':
      return [{ list: 1 }, 'rows'];
    case 'object':
    case 'loose_object':
      return [[], 'ok', 7];
    case 'unknown':
      return [];
    default:
      // Shapes without a rule of their own (unions, literals): what the schema itself refuses.
      return [true, { wrong: 1 }, [1], 'x'].filter((wrong) => !accepts(s, decoded(wrong)));
  }
}

/**
 * A form outside the schema made from a plain tree: one field it needs given a wrong type or an
 * unsafe integer (at any depth), or, for an object body, no object at all. Null when the schema
 * takes anything.
 */
export function outsideArb(schema: unknown, plain: Tree): fc.Arbitrary<Tree> | null {
  const spoilt = spoilers(node(schema), plain);
  return spoilt.length === 0 ? null : fc.oneof(...spoilt);
}

/** Whether the schema reads every body: an operation whose body nobody reads. */
export function takesAnyBody(schema: unknown): boolean {
  const s = node(schema);
  return root(s).type === 'unknown' && !(s.pipe ?? []).some((step) => step.kind === 'validation');
}

function decoded(tree: Tree): unknown {
  return wire.decodeJson(jsonText(tree));
}

const each = (wrongs: Tree[]) => wrongs.map((wrong) => fc.constant(wrong));

function spoilers(s: Node, plain: Tree): fc.Arbitrary<Tree>[] {
  const leaf = [wire.text, wire.id, wire.bodyId, wire.numeric].some((rule) => s === node(rule));
  if (leaf || plain === ABSENT || plain === null) return each(wrongsFor(s));
  const base = root(s);
  switch (base.type) {
    case 'nullish':
    case 'optional':
    case 'nullable':
      return spoilers(base.wrapped!, plain);
    case 'array': {
      if (!Array.isArray(plain)) return [];
      const inside = plain.flatMap((item, i) =>
        spoilers(base.item!, item).map((arb) => arb.map((bad) => plain.map((x, j) => (j === i ? bad : x)))),
      );
      return [...inside, ...each(wrongsFor(base))];
    }
    case 'object':
    case 'loose_object': {
      if (typeof plain !== 'object') return [];
      const fields = plain as Record<string, Tree>;
      const inside = Object.entries(base.entries ?? {}).flatMap(([key, entry]) =>
        spoilers(entry, key in fields ? fields[key] : ABSENT).map((arb) =>
          arb.map((bad) => ({ ...fields, [key]: bad })),
        ),
      );
      return [...inside, ...each(wrongsFor(base))];
    }
    default:
      return each(wrongsFor(s));
  }
}
