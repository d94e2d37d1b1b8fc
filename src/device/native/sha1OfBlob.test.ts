import crypto from 'node:crypto';

import { digestsOfBlob, sha1OfBlob } from './sha1OfBlob';

// The in-page hashing of the web stand-in (where no worker can read the file): a piece at a time,
// both digests from the one read.

const hex = (algorithm: string, bytes: Uint8Array) =>
  crypto.createHash(algorithm).update(bytes).digest('hex');

it.each([
  ['empty', 0],
  ['smaller than a piece', 1000],
  ['several pieces and a rest', 9 * 1024 * 1024 + 17],
])('a %s file gives the SHA-1 and SHA-256 of all its bytes', async (_case, size) => {
  const bytes = new Uint8Array(size);
  for (let i = 0; i < size; i++) bytes[i] = (i * 31 + (i >> 12)) & 0xff;
  const blob = new Blob([bytes]);
  await expect(digestsOfBlob(blob)).resolves.toEqual({
    sha1: hex('sha1', bytes),
    sha256: hex('sha256', bytes),
    size,
  });
  await expect(sha1OfBlob(blob)).resolves.toBe(hex('sha1', bytes));
});
