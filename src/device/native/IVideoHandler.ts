import { nativeModule } from './nativeModule';

/** iOS video recorder, thumbnails and viewers. Files are named inside a folder of the app's documents. */
export interface IVideoHandlerModule {
  /** Records a video into `folder`; `success` receives its file path. */
  startVideoWithJoinPath(
    folder: string,
    success: (filePath: string) => void,
    failure: (error?: unknown) => void,
  ): void;
  /**
   * Writes a compressed thumbnail of the picture `fileName` as `thumbName` into `folder`; completes
   * with the thumbnail's path. The app passes 80 and 0.5.
   */
  createCompressImage(
    thumbName: string,
    fileName: string,
    folder: string,
    quality: number,
    scale: number,
  ): Promise<string>;
  /** `fileUrl` is "file://" + path; `success` receives the first frame as Base64 PNG data. */
  getVideoFirstFrame(
    fileUrl: string,
    success: (pngBase64: string) => void,
    failure: (error?: unknown) => void,
  ): void;
  /** Plays the video full-screen. */
  palyVideoWithVideoUrl(
    filePath: string,
    success: (result?: unknown) => void,
    failure: (error?: unknown) => void,
  ): void;
  /** Shows the picture full-screen. */
  previewImageWithImageName(
    fileName: string,
    folder: string,
    success: (result?: unknown) => void,
    failure: (error?: unknown) => void,
  ): void;
}

export const IVideoHandler = nativeModule<IVideoHandlerModule>('IVideoHandler');
