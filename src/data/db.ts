import type * as SQLite from 'expo-sqlite';

import { STORE_PRAGMAS, databaseStoreReady } from './databaseStore';

import {
  type ColumnOf,
  type TableName,
  type Tables,
  SCHEMA_MIGRATIONS,
  TABLE_COLUMNS,
  TABLE_INDEXES,
  TABLE_STATEMENTS,
  isColumnOf,
  isTableName,
} from './dbSchema';
import { logger } from './logger';
import { loadSqlite } from './sqliteEngine';

export * from './dbSchema';

// The local evidence database: one connection for the process, statements run one at a time in the
// order the operations were called (callers often start several without waiting and rely on that).
// Table and column names are checked against the known tables, never pasted in from a caller's
// text; every value is a bound parameter. One builder makes each statement, for the plain calls and
// for a transaction's alike.

export const DB_NAME = 'chtest27.db';

export type DbValue = string | number | boolean | null | undefined;
export type DbRow = Record<string, unknown>;

/** Completion of an operation: true and the rows (empty for statements without rows), or false and the error. */
export type DbDone<R = DbRow> = (
  ...args: [success: true, rows: R[]] | [success: false, error: Error]
) => void;
export type DbResult<R = DbRow> = { success: true; rows: R[] } | { success: false; error: Error };

type Bind = string | number | null;

function toBind(value: DbValue): Bind {
  if (value === undefined || value === null) return null;
  if (typeof value === 'boolean') return value ? 1 : 0;
  return value;
}

// ---- statements ----

/** One statement with its bound values; `rows` when it yields rows. */
interface Statement {
  sql: string;
  params: Bind[];
  rows: boolean;
}

const ident = (name: string) => `"${name}"`;

/** Checks a table and columns named by the caller; throws when one is not ours. */
function checkNames(table: unknown, columns: readonly unknown[]): void {
  if (!isTableName(table)) throw new Error(`unknown table ${String(table)}`);
  for (const column of columns) {
    if (!isColumnOf(table, column)) throw new Error(`unknown column ${String(column)} of ${table}`);
  }
}

// Rows whose createTime is equal or empty (all photo and pre rows) come in id order, i.e. capture order.
const ORDER = 'ORDER BY "createTime" DESC, "id" ASC';

const escapeLike = (text: string) => text.replace(/[\\%_]/g, (c) => `\\${c}`);

export interface InsertQuery<T extends TableName> {
  table: T;
  record: Partial<Record<ColumnOf<T>, DbValue>>;
}

/** Rows of `table` whose `column` equals `value`. */
export interface SelectQuery<T extends TableName> {
  table: T;
  column: ColumnOf<T>;
  value: DbValue;
}

/**
 * Rows whose `column` equals `value`; with a `name` text that is not empty only those whose name
 * column contains it, with a `type` value that is not empty only those whose type column equals it;
 * newest first, the first `limit` of them when one is given.
 */
export interface SearchQuery<T extends TableName> extends SelectQuery<T> {
  name?: { column: ColumnOf<T>; text: string | null | undefined };
  type?: { column: ColumnOf<T>; value: DbValue };
  limit?: number;
}

export interface UpdateQuery<T extends TableName> {
  table: T;
  column: ColumnOf<T>;
  value: DbValue;
  id: number | string;
}

const build = {
  insert<T extends TableName>({ table, record }: InsertQuery<T>): Statement {
    const columns = Object.keys(record ?? {});
    checkNames(table, columns);
    if (columns.length === 0) throw new Error('empty record');
    return {
      sql:
        `INSERT OR REPLACE INTO ${ident(table)} (${columns.map(ident).join(', ')}) ` +
        `VALUES (${columns.map(() => '?').join(', ')})`,
      params: columns.map((c) => toBind((record as Record<string, DbValue>)[c])),
      rows: false,
    };
  },

  search<T extends TableName>({ table, column, value, name, type, limit }: SearchQuery<T>): Statement {
    checkNames(table, [column, ...(name ? [name.column] : []), ...(type ? [type.column] : [])]);
    if (limit !== undefined && !(Number.isInteger(limit) && limit >= 1)) {
      throw new Error(`not a row limit: ${limit}`);
    }
    const where = [`${ident(column)} = ?`];
    const params: Bind[] = [toBind(value)];
    if (name && name.text != null && name.text !== '') {
      // "Contains" means the text itself: % and _ typed by the user are not wildcards.
      where.push(`${ident(name.column)} LIKE ? ESCAPE '\\'`);
      params.push(`%${escapeLike(String(name.text))}%`);
    }
    if (type && type.value != null && type.value !== '') {
      where.push(`${ident(type.column)} = ?`);
      params.push(toBind(type.value));
    }
    if (limit !== undefined) params.push(limit);
    return {
      sql:
        `SELECT * FROM ${ident(table)} WHERE ${where.join(' AND ')} ${ORDER}` +
        (limit !== undefined ? ' LIMIT ?' : ''),
      params,
      rows: true,
    };
  },

  update<T extends TableName>({ table, column, value, id }: UpdateQuery<T>): Statement {
    checkNames(table, [column]);
    const text = value === undefined || value === null ? null : String(value);
    return {
      sql: `UPDATE ${ident(table)} SET ${ident(column)} = ? WHERE "id" = ?`,
      params: [text, toBind(id)],
      rows: false,
    };
  },

  delete<T extends TableName>({ table, column, value }: SelectQuery<T>): Statement {
    checkNames(table, [column]);
    return {
      sql: `DELETE FROM ${ident(table)} WHERE ${ident(column)} = ?`,
      params: [toBind(value)],
      rows: false,
    };
  },

  drop(table: TableName): Statement {
    checkNames(table, []);
    return { sql: `DROP TABLE IF EXISTS ${ident(table)}`, params: [], rows: false };
  },

  custom(statement: string, params: readonly DbValue[]): Statement {
    return { sql: statement, params: params.map(toBind), rows: true };
  },
};

async function execute<R>(db: SQLite.SQLiteDatabase, statement: Statement): Promise<R[]> {
  if (statement.rows) return db.getAllAsync<R>(statement.sql, statement.params);
  await db.runAsync(statement.sql, statement.params);
  return [];
}

// ---- schema ----

/** The schema version this app writes (`PRAGMA user_version`): the number of its migrations. */
export const SCHEMA_VERSION = SCHEMA_MIGRATIONS.length;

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

async function createKnownTable(
  db: SQLite.SQLiteDatabase,
  table: TableName,
  statement: string,
): Promise<void> {
  await db.runAsync(statement);
  await addMissingColumns(db, table);
  for (const index of TABLE_INDEXES[table]) await db.runAsync(index);
}

/**
 * Brings the schema to `SCHEMA_VERSION`: the migrations the file has not had run in order, in one
 * transaction with the new version, so a database is at one version or the next, never between.
 * A database at the current version reads its version and nothing else.
 */
async function migrate(db: SQLite.SQLiteDatabase): Promise<void> {
  const [row] = await db.getAllAsync<{ user_version: number }>('PRAGMA user_version');
  const from = Number(row?.user_version ?? 0);
  if (from >= SCHEMA_VERSION) {
    // Written by a later version of the app: its tables are a superset of ours.
    if (from > SCHEMA_VERSION)
      logger.debug('database schema is newer than the app', { from, to: SCHEMA_VERSION });
    return;
  }
  await db.execAsync('BEGIN IMMEDIATE');
  try {
    for (const migration of SCHEMA_MIGRATIONS.slice(from)) {
      for (const step of migration.steps) {
        if (step.kind === 'table') await createKnownTable(db, step.table, step.statement);
        else await db.runAsync(step.statement);
      }
    }
    // A pragma takes no bound values; the version is this module's own whole number.
    await db.execAsync(`PRAGMA user_version = ${Math.trunc(SCHEMA_VERSION)}`);
    await db.execAsync('COMMIT');
  } catch (error) {
    await db.execAsync('ROLLBACK').catch((rollback: unknown) => {
      logger.debug('db migration rollback failed', String(rollback));
    });
    throw error;
  }
  logger.debug('database schema migrated', { from, to: SCHEMA_VERSION });
}

/**
 * The store's commit mode. One it refuses leaves the engine's default (slower, as safe), so a store
 * that cannot take it still opens.
 */
async function setCommitMode(db: SQLite.SQLiteDatabase): Promise<void> {
  for (const pragma of STORE_PRAGMAS) {
    try {
      await db.execAsync(pragma);
    } catch (err) {
      logger.debug('database commit mode not set', { pragma, error: String(err) });
    }
  }
}

// ---- the queue ----

let connection: SQLite.SQLiteDatabase | null = null;
let tail: Promise<unknown> = Promise.resolve();

async function open(): Promise<SQLite.SQLiteDatabase> {
  if (!connection) {
    const { openDatabaseAsync } = await loadSqlite();
    // The web engine, once it failed to take a store held by the page before, never tries again.
    await databaseStoreReady().catch((err: unknown) =>
      logger.debug('database store not checked', String(err)),
    );
    const db = await openDatabaseAsync(DB_NAME);
    try {
      await setCommitMode(db);
      await migrate(db);
    } catch (error) {
      // Tried again at the next operation; nothing runs on tables of an unknown shape meanwhile.
      await db.closeAsync().catch(() => undefined);
      throw error;
    }
    connection = db;
  }
  return connection;
}

/** An operation waiting in the queue: it can be failed before its turn. */
interface Queued {
  fail(error: Error): void;
}

/** The transaction whose work is running, with what it has in flight and who queued behind it. */
interface RunningWork {
  label: string;
  /** Its own calls that have not completed. */
  inFlight: number;
  /** Operations called while its work runs. */
  behind: Set<Queued>;
  checkScheduled: boolean;
  /** Set when operations behind it were failed: the transaction is rolled back with this. */
  misuse: Error | null;
  ended: boolean;
}

let working: RunningWork | null = null;

export const DB_INSIDE_TRANSACTION_TEXT =
  "a database operation was awaited inside a transaction's work: inside it, use the transaction's own calls";

/**
 * An operation called while a transaction works waits for it to end. When that work, with none of
 * its own calls in flight, has not ended by the next turn of the event loop, it waits on something
 * outside its transaction (its work awaits only its own calls): an operation queued behind it would
 * wait for ever for a transaction that waits for it. Those operations fail at once instead.
 */
function checkForDeadlock(work: RunningWork): void {
  if (work.checkScheduled) return;
  work.checkScheduled = true;
  setTimeout(() => {
    work.checkScheduled = false;
    if (work.ended || work.inFlight > 0 || work.behind.size === 0) return;
    const error = new Error(`${DB_INSIDE_TRANSACTION_TEXT} (${work.label})`);
    work.misuse = error;
    const queued = [...work.behind];
    work.behind.clear();
    for (const q of queued) q.fail(error);
  }, 0);
}

/** Runs `task` after every operation called before it; reports through `done` and the result. */
function enqueue<R>(
  label: string,
  task: (db: SQLite.SQLiteDatabase) => Promise<R[]>,
  done?: DbDone<R>,
): Promise<DbResult<R>> {
  let settle!: (result: DbResult<R>) => void;
  const result = new Promise<DbResult<R>>((resolve) => (settle = resolve));
  let settled = false;
  const finish = (outcome: DbResult<R>) => {
    if (settled) return;
    settled = true;
    settle(outcome);
  };
  const fail = (err: unknown) => {
    const error = err instanceof Error ? err : new Error(String(err));
    logger.debug(`db ${label} failed`, error.message);
    finish({ success: false, error });
  };
  const behind = working;
  const queued: Queued = { fail };
  if (behind) {
    behind.behind.add(queued);
    checkForDeadlock(behind);
  }
  tail = tail.then(async () => {
    behind?.behind.delete(queued);
    if (settled) return;
    try {
      finish({ success: true, rows: await task(await open()) });
    } catch (err) {
      fail(err);
    }
  });
  return result.then((outcome) => {
    try {
      if (outcome.success) done?.(true, outcome.rows);
      else done?.(false, outcome.error);
    } catch (err) {
      logger.debug(`db ${label} completion threw`, String(err));
    }
    return outcome;
  });
}

/** One statement as a plain operation; a statement that cannot be built fails like one that ran. */
function plain<R>(label: string, make: () => Statement, done?: DbDone<R>): Promise<DbResult<R>> {
  let statement: Statement;
  try {
    statement = make();
  } catch (error) {
    return enqueue<R>(
      label,
      async () => {
        throw error;
      },
      done,
    );
  }
  return enqueue<R>(label, (db) => execute<R>(db, statement), done);
}

// ---- plain operations ----

/** Opens (creating if needed) the database and keeps the connection. An opening error is only logged. */
export function initDB(): Promise<void> {
  return enqueue('open', async () => []).then(() => undefined);
}

/** Opens the database and creates every table it lacks; a table that cannot be is only logged. */
export async function openTables(): Promise<void> {
  await initDB();
  for (const statement of Object.values(TABLE_STATEMENTS)) {
    const result = await createTable(statement);
    if (!result.success) logger.debug('table not created', result.error.message);
  }
}

const CREATE_TABLE = /^\s*CREATE\s+TABLE\s+(?:IF\s+NOT\s+EXISTS\s+)?["`[]?(\w+)["`\]]?\s*\(/i;

/**
 * Runs one table-creation statement; a known table also gets the columns it lacks and its indexes.
 * (Opening the database already brings the known tables to the current schema.)
 */
export function createTable(statement: string, done?: DbDone): Promise<DbResult> {
  const match = CREATE_TABLE.exec(statement);
  const table = match?.[1];
  if (!table)
    return plain(
      'createTable',
      () => {
        throw new Error('not a table-creation statement');
      },
      done,
    );
  return enqueue(
    'createTable',
    async (db) => {
      if (isTableName(table)) await createKnownTable(db, table, statement);
      else await db.runAsync(statement);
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
  return plain('insert', () => build.insert({ table, record }), done);
}

/** All rows whose `column` equals `value`, newest first. */
export function selectDataFromTable<T extends TableName>(
  table: T,
  column: ColumnOf<T>,
  value: DbValue,
  done?: DbDone<Tables[T]>,
): Promise<DbResult<Tables[T]>> {
  return plain('select', () => build.search({ table, column, value }), done);
}

/** The rows a search names (see `SearchQuery`): the local evidence list's search and its first screen. */
export function searchTable<T extends TableName>(
  query: SearchQuery<T>,
  done?: DbDone<Tables[T]>,
): Promise<DbResult<Tables[T]>> {
  return plain('search', () => build.search(query), done);
}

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
  return searchTable(
    {
      table,
      column,
      value,
      name: { column: nameColumn, text: nameText },
      type: { column: typeColumn, value: typeValue },
    },
    done,
  );
}

/** Sets one column of the row with the given id; the value is stored as text. */
export function updateDataToTable<T extends TableName>(
  table: T,
  column: ColumnOf<T>,
  value: DbValue,
  id: number | string,
  done?: DbDone<Tables[T]>,
): Promise<DbResult<Tables[T]>> {
  return plain('update', () => build.update({ table, column, value, id }), done);
}

/** Deletes all rows whose `column` equals `value`. */
export function deleteDataFromTable<T extends TableName>(
  table: T,
  column: ColumnOf<T>,
  value: DbValue,
  done?: DbDone<Tables[T]>,
): Promise<DbResult<Tables[T]>> {
  return plain('delete', () => build.delete({ table, column, value }), done);
}

export function dropTable(table: TableName, done?: DbDone): Promise<DbResult> {
  return plain('drop', () => build.drop(table), done);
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
  return plain('custom', () => build.custom(statement, params), done);
}

// ---- transactions ----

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

function transactionOn(db: SQLite.SQLiteDatabase, work: RunningWork): Transaction {
  const call = async <R>(make: () => Statement): Promise<R[]> => {
    if (work.ended) throw new Error(`the transaction ${work.label} has ended`);
    work.inFlight += 1;
    try {
      return await execute<R>(db, make());
    } finally {
      work.inFlight -= 1;
      if (work.inFlight === 0 && work.behind.size > 0) checkForDeadlock(work);
    }
  };
  return {
    async insert(table, record) {
      await call(() => build.insert({ table, record }));
    },
    select(table, column, value) {
      return call(() => build.search({ table, column, value }));
    },
    async update(table, column, value, id) {
      await call(() => build.update({ table, column, value, id }));
    },
    async delete(table, column, value) {
      await call(() => build.delete({ table, column, value }));
    },
    run(statement, params = []) {
      return call(() => build.custom(statement, params));
    },
  };
}

/**
 * Runs `work` as one transaction, after every operation called before it and before any called
 * after: all its writes are stored, or (when it fails, or the app dies in the middle) none. `work`
 * awaits only the transaction it is given: another operation awaited inside it fails at once (it
 * would wait for the transaction to end), and the transaction is rolled back.
 */
export async function withTransaction<R>(label: string, work: (tx: Transaction) => Promise<R>): Promise<R> {
  let value: R | undefined;
  const result = await enqueue(label, async (db) => {
    await db.execAsync('BEGIN IMMEDIATE');
    const running: RunningWork = {
      label,
      inFlight: 0,
      behind: new Set(),
      checkScheduled: false,
      misuse: null,
      ended: false,
    };
    working = running;
    try {
      try {
        value = await work(transactionOn(db, running));
      } finally {
        running.ended = true;
        working = null;
      }
      if (running.misuse) throw running.misuse;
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
