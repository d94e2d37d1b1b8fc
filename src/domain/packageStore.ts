import { timestampToTime } from '@/core/time';
import * as ImagePicker from 'expo-image-picker';
import type { ImageSourcePropType } from 'react-native';

import { AppFiles, baseName } from '@/core/files/AppFiles';
import { firstFreeName } from '@/core/fileNames';
import { CHRecordScreenM, type RecordScreenImage } from '@/device/native/CHRecordScreenM';
import { IVideoHandler } from '@/device/native/IVideoHandler';
import { isIOS } from '@/core/platform';

import { AppConfig, type EvidenceType } from '@/data/AppConfig';
import type { CapturedFile } from '@/data/captures';
import { type CaptureIntent, dropNote, noteCapture } from './captureNotes';
import { clockSeconds } from '@/data/clock';
import type { BagRow, PhotoRow } from '@/data/db';
import {
  type Alongside,
  addFilesToPackage,
  deleteFileOfPackage,
  isFileIdFree,
  isPackageIdFree,
  moveFilesToPackage,
  packageById,
  storeNewPackage,
} from '@/data/packageTables';
import { logger } from '@/data/logger';

// The evidence package store: every capture ends here as a package row (`bag`) and its file rows
// (`photo`), with the package's file count kept up to date.

export type { CapturedFile };

/** Type names used in package names, by evidence type code. */
export const EVIDENCE_TYPE_NAMES: Readonly<Record<EvidenceType, string>> = {
  '1': '网页取证',
  '2': '其他',
  '3': '录像取证',
  '4': '现场取证',
  '5': '电话取证',
  '6': '拍照取证',
  '7': '录音取证',
  '8': '应用取证',
  '9': '数据保管',
};

export const FILE_TYPE = { image: '图片', video: '视频', audio: '音频' } as const;

export { clockSeconds };

/** "拍照取证_2026-03-05 14:07:09" */
export function packageName(typeCode: string, ms: number): string {
  return `${EVIDENCE_TYPE_NAMES[typeCode as EvidenceType] ?? ''}_${timestampToTime(ms)}`;
}

// Ids from the clock are whole seconds, and two rows made in the same second must not replace each
// other: each table hands out the next second that is neither issued already nor stored.
const issued: Record<'bag' | 'photo', { last: number; all: Set<number> }> = {
  bag: { last: 0, all: new Set() },
  photo: { last: 0, all: new Set() },
};

/** No row has the id; for a package, no file row names it either (see `isPackageIdFree`). */
const unused = (table: 'bag' | 'photo', id: number): Promise<boolean> =>
  table === 'bag' ? isPackageIdFree(id) : isFileIdFree(id);

async function freeClockId(
  table: 'bag' | 'photo',
  avoid: ReadonlySet<number> = new Set(),
  wanted?: number,
): Promise<number> {
  const mine = issued[table];
  let id = wanted !== undefined ? clockSeconds(wanted) : Math.max(clockSeconds(), mine.last + 1000);
  for (;;) {
    if (!mine.all.has(id) && !avoid.has(id)) {
      // Reserved before waiting, so a call started meanwhile takes another second.
      mine.all.add(id);
      mine.last = Math.max(mine.last, id);
      if (await unused(table, id)) return id;
    }
    id = Math.max(id + 1000, mine.last + 1000);
  }
}

async function packageRow(
  userId: string | number,
  typeCode: string,
  count: number,
  wanted?: number,
): Promise<Partial<BagRow> & { id: number }> {
  const id = await freeClockId('bag', undefined, wanted);
  return {
    id,
    user_id: String(userId),
    bag_name: packageName(typeCode, id),
    createTime: timestampToTime(id),
    evidenceType: typeCode,
    bag_count: String(count),
  };
}

/** A screenshot's own time; none for an absent, empty, zero or unreadable one (`Number` gives 0 or NaN). */
const ownTimestamp = (file: CapturedFile): number | null => {
  const n = Number(file.timestamp);
  return Number.isFinite(n) && n > 0 ? n : null;
};

/**
 * A screenshot's own time as its id when no stored row and no id issued in this run has it; else the
 * next free second outside `avoid` (a row under a taken id would replace another package's file).
 */
async function freeOwnId(own: number, avoid: ReadonlySet<number>): Promise<number> {
  const mine = issued.photo;
  if (!mine.all.has(own)) {
    mine.all.add(own);
    if (await isFileIdFree(own)) return own;
  }
  return freeClockId('photo', avoid);
}

function photoRow(id: number, packageId: number, typeCode: string, file: CapturedFile): Partial<PhotoRow> {
  return {
    id,
    // The capture time shown with the file, also when its own time was taken as an id already.
    startTime: String(ownTimestamp(file) ?? id),
    bag_id: packageId,
    file_uri: file.fileUri ?? '',
    file_name: file.fileName,
    file_path: file.filePath,
    fileType: file.fileType,
    timestampIds: String(file.timestampIds ?? ''),
    evidenceType: typeCode,
  };
}

/** The file rows in list order, each under its own timestamp when it has one, else a free second. */
async function fileRows(
  packageId: number,
  typeCode: string,
  files: readonly CapturedFile[],
): Promise<Partial<PhotoRow>[]> {
  // The screenshots' own times are kept for them, and no two rows of this write share an id.
  const avoid = new Set(files.map(ownTimestamp).filter((t): t is number => t !== null));
  const used = new Set<number>();
  const rows: Partial<PhotoRow>[] = [];
  for (const file of files) {
    const own = ownTimestamp(file);
    const id =
      own !== null && !used.has(own) ? await freeOwnId(own, avoid) : await freeClockId('photo', avoid);
    used.add(id);
    avoid.add(id);
    rows.push(photoRow(id, packageId, typeCode, file));
  }
  return rows;
}

// One operation's rows are written in one transaction (`packageTables`): a failure, or the app
// dying in the middle, leaves the package as it was.

async function findPackage(packageId: number | string): Promise<BagRow | null> {
  const result = await packageById(packageId);
  return result.success ? (result.rows[0] ?? null) : null;
}

export interface NewPackageOptions {
  /**
   * Create the package under this clock value (whole seconds) instead of now, e.g. the value the dial
   * pad took before a call, so that the call's screen recording can join it. Taken when free; when a
   * package has it already, the next free second is used (an existing package is never replaced).
   */
  packageId?: number;
}

/** A new package holding one file; completes with the package id. */
export async function createEvidencePackage(
  userId: string | number,
  typeCode: string,
  file: CapturedFile,
  options: NewPackageOptions = {},
): Promise<number> {
  const bag = await packageRow(userId, typeCode, file.fileCount ?? 1, options.packageId);
  const row = photoRow(await freeClockId('photo'), bag.id, typeCode, file);
  await storeNewPackage(bag, [row]);
  return bag.id;
}

export type { Alongside };

/**
 * A new package without files yet (they join it later, e.g. a call's screen recording), with
 * `alongside` written in the same transaction; completes with the package id.
 */
export async function createEmptyEvidencePackage(
  userId: string | number,
  typeCode: string,
  options: NewPackageOptions & { alongside?: Alongside } = {},
): Promise<number> {
  const bag = await packageRow(userId, typeCode, 0, options.packageId);
  await storeNewPackage(bag, [], options.alongside);
  return bag.id;
}

/** A new package holding several files (screenshots keep their own times as ids); completes with its id. */
export async function createEvidencePackageIncludesMultipleFile(
  userId: string | number,
  typeCode: string,
  files: readonly CapturedFile[],
): Promise<number> {
  const bag = await packageRow(userId, typeCode, files.length);
  const rows = await fileRows(bag.id, typeCode, files);
  await storeNewPackage(bag, rows);
  return bag.id;
}

/**
 * Adds one file to a package and raises its count by the record's `fileCount` (with `alongside`
 * written in the same transaction).
 */
export async function updateEvidencePackage(
  packageId: number,
  typeCode: string,
  file: CapturedFile,
  alongside?: Alongside,
): Promise<void> {
  const row = photoRow(await freeClockId('photo'), packageId, typeCode, file);
  await addFilesToPackage(packageId, [row], file.fileCount ?? 1, alongside ? { alongside } : {});
}

/** Adds several files to a package and raises its count by their number. */
export async function updateEvidencePackageIncludesMultipleFile(
  packageId: number,
  typeCode: string,
  files: readonly CapturedFile[],
): Promise<void> {
  const rows = await fileRows(packageId, typeCode, files);
  await addFilesToPackage(packageId, rows, files.length);
}

/**
 * Removes one file row from its package and sets the package's count to the file rows it still
 * has (counted, not taken from a screen's copy), in one transaction. With `keepOne` a package's
 * last file is not removed: completes with false then (checked inside the transaction, so two
 * deletions confirmed together cannot empty a package). The file itself and its `pre` row stay.
 */
export async function deleteEvidenceFile(
  packageId: number,
  fileId: number,
  options: { keepOne?: boolean } = {},
): Promise<boolean> {
  return deleteFileOfPackage(packageId, fileId, options.keepOne === true);
}

/**
 * Moves file rows of a package into a new package of the given owner, type and name (a free id
 * from the clock, created now), both counts set from the rows, in one transaction; completes with
 * the new package's id.
 */
export async function moveFilesToNewPackage(
  fromPackageId: number,
  fileIds: readonly number[],
  to: { userId: string | number; typeCode: string; name: string },
): Promise<number> {
  const bag = { ...(await packageRow(to.userId, to.typeCode, fileIds.length)), bag_name: to.name };
  await moveFilesToPackage(fromPackageId, fileIds, bag);
  return bag.id;
}

export interface RecordScreenResult {
  status: true;
  bagId: number;
}

/**
 * Stores the output of the running screen recording (its screenshots, then the video) into an
 * existing package. Fails with the recorder's failure, or when there is no such package.
 */
export async function recordScreenEvidence(
  packageId: number,
  timestampIds: string | number,
  typeCode: string,
): Promise<RecordScreenResult> {
  const output = await CHRecordScreenM.recordScreenFinished();
  const images: RecordScreenImage[] = output?.imageInfo ?? output?.imageList ?? [];
  const videoPath = output?.videoPathString ?? output?.videoFilePath ?? '';
  const videoUri = output?.videoContentPathString ?? output?.videoFileUri ?? '';

  if (!(await findPackage(packageId))) throw new Error(`no evidence package ${packageId}`);
  const items: CapturedFile[] = images.map((image) => ({
    fileName: baseName(image.filePath),
    filePath: image.filePath,
    fileUri: image.fileUri ?? '',
    fileType: image.fileType || FILE_TYPE.image,
    timestampIds,
    timestamp: image.timestamp,
  }));
  // A recording that left no video file adds only its screenshots.
  if (videoPath) {
    items.push({
      fileName: baseName(videoPath),
      filePath: videoPath,
      fileUri: videoUri,
      fileType: FILE_TYPE.video,
      timestampIds,
    });
  }
  const rows = await fileRows(packageId, typeCode, items);
  await addFilesToPackage(packageId, rows, items.length, { label: 'add recording to package' });
  return { status: true, bagId: packageId };
}

export interface TakenPhoto {
  fileName: string;
  filePath: string;
  fileUri: string;
  /** Set when the capture was noted before its file was written: the path its note goes by. */
  notePath?: string;
}

/** `name`, or, when the folder has a file of that name already, the first free "stem_n.ext". */
function freeFileName(name: string): Promise<string> {
  return firstFreeName(name, async (candidate) => AppFiles.exists(await AppFiles.pathOf(candidate)));
}

const uriOf = (filePath: string) => (filePath.startsWith('/') ? `file://${filePath}` : filePath);

/** Notes the capture of the file `name` will be; the path noted, or undefined when no note could be kept. */
async function noteBeforeWrite(
  intent: CaptureIntent,
  name: string,
  size: number | null,
): Promise<string | undefined> {
  const filePath = await AppFiles.pathOf(name);
  const noted = await noteCapture(
    intent,
    { fileName: baseName(filePath), filePath, fileUri: uriOf(filePath) },
    size,
  );
  return noted ? filePath : undefined;
}

/**
 * Opens the camera for one still photo and keeps the picture in the app folder. Completes with null
 * when the user cancels or the picker fails: no file is produced and the capture ends there. With
 * `intent` the capture is noted before its file is written (store its rows through `storeNoted`).
 */
export async function takePhoto(intent?: CaptureIntent): Promise<TakenPhoto | null> {
  let asset: ImagePicker.ImagePickerAsset | undefined;
  try {
    const result = await ImagePicker.launchCameraAsync({
      mediaTypes: ['images'],
      base64: false,
      exif: false,
    });
    if (result.canceled) return null;
    asset = result.assets[0];
  } catch (error) {
    logger.debug('ImagePicker发生错误：', String(error));
  }
  // Cancelled, failed, or a result without its picture: no file.
  if (!asset) return null;

  const pickedName = asset.fileName || baseName(asset.uri.split(/[?#]/)[0]!) || `${clockSeconds()}.jpg`;
  let filePath: string;
  let notePath: string | undefined;
  try {
    const name = await freeFileName(pickedName);
    if (intent) notePath = await noteBeforeWrite(intent, name, asset.file?.size ?? asset.fileSize ?? null);
    filePath = asset.file
      ? await AppFiles.writeFrom(name, asset.file)
      : await AppFiles.importUri(name, asset.uri);
  } catch (error) {
    logger.debug('ImagePicker发生错误：', String(error));
    if (notePath !== undefined) await dropNote(notePath).catch(() => undefined);
    return null;
  }
  const fileName = baseName(filePath);
  const fileUri = uriOf(filePath);
  if (isIOS()) {
    IVideoHandler.createCompressImage(`thumb_${fileName}`, fileName, AppConfig.tovrinImages, 80, 0.5).catch(
      (error: unknown) => logger.debug('thumbnail not written', String(error)),
    );
  }
  return { fileName, filePath, fileUri, notePath };
}

/** The text after the last "/" (the whole text when there is none). */
export function getFileNameByFilePath(path: string): string {
  return baseName(path);
}

/** App stores known by package name, with their icons. */
export const APP_STORE_ICONS: Readonly<Record<string, ImageSourcePropType>> = {
  'com.tencent.android.qqdownloader': require('@/assets/images/appstore/yingyongbao.png'),
  'com.baidu.appsearch': require('@/assets/images/appstore/baidu.png'),
  'com.xiaomi.market': require('@/assets/images/appstore/xiaomi.png'),
  'com.huawei.appmarket': require('@/assets/images/appstore/huawei.png'),
  'com.meizu.mstore': require('@/assets/images/appstore/meizu.png'),
  'com.wandoujia.phoenix2': require('@/assets/images/appstore/wandoujia.png'),
  'com.bbk.appstore': require('@/assets/images/appstore/vivo.png'),
  'com.oppo.market': require('@/assets/images/appstore/oppo.png'),
  'com.sec.android.app.samsungapps': require('@/assets/images/appstore/samsung.png'),
};

export interface AppStoreEntry {
  packName: string;
  name: string;
  /**
   * A known store: the app's own picture. Any other: what the native side gave, the JSON text of a
   * picture source (to be decoded before showing).
   */
  icon?: ImageSourcePropType | string;
  [key: string]: unknown;
}

/** The JSON list of installed app stores, each known store with its `icon`. Not a list: an empty one. */
export function addAppIconByPackageName(jsonText: string): AppStoreEntry[] {
  let list: unknown;
  try {
    list = JSON.parse(jsonText);
  } catch (error) {
    logger.debug('app store list is not JSON', String(error));
    return [];
  }
  if (!Array.isArray(list)) return [];
  return list
    .filter((entry): entry is AppStoreEntry => typeof entry === 'object' && entry !== null)
    .map((entry) => {
      const icon = Object.prototype.hasOwnProperty.call(APP_STORE_ICONS, entry.packName)
        ? APP_STORE_ICONS[entry.packName]
        : undefined;
      return icon === undefined ? entry : { ...entry, icon };
    });
}
