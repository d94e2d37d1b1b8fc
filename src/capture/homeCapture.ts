import { errorText } from '@/core/errorText';
import { showAlert } from '@/core/alert';
import { dismissLoading, showLoading, toast } from '@/core/feedback';
import type { ScreenProps } from '@/app/routes';
import { isEnterpriseAccount, jumpToRealName, type UserInfo } from '@/app/user';
import { AppConfig } from '@/data/AppConfig';
import { storeNoted } from '@/domain/captureNotes';
import { EventBus } from '@/data/events';
import { logger } from '@/data/logger';
import {
  type CapturedFile,
  FILE_TYPE,
  createEvidencePackage,
  createEvidencePackageIncludesMultipleFile,
  recordScreenEvidence,
  takePhoto,
} from '@/domain/packageStore';
import { Storage } from '@/data/Storage';
import { dunExistCert, dunPhoneInit } from '@/device/dun';
import { tapStillCounts } from '@/device/userActivation';
import { baseName } from '@/core/files/AppFiles';
import { AnVideoHandler } from '@/device/native/AnVideoHandler';
import { CHRecordScreenM, type RecordScreenImage } from '@/device/native/CHRecordScreenM';
import { IVideoHandler } from '@/device/native/IVideoHandler';
import { isIOS } from '@/core/platform';
import {
  requestAudioPermission,
  requestCallPermission,
  requestCameraPermission,
  requestLocationPermission,
  requestReadPermission,
  requestReadPhonePermission,
  systemGPS,
} from '@/device/permissions';
import { timestampSign } from '@/net/operations';

import {
  callAudioFile,
  callRecordingAddress,
  downloadCallRecording,
  keepCallWithoutRecording,
} from '@/domain/callRecording';
import type { CaptureItem, CaptureTitle } from './captureMenu';
import { cancelScreenRecording } from './screenRecording';

// The capture dispatcher of the home screen: the gate every capture passes, then one handler per
// kind, each taking the server timestamp before anything is captured.

export { cancelScreenRecording } from './screenRecording';
export {
  HOME_ICON_ANDROID,
  HOME_ICON_IOS,
  captureMenu,
  type CaptureItem,
  type CaptureTitle,
} from './captureMenu';

/** The label each kind's timestamp is taken under. */
export const TIMESTAMP_TEXT: Readonly<Record<CaptureTitle, string>> = {
  拍照取证: '拍照取证',
  现场录像: '视频取证',
  现场录音: '录音取证',
  通话录音: '通话取证',
  网页取证: '网页取证',
  应用录屏: '应用取证',
};

export const CAPTURE_MESSAGES = {
  gateFailed: '权限校验失败',
  fetchingCall: '获取录音文件,请稍等...',
  noCallAddress: '获取文件路径失败',
  callDownloadFailed: '获取文件录音文件失败',
  /** The package store could not keep the capture; the captured file stays in the app folder. */
  saveFailed: '未能存入证据包，文件已保留在本机',
  /** The camera can no longer open on the first tap (the platform answered slowly). */
  tapAgain: '准备就绪，请点击“拍照”打开相机',
  tapAgainButton: '拍照',
} as const;

export type HomeNavigation = ScreenProps<'HomePage'>['navigation'];

/** What the handlers need from the home screen. */
export interface CaptureContext {
  navigation: HomeNavigation;
  user: UserInfo | null;
  userId: number | string;
  /** Holds the call recording's timestamp on the screen and shows the dial pad. */
  openDialPad(timestampIds: string): void;
  closeDialPad(): void;
  /** The timestamp of the call recording in progress. */
  callTimestampIds(): string;
}

async function allowed(request: () => Promise<unknown>): Promise<boolean> {
  try {
    await request();
    return true;
  } catch {
    return false;
  }
}

/** The server timestamp that opens a capture, or null (the overlay and the server's message were shown). */
async function takeTimestamp(text: string): Promise<string | null> {
  const reply = await timestampSign(text);
  if (!reply?.success || reply.body === null || reply.body === undefined || reply.body === '') return null;
  return String(reply.body);
}

function openDetail(ctx: CaptureContext, packageId: number): void {
  ctx.navigation.push('EvidenceDetailPage', { packageId, viewState: 0 });
}

/** Runs the package store; on success opens the new package, on failure says so (nothing opens). */
async function saveAndOpen(ctx: CaptureContext, save: () => Promise<number>): Promise<void> {
  let packageId: number;
  try {
    packageId = await save();
  } catch (error) {
    logger.debug('evidence package not stored', errorText(error));
    toast(CAPTURE_MESSAGES.saveFailed);
    return;
  }
  openDetail(ctx, packageId);
}

/**
 * The capture gate: verified identity (and company), permissions and location service, the mobile
 * key initialised for the user, an installed certificate; then the kind's own capture.
 */
export async function handleCheckPermission(item: CaptureItem, ctx: CaptureContext): Promise<void> {
  const user = ctx.user;
  if (!user) return;
  if (isEnterpriseAccount(user) && Number(user.comVerificationState) !== 1) {
    jumpToRealName(ctx.navigation, user);
    return;
  }
  if (Number(user.verificationState) !== 1) {
    jumpToRealName(ctx.navigation, user);
    return;
  }
  try {
    await requestAudioPermission();
    await requestReadPermission();
    await requestLocationPermission();
    await systemGPS();
    const status = await dunPhoneInit(ctx.userId);
    Storage.save(AppConfig.dunStatus, status).catch((error: unknown) =>
      logger.debug('storing dunStatus failed', errorText(error)),
    );
  } catch {
    toast(CAPTURE_MESSAGES.gateFailed);
    return;
  }
  if (!(await allowed(dunExistCert))) {
    // Installed there, the certificate leads back here, to tap the capture again.
    ctx.navigation.push('CertManager', { returnTo: 'capture' });
    return;
  }
  await handleSelectTakeEvidence(item, ctx);
}

/** The kind's own permissions (a refusal ends the capture silently), then its handler. */
export async function handleSelectTakeEvidence(item: CaptureItem, ctx: CaptureContext): Promise<void> {
  switch (item.title) {
    case '拍照取证':
      if (await allowed(requestCameraPermission)) await capturePhoto(ctx);
      return;
    case '现场录像':
      if (await allowed(requestCameraPermission)) await captureVideo(ctx);
      return;
    case '现场录音':
      await captureAudio(ctx);
      return;
    case '通话录音':
      if ((await allowed(requestCallPermission)) && (await allowed(requestReadPhonePermission)))
        await captureCall(ctx);
      return;
    case '网页取证':
      await captureScreen(ctx, 'RecordScreenWebView');
      return;
    case '应用录屏':
      await captureScreen(ctx, 'SelectAppStore');
      return;
  }
}

/**
 * True once a picker can open on the user's tap: at once while the tap that started the capture
 * still counts, else after the user tapped once more in the app's own prompt; false when they close it.
 */
function tapCounts(): Promise<boolean> {
  if (tapStillCounts()) return Promise.resolve(true);
  return new Promise((resolve) =>
    showAlert({
      title: '温馨提示',
      message: CAPTURE_MESSAGES.tapAgain,
      buttons: [
        { text: '取消', style: 'cancel', onPress: () => resolve(false) },
        { text: CAPTURE_MESSAGES.tapAgainButton, onPress: () => resolve(true) },
      ],
    }),
  );
}

async function capturePhoto(ctx: CaptureContext): Promise<void> {
  // The timestamp is taken only when a tap that can still open the camera is at hand, and it is
  // kept for the tap asked for when its reply came too late: none is used up for a camera that
  // never opened.
  if (!(await tapCounts())) return;
  const timestampIds = await takeTimestamp(TIMESTAMP_TEXT.拍照取证);
  if (timestampIds === null) return;
  if (!(await tapCounts())) return;
  const photo = await takePhoto({
    userId: ctx.userId,
    typeCode: AppConfig.PHOTO_FILE,
    fileType: FILE_TYPE.image,
    timestampIds,
  });
  if (!photo) return;
  const { notePath, ...taken } = photo;
  const file: CapturedFile = { ...taken, fileType: FILE_TYPE.image, timestampIds };
  await saveAndOpen(ctx, () =>
    storeNoted(notePath, () => createEvidencePackage(ctx.userId, AppConfig.PHOTO_FILE, file)),
  );
}

const withoutFileScheme = (path: string) => path.replace(/^file:\/\//, '');

/** The recorded video, or null when the recording was cancelled or failed. */
function recordVideo(): Promise<{ filePath: string; fileUri: string } | null> {
  if (isIOS()) {
    return new Promise((resolve) =>
      IVideoHandler.startVideoWithJoinPath(
        AppConfig.tovrinImages,
        (path) => resolve({ filePath: withoutFileScheme(path), fileUri: '' }),
        (error) => {
          logger.debug('video recording failed', errorText(error));
          resolve(null);
        },
      ),
    );
  }
  return AnVideoHandler.startVideo().then(
    (video) => ({ filePath: video.filePath, fileUri: video.fileUri ?? '' }),
    (error: unknown) => {
      logger.debug('video recording failed', errorText(error));
      return null;
    },
  );
}

async function captureVideo(ctx: CaptureContext): Promise<void> {
  const timestampIds = await takeTimestamp(TIMESTAMP_TEXT.现场录像);
  if (timestampIds === null) return;
  const video = await recordVideo();
  // A cancelled or failed recording leaves no file: no package, it could never be signed.
  if (!video?.filePath) return;
  const file: CapturedFile = {
    fileName: baseName(video.filePath),
    filePath: video.filePath,
    fileUri: video.fileUri,
    timestampIds,
    fileType: FILE_TYPE.video,
  };
  await saveAndOpen(ctx, () => createEvidencePackage(ctx.userId, AppConfig.VIDEO_FILE, file));
}

async function captureAudio(ctx: CaptureContext): Promise<void> {
  const timestampIds = await takeTimestamp(TIMESTAMP_TEXT.现场录音);
  if (timestampIds === null) return;
  // The recording screen makes the package.
  ctx.navigation.push('AudioRecordPage', { fromPage: 'HOME', userId: ctx.userId, timestampIds });
}

async function captureCall(ctx: CaptureContext): Promise<void> {
  if (!(await allowed(() => CHRecordScreenM.checkScreenPermission()))) return;
  const timestampIds = await takeTimestamp(TIMESTAMP_TEXT.通话录音);
  if (timestampIds === null) return;
  CHRecordScreenM.startRecordScreen(false).catch((error: unknown) =>
    logger.debug('call screen recording ended with a failure', errorText(error)),
  );
  try {
    await CHRecordScreenM.recordScreenSuccessStart();
  } catch (error) {
    logger.debug('call screen recording did not start', errorText(error));
    return;
  }
  ctx.openDialPad(timestampIds);
}

/**
 * After the call: fetches the recording's address, downloads it, and stores it with the screen
 * recording of the call as one package (see `handleSaveToLocalDB`). A recording that cannot be had
 * now does not lose the call: its package is kept with the screen recording, marked as waiting
 * for its recording, which is fetched again later.
 */
export async function handleFetchCallFile(
  subscriptionId: string,
  callTime: number,
  ctx: CaptureContext,
): Promise<void> {
  ctx.closeDialPad();
  showLoading(CAPTURE_MESSAGES.fetchingCall);
  let address: string;
  try {
    address = await callRecordingAddress(subscriptionId);
  } finally {
    dismissLoading();
  }
  if (!address) {
    toast(CAPTURE_MESSAGES.noCallAddress);
    await keepCall(subscriptionId, callTime, ctx);
    return;
  }
  const path = await downloadCallRecording(address);
  if (path === null) {
    toast(CAPTURE_MESSAGES.callDownloadFailed);
    await keepCall(subscriptionId, callTime, ctx);
    return;
  }
  await handleSaveToLocalDB(path, callTime, ctx);
}

/** The call's package without its recording: the screen recording joins it, the detail opens. */
async function keepCall(subscriptionId: string, callTime: number, ctx: CaptureContext): Promise<void> {
  const timestampIds = ctx.callTimestampIds();
  let packageId: number;
  try {
    packageId = await keepCallWithoutRecording(ctx.userId, callTime, subscriptionId, timestampIds);
  } catch (error) {
    logger.debug('call package not stored', errorText(error));
    toast(CAPTURE_MESSAGES.saveFailed);
    cancelScreenRecording();
    return;
  }
  await addCallScreenRecording(packageId, timestampIds);
  openDetail(ctx, packageId);
}

async function addCallScreenRecording(packageId: number, timestampIds: string): Promise<void> {
  if (isIOS()) return;
  try {
    await recordScreenEvidence(packageId, timestampIds, AppConfig.DHLY);
  } catch (error) {
    // The call itself is kept; only its screen recording is missing.
    logger.debug('call screen recording not stored', errorText(error));
  }
}

/**
 * Stores the call: its package is created under the dial pad's clock value, then the screen
 * recording made during the call is ended and its video and screenshots join that same package.
 */
export async function handleSaveToLocalDB(
  filePath: string,
  callTime: number,
  ctx: CaptureContext,
): Promise<void> {
  const timestampIds = ctx.callTimestampIds();
  const file = await callAudioFile(filePath, timestampIds);
  let packageId: number;
  try {
    packageId = await createEvidencePackage(ctx.userId, AppConfig.DHLY, file, { packageId: callTime });
  } catch (error) {
    logger.debug('call package not stored', errorText(error));
    toast(CAPTURE_MESSAGES.saveFailed);
    cancelScreenRecording();
    return;
  }
  await addCallScreenRecording(packageId, timestampIds);
  openDetail(ctx, packageId);
}

async function captureScreen(
  ctx: CaptureContext,
  screen: 'RecordScreenWebView' | 'SelectAppStore',
): Promise<void> {
  try {
    await CHRecordScreenM.checkScreenPermission();
  } catch (error) {
    logger.debug('screen recording refused', errorText(error));
    return;
  }
  const web = screen === 'RecordScreenWebView';
  const timestampIds = await takeTimestamp(web ? TIMESTAMP_TEXT.网页取证 : TIMESTAMP_TEXT.应用录屏);
  if (timestampIds === null) return;
  const typeCode = web ? AppConfig.NET_RECORD : AppConfig.APP_RECORD;
  CHRecordScreenM.startRecordScreen(true).then(
    () => {
      // The user has ended the recording: the capture screen closes, the output is stored.
      EventBus.emit(AppConfig.endScreenRecord);
      return formatRecordFiles(timestampIds, typeCode, ctx);
    },
    (error: unknown) => logger.debug('screen recording failed', errorText(error)),
  );
  try {
    await CHRecordScreenM.recordScreenSuccessStart();
  } catch (error) {
    logger.debug('screen recording did not start', errorText(error));
    return;
  }
  ctx.navigation.push(screen);
}

/** Stores the output of a finished screen recording as a new package: the video, then the screenshots. */
export async function formatRecordFiles(
  timestampIds: string,
  typeCode: string,
  ctx: CaptureContext,
): Promise<void> {
  let output;
  try {
    output = await CHRecordScreenM.recordScreenFinished();
  } catch (error) {
    logger.debug('screen recording output not read', errorText(error));
    return;
  }
  const video: Pick<RecordScreenImage, 'filePath' | 'fileUri'> & { timestamp?: number } = {
    filePath: output.videoFilePath,
    fileUri: output.videoFileUri,
  };
  const files: CapturedFile[] = [video, ...(output.imageList ?? [])]
    .filter((item) => !!item.filePath)
    .map((item) => ({
      fileName: baseName(item.filePath),
      filePath: item.filePath,
      fileUri: item.fileUri ?? '',
      timestamp: item.timestamp,
      timestampIds,
      fileType: item.timestamp ? FILE_TYPE.image : FILE_TYPE.video,
    }));
  if (files.length === 0) return;
  await saveAndOpen(ctx, () => createEvidencePackageIncludesMultipleFile(ctx.userId, typeCode, files));
}

/** The QR scanner needs the mobile key with a certificate, as a capture does. */
export async function handleScanQRCode(ctx: CaptureContext): Promise<void> {
  try {
    const status = await dunPhoneInit(ctx.userId);
    Storage.save(AppConfig.dunStatus, status).catch((error: unknown) =>
      logger.debug('storing dunStatus failed', errorText(error)),
    );
  } catch {
    // The key service has shown its own message.
    return;
  }
  ctx.navigation.push((await allowed(dunExistCert)) ? 'ScanCodeSign' : 'CertManager');
}
