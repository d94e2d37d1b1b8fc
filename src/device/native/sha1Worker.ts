import { createSHA1 } from 'hash-wasm/dist/sha1.umd.min.js';
import { createSHA256 } from 'hash-wasm/dist/sha256.umd.min.js';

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

async function hashHandle(file: SyncHandleFile, withSha256: boolean): Promise<Sha1WorkerReply> {
  if (typeof file.createSyncAccessHandle !== 'function') throw new Error('no synchronous file access');
  // Read-only: other readers of the file may go on meanwhile, and the file cannot be changed here.
  const access = await file.createSyncAccessHandle({ mode: 'read-only' });
  try {
    const sha1 = await createSHA1();
    sha1.init();
    // Both hashes are fed from the one buffer: the file is read once.
    const sha256 = withSha256 ? await createSHA256() : null;
    sha256?.init();
    const buffer = new Uint8Array(BUFFER);
    let at = 0;
    for (;;) {
      const n = access.read(buffer, { at });
      if (n <= 0) break;
      const piece = n === BUFFER ? buffer : buffer.subarray(0, n);
      sha1.update(piece);
      sha256?.update(piece);
      at += n;
    }
    const digest = sha1.digest('hex');
    return sha256 ? { digest, sha256: sha256.digest('hex'), size: at } : { digest };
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
  hashHandle(data.file, data.withSha256 === true).then(
    (reply) => scope.postMessage(reply),
    (err: unknown) => scope.postMessage({ error: err instanceof Error ? err.message : String(err) }),
  );
};
