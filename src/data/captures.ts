// The shapes of a captured file and of the note kept of it in the key-value store while it is
// written (the package store and the capture notes work with them).

/** One captured file, as the capture screens hand it over. */
export interface CapturedFile {
  /** Last segment of the file path. */
  fileName: string;
  /** Local path of the file, without "file://". */
  filePath: string;
  /** Content URI where the platform gives one, else empty. */
  fileUri?: string;
  /** "图片", "视频" or "音频". */
  fileType: string;
  /** `body` of the timestampSign reply obtained when the capture started. */
  timestampIds: string | number;
  /** Capture time in milliseconds when the file carries its own (screenshots). */
  timestamp?: number | string | null;
  /** How many files the record stands for (single-file callers pass 1). */
  fileCount?: number;
}

/** What the package store needs to finish a capture, written before its file. */
export interface CaptureNote {
  /** The package the file joins; absent: a new package of the user. */
  packageId?: number;
  userId: string | number;
  typeCode: string;
  file: CapturedFile;
  /** The bytes of the whole file when known before it is written, else null. */
  size: number | null;
}
