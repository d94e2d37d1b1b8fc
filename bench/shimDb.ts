import fs from 'node:fs';
import Module from 'node:module';
import os from 'node:os';
import path from 'node:path';

// The app's own db module on a real SQLite for the benches: expo-sqlite routed to the Jest shim over
// better-sqlite3, the database in a temporary folder of the run, every table made.

export type Db = typeof import('../src/data/db');

function routeSqliteToShim(): void {
  const shim = path.resolve(__dirname, '../jest/expoSqliteShim.ts');
  const mod = Module as unknown as { _resolveFilename: (request: string, ...rest: unknown[]) => string };
  const original = mod._resolveFilename;
  mod._resolveFilename = (request, ...rest) =>
    request === 'expo-sqlite' ? shim : original(request, ...rest);
}

/** The app's db module on a new database in a folder of its own (`tag` names it); `close` removes it. */
export async function openShimDb(tag: string): Promise<{ db: Db; close(): Promise<void> }> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), `${tag}-bench-`));
  process.env.EXPO_SQLITE_SHIM_DIR = dir;
  routeSqliteToShim();
  const shim = require('../jest/expoSqliteShim') as typeof import('../jest/expoSqliteShim');
  shim.configureShim({ jitter: false });
  const db = require('../src/data/db') as Db;
  const close = async () => {
    await db.closeDB();
    fs.rmSync(dir, { recursive: true, force: true });
  };
  try {
    await db.initDB();
    for (const s of Object.values(db.TABLE_STATEMENTS)) await db.createTable(s);
  } catch (err) {
    await close();
    throw err;
  }
  return { db, close };
}
