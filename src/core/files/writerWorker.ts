import { crc32Of } from '../crc32.web';

import { crc32Combine } from '../crc32Js';

import type { CountReply, CountRequest, WriterReply, WriterRequest } from './writerProtocol';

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

/** Buffers of one splice: a few serve a file of any size, each back from a counter once counted. */
const SPLICE_POOL = 4;

interface Splice {
  stopped: boolean;
  wake: (() => void) | null;
}
const splices = new Map<number, Splice>();

/**
 * Copies a stored file into the open write `id` at its end, as `copy` copies a file: the same reads
 * and writes in this one worker, so the export of a stored file runs at the speed of a copy. Each
 * buffer written goes to a counter (another worker of this code, over a port of its own, in turn),
 * which computes its CRC-32 and gives it back; the pieces' CRCs are combined here in order. The page
 * is never waited for: it only hears how far the copy is.
 */
async function splice(id: number, from: SyncHandleFile, counters: MessagePort[]): Promise<void> {
  const job = writes.get(id);
  const access = job?.access;
  const state: Splice = { stopped: false, wake: null };
  const free: ArrayBuffer[] = [];
  const crcs = new Map<number, { crc: number; length: number }>();
  let crc = 0;
  let sent = 0;
  let folded = 0;
  // Each counter answers its pieces in order: its queue says which piece each answer is.
  const queues = counters.map(() => [] as { seq: number; length: number }[]);
  counters.forEach((port, i) => {
    port.onmessage = ({ data }: MessageEvent<CountReply>) => {
      const piece = queues[i]!.shift();
      if (!piece) return;
      crcs.set(piece.seq, { crc: data.crc, length: piece.length });
      for (let next = crcs.get(folded); next; next = crcs.get(folded)) {
        crc = crc32Combine(crc, next.crc, next.length);
        crcs.delete(folded++);
      }
      free.push(data.counted);
      state.wake?.();
    };
  });
  const waitForCounter = async () => {
    await new Promise<void>((resolve) => (state.wake = resolve));
    state.wake = null;
    if (state.stopped) throw new Error('the copy into the file was given up');
  };
  let source: SyncAccessHandle | null = null;
  try {
    if (!job || job.failed || !access) throw new Error('no file open for this write');
    if (counters.length === 0) throw new Error('no counter for the copy');
    splices.set(id, state);
    source = await open(from, 'read-only');
    let made = 0;
    let total = 0;
    for (;;) {
      if (state.stopped) throw new Error('the copy into the file was given up');
      let buffer = free.pop();
      if (!buffer && made < SPLICE_POOL) {
        buffer = new ArrayBuffer(COPY_BUFFER);
        made++;
      }
      if (!buffer) {
        await waitForCounter();
        continue;
      }
      const n = source.read(new Uint8Array(buffer), { at: total });
      if (n <= 0) break;
      writeAll(access, new Uint8Array(buffer, 0, n), job.at);
      job.at += n;
      total += n;
      const seq = sent++;
      const which = seq % counters.length;
      queues[which]!.push({ seq, length: n });
      counters[which]!.postMessage({ count: buffer, length: n } satisfies CountRequest, [buffer]);
      scope.postMessage({ id, spliced: n });
    }
    while (folded < sent) await waitForCounter();
    scope.postMessage({ id, splicedAll: total, crc });
  } catch (err) {
    if (job) {
      job.failed = true;
      closeQuietly(job);
    }
    fail(id, err);
  } finally {
    source?.close();
    splices.delete(id);
    for (const port of counters) {
      port.postMessage({ end: true } satisfies CountRequest);
      port.close();
    }
  }
}

/** A counter's side: the CRC-32 of each piece the writer sends over `port`, the piece sent back. */
function serveCounts(port: MessagePort): void {
  let turn: Promise<void> = Promise.resolve();
  port.onmessage = ({ data }: MessageEvent<CountRequest>) => {
    if ('end' in data) {
      port.close();
      return;
    }
    // In order: the writer takes the answers as they come.
    turn = turn.then(async () => {
      const crc = await crc32Of(new Uint8Array(data.count, 0, data.length));
      port.postMessage({ counted: data.count, crc } satisfies CountReply, [data.count]);
    });
  };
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
  if ('splice' in data) return splice(id, data.splice, data.counters);
  if ('countPort' in data) serveCounts(data.countPort);
}

// A handle that could not be passed over would otherwise leave the page waiting for an answer.
scope.onmessageerror = () => scope.postMessage({ error: 'a file handle did not reach the writer' });

scope.onmessage = ({ data }) => {
  // A splice holds the queue until it ends: its stop reaches it at once.
  if ('spliceStop' in data) {
    const running = splices.get(data.id);
    if (running) {
      running.stopped = true;
      running.wake?.();
    }
    return;
  }
  queue = queue.then(() => handle(data)).catch((err: unknown) => fail(data.id, err));
};
