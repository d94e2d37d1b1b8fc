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
 * - `splice`: the stored file `splice` copied here into the open file of the same id, where it
 *   stands (the export's stored files: their bytes never go through the page). Each buffer written
 *   goes over one of the `counters` ports (in turn) as a `CountRequest` and comes back as a
 *   `CountReply` with its CRC-32; the page hears `spliced` with each piece's length, and
 *   `splicedAll` with the bytes copied and their CRC. `spliceStop` gives it up (the write then
 *   fails); it reaches the splice at once, not after it.
 * - `countPort`: a port to serve `CountRequest`s on, for a splice of the writer.
 */
export type WriterRequest =
  | { id: number; open: FileSystemFileHandle }
  | { id: number; piece: ArrayBuffer; length: number }
  | { id: number; close: true }
  | { id: number; abort: true }
  | { id: number; copy: FileSystemFileHandle; to: FileSystemFileHandle }
  | { id: number; splice: FileSystemFileHandle; counters: MessagePort[] }
  | { id: number; spliceStop: true }
  | { id: number; countPort: MessagePort };

/** Between the writer and a counter, on a port of their own: a piece, and its CRC with the piece. */
export type CountRequest = { count: ArrayBuffer; length: number } | { end: true };
export type CountReply = { counted: ArrayBuffer; crc: number };

/** An answer without an id is a worker that cannot serve at all. */
export type WriterReply =
  | { id: number; opened: true }
  | { id: number; returned: ArrayBuffer }
  | { id: number; closed: number }
  | { id: number; aborted: true }
  | { id: number; spliced: number }
  | { id: number; splicedAll: number; crc: number }
  | { id?: number; error: string; noSyncAccess?: true };
