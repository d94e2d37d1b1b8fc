import { File, FileMode } from 'expo-file-system';

import type { FileDigests } from './digestsTypes';

export type { FileDigests } from './digestsTypes';

// Phones: hashing through the native crypto module. A file is read a piece at a time through a file
// handle and each piece fed to both hashes, so one read gives both digests and memory stays at one
// piece.

const CHUNK = 4 * 1024 * 1024;

const toUri = (path: string) => (/^[a-z]+:\/\//.test(path) ? path : `file://${encodeURI(path)}`);

type QuickCrypto = typeof import('react-native-quick-crypto');
let quickCrypto: Promise<QuickCrypto> | null = null;
// Loaded on first use: the module sets up its native half, which only signing needs.
function loadCrypto(): Promise<QuickCrypto> {
  quickCrypto ??= import('react-native-quick-crypto');
  quickCrypto.catch(() => (quickCrypto = null));
  return quickCrypto;
}

/** SHA-1 and SHA-256 (lower-case hex) of a file, from one read. */
export async function digestsOfFile(path: string): Promise<FileDigests> {
  const { createHash } = await loadCrypto();
  const sha1 = createHash('sha1');
  const sha256 = createHash('sha256');
  const handle = new File(toUri(path)).open(FileMode.ReadOnly);
  let size = 0;
  try {
    for (;;) {
      const bytes = handle.readBytes(CHUNK);
      if (bytes.length === 0) break;
      sha1.update(bytes);
      sha256.update(bytes);
      size += bytes.length;
    }
  } finally {
    handle.close();
  }
  return { sha1: String(sha1.digest('hex')), sha256: String(sha256.digest('hex')), size };
}

/** SHA-256 of a few bytes (a signature). */
export async function sha256OfBytes(bytes: Uint8Array): Promise<Uint8Array> {
  const { createHash } = await loadCrypto();
  return new Uint8Array(createHash('sha256').update(bytes).digest() as unknown as ArrayBuffer);
}

/** Random bytes from the system's secure generator. */
export async function secureRandomBytes(length: number): Promise<Uint8Array> {
  const { randomBytes } = await loadCrypto();
  return new Uint8Array(randomBytes(length) as unknown as ArrayBuffer);
}
