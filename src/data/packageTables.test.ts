/*
 * Runs the package functions against one database that is opened and given its tables once, then
 * emptied before each test, so tests share the connection but no package or file rows. Each group
 * writes its own rows with the `bag` and `file` builders, calls the functions and reads the result
 * back through `rowsOf`. The last group works differently: it records the SQL the functions send
 * and asks SQLite how it would run each statement.
 */
import { SQLiteDatabase } from '../../jest/expoSqliteShim';

import {
  type BagRow,
  type DbResult,
  type PhotoRow,
  TABLE_STATEMENTS,
  createTable,
  initDB,
  insertDataToTable,
  runCustomSQL,
} from './db';
import {
  addFilesToPackage,
  deleteFileOfPackage,
  deletePackage,
  dropOrphanPendingCalls,
  endPendingCall,
  fileById,
  filesAtPath,
  filesOfPackage,
  isFileIdFree,
  isPackageIdFree,
  isRecordedFile,
  keepPendingCall,
  moveFilesToPackage,
  packageById,
  pendingCallOf,
  pendingCallsOfUser,
  preHashOf,
  renamePackage,
  searchPackages,
  setFileUid,
  storeNewPackage,
} from './packageTables';

// The package tables' functions on the real SQLite engine: what each reads and writes, in which
// order, through which index, and that a package's writes stay whole.

function rowsOf<R>(result: DbResult<R>): R[] {
  // A failed call comes back as a result with `success` false, not as an exception. Writes are
  // wrapped in this too, so a failing insert stops the test there instead of showing up later as a
  // missing row.
  if (!result.success) throw result.error;
  return result.rows;
}

/**
 * The creation time follows the id: package 5 gets "2026-01-01 00:00:05", so a higher id is a
 * newer package. This holds only below 60, where the seconds start again at 00; the padding keeps
 * text order equal to time order.
 */
const bag = (
  id: number,
  user_id: string,
  bag_name: string,
  evidenceType = '6',
): Partial<BagRow> & { id: number } => ({
  id,
  user_id,
  bag_name,
  evidenceType,
  createTime: `2026-01-01 00:00:${String(id % 60).padStart(2, '0')}`,
  bag_count: '0',
});

/**
 * Path and content address are built from the id, so no two files share one. Columns not named
 * here, such as `fileIds`, are left out of the insert unless `extra` gives them.
 */
const file = (id: number, bag_id: number, extra: Partial<PhotoRow> = {}): Partial<PhotoRow> => ({
  id,
  bag_id,
  file_name: `${id}.jpg`,
  file_path: `/files/${id}.jpg`,
  file_uri: `content://media/${id}`,
  ...extra,
});

/**
 * The count is stored as text, so the tests compare with '2' and not 2; a missing package gives
 * undefined.
 */
const count = async (packageId: number) => rowsOf(await packageById(packageId))[0]?.bag_count;

beforeAll(async () => {
  await initDB();
  for (const statement of Object.values(TABLE_STATEMENTS)) rowsOf(await createTable(statement));
});

// Rows are deleted but the tables and their indexes stay, which the query plan tests need. This
// runs before the `beforeEach` of a nested group, so each group fills empty tables.
beforeEach(async () => {
  for (const table of ['bag', 'photo', 'pre', 'call_pending'])
    rowsOf(await runCustomSQL(`DELETE FROM ${table}`));
});

describe('packages', () => {
  // Package 4 would match several of the searches by name and type but belongs to another user, so
  // it must appear in none of them. Packages 3 and 5 carry a literal % and _ inside the name.
  beforeEach(async () => {
    for (const [id, user, name, type] of [
      [1, 'u', '拍照取证_a', '6'],
      [2, 'u', '录音取证_b', '7'],
      [3, 'u', '拍照取证_100%', '6'],
      [4, 'other', '拍照取证_c', '6'],
      [5, 'u', '拍照_取证', '6'],
    ] as const)
      rowsOf(await insertDataToTable('bag', bag(id, user, name, type)));
  });

  it.each([
    [
      'every package of the user, newest first',
      { name: '', type: '' },
      [5, 4, 3, 2, 1].filter((i) => i !== 4),
    ],
    ['by type', { name: '', type: '7' }, [2]],
    ['by a part of the name', { name: '拍照', type: '' }, [5, 3, 1]],
    ['name and type together', { name: '取证', type: '6' }, [5, 3, 1]],
    ['% typed is no wildcard', { name: '100%', type: '' }, [3]],
    ['_ typed is no wildcard', { name: '照_', type: '' }, [5]],
    ['the first screen only', { name: '', type: '', limit: 2 }, [5, 3]],
  ])('searchPackages: %s', async (_case, query, ids) => {
    // The order of the ids is checked as well as the set. In the "照_" case, an underscore acting
    // as a wildcard would also match "照取" in packages 1 and 3; only 5 has the character itself.
    expect(rowsOf(await searchPackages({ userId: 'u', ...query })).map((r) => r.id)).toEqual(ids);
  });

  it('renames and deletes one package row, the files staying', async () => {
    rowsOf(await insertDataToTable('photo', file(10, 1)));
    rowsOf(await renamePackage(1, '新名字'));
    expect(rowsOf(await packageById(1))[0]?.bag_name).toBe('新名字');
    expect(rowsOf(await packageById(2))[0]?.bag_name).toBe('录音取证_b');
    rowsOf(await deletePackage(1));
    expect(rowsOf(await packageById(1))).toEqual([]);
    // The file row outlives its package row, and that is why a package id cannot be judged free
    // from the `bag` table alone.
    expect(rowsOf(await fileById(10))).toHaveLength(1);
  });

  it('a package id is free only when neither a package nor a file row names it', async () => {
    // 9: no package row, but the file rows of a package submitted (its row gone) still name it.
    rowsOf(await insertDataToTable('photo', file(90, 9)));
    // Package 1 has a row of its own, 9 is named only by file 90, and 8 by nothing. Were 9 given
    // out again, the new package would take in file 90 as its own.
    expect(await isPackageIdFree(1)).toBe(false);
    expect(await isPackageIdFree(9)).toBe(false);
    expect(await isPackageIdFree(8)).toBe(true);
    // File ids are judged apart from package ids: 9 is taken as a package but still free for a
    // file.
    expect(await isFileIdFree(90)).toBe(false);
    expect(await isFileIdFree(9)).toBe(true);
  });
});

describe('files', () => {
  beforeEach(async () => {
    rowsOf(await insertDataToTable('bag', bag(1, 'u', 'a')));
    // Written out of order: they are listed in id order (capture order).
    for (const id of [30, 10, 20]) rowsOf(await insertDataToTable('photo', file(id, 1)));
    // A file of another package, which must stay out of the lists of package 1. Package 2 has no
    // row here, and file 40 still counts as recorded.
    rowsOf(await insertDataToTable('photo', file(40, 2)));
  });

  it('lists the files of a package in capture order', async () => {
    expect(rowsOf(await filesOfPackage(1)).map((r) => r.id)).toEqual([10, 20, 30]);
    expect(rowsOf(await filesAtPath('/files/20.jpg')).map((r) => r.id)).toEqual([20]);
  });

  it.each([
    ['its content address', 'content://media/20', true],
    ['its path', '/files/40.jpg', true],
    ['another address', 'content://media/99', false],
    ['a path of no file row', '/files/other.jpg', false],
  ])('knows a recorded file by %s', async (_case, address, known) => {
    expect(await isRecordedFile(address)).toBe(known);
  });

  it('stores a file-store id on its own file and reads a pre-hash receipt', async () => {
    rowsOf(await setFileUid(20, 'uid-20'));
    // Files 10 and 30 keep null, so the update touched the row of file 20 alone.
    expect(rowsOf(await filesOfPackage(1)).map((r) => r.fileIds)).toEqual([null, 'uid-20', null]);
    // A receipt shares the id of its file, so it is looked up by the file's id; a file without one
    // gives an empty list, not an error.
    rowsOf(await insertDataToTable('pre', { id: 20, preHashId: 'pre-20' }));
    expect(rowsOf(await preHashOf(20))[0]?.preHashId).toBe('pre-20');
    expect(rowsOf(await preHashOf(10))).toEqual([]);
  });
});

describe('writes of a package and its files', () => {
  it('stores a package with its files and what goes with them, or nothing', async () => {
    // The callback receives the open transaction and the id of the new package, so the waiting
    // call is written together with the package and its files.
    await storeNewPackage({ ...bag(1, 'u', 'a'), bag_count: '2' }, [file(10, 1), file(11, 1)], (tx, id) =>
      keepPendingCall(tx, { id, subscriptionId: 's', timestampIds: 't', createTime: '1' }),
    );
    expect(rowsOf(await filesOfPackage(1)).map((r) => r.id)).toEqual([10, 11]);
    expect(rowsOf(await pendingCallOf(1))[0]?.subscriptionId).toBe('s');

    // Stands in for an extra write that fails. Its error must reach the caller, and the package
    // and file rows of the same call must be gone afterwards.
    const failing = async () => {
      throw new Error('disk full');
    };
    await expect(storeNewPackage(bag(2, 'u', 'b'), [file(20, 2)], failing)).rejects.toThrow('disk full');
    await expect(addFilesToPackage(1, [file(12, 1)], 1, { alongside: failing })).rejects.toThrow('disk full');
    expect(rowsOf(await packageById(2))).toEqual([]);
    expect(rowsOf(await fileById(20))).toEqual([]);
    expect(rowsOf(await filesOfPackage(1)).map((r) => r.id)).toEqual([10, 11]);
    // The refused addition would have raised the count to 3; it is still the 2 stored at the
    // start.
    expect(await count(1)).toBe('2');
  });

  it('raises the count by what the files stand for, also from an unreadable count', async () => {
    rowsOf(await insertDataToTable('bag', { ...bag(1, 'u', 'a'), bag_count: '3' }));
    rowsOf(await insertDataToTable('bag', { ...bag(2, 'u', 'b'), bag_count: null }));
    // One file row is added but stands for 5, so 3 becomes 8: here the count grows by the number
    // passed in, not by the rows written.
    await addFilesToPackage(1, [file(10, 1)], 5);
    // A null count is taken as 0. The two additions start together, and if both read the old count
    // before either wrote, the result would be 1 instead of 2.
    await Promise.all([addFilesToPackage(2, [file(20, 2)], 1), addFilesToPackage(2, [file(21, 2)], 1)]);
    expect(await count(1)).toBe('8');
    expect(await count(2)).toBe('2');
  });

  it('the recording arrives and its wait ends in one write', async () => {
    await storeNewPackage(bag(1, 'u', 'a'), [], (tx, id) =>
      keepPendingCall(tx, { id, subscriptionId: 's', timestampIds: 't', createTime: '1' }),
    );
    // Removing the wait as part of the same write means a call cannot be left with its recording
    // stored and its wait still open, or the reverse.
    await addFilesToPackage(1, [file(10, 1)], 1, { alongside: (tx, id) => endPendingCall(tx, id) });
    expect(rowsOf(await pendingCallOf(1))).toEqual([]);
    expect(await count(1)).toBe('1');
  });

  it('deletes a file and counts what is left; keeps the last one when asked, also for two at once', async () => {
    // The stored count of 9 is wrong on purpose. After one deletion it has to be 2, the rows left,
    // and not 8, so deleting counts afresh.
    await storeNewPackage({ ...bag(1, 'u', 'a'), bag_count: '9' }, [file(10, 1), file(11, 1), file(12, 1)]);
    expect(await deleteFileOfPackage(1, 12, false)).toBe(true);
    expect(await count(1)).toBe('2');
    // Two files are left and both deletions ask to keep the last one. Whichever comes second must
    // see one file remaining and answer false; the answers are sorted because either may win.
    const both = await Promise.all([deleteFileOfPackage(1, 10, true), deleteFileOfPackage(1, 11, true)]);
    expect(both.sort()).toEqual([false, true]);
    expect(rowsOf(await filesOfPackage(1))).toHaveLength(1);
    expect(await count(1)).toBe('1');
  });

  it('moves files into a new package, both counts from the rows', async () => {
    await storeNewPackage({ ...bag(1, 'u', 'a'), bag_count: '3' }, [file(10, 1), file(11, 1), file(12, 1)]);
    // The new package starts with a count of 0, yet must end with 2.
    await moveFilesToPackage(1, [11, 12], { ...bag(2, 'u', 'a'), bag_count: '0' });
    expect(rowsOf(await filesOfPackage(1)).map((r) => r.id)).toEqual([10]);
    expect(rowsOf(await filesOfPackage(2)).map((r) => r.id)).toEqual([11, 12]);
    expect([await count(1), await count(2)]).toEqual(['1', '2']);
  });
});

describe('calls waiting for their recording', () => {
  it("lists one user's waits in id order and drops those of deleted packages", async () => {
    for (const [id, user] of [
      [3, 'u'],
      [1, 'u'],
      [2, 'other'],
      [4, 'u'],
    ] as const)
      await storeNewPackage(bag(id, user, 'call'), [], (tx, pid) =>
        keepPendingCall(tx, { id: pid, subscriptionId: `s${pid}`, timestampIds: null, createTime: '1' }),
      );
    // Only the package row is deleted here; its wait is left for `dropOrphanPendingCalls` to
    // clear.
    rowsOf(await deletePackage(4));
    // A waiting call stores no user, so the owner has to come from its package. Call 4 is
    // therefore no longer listed once its package is gone.
    expect(rowsOf(await pendingCallsOfUser('u'))).toEqual([{ id: 1 }, { id: 3 }]);
    rowsOf(await dropOrphanPendingCalls());
    expect(rowsOf(await pendingCallOf(4))).toEqual([]);
    // The wait of the other user stays, because its package still exists.
    expect(rowsOf(await pendingCallOf(2))).toHaveLength(1);
  });
});

describe('query plans', () => {
  /** The statements `work` ran that read a table, with their bound values. */
  async function statementsOf(work: () => Promise<unknown>) {
    const seen: { sql: string; params: unknown[] }[] = [];
    // The methods are replaced on the prototype, so the connection opened earlier in `beforeAll`
    // is covered too. Each call is noted and then passed on, so `work` still gets real results.
    const spies = (['getAllAsync', 'runAsync'] as const).map((method) => {
      const real = SQLiteDatabase.prototype[method] as (...args: unknown[]) => Promise<unknown>;
      return jest.spyOn(SQLiteDatabase.prototype, method).mockImplementation(function (
        this: SQLiteDatabase,
        sql: string,
        ...params: unknown[]
      ) {
        // Bound values may arrive as one array or as separate arguments; both are kept as a flat
        // list that can be bound again for the plan.
        seen.push({ sql, params: Array.isArray(params[0]) ? params[0] : params });
        return real.call(this, sql, ...params);
      } as never);
    });
    try {
      await work();
    } finally {
      // Restored even when `work` throws; otherwise later statements, the plan queries included,
      // would go on being recorded.
      for (const spy of spies) spy.mockRestore();
    }
    return seen.filter((s) => !/^\s*(BEGIN|COMMIT|ROLLBACK)/i.test(s.sql));
  }

  it.each([
    ['packageById', () => packageById(1)],
    ['searchPackages', () => searchPackages({ userId: 'u', name: '拍', type: '6', limit: 20 })],
    ['isPackageIdFree', () => isPackageIdFree(9)],
    ['filesOfPackage', () => filesOfPackage(1)],
    ['filesAtPath', () => filesAtPath('/files/1.jpg')],
    ['isRecordedFile', () => isRecordedFile('/files/nothing.jpg')],
    ['pendingCallsOfUser', () => pendingCallsOfUser('u')],
    ['deleteFileOfPackage', () => deleteFileOfPackage(1, 10, true)],
    ['moveFilesToPackage', () => moveFilesToPackage(1, [], bag(2, 'u', 'b'))],
  ])('%s scans no table of packages or files', async (_name, work) => {
    const statements = await statementsOf(work);
    // Without this, a function whose statements were not caught would pass with nothing checked.
    expect(statements.length).toBeGreaterThan(0);
    for (const { sql, params } of statements) {
      if (/^\s*INSERT/i.test(sql)) continue;
      // SQLite only describes the plan and does not run the statement, so the recorded deletes and
      // updates are not carried out a second time.
      const plan = rowsOf(
        await runCustomSQL<{ detail: string }>(`EXPLAIN QUERY PLAN ${sql}`, undefined, params as never[]),
      )
        .map((p) => p.detail)
        .join('; ');
      // A lookup through an index or the primary key reads "SEARCH photo ..."; "SCAN" means the
      // rows are walked through. Scans of other tables, such as `call_pending`, are allowed. The
      // SQL is part of the compared object so that a failure shows which statement caused it.
      expect({ sql, plan }).not.toEqual(
        expect.objectContaining({ plan: expect.stringMatching(/SCAN (bag|photo)\b/) }),
      );
    }
  });
});
