/*
 * Bridges the callback-style video and picture calls to browser means: a recording sheet, canvas
 * thumbnails and full-page viewers. Names are first resolved to paths through AppFiles, and paths
 * become display URLs before a viewer opens. In the callback methods, errors reach failure as
 * text, whereas the thumbnail method rejects its promise.
 */
import { fromUint8Array } from 'js-base64';

import { errorText } from '@/core/errorText';
import { AppFiles } from '@/core/files/AppFiles';

import type { IVideoHandlerModule } from './IVideoHandler';
import { firstFrame, recordVideoInSheet } from './webMedia';
import { openViewer } from './webSheet';

export type { IVideoHandlerModule };

/**
 * A path without the scheme passes through unchanged, so callers may give either form.
 */
const withoutScheme = (url: string) => url.replace(/^file:\/\//, '');

/** A JPEG of the picture scaled by `scale` (at most 1) with `quality` percent. */
async function compress(picture: Blob, quality: number, scale: number): Promise<Blob> {
  const bitmap = await createImageBitmap(picture);
  // Never enlarges, and a scale of zero or less keeps full size: 0.5 turns 1920x1080 into 960x540,
  // while 2 leaves it as it is.
  const factor = Math.min(1, scale > 0 ? scale : 1);
  const canvas = document.createElement('canvas');
  // Rounding could give 0 for a very small picture, so each side keeps at least one pixel.
  canvas.width = Math.max(1, Math.round(bitmap.width * factor));
  canvas.height = Math.max(1, Math.round(bitmap.height * factor));
  canvas.getContext('2d')?.drawImage(bitmap, 0, 0, canvas.width, canvas.height);
  bitmap.close();
  // Percent becomes the 0 to 1 range toBlob expects, held between 0.1 and 1: 80 gives 0.8, 5 gives
  // 0.1.
  return new Promise((resolve, reject) =>
    canvas.toBlob(
      (b) => (b ? resolve(b) : reject(new Error('缩略图生成失败'))),
      'image/jpeg',
      Math.min(1, Math.max(0.1, quality / 100)),
    ),
  );
}

// The web keeps one app folder (AppFiles): the folder arguments name it.
export const IVideoHandler: IVideoHandlerModule = {
  startVideoWithJoinPath(_folder, success, failure) {
    recordVideoInSheet().then(success, (err: unknown) => failure(errorText(err)));
  },
  async createCompressImage(thumbName, fileName, _folder, quality, scale) {
    const picture = await AppFiles.readBlob(await AppFiles.pathOf(fileName));
    return AppFiles.writeFrom(thumbName, await compress(picture, quality, scale), { overwrite: true });
  },
  getVideoFirstFrame(fileUrl, success, failure) {
    firstFrame(withoutScheme(fileUrl))
      .then(async (png) => fromUint8Array(new Uint8Array(await png.arrayBuffer())))
      .then(success, (err: unknown) => failure(errorText(err)));
  },
  palyVideoWithVideoUrl(filePath, success, failure) {
    AppFiles.displayUrl(withoutScheme(filePath)).then(
      (url) => {
        // The viewer's promise is not awaited, so success means that opening was requested, not
        // that playback ended.
        void openViewer('video', url, '视频播放');
        success();
      },
      (err: unknown) => failure(errorText(err)),
    );
  },
  previewImageWithImageName(fileName, _folder, success, failure) {
    AppFiles.pathOf(fileName)
      .then((path) => AppFiles.displayUrl(path))
      .then(
        (url) => {
          void openViewer('image', url, '图片预览');
          success();
        },
        (err: unknown) => failure(errorText(err)),
      );
  },
};
