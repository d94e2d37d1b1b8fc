import crypto from 'node:crypto';
import fs from 'node:fs';
import { Readable } from 'node:stream';
import zlib from 'node:zlib';
import yauzl from 'yauzl';

import { DualHasher, PIECE } from './hasher';

// Reads an evidence bundle (zip) in constant memory and bounded work: the entries are found through
// the central directory and each one is read by its offset, so a file's bytes are never mistaken for
// zip structure (a streaming reader that scans stored data for the next header cuts files that happen
// to hold such a signature). Before any data is read the whole layout is checked: at most so many
// entries, each local header where the directory says, no two entries sharing bytes (many directory
// entries over one local entry would have that entry inflated again and again), directories empty.
// Inflated bytes may not exceed what the directory declares. Files under "files/" are hashed in
// 1 MiB pieces (SHA-1 here, SHA-256 in a worker thread) and never held; the small entries
// (manifest, proofs, certificates) are kept.

export interface BundleEntry {
  name: string;
  /** Bytes read (the uncompressed size). */
  size: number;
  /** SHA-1 and SHA-256 (lower hex), for entries under "files/". */
  sha1?: string;
  sha256?: string;
  /** The content, for the small entries. */
  bytes?: Buffer;
  /** Why the entry could not be read, when it could not. */
  problem?: string;
}

export interface Bundle {
  entries: Map<string, BundleEntry>;
  /** Names that occur more than once (each once here). */
  duplicates: string[];
}

export interface ReadLimits {
  /** The most entries a bundle may have (the zip is refused unread above it). */
  maxEntries?: number;
}

/** A zip format without ZIP64 holds at most this many entries; the exporter writes no ZIP64. */
export const MAX_ENTRIES = 65_535;

/** The zip's layout is unsafe to read: nothing of it was read. */
export class RefusedZip extends Error {}

/** Entries that are read whole, and how large each may be. */
const KEPT: [RegExp, number][] = [
  [/^manifest\.json$/, 64 * 1024 * 1024],
  [/^(proof|certs)\//, 1024 * 1024],
];

const isHashed = (name: string) => name.startsWith('files/');

async function consume(stream: Readable, onChunk: (chunk: Buffer) => void): Promise<void> {
  for await (const chunk of stream) onChunk(chunk as Buffer);
}

interface Located {
  entry: yauzl.Entry;
  dataStart: number;
}

/** Every entry of the central directory, refused when there are too many. */
async function directory(zip: yauzl.ZipFile, max: number): Promise<yauzl.Entry[]> {
  if (zip.entryCount > max)
    throw new RefusedZip(`${zip.entryCount} entries, more than the ${max} a bundle may have`);
  const all: yauzl.Entry[] = [];
  for await (const entry of zip.eachEntry()) all.push(entry);
  return all;
}

/** Whether `here` starts inside the header or data of the entry before it. */
const overlapping = (before: Located, here: yauzl.Entry) =>
  before.dataStart + before.entry.compressedSize > here.relativeOffsetOfLocalHeader;

/**
 * The local headers, and that no two entries' bytes overlap: sorted by offset once, then each entry
 * against the next (linear). A first pass with the least header each entry can have refuses a zip of
 * many entries over one local entry before a single header is read.
 */
async function locate(zip: yauzl.ZipFile, all: yauzl.Entry[]): Promise<Located[]> {
  const byStart = [...all].sort((a, b) => a.relativeOffsetOfLocalHeader - b.relativeOffsetOfLocalHeader);
  const refuse = (a: yauzl.Entry, b: yauzl.Entry) =>
    new RefusedZip(`the entries ${a.fileName} and ${b.fileName} share bytes of the zip`);
  for (const [i, entry] of byStart.entries()) {
    if (entry.fileName.endsWith('/') && (entry.uncompressedSize > 0 || entry.compressedSize > 2))
      throw new RefusedZip(`the directory entry ${entry.fileName} holds data`);
    const before = byStart[i - 1];
    const leastStart = (e: yauzl.Entry) => e.relativeOffsetOfLocalHeader + 30 + e.fileNameLength;
    if (before && overlapping({ entry: before, dataStart: leastStart(before) }, entry))
      throw refuse(before, entry);
  }
  const located: Located[] = [];
  for (const [i, entry] of byStart.entries()) {
    const header = await zip.readLocalFileHeaderPromise(entry, { minimal: true });
    const here = { entry, dataStart: header.fileDataStart };
    const before = located[i - 1];
    if (before && overlapping(before, entry)) throw refuse(before.entry, entry);
    located.push(here);
  }
  // Read in the directory's order, as the bundle lists them.
  const order = new Map(all.map((e, i) => [e, i]));
  return located.sort((a, b) => order.get(a.entry)! - order.get(b.entry)!);
}

/** Stored bytes straight from the file, a piece at a time. */
export function storedFill(fd: number, start: number) {
  let at = start;
  return (into: Buffer) =>
    new Promise<number>((resolve, reject) => {
      fs.read(fd, into, 0, into.length, at, (err, n) => {
        if (err) reject(err);
        else {
          at += n;
          resolve(n);
        }
      });
    });
}

/** A stream's chunks handed out in pieces of the sizes asked for; `end` checks nothing is left. */
export function streamFill(stream: Readable) {
  const it = stream[Symbol.asyncIterator]();
  let rest: Buffer = Buffer.alloc(0);
  const fill = async (into: Buffer) => {
    if (!rest.length) {
      const next = await it.next();
      if (next.done) return 0;
      rest = next.value as Buffer;
    }
    const n = rest.copy(into);
    rest = rest.subarray(n);
    return n;
  };
  const end = async () => {
    if (rest.length || !(await it.next()).done) throw new Error('more bytes than the zip declares');
  };
  return { fill, end, stop: () => stream.destroy() };
}

/** Reads of the zip's structure and small entries come from one block read ahead. */
const BLOCK = 64 * 1024;

/**
 * The zip file to yauzl: its many small reads (a directory record, a local header, a proof of a few
 * hundred bytes) are served from a block read ahead, so a bundle of thousands of entries costs a few
 * reads, not thousands; large ranges are streamed in 1 MiB pieces.
 */
export class BlockReader extends yauzl.RandomAccessReader {
  private block = Buffer.alloc(0);
  private blockAt = 0;
  constructor(
    private readonly fd: number,
    private readonly size: number,
  ) {
    super();
  }

  /** The bytes at `position` from the block, read anew when they lie outside it (fewer at the end). */
  private cached(position: number, length: number): Buffer {
    if (position < this.blockAt || position + length > this.blockAt + this.block.length) {
      const buf = Buffer.allocUnsafe(Math.max(BLOCK, length));
      this.block = buf.subarray(0, fs.readSync(this.fd, buf, 0, buf.length, position));
      this.blockAt = position;
    }
    const from = position - this.blockAt;
    return this.block.subarray(from, from + length);
  }

  read(
    buffer: Buffer,
    offset: number,
    length: number,
    position: number,
    callback: (err: Error | null, n?: number) => void,
  ) {
    let n = 0;
    try {
      n = this.cached(position, length).copy(buffer, offset);
    } catch (err) {
      setImmediate(() => callback(err as Error));
      return;
    }
    setImmediate(() => callback(null, n));
  }

  /** `length` bytes at `position` (fewer at the end of the file), a copy. */
  bytes(position: number, length: number): Buffer {
    return Buffer.from(this.cached(position, length));
  }

  /** Large ranges only (small entries are read in one go): streamed in 1 MiB pieces. */
  _readStreamForRange(start: number, end: number): Readable {
    // Not fs.createReadStream: destroying one closes the descriptor, which every entry shares.
    const fd = this.fd;
    let at = start;
    return new Readable({
      highWaterMark: PIECE,
      read() {
        // At the end of the range nothing is left to read: the read of 0 bytes ends the stream, as a
        // file cut shorter meanwhile does.
        const n = Math.min(PIECE, end - at);
        const buf = Buffer.allocUnsafe(n);
        fs.read(fd, buf, 0, n, at, (err, got) => {
          if (err) this.destroy(err);
          else if (got === 0) this.push(null);
          else {
            at += got;
            this.push(buf.subarray(0, got));
          }
        });
      },
    });
  }
}

/** Entries up to this size are read and inflated here in one go, not streamed. */
const SMALL = 256 * 1024;

/**
 * A small entry's bytes, read and inflated at once (no stream, no thread hop): most entries of a
 * bundle are proofs of a few hundred bytes. Inflating stops past the declared size. Null: stream it.
 */
function small(reader: BlockReader, entry: yauzl.Entry, dataStart: number): Buffer | null {
  const method = entry.compressionMethod;
  if (entry.compressedSize > SMALL || entry.uncompressedSize > SMALL || (method !== 0 && method !== 8))
    return null;
  // Within the file: yauzl checked the entry's bounds when it read the local header.
  const raw = reader.bytes(dataStart, entry.compressedSize);
  let bytes: Buffer;
  try {
    bytes =
      method === 0 ? raw : zlib.inflateRawSync(raw, { maxOutputLength: Math.max(entry.uncompressedSize, 1) });
  } catch (err) {
    throw new Error(
      (err as { code?: string }).code === 'ERR_BUFFER_TOO_LARGE'
        ? 'more bytes than the zip declares'
        : (err as Error).message,
    );
  }
  if (bytes.length !== entry.uncompressedSize)
    throw new Error(`${bytes.length} bytes where the zip declares ${entry.uncompressedSize}`);
  return bytes;
}

const digestHere = (b: Buffer) => ({
  size: b.length,
  sha1: crypto.createHash('sha1').update(b).digest('hex'),
  sha256: crypto.createHash('sha256').update(b).digest('hex'),
});

// A stored entry's two sizes are equal: yauzl refuses the zip otherwise (validateEntrySizes).
export async function readBundle(file: string, limits: ReadLimits = {}): Promise<Bundle> {
  const fd = fs.openSync(file, 'r');
  const entries = new Map<string, BundleEntry>();
  const duplicates = new Set<string>();
  const hasher = new DualHasher();
  let zip: yauzl.ZipFile | null = null;
  try {
    const { size } = fs.fstatSync(fd);
    const reader = new BlockReader(fd, size);
    // The promise form reads the directory entry by entry (lazily) of itself.
    zip = await yauzl.fromRandomAccessReaderPromise(reader, size, {
      autoClose: false,
      validateEntrySizes: true,
    });
    const located = await locate(zip, await directory(zip, limits.maxEntries ?? MAX_ENTRIES));
    for (const { entry, dataStart } of located) {
      const name = entry.fileName;
      if (name.endsWith('/')) continue;
      if (entries.has(name)) {
        duplicates.add(name);
        continue;
      }
      const found: BundleEntry = { name, size: 0 };
      entries.set(name, found);
      const keep = KEPT.find(([pattern]) => pattern.test(name));
      if (!keep && !isHashed(name)) continue;
      if (keep && entry.uncompressedSize > keep[1]) {
        found.problem = `${entry.uncompressedSize} bytes, more than the ${keep[1]} such an entry may have`;
        continue;
      }
      try {
        if (entry.isEncrypted()) throw new Error('the entry is encrypted');
        const whole = small(reader, entry, dataStart);
        if (whole && keep) {
          found.bytes = whole;
          found.size = whole.length;
        } else if (whole) Object.assign(found, digestHere(whole));
        else if (keep) {
          const stream = await zip.openReadStreamPromise(entry);
          const parts: Buffer[] = [];
          await consume(stream, (c) => {
            parts.push(c);
            found.size += c.length;
          });
          found.bytes = Buffer.concat(parts);
        } else {
          if (entry.compressionMethod === 0) {
            Object.assign(found, await hasher.digest(entry.uncompressedSize, storedFill(fd, dataStart)));
          } else {
            const s = streamFill(await zip.openReadStreamPromise(entry));
            try {
              Object.assign(found, await hasher.digest(entry.uncompressedSize, s.fill));
              await s.end();
            } finally {
              s.stop();
            }
          }
        }
      } catch (err) {
        found.problem = `cannot be read: ${(err as Error).message}`;
      }
    }
  } finally {
    zip?.close();
    fs.closeSync(fd);
    await hasher.close();
  }
  return { entries, duplicates: [...duplicates] };
}
