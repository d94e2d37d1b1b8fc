import { createCrc32 } from '@/core/crc32.web';
import { AppFiles, fileHandleOf } from '@/core/files/AppFiles.web';
import { openWrite } from '@/core/files/fileWriter.web';

import type { BundleSink, PieceSource } from './evidenceBundle';

// Web: the zip is streamed into a file of the origin-private file system (outside the app folder),
// then downloaded from a URL of that file: the browser reads it from disk, so the zip is never held
// in memory as a whole. The file writer (a worker with synchronous handles) writes the zip and copies
// the stored files into it itself, while other workers compute their CRC. Where the writer cannot run,
// files are read as the disk-backed Blobs the app folder hands out and the zip streams through a
// writable.

const EXPORT_DIR = 'exports';

const CHUNK = 4 * 1024 * 1024;

/**
 * The bytes of a stored file, a piece at a time, read into one reused buffer where the browser can
 * (each piece is written out before the next is read), with their CRC-32 as they go by. The zip's
 * sink copies a stored file in itself where the file writer runs (`storedPath`); these reads are for
 * where it cannot.
 */
export function readFilePieces(path: string): PieceSource {
  let crc: number | null = null;
  return {
    crc32: () => crc,
    storedPath: path,
    async *[Symbol.asyncIterator]() {
      const running = await createCrc32();
      for await (const piece of readAsBlob(path)) {
        running.update(piece);
        yield piece;
      }
      crc = running.digest();
    },
  };
}

async function* readAsBlob(path: string): AsyncIterable<Uint8Array> {
  const stream = (await AppFiles.readBlob(path)).stream();
  let byob: ReadableStreamBYOBReader | null = null;
  try {
    byob = stream.getReader({ mode: 'byob' });
  } catch {
    byob = null;
  }
  if (!byob) {
    const reader = stream.getReader();
    try {
      for (;;) {
        const { value, done } = await reader.read();
        if (done) return;
        if (value) yield value;
      }
    } finally {
      reader.releaseLock();
    }
  }
  try {
    let buffer = new ArrayBuffer(CHUNK);
    for (;;) {
      const { value, done } = await byob.read(new Uint8Array(buffer, 0, CHUNK));
      if (value) {
        if (value.length > 0) yield value;
        buffer = value.buffer as ArrayBuffer;
      }
      if (done) return;
    }
  } finally {
    byob.releaseLock();
  }
}

async function exportDir(): Promise<FileSystemDirectoryHandle> {
  return (await navigator.storage.getDirectory()).getDirectoryHandle(EXPORT_DIR, { create: true });
}

/** Removes the zips of earlier exports (their downloads have long been handed to the browser). */
async function clearEarlier(dir: FileSystemDirectoryHandle): Promise<void> {
  const names: string[] = [];
  for await (const name of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
  for (const name of names) await dir.removeEntry(name).catch(() => undefined);
}

function download(file: Blob, fileName: string): void {
  const url = URL.createObjectURL(file);
  const a = document.createElement('a');
  a.href = url;
  a.download = fileName;
  a.rel = 'noopener';
  a.style.display = 'none';
  document.body.appendChild(a);
  a.click();
  a.remove();
  // The download has its own hold on the file by then.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

/** A new zip in the private file system; finishing it downloads it as `fileName`. */
export async function openBundleSink(fileName: string): Promise<BundleSink> {
  const dir = await exportDir();
  await clearEarlier(dir);
  const tempName = `${Date.now()}-${Math.floor(Math.random() * 1e6)}.zip`;
  const handle = await dir.getFileHandle(tempName, { create: true });
  const job = await openWrite(handle, null);
  if (job) {
    return {
      write: (chunk) => job.write(chunk),
      // A stored file is copied in by the writer itself, as fast as a copy of it.
      copyStored: async (path, progress) => job.copyStored(await fileHandleOf(path), progress),
      async finish() {
        await job.close();
        download(await handle.getFile(), fileName);
      },
      async abort() {
        await job.abort().catch(() => undefined);
        await dir.removeEntry(tempName).catch(() => undefined);
      },
    };
  }
  const writable = await handle.createWritable();
  return {
    async write(chunk) {
      await writable.write(chunk as BufferSource);
    },
    async finish() {
      await writable.close();
      download(await handle.getFile(), fileName);
    },
    async abort() {
      await writable.abort().catch(() => undefined);
      await dir.removeEntry(tempName).catch(() => undefined);
    },
  };
}
