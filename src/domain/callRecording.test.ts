/*
 * Runs the recording-fetch code against the app's own tables with just the two network modules
 * replaced, so each outcome can be read back from the bag, photo and call_pending rows. Most tests
 * start from keptCall, which leaves a package with two files and a waiting call. The address and
 * download mocks succeed by default, and a test sets a refusal or failure where it needs one.
 * Tables, recorded calls and default answers are set again before each test.
 */
import { ok, refused } from '@/account/testkit';
import { AppConfig } from '@/data/AppConfig';
import { initDB, runCustomSQL } from '@/data/db';
import { Settings } from '@/data/settings';
import { Storage } from '@/data/Storage';
import { clearTables, createTables, deferred } from '@/evidence/testkit';
import { fetchCallFileFromServer } from '@/net/operations';
import { DOWNLOAD_FAILED, type DownloadResult, downLoadFile } from '@/net/transfer';

import {
  fetchMissingRecording,
  fetchMissingRecordings,
  keepCallWithoutRecording,
  pendingCall,
} from './callRecording';

// Jest hoists these calls above the imports, so callRecording gets the mocks too. DOWNLOAD_FAILED
// has to be in the factory because downloadCallRecording compares the answer with it.
jest.mock('@/net/operations', () => ({ fetchCallFileFromServer: jest.fn() }));
jest.mock('@/net/transfer', () => ({ DOWNLOAD_FAILED: 404, downLoadFile: jest.fn() }));

const addressOf = jest.mocked(fetchCallFileFromServer);
const download = jest.mocked(downLoadFile);
const CALL_URL = () => `${Settings.keyPrefix}api/file/files/0123456789abcdef0123456789abcdef`;
/**
 * Serves as clock value and package id at once; the tests derive the ids of other calls and files
 * from it by adding milliseconds.
 */
const CALL_TIME = 1_780_000_000_000;
const saved = (name: string): DownloadResult => ({
  url: `file:///storage/tovrinFiles/${name}`,
  result_code: '0',
  path: `/storage/tovrinFiles/${name}`,
});

const bags = () =>
  runCustomSQL<{ id: number; bag_count: string }>('SELECT id, bag_count FROM bag ORDER BY id');
const files = () =>
  runCustomSQL<{ bag_id: number; file_name: string; fileType: string; timestampIds: string }>(
    'SELECT bag_id, file_name, fileType, timestampIds FROM photo ORDER BY id',
  );
/**
 * Unwraps a query's result: a failed query throws its own error, so a test stops there and not at
 * a comparison with missing rows.
 */
const rowsOf = async <R>(read: Promise<{ success: true; rows: R[] } | { success: false; error: Error }>) => {
  const result = await read;
  if (!result.success) throw result.error;
  return result.rows;
};

beforeAll(async () => {
  await initDB();
  await createTables();
});

beforeEach(async () => {
  // Clears the recorded calls but not the implementations, so the default answers are set again
  // below; that also replaces the mockImplementation one test installs.
  jest.clearAllMocks();
  await clearTables();
  await Storage.save(AppConfig.userInfo, { id: 7 } as never);
  addressOf.mockResolvedValue(ok(CALL_URL()));
  download.mockResolvedValue(saved('call.wav'));
});

/** A call kept without its recording, with the two files its screen recording left. */
async function keptCall(userId: number | string = 7, at = CALL_TIME): Promise<number> {
  // With the default time the package id is 1780000000000 and its two files get ids 1000 and 2000
  // above it; the tests space their calls at least 60000 apart, so ids do not collide.
  const id = await keepCallWithoutRecording(userId, at, `sub-${at}`, 'ts-call');
  await runCustomSQL(
    `INSERT INTO photo (id, bag_id, file_name, fileType) VALUES (${at + 1000}, ${id}, 'shot.jpg', '图片'), (${at + 2000}, ${id}, 'screen.mp4', '视频')`,
  );
  // The rows above were inserted directly, so the count is set by hand; a stored recording must
  // then take it from 2 to 3.
  await runCustomSQL(`UPDATE bag SET bag_count = '2' WHERE id = ${id}`);
  return id;
}

describe('a call kept without its recording', () => {
  it('is a type "5" package under the call time, written with what fetches its recording', async () => {
    const id = await keepCallWithoutRecording(7, CALL_TIME, 'sub-1', 'ts-call');
    expect(id).toBe(CALL_TIME);
    expect(await rowsOf(runCustomSQL('SELECT id, user_id, evidenceType, bag_count FROM bag'))).toEqual([
      { id, user_id: '7', evidenceType: '5', bag_count: '0' },
    ]);
    expect(await pendingCall(id)).toMatchObject({ id, subscriptionId: 'sub-1', timestampIds: 'ts-call' });
  });

  it('is fetched again until the recording arrives, then stored once and no longer waits', async () => {
    const id = await keptCall();
    addressOf.mockResolvedValueOnce(refused('录音文件尚未生成'));
    expect(await fetchMissingRecording(id)).toBe('noAddress');
    download.mockResolvedValueOnce(DOWNLOAD_FAILED);
    expect(await fetchMissingRecording(id)).toBe('downloadFailed');
    // The second form of a failed download: an answer object with an empty url, which gives no
    // path just as DOWNLOAD_FAILED does.
    download.mockResolvedValueOnce({ url: '', result_code: '-1', path: '' });
    expect(await fetchMissingRecording(id)).toBe('downloadFailed');
    expect(await pendingCall(id)).not.toBeNull();
    expect((await rowsOf(files())).map((f) => f.fileType)).toEqual(['图片', '视频']);

    expect(await fetchMissingRecording(id)).toBe('stored');
    expect(addressOf).toHaveBeenLastCalledWith(`sub-${CALL_TIME}`);
    expect(download).toHaveBeenLastCalledWith(CALL_URL(), '.wav');
    expect(await rowsOf(bags())).toEqual([{ id, bag_count: '3' }]);
    expect(await rowsOf(files())).toEqual([
      { bag_id: id, file_name: 'shot.jpg', fileType: '图片', timestampIds: null },
      { bag_id: id, file_name: 'screen.mp4', fileType: '视频', timestampIds: null },
      { bag_id: id, file_name: 'call.wav', fileType: '音频', timestampIds: 'ts-call' },
    ]);
    expect(await pendingCall(id)).toBeNull();

    // Asked again (a second tap, the next start): nothing more is fetched or stored.
    const calls = addressOf.mock.calls.length;
    // The mocks would still answer with success; 'none' comes from the missing wait, which is
    // looked up before an address is asked for.
    expect(await fetchMissingRecording(id)).toBe('none');
    expect(addressOf).toHaveBeenCalledTimes(calls);
    expect((await rowsOf(files())).filter((f) => f.fileType === '音频')).toHaveLength(1);
  });

  it('fetched from two places at once is fetched and stored once', async () => {
    const id = await keptCall();
    const answer = deferred<Awaited<ReturnType<typeof fetchCallFileFromServer>>>();
    addressOf.mockReturnValueOnce(answer.promise);
    const first = fetchMissingRecording(id);
    // The first call has put its promise in the running map before it returns, so this one gets
    // the same promise and both report 'stored'.
    const second = fetchMissingRecording(id);
    answer.resolve(ok(CALL_URL()));
    expect(await Promise.all([first, second])).toEqual(['stored', 'stored']);
    expect(download).toHaveBeenCalledTimes(1);
    expect((await rowsOf(files())).filter((f) => f.fileType === '音频')).toHaveLength(1);
  });

  it('of a package deleted since: nothing is fetched and it no longer waits', async () => {
    const id = await keptCall();
    await runCustomSQL(`DELETE FROM bag WHERE id = ${id}`);
    expect(await fetchMissingRecording(id)).toBe('none');
    expect(addressOf).not.toHaveBeenCalled();
    expect(await pendingCall(id)).toBeNull();
  });
});

describe('at start', () => {
  it('tries each waiting call of the signed-in user once, and counts what arrived', async () => {
    const later = CALL_TIME + 60_000;
    const mine = await keptCall(7, CALL_TIME);
    const notYet = await keptCall(7, later);
    const otherUser = await keptCall(8, CALL_TIME + 120_000);
    // One of the two calls of user 7 is refused and the other succeeds, so two addresses are asked
    // for but the result is 1.
    addressOf.mockImplementation(async (sub) =>
      sub === `sub-${later}` ? refused('录音文件尚未生成') : ok(CALL_URL()),
    );
    expect(await fetchMissingRecordings()).toBe(1);
    expect(addressOf.mock.calls.map(([sub]) => sub)).toEqual([`sub-${CALL_TIME}`, `sub-${later}`]);
    expect(await pendingCall(mine)).toBeNull();
    expect(await pendingCall(notYet)).not.toBeNull();
    expect(await pendingCall(otherUser)).not.toBeNull();
  });

  it('drops the waits of packages deleted since, without asking the platform', async () => {
    const gone = await keptCall(7, CALL_TIME);
    await runCustomSQL(`DELETE FROM bag WHERE id = ${gone}`);
    expect(await fetchMissingRecordings()).toBe(0);
    expect(addressOf).not.toHaveBeenCalled();
    expect(await rowsOf(runCustomSQL('SELECT id FROM call_pending'))).toEqual([]);
  });

  it('a try that fails to store does not stop the others', async () => {
    const first = await keptCall(7, CALL_TIME);
    const second = await keptCall(7, CALL_TIME + 60_000);
    // Rejects one download; the error leaves fetchOnce before the transaction that ends the wait,
    // and the loop catches it per call, so the second recording is still stored.
    download.mockRejectedValueOnce(new Error('disk full'));
    expect(await fetchMissingRecordings()).toBe(1);
    expect(await pendingCall(first)).not.toBeNull();
    expect(await pendingCall(second)).toBeNull();
  });
});
