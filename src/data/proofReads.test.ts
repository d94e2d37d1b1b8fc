import * as db from './db';
import { type DbResult, TABLE_STATEMENTS, createTable, initDB, insertDataToTable, runCustomSQL } from './db';
import {
  proofByFileUid,
  proofBySignature,
  proofOfFile,
  proofsByFileUid,
  proofsBySignature,
  proofsOfFiles,
  signerCertById,
} from './proofReads';
import { shownProof } from './shownProofs';

// The proof reads on the real SQLite engine: one at a time and many at once give the same proof,
// and the rows a list draws together are read in one statement.

function rowsOf<R>(result: DbResult<R>): R[] {
  if (!result.success) throw result.error;
  return result.rows;
}

const ids = (rows: readonly ({ id: number } | null)[]) => rows.map((r) => r?.id ?? null);

beforeAll(async () => {
  await initDB();
  for (const statement of Object.values(TABLE_STATEMENTS)) rowsOf(await createTable(statement));
  // Proof 1..3 of files 1..3; 4 and 5 both name signature "s-dup" (5 is newer, so it counts);
  // 6 and 7 name "s-tie" at the same time (the lower id counts).
  for (const [id, signInfIds, createTime] of [
    [1, 's1', '100'],
    [2, 's2', '100'],
    [3, 's3', '100'],
    [4, 's-dup', '100'],
    [5, 's-dup', '200'],
    [6, 's-tie', '300'],
    [7, 's-tie', '300'],
    [8, 'old', '100'],
  ] as const)
    rowsOf(await insertDataToTable('file_digest', { id, signInfIds, createTime, signature: `sig${id}` }));
  // Files uploaded as "u-a": 1 (signed as its proof says) and 8 (signed again since: its proof
  // is of an older signature and does not count). "u-b": files 2 and 3, the newer proof counts.
  for (const [id, fileIds, signInfIds] of [
    [1, 'u-a', 's1'],
    [8, 'u-a', 'new'],
    [2, 'u-b', 's2'],
    [3, 'u-b', 's3'],
  ] as const)
    rowsOf(await insertDataToTable('photo', { id, bag_id: 1, fileIds, signInfIds }));
  rowsOf(await insertDataToTable('signer_cert', { id: 77, userId: 'u', certBase64: 'MII' }));
});

describe('one proof', () => {
  it.each([
    ['by file', () => proofOfFile(2), 2],
    ['by file, none', () => proofOfFile(99), null],
    ['by signature', () => proofBySignature('s3'), 3],
    ['by a signature two rows name: the newer', () => proofBySignature('s-dup'), 5],
    ['by a signature two rows of one time name: the lower id', () => proofBySignature('s-tie'), 6],
    ['by file-store id: the current signature', () => proofByFileUid('u-a'), 1],
    ['by file-store id of two files: the newer proof', () => proofByFileUid('u-b'), 3],
    ['by file-store id, none', () => proofByFileUid('u-none'), null],
  ])('%s', async (_case, read, id) => {
    expect((await read())?.id ?? null).toBe(id);
  });

  it('reads a kept certificate', async () => {
    expect((await signerCertById('77'))?.certBase64).toBe('MII');
    expect(await signerCertById(78)).toBeNull();
  });
});

describe('many at once', () => {
  it('gives each key what the read of one gives, in the order asked, nulls where none', async () => {
    const files = [3, 99, 1, 1, 8];
    expect(ids(await proofsOfFiles(files))).toEqual(ids(await Promise.all(files.map((f) => proofOfFile(f)))));
    const signatures = ['s-tie', 's-dup', 'none', 's1'];
    expect(ids(await proofsBySignature(signatures))).toEqual([6, 5, null, 1]);
    const uids = ['u-b', 'u-none', 'u-a'];
    const many = await proofsByFileUid(uids);
    expect(ids(many)).toEqual([3, null, 1]);
    // The rows are the proof rows as stored, nothing added.
    expect(many[0]).toEqual(await proofByFileUid('u-b'));
  });

  it('reads more keys than one statement binds', async () => {
    const keys = Array.from({ length: 1_203 }, (_, i) => (i % 400 === 0 ? 2 : 10_000 + i));
    const found = await proofsOfFiles(keys);
    expect(found).toHaveLength(keys.length);
    expect(found.filter((p) => p?.id === 2)).toHaveLength(4);
    expect(found.filter((p) => p === null)).toHaveLength(1_199);
  });

  it('a read that fails gives no proof', async () => {
    const spy = jest
      .spyOn(db, 'runCustomSQL')
      .mockResolvedValue({ success: false, error: new Error('disk I/O error') } as never);
    try {
      expect(await proofsOfFiles([1, 2])).toEqual([null, null]);
      expect(await shownProof({ fileUid: 'u-a' })).toBeNull();
    } finally {
      spy.mockRestore();
    }
  });

  it('the proofs a list draws in one turn are read in one statement per kind', async () => {
    const read = jest.spyOn(db, 'runCustomSQL');
    try {
      const shown = await Promise.all([
        ...[1, 2, 3, 99].map((fileId) => shownProof({ fileId })),
        shownProof({ signInfoId: 's-dup' }),
        shownProof({ fileUid: 'u-a' }),
      ]);
      expect(ids(shown)).toEqual([1, 2, 3, null, 5, 1]);
      expect(read).toHaveBeenCalledTimes(3);
      // Nothing is kept between turns: a proof stamped meanwhile is read as it is now.
      rowsOf(await runCustomSQL("UPDATE file_digest SET tsaToken = 'tok' WHERE id = 1"));
      expect((await shownProof({ fileId: 1 }))?.tsaToken).toBe('tok');
    } finally {
      read.mockRestore();
    }
  });

  it.each([
    ['by file', () => proofsOfFiles([1, 2])],
    ['by signature', () => proofsBySignature(['s1', 's2'])],
    ['by file-store id', () => proofsByFileUid(['u-a', 'u-b'])],
  ])('%s goes through an index', async (_case, work) => {
    const read = jest.spyOn(db, 'runCustomSQL');
    await work();
    const [sql, , params] = read.mock.calls[0]!;
    read.mockRestore();
    const plan = rowsOf(
      await runCustomSQL<{ detail: string }>(`EXPLAIN QUERY PLAN ${sql}`, undefined, params as never[]),
    )
      .map((p) => p.detail)
      .join('; ');
    expect(plan).not.toMatch(/SCAN (photo|file_digest)\b/);
  });
});
