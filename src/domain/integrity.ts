import { AppConfig } from '@/data/AppConfig';
import type { PhotoRow } from '@/data/db';
import { proofOfFile } from '@/data/proofReads';
import { logger } from '@/data/logger';
import { AppFiles } from '@/core/files/AppFiles';
import { CHHashAPI } from '@/device/native/CHHashAPI';
import { IFileManage } from '@/device/native/IFileManage';
import { isIOS } from '@/core/platform';

// Is a file still what was signed? Its bytes are hashed again (streaming, by the native layer) and
// compared with the digest recorded when its signature was saved.

export const FILE_CHANGED_TEXT = '证据文件已被修改，与签名时不一致，无法存证';
/** The file is there but could not be read for the check (say the hashing code could not load). */
export const FILE_UNCHECKED_TEXT = '文件校验失败，请稍后再试';

/** same: the signed bytes; changed: other bytes, no file, or no digest on record; unchecked: not read. */
export type Integrity = 'same' | 'changed' | 'unchecked';

/** The refusal naming the file. */
export const fileChangedMessage = (fileName: string | null | undefined) =>
  `${FILE_CHANGED_TEXT}：${fileName ?? ''}`;

/** The absolute path of a file of the app folder on iOS (the documents path moves between launches). */
export function resolveInAppFolder(fileName: string): Promise<string> {
  return new Promise((resolve, reject) =>
    IFileManage.homeDirectoryPathWithFileName(fileName, AppConfig.tovrinImages, resolve, reject),
  );
}

/** Where a file row's bytes are read from for hashing: iOS by name, elsewhere the stored path. */
export async function hashPathOf(row: Pick<PhotoRow, 'file_name' | 'file_path'>): Promise<string> {
  if (isIOS()) return resolveInAppFolder(row.file_name ?? '');
  return row.file_path ?? '';
}

export function sha1OfFile(path: string): Promise<string> {
  return new Promise((resolve, reject) => CHHashAPI.sha1withFileUrl(path, resolve, reject));
}

/**
 * Whether the file of `row` still hashes to the digest its current signature was made over. A file
 * that is there but could not be hashed is "unchecked", never "changed": a failure to read is no
 * proof that evidence was altered.
 */
export async function fileIntegrity(
  row: Pick<PhotoRow, 'id' | 'file_name' | 'file_path' | 'signInfIds'>,
): Promise<Integrity> {
  const entry = await proofOfFile(row.id);
  if (!entry?.digest || entry.signInfIds !== row.signInfIds) {
    logger.debug('integrity: no digest on record for the signature', row.id);
    return 'changed';
  }
  let path: string;
  try {
    path = await hashPathOf(row);
  } catch (err) {
    logger.debug('integrity: file not found', String(err));
    return 'changed';
  }
  try {
    const digest = await sha1OfFile(path);
    return typeof digest === 'string' && digest.toLowerCase() === entry.digest.toLowerCase()
      ? 'same'
      : 'changed';
  } catch (err) {
    logger.debug('integrity: file not hashed', String(err));
    const there = await AppFiles.exists(path).catch(() => false);
    return there ? 'unchecked' : 'changed';
  }
}

/** True only when the file is checked and holds the signed bytes. */
export async function fileMatchesSignature(
  row: Pick<PhotoRow, 'id' | 'file_name' | 'file_path' | 'signInfIds'>,
): Promise<boolean> {
  return (await fileIntegrity(row)) === 'same';
}
