import { createSHA1 } from 'hash-wasm/dist/sha1.umd.min.js';
import { createSHA256 } from 'hash-wasm/dist/sha256.umd.min.js';

import type { PieceMessage, Sha1WorkerReply, Sha1WorkerRequest } from './sha1WorkerProtocol';

// Web worker of the hashing stand-in: reads a file of the origin-private file system through a
// synchronous access handle (a plain read into a buffer, the fastest read a browser offers) and
// hashes it here, off the screen's thread. Two copies of this worker live as long as the page and
// take the jobs of every file. A file of a few tens of MiB is read whole and hashed by the browser's
// own digest, one digest in each worker at the same time. A larger one streams: this worker reads and
// computes the SHA-1 while the other computes the SHA-256 of each piece, handed over (not copied) and
// back for the next read, a few buffers in all, so memory stays flat whatever the size.

const BUFFER = 8 * 1024 * 1024;
/** Pieces in flight between the reader and the SHA-256 side. */
const POOL = 3;

// Not in TypeScript's DOM library: the worker-only part of the file-system API that is used here.
interface SyncAccessHandle {
  read(buffer: Uint8Array, options: { at: number }): number;
  getSize(): number;
  close(): void;
}
type SyncHandleFile = FileSystemFileHandle & {
  createSyncAccessHandle?(options?: { mode?: 'read-only' }): Promise<SyncAccessHandle>;
};

async function openRead(file: SyncHandleFile): Promise<SyncAccessHandle> {
  if (typeof file.createSyncAccessHandle !== 'function') throw new Error('no synchronous file access');
  // Read-only: other readers of the file may go on meanwhile, and the file cannot be changed here.
  return file.createSyncAccessHandle({ mode: 'read-only' });
}

/**
 * The buffer files are read whole into: kept for the next file, so that hashing many files in turn
 * holds one buffer of the largest of them rather than a new one each time until the collector runs.
 */
let wholeBuffer = new ArrayBuffer(0);

/** The whole file read at once and hashed by the browser's digest (SHA-1 in `digest`, or SHA-256). */
async function hashWhole(id: number, file: SyncHandleFile, algorithm: 'SHA-1' | 'SHA-256') {
  const access = await openRead(file);
  let bytes: Uint8Array;
  try {
    const size = access.getSize();
    if (wholeBuffer.byteLength < size) wholeBuffer = new ArrayBuffer(size);
    bytes = new Uint8Array(wholeBuffer, 0, size);
    let at = 0;
    while (at < size) {
      const n = access.read(bytes.subarray(at), { at });
      if (n <= 0) break;
      at += n;
    }
    bytes = bytes.subarray(0, at);
  } finally {
    access.close();
  }
  const hex = toHex(await crypto.subtle.digest(algorithm, bytes as BufferSource));
  return algorithm === 'SHA-1'
    ? { id, digest: hex, size: bytes.length }
    : { id, digest: '', sha256: hex, size: bytes.length };
}

const toHex = (digest: ArrayBuffer) =>
  Array.from(new Uint8Array(digest), (b) => b.toString(16).padStart(2, '0')).join('');

/** One hash over the file in this worker (SHA-1, or SHA-256 alone). */
async function hashHere(id: number, file: SyncHandleFile, sha256Only: boolean): Promise<Sha1WorkerReply> {
  const access = await openRead(file);
  try {
    const hasher = sha256Only ? await createSHA256() : await createSHA1();
    hasher.init();
    const buffer = new Uint8Array(BUFFER);
    let at = 0;
    for (;;) {
      const n = access.read(buffer, { at });
      if (n <= 0) break;
      hasher.update(n === BUFFER ? buffer : buffer.subarray(0, n));
      at += n;
    }
    const hex = hasher.digest('hex');
    return sha256Only ? { id, digest: '', sha256: hex, size: at } : { id, digest: hex, size: at };
  } finally {
    access.close();
  }
}

/** Reads the file once: SHA-1 here, each piece then handed to the SHA-256 side over `port`. */
async function hashBoth(id: number, file: SyncHandleFile, port: MessagePort): Promise<Sha1WorkerReply> {
  const free: ArrayBuffer[] = Array.from({ length: POOL }, () => new ArrayBuffer(BUFFER));
  let wake: (() => void) | null = null;
  let sha256: string | null = null;
  let failure: string | null = null;
  port.onmessage = ({ data }: MessageEvent<PieceMessage>) => {
    if ('returned' in data) free.push(data.returned);
    else if ('sha256' in data) sha256 = data.sha256;
    else if ('failed' in data) failure = data.failed;
    wake?.();
  };
  const until = async (ready: () => boolean) => {
    while (!ready() && failure === null) await new Promise<void>((r) => (wake = r));
    wake = null;
    if (failure !== null) throw new Error(failure);
  };
  const access = await openRead(file);
  try {
    const sha1 = await createSHA1();
    sha1.init();
    let at = 0;
    for (;;) {
      await until(() => free.length > 0);
      const buffer = free.pop()!;
      const view = new Uint8Array(buffer);
      const n = access.read(view, { at });
      if (n <= 0) {
        free.push(buffer);
        break;
      }
      sha1.update(n === BUFFER ? view : view.subarray(0, n));
      at += n;
      port.postMessage({ piece: buffer, length: n } satisfies PieceMessage, [buffer]);
    }
    port.postMessage({ end: true } satisfies PieceMessage);
    await until(() => sha256 !== null);
    return { id, digest: sha1.digest('hex'), sha256: sha256!, size: at };
  } finally {
    access.close();
    port.close();
  }
}

/** The SHA-256 side: hashes the pieces in order and hands each buffer back. */
async function sha256Side(port: MessagePort): Promise<void> {
  const hasher = await createSHA256();
  hasher.init();
  port.onmessage = ({ data }: MessageEvent<PieceMessage>) => {
    try {
      if ('piece' in data) {
        hasher.update(new Uint8Array(data.piece, 0, data.length));
        port.postMessage({ returned: data.piece } satisfies PieceMessage, [data.piece]);
      } else if ('end' in data) {
        port.postMessage({ sha256: hasher.digest('hex') } satisfies PieceMessage);
        port.close();
      }
    } catch (err) {
      port.postMessage({ failed: err instanceof Error ? err.message : String(err) } satisfies PieceMessage);
    }
  };
}

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<Sha1WorkerRequest>) => void) | null;
  onmessageerror: (() => void) | null;
  postMessage(reply: Sha1WorkerReply): void;
};

// A handle that could not be passed over would otherwise leave the page waiting for an answer.
scope.onmessageerror = () => scope.postMessage({ error: 'the file handle did not reach the worker' });

scope.onmessage = ({ data }) => {
  if ('sha256Side' in data) {
    sha256Side(data.sha256Side).catch((err: unknown) =>
      data.sha256Side.postMessage({ failed: String(err) } satisfies PieceMessage),
    );
    return;
  }
  const { id } = data;
  const run =
    'whole' in data
      ? hashWhole(id, data.file, data.whole)
      : data.sha256Port
        ? hashBoth(id, data.file, data.sha256Port)
        : hashHere(id, data.file, data.sha256Only === true);
  run.then(
    (reply) => scope.postMessage(reply),
    (err: unknown) => scope.postMessage({ id, error: err instanceof Error ? err.message : String(err) }),
  );
};
