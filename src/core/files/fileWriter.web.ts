import type { WriterReply, WriterRequest } from './writerProtocol';

// The page's side of the file writer (writerWorker). One worker starts with the first write and
// serves every later one; two more compute the CRC-32 of the stored files it copies into an export's
// zip. A
// write's bytes travel in a few pieces, each handed over to the worker and filled again here once it
// is written back, so reading the source overlaps writing the file and memory stays at a few pieces
// whatever the size. Where a browser has no workers or no synchronous
// handles, `openWrite` answers null and the caller writes the file as it can.

/** The largest piece; a write starts smaller and doubles up to it, so small files cost little. */
export const PIECE = 8 * 1024 * 1024;
const FIRST_PIECE = 256 * 1024;
/** Pieces of one write in flight at once. */
export const POOL = 4;

type Reply = Exclude<WriterReply, { error: string }>;
interface Listener {
  reply(data: Reply): void;
  failed(why: string, noSyncAccess: boolean): void;
}

interface Running {
  worker: Worker;
  jobs: Map<number, Listener>;
}

/**
 * The writer, and `COUNTERS` more workers of the same code for the export, which compute the CRC-32
 * of what the writer copies into the zip while it copies the next pieces.
 */
type Role = 'writer' | `counter${number}`;
const running = new Map<Role, Running>();
/**
 * Workers computing the export's CRC, each a piece in turn: one computes about 1.7 GB/s, no faster
 * than the writer copies into the disk's cache, so a single one would hold it back.
 */
const COUNTERS = 2;
/** Set once a worker showed it has no synchronous handles, or none could start: never asked again. */
let unavailable = false;
let nextId = 1;

/** The one place the worker is started (the web build turns this address into its bundle). */
const startWorker = () => new Worker(new URL('./writerWorker', window.location.href));

function start(role: Role = 'writer'): Running | null {
  const current = running.get(role);
  if (current) return current;
  if (unavailable || typeof Worker === 'undefined') return null;
  let worker: Worker;
  try {
    worker = startWorker();
  } catch {
    unavailable = true;
    return null;
  }
  const started: Running = { worker, jobs: new Map() };
  // A worker that fails, or answers without a job, fails every job in flight; the next write starts
  // a new one.
  const broken = (why: string) => {
    if (running.get(role) === started) running.delete(role);
    worker.terminate();
    for (const job of started.jobs.values()) job.failed(why, false);
    started.jobs.clear();
  };
  worker.onmessage = ({ data }: MessageEvent<WriterReply>) => {
    const job = data.id === undefined ? undefined : started.jobs.get(data.id);
    if (!job) {
      if (data.id === undefined) broken('error' in data ? data.error : 'the file writer answered no job');
      return;
    }
    if ('error' in data) job.failed(data.error, data.noSyncAccess === true);
    else job.reply(data);
  };
  worker.onerror = (event: ErrorEvent) => {
    event.preventDefault();
    broken(event.message || 'the file writer failed');
  };
  running.set(role, started);
  return started;
}

/** False where the writer is known not to run here (no workers, or a worker that cannot write). */
export const writerMayRun = () => !unavailable && typeof Worker !== 'undefined';

function send(run: Running, message: WriterRequest, transfer: Transferable[] = []): void {
  run.worker.postMessage(message, transfer);
}

/** A file being written by the worker. */
export interface PieceWrite {
  /** Takes the bytes in (copied into the next piece); completes once there is room for more. */
  write(bytes: Uint8Array): Promise<void>;
  /** Takes a stream's bytes in; a byte stream (a Blob's, a download's) is read straight into the pieces. */
  writeStream(stream: ReadableStream<Uint8Array>): Promise<void>;
  /**
   * Copies the stored file `file` into this file where it stands, read by the writer itself (its
   * bytes never come to the page); `progress` hears each piece's length. Answers the bytes copied
   * and their CRC-32, or null, having written nothing, where the CRC cannot be counted here.
   */
  copyStored(
    file: FileSystemFileHandle,
    progress: (bytes: number) => void,
  ): Promise<{ size: number; crc: number } | null>;
  /** Completes with the file's size once every byte is on disk. */
  close(): Promise<number>;
  /** Gives the write up; the file holds whatever had been written. */
  abort(): Promise<void>;
}

class WriteJob implements PieceWrite {
  private free: ArrayBuffer[] = [];
  private live = 0;
  private size: number;
  private current: ArrayBuffer | null = null;
  private filled = 0;
  private failure: Error | null = null;
  private wake: (() => void) | null = null;
  private done: { resolve(size: number): void; reject(err: Error): void } | null = null;
  private finished = false;
  /** The copy of a stored file in progress, which hears its pieces, its end and a failure. */
  private splicing: {
    piece(length: number): void;
    end(size: number, crc: number): void;
    failed(err: Error): void;
  } | null = null;

  constructor(
    private readonly run: Running,
    readonly id: number,
    sizeHint: number | null,
  ) {
    this.size = sizeHint === null ? FIRST_PIECE : Math.max(1, Math.min(PIECE, sizeHint));
  }

  // Replies of this job after it opened.
  reply(data: Reply): void {
    if ('returned' in data) {
      // A piece smaller than the pieces now used is let go: a larger one takes its place.
      if (data.returned.byteLength >= this.size) this.free.push(data.returned);
      else this.live--;
    } else if ('closed' in data) {
      this.done?.resolve(data.closed);
    } else if ('aborted' in data) {
      this.done?.resolve(0);
    } else if ('spliced' in data) {
      this.splicing?.piece(data.spliced);
    } else if ('splicedAll' in data) {
      this.splicing?.end(data.splicedAll, data.crc);
    }
    this.wake?.();
  }

  failed(why: string): void {
    this.failure ??= new Error(why);
    this.done?.reject(this.failure);
    this.splicing?.failed(this.failure);
    this.wake?.();
  }

  private check(): void {
    if (this.failure) throw this.failure;
  }

  /** A piece to fill: a free one, a new one while the pool has room, else the next to come back. */
  private async take(): Promise<ArrayBuffer> {
    for (;;) {
      this.check();
      const piece = this.free.pop();
      if (piece) return piece;
      if (this.live < POOL) {
        this.live++;
        return new ArrayBuffer(this.size);
      }
      await new Promise<void>((resolve) => (this.wake = resolve));
      this.wake = null;
    }
  }

  private sendCurrent(): void {
    const piece = this.current;
    if (!piece || this.filled === 0) return;
    send(this.run, { id: this.id, piece, length: this.filled }, [piece]);
    this.current = null;
    this.filled = 0;
    if (this.size < PIECE) this.size = Math.min(PIECE, this.size * 2);
  }

  async write(bytes: Uint8Array): Promise<void> {
    let at = 0;
    while (at < bytes.length) {
      this.current ??= await this.take();
      const n = Math.min(bytes.length - at, this.current.byteLength - this.filled);
      new Uint8Array(this.current, this.filled, n).set(bytes.subarray(at, at + n));
      this.filled += n;
      at += n;
      if (this.filled === this.current.byteLength) this.sendCurrent();
    }
    this.check();
  }

  async writeStream(stream: ReadableStream<Uint8Array>): Promise<void> {
    let byob: ReadableStreamBYOBReader | null = null;
    try {
      byob = stream.getReader({ mode: 'byob' });
    } catch {
      // not a byte stream: its chunks are copied in
    }
    const reader = byob ?? stream.getReader();
    try {
      for (;;) {
        let result: ReadableStreamReadResult<Uint8Array>;
        if (byob) {
          // A byte stream (a Blob's, a download's) reads straight into the piece.
          this.current ??= await this.take();
          result = await byob.read(
            new Uint8Array(this.current, this.filled, this.current.byteLength - this.filled),
          );
          if (result.value) {
            this.current = result.value.buffer as ArrayBuffer;
            this.filled += result.value.length;
            if (this.filled === this.current.byteLength) this.sendCurrent();
          }
        } else {
          result = await (reader as ReadableStreamDefaultReader<Uint8Array>).read();
          if (result.value && result.value.length > 0) await this.write(result.value);
        }
        if (result.done) break;
      }
    } catch (err) {
      await reader.cancel(err).catch(() => undefined);
      throw err;
    } finally {
      reader.releaseLock();
    }
    this.check();
  }

  async copyStored(
    file: FileSystemFileHandle,
    progress: (bytes: number) => void,
  ): Promise<{ size: number; crc: number } | null> {
    this.check();
    const counters = startCounters();
    if (!counters) return null;
    // The bytes before the file's go out first.
    this.sendCurrent();
    const { run, id } = this;
    // Each counter serves the writer over a port of their own; the page only hears of a counter
    // that fails (and then stops the copy, which would wait for it).
    const lanes = counters.map((counter) => {
      const channel = new MessageChannel();
      const laneId = nextId++;
      counter.jobs.set(laneId, {
        reply: () => undefined,
        failed: (why) => {
          if (this.splicing) send(run, { id, spliceStop: true });
          this.failed(why);
        },
      });
      send(counter, { id: laneId, countPort: channel.port2 }, [channel.port2]);
      return { counter, laneId, port: channel.port1 };
    });
    const done = () => {
      this.splicing = null;
      for (const lane of lanes) lane.counter.jobs.delete(lane.laneId);
    };
    return new Promise((resolve, reject) => {
      this.splicing = {
        piece: progress,
        end(size, crc) {
          done();
          resolve({ size, crc });
        },
        failed(err) {
          done();
          reject(err);
        },
      };
      const ports = lanes.map((lane) => lane.port);
      send(run, { id, splice: file, counters: ports }, ports);
    });
  }

  private settle(message: WriterRequest): Promise<number> {
    return new Promise<number>((resolve, reject) => {
      this.done = { resolve, reject };
      if (this.failure) reject(this.failure);
      else send(this.run, message);
    }).finally(() => {
      this.finished = true;
      this.run.jobs.delete(this.id);
    });
  }

  async close(): Promise<number> {
    this.check();
    this.sendCurrent();
    return this.settle({ id: this.id, close: true });
  }

  async abort(): Promise<void> {
    if (this.finished) return;
    this.failure ??= new Error('the write was given up');
    this.done = null;
    await new Promise<void>((resolve) => {
      // The worker may be gone already: nothing is held open there then.
      if (!this.run.jobs.has(this.id) || running.get('writer') !== this.run) {
        resolve();
        return;
      }
      this.done = { resolve: () => resolve(), reject: () => resolve() };
      send(this.run, { id: this.id, abort: true });
    });
    this.finished = true;
    this.run.jobs.delete(this.id);
  }
}

/** Sends one job and waits for its first answer. */
function first(run: Running, id: number, message: WriterRequest, then: Listener | null = null) {
  return new Promise<Reply>((resolve, reject) => {
    run.jobs.set(id, {
      reply(data) {
        if (then) run.jobs.set(id, then);
        else run.jobs.delete(id);
        resolve(data);
      },
      failed(why, noSyncAccess) {
        run.jobs.delete(id);
        if (noSyncAccess) unavailable = true;
        reject(Object.assign(new Error(why), { noSyncAccess }));
      },
    });
    send(run, message);
  });
}

/**
 * Opens `file` (a new, empty file) for writing in the worker; null where the worker cannot write
 * here (no workers, no synchronous handles, or it could not open the file): nothing was written then.
 */
export async function openWrite(
  file: FileSystemFileHandle,
  sizeHint: number | null,
): Promise<PieceWrite | null> {
  const run = start();
  if (!run) return null;
  const id = nextId++;
  const job = new WriteJob(run, id, sizeHint);
  try {
    await first(run, id, { id, open: file }, job);
  } catch {
    return null;
  }
  return job;
}

/** Copies the stored file `from` into `to` in the worker; false where the worker cannot do it here. */
export async function copyInWorker(
  from: FileSystemFileHandle,
  to: FileSystemFileHandle,
): Promise<number | null> {
  const run = start();
  if (!run) return null;
  const id = nextId++;
  try {
    const reply = await first(run, id, { id, copy: from, to });
    return 'closed' in reply ? reply.closed : null;
  } catch (err) {
    if ((err as { noSyncAccess?: boolean }).noSyncAccess) return null;
    throw err;
  }
}

/** The counters, started where they are not yet; null where workers cannot run here. */
function startCounters(): Running[] | null {
  const counters: Running[] = [];
  for (let i = 0; i < COUNTERS; i++) {
    const counter = start(`counter${i}`);
    if (!counter) return null;
    counters.push(counter);
  }
  return counters;
}
