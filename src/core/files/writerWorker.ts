import { crc32Of } from '../crc32.web';

import type { WriterReply, WriterRequest } from './writerProtocol';

// The file writer: writes app-folder files through synchronous access handles (a plain write from a
// buffer, several times faster than a writable stream) off the screen's thread. The page fills the
// next pieces while this worker writes the last ones; each buffer goes back to the page once written,
// so a few buffers serve a file of any size. It also copies a stored file whole, or into the file it
// writes (the export's zip), and computes the CRC-32 of each piece it is handed (the export's entries:
// other workers of this code count the pieces the writer copies, a piece each in turn).

const COPY_BUFFER = 8 * 1024 * 1024;

// Not in TypeScript's DOM library: the worker-only part of the file-system API that is used here.
interface SyncAccessHandle {
  read(buffer: Uint8Array, options: { at: number }): number;
  write(buffer: Uint8Array, options: { at: number }): number;
  truncate(size: number): void;
  getSize(): number;
  flush(): void;
  close(): void;
}
type SyncHandleFile = FileSystemFileHandle & {
  createSyncAccessHandle?(options?: { mode?: 'read-only' | 'readwrite' }): Promise<SyncAccessHandle>;
};

class NoSyncAccess extends Error {}

function open(file: SyncHandleFile, mode: 'read-only' | 'readwrite'): Promise<SyncAccessHandle> {
  if (typeof file.createSyncAccessHandle !== 'function') throw new NoSyncAccess('no synchronous file access');
  return mode === 'read-only' ? file.createSyncAccessHandle({ mode }) : file.createSyncAccessHandle();
}

/** Writes all of `bytes` at `at` (a write may take fewer bytes than it is given). */
function writeAll(access: SyncAccessHandle, bytes: Uint8Array, at: number): void {
  let done = 0;
  while (done < bytes.length) {
    const n = access.write(done === 0 ? bytes : bytes.subarray(done), { at: at + done });
    if (n <= 0) throw new Error('the file store took no bytes');
    done += n;
  }
}

interface Job {
  access: SyncAccessHandle | null;
  at: number;
  /** Set once a write failed: later pieces only go back. */
  failed: boolean;
}

const writes = new Map<number, Job>();

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<WriterRequest>) => void) | null;
  onmessageerror: (() => void) | null;
  postMessage(reply: WriterReply, transfer?: Transferable[]): void;
};

const reason = (err: unknown) => (err instanceof Error ? `${err.name}: ${err.message}` : String(err));

function fail(id: number, err: unknown): void {
  scope.postMessage({
    id,
    error: reason(err),
    ...(err instanceof NoSyncAccess ? { noSyncAccess: true } : {}),
  });
}

function closeQuietly(job: Job | undefined): void {
  try {
    job?.access?.close();
  } catch {
    // already closed
  }
  if (job) job.access = null;
}

async function copy(id: number, from: SyncHandleFile, to: SyncHandleFile): Promise<void> {
  let source: SyncAccessHandle | null = await open(from, 'read-only');
  let target: SyncAccessHandle | null = null;
  try {
    target = await open(to, 'readwrite');
    target.truncate(0);
    const buffer = new Uint8Array(COPY_BUFFER);
    let at = 0;
    for (;;) {
      const n = source.read(buffer, { at });
      if (n <= 0) break;
      writeAll(target, n === buffer.length ? buffer : buffer.subarray(0, n), at);
      at += n;
    }
    target.flush();
    const size = target.getSize();
    // Closed before the answer: the page moves the file as soon as it hears, and a file still open
    // here cannot be moved (nor replaced).
    target.close();
    target = null;
    source.close();
    source = null;
    scope.postMessage({ id, closed: size });
  } finally {
    target?.close();
    source?.close();
  }
}

/** Buffers of one splice: a few serve a file of any size, each back from the page once counted. */
const SPLICE_POOL = 4;

interface Splice {
  free: ArrayBuffer[];
  wake: (() => void) | null;
  stopped: boolean;
}
const splices = new Map<number, Splice>();

/**
 * Copies a stored file into the open write `id` at its end, as `copy` copies a file: the same reads
 * and writes in this one worker, so the export of a stored file runs at the speed of a copy. Each
 * buffer written goes to the page, which computes the zip's CRC of it elsewhere and gives it back.
 */
async function splice(id: number, from: SyncHandleFile): Promise<void> {
  const job = writes.get(id);
  const access = job?.access;
  if (!job || job.failed || !access) {
    fail(id, new Error('no file open for this write'));
    return;
  }
  const state: Splice = { free: [], wake: null, stopped: false };
  splices.set(id, state);
  let source: SyncAccessHandle | null = null;
  let made = 0;
  let total = 0;
  try {
    source = await open(from, 'read-only');
    for (;;) {
      if (state.stopped) throw new Error('the copy into the file was given up');
      let buffer = state.free.pop();
      if (!buffer && made < SPLICE_POOL) {
        buffer = new ArrayBuffer(COPY_BUFFER);
        made++;
      }
      if (!buffer) {
        await new Promise<void>((resolve) => (state.wake = resolve));
        state.wake = null;
        continue;
      }
      const n = source.read(new Uint8Array(buffer), { at: total });
      if (n <= 0) break;
      writeAll(access, new Uint8Array(buffer, 0, n), job.at);
      job.at += n;
      total += n;
      scope.postMessage({ id, spliced: buffer, length: n }, [buffer]);
    }
    scope.postMessage({ id, splicedAll: total });
  } catch (err) {
    job.failed = true;
    closeQuietly(job);
    fail(id, err);
  } finally {
    source?.close();
    splices.delete(id);
  }
}

// Jobs run in the order their messages came: a piece is never written before the file is open.
let queue: Promise<void> = Promise.resolve();

function handle(data: WriterRequest): Promise<void> | void {
  const { id } = data;
  if ('open' in data) {
    return open(data.open, 'readwrite').then(
      (access) => {
        access.truncate(0);
        writes.set(id, { access, at: 0, failed: false });
        scope.postMessage({ id, opened: true });
      },
      (err: unknown) => fail(id, err),
    );
  }
  if ('piece' in data) {
    const job = writes.get(id);
    if (job && !job.failed && job.access) {
      try {
        writeAll(job.access, new Uint8Array(data.piece, 0, data.length), job.at);
        job.at += data.length;
      } catch (err) {
        job.failed = true;
        closeQuietly(job);
        fail(id, err);
      }
    }
    scope.postMessage({ id, returned: data.piece }, [data.piece]);
    return;
  }
  if ('close' in data) {
    const job = writes.get(id);
    writes.delete(id);
    if (!job || job.failed || !job.access) {
      if (!job?.failed) fail(id, new Error('no file open for this write'));
      return;
    }
    try {
      job.access.flush();
      const size = job.access.getSize();
      job.access.close();
      scope.postMessage({ id, closed: size });
    } catch (err) {
      closeQuietly(job);
      fail(id, err);
    }
    return;
  }
  if ('abort' in data) {
    closeQuietly(writes.get(id));
    writes.delete(id);
    scope.postMessage({ id, aborted: true });
    return;
  }
  if ('copy' in data) return copy(id, data.copy, data.to).catch((err: unknown) => fail(id, err));
  if ('splice' in data) return splice(id, data.splice);
  if ('count' in data) {
    return crc32Of(new Uint8Array(data.count, 0, data.length)).then((crc) =>
      scope.postMessage({ id, counted: data.count, crc }, [data.count]),
    );
  }
}

// A handle that could not be passed over would otherwise leave the page waiting for an answer.
scope.onmessageerror = () => scope.postMessage({ error: 'a file handle did not reach the writer' });

scope.onmessage = ({ data }) => {
  // A splice holds the queue until it ends: what it waits for reaches it at once.
  if ('spliceBack' in data || 'spliceStop' in data) {
    const running = splices.get(data.id);
    if (!running) return;
    if ('spliceBack' in data) running.free.push(data.spliceBack);
    else running.stopped = true;
    running.wake?.();
    return;
  }
  queue = queue.then(() => handle(data)).catch((err: unknown) => fail(data.id, err));
};
