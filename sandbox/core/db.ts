/*
 * Opens the sandbox's SQLite file, creating the folder and base tables on the way, and hands out
 * prepared statements from a cache. The handle that `openDb` returns is also the cache key, so
 * statements compiled for one database are not handed to another.
 */
import Database from 'better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';

export type DB = Database.Database;

export function openDb(dataDir: string): DB {
  fs.mkdirSync(dataDir, { recursive: true });
  const db = new Database(path.join(dataDir, 'sandbox.db'));
  db.pragma('journal_mode = WAL');
  // SQLite keeps this setting per connection, not in the file. With it on, deleting a user also
  // deletes that user's tokens, and `parentId` must name an existing user or be null.
  db.pragma('foreign_keys = ON');
  // Reopening an existing file keeps its rows, but a column added to this text does not reach a
  // table that already exists.
  db.exec(`
    CREATE TABLE IF NOT EXISTS users (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      loginId TEXT NOT NULL UNIQUE,
      passwordHash TEXT NOT NULL,
      accountType INTEGER NOT NULL DEFAULT 1,
      parentId INTEGER REFERENCES users(id),
      userName TEXT NOT NULL DEFAULT '',
      realName TEXT NOT NULL DEFAULT '',
      phoneNumber TEXT NOT NULL DEFAULT '',
      email TEXT NOT NULL DEFAULT '',
      identityCardNumber TEXT NOT NULL DEFAULT '',
      verificationState INTEGER NOT NULL DEFAULT 0,
      comVerificationState INTEGER NOT NULL DEFAULT 0,
      companyName TEXT NOT NULL DEFAULT '',
      companyInfoId TEXT NOT NULL DEFAULT '',
      contactNumber TEXT NOT NULL DEFAULT '',
      agentPhone TEXT NOT NULL DEFAULT '',
      notaryInfoId INTEGER,
      inviteCoder TEXT NOT NULL DEFAULT '',
      disabled INTEGER NOT NULL DEFAULT 0,
      activated INTEGER NOT NULL DEFAULT 1,
      protocolAccepted INTEGER NOT NULL DEFAULT 1,
      createTime INTEGER NOT NULL
    );
    CREATE INDEX IF NOT EXISTS users_phone ON users(phoneNumber);
    CREATE INDEX IF NOT EXISTS users_email ON users(email);
    CREATE TABLE IF NOT EXISTS tokens (
      token TEXT PRIMARY KEY,
      userId INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      expiresAt INTEGER NOT NULL
    );
    CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
  `);
  return db;
}

const statements = new WeakMap<DB, Map<string, Database.Statement>>();

/**
 * A prepared statement, compiled once per database and text: preparing costs more than running
 * a simple query, so request paths use this instead of `db.prepare`.
 */
export function sql(db: DB, text: string): Database.Statement {
  let cache = statements.get(db);
  if (!cache) statements.set(db, (cache = new Map()));
  let stmt = cache.get(text);
  // The exact text is the key and entries are not evicted, so pass values through `?` rather than
  // building them into the text.
  if (!stmt) cache.set(text, (stmt = db.prepare(text)));
  return stmt;
}
