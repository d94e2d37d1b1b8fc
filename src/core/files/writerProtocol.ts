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
 * - `count`: bytes whose CRC-32 (the zip's) is asked, handed over and back as `counted` with the CRC
 *   of those bytes alone (the page combines the pieces' CRCs in order).
 * - `splice`: the stored file `splice` copied here into the open file of the same id, where it
 *   stands (the export's stored files: their bytes never go through the page). Each buffer written
 *   goes to the page as `spliced` (for the CRC) and comes back as `spliceBack`; `splicedAll` ends
 *   it with the bytes copied. `spliceStop` gives it up (the write then fails). Both reach the
 *   splice at once, not after it.
 */
export type WriterRequest =
  | { id: number; open: FileSystemFileHandle }
  | { id: number; piece: ArrayBuffer; length: number }
  | { id: number; close: true }
  | { id: number; abort: true }
  | { id: number; copy: FileSystemFileHandle; to: FileSystemFileHandle }
  | { id: number; count: ArrayBuffer; length: number }
  | { id: number; splice: FileSystemFileHandle }
  | { id: number; spliceBack: ArrayBuffer }
  | { id: number; spliceStop: true };

/** An answer without an id is a worker that cannot serve at all. */
export type WriterReply =
  | { id: number; opened: true }
  | { id: number; returned: ArrayBuffer }
  | { id: number; closed: number }
  | { id: number; aborted: true }
  | { id: number; counted: ArrayBuffer; crc: number }
  | { id: number; spliced: ArrayBuffer; length: number }
  | { id: number; splicedAll: number }
  | { id?: number; error: string; noSyncAccess?: true };
