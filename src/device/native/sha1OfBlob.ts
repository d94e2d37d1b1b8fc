import { createSHA1 } from 'hash-wasm/dist/sha1.umd.min.js';
import { createSHA256 } from 'hash-wasm/dist/sha256.umd.min.js';

// The file is read into one reused buffer (a BYOB reader), so memory stays flat whatever its size;
// browsers without BYOB blob streams read it a slice at a time.
const CHUNK = 4 * 1024 * 1024;

interface Hasher {
  update(data: Uint8Array): unknown;
}

function byobReader(blob: Blob): ReadableStreamBYOBReader | null {
  try {
    return blob.stream().getReader({ mode: 'byob' });
  } catch {
    return null;
  }
}

async function feedByob(reader: ReadableStreamBYOBReader, hasher: Hasher): Promise<void> {
  let buffer = new ArrayBuffer(CHUNK);
  for (;;) {
    const { value, done } = await reader.read(new Uint8Array(buffer, 0, CHUNK));
    if (value) {
      hasher.update(value);
      buffer = value.buffer;
    }
    if (done) return;
  }
}

async function feedSlices(blob: Blob, hasher: Hasher): Promise<void> {
  for (let at = 0; at < blob.size; at += CHUNK) {
    hasher.update(new Uint8Array(await blob.slice(at, Math.min(at + CHUNK, blob.size)).arrayBuffer()));
  }
}

/** The SHA-1 of a Blob as lower-case hex, read a piece at a time. */
export async function sha1OfBlob(blob: Blob): Promise<string> {
  const hasher = await createSHA1();
  hasher.init();
  const reader = byobReader(blob);
  if (reader) await feedByob(reader, hasher);
  else await feedSlices(blob, hasher);
  return hasher.digest('hex');
}

/** Feeds every hasher from the one read. */
function both(a: Hasher, b: Hasher): Hasher {
  return {
    update(data) {
      a.update(data);
      b.update(data);
    },
  };
}

/** SHA-1 and SHA-256 of a Blob as lower-case hex, from one read a piece at a time. */
export async function digestsOfBlob(blob: Blob): Promise<{ sha1: string; sha256: string; size: number }> {
  const [sha1, sha256] = await Promise.all([createSHA1(), createSHA256()]);
  sha1.init();
  sha256.init();
  const hasher = both(sha1, sha256);
  const reader = byobReader(blob);
  if (reader) await feedByob(reader, hasher);
  else await feedSlices(blob, hasher);
  return { sha1: sha1.digest('hex'), sha256: sha256.digest('hex'), size: blob.size };
}
