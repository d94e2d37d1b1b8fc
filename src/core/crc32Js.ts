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

// Combining: the CRC of A followed by B from the CRCs of A and B and the length of B, so that pieces
// of one entry can be counted in several threads at once. CRC-32 is linear over GF(2): the CRC of the
// whole is A's CRC multiplied by x^(8·|B|) modulo the polynomial, plus (xor) B's CRC. Polynomials are
// kept reflected, as the table steps keep them: bit 31 is x^0.

const POLY = 0xedb88320;
const X0 = 0x80000000;

/** a·b modulo the polynomial. */
function multModP(a: number, b: number): number {
  let product = 0;
  for (let m = X0; m !== 0; m >>>= 1) {
    if (a & m) {
      product ^= b;
      if ((a & (m - 1)) === 0) break;
    }
    b = b & 1 ? (b >>> 1) ^ POLY : b >>> 1;
  }
  return product >>> 0;
}

/** x^(2^k) modulo the polynomial, for k = 0..31 (the powers repeat past that for bit lengths < 2^53). */
const X2N: number[] = [];
for (let k = 0, p = X0 >>> 1; k < 32; k++, p = multModP(p, p)) X2N.push(p);

/** x^(8·bytes) modulo the polynomial: one factor for each set bit of the bit length. */
function xPowBytes(bytes: number): number {
  let p = X0;
  // k starts at 3: a length in bytes is 2^3 times the length in bits.
  for (let n = bytes, k = 3; n > 0; n = Math.floor(n / 2), k++)
    if (n % 2 === 1) p = multModP(X2N[k % 32]!, p);
  return p;
}

/** The CRC of A then B, from A's CRC, B's CRC and B's length in bytes. */
export function crc32Combine(crcA: number, crcB: number, lengthB: number): number {
  if (lengthB <= 0) return crcA >>> 0;
  return (multModP(xPowBytes(lengthB), crcA) ^ crcB) >>> 0;
}
