import { digestsOfStoredFile } from './native/CHHashAPI.web';
import type { FileDigests } from './digestsTypes';

export type { FileDigests } from './digestsTypes';

// Web: files are hashed by the hashing stand-in's worker (both digests from one read of the stored
// file); small data by WebCrypto.

/** SHA-1 and SHA-256 (lower-case hex) of a file, from one read. */
export function digestsOfFile(path: string): Promise<FileDigests> {
  return digestsOfStoredFile(path);
}

/** SHA-256 of a few bytes (a signature). */
export async function sha256OfBytes(bytes: Uint8Array): Promise<Uint8Array> {
  return new Uint8Array(await crypto.subtle.digest('SHA-256', bytes as BufferSource));
}

/** Random bytes from the system's secure generator. */
export async function secureRandomBytes(length: number): Promise<Uint8Array> {
  return crypto.getRandomValues(new Uint8Array(length));
}
