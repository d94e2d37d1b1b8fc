/*
 * Checks that a reply's JSON text keeps its meaning on its way to typed values. Text passes
 * through decodeJson, which yields plain values or WireDigits, and then through read with a
 * schema, which yields the reading or null. Generated input covers the broad rules, and tables pin
 * the edge cases. The user record cases build JSON text by hand and run the whole path up to
 * readUserRecord.
 */
import fc from 'fast-check';

import { readUserRecord } from './UserInfo';
import { WireDigits, decodeJson, id, list, opt, page, read, record, text, v } from './wire';

/**
 * Walks arrays and objects down to their leaves. Fractions pass, but 1e20 counts as an integer and
 * is refused: decodeJson may keep such a number as WireDigits, which prints as a quoted string
 * where JSON.parse gives a number.
 */
const noUnsafeInteger = (value: unknown): boolean =>
  typeof value === 'number'
    ? !Number.isInteger(value) || Number.isSafeInteger(value)
    : typeof value !== 'object' || value === null || Object.values(value).every(noUnsafeInteger);

describe('decodeJson', () => {
  it('keeps the digits of an integer beyond 2^53 sent as a JSON number', () => {
    // The 19-digit run sends the whole text to the lossless parser, so 12 and 0.5 show that
    // numberOf still gives ordinary numbers there.
    const reply = decodeJson('{"body":{"fileUid":1234567890123456789,"n":12,"x":0.5}}') as {
      body: { fileUid: unknown; n: unknown; x: unknown };
    };
    expect(read(id, reply.body.fileUid)).toBe('1234567890123456789');
    expect(reply.body.n).toBe(12);
    expect(reply.body.x).toBe(0.5);
  });

  it('reads every JSON text as JSON.parse does, bar the long integers', () => {
    fc.assert(
      fc.property(fc.jsonValue().filter(noUnsafeInteger), (value) => {
        // A fraction with 16 or more decimals also matches LONG_DIGITS, so generated values can
        // reach either parser.
        const textOf = JSON.stringify(value);
        expect(JSON.stringify(decodeJson(textOf))).toBe(JSON.stringify(JSON.parse(textOf)));
      }),
    );
  });

  it('keeps any integer of 16 to 19 digits, wherever it stands', () => {
    fc.assert(
      // Another key than "v": a key given twice is a reply the careful parser leaves to the engine.
      fc.property(
        fc.bigInt({ min: 10n ** 15n, max: 10n ** 19n - 1n }),
        fc.string().filter((k) => k !== 'v'),
        (n, key) => {
          // The range spans 2^53 (9007199254740992), so n arrives as a number or as WireDigits,
          // and id must give the same digits for both. The quoted copy must not disturb the bare
          // one.
          const reply = decodeJson(`{${JSON.stringify(key)}:"${n}","v":[${n}]}`) as { v: unknown[] };
          expect(read(id, reply.v[0])).toBe(String(n));
        },
      ),
    );
  });

  it('still fails on a text that is no JSON', () => {
    // The digit run picks the lossless parser first; its failure falls back to JSON.parse, whose
    // error is the one that escapes.
    expect(() => decodeJson('<html>1234567890123456789</html>')).toThrow();
  });
});

describe('the field rules', () => {
  // An expected null means the schema refused the value, while undefined is a successful reading
  // of an absent field. 2 ** 53 + 2 is exact as a number but not a safe integer, so id refuses it.
  it.each<[string, v.GenericSchema, unknown, unknown]>([
    ['text from text', text, '138 0000', '138 0000'],
    ['text from a number', text, 13800000000, '13800000000'],
    ['text from kept digits', text, new WireDigits('110101199003071642'), '110101199003071642'],
    ['text from a record', text, {}, null],
    ['id from text', id, 'a-1', 'a-1'],
    ['id from a safe integer', id, 42, '42'],
    ['id from an unsafe integer', id, 2 ** 53 + 2, null],
    ['id from a fraction', id, 1.5, null],
    ['optional from null', opt(text), null, undefined],
    ['list from null', list(text), null, []],
    ['list from absent', list(text), undefined, []],
    ['list of wrong rows', list(text), [{}], null],
  ])('%s', (_c, schema, value, expected) => {
    expect(read(schema, value)).toEqual(expected);
  });

  // An unreadable count never refuses the page: 'many' becomes NaN, '' fails nonEmpty and -1 is
  // not above zero, so all three give 0 and the rows survive.
  it.each([
    [{ list: [1], totalPage: 3 }, 3],
    [{ list: [1], totalPage: '3' }, 3],
    [{ list: [1], totalPage: '2.0' }, 2],
    [{ list: [1], totalPage: 'many' }, 0],
    [{ list: [1], totalPage: -1 }, 0],
    [{ list: [1], totalPage: '' }, 0],
  ])('a page count of %p reads as %p', (body, count) => {
    expect(read(page(v.number()), body)).toEqual({ list: [1], totalPage: count });
  });

  it('ignores extra fields and key order', () => {
    const schema = record({ a: text, b: opt(id) });
    fc.assert(
      fc.property(fc.dictionary(fc.string(), fc.jsonValue()), (extra) => {
        const { a: _a, b: _b, ...others } = extra;
        expect(read(schema, { ...others, b: 7, a: 'x' })).toEqual({ a: 'x', b: '7' });
      }),
    );
  });
});

// The user record in its plain form, and what any allowed form of it must read to.
const PLAIN = {
  id: '1234567890123456789',
  accountType: 2,
  parentId: '31',
  verificationState: 1,
  notaryInfoId: '5',
  phoneNumber: '13800000000',
  identityCardNumber: '110101199003071642',
  companyInfoId: '9007199254740993',
  userName: '张三',
};

/** One allowed wire form of PLAIN: numbers as digits, ids as text or kept digits, extra fields, nulls. */
const wireForm = fc
  .record({
    numbersAsText: fc.boolean(),
    phoneAsNumber: fc.boolean(),
    idsAsJsonNumbers: fc.boolean(),
    extra: fc.dictionary(
      fc.string().filter((k) => !(k in PLAIN)),
      fc.jsonValue(),
    ),
    nulls: fc.subarray(['loginId', 'email', 'realName', 'agentPhone', 'inviteCoder'] as const),
  })
  .map(({ numbersAsText, phoneAsNumber, idsAsJsonNumbers, extra, nulls }) => {
    const numbers = (n: number) => (numbersAsText ? String(n) : String(n));
    // Bare digits make a JSON number that JSON.parse would round; quoted ones make a string.
    const big = (digits: string) => (idsAsJsonNumbers ? digits : JSON.stringify(digits));
    // The text is joined by hand because a JS object could not hold 1234567890123456789 as a
    // number without losing digits before it was ever written.
    const fields = [
      ...Object.entries(extra).map(([k, val]) => `${JSON.stringify(k)}:${JSON.stringify(val)}`),
      ...nulls.map((k) => `"${k}":null`),
      `"id":${big(PLAIN.id)}`,
      `"accountType":${numbersAsText ? '"2"' : numbers(2)}`,
      `"parentId":${idsAsJsonNumbers ? '31' : '"31"'}`,
      `"verificationState":${numbersAsText ? '"1"' : '1'}`,
      `"notaryInfoId":${idsAsJsonNumbers ? '5' : '"5"'}`,
      `"phoneNumber":${phoneAsNumber ? '13800000000' : '"13800000000"'}`,
      `"identityCardNumber":${big(PLAIN.identityCardNumber)}`,
      `"companyInfoId":${big(PLAIN.companyInfoId)}`,
      `"userName":"张三"`,
    ];
    return `{${fields.join(',')}}`;
  });

describe('the user record', () => {
  it('reads every allowed form to the plain one', () => {
    fc.assert(
      fc.property(wireForm, (json) => {
        // toEqual treats a property holding undefined as absent, so optional fields sent as null
        // may come back undefined and still match PLAIN.
        expect(readUserRecord(decodeJson(json))).toEqual(PLAIN);
      }),
    );
  });

  // These values skip decodeJson, so 2 ** 53 + 2 stands for an id that was already read as a JS
  // number. One bad field makes the whole record null, not just that field.
  it.each([
    ['no record', null],
    ['a list', [PLAIN]],
    ['no id', { ...PLAIN, id: undefined }],
    ['an id that lost its digits', { ...PLAIN, id: 2 ** 53 + 2 }],
    ['a record where a text belongs', { ...PLAIN, phoneNumber: { n: 1 } }],
    ['text where a number belongs', { ...PLAIN, accountType: '二' }],
  ])('is no record with %s', (_c, value) => {
    expect(readUserRecord(value)).toBeNull();
  });
});
