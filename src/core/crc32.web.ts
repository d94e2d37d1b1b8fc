import { createCRC32 } from 'hash-wasm/dist/crc32.umd.min.js';

import { type RunningCrc32, jsCrc32 } from './crc32Js';

export type { RunningCrc32 } from './crc32Js';

// Web: the CRC in WebAssembly (about 1.5 GB/s in Chromium, against 1 GB/s for the JavaScript one and
// 0.35 GB/s for a byte at a time); where WebAssembly cannot run, the JavaScript one.

export async function createCrc32(): Promise<RunningCrc32> {
  try {
    const hasher = await createCRC32();
    hasher.init();
    return {
      update(bytes) {
        hasher.update(bytes);
      },
      digest: () => Number.parseInt(hasher.digest('hex'), 16) >>> 0,
    };
  } catch {
    return jsCrc32();
  }
}
