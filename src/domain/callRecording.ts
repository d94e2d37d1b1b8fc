import { errorText } from '@/core/errorText';
import { AppConfig } from '@/data/AppConfig';
import type { CallPendingRow } from '@/data/db';
import {
  dropOrphanPendingCalls,
  dropPendingCall,
  endPendingCall,
  keepPendingCall,
  packageById,
  pendingCallOf,
  pendingCallsOfUser,
} from '@/data/packageTables';
import { EventBus } from '@/data/events';
import { logger } from '@/data/logger';
import {
  type CapturedFile,
  FILE_TYPE,
  createEmptyEvidencePackage,
  updateEvidencePackage,
} from '@/domain/packageStore';
import { Storage } from '@/data/Storage';
import { baseName } from '@/core/files/AppFiles';
import { AnFileManage } from '@/device/native/AnFileManage';
import { fetchCallFileFromServer } from '@/net/operations';
import { sameOrigin } from '@/net/sameOrigin';
import { DOWNLOAD_FAILED, downLoadFile } from '@/net/transfer';

// The recording of a platform call. The platform may not have it ready when the call ends (or the
// fetch fails): the call happened and was paid for, so it is kept as a package with its screen
// recording and the subscription id, and its recording is fetched again (from the package's detail
// screen, and at the next start) until it arrives. Until then the package is not submitted.

export const CALL_RECORDING_TEXTS = {
  missing: '通话录音尚未获取',
  hint: '通话已保存。平台生成录音后，请点击“重新获取”；录音获取前不能提交存证。',
  fetchAgain: '重新获取',
  fetching: '获取录音文件,请稍等...',
  arrived: '通话录音已获取',
  notSubmitted: '通话录音尚未获取，请先重新获取录音',
  noAddress: '获取文件路径失败',
  downloadFailed: '获取文件录音文件失败',
  saveFailed: '未能存入证据包，文件已保留在本机',
} as const;

const withoutFileScheme = (path: string) => path.replace(/^file:\/\//, '');

/** The recording's address as the platform gives it; '' when it gives none (not made yet, refused, lost). */
export async function callRecordingAddress(subscriptionId: string): Promise<string> {
  let address = '';
  try {
    const reply = await fetchCallFileFromServer(subscriptionId);
    if (reply.success && typeof reply.body === 'string') address = reply.body;
  } catch (error) {
    logger.debug('call file address not fetched', errorText(error));
  }
  // A relayed call's recording may lie on another host; any http(s) address is fetched, never
  // with the token or a cookie (downloads carry none off the platform). Other schemes (a file of
  // the phone, a script) are not a recording.
  return address && sameOrigin(address, address) ? address : '';
}

/** Downloads the recording into the app's files: its local path, or null. */
export async function downloadCallRecording(address: string): Promise<string | null> {
  const download = await downLoadFile(address, '.wav');
  if (download === DOWNLOAD_FAILED || !download.url) return null;
  return download.path || withoutFileScheme(download.url);
}

/** The file record of a downloaded call recording. */
export async function callAudioFile(filePath: string, timestampIds: string): Promise<CapturedFile> {
  let fileUri = '';
  try {
    fileUri = await AnFileManage.getAudioContentUri(filePath);
  } catch (error) {
    logger.debug('no content address for the call recording', errorText(error));
  }
  return { fileName: baseName(filePath), filePath, fileUri, timestampIds, fileType: FILE_TYPE.audio };
}

/**
 * Keeps a call whose recording did not come: a package without files under the call's clock value
 * (its screen recording joins it), written together with what fetches the recording later.
 */
export function keepCallWithoutRecording(
  userId: string | number,
  callTime: number,
  subscriptionId: string,
  timestampIds: string,
): Promise<number> {
  return createEmptyEvidencePackage(userId, AppConfig.DHLY, {
    packageId: callTime,
    alongside: (tx, id) =>
      keepPendingCall(tx, { id, subscriptionId, timestampIds, createTime: String(Date.now()) }),
  });
}

/** The waiting recording of a package, or null when it has none. Fails when it cannot be read. */
export async function pendingCall(packageId: number): Promise<CallPendingRow | null> {
  const found = await pendingCallOf(packageId);
  if (!found.success) throw found.error;
  return found.rows[0] ?? null;
}

/** "stored": the recording is in its package now; "none": nothing waits (any more) for this package. */
export type CallFetchOutcome = 'stored' | 'none' | 'noAddress' | 'downloadFailed';

const running = new Map<number, Promise<CallFetchOutcome>>();

async function fetchOnce(packageId: number): Promise<CallFetchOutcome> {
  const row = await pendingCall(packageId);
  if (!row) return 'none';
  const bag = await packageById(packageId);
  if (!bag.success) throw bag.error;
  if (bag.rows.length === 0) {
    // The package was deleted: its recording is no longer wanted.
    const dropped = await dropPendingCall(packageId);
    if (!dropped.success) logger.debug('pending call not dropped', dropped.error.message);
    return 'none';
  }
  const address = await callRecordingAddress(row.subscriptionId ?? '');
  if (!address) return 'noAddress';
  const path = await downloadCallRecording(address);
  if (path === null) return 'downloadFailed';
  const file = await callAudioFile(path, row.timestampIds ?? '');
  // The file and the end of the wait in one transaction: the recording is stored once.
  await updateEvidencePackage(packageId, AppConfig.DHLY, file, (tx) => endPendingCall(tx, packageId));
  EventBus.emit(AppConfig.localSql);
  return 'stored';
}

/** Fetches the waiting recording of a package once; a call while one runs for it shares that one. */
export function fetchMissingRecording(packageId: number): Promise<CallFetchOutcome> {
  const current = running.get(packageId);
  if (current) return current;
  const run = fetchOnce(packageId).finally(() => running.delete(packageId));
  running.set(packageId, run);
  return run;
}

/** At start: one quiet try for every call of the signed-in user that waits; the number stored. */
export async function fetchMissingRecordings(): Promise<number> {
  // Waits of packages deleted since are dropped.
  const dropped = await dropOrphanPendingCalls();
  if (!dropped.success) logger.debug('pending calls not tidied', dropped.error.message);
  const user = await Storage.getObject(AppConfig.userInfo);
  if (!user) return 0;
  const found = await pendingCallsOfUser(String(user.id));
  if (!found.success) return 0;
  let stored = 0;
  for (const { id } of found.rows) {
    try {
      if ((await fetchMissingRecording(id)) === 'stored') stored += 1;
    } catch (error) {
      logger.debug('call recording not fetched again', errorText(error));
    }
  }
  return stored;
}
