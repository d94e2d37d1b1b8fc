/**
 * What the hashing stand-in sends its worker: the stored file to hash. For both digests from one
 * read, a second worker computes the SHA-256 at the same time: the reader passes it each piece over
 * `sha256Port` after its own SHA-1 update, and gets the piece's buffer back for the next read.
 */
export type Sha1WorkerRequest =
  | {
      file: FileSystemFileHandle;
      /** Where the pieces go for their SHA-256 (both digests from the one read). */
      sha256Port?: MessagePort;
      /** SHA-256 alone (what the one read of both is measured against): no SHA-1, `digest` "". */
      sha256Only?: boolean;
    }
  | { sha256Side: MessagePort };

/**
 * The worker's answer: the SHA-1 digest as lower-case hex (with the SHA-256 and the bytes read when
 * asked), or why it could not read the file.
 */
export type Sha1WorkerReply = { digest: string; sha256?: string; size?: number } | { error: string };

/** Between the reader and the SHA-256 side. */
export type PieceMessage =
  | { piece: ArrayBuffer; length: number }
  | { end: true }
  | { sha256: string }
  | { returned: ArrayBuffer }
  | { failed: string };
