/** What the hashing stand-in sends its worker: the stored file to hash, and whether SHA-256 is wanted too. */
export interface Sha1WorkerRequest {
  file: FileSystemFileHandle;
  /** Both SHA-1 and SHA-256 from the one read (the proof kept at signing). */
  withSha256?: boolean;
}

/**
 * The worker's answer: the SHA-1 digest as lower-case hex (with the SHA-256 and the bytes read when
 * asked), or why it could not read the file.
 */
export type Sha1WorkerReply = { digest: string; sha256?: string; size?: number } | { error: string };
