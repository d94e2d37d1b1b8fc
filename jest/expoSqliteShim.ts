/*
 * expo-sqlite for Jest and Node benches: the part of its async API the app uses, over a real SQLite
 * (better-sqlite3). Databases live in a temporary folder of this module instance (one per test file)
 * unless EXPO_SQLITE_SHIM_DIR names one.
 *
 * Native expo-sqlite completes its calls later, on its own thread. To catch code that relies on the
 * order of calls it did not wait for, every call here runs its statement after a varying number of
 * microtask hops (never timers, so fake timers in a test do not stall it), so two calls issued
 * together may run in either order unless the caller serialises them.
 */
import Database from 'better-sqlite3';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export type SQLiteBindValue = string | number | null | boolean | Uint8Array | ArrayBuffer;
export type SQLiteBindParams = Record<string, SQLiteBindValue> | SQLiteBindValue[];
export interface SQLiteRunResult {
  lastInsertRowId: number;
  changes: number;
}
export interface SQLiteOpenOptions {
  enableChangeListener?: boolean;
  useNewConnection?: boolean;
}

type Bound = string | number | bigint | null | Buffer;

let jitter = Boolean(process.env.JEST_WORKER_ID);
let hop = 0;

/** Turns the reordering of un-awaited calls on or off (benches measure without it). */
export function configureShim(options: { jitter: boolean }): void {
  jitter = options.jitter;
}

async function later(): Promise<void> {
  if (!jitter) return;
  // 0..3 hops in a fixed cycle: deterministic, yet different for neighbouring calls.
  const hops = [2, 0, 3, 1][hop++ % 4]!;
  for (let i = 0; i < hops; i++) await Promise.resolve();
}

let shimDir: string | null = process.env.EXPO_SQLITE_SHIM_DIR ?? null;

/** The folder holding this instance's database files. */
export function shimDirectory(): string {
  if (!shimDir) shimDir = fs.mkdtempSync(path.join(os.tmpdir(), 'expo-sqlite-shim-'));
  return shimDir;
}

function bindValue(value: SQLiteBindValue | undefined): Bound {
  if (value === undefined || value === null) return null;
  if (typeof value === 'boolean') return value ? 1 : 0;
  if (value instanceof ArrayBuffer) return Buffer.from(value);
  if (value instanceof Uint8Array) return Buffer.from(value);
  // Like expo-sqlite: whole numbers bind as INTEGER (better-sqlite3 would bind every number as REAL).
  if (typeof value === 'number' && Number.isInteger(value)) return BigInt(value);
  return value;
}

function bindParams(params: SQLiteBindValue[] | [SQLiteBindParams]): Bound[] | Record<string, Bound> {
  const first = params[0];
  const named =
    params.length === 1 &&
    first !== null &&
    typeof first === 'object' &&
    !Array.isArray(first) &&
    !(first instanceof Uint8Array) &&
    !(first instanceof ArrayBuffer);
  if (named) {
    const out: Record<string, Bound> = {};
    // expo-sqlite takes keys with their prefix ("$name"); better-sqlite3 without it.
    for (const [k, v] of Object.entries(first as Record<string, SQLiteBindValue>)) {
      out[k.replace(/^[$:@]/, '')] = bindValue(v);
    }
    return out;
  }
  const list = params.length === 1 && Array.isArray(first) ? first : (params as SQLiteBindValue[]);
  return list.map(bindValue);
}

export class SQLiteDatabase {
  private db: Database.Database | null;

  constructor(
    readonly databasePath: string,
    db: Database.Database,
  ) {
    this.db = db;
  }

  private open(): Database.Database {
    if (!this.db) throw new Error(`Database ${this.databasePath} is closed`);
    return this.db;
  }

  async runAsync(
    source: string,
    ...params: SQLiteBindValue[] | [SQLiteBindParams]
  ): Promise<SQLiteRunResult> {
    await later();
    const info = this.open()
      .prepare(source)
      .run(bindParams(params) as Bound[]);
    return { lastInsertRowId: Number(info.lastInsertRowid), changes: info.changes };
  }

  async getAllAsync<T>(source: string, ...params: SQLiteBindValue[] | [SQLiteBindParams]): Promise<T[]> {
    await later();
    const stmt = this.open().prepare(source);
    if (!stmt.reader) {
      stmt.run(bindParams(params) as Bound[]);
      return [];
    }
    return stmt.all(bindParams(params) as Bound[]) as T[];
  }

  async getFirstAsync<T>(
    source: string,
    ...params: SQLiteBindValue[] | [SQLiteBindParams]
  ): Promise<T | null> {
    const rows = await this.getAllAsync<T>(source, ...params);
    return rows[0] ?? null;
  }

  async execAsync(source: string): Promise<void> {
    await later();
    this.open().exec(source);
  }

  async isInTransactionAsync(): Promise<boolean> {
    return this.open().inTransaction;
  }

  async withTransactionAsync(task: () => Promise<void>): Promise<void> {
    await this.execAsync('BEGIN');
    try {
      await task();
      await this.execAsync('COMMIT');
    } catch (error) {
      if (this.db?.inTransaction) this.db.exec('ROLLBACK');
      throw error;
    }
  }

  async closeAsync(): Promise<void> {
    await later();
    this.open().close();
    this.db = null;
  }
}

export async function openDatabaseAsync(
  databaseName: string,
  _options?: SQLiteOpenOptions,
  directory?: string,
): Promise<SQLiteDatabase> {
  await later();
  const file =
    databaseName === ':memory:' ? ':memory:' : path.join(directory ?? shimDirectory(), databaseName);
  return new SQLiteDatabase(file, new Database(file));
}
