import { nativeModule } from './nativeModule';

export interface RecordedVideo {
  filePath: string;
  fileUri: string;
}

/** Android video recorder and player. */
export interface AnVideoHandlerModule {
  /** Opens the video recorder; completes with the recorded video, fails with a message text. */
  startVideo(): Promise<RecordedVideo>;
  /** Creates the app's save folder on external storage. */
  createSaveFile(success: (result?: unknown) => void, failure: (error?: unknown) => void): void;
  /** `success` receives the path of a picture of the video's first frame. */
  getVideoFirstFrame(
    filePath: string,
    success: (framePath: string) => void,
    failure: (error?: unknown) => void,
  ): void;
  /** Plays the video full-screen. */
  playerVideo(filePath: string): void;
}

export const AnVideoHandler = nativeModule<AnVideoHandlerModule>('AnVideoHandler');
