import { createSHA1 } from 'hash-wasm';

import { AppFiles } from '@/device/files/AppFiles';

import type { CHHashAPIModule } from './CHHashAPI';

export type { CHHashAPIModule };

// Read the file a slice at a time: memory stays flat whatever the file size.
const SLICE = 8 * 1024 * 1024;

/** The SHA-1 of a Blob as lower-case hex, read slice by slice. */
export async function sha1OfBlob(blob: Blob): Promise<string> {
  const hasher = await createSHA1();
  hasher.init();
  for (let at = 0; at < blob.size; at += SLICE) {
    const part = await blob.slice(at, Math.min(at + SLICE, blob.size)).arrayBuffer();
    hasher.update(new Uint8Array(part));
  }
  return hasher.digest('hex');
}

export const CHHashAPI: CHHashAPIModule = {
  sha1withFileUrl(filePath, success, failure) {
    AppFiles.readBlob(filePath)
      .then(sha1OfBlob)
      .then(success, (err: unknown) => failure(err instanceof Error ? err.message : String(err)));
  },
};
