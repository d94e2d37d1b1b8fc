import crypto from 'node:crypto';
import type { Readable } from 'node:stream';
import yauzl from 'yauzl';

// Reads an evidence bundle (zip) in constant memory: the entries are found through the central
// directory and each one is read by its offset, so a file's bytes are never mistaken for zip
// structure (a streaming reader that scans stored data for the next header cuts files that happen to
// hold such a signature). Files under "files/" are hashed in chunks and never held; the small entries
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

/** Entries that are read whole, and how large each may be. */
const KEPT: [RegExp, number][] = [
  [/^manifest\.json$/, 64 * 1024 * 1024],
  [/^(proof|certs)\//, 1024 * 1024],
];

const isHashed = (name: string) => name.startsWith('files/');

async function consume(stream: Readable, onChunk: (chunk: Buffer) => void): Promise<void> {
  for await (const chunk of stream) onChunk(chunk as Buffer);
}

export async function readBundle(file: string): Promise<Bundle> {
  const zip = await yauzl.openPromise(file, {
    lazyEntries: true,
    autoClose: false,
    validateEntrySizes: true,
  });
  const entries = new Map<string, BundleEntry>();
  const duplicates = new Set<string>();
  try {
    for await (const entry of zip.eachEntry()) {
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
        const stream = await zip.openReadStreamPromise(entry);
        if (keep) {
          const parts: Buffer[] = [];
          await consume(stream, (c) => {
            parts.push(c);
            found.size += c.length;
          });
          found.bytes = Buffer.concat(parts);
        } else {
          const sha1 = crypto.createHash('sha1');
          const sha256 = crypto.createHash('sha256');
          await consume(stream, (c) => {
            sha1.update(c);
            sha256.update(c);
            found.size += c.length;
          });
          found.sha1 = sha1.digest('hex');
          found.sha256 = sha256.digest('hex');
        }
      } catch (err) {
        found.problem = `cannot be read: ${(err as Error).message}`;
      }
    }
  } finally {
    zip.close();
  }
  return { entries, duplicates: [...duplicates] };
}
