import fs from 'node:fs';
import Module from 'node:module';
import os from 'node:os';
import path from 'node:path';

// The app's own db module on a real SQLite for the benches: expo-sqlite routed to the Jest shim over
// better-sqlite3, the database in a temporary folder of the run, every table made.

export type Db = typeof import('../src/data/db');

let routed = false;
function routeSqliteToShim(): void {
  if (routed) return;
  routed = true;
  const shim = path.resolve(__dirname, '../jest/expoSqliteShim.ts');
  const mod = Module as unknown as { _resolveFilename: (request: string, ...rest: unknown[]) => string };
  const original = mod._resolveFilename;
  mod._resolveFilename = (request, ...rest) =>
    request === 'expo-sqlite' ? shim : original(request, ...rest);
}

/**
 * The app's db module on a new, empty database (`tag` names its folder); `close` empties the folder.
 * The shim takes its folder once per process, so the benches of one run share it, one at a time.
 */
export async function openShimDb(tag: string): Promise<{ db: Db; close(): Promise<void> }> {
  if (!process.env.EXPO_SQLITE_SHIM_DIR) {
    const made = fs.mkdtempSync(path.join(os.tmpdir(), `${tag}-bench-`));
    process.env.EXPO_SQLITE_SHIM_DIR = made;
    process.once('exit', () => fs.rmSync(made, { recursive: true, force: true }));
  }
  routeSqliteToShim();
  const shim = require('../jest/expoSqliteShim') as typeof import('../jest/expoSqliteShim');
  shim.configureShim({ jitter: false });
  const dir = shim.shimDirectory();
  const db = require('../src/data/db') as Db;
  const empty = () => {
    for (const f of fs.readdirSync(dir)) fs.rmSync(path.join(dir, f), { recursive: true, force: true });
  };
  const close = async () => {
    await db.closeDB();
    empty();
  };
  try {
    await db.initDB();
    for (const s of Object.values(db.TABLE_STATEMENTS)) await db.createTable(s);
  } catch (err) {
    // Not awaited: a database that never opened has nothing to close.
    void db.closeDB().catch(() => undefined);
    empty();
    throw err;
  }
  return { db, close };
}
