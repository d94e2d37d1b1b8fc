import crypto from 'node:crypto';
import zlib from 'node:zlib';

import { createCrc32 as phoneCrc32 } from './crc32';
import { createCrc32 as webCrc32 } from './crc32.web';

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
