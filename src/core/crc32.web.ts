import { createCRC32 } from 'hash-wasm/dist/crc32.umd.min.js';

import { type RunningCrc32, jsCrc32 } from './crc32Js';

export { crc32Combine } from './crc32Js';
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

let shared: Promise<RunningCrc32 & { reset(): void }> | null = null;

/** The CRC of `bytes` alone, by one CRC kept for the purpose (a piece at a time, never two at once). */
export async function crc32Of(bytes: Uint8Array): Promise<number> {
  shared ??= createCRC32().then(
    (hasher) => ({
      update: (b: Uint8Array) => void hasher.update(b),
      digest: () => Number.parseInt(hasher.digest('hex'), 16) >>> 0,
      reset: () => void hasher.init(),
    }),
    () => {
      let js = jsCrc32();
      return { update: (b) => js.update(b), digest: () => js.digest(), reset: () => (js = jsCrc32()) };
    },
  );
  const crc = await shared;
  crc.reset();
  crc.update(bytes);
  return crc.digest();
}
