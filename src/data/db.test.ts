/*
 * Exercises the database module against a real SQLite engine behind the expo-sqlite shim, through
 * the same exported calls the app uses. The tables are made once and the three that most tests
 * write to are emptied before each test, while the connection itself is shared from test to test.
 * Tests that close the database, drop a table or replace the file therefore have to leave a usable
 * schema behind them. The schema version tests go around the module: they write an old database
 * file directly, then let the module open and migrate it. Results pass through a helper that
 * throws on failure, so a broken setup step stops the test where it happens.
 */
import Database from 'better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';

import { SQLiteDatabase, shimDirectory } from '../../jest/expoSqliteShim';

import {
  type BagRow,
  type DbResult,
  DB_INSIDE_TRANSACTION_TEXT,
  DB_NAME,
  SCHEMA_VERSION,
  TABLE_STATEMENTS,
  closeDB,
  createTable,
  deleteDataFromTable,
  dropTable,
  initDB,
  insertDataToTable,
  runCustomSQL,
  selectDataFromTable,
  selectDataFromTableByParams,
  searchTable,
  updateDataToTable,
  withTransaction,
} from './db';

/**
 * Operations resolve with `success: false` instead of rejecting, so a plain `await` would pass
 * over a failure. Wrapping a call in this turns the failure into a throw with the engine's own
 * error.
 */
function rowsOf<R>(result: DbResult<R>): R[] {
  if (!result.success) throw result.error;
  return result.rows;
}

/**
 * The default createTime takes its seconds from the id: id 5 gives `2026-01-01 00:00:05`, and id
 * 61 wraps round to `:01`. The padding matters because the column is text: without it `:5` would
 * sort after `:10`.
 */
const bag = (id: number, user_id: string, bag_name: string, evidenceType = '6', createTime?: string) => ({
  id,
  user_id,
  bag_name,
  evidenceType,
  createTime: createTime ?? `2026-01-01 00:00:${String(id % 60).padStart(2, '0')}`,
  bag_count: '1',
});

beforeAll(async () => {
  // An opening error is only logged by `initDB`, so a database that cannot be opened first shows
  // in the `createTable` results below.
  await initDB();
  for (const statement of Object.values(TABLE_STATEMENTS)) rowsOf(await createTable(statement));
});

beforeEach(async () => {
  // The file outlives each test, so rows have to be removed by hand. `file_digest` is not emptied
  // here; tests that use it drop it or start from a new file.
  for (const table of ['bag', 'photo', 'pre'] as const) rowsOf(await runCustomSQL(`DELETE FROM ${table}`));
});

describe('schema', () => {
  it.each([
    [
      'bag',
      'id:INTEGER,user_id:varchar,bag_name:varchar,createTime:varchar,evidenceType:varchar,isSelect:tinyint,bag_count:VARCHAR',
    ],
    ['pre', 'id:INTEGER,remark:varchar,createTime:varchar,preHashId:varchar'],
  ])('table %s has exactly its columns and declared types', async (table, expected) => {
    const cols = rowsOf(await runCustomSQL<{ name: string; type: string }>(`PRAGMA table_info(${table})`));
    // Comparing one joined string makes a missing, extra, reordered or retyped column fail alike.
    expect(cols.map((c) => `${c.name}:${c.type}`).join(',')).toBe(expected);
  });

  it('photo keeps its 15 columns, and the per-user and per-package lookups are indexed', async () => {
    const cols = rowsOf(await runCustomSQL<{ name: string }>('PRAGMA table_info(photo)'));
    expect(cols.map((c) => c.name)).toEqual([
      'id', 'file_path', 'file_name', 'file_uri', 'bag_id', 'address', 'evidenceType', 'fileIds',
      'fileType', 'latitude', 'longitude', 'signInfIds', 'startTime', 'createTime', 'timestampIds',
    ]); // prettier-ignore
    const plan = rowsOf(
      await runCustomSQL<{ detail: string }>(
        'EXPLAIN QUERY PLAN SELECT * FROM bag WHERE user_id = ?',
        undefined,
        ['1'],
      ),
    );
    // SQLite names the index it chose in the plan's detail text, so this fails when the lookup
    // falls back to scanning the table.
    expect(plan.map((p) => p.detail).join()).toContain('bag_user_id');
    const photoPlan = rowsOf(
      await runCustomSQL<{ detail: string }>(
        'EXPLAIN QUERY PLAN SELECT * FROM photo WHERE bag_id = ?',
        undefined,
        [1],
      ),
    );
    expect(photoPlan.map((p) => p.detail).join()).toContain('photo_bag_id');
  });

  it('a digest table of an earlier version gains the proof columns and keeps its rows', async () => {
    // The table has to go first: `IF NOT EXISTS` would otherwise keep the current one, with its
    // newer columns, and nothing would be left to upgrade.
    rowsOf(await dropTable('file_digest'));
    // As the app made it before the proof was kept.
    rowsOf(
      await createTable(
        'CREATE TABLE IF NOT EXISTS file_digest (id INTEGER PRIMARY KEY, digest varchar, signInfIds varchar, createTime varchar)',
      ),
    );
    rowsOf(
      await insertDataToTable('file_digest', {
        id: 5,
        digest: 'ab'.repeat(20),
        signInfIds: '9',
        createTime: '1',
      }),
    );
    // The first run adds the columns. The second must find them present and skip them, since
    // SQLite refuses to add a column that already exists.
    for (let run = 0; run < 2; run++) rowsOf(await createTable(TABLE_STATEMENTS.file_digest));
    const cols = rowsOf(await runCustomSQL<{ name: string }>('PRAGMA table_info(file_digest)')).map(
      (c) => c.name,
    );
    // Added columns go to the end of an existing table, so their order differs from a freshly made
    // one; the check ignores order.
    expect(cols).toEqual(
      expect.arrayContaining(['id', 'digest', 'sha256', 'signature', 'signedMessage', 'tsaToken']),
    );
    expect(rowsOf(await selectDataFromTable('file_digest', 'id', 5))).toEqual([
      expect.objectContaining({
        id: 5,
        digest: 'ab'.repeat(20),
        signInfIds: '9',
        sha256: null,
        signature: null,
      }),
    ]);
    // Stored evidence looks its proof up by signature id, through an index.
    const plan = rowsOf(
      await runCustomSQL<{ detail: string }>(
        'EXPLAIN QUERY PLAN SELECT * FROM file_digest WHERE signInfIds = ?',
        undefined,
        ['9'],
      ),
    );
    expect(plan.map((p) => p.detail).join()).toContain('file_digest_sign');
  });

  it('creating the tables again keeps their rows', async () => {
    rowsOf(await insertDataToTable('bag', bag(1, '7', 'a')));
    // `createTable` also looks for lacking columns and runs the index statements, so this covers
    // the whole path on a table that holds a row.
    for (const statement of Object.values(TABLE_STATEMENTS)) rowsOf(await createTable(statement));
    expect(rowsOf(await selectDataFromTable('bag', 'id', 1))).toHaveLength(1);
  });
});

describe('values are bound, names are checked', () => {
  // Holds both kinds of quote and a text that would end a pasted-in SQL string and drop the table.
  // It stays plain data only because it travels as a bound value.
  const tricky = `它's "引号" O'Brien'); DROP TABLE bag; --`;

  it('stores a name with quote characters and finds it by a search text with quotes', async () => {
    rowsOf(await insertDataToTable('bag', bag(1, '7', tricky)));
    rowsOf(await insertDataToTable('bag', bag(2, '7', 'plain')));
    for (const search of [`'s "引号"`, `O'Brien'); DROP`, '"']) {
      // The empty type value switches the evidenceType filter off, so the result depends on the
      // user and the name text.
      const found = rowsOf(
        await selectDataFromTableByParams('bag', 'user_id', '7', 'bag_name', search, 'evidenceType', ''),
      );
      expect(found.map((r) => r.bag_name)).toEqual([tricky]);
    }
    // Row 2 gets the same name with one more apostrophe. The equality lookup must then find 2 and
    // not row 1, whose name lacks that last character.
    rowsOf(await updateDataToTable('bag', 'bag_name', `${tricky}'`, 2));
    expect(rowsOf(await selectDataFromTable('bag', 'bag_name', `${tricky}'`)).map((r) => r.id)).toEqual([2]);
  });

  it('treats % and _ in a search text as plain characters', async () => {
    rowsOf(await insertDataToTable('bag', bag(1, '7', '增长50%_报告')));
    rowsOf(await insertDataToTable('bag', bag(2, '7', '增长500x报告')));
    const search = (text: string) =>
      selectDataFromTableByParams('bag', 'user_id', '7', 'bag_name', text, 'evidenceType', '').then(rowsOf);
    // The text is bound as `%50\%\_%`. Without the escapes, `%` and `_` would be wildcards and
    // `500x` in row 2 would match as well.
    expect((await search('50%_')).map((r) => r.id)).toEqual([1]);
    expect((await search('%')).map((r) => r.id)).toEqual([1]);
  });

  // The casts get these names past the compiler, so the run-time checks are what refuses them.
  it.each([
    ['an unknown table', () => selectDataFromTable('bag; DROP TABLE bag' as 'bag', 'id', 1)],
    ['an unknown column', () => selectDataFromTable('bag', 'id = 1 OR 1' as 'id', 1)],
    [
      'an unknown column in a record',
      () => insertDataToTable('bag', { id: 1, 'x) VALUES (1); --': 'y' } as never),
    ],
    [
      'a search column',
      () =>
        selectDataFromTableByParams('bag', 'user_id', '7', '1=1 --' as 'bag_name', 'a', 'evidenceType', ''),
    ],
    ['a statement that creates no table', () => createTable('DROP TABLE bag')],
  ])('refuses %s with a failure and touches nothing', async (_what, call) => {
    rowsOf(await insertDataToTable('bag', bag(1, '7', 'kept')));
    // The checks throw while the statement is being built, yet the call still resolves: the error
    // is queued as a failing operation and comes back as a result.
    const result = await call();
    expect(result.success).toBe(false);
    // Reading the row back shows both that the table still exists and that its content was left
    // alone.
    expect(rowsOf(await selectDataFromTable('bag', 'id', 1))).toHaveLength(1);
  });
});

describe('queries', () => {
  beforeEach(async () => {
    // The times do not follow the ids: newest first, user 123 has 2 (12:00), 3 (11:00), 1 (10:00).
    // Row 4 is the newest of all but belongs to another user, so a lost user condition would put
    // it first.
    rowsOf(await insertDataToTable('bag', bag(1, '123', '拍照取证_a', '6', '2026-01-01 10:00:00')));
    rowsOf(await insertDataToTable('bag', bag(2, '123', '录音取证_b', '7', '2026-01-01 12:00:00')));
    rowsOf(await insertDataToTable('bag', bag(3, '123', '拍照取证_c', '6', '2026-01-01 11:00:00')));
    rowsOf(await insertDataToTable('bag', bag(4, '999', '拍照取证_d', '6', '2026-01-01 13:00:00')));
  });

  // An empty name or type adds no condition. With both given they combine: `取证` is in all three
  // names of the user, and type `6` then drops row 2, leaving 3 and 1.
  it.each<[string, string, string, number[]]>([
    ['no filters: every package of the user, newest first', '', '', [2, 3, 1]],
    ['name filter', '拍照', '', [3, 1]],
    ['type filter', '', '7', [2]],
    ['both filters', '取证', '6', [3, 1]],
    ['nothing matches', '视频', '', []],
  ])('%s', async (_case, nameText, typeValue, ids) => {
    const done = jest.fn();
    const result = await selectDataFromTableByParams(
      'bag',
      'user_id',
      123,
      'bag_name',
      nameText,
      'evidenceType',
      typeValue,
      done,
    );
    expect(rowsOf(result).map((r) => r.id)).toEqual(ids);
    // The completion function is called before the returned promise resolves, so it can be checked
    // right after the await, and it gets the same rows as the result.
    expect(done).toHaveBeenCalledWith(true, result.success ? result.rows : null);
  });

  it('the first rows of a search come in the same order, read through the index of that order', async () => {
    const first = await searchTable({ table: 'bag', column: 'user_id', value: 123, limit: 2 });
    // The limit cuts after sorting: the full order is 2, 3, 1, so the first two are 2 and 3.
    expect(rowsOf(first).map((r) => r.id)).toEqual([2, 3]);
    const named = await searchTable({
      table: 'bag',
      column: 'user_id',
      value: 123,
      name: { column: 'bag_name', text: '拍照' },
      type: { column: 'evidenceType', value: '6' },
      limit: 5,
    });
    expect(rowsOf(named).map((r) => r.id)).toEqual([3, 1]);
    // This SQL is written by hand to mirror what the search builder makes. If the builder's ORDER
    // BY changes, change it here too, or the plan checked is no longer the plan used.
    const plan = rowsOf(
      await runCustomSQL<{ detail: string }>(
        'EXPLAIN QUERY PLAN SELECT * FROM bag WHERE "user_id" = ? ORDER BY "createTime" DESC, "id" ASC LIMIT 20',
        undefined,
        ['123'],
      ),
    );
    expect(plan.map((p) => p.detail).join()).toContain('bag_user_time');
    // `TEMP B-TREE` is how SQLite reports a separate sorting step. Without one, rows leave the
    // index already in order and reading can stop at the limit.
    expect(plan.map((p) => p.detail).join()).not.toContain('TEMP B-TREE');
  });

  // The limit must be a whole number of at least 1. SQLite reads a negative LIMIT as no limit, so
  // -1 let through would return every match.
  it.each([0, -1, 1.5, Number.NaN])('a row limit of %p is refused', async (limit) => {
    const result = await searchTable({ table: 'bag', column: 'user_id', value: 123, limit });
    expect(result.success).toBe(false);
  });

  it('a number matches the same decimal text in a varchar column; no match is success with no rows', async () => {
    const done = jest.fn();
    await selectDataFromTable('bag', 'user_id', 123, done);
    // The second argument of the first completion call holds the rows.
    expect((done.mock.calls[0][1] as BagRow[]).map((r) => r.id)).toEqual([2, 3, 1]);
    await selectDataFromTable('bag', 'user_id', 5, done);
    expect(done).toHaveBeenLastCalledWith(true, []);
  });

  it('insert replaces a row with the same id whole: columns not given become NULL', async () => {
    // A key given as `undefined` still counts as a named column and is bound as NULL.
    rowsOf(
      await insertDataToTable('photo', {
        id: 50,
        bag_id: 1,
        file_name: 'a.jpg',
        fileIds: 'uid-1',
        address: undefined,
      }),
    );
    // `INSERT OR REPLACE` removes the old row before writing the new one, so `fileIds` loses
    // `uid-1` although this record does not mention it. To change one column and keep the rest,
    // use the update call.
    rowsOf(await insertDataToTable('photo', { id: 50, bag_id: 1, file_name: 'b.jpg' }));
    const rows = rowsOf(await selectDataFromTable('photo', 'bag_id', 1));
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({ id: 50, file_name: 'b.jpg', fileIds: null, address: null });
  });

  it('update stores text; delete removes every matching row and leaves others', async () => {
    // The update turns its value into text before binding, so the number 5 is read back as `'5'`.
    rowsOf(await updateDataToTable('bag', 'bag_count', 5, 1));
    expect(rowsOf(await selectDataFromTable('bag', 'id', 1))[0]!.bag_count).toBe('5');
    rowsOf(await deleteDataFromTable('bag', 'user_id', '123'));
    // Rows 1, 2 and 3 belong to user 123 and go together; row 4 of user 999 stays.
    expect(rowsOf(await runCustomSQL<{ id: number }>('SELECT id FROM bag')).map((r) => r.id)).toEqual([4]);
  });
});

describe('order and failures', () => {
  it('runs statements in call order when callers do not wait', async () => {
    const seen: string[] = [];
    // The shim completes un-serialised calls in a shuffled order; these must still apply in sequence.
    void insertDataToTable('bag', bag(1, '7', 'a'), () => seen.push('insert'));
    // Eleven updates write 2 to 12 into the same column, so the last value stored reveals the
    // order: anything but 12 means a later call was overtaken.
    for (let n = 2; n <= 12; n++)
      void updateDataToTable('bag', 'bag_count', n, 1, () => seen.push(`count ${n}`));
    void insertDataToTable('photo', { id: 9, bag_id: 1 }, () => seen.push('photo'));
    void deleteDataFromTable('photo', 'id', 9, () => seen.push('delete'));
    // Waiting for the last call is enough, because its turn in the queue comes after every call
    // above.
    const last = await selectDataFromTable('bag', 'id', 1, () => seen.push('select'));
    expect(rowsOf(last)[0]!.bag_count).toBe('12');
    // The generated part runs from `count 2` (index 0) to `count 12` (index 10), which checks the
    // order of completions as well as that of the writes.
    expect(seen).toEqual([
      'insert',
      ...Array.from({ length: 11 }, (_, i) => `count ${i + 2}`),
      'photo',
      'delete',
      'select',
    ]);
    expect(rowsOf(await selectDataFromTable('photo', 'id', 9))).toEqual([]);
  });

  it('a failing statement reports false and the error; later statements still run', async () => {
    const done = jest.fn();
    // Deliberately not awaited: the next operation is already queued behind the failing one, so
    // this shows that a failure does not break the chain.
    void runCustomSQL('INSERT INTO nowhere VALUES (1)', done);
    const after = insertDataToTable('bag', bag(1, '7', 'after'));
    // A write succeeds with an empty list of rows, not with the row it wrote.
    expect(rowsOf(await after)).toEqual([]);
    expect(done).toHaveBeenCalledWith(
      false,
      expect.objectContaining({ message: expect.stringContaining('nowhere') }),
    );
    expect(rowsOf(await selectDataFromTable('bag', 'id', 1))).toHaveLength(1);
  });

  it('a completion function that throws does not stop the queue', async () => {
    // The throw is caught and logged where the completion function is called, after the statement
    // has run, so neither the result nor the next operation is affected.
    void selectDataFromTable('bag', 'id', 1, () => {
      throw new Error('caller bug');
    });
    expect((await insertDataToTable('bag', bag(1, '7', 'x'))).success).toBe(true);
  });

  it('keeps the data across closing and opening again', async () => {
    rowsOf(await insertDataToTable('bag', bag(1, '7', 'kept')));
    await closeDB();
    await closeDB(); // closing twice is harmless
    // Opening explicitly is not required, since the next operation would open the database itself.
    await initDB();
    expect(rowsOf(await selectDataFromTable('bag', 'id', 1))[0]!.bag_name).toBe('kept');
  });

  it('drops a table, and statements on it then fail', async () => {
    rowsOf(await dropTable('pre'));
    // `pre` is still a known table name, so the name check passes and it is the engine that fails.
    expect((await selectDataFromTable('pre', 'id', 1)).success).toBe(false);
    // Put back because the cleanup before each later test deletes from `pre` and would throw
    // without it.
    rowsOf(await createTable(TABLE_STATEMENTS.pre));
  });
});

describe('transactions', () => {
  /** The shim answers like the phones' engine: each statement completes in a later turn of the event loop. */
  function nativeLatency(): void {
    for (const method of ['runAsync', 'getAllAsync', 'execAsync'] as const) {
      // Taken before the spy is installed; reading the method inside the replacement would find
      // the spy and call itself without end.
      const original = SQLiteDatabase.prototype[method] as (...args: unknown[]) => Promise<unknown>;
      // Patching the prototype also reaches the connection that is already open. A `function` is
      // needed here, as an arrow function would not receive that connection as `this`.
      jest.spyOn(SQLiteDatabase.prototype, method).mockImplementation(async function (
        this: SQLiteDatabase,
        ...args: unknown[]
      ) {
        // The pause comes before the statement, so a transaction's own call stays in flight over
        // several turns of the event loop. The deadlock check must not take that for a stalled
        // transaction.
        await new Promise((resolve) => setTimeout(resolve, 2));
        return original.apply(this, args);
      } as never);
    }
  }
  // Also removes the delay after a failed test, so later tests do not run slowed down.
  afterEach(() => jest.restoreAllMocks());

  /** Fails the test instead of letting it wait for ever. */
  async function settledWithin<T>(promise: Promise<T>): Promise<{ value: T } | { error: unknown }> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      // A rejection is turned into an `{ error }` value, so a failed transaction can be compared
      // like a result. Only the timeout makes this function reject.
      return await Promise.race([
        promise.then(
          (value) => ({ value }),
          (error: unknown) => ({ error }),
        ),
        new Promise<never>((_, reject) => {
          timer = setTimeout(() => reject(new Error('still waiting')), 2000);
        }),
      ]);
    } finally {
      // Clears the timer when the promise settles first, so it does not keep running after the
      // test.
      clearTimeout(timer);
    }
  }

  it.each([
    ['a read', () => selectDataFromTable('bag', 'id', 1)],
    ['a write', () => updateDataToTable('bag', 'bag_name', 'changed', 1)],
    ['another transaction', () => withTransaction('inner', async (tx) => tx.select('bag', 'id', 1))],
  ])('%s awaited inside a transaction fails at once; the transaction is rolled back', async (_what, call) => {
    nativeLatency();
    rowsOf(await insertDataToTable('bag', bag(1, '7', 'before')));
    let inner: unknown;
    const outcome = await settledWithin(
      withTransaction('outer', async (tx) => {
        await tx.insert('photo', { id: 30, bag_id: 1 });
        // A read or a write resolves with `success: false`, while a nested transaction rejects.
        // The catch covers the second case, so the outer work carries on after all three.
        inner = await call().catch((error: unknown) => error);
        // This update still runs, and the work ends without throwing. The transaction is rolled
        // back all the same, because the misuse was recorded and is thrown before COMMIT.
        await tx.update('bag', 'bag_count', '2', 1);
      }),
    );
    expect(outcome).toEqual({
      error: expect.objectContaining({ message: expect.stringContaining(DB_INSIDE_TRANSACTION_TEXT) }),
    });
    // Brings both failure shapes to one error: a caught rejection is used as it is, a failed
    // result gives up its `error`, and an unexpected success becomes null and fails the check
    // below.
    const innerError =
      inner instanceof Error
        ? inner
        : (inner as DbResult).success === false
          ? (inner as { error: Error }).error
          : null;
    expect(innerError?.message).toContain(DB_INSIDE_TRANSACTION_TEXT);
    // Nothing of the outer work is stored, and the queue goes on.
    expect(rowsOf(await selectDataFromTable('photo', 'id', 30))).toEqual([]);
    // `before` shows that the refused write did not run later, and the count `1` shows that the
    // transaction's own update was undone.
    expect(rowsOf(await selectDataFromTable('bag', 'id', 1))[0]).toMatchObject({
      bag_name: 'before',
      bag_count: '1',
    });
  });

  it('an operation called from outside while a transaction works waits for it and runs after it', async () => {
    nativeLatency();
    rowsOf(await insertDataToTable('bag', bag(1, '7', 'a')));
    let outside: Promise<DbResult<BagRow>> | null = null;
    const seen: string[] = [];
    await withTransaction('count', async (tx) => {
      // Another screen writes while the transaction's statements run, and is not awaited here.
      setTimeout(() => {
        // Called while the transaction's work runs, so it is put down as waiting behind it. It is
        // not failed, because the work keeps having calls of its own in flight.
        outside = updateDataToTable('bag', 'bag_name', 'renamed', 1, () => seen.push('outside'));
      }, 0);
      // Each update takes at least the 2 ms pause, which gives the 0 ms timer above time to fire
      // between the first and the last.
      for (const n of [2, 3, 4, 5]) await tx.update('bag', 'bag_count', String(n), 1);
      // Makes sure the outside call really came during the work; had it come afterwards, the order
      // checked below would prove nothing.
      expect(outside).not.toBeNull();
      seen.push('work done');
    });
    expect(rowsOf(await outside!)).toEqual([]);
    expect(seen).toEqual(['work done', 'outside']);
    // Both changes stand: the outside rename ran after COMMIT and touched another column.
    expect(rowsOf(await selectDataFromTable('bag', 'id', 1))[0]).toMatchObject({
      bag_name: 'renamed',
      bag_count: '5',
    });
  });
});

describe('schema version', () => {
  const file = () => path.join(shimDirectory(), DB_NAME);

  it("a database of version 1 gains the proof's capture-record and checked-time columns and the file-store index, keeping its rows", async () => {
    // The module must let go of its connection before the file is removed; otherwise it would go
    // on using the deleted database and not open the new one.
    await closeDB();
    fs.rmSync(file(), { force: true });
    // Opened with the engine directly, since opening through the module would migrate the file at
    // once.
    const old = new Database(file());
    const v1Digest = ['id INTEGER PRIMARY KEY', 'digest varchar', 'signInfIds varchar', 'tsaToken varchar'];
    for (const [table, statement] of Object.entries(TABLE_STATEMENTS)) {
      old.exec(table === 'file_digest' ? `CREATE TABLE file_digest (${v1Digest.join(', ')})` : statement);
    }
    old
      .prepare('INSERT INTO file_digest (id, digest, signInfIds, tsaToken) VALUES (?, ?, ?, ?)')
      .run(5, 'ab', 's', 't');
    // With version 1 recorded, the migration skips the first step of the list and runs those after
    // it.
    old.pragma('user_version = 1');
    old.close();

    await initDB();
    // `initDB` does not report a failed migration, so this read is what would bring it to light.
    expect(rowsOf(await selectDataFromTable('file_digest', 'id', 5))[0]).toMatchObject({
      digest: 'ab',
      tsaToken: 't',
      // Kept before tokens were checked: checked before it counts.
      tsaChecked: null,
      captureRecord: null,
      recordSignature: null,
      recordTsaToken: null,
    });
    const indexes = rowsOf(
      await runCustomSQL<{ name: string }>("SELECT name FROM sqlite_master WHERE type = 'index'"),
    );
    expect(indexes.map((i) => i.name)).toContain('photo_file_ids');
  });

  it('a database of the unnumbered schema, with rows, is migrated and keeps them; a second open only reads the version', async () => {
    await closeDB();
    fs.rmSync(file(), { force: true });
    const old = new Database(file());
    for (const [table, statement] of Object.entries(TABLE_STATEMENTS)) {
      // The digest table as the app made it before the proof was kept.
      old.exec(
        table === 'file_digest'
          ? 'CREATE TABLE file_digest (id INTEGER PRIMARY KEY, digest varchar, signInfIds varchar, createTime varchar)'
          : statement,
      );
    }
    old
      .prepare('INSERT INTO bag (id, user_id, bag_name, bag_count) VALUES (?, ?, ?, ?)')
      .run(11, '7', '旧包', '1');
    old
      .prepare('INSERT INTO photo (id, bag_id, fileIds, signInfIds) VALUES (?, ?, ?, ?)')
      .run(12, 11, 'uid', 's');
    old.prepare('INSERT INTO file_digest (id, digest, signInfIds) VALUES (?, ?, ?)').run(12, 'ab', 's');
    // SQLite reports 0 for a file whose version was never set, and from 0 the migration runs its
    // whole list.
    expect(old.pragma('user_version', { simple: true })).toBe(0);
    old.close();

    await initDB();
    const version = rowsOf(await runCustomSQL<{ user_version: number }>('PRAGMA user_version'));
    // The version is written in the same transaction as the tables, so finding it here means that
    // transaction was committed.
    expect(version[0]!.user_version).toBe(SCHEMA_VERSION);
    expect(SCHEMA_VERSION).toBeGreaterThanOrEqual(1);
    expect(rowsOf(await selectDataFromTable('bag', 'id', 11))[0]).toMatchObject({
      bag_name: '旧包',
      bag_count: '1',
    });
    expect(rowsOf(await selectDataFromTable('photo', 'bag_id', 11))[0]).toMatchObject({
      id: 12,
      fileIds: 'uid',
    });
    expect(rowsOf(await selectDataFromTable('file_digest', 'id', 12))[0]).toMatchObject({
      digest: 'ab',
      signInfIds: 's',
      sha256: null,
      tsaToken: null,
    });
    const indexes = rowsOf(
      await runCustomSQL<{ name: string }>("SELECT name FROM sqlite_master WHERE type = 'index'"),
    );
    expect(indexes.map((i) => i.name)).toEqual(
      expect.arrayContaining(['bag_user_time', 'photo_bag_id', 'file_digest_sign']),
    );

    // Migration happens only when a connection is opened, so the database has to be closed to see
    // what a second opening does.
    await closeDB();
    const statements: string[] = [];
    for (const method of ['runAsync', 'getAllAsync', 'execAsync'] as const) {
      const original = SQLiteDatabase.prototype[method] as (...args: unknown[]) => Promise<unknown>;
      jest.spyOn(SQLiteDatabase.prototype, method).mockImplementation(function (
        this: SQLiteDatabase,
        ...args: unknown[]
      ) {
        // Notes the SQL text and still passes the call on, so the opening works as usual while it
        // is recorded.
        statements.push(String(args[0]));
        return original.apply(this, args);
      } as never);
    }
    try {
      await initDB();
    } finally {
      // This group has no cleanup after each test, so the spies are removed here even when opening
      // throws.
      jest.restoreAllMocks();
    }
    // Opening also sends each entry of `STORE_PRAGMAS` through `execAsync`, so this exact list
    // holds only while there are none of them in the test run.
    expect(statements).toEqual(['PRAGMA user_version']);
    expect(rowsOf(await selectDataFromTable('bag', 'id', 11))).toHaveLength(1);
  });

  it('a migration that fails leaves the database as it was, and is tried again at the next operation', async () => {
    await closeDB();
    fs.rmSync(file(), { force: true });
    const old = new Database(file());
    // A view where the app keeps a table: the migration cannot make the table.
    old.exec('CREATE TABLE bag (id INTEGER PRIMARY KEY, user_id varchar)');
    old.exec('CREATE VIEW photo AS SELECT 1 AS id');
    old.prepare('INSERT INTO bag (id, user_id) VALUES (?, ?)').run(1, '7');
    old.close();
    // No `initDB` first: the select opens the database itself, so the migration's failure comes
    // back in its result instead of only being logged.
    const failed = await selectDataFromTable('bag', 'id', 1);
    expect(failed.success).toBe(false);
    // Looks at the file through a separate connection, which shows what was really stored. The
    // module closed its own when the migration failed.
    const after = new Database(file());
    expect(after.pragma('user_version', { simple: true })).toBe(0);
    // Still the two columns it was made with: any that the migration had added to `bag` were
    // rolled back with the rest.
    expect((after.pragma('table_info(bag)') as unknown[]).length).toBe(2);
    // With the view gone, nothing stands in the way of the `photo` table.
    after.exec('DROP VIEW photo');
    after.close();
    // The failed connection was not kept, so the same call opens and migrates again. The old row
    // is still there, and the added `bag_name` is NULL in it.
    expect(rowsOf(await selectDataFromTable('bag', 'id', 1))[0]).toMatchObject({
      id: 1,
      user_id: '7',
      bag_name: null,
    });
  });
});
