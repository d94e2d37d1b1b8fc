/*
 * Adds evidence to an existing local package by running the capture that matches the package's
 * type. The returned function checks the file limit and the permissions, then picks a handler from
 * a table keyed by evidence type. A handler obtains a timestamp id first and captures afterwards,
 * so a refused timestamp ends the attempt before anything is recorded. Photo, video and screen
 * captures are then written to the package and the list is reloaded, while audio is handed over to
 * its own page.
 */
import { errorText } from '@/core/errorText';
import { toast } from '@/core/feedback';
import type { ScreenProps } from '@/app/routes';
import { AppConfig } from '@/data/AppConfig';
import { storeNoted } from '@/domain/captureNotes';
import type { BagRow, PhotoRow } from '@/data/db';
import { EventBus } from '@/data/events';
import { logger } from '@/data/logger';
import {
  type CapturedFile,
  FILE_TYPE,
  takePhoto,
  updateEvidencePackage,
  updateEvidencePackageIncludesMultipleFile,
} from '@/domain/packageStore';
import { baseName } from '@/core/files/AppFiles';
import { AnVideoHandler } from '@/device/native/AnVideoHandler';
import { CHRecordScreenM } from '@/device/native/CHRecordScreenM';
import { IVideoHandler } from '@/device/native/IVideoHandler';
import { isIOS } from '@/core/platform';
import { requestLocationPermission, requestReadPermission, systemGPS } from '@/device/permissions';
import { timestampSign } from '@/net/operations';

import { DETAIL_TEXTS, MAX_FILES } from './texts';

export interface AddFilesInputs {
  packageId: number;
  navigation: ScreenProps<'EvidenceDetailPage'>['navigation'];
  bagInfo: BagRow | null;
  evidenceList: PhotoRow[];
  reload: () => Promise<void>;
}

/** "添加证据": one more file of the package's kind, captured as a new capture would be. */
export function useAddFiles({ packageId, navigation, bagInfo, evidenceList, reload }: AddFilesInputs) {
  // Null means the reply was missing or had no success, and each handler stops on it. A thrown
  // error is not turned into null; it passes on to the caller.
  const timestamp = async (label: string): Promise<string | null> => {
    const reply = await timestampSign(label);
    return reply?.success ? String(reply.body) : null;
  };

  // Runs a write and reloads only if it succeeded. A failure is logged and ends here, so the
  // handler still completes normally and the list stays as it was.
  const store = async (run: () => Promise<void>) => {
    try {
      await run();
    } catch (err) {
      logger.debug('capture not stored', errorText(err));
      return;
    }
    await reload();
  };

  const recordScreen = async (
    typeCode: string,
    timestampIds: string,
    target: 'RecordScreenWebView' | 'SelectAppStore',
  ) => {
    // The promise is kept and not awaited yet: the user has to be taken to the target page while
    // the recording runs, and awaiting here would hold back that navigation until the recording
    // had ended.
    const ended = CHRecordScreenM.startRecordScreen(true);
    CHRecordScreenM.recordScreenSuccessStart()
      .then(() => navigation.navigate(target))
      .catch((err: unknown) => logger.debug('screen recording did not start', errorText(err)));
    // From here on the recording is over. The end event goes out before the output is collected,
    // and if this promise rejects, neither happens and the error reaches the catch in store.
    await ended;
    EventBus.emit(AppConfig.endScreenRecord, null);
    const output = await CHRecordScreenM.recordScreenFinished();
    const shots = output.imageList ?? [];
    // The video is put first with an empty timestamp, and that emptiness is what marks it as video
    // in the mapping below. A recording with two timestamped shots gives three entries: one video,
    // then two images, all sharing the same timestampIds.
    const files: CapturedFile[] = [
      { timestamp: '', filePath: output.videoFilePath, fileUri: output.videoFileUri },
      ...shots,
    ].map((f) => ({
      fileName: baseName(f.filePath),
      filePath: f.filePath,
      fileUri: f.fileUri,
      timestamp: f.timestamp,
      timestampIds,
      fileType:
        f.timestamp === '' || f.timestamp === null || f.timestamp === undefined
          ? FILE_TYPE.video
          : FILE_TYPE.image,
    }));
    // Video and shots are passed in one call, so the package is updated for the whole recording
    // and not file by file.
    await updateEvidencePackageIncludesMultipleFile(packageId, typeCode, files);
  };

  const handlers: Record<string, () => Promise<void>> = {
    [AppConfig.PHOTO_FILE]: async function updatePhotoFileHandler() {
      const ts = await timestamp('拍照取证');
      if (ts === null) return;
      const photo = await takePhoto({
        packageId,
        userId: bagInfo?.user_id ?? '',
        typeCode: AppConfig.PHOTO_FILE,
        fileType: FILE_TYPE.image,
        timestampIds: ts,
        fileCount: 1,
      });
      // No photo came back, so nothing is written and the list is not reloaded.
      if (!photo) return;
      // The note path is split off because it goes to storeNoted, which wraps the write; the
      // remaining fields describe the file and go into the package.
      const { notePath, ...taken } = photo;
      await store(() =>
        storeNoted(notePath, () =>
          updateEvidencePackage(packageId, AppConfig.PHOTO_FILE, {
            ...taken,
            fileType: FILE_TYPE.image,
            timestampIds: ts,
            fileCount: 1,
          }),
        ),
      );
    },
    [AppConfig.VIDEO_FILE]: async function updateVideoFileHandler() {
      const ts = await timestamp('视频取证');
      if (ts === null) return;
      let filePath: string;
      let fileUri = '';
      try {
        // The iOS handler reports through callbacks, so it is wrapped in a promise to share the
        // catch below. It yields a path only, which leaves fileUri empty, while the other branch
        // fills both.
        if (isIOS()) {
          filePath = await new Promise<string>((resolve, reject) =>
            IVideoHandler.startVideoWithJoinPath(AppConfig.tovrinImages, resolve, reject),
          );
        } else {
          ({ filePath, fileUri } = await AnVideoHandler.startVideo());
        }
      } catch (err) {
        toast(errorText(err));
        return;
      }
      await store(() =>
        updateEvidencePackage(packageId, AppConfig.VIDEO_FILE, {
          fileName: baseName(filePath),
          filePath,
          fileUri,
          fileType: FILE_TYPE.video,
          timestampIds: ts,
          fileCount: 1,
        }),
      );
    },
    [AppConfig.AUDIO_FILE]: async function updateAudioFileHandler() {
      const ts = await timestamp('录音取证');
      if (ts === null) return;
      // Nothing is stored or reloaded here: the recording page receives the package id and the
      // timestamp id along with its origin.
      navigation.push('AudioRecordPage', { fromPage: 'DETAIL', timestampIds: ts, packageId });
    },
    [AppConfig.NET_RECORD]: async function updateNetRecordFileHandler() {
      const ts = await timestamp('网页取证');
      if (ts === null) return;
      await store(() => recordScreen(AppConfig.NET_RECORD, ts, 'RecordScreenWebView'));
    },
    [AppConfig.APP_RECORD]: async function updateAppRecordFileHandler() {
      // Permission is checked before the timestamp is requested, so a refusal costs no request to
      // the platform.
      try {
        await CHRecordScreenM.checkScreenPermission();
      } catch {
        return;
      }
      const ts = await timestamp('应用取证');
      if (ts === null) return;
      await store(() => recordScreen(AppConfig.APP_RECORD, ts, 'SelectAppStore'));
    },
  };

  const addEvidence = async () => {
    // The count is taken from the list as last rendered: with 29 files a capture may start, with
    // 30 it is turned down.
    if (evidenceList.length >= MAX_FILES) {
      toast(DETAIL_TEXTS.tooMany);
      return;
    }
    // The three steps run one after another, and the first one that rejects ends the attempt
    // without a message from this function.
    try {
      await requestReadPermission();
      await requestLocationPermission();
      await systemGPS();
    } catch {
      return;
    }
    // A package type without an entry in the table, or a package row not loaded yet, finds no
    // handler and the tap has no effect.
    const handler = handlers[bagInfo?.evidenceType ?? ''];
    if (handler) await handler();
  };

  return addEvidence;
}
