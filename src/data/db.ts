import type * as SQLite from 'expo-sqlite';

import { databaseStoreReady } from './databaseStore';

import {
  type ColumnOf,
  type TableName,
  type Tables,
  TABLE_COLUMNS,
  TABLE_INDEXES,
  isColumnOf,
  isTableName,
} from './dbSchema';
import { logger } from './logger';
import { loadSqlite } from './sqliteEngine';

export * from './dbSchema';

// The local evidence database: one connection for the process, statements run one at a time in the
// order the operations were called (callers often start several without waiting and rely on that).
// Table and column names are checked against the known tables, never pasted in from a caller's
// text; every value is a bound parameter.

export const DB_NAME = 'chtest27.db';

export type DbValue = string | number | boolean | null | undefined;
export type DbRow = Record<string, unknown>;

/** Completion of an operation: true and the rows (empty for statements without rows), or false and the error. */
export type DbDone<R = DbRow> = (
  ...args: [success: true, rows: R[]] | [success: false, error: Error]
) => void;
export type DbResult<R = DbRow> = { success: true; rows: R[] } | { success: false; error: Error };

type Bind = string | number | null;

let connection: SQLite.SQLiteDatabase | null = null;
let tail: Promise<unknown> = Promise.resolve();

function toBind(value: DbValue): Bind {
  if (value === undefined || value === null) return null;
  if (typeof value === 'boolean') return value ? 1 : 0;
  return value;
}

async function open(): Promise<SQLite.SQLiteDatabase> {
  if (!connection) {
    const { openDatabaseAsync } = await loadSqlite();
    // The web engine, once it failed to take a store held by the page before, never tries again.
    await databaseStoreReady().catch((err: unknown) =>
      logger.debug('database store not checked', String(err)),
    );
    connection = await openDatabaseAsync(DB_NAME);
  }
  return connection;
}

/** Runs `task` after every operation called before it; reports through `done` and the result. */
function enqueue<R>(
  label: string,
  task: (db: SQLite.SQLiteDatabase) => Promise<R[]>,
  done?: DbDone<R>,
): Promise<DbResult<R>> {
  const run = tail.then(async (): Promise<DbResult<R>> => {
    try {
      return { success: true, rows: await task(await open()) };
    } catch (err) {
      const error = err instanceof Error ? err : new Error(String(err));
      logger.debug(`db ${label} failed`, error.message);
      return { success: false, error };
    }
  });
  tail = run;
  return run.then((result) => {
    try {
      if (result.success) done?.(true, result.rows);
      else done?.(false, result.error);
    } catch (err) {
      logger.debug(`db ${label} completion threw`, String(err));
    }
    return result;
  });
}

function refuse<R>(label: string, message: string, done?: DbDone<R>): Promise<DbResult<R>> {
  return enqueue<R>(
    label,
    async () => {
      throw new Error(message);
    },
    done,
  );
}

const ident = (name: string) => `"${name}"`;

/** Checks a table and columns named by the caller; the error text when one is not ours. */
function checkNames(table: unknown, columns: readonly unknown[]): string | null {
  if (!isTableName(table)) return `unknown table ${String(table)}`;
  for (const column of columns) {
    if (!isColumnOf(table, column)) return `unknown column ${String(column)} of ${table}`;
  }
  return null;
}

// Rows whose createTime is equal or empty (all photo and pre rows) come in id order, i.e. capture order.
const ORDER = 'ORDER BY "createTime" DESC, "id" ASC';

/** Opens (creating if needed) the database and keeps the connection. An opening error is only logged. */
export function initDB(): Promise<void> {
  return enqueue('open', async () => []).then(() => undefined);
}

const CREATE_TABLE = /^\s*CREATE\s+TABLE\s+(?:IF\s+NOT\s+EXISTS\s+)?["`[]?(\w+)["`\]]?\s*\(/i;

/**
 * Adds the columns a known table has gained since an older version of the app created it: existing
 * rows stay, the new columns start empty.
 */
async function addMissingColumns(db: SQLite.SQLiteDatabase, table: TableName): Promise<void> {
  const present = await db.getAllAsync<{ name: string }>(`PRAGMA table_info(${ident(table)})`);
  if (present.length === 0) return;
  const names = new Set(present.map((c) => c.name));
  for (const [column, type] of Object.entries(TABLE_COLUMNS[table])) {
    if (names.has(column) || /PRIMARY KEY/i.test(type)) continue;
    await db.runAsync(`ALTER TABLE ${ident(table)} ADD COLUMN ${ident(column)} ${type}`);
  }
}

/**
 * Runs one table-creation statement; a known table also gets the columns it lacks and its indexes.
 */
export function createTable(statement: string, done?: DbDone): Promise<DbResult> {
  const match = CREATE_TABLE.exec(statement);
  if (!match) return refuse('createTable', 'not a table-creation statement', done);
  const table = match[1]!;
  return enqueue(
    'createTable',
    async (db) => {
      await db.runAsync(statement);
      if (isTableName(table)) {
        await addMissingColumns(db, table);
        for (const index of TABLE_INDEXES[table]) await db.runAsync(index);
      }
      return [];
    },
    done,
  );
}

/** Inserts one row; a row with the same id is replaced whole (columns not given become NULL). */
export function insertDataToTable<T extends TableName>(
  table: T,
  record: Partial<Record<ColumnOf<T>, DbValue>>,
  done?: DbDone<Tables[T]>,
): Promise<DbResult<Tables[T]>> {
  const columns = Object.keys(record ?? {});
  const bad = checkNames(table, columns) ?? (columns.length === 0 ? 'empty record' : null);
  if (bad) return refuse('insert', bad, done);
  const values = columns.map((c) => toBind((record as Record<string, DbValue>)[c]));
  const sql =
    `INSERT OR REPLACE INTO ${ident(table)} (${columns.map(ident).join(', ')}) ` +
    `VALUES (${columns.map(() => '?').join(', ')})`;
  return enqueue(
    'insert',
    async (db) => {
      await db.runAsync(sql, values);
      return [];
    },
    done,
  );
}

/** All rows whose `column` equals `value`, newest first. */
export function selectDataFromTable<T extends TableName>(
  table: T,
  column: ColumnOf<T>,
  value: DbValue,
  done?: DbDone<Tables[T]>,
): Promise<DbResult<Tables[T]>> {
  const bad = checkNames(table, [column]);
  if (bad) return refuse('select', bad, done);
  const sql = `SELECT * FROM ${ident(table)} WHERE ${ident(column)} = ? ${ORDER}`;
  return enqueue('select', (db) => db.getAllAsync<Tables[T]>(sql, [toBind(value)]), done);
}

const escapeLike = (text: string) => text.replace(/[\\%_]/g, (c) => `\\${c}`);

/**
 * Rows whose `column` equals `value`; when `nameText` is not empty only those whose `nameColumn`
 * contains it, when `typeValue` is not empty only those whose `typeColumn` equals it; newest first.
 */
export function selectDataFromTableByParams<T extends TableName>(
  table: T,
  column: ColumnOf<T>,
  value: DbValue,
  nameColumn: ColumnOf<T>,
  nameText: string | null | undefined,
  typeColumn: ColumnOf<T>,
  typeValue: DbValue,
  done?: DbDone<Tables[T]>,
): Promise<DbResult<Tables[T]>> {
  return searchRows(table, column, value, nameColumn, nameText, typeColumn, typeValue, null, done);
}

/**
 * The first `limit` rows `selectDataFromTableByParams` gives, in the same order (what a long list
 * shows on its first screen; an index led by `column` and the order columns keeps this quick).
 */
export function selectFirstRowsFromTableByParams<T extends TableName>(
  table: T,
  column: ColumnOf<T>,
  value: DbValue,
  nameColumn: ColumnOf<T>,
  nameText: string | null | undefined,
  typeColumn: ColumnOf<T>,
  typeValue: DbValue,
  limit: number,
  done?: DbDone<Tables[T]>,
): Promise<DbResult<Tables[T]>> {
  if (!Number.isInteger(limit) || limit < 1) return refuse('search', `not a row limit: ${limit}`, done);
  return searchRows(table, column, value, nameColumn, nameText, typeColumn, typeValue, limit, done);
}

function searchRows<T extends TableName>(
  table: T,
  column: ColumnOf<T>,
  value: DbValue,
  nameColumn: ColumnOf<T>,
  nameText: string | null | undefined,
  typeColumn: ColumnOf<T>,
  typeValue: DbValue,
  limit: number | null,
  done?: DbDone<Tables[T]>,
): Promise<DbResult<Tables[T]>> {
  const bad = checkNames(table, [column, nameColumn, typeColumn]);
  if (bad) return refuse('search', bad, done);
  const where = [`${ident(column)} = ?`];
  const params: Bind[] = [toBind(value)];
  if (nameText != null && nameText !== '') {
    // "Contains" means the text itself: % and _ typed by the user are not wildcards.
    where.push(`${ident(nameColumn)} LIKE ? ESCAPE '\\'`);
    params.push(`%${escapeLike(String(nameText))}%`);
  }
  if (typeValue != null && typeValue !== '') {
    where.push(`${ident(typeColumn)} = ?`);
    params.push(toBind(typeValue));
  }
  if (limit !== null) params.push(limit);
  const sql =
    `SELECT * FROM ${ident(table)} WHERE ${where.join(' AND ')} ${ORDER}` +
    (limit !== null ? ' LIMIT ?' : '');
  return enqueue('search', (db) => db.getAllAsync<Tables[T]>(sql, params), done);
}

/** Sets one column of the row with the given id; the value is stored as text. */
export function updateDataToTable<T extends TableName>(
  table: T,
  column: ColumnOf<T>,
  value: DbValue,
  id: number | string,
  done?: DbDone<Tables[T]>,
): Promise<DbResult<Tables[T]>> {
  const bad = checkNames(table, [column]);
  if (bad) return refuse('update', bad, done);
  const text = value === undefined || value === null ? null : String(value);
  const sql = `UPDATE ${ident(table)} SET ${ident(column)} = ? WHERE "id" = ?`;
  return enqueue(
    'update',
    async (db) => {
      await db.runAsync(sql, [text, toBind(id)]);
      return [];
    },
    done,
  );
}

/** Deletes all rows whose `column` equals `value`. */
export function deleteDataFromTable<T extends TableName>(
  table: T,
  column: ColumnOf<T>,
  value: DbValue,
  done?: DbDone<Tables[T]>,
): Promise<DbResult<Tables[T]>> {
  const bad = checkNames(table, [column]);
  if (bad) return refuse('delete', bad, done);
  const sql = `DELETE FROM ${ident(table)} WHERE ${ident(column)} = ?`;
  return enqueue(
    'delete',
    async (db) => {
      await db.runAsync(sql, [toBind(value)]);
      return [];
    },
    done,
  );
}

export function dropTable(table: TableName, done?: DbDone): Promise<DbResult> {
  const bad = checkNames(table, []);
  if (bad) return refuse('drop', bad, done);
  return enqueue(
    'drop',
    async (db) => {
      await db.runAsync(`DROP TABLE IF EXISTS ${ident(table)}`);
      return [];
    },
    done,
  );
}

/**
 * Runs one statement written by the calling code (never built from outside input: values go in
 * `params`); completes with its rows, empty when it yields none.
 */
export function runCustomSQL<R = DbRow>(
  statement: string,
  done?: DbDone<R>,
  params: readonly DbValue[] = [],
): Promise<DbResult<R>> {
  return enqueue('custom', (db) => db.getAllAsync<R>(statement, params.map(toBind)), done);
}

/** The writes and reads of one transaction; each runs at once, inside it. */
export interface Transaction {
  insert<T extends TableName>(table: T, record: Partial<Record<ColumnOf<T>, DbValue>>): Promise<void>;
  select<T extends TableName>(table: T, column: ColumnOf<T>, value: DbValue): Promise<Tables[T][]>;
  update<T extends TableName>(
    table: T,
    column: ColumnOf<T>,
    value: DbValue,
    id: number | string,
  ): Promise<void>;
  delete<T extends TableName>(table: T, column: ColumnOf<T>, value: DbValue): Promise<void>;
  /** A statement written by the calling code; values go in `params`. */
  run<R = DbRow>(statement: string, params?: readonly DbValue[]): Promise<R[]>;
}

function checked(table: unknown, columns: readonly unknown[]): void {
  const bad = checkNames(table, columns);
  if (bad) throw new Error(bad);
}

function transactionOn(db: SQLite.SQLiteDatabase): Transaction {
  return {
    async insert(table, record) {
      const columns = Object.keys(record ?? {});
      checked(table, columns);
      if (columns.length === 0) throw new Error('empty record');
      const values = columns.map((c) => toBind((record as Record<string, DbValue>)[c]));
      await db.runAsync(
        `INSERT OR REPLACE INTO ${ident(table)} (${columns.map(ident).join(', ')}) ` +
          `VALUES (${columns.map(() => '?').join(', ')})`,
        values,
      );
    },
    async select(table, column, value) {
      checked(table, [column]);
      return db.getAllAsync(`SELECT * FROM ${ident(table)} WHERE ${ident(column)} = ? ${ORDER}`, [
        toBind(value),
      ]);
    },
    async update(table, column, value, id) {
      checked(table, [column]);
      const text = value === undefined || value === null ? null : String(value);
      await db.runAsync(`UPDATE ${ident(table)} SET ${ident(column)} = ? WHERE "id" = ?`, [text, toBind(id)]);
    },
    async delete(table, column, value) {
      checked(table, [column]);
      await db.runAsync(`DELETE FROM ${ident(table)} WHERE ${ident(column)} = ?`, [toBind(value)]);
    },
    run(statement, params = []) {
      return db.getAllAsync(statement, params.map(toBind));
    },
  };
}

/**
 * Runs `work` as one transaction, after every operation called before it and before any called
 * after: all its writes are stored, or (when it fails, or the app dies in the middle) none. `work`
 * uses only the transaction it is given; the other operations would wait for it to end.
 */
export async function withTransaction<R>(label: string, work: (tx: Transaction) => Promise<R>): Promise<R> {
  let value: R | undefined;
  const result = await enqueue(label, async (db) => {
    await db.execAsync('BEGIN IMMEDIATE');
    try {
      value = await work(transactionOn(db));
      await db.execAsync('COMMIT');
    } catch (error) {
      await db.execAsync('ROLLBACK').catch((rollback: unknown) => {
        logger.debug(`db ${label} rollback failed`, String(rollback));
      });
      throw error;
    }
    return [];
  });
  if (!result.success) throw result.error;
  return value as R;
}

/** Closes the connection when one is open; the next operation opens it again. */
export function closeDB(): Promise<void> {
  return enqueue('close', async () => {
    const db = connection;
    connection = null;
    if (db) await db.closeAsync();
    return [];
  }).then(() => undefined);
}
