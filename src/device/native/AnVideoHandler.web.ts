import { AppFiles, baseName } from '@/core/files/AppFiles';

import type { AnVideoHandlerModule, RecordedVideo } from './AnVideoHandler';
import { firstFrame, recordVideoInSheet } from './webMedia';
import { openViewer } from './webSheet';

export type { AnVideoHandlerModule, RecordedVideo };

const message = (err: unknown) => (err instanceof Error ? err.message : String(err));

export const AnVideoHandler: AnVideoHandlerModule = {
  async startVideo() {
    const filePath = await recordVideoInSheet();
    // The web has no content URIs: the path names the file everywhere.
    return { filePath, fileUri: filePath };
  },
  createSaveFile(success, failure) {
    AppFiles.dir().then(success, (err: unknown) => failure(message(err)));
  },
  getVideoFirstFrame(filePath, success, failure) {
    firstFrame(filePath)
      .then((png) => AppFiles.writeFrom(`frame_${baseName(filePath)}.png`, png, { overwrite: true }))
      .then(success, (err: unknown) => failure(message(err)));
  },
  playerVideo(filePath) {
    AppFiles.displayUrl(filePath)
      .then((url) => openViewer('video', url, '视频播放'))
      .catch(() => undefined);
  },
};
