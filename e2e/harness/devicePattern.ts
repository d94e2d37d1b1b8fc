// Deterministic file contents that the browser and Node produce alike, so a file written in the
// page and one written on disk hold the same bytes without moving them between the two.

export const BLOCK = 1024 * 1024;

let base: Uint8Array | null = null;

/** 1 MiB of xorshift32 noise; every block of a pattern file is this with its index in front. */
function baseBlock(): Uint8Array {
  if (base) return base;
  const words = new Uint32Array(BLOCK / 4);
  let x = 0x9e3779b9;
  for (let i = 0; i < words.length; i++) {
    x ^= x << 13;
    x >>>= 0;
    x ^= x >>> 17;
    x ^= x << 5;
    x >>>= 0;
    words[i] = x;
  }
  base = new Uint8Array(words.buffer);
  return base;
}

/** Block `index` of a pattern file of `size` bytes (shorter for the last block). */
export function patternBlock(index: number, size: number): Uint8Array {
  const length = Math.min(BLOCK, size - index * BLOCK);
  const block = baseBlock().slice(0, length);
  const head = new DataView(block.buffer);
  if (length >= 8) {
    head.setUint32(0, index, true);
    head.setUint32(4, 0x5a4b, true);
  }
  return block;
}

export const blockCount = (size: number) => Math.ceil(size / BLOCK);

/**
 * Fills `view` with the bytes of a pattern file of `size` bytes from offset `at` (as many as fit
 * before the end); answers how many. Nothing is allocated: a stream of it makes no garbage.
 */
export function patternInto(view: Uint8Array, at: number, size: number): number {
  const n = Math.min(view.length, size - at);
  const block = baseBlock();
  let done = 0;
  while (done < n) {
    const pos = at + done;
    const index = Math.floor(pos / BLOCK);
    const inBlock = pos - index * BLOCK;
    const blockLength = Math.min(BLOCK, size - index * BLOCK);
    const take = Math.min(n - done, blockLength - inBlock);
    view.set(block.subarray(inBlock, inBlock + take), done);
    // The block's header: its index and a mark, where the block is long enough to have one.
    if (blockLength >= 8) {
      for (let h = Math.max(inBlock, 0); h < Math.min(8, inBlock + take); h++) {
        const word = h < 4 ? index : 0x5a4b;
        view[done + h - inBlock] = (word >>> ((h % 4) * 8)) & 0xff;
      }
    }
    done += take;
  }
  return n;
}
