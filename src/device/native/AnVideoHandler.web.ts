/*
 * Browser implementation of the video module: recording and playback go through on-page sheets,
 * while stored files and first-frame pictures go through AppFiles and are named by path.
 */
import { errorText } from '@/core/errorText';
import { AppFiles, baseName } from '@/core/files/AppFiles';

import type { AnVideoHandlerModule, RecordedVideo } from './AnVideoHandler';
import { firstFrame, recordVideoInSheet } from './webMedia';
import { openViewer } from './webSheet';

export type { AnVideoHandlerModule, RecordedVideo };

export const AnVideoHandler: AnVideoHandlerModule = {
  async startVideo() {
    const filePath = await recordVideoInSheet();
    // The web has no content URIs: the path names the file everywhere.
    return { filePath, fileUri: filePath };
  },
  createSaveFile(success, failure) {
    // Both handlers sit in one `then`, so an error thrown inside `success` does not also call
    // `failure`.
    AppFiles.dir().then(success, (err: unknown) => failure(errorText(err)));
  },
  getVideoFirstFrame(filePath, success, failure) {
    // The picture is named after the video's base name, so a repeated request overwrites the
    // earlier picture instead of adding another.
    firstFrame(filePath)
      .then((png) => AppFiles.writeFrom(`frame_${baseName(filePath)}.png`, png, { overwrite: true }))
      .then(success, (err: unknown) => failure(errorText(err)));
  },
  playerVideo(filePath) {
    // The caller gets no result: a failure to obtain the URL or open the viewer is dropped here.
    AppFiles.displayUrl(filePath)
      .then((url) => openViewer('video', url, '视频播放'))
      .catch(() => undefined);
  },
};
