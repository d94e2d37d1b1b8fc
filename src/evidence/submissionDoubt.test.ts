/*
 * Checks how a submission left without a reply is remembered and later looked up in the platform's
 * stored list. `noteSubmission` writes a doubt to Storage, `settleSubmission` removes it, and
 * `earlierSubmission` reads it and asks the list only while the package has one. The list call is
 * a mock, so a case sets its answer before asking again, while the doubts outlive a case and have
 * to be cleared between cases.
 */
import { Storage } from '@/data/Storage';
import { fetchEvidenceList } from '@/net/operations';
import type { Envelope } from '@/net/types';

import { earlierSubmission, noteSubmission, settleSubmission } from './submissionDoubt';

// Jest lifts this call above the imports, so the test and `submissionDoubt` get the same mock
// function.
jest.mock('@/net/operations', () => ({ fetchEvidenceList: jest.fn() }));

// A submission whose reply never came may have been stored. A false "stored" leaves the package
// unstored for good; a false "none" stores it twice; "unknown" while the list cannot be read.

const PACKAGE = 1_772_000_000_000;
const NAME = '现场取证_2026-03-05 14:07:09';

const list = jest.mocked(fetchEvidenceList);
/**
 * The cast to `Envelope<never>` lets a case answer with any body, including shapes the typed reply
 * would not allow.
 */
const reply = (body: unknown, success = true): Envelope<never> =>
  ({ success, result_code: success ? 200 : 500, result_msg: '', body }) as Envelope<never>;
const storedRecord = (...signInfoIds: unknown[]) => ({
  evidenceName: NAME,
  evidenceDetailList: signInfoIds.map((signInfoId) => ({ signInfoId })),
});
/**
 * `earlierSubmission` reads only `list` from the body; the two totals just fill out the page.
 */
const page = (...records: unknown[]) => reply({ list: records, total: records.length, totalPage: 1 });

/** Sends the package (its signature ids joined) and loses the reply. */
const sentAndLost = (signInfIds: string) => noteSubmission(PACKAGE, NAME, signInfIds);
const askAgain = (signInfIds: string) => earlierSubmission(PACKAGE, signInfIds);

beforeEach(async () => {
  jest.clearAllMocks();
  // All doubts share this one key, so an entry left by the case before would make a package look
  // in doubt and send a list request.
  await Storage.delete('submissionsInDoubt');
});

describe('earlierSubmission', () => {
  it('asks nothing when no submission of the package is in doubt', async () => {
    await expect(askAgain('s1,s2')).resolves.toBe('none');
    expect(list).not.toHaveBeenCalled();
  });

  it.each<[string, unknown, 'stored' | 'none']>([
    ['a record with exactly these signatures, in another order', page(storedRecord('s2', 's1')), 'stored'],
    ['a record among others', page(storedRecord('x'), storedRecord('s1', 's2')), 'stored'],
    ['no record', page(), 'none'],
    ['a record with other signatures joined alike (12,3 for 1,23)', page(storedRecord('12', '3')), 'none'],
    ['a record with one of the signatures', page(storedRecord('s1')), 'none'],
    ['a record with one more signature', page(storedRecord('s1', 's2', 's3')), 'none'],
    ['a record without its file list', page({ evidenceName: NAME }), 'none'],
    ['a record whose files are blank', page({ evidenceName: NAME, evidenceDetailList: [null, {}] }), 'none'],
    ['a record that is no record', page(null, 'x'), 'none'],
  ])('%s', async (_case, answer, expected) => {
    await sentAndLost('s1,s2');
    list.mockResolvedValue(answer as Envelope<never>);
    await expect(askAgain('s1,s2')).resolves.toBe(expected);
    // The list is asked for its first page, filtered by the name noted with the submission; the
    // page size is left open here.
    expect(list).toHaveBeenCalledWith(1, expect.any(Number), NAME);
  });

  it.each<[string, string, unknown[], 'stored' | 'none']>([
    ['ids with blanks around them', ' 1 , 23 ', ['1', '23'], 'stored'],
    ['ids the list gives as numbers', '1,23', [23, 1], 'stored'],
    ['ids that differ only in how they are joined', '12,3', ['1', '23'], 'none'],
  ])('compares %s as ids', async (_case, asked, stored, expected) => {
    await sentAndLost('1,23');
    list.mockResolvedValue(page(storedRecord(...stored)));
    await expect(askAgain(asked)).resolves.toBe(expected);
  });

  it.each<[string, () => void]>([
    ['the list request fails', () => list.mockRejectedValue(new Error('offline'))],
    ['the list is refused', () => list.mockResolvedValue(reply(null, false))],
    [
      'a refusal carries the record',
      () => list.mockResolvedValue({ ...page(storedRecord('s1')), success: false }),
    ],
    ['the list reply has no body', () => list.mockResolvedValue(reply(null))],
    ['the list reply is a text', () => list.mockResolvedValue(reply('ok'))],
  ])('cannot tell when %s', async (_case, arrange) => {
    await sentAndLost('s1');
    arrange();
    await expect(askAgain('s1')).resolves.toBe('unknown');
  });

  // Settling deletes the package's entry, so the later question ends at the missing doubt, before
  // any request.
  it('asks nothing once the platform has answered the submission', async () => {
    await sentAndLost('s1');
    await settleSubmission(PACKAGE);
    await expect(askAgain('s1')).resolves.toBe('none');
    expect(list).not.toHaveBeenCalled();
  });

  it("settling one package keeps another's doubt", async () => {
    await sentAndLost('s1');
    await noteSubmission(PACKAGE + 1000, '其他', 's9');
    await settleSubmission(PACKAGE + 1000);
    // This package was never noted: settling it finds no entry and returns without writing, so the
    // other doubts stay as they are.
    await settleSubmission(PACKAGE + 2000);
    list.mockResolvedValue(page(storedRecord('s1')));
    await expect(askAgain('s1')).resolves.toBe('stored');
  });
});
