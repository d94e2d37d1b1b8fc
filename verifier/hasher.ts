import crypto from 'node:crypto';
import { Worker } from 'node:worker_threads';

// SHA-1 and SHA-256 of one stream of bytes in two threads: SHA-1 here, SHA-256 in a worker, each
// 1 MiB piece read once into memory both threads see (no copy). The worker's code is plain
// JavaScript given as text, so the same code runs from the sources and from the built command.

/** The size of one piece read from the bundle. */
export const PIECE = 1024 * 1024;
/** Pieces in flight: one being read, one being hashed here, the rest waiting for the worker. */
const SLOTS = 4;
/** Below this a file is hashed here in one go: a worker's round trip would cost more. */
const SMALL = 256 * 1024;

const WORKER = `
const { parentPort, workerData } = require('node:worker_threads');
const { createHash } = require('node:crypto');
const memory = new Uint8Array(workerData.shared);
const piece = workerData.piece;
let hash = null;
parentPort.on('message', (m) => {
  if (m.op === 'start') hash = createHash('sha256');
  else if (m.op === 'data') {
    hash.update(memory.subarray(m.slot * piece, m.slot * piece + m.length));
    parentPort.postMessage({ slot: m.slot });
  } else if (m.op === 'end') {
    parentPort.postMessage({ digest: hash.digest('hex') });
    hash = null;
  }
});
`;

export interface Digests {
  size: number;
  sha1: string;
  sha256: string;
}

/** One piece to fill: `fill` writes at most `into.length` bytes and says how many it wrote. */
export type Fill = (into: Buffer) => Promise<number>;

export class DualHasher {
  private readonly shared = new SharedArrayBuffer(PIECE * SLOTS);
  private worker: Worker | null = null;
  private free: number[] = [...Array(SLOTS).keys()];
  private waiting: (() => void)[] = [];
  /** Called with the digest, or with null when the thread failed. */
  private digestWaiter: ((hex: string | null) => void) | null = null;
  private failure: Error | null = null;

  private start(): Worker {
    if (this.worker) return this.worker;
    const w = new Worker(WORKER, { eval: true, workerData: { shared: this.shared, piece: PIECE } });
    w.on('message', (m: { slot?: number; digest?: string }) => {
      if (m.slot !== undefined) this.release(m.slot);
      else if (m.digest !== undefined) this.digestWaiter?.(m.digest);
    });
    w.on('error', (err) => this.fail(err));
    w.on('exit', (code) => {
      if (this.worker) this.fail(new Error(`the hashing thread stopped (${code})`));
    });
    this.worker = w;
    return w;
  }

  private fail(err: Error) {
    // The first cause is the one to tell: a thread that throws also stops.
    this.failure ??= err;
    for (const wake of this.waiting.splice(0)) wake();
    this.digestWaiter?.(null);
  }

  private release(slot: number) {
    this.free.push(slot);
    this.waiting.shift()?.();
  }

  private async slot(): Promise<number> {
    while (!this.free.length) {
      if (this.failure) throw this.failure;
      await new Promise<void>((resolve) => this.waiting.push(resolve));
    }
    if (this.failure) throw this.failure;
    return this.free.pop()!;
  }

  private view(slot: number, length = PIECE) {
    return Buffer.from(this.shared, slot * PIECE, length);
  }

  /**
   * The digests of `size` bytes delivered by `fill`, piece by piece. Fewer bytes than `size` is an
   * error (the source ended early); the caller bounds the source to `size`.
   */
  async digest(size: number, fill: Fill): Promise<Digests> {
    const sha1 = crypto.createHash('sha1');
    if (size <= SMALL) {
      const sha256 = crypto.createHash('sha256');
      const buf = Buffer.alloc(size);
      let at = 0;
      while (at < size) {
        const n = await fill(buf.subarray(at));
        if (n <= 0) throw new Error(`ended after ${at} of ${size} bytes`);
        at += n;
      }
      return { size, sha1: sha1.update(buf).digest('hex'), sha256: sha256.update(buf).digest('hex') };
    }
    const worker = this.start();
    worker.postMessage({ op: 'start' });
    const read = async (left: number) => {
      const slot = await this.slot();
      const want = Math.min(PIECE, left);
      let got = 0;
      while (got < want) {
        const n = await fill(this.view(slot).subarray(got, want));
        if (n <= 0) throw new Error(`ended after ${size - left + got} of ${size} bytes`);
        got += n;
      }
      return { slot, length: got };
    };
    let left = size;
    let next: Promise<{ slot: number; length: number }> | null = read(left);
    try {
      while (next) {
        const { slot, length } = await next;
        left -= length;
        // The next read goes out before this piece is hashed, so reading and hashing overlap.
        next = left > 0 ? read(left) : null;
        sha1.update(this.view(slot, length));
        worker.postMessage({ op: 'data', slot, length });
      }
    } catch (err) {
      await next?.catch(() => undefined);
      await this.settle(worker);
      throw err;
    }
    const sha256 = await this.settle(worker);
    return { size, sha1: sha1.digest('hex'), sha256 };
  }

  /** Ends the worker's current digest once it has hashed every piece it was given. */
  private settle(worker: Worker): Promise<string> {
    return new Promise<string>((resolve, reject) => {
      // A thread that has failed answers nothing more.
      if (this.failure) {
        reject(this.failure);
        return;
      }
      this.digestWaiter = (hex) => {
        this.digestWaiter = null;
        if (hex === null) reject(this.failure);
        else resolve(hex);
      };
      worker.postMessage({ op: 'end' });
    });
  }

  async close(): Promise<void> {
    const w = this.worker;
    this.worker = null;
    if (w) await w.terminate();
  }
}
