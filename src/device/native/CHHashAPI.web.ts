import { errorText } from '@/core/errorText';
import { AppFiles, fileHandleOf } from '@/core/files/AppFiles.web';
import { logger } from '@/data/logger';

import type { CHHashAPIModule } from './CHHashAPI';
import type { Sha1WorkerReply, Sha1WorkerRequest } from './sha1WorkerProtocol';

export type { CHHashAPIModule };

// A stored file is hashed by the fastest way its size allows, a piece at a time wherever it would not
// fit in memory twice over:
// - small files (photos) in the page, read whole, by the browser's own digest: no worker to wait for;
// - files of a few tens of MiB in the two hashing workers, each reading the file through a
//   synchronous handle and hashing it with the browser's digest, SHA-1 in one and SHA-256 in the other;
// - larger files streamed through the same two workers (SHA-1 where the file is read, SHA-256 of each
//   piece beside it), so memory stays flat whatever the size.
// The two workers start with the first file and serve every later one, a file at a time. Where a
// browser has no workers or no synchronous handles (or a worker fails), the file is read here as a
// Blob stream. The streaming code loads on first use.

/** Sizes (bytes) up to which a file is hashed whole: in the page, and in the workers. */
export const HASH_TIERS = { inPageMax: 8 * 1024 * 1024, workersWholeMax: 32 * 1024 * 1024 };

/** For the bench: other tier limits. */
export function setHashTiers(tiers: Partial<typeof HASH_TIERS>): void {
  Object.assign(HASH_TIERS, tiers);
}

type Digested = Extract<Sha1WorkerReply, { digest: string }>;
type Job = { resolve: (reply: Digested) => void; reject: (err: Error) => void };

/** The one place a worker is started (the web build turns this address into its bundle). */
const startWorker = () => new Worker(new URL('./sha1Worker', window.location.href));

/** The two long-lived hashing workers and the jobs they owe an answer. */
interface Pair {
  workers: [Worker, Worker];
  pending: Map<number, Job>;
}

let pair: Pair | null = null;
let nextId = 1;
/** One file at a time through the workers: a file read whole costs its size in each of them. */
let lane: Promise<unknown> = Promise.resolve();

function startPair(): Pair {
  const workers: [Worker, Worker] = [startWorker(), startWorker()];
  const started: Pair = { workers, pending: new Map() };
  // A worker that fails, or answers without a job, fails every job in flight, and the next file
  // starts a new pair.
  const broken = (why: string) => {
    if (pair === started) pair = null;
    workers.forEach((w) => w.terminate());
    for (const job of started.pending.values()) job.reject(new Error(why));
    started.pending.clear();
  };
  for (const worker of workers) {
    worker.onmessage = ({ data }: MessageEvent<Sha1WorkerReply>) => {
      const job = data.id === undefined ? undefined : started.pending.get(data.id);
      if (!job) {
        broken('error' in data ? data.error : 'the hashing worker answered no job');
        return;
      }
      started.pending.delete(data.id!);
      if ('digest' in data) job.resolve(data);
      else job.reject(new Error(data.error));
    };
    worker.onerror = (event: ErrorEvent) => broken(event.message || 'the hashing worker failed');
  }
  return started;
}

/** Sends one job to worker `which` of the pair; its reply settles the promise. */
function ask(which: 0 | 1, message: Sha1WorkerRequest, transfer: Transferable[] = []): Promise<Digested> {
  pair ??= startPair();
  const current = pair;
  return new Promise<Digested>((resolve, reject) => {
    current.pending.set(message.id, { resolve, reject });
    current.workers[which].postMessage(message, transfer);
  });
}

/** How long the pair waits for another file before it ends and gives its buffers back. */
const IDLE_MS = 20_000;
let idleTimer: ReturnType<typeof setTimeout> | null = null;
let queued = 0;

/** Runs `work` when the workers are done with the file before. */
function inLane<T>(work: () => Promise<T>): Promise<T> {
  queued++;
  if (idleTimer !== null) clearTimeout(idleTimer);
  idleTimer = null;
  const run = lane.then(work, work);
  lane = run
    .catch(() => undefined)
    .then(() => {
      if (--queued > 0) return;
      idleTimer = setTimeout(() => {
        idleTimer = null;
        if (queued > 0 || !pair) return;
        pair.workers.forEach((w) => w.terminate());
        pair = null;
      }, IDLE_MS);
    });
  return run;
}

/** Both digests of a stored file in the workers: whole up to the tier's limit, else streamed. */
function digestsInWorkers(file: FileSystemFileHandle, size: number): Promise<Digested & { sha256: string }> {
  return inLane(async () => {
    if (size <= HASH_TIERS.workersWholeMax) {
      const [sha1, sha256] = await Promise.all([
        ask(0, { id: nextId++, whole: 'SHA-1', file }),
        ask(1, { id: nextId++, whole: 'SHA-256', file }),
      ]);
      if (!sha256.sha256 || sha1.size !== sha256.size)
        throw new Error('the workers read the file differently');
      return { ...sha1, sha256: sha256.sha256 };
    }
    const channel = new MessageChannel();
    const side = nextId++;
    // The side's job never answers on its own: the reader's reply carries both digests.
    pair ??= startPair();
    pair.workers[1].postMessage({ id: side, sha256Side: channel.port2 } satisfies Sha1WorkerRequest, [
      channel.port2,
    ]);
    const reply = await ask(0, { id: nextId++, stream: true, file, sha256Port: channel.port1 }, [
      channel.port1,
    ]);
    if (!reply.sha256) throw new Error('no SHA-256 from the worker');
    return { ...reply, sha256: reply.sha256 };
  });
}

/** One digest of a stored file in the workers. */
function oneInWorkers(file: FileSystemFileHandle, size: number, algorithm: 'SHA-1' | 'SHA-256') {
  return inLane(() =>
    size <= HASH_TIERS.workersWholeMax
      ? ask(0, { id: nextId++, whole: algorithm, file })
      : ask(0, { id: nextId++, stream: true, file, sha256Only: algorithm === 'SHA-256' }),
  );
}

const hex = (digest: ArrayBuffer) =>
  Array.from(new Uint8Array(digest), (b) => b.toString(16).padStart(2, '0')).join('');

/** A small file read whole in the page and hashed by the browser's digest. */
async function wholeInPage(filePath: string, algorithms: readonly ('SHA-1' | 'SHA-256')[]) {
  const bytes = await (await AppFiles.readBlob(filePath)).arrayBuffer();
  const digests = await Promise.all(algorithms.map(async (a) => hex(await crypto.subtle.digest(a, bytes))));
  return { digests, size: bytes.byteLength };
}

const canHashInPage = () => typeof crypto !== 'undefined' && crypto.subtle !== undefined;

let inPageCode: Promise<typeof import('./sha1OfBlob')> | null = null;

/** The in-page hashing code, loaded once; a failed load is tried again next time. */
function loadInPageCode(): Promise<typeof import('./sha1OfBlob')> {
  inPageCode ??= import('./sha1OfBlob').catch((err: unknown) => {
    inPageCode = null;
    throw err;
  });
  return inPageCode;
}

async function sha1InPage(filePath: string): Promise<string> {
  const [{ sha1OfBlob }, blob] = await Promise.all([loadInPageCode(), AppFiles.readBlob(filePath)]);
  return sha1OfBlob(blob);
}

async function sha1OfStoredFile(filePath: string): Promise<string> {
  // Resolved here first: a path that is not a stored file fails at once, without the fallback.
  const file = await fileHandleOf(filePath);
  const { size } = await file.getFile();
  if (size <= HASH_TIERS.inPageMax && canHashInPage())
    return (await wholeInPage(filePath, ['SHA-1'])).digests[0]!;
  // Loaded beside the workers from the first hash on: once the connection is gone, a worker script
  // can no longer be fetched, and the fallback must already be in the page.
  loadInPageCode().catch(() => undefined);
  if (typeof Worker === 'undefined') return sha1InPage(filePath);
  try {
    return (await oneInWorkers(file, size, 'SHA-1')).digest;
  } catch (err) {
    logger.debug('hashing worker unavailable, reading in the page', String(err));
    return sha1InPage(filePath);
  }
}

/**
 * SHA-1 and SHA-256 of a stored file from one read (the proof kept when a file is signed): in the
 * page or the workers by its size, or streamed in the page where the workers cannot run.
 */
export async function digestsOfStoredFile(
  filePath: string,
): Promise<{ sha1: string; sha256: string; size: number }> {
  const file = await fileHandleOf(filePath);
  const { size } = await file.getFile();
  if (size <= HASH_TIERS.inPageMax && canHashInPage()) {
    const whole = await wholeInPage(filePath, ['SHA-1', 'SHA-256']);
    return { sha1: whole.digests[0]!, sha256: whole.digests[1]!, size: whole.size };
  }
  loadInPageCode().catch(() => undefined);
  if (typeof Worker !== 'undefined') {
    try {
      const reply = await digestsInWorkers(file, size);
      return { sha1: reply.digest, sha256: reply.sha256, size: reply.size };
    } catch (err) {
      logger.debug('hashing worker unavailable, reading in the page', String(err));
    }
  }
  const [{ digestsOfBlob }, blob] = await Promise.all([loadInPageCode(), AppFiles.readBlob(filePath)]);
  return digestsOfBlob(blob);
}

/** SHA-256 alone of a stored file, in the workers: what the one read of both is measured against. */
export async function sha256OfStoredFile(filePath: string): Promise<string> {
  const file = await fileHandleOf(filePath);
  const reply = await oneInWorkers(file, (await file.getFile()).size, 'SHA-256');
  if (!reply.sha256) throw new Error('no SHA-256 from the worker');
  return reply.sha256;
}

export const CHHashAPI: CHHashAPIModule = {
  sha1withFileUrl(filePath, success, failure) {
    sha1OfStoredFile(filePath).then(success, (err: unknown) => failure(errorText(err)));
  },
};
