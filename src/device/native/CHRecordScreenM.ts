import { nativeModule } from './nativeModule';

/** One screenshot taken during a screen recording. */
export interface RecordScreenImage {
  /** When it was taken, milliseconds since the epoch. */
  timestamp: number;
  filePath: string;
  fileUri: string;
  fileType?: string;
}

/**
 * What a finished screen recording left behind. The call-recording store reads the same output
 * under its older names, so both sets are always filled.
 */
export interface RecordScreenOutput {
  imageList: RecordScreenImage[];
  videoFilePath: string;
  videoFileUri: string;
  imageInfo: RecordScreenImage[];
  videoPathString: string;
  videoContentPathString: string;
}

/** Android screen recorder. */
export interface CHRecordScreenMModule {
  /** Completes when a screen recording may start; fails otherwise. */
  checkScreenPermission(): Promise<unknown>;
  /** Starts recording (true for web-page and app capture, false for call recording); completes when the user has ended it. */
  startRecordScreen(isCapture: boolean): Promise<unknown>;
  /** Completes once the recording is running. */
  recordScreenSuccessStart(): Promise<unknown>;
  /** Stops a running recording and completes with its output. */
  recordScreenFinished(): Promise<RecordScreenOutput>;
}

export const CHRecordScreenM = nativeModule<CHRecordScreenMModule>('CHRecordScreenM');
