import { AppFiles, fileHandleOf } from '@/core/files/AppFiles.web';
import { logger } from '@/data/logger';

import type { CHHashAPIModule } from './CHHashAPI';
import type { Sha1WorkerReply, Sha1WorkerRequest } from './sha1WorkerProtocol';

export type { CHHashAPIModule };

// The stored file is hashed in a worker that reads it through a synchronous access handle; where a
// browser has no workers or no such handles (or the worker fails), it is read here as a Blob stream.
// Either way a piece at a time, never whole. The hashing code loads on first use.

type Digested = Extract<Sha1WorkerReply, { digest: string }>;

/** The one place the worker is started (the web build turns this address into its bundle). */
const startWorker = () => new Worker(new URL('./sha1Worker', window.location.href));

/**
 * Hashes a stored file in a worker: SHA-1, SHA-256 alone, or both from one read (a second worker
 * computes the SHA-256 of each piece the first one reads, at the same time).
 */
function hashInWorker(file: FileSystemFileHandle, want: 'sha1' | 'both' | 'sha256'): Promise<Digested> {
  return new Promise((resolve, reject) => {
    const workers = [startWorker()];
    const end = () => workers.forEach((w) => w.terminate());
    const reader = workers[0]!;
    reader.onmessage = ({ data }: MessageEvent<Sha1WorkerReply>) => {
      end();
      if ('digest' in data) resolve(data);
      else reject(new Error(data.error));
    };
    const failed = (event: ErrorEvent) => {
      end();
      reject(new Error(event.message || 'the hashing worker failed'));
    };
    reader.onerror = failed;
    if (want === 'both') {
      const side = startWorker();
      workers.push(side);
      side.onerror = failed;
      const channel = new MessageChannel();
      side.postMessage({ sha256Side: channel.port2 } satisfies Sha1WorkerRequest, [channel.port2]);
      reader.postMessage({ file, sha256Port: channel.port1 } satisfies Sha1WorkerRequest, [channel.port1]);
    } else {
      reader.postMessage({ file, sha256Only: want === 'sha256' } satisfies Sha1WorkerRequest);
    }
  });
}

const sha1InWorker = async (file: FileSystemFileHandle) => (await hashInWorker(file, 'sha1')).digest;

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
  // Loaded beside the worker from the first hash on: once the connection is gone, a worker script
  // can no longer be fetched, and the fallback must already be in the page.
  loadInPageCode().catch(() => undefined);
  if (typeof Worker === 'undefined') return sha1InPage(filePath);
  try {
    return await sha1InWorker(file);
  } catch (err) {
    logger.debug('hashing worker unavailable, reading in the page', String(err));
    return sha1InPage(filePath);
  }
}

/**
 * SHA-1 and SHA-256 of a stored file from one read (the proof kept when a file is signed): in the
 * worker, or in the page where the worker cannot run.
 */
export async function digestsOfStoredFile(
  filePath: string,
): Promise<{ sha1: string; sha256: string; size: number }> {
  const file = await fileHandleOf(filePath);
  loadInPageCode().catch(() => undefined);
  if (typeof Worker !== 'undefined') {
    try {
      const reply = await hashInWorker(file, 'both');
      if (reply.sha256 && typeof reply.size === 'number') {
        return { sha1: reply.digest, sha256: reply.sha256, size: reply.size };
      }
    } catch (err) {
      logger.debug('hashing worker unavailable, reading in the page', String(err));
    }
  }
  const [{ digestsOfBlob }, blob] = await Promise.all([loadInPageCode(), AppFiles.readBlob(filePath)]);
  return digestsOfBlob(blob);
}

/** SHA-256 alone of a stored file, in the worker: what the one read of both digests is measured against. */
export async function sha256OfStoredFile(filePath: string): Promise<string> {
  const reply = await hashInWorker(await fileHandleOf(filePath), 'sha256');
  if (!reply.sha256) throw new Error('no SHA-256 from the worker');
  return reply.sha256;
}

export const CHHashAPI: CHHashAPIModule = {
  sha1withFileUrl(filePath, success, failure) {
    sha1OfStoredFile(filePath).then(success, (err: unknown) =>
      failure(err instanceof Error ? err.message : String(err)),
    );
  },
};
