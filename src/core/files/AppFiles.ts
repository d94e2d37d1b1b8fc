/*
 * Keeps the app's files in one folder of the documents directory through expo-file-system. Methods
 * given a name check it and build a File in that folder; those given a path turn it into a URI
 * first. Both writing methods go through `target`, which settles name conflicts before any byte is
 * copied.
 */
import { Directory, File, Paths } from 'expo-file-system';

import { AppConfig } from '@/data/AppConfig';

import { type AppFilesApi, FileExistsError, checkFileName } from './types';

export type { AppFilesApi } from './types';
export { FileExistsError, baseName } from './types';

// Phones: the folder lives in the app's documents (Android's shared external-storage root is not
// writable by apps any more). Paths are plain absolute paths; the file APIs take file:// URIs.

const toUri = (path: string) => (path.startsWith('file://') ? path : `file://${encodeURI(path)}`);
const toPath = (uri: string) => decodeURI(uri.replace(/^file:\/\//, '')).replace(/\/$/, '');

/**
 * Looked up on every call, so a folder deleted meanwhile is created again.
 */
function folder(): Directory {
  const dir = new Directory(Paths.document, AppConfig.tovrinImages);
  if (!dir.exists) dir.create({ intermediates: true, idempotent: true });
  return dir;
}

/**
 * Throws while the source is still unread, so the caller can retry with another name.
 */
function target(name: string, overwrite: boolean | undefined): File {
  const file = new File(folder(), checkFileName(name));
  if (file.exists && !overwrite) throw new FileExistsError(toPath(file.uri));
  return file;
}

export const AppFiles: AppFilesApi = {
  async dir() {
    return toPath(folder().uri);
  },
  async pathOf(name) {
    return toPath(new File(folder(), checkFileName(name)).uri);
  },
  async exists(path) {
    return new File(toUri(path)).exists;
  },
  async readBlob(path) {
    // An expo File is a Blob over the file itself.
    return new File(toUri(path));
  },
  async writeFrom(name, source, options) {
    const file = target(name, options?.overwrite);
    // Must come before the Blob test below: an expo File is a Blob too, and would be streamed
    // instead of copied.
    if (source instanceof File) {
      await source.copy(file, { overwrite: options?.overwrite });
      return toPath(file.uri);
    }
    file.create({ overwrite: options?.overwrite });
    const stream = source instanceof Blob ? (source.stream() as ReadableStream<Uint8Array>) : source;
    // pipeTo closes the file's stream once the source ends, so the path is returned only after the
    // last byte.
    await stream.pipeTo(file.writableStream());
    return toPath(file.uri);
  },
  async importUri(name, uri) {
    const file = target(name, false);
    await new File(uri).copy(file);
    return toPath(file.uri);
  },
  async displayUrl(path) {
    return toUri(path);
  },
  async size(path) {
    return new File(toUri(path)).size;
  },
  async remove(path) {
    const file = new File(toUri(path));
    if (file.exists) file.delete();
  },
};
