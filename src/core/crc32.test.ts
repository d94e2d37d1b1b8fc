import crypto from 'node:crypto';
import zlib from 'node:zlib';

import { createCrc32 as phoneCrc32 } from './crc32';
import { createCrc32 as webCrc32, crc32Of } from './crc32.web';
import { crc32Combine } from './crc32Js';

// The zip's CRC-32 by both ways, fed in pieces of every kind of length, against zlib's.

const data = crypto.randomBytes(1_000_003);
// Lengths that cut the sixteen-byte steps anywhere, an empty piece, and one large piece.
const cuts = [0, 1, 15, 16, 17, 0, 4095, 65_536, 3, 900_000];

describe.each([
  ['phones (JavaScript)', phoneCrc32],
  ['web (WebAssembly)', webCrc32],
])('the CRC-32 on %s', (_label, create) => {
  it('matches zlib over the whole, fed piece by piece', async () => {
    const crc = await create();
    let at = 0;
    for (const n of cuts) {
      crc.update(data.subarray(at, at + n));
      at += n;
    }
    crc.update(data.subarray(at));
    expect(crc.digest()).toBe(zlib.crc32(data));
  });

  it.each([
    ['nothing', Buffer.alloc(0), 0],
    ['"123456789"', Buffer.from('123456789'), 0xcbf43926],
    ['bytes with the top bit set', Buffer.alloc(33, 0xff), zlib.crc32(Buffer.alloc(33, 0xff))],
  ])('gives the CRC of %s as an unsigned number', async (_what, bytes, expected) => {
    const crc = await create();
    crc.update(bytes);
    expect(crc.digest()).toBe(expected);
  });
});

describe('CRCs of pieces counted apart', () => {
  it.each([0, 1, 7, 8, 9, 4096, 65_537, data.length - 1, data.length])(
    'combine into the CRC of the whole, cut at %i',
    async (cut) => {
      const [a, b] = [data.subarray(0, cut), data.subarray(cut)];
      expect(crc32Combine(await crc32Of(a), await crc32Of(b), b.length)).toBe(zlib.crc32(data));
    },
  );

  it('fold in order over many pieces, as the export counts them', async () => {
    let crc = 0;
    for (let at = 0; at < data.length; at += 65_521) {
      const piece = data.subarray(at, at + 65_521);
      crc = crc32Combine(crc, await crc32Of(piece), piece.length);
    }
    expect(crc).toBe(zlib.crc32(data));
  });

  it('hold for lengths past 2^31 bytes (an entry may near 4 GiB)', () => {
    // Combining is associative: (A·B)·C = A·(B·C) whatever the lengths, so long lengths are checked
    // without their bytes.
    const [a, b, c] = [0x12345678, 0x9abcdef0, 0x0f1e2d3c];
    for (const [nb, nc] of <[number, number][]>[
      [3_000_000_001, 1_294_967_295],
      [2 ** 31, 2 ** 31 + 5],
      [4_294_967_295, 1],
    ]) {
      expect(crc32Combine(crc32Combine(a, b, nb), c, nc)).toBe(
        crc32Combine(a, crc32Combine(b, c, nc), nb + nc),
      );
    }
    // And a long length is not taken modulo 2^32: 2^32 + 3 bytes differs from 3 bytes.
    expect(crc32Combine(a, b, 2 ** 32 + 3)).not.toBe(crc32Combine(a, b, 3));
  });
});
