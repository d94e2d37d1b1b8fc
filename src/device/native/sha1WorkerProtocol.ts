/**
 * What the hashing stand-in sends its workers. Two workers live as long as the page and serve every
 * file; each job carries an id that its reply repeats.
 *
 * - `whole`: the file read at once through a synchronous handle and hashed by the browser's own
 *   digest (files of a few tens of MiB: both workers do this at the same time, one digest each).
 * - `stream`: the file read a piece at a time and hashed by the streaming code: SHA-1 here, and with
 *   `sha256Port` each piece handed to the other worker for its SHA-256 after the SHA-1 update (it
 *   comes back for the next read); `sha256Only` hashes SHA-256 alone (what the one read of both is
 *   measured against).
 * - `sha256Side`: the other worker's half of a `stream` job with a port.
 */
export type Sha1WorkerRequest =
  | { id: number; whole: 'SHA-1' | 'SHA-256'; file: FileSystemFileHandle }
  | {
      id: number;
      stream: true;
      file: FileSystemFileHandle;
      sha256Port?: MessagePort;
      sha256Only?: boolean;
    }
  | { id: number; sha256Side: MessagePort };

/**
 * A worker's answer to job `id`: the SHA-1 digest as lower-case hex (with the SHA-256 and the bytes
 * read when asked; `digest` is "" when only a SHA-256 was asked for), or why it could not read the
 * file. An answer without an id is a worker that cannot serve at all.
 */
export type Sha1WorkerReply =
  { id: number; digest: string; sha256?: string; size: number } | { id?: number; error: string };

/** Between the reader and the SHA-256 side. */
export type PieceMessage =
  | { piece: ArrayBuffer; length: number }
  | { end: true }
  | { sha256: string }
  | { returned: ArrayBuffer }
  | { failed: string };
