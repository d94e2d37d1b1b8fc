import { createSHA1 } from 'hash-wasm/dist/sha1.umd.min.js';

import type { Sha1WorkerReply, Sha1WorkerRequest } from './sha1WorkerProtocol';

// Web worker of the hashing stand-in: reads a file of the origin-private file system through a
// synchronous access handle (a plain read into one reused buffer, the fastest read a browser offers)
// and hashes it here, off the screen's thread. Memory stays at the one buffer whatever the size.

const BUFFER = 8 * 1024 * 1024;

// Not in TypeScript's DOM library: the worker-only part of the file-system API that is used here.
interface SyncAccessHandle {
  read(buffer: Uint8Array, options: { at: number }): number;
  close(): void;
}
type SyncHandleFile = FileSystemFileHandle & {
  createSyncAccessHandle?(options?: { mode?: 'read-only' }): Promise<SyncAccessHandle>;
};

async function sha1OfHandle(file: SyncHandleFile): Promise<string> {
  if (typeof file.createSyncAccessHandle !== 'function') throw new Error('no synchronous file access');
  // Read-only: other readers of the file may go on meanwhile, and the file cannot be changed here.
  const access = await file.createSyncAccessHandle({ mode: 'read-only' });
  try {
    const hasher = await createSHA1();
    hasher.init();
    const buffer = new Uint8Array(BUFFER);
    for (let at = 0; ;) {
      const n = access.read(buffer, { at });
      if (n <= 0) break;
      hasher.update(n === BUFFER ? buffer : buffer.subarray(0, n));
      at += n;
    }
    return hasher.digest('hex');
  } finally {
    access.close();
  }
}

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<Sha1WorkerRequest>) => void) | null;
  onmessageerror: (() => void) | null;
  postMessage(reply: Sha1WorkerReply): void;
};

// A handle that could not be passed over would otherwise leave the page waiting for an answer.
scope.onmessageerror = () => scope.postMessage({ error: 'the file handle did not reach the worker' });

scope.onmessage = ({ data }) => {
  sha1OfHandle(data.file).then(
    (digest) => scope.postMessage({ digest }),
    (err: unknown) => scope.postMessage({ error: err instanceof Error ? err.message : String(err) }),
  );
};
