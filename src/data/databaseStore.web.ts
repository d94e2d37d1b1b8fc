// Web: the SQLite engine keeps the database in a pool of files of the origin-private file system
// ("expo-sqlite"), each held through an exclusive access handle by the worker of the page that
// opened it. Two things a quick reload (or a page killed and opened again) can leave behind:
// - the page before still holds the pool for a moment: the new page's engine fails to take it and
//   stays without a database for the life of the page (it does not try again), so the new page
//   waits until every pool file is free before it opens the database;
// - a first start cut off while the pool was being made leaves fewer files than the engine makes
//   (it only makes them when there are none): the database then cannot open its journal and no
//   write ever succeeds ("cannot create file"), so a pool cut short is filled up (an empty file is
//   a free pool file to the engine).

const POOL_DIR = 'expo-sqlite';

/**
 * How the web store commits, set on the connection before anything is read. With the engine's
 * default rollback journal a commit makes, creates and removes a journal file of the pool, each of
 * them written through to disk (five or six flushes, 30-60 ms on a loaded machine); a write-ahead log
 * commits by appending to the log with one flush. Still durable: `synchronous = FULL` flushes the log
 * at every commit, so a transaction that has completed survives a crash of the page, the browser or
 * the machine. The pool has no shared memory for the log's index, so the connection holds its
 * database exclusively, as the page's engine holds the pool anyway (one connection per page).
 */
export const STORE_PRAGMAS: readonly string[] = [
  'PRAGMA locking_mode = EXCLUSIVE',
  'PRAGMA journal_mode = WAL',
  'PRAGMA synchronous = FULL',
];
/** The number of pool files the engine makes on a first start. */
export const POOL_SIZE = 6;
/** Waits between probes of a held pool, in ms (about 6 s in all), then the opening goes ahead. */
export const HELD_WAITS: readonly number[] = [50, 100, 200, 400, 800, 1600, 3000];

type Entries = { entries(): AsyncIterable<[string, FileSystemHandle]> };

async function poolFiles(dir: FileSystemDirectoryHandle): Promise<FileSystemFileHandle[]> {
  const files: FileSystemFileHandle[] = [];
  for await (const [, handle] of (dir as unknown as Entries).entries())
    if (handle.kind === 'file') files.push(handle as FileSystemFileHandle);
  return files;
}

const isHeld = (err: unknown) =>
  err instanceof DOMException &&
  (err.name === 'NoModificationAllowedError' || err.name === 'InvalidStateError');

/**
 * Whether another page's worker holds a pool file: a writable cannot be made while an access
 * handle is open on the file (the writable is dropped unwritten, the file stays as it was).
 */
async function anyHeld(files: readonly FileSystemFileHandle[]): Promise<boolean> {
  for (const file of files) {
    try {
      const writable = await file.createWritable();
      await writable.abort();
    } catch (err) {
      if (isHeld(err)) return true;
      throw err;
    }
  }
  return false;
}

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** A file name that is none of the pool's (the engine's own are random base-36 text too). */
const freshName = () => `${Date.now().toString(36)}${Math.random().toString(36).slice(2, 10)}`;

// The page's engine holds the pool from its first opening on (closing the database does not let
// it go): only the first opening looks.
let checked: Promise<void> | null = null;

/**
 * Completes when the database pool is free and whole, or when the wait for a held one is over
 * (the first call of the page looks; the later ones share its outcome).
 */
export function databaseStoreReady(): Promise<void> {
  checked ??= checkPool();
  return checked;
}

async function checkPool(): Promise<void> {
  if (typeof navigator === 'undefined' || !navigator.storage?.getDirectory) return;
  const root = await navigator.storage.getDirectory();
  const dir = await root.getDirectoryHandle(POOL_DIR, { create: true });
  let files = await poolFiles(dir);
  // No pool yet: the engine makes it.
  if (files.length === 0) return;
  for (const wait of HELD_WAITS) {
    if (!(await anyHeld(files))) break;
    await pause(wait);
    files = await poolFiles(dir);
  }
  for (let n = files.length; n > 0 && n < POOL_SIZE; n++)
    await dir.getFileHandle(freshName(), { create: true });
}
