/**
 * What the page sends the file writer, one worker that lives as long as the page and writes (and
 * reads) app-folder files through synchronous access handles. Every job has an id its replies repeat.
 *
 * - `open`: a new file to write (the page made it, under a temporary name); answered `opened`.
 * - `piece`: the next bytes of an open file, handed over (not copied); the buffer comes back as
 *   `returned`, for the page to fill again, also after the job failed.
 * - `close`: the file is complete; answered `closed` with its size once it is on disk.
 * - `abort`: the write is given up; answered `aborted`.
 * - `copy`: a whole stored file copied into `to` here; answered `closed`.
 * - `read`: a stored file to read a piece at a time; each `fill` buffer comes back `filled` with the
 *   next piece (length 0 at the end); `endRead` lets go of the file early.
 * - `count`: bytes whose CRC-32 (the zip's) is asked, handed over and back as `counted` with the CRC
 *   of those bytes alone (the page combines the pieces' CRCs in order).
 */
export type WriterRequest =
  | { id: number; open: FileSystemFileHandle }
  | { id: number; piece: ArrayBuffer; length: number }
  | { id: number; close: true }
  | { id: number; abort: true }
  | { id: number; copy: FileSystemFileHandle; to: FileSystemFileHandle }
  | { id: number; read: FileSystemFileHandle }
  | { id: number; fill: ArrayBuffer }
  | { id: number; endRead: true }
  | { id: number; count: ArrayBuffer; length: number };

/** An answer without an id is a worker that cannot serve at all. */
export type WriterReply =
  | { id: number; opened: true }
  | { id: number; returned: ArrayBuffer }
  | { id: number; closed: number }
  | { id: number; aborted: true }
  | { id: number; filled: ArrayBuffer; length: number }
  | { id: number; counted: ArrayBuffer; crc: number }
  | { id?: number; error: string; noSyncAccess?: true };
