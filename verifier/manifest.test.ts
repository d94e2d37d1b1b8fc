/*
 * Checks the manifest reader, the parsers of the signed texts and the DER walker on small inputs
 * built in memory. Two factories build a well-formed manifest afresh; a table row edits it and
 * states the exact outcome text, so the wording and order of problems are tested too. The record
 * and statement tests copy two constant fixtures with changes and never edit them in place, while
 * the DER tests write their bytes in hex.
 */
import { readManifest } from './manifest';
import { parseRecord, parseStatement, sameSerial } from './records';
import { children, oidText, readTlv, whole } from './der';

// The manifest's shape, the canonical texts and the DER walker, each on its own: what the bundle
// tests reach only through whole bundles.

type M = Record<string, unknown> & { files: Record<string, unknown>[] };

/**
 * A well-formed entry for place n - 1 in the list: the index and the proof paths come from n, so
 * `file(2)` passes as the second file and nowhere else. The digests are single letters repeated to
 * the exact length.
 */
const file = (n: number) => ({
  index: n,
  name: `photo-${n}.jpg`,
  path: `files/photo-${n}.jpg`,
  size: 10,
  sha1: 'a'.repeat(40),
  sha256: 'b'.repeat(64),
  signature: {
    algorithm: 'ECDSA-P256-SHA256',
    value: 'AA==',
    path: `proof/${n}.sig`,
    message: 'x',
    messagePath: `proof/${n}.msg`,
    messageForm: 'base64(hex(sha1))',
  },
  trustedTime: { token: 'AA==', path: `proof/${n}.tsr`, hashAlgorithm: 'SHA-256', imprintOf: 'signature' },
  captureRecord: {
    path: `proof/${n}.record.json`,
    signaturePath: `proof/${n}.record.sig`,
    tokenPath: `proof/${n}.record.tsr`,
    sha256: 'c'.repeat(64),
  },
});

/**
 * A new object on each call, nested parts included, so a row may delete or overwrite fields
 * without touching the next row's input.
 */
const manifest = (): M => ({
  format: 'zarnik-evidence-bundle',
  version: 2,
  exportedAt: '2027-01-01T00:00:00.000Z',
  signerChain: 'certs/signer-chain.pem',
  tsaChain: 'certs/tsa-chain.pem',
  files: [file(1), file(2)],
  statement: {
    path: 'proof/statement.json',
    signaturePath: 'proof/statement.sig',
    tokenPath: 'proof/statement.tsr',
  },
  signatureAlgorithm: 'ECDSA-P256-SHA256',
  proofless: false,
});

/**
 * The input goes through JSON text, so a deleted key is truly absent for the reader. The size can
 * stay 0 because the reader looks at the bytes alone.
 */
const read = (m: unknown) =>
  readManifest({ name: 'manifest.json', size: 0, bytes: Buffer.from(JSON.stringify(m)) });
const f1 = (m: M) => m.files[0]!;
const set = (o: Record<string, unknown>, k: string, v: unknown) => {
  o[k] = v;
};

describe('manifest shape', () => {
  it('reads a well-formed version 2 manifest, and a version 1 one without the new fields', () => {
    expect(read(manifest())).toEqual({ manifest: manifest() });
    const v1 = manifest();
    v1.version = 1;
    // Version 1 asks for none of these keys, while version 2 reports them when absent.
    for (const k of ['statement', 'signatureAlgorithm', 'proofless']) delete v1[k];
    for (const f of v1.files) delete f.captureRecord;
    expect('manifest' in read(v1)).toBe(true);
    const nulls = manifest();
    nulls.statement = null;
    nulls.signerChain = null;
    nulls.tsaChain = null;
    // The checked fields of a file that may be null are all null at once here.
    Object.assign(f1(nulls), {
      path: null,
      size: null,
      sha1: null,
      sha256: null,
      signature: null,
      trustedTime: null,
      captureRecord: null,
    });
    // The second file keeps its record and loses the record's token alone: of the record's fields,
    // only that one may be null.
    set(nulls.files[1]!.captureRecord as Record<string, unknown>, 'tokenPath', null);
    nulls.statement = { path: 'proof/statement.json', signaturePath: 'proof/statement.sig', tokenPath: null };
    expect(read(nulls)).toEqual({ manifest: nulls });
  });

  // In the first and last rows a missing key counts the same as null; both deletes joined by &&
  // run, since delete yields true for a plain property. Two null paths are not a repeat, because
  // only texts are compared.
  it.each<[string, (m: M) => void]>([
    [
      'files without a signature or a token key',
      (m) => m.files.forEach((f) => delete f.signature && delete f.trustedTime),
    ],
    ['two files the bundle does not hold (path null)', (m) => m.files.forEach((f) => set(f, 'path', null))],
    ['no chain keys at all', (m) => delete m.signerChain && delete m.tsaChain],
  ])('reads a manifest of %s', (_n, edit) => {
    const m = manifest();
    edit(m);
    expect(read(m)).toEqual({ manifest: m });
  });

  // A row gives the complete detail text, so an edit that set off a further problem would fail it.
  // The index row yields many problems because the expected proof paths follow the entry's own
  // index: the first file, now with index 2, is asked for proof/2.sig while it still names
  // proof/1.sig.
  it.each<[string, (m: M) => void, string]>([
    [
      'two files that are not objects',
      (m) => (m.files = [3, 4] as never),
      'files[0] is not an object; files[1] is not an object',
    ],
    [
      'two files without a path',
      (m) => m.files.forEach((f) => delete f.path),
      'file 1: path is not under files/; file 2: path is not under files/',
    ],
    ['a file that is not an object', (m) => (m.files[1] = 3 as never), 'files[1] is not an object'],
    [
      'an index out of order (the paths then name another file)',
      (m) => set(f1(m), 'index', 2),
      'files[0].index is 2, not 1; file 2: signature.path is not proof/2.sig; file 2: signature.messagePath is not proof/2.msg; file 2: trustedTime.path is not proof/2.tsr; file 2: captureRecord.path is not proof/2.record.json; file 2: captureRecord.signaturePath is not proof/2.record.sig; file 2: captureRecord.tokenPath is not proof/2.record.tsr or null',
    ],
    ['no name', (m) => set(f1(m), 'name', 5), 'file 1: no name'],
    ['a path outside files/', (m) => set(f1(m), 'path', 'proof/1.sig'), 'file 1: path is not under files/'],
    ['a path of the folder alone', (m) => set(f1(m), 'path', 'files/'), 'file 1: path is not under files/'],
    ['a path that is no text', (m) => set(f1(m), 'path', 7), 'file 1: path is not under files/'],
    ['a negative size', (m) => set(f1(m), 'size', -1), 'file 1: size is not a byte count or null'],
    ['a fractional size', (m) => set(f1(m), 'size', 1.5), 'file 1: size is not a byte count or null'],
    ['a size as text', (m) => set(f1(m), 'size', '10'), 'file 1: size is not a byte count or null'],
    ['a short SHA-1', (m) => set(f1(m), 'sha1', 'a'.repeat(39)), 'file 1: sha1 is not 40 hex digits or null'],
    ['a SHA-1 that is no text', (m) => set(f1(m), 'sha1', 1), 'file 1: sha1 is not 40 hex digits or null'],
    [
      'a SHA-256 with a letter past f',
      (m) => set(f1(m), 'sha256', `${'b'.repeat(63)}g`),
      'file 1: sha256 is not 64 hex digits or null',
    ],
    [
      'a SHA-256 that is no text',
      (m) => set(f1(m), 'sha256', 1),
      'file 1: sha256 is not 64 hex digits or null',
    ],
    [
      'a signature without its value',
      (m) => set(f1(m).signature as Record<string, unknown>, 'value', null),
      'file 1: signature is incomplete',
    ],
    ['a signature that is a text', (m) => set(f1(m), 'signature', 'AA=='), 'file 1: signature is incomplete'],
    [
      'a signature at another path',
      (m) => set(f1(m).signature as Record<string, unknown>, 'path', 'proof/2.sig'),
      'file 1: signature.path is not proof/1.sig',
    ],
    [
      'a message at another path',
      (m) => set(f1(m).signature as Record<string, unknown>, 'messagePath', 'x'),
      'file 1: signature.messagePath is not proof/1.msg',
    ],
    [
      'a token without its form',
      (m) => set(f1(m).trustedTime as Record<string, unknown>, 'imprintOf', 1),
      'file 1: trustedTime is incomplete',
    ],
    ['a token that is a text', (m) => set(f1(m), 'trustedTime', 'AA=='), 'file 1: trustedTime is incomplete'],
    [
      'a token at another path',
      (m) => set(f1(m).trustedTime as Record<string, unknown>, 'path', 'proof/9.tsr'),
      'file 1: trustedTime.path is not proof/1.tsr',
    ],
    [
      'no captureRecord key',
      (m) => delete f1(m).captureRecord,
      'file 1: captureRecord is missing (null when there is none)',
    ],
    [
      'a captureRecord that is a list',
      (m) => set(f1(m), 'captureRecord', []),
      'file 1: captureRecord is not an object',
    ],
    [
      'a record at another path',
      (m) => set(f1(m).captureRecord as Record<string, unknown>, 'path', 'proof/2.record.json'),
      'file 1: captureRecord.path is not proof/1.record.json',
    ],
    [
      'a record signature at another path',
      (m) => set(f1(m).captureRecord as Record<string, unknown>, 'signaturePath', 'x'),
      'file 1: captureRecord.signaturePath is not proof/1.record.sig',
    ],
    [
      'a record token at another path',
      (m) => set(f1(m).captureRecord as Record<string, unknown>, 'tokenPath', 'x'),
      'file 1: captureRecord.tokenPath is not proof/1.record.tsr or null',
    ],
    [
      'a record digest that is short',
      (m) => set(f1(m).captureRecord as Record<string, unknown>, 'sha256', 'c'),
      'file 1: captureRecord.sha256 is not 64 hex digits',
    ],
    [
      'a record digest that is no text',
      (m) => set(f1(m).captureRecord as Record<string, unknown>, 'sha256', 5),
      'file 1: captureRecord.sha256 is not 64 hex digits',
    ],
    [
      'two paths each listed twice',
      (m) => {
        // Files 3 and 4 keep the indexes in step with their places, so the repeats are the sole
        // problem. The second entry then takes the first one's path, and the fourth the third's.
        m.files.push(file(3), file(4));
        set(m.files[1]!, 'path', 'files/photo-1.jpg');
        set(m.files[3]!, 'path', 'files/photo-3.jpg');
      },
      'paths listed twice: files/photo-1.jpg, files/photo-3.jpg',
    ],
    [
      'a path listed twice',
      (m) => set(m.files[1]!, 'path', 'files/photo-1.jpg'),
      'paths listed twice: files/photo-1.jpg',
    ],
    [
      'another signer chain',
      (m) => set(m, 'signerChain', 'certs/x.pem'),
      'signerChain is not certs/signer-chain.pem or null',
    ],
    [
      'another authority chain',
      (m) => set(m, 'tsaChain', 'certs/x.pem'),
      'tsaChain is not certs/tsa-chain.pem or null',
    ],
    ['no statement key', (m) => delete m.statement, 'statement is missing (null when there is none)'],
    ['a statement that is a text', (m) => set(m, 'statement', 'x'), 'statement is not an object'],
    [
      'a statement at other paths',
      (m) => set(m, 'statement', { path: 'a', signaturePath: 'b', tokenPath: 'c' }),
      'statement.path is not proof/statement.json; statement.signaturePath is not proof/statement.sig; statement.tokenPath is not proof/statement.tsr or null',
    ],
    ['no signature algorithm', (m) => delete m.signatureAlgorithm, 'signatureAlgorithm is missing'],
    ['proofless as text', (m) => set(m, 'proofless', 'false'), 'proofless is not true or false'],
  ])('names %s', (_n, edit, problem) => {
    const m = manifest();
    edit(m);
    expect(read(m)).toEqual({ outcome: { status: 'invalid', detail: problem } });
  });

  // These are settled before a file entry is looked at, so the answer is a single reason. The text
  // "abc" has a length as a list does, so a length alone cannot tell them apart.
  it.each<[string, Buffer | undefined, string]>([
    ['no manifest', undefined, 'manifest.json is missing'],
    ['not JSON', Buffer.from('{'), 'manifest.json is not JSON'],
    [
      'another format',
      Buffer.from('{"format":"x","version":2,"files":[]}'),
      'manifest.json is not a zarnik-evidence-bundle',
    ],
    ['a list', Buffer.from('[]'), 'manifest.json is not a zarnik-evidence-bundle'],
    [
      'no file list',
      Buffer.from('{"format":"zarnik-evidence-bundle","version":1,"files":{}}'),
      'manifest.json lists no files',
    ],
    [
      'a text for the file list',
      Buffer.from('{"format":"zarnik-evidence-bundle","version":1,"files":"abc"}'),
      'manifest.json lists no files',
    ],
    [
      'an empty file list',
      Buffer.from('{"format":"zarnik-evidence-bundle","version":1,"files":[]}'),
      'manifest.json lists no files',
    ],
  ])('refuses %s', (_n, bytes, detail) => {
    // The row without bytes passes undefined, as for a bundle with no such entry.
    expect(readManifest(bytes && { name: 'manifest.json', size: bytes.length, bytes })).toEqual({
      outcome: { status: 'invalid', detail },
    });
  });

  it('does not check a version it does not know, and says why an unread manifest failed', () => {
    const v3 = manifest();
    // An unknown version does not show that the bundle is bad, so the status is not checked
    // instead of invalid.
    v3.version = 3;
    expect(read(v3)).toEqual({
      outcome: { status: 'not checked', detail: 'manifest version 3 is not known' },
    });
    // An entry without bytes fails before the JSON stage; its own problem goes into the message,
    // or a general text when it has none.
    expect(readManifest({ name: 'manifest.json', size: 1, problem: 'cannot be read: boom' })).toEqual({
      outcome: { status: 'invalid', detail: 'manifest.json cannot be read: boom' },
    });
    expect(readManifest({ name: 'manifest.json', size: 1 })).toEqual({
      outcome: { status: 'invalid', detail: 'manifest.json cannot be read' },
    });
  });
});

/**
 * The order of these keys is part of the text's form. Sizes, ids and the version are texts, and a
 * value that is not there is null, since a number or a missing key is refused.
 */
const RECORD = {
  format: 'zarnik-capture-record',
  version: '1',
  fileName: 'a.jpg',
  size: '3',
  sha1: 'a'.repeat(40),
  sha256: 'b'.repeat(64),
  captureKind: '6',
  timestampId: '1',
  timestampTime: null,
  deviceTime: '1',
  longitude: null,
  latitude: null,
  place: null,
  packageId: '1',
  fileIndex: '0',
  userId: '7',
  certSerial: '01',
  appVersion: '1.0.0',
};
/**
 * The list of files is the one value that is neither a text nor null, and its entries have a key
 * order of their own.
 */
const STATEMENT = {
  format: 'zarnik-export-statement',
  version: '1',
  exportedAt: '1',
  evidenceName: '现场',
  evidenceCode: null,
  packageId: null,
  userId: '7',
  userName: null,
  certSerial: '01',
  files: [{ index: '1', name: 'a.jpg', sha256: 'b'.repeat(64), captureRecordSha256: null, fileUid: null }],
};
/**
 * JSON.stringify writes no spaces, keeps these keys in insertion order and drops a key whose value
 * is undefined, which is how the row for a key left out works.
 */
const text = (v: unknown) => Buffer.from(JSON.stringify(v));

describe('canonical texts', () => {
  it('reads canonical records and statements', () => {
    expect(parseRecord(text(RECORD))).toEqual({ ok: true, value: RECORD });
    expect(parseStatement(text(STATEMENT))).toEqual({ ok: true, value: STATEMENT });
  });

  const keysProblem = (keys: string) => `not canonical: its keys are not ${keys} in that order`;
  const recordKeys = Object.keys(RECORD).join(', ');
  // The first row cuts the text at 20 bytes and adds 0xff, which occurs nowhere in UTF-8; the cut
  // text is no JSON either, so the expected answer shows that the encoding is judged first. The
  // escaped letter parses to the same a.jpg, yet writing it again gives other bytes. The swap
  // trades places 2 and 3, fileName and size.
  it.each<[string, Buffer, string]>([
    [
      'bytes that are not UTF-8',
      Buffer.concat([text(RECORD).subarray(0, 20), Buffer.from([0xff])]),
      'not UTF-8',
    ],
    ['not JSON', Buffer.from('{"format"'), 'not JSON'],
    ['a list', Buffer.from('[]'), 'not a JSON object'],
    ['null', Buffer.from('null'), 'not a JSON object'],
    ['a number', Buffer.from('5'), 'not a JSON object'],
    [
      'spaces',
      Buffer.from(JSON.stringify(RECORD, null, 1)),
      'not canonical (written otherwise than it reads)',
    ],
    [
      'an escaped letter',
      Buffer.from(JSON.stringify(RECORD).replace('"a.jpg"', '"\\u0061.jpg"')),
      'not canonical (written otherwise than it reads)',
    ],
    [
      'keys in another order',
      text(Object.fromEntries(Object.entries(RECORD).reverse())),
      keysProblem(recordKeys),
    ],
    ['a key left out', text({ ...RECORD, appVersion: undefined }), keysProblem(recordKeys)],
    ['a key more', text({ ...RECORD, extra: '1' }), keysProblem(recordKeys)],
    [
      'two keys swapped',
      text(
        Object.fromEntries(
          Object.entries(RECORD).map((e, i, all) => (i === 2 ? all[3]! : i === 3 ? all[2]! : e)),
        ),
      ),
      keysProblem(recordKeys),
    ],
    ['a number', text({ ...RECORD, size: 3 }), 'not canonical: a value is neither a text nor null'],
    ['another format', text({ ...RECORD, format: 'other' }), 'not a zarnik-capture-record version 1'],
    ['another version', text({ ...RECORD, version: '2' }), 'not a zarnik-capture-record version 1'],
  ])('refuses a record of %s', (_n, bytes, problem) => {
    expect(parseRecord(bytes)).toEqual({ ok: false, problem });
  });

  const fileKeys = 'index, name, sha256, captureRecordSha256, fileUid';
  // Spreading the fixture and then naming a key replaces the value in its old place, so the rows
  // built that way keep the right key order and fail on the value alone.
  it.each<[string, unknown, string]>([
    [
      'keys in another order',
      Object.fromEntries(Object.entries(STATEMENT).reverse()),
      keysProblem(Object.keys(STATEMENT).join(', ')),
    ],
    [
      'files that are no list',
      { ...STATEMENT, files: 'x' },
      'not canonical: a value is neither a text nor null, or files is no list',
    ],
    [
      'a number',
      { ...STATEMENT, userId: 7 },
      'not canonical: a value is neither a text nor null, or files is no list',
    ],
    ['a file that is no object', { ...STATEMENT, files: ['x'] }, 'a file of the statement is not an object'],
    ['a file that is a list', { ...STATEMENT, files: [[]] }, 'a file of the statement is not an object'],
    ['a file that is null', { ...STATEMENT, files: [null] }, 'a file of the statement is not an object'],
    ['a file of other keys', { ...STATEMENT, files: [{ index: '1' }] }, keysProblem(fileKeys)],
    [
      'a file with a number',
      { ...STATEMENT, files: [{ ...STATEMENT.files[0], index: 1 }] },
      'not canonical: a value is neither a text nor null',
    ],
    [
      'another format',
      { ...STATEMENT, format: 'zarnik-capture-record' },
      'not a zarnik-export-statement version 1',
    ],
    ['another version', { ...STATEMENT, version: '0' }, 'not a zarnik-export-statement version 1'],
  ])('refuses a statement of %s', (_n, value, problem) => {
    expect(parseStatement(text(value))).toEqual({ ok: false, problem });
  });

  it('compares serials as numbers written in hex', () => {
    // Leading zeros and letter case do not change a serial such as ab.
    expect(sameSerial('00AB', 'ab')).toBe(true);
    expect(sameSerial('ab', '0000ab')).toBe(true);
    expect(sameSerial('0000AB', 'ab')).toBe(true);
    // Zero is the special case: '00' equals itself but not '0'.
    expect(sameSerial('00', '0')).toBe(false);
    expect(sameSerial('00', '00')).toBe(true);
    expect(sameSerial('ab', 'abc')).toBe(false);
    expect(sameSerial(null, 'ab')).toBe(false);
  });
});

describe('DER walker', () => {
  const b = (hex: string) => Buffer.from(hex.replace(/ /g, ''), 'hex');
  it('walks short and long lengths', () => {
    // A SEQUENCE of 6 bytes holds an INTEGER and an OCTET STRING. Offsets count from the start of
    // the buffer, not of the parent: the first child starts at 2, has its content at 4 and ends at
    // 5, where the second starts.
    const seq = b('30 06 02 01 05 04 01 ff');
    expect(children(seq, whole(seq)).map((t) => [t.tag, t.start, t.content, t.end])).toEqual([
      [0x02, 2, 4, 5],
      [0x04, 5, 7, 8],
    ]);
    // 82 says that two length bytes follow, and 01 00 is 256: the header takes 4 bytes, so the
    // element ends at 4 + 256 = 260.
    const long = Buffer.concat([b('04 82 01 00'), Buffer.alloc(256)]);
    expect(readTlv(long, 0)).toEqual({ tag: 4, start: 0, content: 4, end: 260 });
  });

  // The second row declares five content bytes and has one. 85 announces five length bytes, too
  // many even though their value is just 256; 80 is the indefinite form, which DER forbids; 1f has
  // its low five bits set, the mark of a tag number that goes on in later bytes.
  it.each([
    ['one byte', '30', 'truncated DER'],
    ['a length past the end', '30 05 00', 'truncated DER'],
    ['a length of more than four bytes', '04 85 00 00 00 00 01 00', 'a length that does not fit'],
    ['a length whose bytes are cut', '04 82 01', 'a length that does not fit'],
    ['an indefinite length', '30 80 00 00', 'an indefinite length, not DER'],
    ['a high tag number', '1f 81 01 00', 'a high tag number, not used in these structures'],
  ])('refuses %s', (_n, hex, why) => {
    expect(() => readTlv(b(hex), 0)).toThrow(why);
  });

  it('refuses bytes after the element, and a child longer than its parent', () => {
    // 05 00 is a complete NULL, so the third byte belongs to nothing.
    expect(() => whole(b('05 00 00'))).toThrow('bytes after the DER element');
    // The parent ends at 5, but its child has five bytes declared from 4 and would end at 9.
    // readTlv is used on the parent because whole would already refuse the bytes after it.
    const seq = b('30 03 04 05 00 00 00 00');
    expect(() => children(seq, readTlv(seq, 0))).toThrow('truncated DER');
  });

  // The first number packs two arcs as 40 times the first plus the second: 55 is 85, so 2.5, and
  // 28 is 40, so 1.0. Bytes with the high bit set go on in base 128: 81 34 is 128 + 52 = 180, and
  // 180 - 80 gives 2.100.
  it.each([
    ['06 03 55 04 03', '2.5.4.3'],
    ['06 09 2a 86 48 86 f7 0d 01 07 02', '1.2.840.113549.1.7.2'],
    ['06 03 81 34 03', '2.100.3'],
    ['06 01 28', '1.0'],
  ])('reads the object identifier %s as %s', (hex, oid) => {
    const t = b(hex);
    expect(oidText(t, whole(t))).toBe(oid);
  });

  it('refuses an empty or mistagged object identifier', () => {
    // 06 00 is a complete element, so the refusal comes from oidText: an identifier needs content.
    // In the next line the content would do, but the tag is an OCTET STRING's.
    expect(() => oidText(b('06 00'), whole(b('06 00')))).toThrow('not an object identifier');
    expect(() => oidText(b('04 01 01'), whole(b('04 01 01')))).toThrow('not an object identifier');
  });
});
