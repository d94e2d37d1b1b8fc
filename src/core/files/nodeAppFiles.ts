/*
 * The app folder over Node's file system, for Jest: real files in a temporary folder, with the same
 * behaviour as the phone and web folders (streaming writes, never replacing a file unasked).
 *   jest.mock('./AppFiles', () => jest.requireActual('./nodeAppFiles'));
 * Only tests import this file.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { ReadableStream as NodeReadableStream } from 'node:stream/web';

import { type AppFilesApi, FileExistsError, checkFileName } from './types';

export type { AppFilesApi } from './types';
export { FileExistsError, baseName } from './types';

let root: string | null = null;

/** The folder standing in for "tovrinFiles" (one temporary folder per test file). */
export function appFilesRoot(): string {
  if (!root) root = fs.mkdtempSync(path.join(os.tmpdir(), 'tovrinFiles-'));
  return root;
}

const plain = (p: string) => p.replace(/^file:\/\//, '');

async function writeStream(
  name: string,
  stream: ReadableStream<Uint8Array>,
  overwrite: boolean,
): Promise<string> {
  const file = path.join(appFilesRoot(), checkFileName(name));
  // "wx" fails when the file exists: no window between the check and the write. The file is opened
  // before the stream is read, so a refused write leaves the stream untouched for another name.
  let out: fs.promises.FileHandle;
  try {
    out = await fs.promises.open(file, overwrite ? 'w' : 'wx');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'EEXIST') throw new FileExistsError(file);
    throw err;
  }
  try {
    await pipeline(
      Readable.fromWeb(stream as unknown as NodeReadableStream<Uint8Array>),
      out.createWriteStream(),
    );
  } catch (err) {
    fs.rmSync(file, { force: true });
    throw err;
  }
  return file;
}

export const AppFiles: AppFilesApi = {
  async dir() {
    return appFilesRoot();
  },
  async pathOf(name) {
    return path.join(appFilesRoot(), checkFileName(name));
  },
  async exists(p) {
    return fs.existsSync(plain(p));
  },
  async readBlob(p) {
    return fs.openAsBlob(plain(p)) as Promise<Blob>;
  },
  writeFrom(name, source, options) {
    const stream = source instanceof Blob ? (source.stream() as ReadableStream<Uint8Array>) : source;
    return writeStream(name, stream, options?.overwrite === true);
  },
  async importUri(name, uri) {
    const file = path.join(appFilesRoot(), checkFileName(name));
    await fs.promises.copyFile(plain(uri), file, fs.constants.COPYFILE_EXCL).catch((err) => {
      throw (err as NodeJS.ErrnoException).code === 'EEXIST' ? new FileExistsError(file) : err;
    });
    return file;
  },
  async displayUrl(p) {
    return `file://${plain(p)}`;
  },
  async size(p) {
    return fs.statSync(plain(p)).size;
  },
  async remove(p) {
    fs.rmSync(plain(p), { force: true });
  },
};
