import { type RunningCrc32, jsCrc32 } from './crc32Js';

export { crc32Combine } from './crc32Js';
export type { RunningCrc32 } from './crc32Js';

// Phones: the JavaScript CRC (see crc32Js).
export async function createCrc32(): Promise<RunningCrc32> {
  return jsCrc32();
}
