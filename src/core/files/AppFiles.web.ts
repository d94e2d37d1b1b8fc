import { AppConfig } from '@/data/AppConfig';

import { type AppFilesApi, FileExistsError, checkFileName } from './types';

export type { AppFilesApi } from './types';
export { FileExistsError, baseName } from './types';

// Web: the folder is a directory of the origin-private file system. Paths read
// "opfs:/tovrinFiles/<name>"; writes stream through createWritable, reads hand out the OPFS File
// (a disk-backed Blob), so neither ever holds a whole file in memory.

const SCHEME = 'opfs:/';
const DIR_PATH = `${SCHEME}${AppConfig.tovrinImages}`;

let folderHandle: Promise<FileSystemDirectoryHandle> | null = null;

function folder(): Promise<FileSystemDirectoryHandle> {
  if (!folderHandle) {
    folderHandle = navigator.storage
      .getDirectory()
      .then((root) => root.getDirectoryHandle(AppConfig.tovrinImages, { create: true }));
    folderHandle.catch(() => {
      folderHandle = null;
    });
  }
  return folderHandle;
}

/** The file name a path of the folder names, or null for anything that is not one of ours. */
function nameIn(path: string): string | null {
  if (!path.startsWith(`${DIR_PATH}/`)) return null;
  const name = path.slice(DIR_PATH.length + 1);
  try {
    return checkFileName(name);
  } catch {
    return null;
  }
}

function nameOf(path: string): string {
  const name = nameIn(path);
  if (name === null) throw new Error(`not a path of the app folder: ${path}`);
  return name;
}

const isNotFound = (err: unknown) =>
  err instanceof DOMException && (err.name === 'NotFoundError' || err.name === 'TypeMismatchError');

/** The handle of a stored file (for the hashing worker, which reads it with a synchronous handle). */
export async function fileHandleOf(path: string): Promise<FileSystemFileHandle> {
  return (await folder()).getFileHandle(nameOf(path));
}

async function fileOf(path: string): Promise<File> {
  return (await fileHandleOf(path)).getFile();
}

// Object URLs of files already shown: one per file, for the life of the page.
const shown = new Map<string, string>();

async function writeStream(
  name: string,
  stream: ReadableStream<Uint8Array>,
  overwrite: boolean,
): Promise<string> {
  const dir = await folder();
  const path = `${DIR_PATH}/${checkFileName(name)}`;
  let existed = true;
  try {
    await dir.getFileHandle(name);
  } catch (err) {
    if (!isNotFound(err)) throw err;
    existed = false;
  }
  if (existed && !overwrite) throw new FileExistsError(path);
  const handle = await dir.getFileHandle(name, { create: true });
  try {
    // pipeTo closes the writable at the end; only then does the new content replace the old.
    await stream.pipeTo(await handle.createWritable());
  } catch (err) {
    if (!existed) await dir.removeEntry(name).catch(() => undefined);
    throw err;
  }
  const url = shown.get(path);
  if (url) {
    URL.revokeObjectURL(url);
    shown.delete(path);
  }
  return path;
}

export const AppFiles: AppFilesApi = {
  async dir() {
    await folder();
    return DIR_PATH;
  },
  async pathOf(name) {
    return `${DIR_PATH}/${checkFileName(name)}`;
  },
  async exists(path) {
    const name = nameIn(path);
    if (name === null) return false;
    try {
      await (await folder()).getFileHandle(name);
      return true;
    } catch (err) {
      if (isNotFound(err)) return false;
      throw err;
    }
  },
  readBlob: fileOf,
  writeFrom(name, source, options) {
    const stream = source instanceof Blob ? (source.stream() as ReadableStream<Uint8Array>) : source;
    return writeStream(name, stream, options?.overwrite === true);
  },
  async importUri(name, uri) {
    const response = await fetch(uri);
    if (!response.ok || !response.body) throw new Error(`cannot read ${uri}: ${response.status}`);
    return writeStream(name, response.body, false);
  },
  async displayUrl(path) {
    let url = shown.get(path);
    if (!url) {
      url = URL.createObjectURL(await fileOf(path));
      shown.set(path, url);
    }
    return url;
  },
  async size(path) {
    return (await fileOf(path)).size;
  },
  async remove(path) {
    try {
      await (await folder()).removeEntry(nameOf(path));
    } catch (err) {
      if (!isNotFound(err)) throw err;
    }
  },
};
