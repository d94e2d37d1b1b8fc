/**
 * The app folder "tovrinFiles": captured, recorded and downloaded files. Paths are what the local
 * tables store in `file_path`:
 * - phones: the absolute file-system path, without "file://";
 * - web: "opfs:/tovrinFiles/<name>", a file in the browser's origin-private file system.
 */
export interface AppFilesApi {
  /** The folder itself (created when missing). */
  dir(): Promise<string>;
  /** The path a file of this name has in the folder (it need not exist). */
  pathOf(name: string): Promise<string>;
  exists(path: string): Promise<boolean>;
  /** The file's bytes as a Blob backed by the file itself (nothing is read into memory up front). */
  readBlob(path: string): Promise<Blob>;
  /**
   * Streams `source` into a new file of the folder and completes with its path. An existing file of
   * that name is never replaced unless `overwrite` is set: the call fails instead.
   */
  writeFrom(
    name: string,
    source: Blob | ReadableStream<Uint8Array>,
    options?: { overwrite?: boolean },
  ): Promise<string>;
  /** Copies a file named by a URI (a picker's file: or blob: URI) into the folder; completes with its path. */
  importUri(name: string, uri: string): Promise<string>;
  /** An address an image or video view can show the file from. */
  displayUrl(path: string): Promise<string>;
  size(path: string): Promise<number>;
  /** Removes a file of the folder; a file that is not there is no failure. */
  remove(path: string): Promise<void>;
}

/** The last "/"-separated segment of a path or URI. */
export function baseName(path: string): string {
  const i = path.lastIndexOf('/');
  return i < 0 ? path : path.slice(i + 1);
}

/** A plain file name: no folder parts, nothing that could step out of the folder. */
export function checkFileName(name: string): string {
  if (!name || name === '.' || name === '..' || /[/\\\0]/.test(name)) {
    throw new Error(`not a file name: ${JSON.stringify(name)}`);
  }
  return name;
}

export class FileExistsError extends Error {
  constructor(readonly path: string) {
    super(`file exists: ${path}`);
    this.name = 'FileExistsError';
  }
}
