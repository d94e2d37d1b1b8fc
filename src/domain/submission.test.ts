/*
 * Plays out a submission whose reply was lost and checks what the next ask concludes from the
 * platform's evidence list. A test usually notes the lists it sent, gives the mocked list request
 * an answer, then asks again and compares the resulting state. The doubt travels between those
 * calls through Storage, under one key shared by all packages, so noting has to come before
 * asking. Settling a package ends its doubt, after which the list is not consulted for it.
 */
import { Storage } from '@/data/Storage';
import { fetchEvidenceList } from '@/net/operations';
import type { Envelope } from '@/net/types';

import { type SentLists, earlierSubmission, noteSubmission, settleSubmission } from './submission';

// Jest hoists this above the imports, so the submission code receives the mock too. The factory
// supplies this one function; any other export of the module would be undefined here.
jest.mock('@/net/operations', () => ({ fetchEvidenceList: jest.fn() }));

// A submission whose reply never came may have been stored. A false "stored" leaves the package
// unstored for good; a false "none" stores it twice; "unknown" while the list cannot be read, or
// when only name, count and types match.

const PACKAGE = 1_772_000_000_000;
const NAME = '现场取证_2026-03-05 14:07:09';

const list = jest.mocked(fetchEvidenceList);
/**
 * The cast lets a case pass bodies that break the declared type, such as null or records that are
 * plain strings.
 */
const reply = (body: unknown, success = true): Envelope<never> =>
  ({ success, result_code: success ? 200 : 500, result_msg: '', body }) as Envelope<never>;
/** A stored record of the list, its files as the platform names them. */
const storedRecord = (...files: object[]) => ({ evidenceName: NAME, evidenceDetailList: files });
/**
 * Every file gets the type of the files in UPLOADED, so in cases built on that package a differing
 * result comes from the ids or their number, not from the types.
 */
const uids = (...fileUid: unknown[]) =>
  storedRecord(...fileUid.map((id) => ({ fileUid: id, fileType: '图片' })));
/**
 * Everything fits on one page: page() gives an empty list with total 0 and totalPage 1, a readable
 * answer with no match, unlike a failed request.
 */
const page = (...records: unknown[]) => reply({ list: records, total: records.length, totalPage: 1 });

/** A package of two uploaded pictures. */
const UPLOADED: SentLists = { signInfIds: 's1,s2', fileIds: 'u1,u2', fileType: '图片,图片' };
/** A package sent without uploads (file-store ids "0"). */
const NOT_UPLOADED: SentLists = { signInfIds: 's1,s2', fileIds: '0,0', fileType: '图片,视频' };

/** Sends the package and loses the reply. */
const sentAndLost = (sent: SentLists) => noteSubmission(PACKAGE, NAME, sent);
/**
 * Takes the lists as they stand at the time of asking, which may differ from the ones noted when
 * the package was sent.
 */
const askAgain = async (sent: SentLists) => (await earlierSubmission(PACKAGE, sent)).state;

beforeEach(async () => {
  // This clears recorded calls but keeps implementations, so an answer set by an earlier test
  // stays in place. Tests that reach the list therefore set their own.
  jest.clearAllMocks();
  // The tests reuse one package id; a doubt left over from the previous test would make the "asks
  // nothing" case send a request.
  await Storage.delete('submissionsInDoubt');
});

describe('earlierSubmission', () => {
  it('asks nothing when no submission of the package is in doubt', async () => {
    await expect(askAgain(UPLOADED)).resolves.toBe('none');
    expect(list).not.toHaveBeenCalled();
  });

  // Ids are compared one by one, in any order: "1,23" and the files 12 and 3 both join to "123",
  // yet must not match. The number of files counts too: for "u1,0" a record holding just u1 is
  // "none", while u1 plus a blank id is "stored". With "0,0" the signatures, capture times or
  // timestamp ids decide; if the record has none of these, equal types give "unknown" and
  // different types "none".
  it.each<[string, SentLists, unknown, 'stored' | 'none' | 'unknown']>([
    ['a record with its uploaded files, in another order', UPLOADED, page(uids('u2', 'u1')), 'stored'],
    ['a record among others', UPLOADED, page(uids('x', 'y'), uids('u1', 'u2')), 'stored'],
    ['no record', UPLOADED, page(), 'none'],
    [
      'a record whose file ids are joined alike (12,3 for 1,23)',
      { ...UPLOADED, fileIds: '1,23' },
      page(uids('12', '3')),
      'none',
    ],
    [
      'a record with the file ids as numbers',
      { ...UPLOADED, fileIds: '11,23' },
      page(uids(23, 11)),
      'stored',
    ],
    ['a record with one of the files', UPLOADED, page(uids('u1')), 'none'],
    ['a record with one more file', UPLOADED, page(uids('u1', 'u2', 'u3')), 'none'],
    ['a record of another name', UPLOADED, page({ ...uids('u1', 'u2'), evidenceName: '其他' }), 'none'],
    ['a record without its file list', UPLOADED, page({ evidenceName: NAME }), 'none'],
    ['a record whose files are blank', UPLOADED, page(storedRecord(null as never, {})), 'none'],
    ['a record that is no record', UPLOADED, page(null, 'x'), 'none'],
    [
      'a package without uploads: a record with its signatures',
      NOT_UPLOADED,
      page(storedRecord({ signInfoId: 's2' }, { signInfoId: 's1' })),
      'stored',
    ],
    [
      'a package without uploads: a record with other signatures',
      NOT_UPLOADED,
      page(storedRecord({ signInfoId: 's1' }, { signInfoId: 's3' })),
      'none',
    ],
    [
      'a package without uploads: a record naming only file types, the same (cannot tell)',
      NOT_UPLOADED,
      page(storedRecord({ fileType: '视频' }, { fileType: '图片' })),
      'unknown',
    ],
    [
      'a package without uploads: a record naming only file types, others',
      NOT_UPLOADED,
      page(storedRecord({ fileType: '图片' }, { fileType: '图片' })),
      'none',
    ],
    [
      'one file uploaded, one sent without: a record with that file id',
      { ...UPLOADED, fileIds: 'u1,0' },
      page(storedRecord({ fileUid: 'u1' }, { fileUid: '' })),
      'stored',
    ],
    [
      'one file uploaded, one sent without: a record holding only the uploaded one',
      { ...UPLOADED, fileIds: 'u1,0' },
      page(uids('u1')),
      'none',
    ],
    [
      'a package without uploads: a record whose signature ids are empty, the types the same (cannot tell)',
      NOT_UPLOADED,
      page(storedRecord({ signInfoId: '', fileType: '视频' }, { signInfoId: '', fileType: '图片' })),
      'unknown',
    ],
    [
      'a package without uploads: a record with its capture times (variant forms: no signature ids)',
      { ...NOT_UPLOADED, startTime: '1000,2000' },
      page(
        storedRecord(
          { startTime: 2000, fileType: '视频', fileUid: '0' },
          { startTime: 1000, fileType: '图片', fileUid: '0' },
        ),
      ),
      'stored',
    ],
    [
      'a namesake without uploads: its capture times differ, the types the same',
      { ...NOT_UPLOADED, startTime: '1000,2000' },
      page(
        storedRecord(
          { startTime: 3000, fileType: '视频', fileUid: '0' },
          { startTime: 1000, fileType: '图片', fileUid: '0' },
        ),
      ),
      'none',
    ],
    [
      'a package without uploads: a record with its timestamp ids',
      { ...NOT_UPLOADED, timestampIds: 't1,t1' },
      page(storedRecord({ timestampId: 't1', fileType: '视频' }, { timestampId: 't1', fileType: '图片' })),
      'stored',
    ],
    [
      'a namesake without uploads: other timestamp ids',
      { ...NOT_UPLOADED, timestampIds: 't1,t1' },
      page(storedRecord({ timestampId: 't2', fileType: '视频' }, { timestampId: 't2', fileType: '图片' })),
      'none',
    ],
    [
      'capture times as numbers and uploads as numbers (variant forms)',
      { signInfIds: '11,12', fileIds: '501,0', fileType: '图片,视频', startTime: '1000,2000' },
      page(
        storedRecord(
          { fileUid: 501, startTime: 1000, fileType: '图片' },
          { fileUid: '0', startTime: 2000, fileType: '视频' },
        ),
      ),
      'stored',
    ],
    [
      'a package without uploads: a record with a signature for one file only, the types the same',
      NOT_UPLOADED,
      page(storedRecord({ signInfoId: 's1', fileType: '图片' }, { fileType: '视频' })),
      'stored',
    ],
  ])('%s', async (_case, sent, answer, expected) => {
    await sentAndLost(sent);
    list.mockResolvedValue(answer as Envelope<never>);
    await expect(askAgain(sent)).resolves.toBe(expected);
    // Guards the "none" rows: that state is also the answer when no doubt was saved, so the
    // request itself has to be seen. The page size is left open.
    expect(list).toHaveBeenCalledWith(1, expect.any(Number), NAME);
  });

  // What was sent decides, not what the package holds now (its files signed again since, say).
  it.each<[string, SentLists, unknown]>([
    [
      'its signatures',
      { ...NOT_UPLOADED, signInfIds: 's3,s4' },
      storedRecord({ signInfoId: 's1' }, { signInfoId: 's2' }),
    ],
    [
      'its file types',
      { ...NOT_UPLOADED, fileType: '音频,音频' },
      storedRecord({ fileType: '图片', signInfoId: 's1' }, { fileType: '视频', signInfoId: 's2' }),
    ],
  ])('a record of what was sent is the package stored, though %s differ now', async (_case, now, record) => {
    // Noted with s1 and s2, then asked with the changed lists: comparing the record with the
    // current ones would miss it, and the package would be sent again.
    await sentAndLost(NOT_UPLOADED);
    list.mockResolvedValue(page(record));
    await expect(askAgain(now)).resolves.toBe('stored');
  });

  it('a doubt noted with the signatures only (by an earlier version) is matched by the file ids sent now', async () => {
    // Written straight to storage to get an entry without file ids or types. The record below has
    // no signature ids and its types differ from those in UPLOADED, so u1 and u2 from the argument
    // are what can match.
    await Storage.save('submissionsInDoubt', {
      [String(PACKAGE)]: { evidenceName: NAME, signInfIds: 's1,s2' },
    });
    list.mockResolvedValue(
      page(storedRecord({ fileUid: 'u2', fileType: '视频' }, { fileUid: 'u1', fileType: '视频' })),
    );
    await expect(askAgain(UPLOADED)).resolves.toBe('stored');
  });

  it('reads the file ids with blanks around them as the ids', async () => {
    // Splitting at the comma leaves " u1 " and " u2 ", which equal the record's ids only after
    // trimming.
    const sent = { ...UPLOADED, fileIds: ' u1 , u2 ' };
    await sentAndLost(sent);
    list.mockResolvedValue(page(uids('u1', 'u2')));
    await expect(askAgain(sent)).resolves.toBe('stored');
  });

  // In the last row the matching record is present and result_code is still 200; the overriding
  // success flag alone must keep it from counting as "stored".
  it.each<[string, () => void]>([
    ['the list request fails', () => list.mockRejectedValue(new Error('offline'))],
    ['the list is refused', () => list.mockResolvedValue(reply(null, false))],
    [
      'a refusal carries the record',
      () => list.mockResolvedValue({ ...page(uids('u1', 'u2')), success: false }),
    ],
  ])('cannot tell when %s', async (_case, arrange) => {
    await sentAndLost(UPLOADED);
    // Run inside the test because the table is built before any test starts; answers set there
    // would overwrite one another.
    arrange();
    await expect(askAgain(UPLOADED)).resolves.toBe('unknown');
  });

  it('asks nothing once the platform has answered the submission', async () => {
    await sentAndLost(UPLOADED);
    await settleSubmission(PACKAGE);
    await expect(askAgain(UPLOADED)).resolves.toBe('none');
    // Tells a settled doubt apart from a list that was read and held no match, since both give
    // "none".
    expect(list).not.toHaveBeenCalled();
  });

  it("settling one package keeps another's doubt", async () => {
    await sentAndLost(UPLOADED);
    await noteSubmission(PACKAGE + 1000, '其他', NOT_UPLOADED);
    await settleSubmission(PACKAGE + 1000);
    // This package was never noted: settling it must neither fail nor disturb the remaining doubt.
    // Had either call emptied the shared entry, the final ask would give "none" without reading
    // the list.
    await settleSubmission(PACKAGE + 2000);
    list.mockResolvedValue(page(uids('u1', 'u2')));
    await expect(askAgain(UPLOADED)).resolves.toBe('stored');
  });
});
