import { buf } from 'crc-32';

// The CRC-32 of zip entries (IEEE, reflected), computed as the bytes go by, in JavaScript: a table
// step of sixteen bytes (about three times the speed of a byte at a time). What phones use (Hermes
// has no WebAssembly), and the web where WebAssembly cannot run.

export interface RunningCrc32 {
  update(bytes: Uint8Array): void;
  /** The CRC of all the bytes, as an unsigned 32-bit number; asked once, at the end. */
  digest(): number;
}

export function jsCrc32(): RunningCrc32 {
  let crc = 0;
  return {
    update(bytes) {
      crc = buf(bytes, crc);
    },
    digest: () => crc >>> 0,
  };
}
