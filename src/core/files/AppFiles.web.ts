import { AppConfig } from '@/data/AppConfig';

import { copyInWorker, openWrite, writerMayRun } from './fileWriter.web';
import { type AppFilesApi, FileExistsError, checkFileName } from './types';

export type { AppFilesApi } from './types';
export { FileExistsError, baseName } from './types';

// Web: the folder is a directory of the origin-private file system. Paths read
// "opfs:/tovrinFiles/<name>"; reads hand out the OPFS File (a disk-backed Blob), so nothing ever
// holds a whole file in memory. Writes go through the file writer (a worker writing through
// synchronous handles) into a file of their own under a temporary name, moved into the folder once
// complete: a file of the folder is whole or not there. Where the writer cannot run, a write streams
// through createWritable, whose new content replaces the old only when it is closed.

const SCHEME = 'opfs:/';
const DIR_PATH = `${SCHEME}${AppConfig.tovrinImages}`;
/** Files being written, beside the folder (never in it). */
const PARTIAL_DIR = `${AppConfig.tovrinImages}.partial`;
/** A partial file older than this is left over from a page that died while writing it. */
const STALE_MS = 60 * 60 * 1000;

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

// The files handed out, with their handles: a copy of one is made in the writer, which reads it
// through a synchronous handle (a Blob reads several times slower).
const handed = new WeakMap<Blob, FileSystemFileHandle>();

async function fileOf(path: string): Promise<File> {
  const handle = await fileHandleOf(path);
  const file = await handle.getFile();
  handed.set(file, handle);
  return file;
}

let partialHandle: Promise<FileSystemDirectoryHandle> | null = null;

/** The folder of files being written; its left-overs from earlier pages are removed once. */
function partialFolder(): Promise<FileSystemDirectoryHandle> {
  partialHandle ??= navigator.storage.getDirectory().then(async (root) => {
    const dir = await root.getDirectoryHandle(PARTIAL_DIR, { create: true });
    void clearStale(dir);
    return dir;
  });
  partialHandle.catch(() => {
    partialHandle = null;
  });
  return partialHandle;
}

async function clearStale(dir: FileSystemDirectoryHandle): Promise<void> {
  try {
    const entries = dir as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> };
    for await (const [name, handle] of entries.entries()) {
      if (handle.kind !== 'file') continue;
      const { lastModified } = await (handle as FileSystemFileHandle).getFile();
      // A file another page is writing is locked and stays.
      if (Date.now() - lastModified > STALE_MS) await dir.removeEntry(name).catch(() => undefined);
    }
  } catch {
    // left for the next page
  }
}

type Movable = FileSystemFileHandle & { move(dir: FileSystemDirectoryHandle, name: string): Promise<void> };
const canMove = () =>
  typeof FileSystemFileHandle !== 'undefined' &&
  typeof (FileSystemFileHandle.prototype as Partial<Movable>).move === 'function';

const randomName = () => `${Date.now()}-${Math.random().toString(36).slice(2)}.part`;

// Object URLs of files already shown: one per file, for the life of the page.
const shown = new Map<string, string>();

type Source = Blob | ReadableStream<Uint8Array>;

async function existsIn(dir: FileSystemDirectoryHandle, name: string): Promise<boolean> {
  try {
    await dir.getFileHandle(name);
    return true;
  } catch (err) {
    if (!isNotFound(err)) throw err;
    return false;
  }
}

/** The source's bytes into the writer's file; the worker copies a stored file on its own. */
async function pump(partial: FileSystemFileHandle, source: Source): Promise<boolean> {
  const storedHandle = source instanceof Blob ? handed.get(source) : undefined;
  if (storedHandle && source instanceof File) {
    const now = await storedHandle.getFile();
    // Only while the stored file is still the one handed out.
    if (now.size === source.size && now.lastModified === source.lastModified) {
      if ((await copyInWorker(storedHandle, partial)) !== null) return true;
    }
  }
  const job = await openWrite(partial, source instanceof Blob ? source.size : null);
  if (!job) return false;
  try {
    await job.writeStream(source instanceof Blob ? (source.stream() as ReadableStream<Uint8Array>) : source);
    await job.close();
  } catch (err) {
    await job.abort();
    throw err;
  }
  return true;
}

/** Through the writer: null where it cannot run here (the source is untouched then). */
async function writeInWorker(
  dir: FileSystemDirectoryHandle,
  name: string,
  path: string,
  source: Source,
  overwrite: boolean,
): Promise<string | null> {
  if (!canMove() || !writerMayRun()) return null;
  const partials = await partialFolder();
  const partialName = randomName();
  const partial = (await partials.getFileHandle(partialName, { create: true })) as Movable;
  let moved = false;
  try {
    if (!(await pump(partial, source))) return null;
    // Taken meanwhile by another write: that file stays.
    if (!overwrite && (await existsIn(dir, name))) throw new FileExistsError(path);
    await partial.move(dir, name);
    moved = true;
    return path;
  } finally {
    if (!moved) await partials.removeEntry(partialName).catch(() => undefined);
  }
}

/** Through a writable stream, where the writer cannot run. */
async function writeWithWritable(
  dir: FileSystemDirectoryHandle,
  name: string,
  stream: ReadableStream<Uint8Array>,
  existed: boolean,
): Promise<void> {
  const handle = await dir.getFileHandle(name, { create: true });
  try {
    // pipeTo closes the writable at the end; only then does the new content replace the old.
    await stream.pipeTo(await handle.createWritable());
  } catch (err) {
    if (!existed) await dir.removeEntry(name).catch(() => undefined);
    throw err;
  }
}

async function writeSource(name: string, source: Source, overwrite: boolean): Promise<string> {
  const dir = await folder();
  const path = `${DIR_PATH}/${checkFileName(name)}`;
  const existed = await existsIn(dir, name);
  // Refused before the source is read: the caller may still write it under another name.
  if (existed && !overwrite) throw new FileExistsError(path);
  const written = await writeInWorker(dir, name, path, source, overwrite);
  if (written === null) {
    const stream = source instanceof Blob ? (source.stream() as ReadableStream<Uint8Array>) : source;
    await writeWithWritable(dir, name, stream, existed);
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
    return writeSource(name, source, options?.overwrite === true);
  },
  async importUri(name, uri) {
    const response = await fetch(uri);
    if (!response.ok || !response.body) throw new Error(`cannot read ${uri}: ${response.status}`);
    return writeSource(name, response.body, false);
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
