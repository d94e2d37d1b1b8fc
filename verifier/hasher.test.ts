import crypto from 'node:crypto';
import type { Worker } from 'node:worker_threads';

import { DualHasher, type Fill, PIECE } from './hasher';

// The two digests of one stream, SHA-256 in a worker thread: right for any size and any way the
// source hands out its bytes, and a failure of the source or of the thread is an error, never a
// digest.

const digests = (b: Buffer) => ({
  size: b.length,
  sha1: crypto.createHash('sha1').update(b).digest('hex'),
  sha256: crypto.createHash('sha256').update(b).digest('hex'),
});

/** A source of `bytes` handing out at most `step` bytes a call; `onCall` runs before each. */
function source(bytes: Buffer, step = Infinity, onCall?: (call: number) => void): Fill {
  let at = 0;
  let call = 0;
  return async (into) => {
    onCall?.((call += 1));
    const n = Math.min(into.length, step, bytes.length - at);
    bytes.copy(into, 0, at, at + n);
    at += n;
    return n;
  };
}

/** The hasher's thread, as a test reaches it to make it fail. */
const threadOf = (h: DualHasher) => (h as unknown as { worker: Worker | null }).worker;

describe('dual hasher', () => {
  let hasher: DualHasher;
  beforeEach(() => {
    hasher = new DualHasher();
  });
  afterEach(() => hasher.close());

  it('hashes files one after another with the same thread, in pieces of any size', async () => {
    const files = [
      crypto.randomBytes(3 * PIECE + 5),
      crypto.randomBytes(100),
      crypto.randomBytes(PIECE + 1),
      crypto.randomBytes(6 * PIECE),
    ];
    const threads = new Set<Worker | null>();
    for (const [i, bytes] of files.entries()) {
      expect(await hasher.digest(bytes.length, source(bytes, i === 2 ? 4096 : Infinity))).toEqual(
        digests(bytes),
      );
      threads.add(threadOf(hasher));
    }
    // One thread for all of them (the small one needed none, so it was there already).
    expect(threads.size).toBe(1);
    // Several files at once share the slots without mixing their pieces.
    const [a, b] = [crypto.randomBytes(5 * PIECE + 3), crypto.randomBytes(4 * PIECE + 7)];
    const other = new DualHasher();
    try {
      const both = await Promise.all([
        hasher.digest(a.length, source(a, PIECE / 2)),
        other.digest(b.length, source(b, Math.floor(PIECE / 3))),
      ]);
      expect(both).toEqual([digests(a), digests(b)]);
    } finally {
      await other.close();
    }
  });

  it.each([
    ['a small file', 1000, 'ended after 600 of 1000 bytes'],
    ['a file of several pieces', 3 * PIECE, `ended after ${2 * PIECE + 600} of ${3 * PIECE} bytes`],
  ])('refuses %s whose source ends early, and hashes the next one right', async (_n, size, why) => {
    const bytes = crypto.randomBytes(size);
    const short = bytes.subarray(0, size - PIECE < 0 ? 600 : 2 * PIECE + 600);
    await expect(hasher.digest(size, source(short))).rejects.toThrow(new Error(why));
    const next = crypto.randomBytes(2 * PIECE + 9);
    expect(await hasher.digest(next.length, source(next))).toEqual(digests(next));
  });

  it('passes on the error of a source that fails midway, and hashes the next file right', async () => {
    const bytes = crypto.randomBytes(4 * PIECE);
    const failing = source(bytes, Infinity, (call) => {
      if (call === 3) throw new Error('disk read failed');
    });
    await expect(hasher.digest(bytes.length, failing)).rejects.toThrow('disk read failed');
    expect(await hasher.digest(bytes.length, source(bytes))).toEqual(digests(bytes));
  });

  it.each<[string, (w: Worker) => void, RegExp]>([
    ['stops', (w) => void w.terminate(), /^the hashing thread stopped \(\d+\)$/],
    // The thread ends its digest early and then throws on the next piece: an error in the thread.
    ['throws', (w) => w.postMessage({ op: 'end' }), /null/],
  ])('fails the digest, and every later one, when the hashing thread %s', async (_n, hurt, why) => {
    const bytes = crypto.randomBytes(8 * PIECE);
    const fill = source(bytes, Infinity, (call) => {
      if (call === 2) hurt(threadOf(hasher)!);
    });
    await expect(hasher.digest(bytes.length, fill)).rejects.toThrow(why);
    await expect(hasher.digest(bytes.length, source(bytes))).rejects.toThrow(why);
    // A small file needs no thread.
    const small = Buffer.from('small');
    expect(await hasher.digest(small.length, source(small))).toEqual(digests(small));
  });

  it('fails a digest waiting for its result when the thread stops then', async () => {
    const bytes = crypto.randomBytes(PIECE + 1);
    let calls = 0;
    const fill: Fill = async (into) => {
      calls += 1;
      const n = Math.min(into.length, bytes.length - (calls === 1 ? 0 : PIECE));
      bytes.copy(into, 0, calls === 1 ? 0 : PIECE, (calls === 1 ? 0 : PIECE) + n);
      // The last piece is in: the thread stops before it gives the digest.
      if (calls === 2) setImmediate(() => void threadOf(hasher)!.terminate());
      return n;
    };
    await expect(hasher.digest(bytes.length, fill)).rejects.toThrow(/^the hashing thread stopped/);
  });

  it('ignores a message of the thread that is neither a free slot nor a digest', async () => {
    const bytes = crypto.randomBytes(5 * PIECE + 11);
    const junk = () => threadOf(hasher)!.emit('message', { other: 1 });
    const fill = source(bytes, Infinity, (call) => {
      if (call === 2) junk();
      // After the last piece, while the digest is awaited.
      if (call === 6) setImmediate(junk);
    });
    expect(await hasher.digest(bytes.length, fill)).toEqual(digests(bytes));
    expect(await hasher.digest(bytes.length, source(bytes))).toEqual(digests(bytes));
  });

  it('closes without a thread, and after one, without failing', async () => {
    await hasher.close();
    const bytes = crypto.randomBytes(PIECE + 1);
    expect(await hasher.digest(bytes.length, source(bytes))).toEqual(digests(bytes));
    await hasher.close();
    expect(threadOf(hasher)).toBeNull();
    // Closing is no failure: a later file starts a thread again.
    expect(await hasher.digest(bytes.length, source(bytes))).toEqual(digests(bytes));
  });
});
