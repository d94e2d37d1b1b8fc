/*
 * Runs `recordSignatures` and `recordSignature` against a database with the program's tables and
 * compares what is left in `photo`, `pre` and `file_digest`. Tables are created once; before each
 * test the rows are reset to one package, one certificate and three unsigned files. Each test then
 * signs with generated proofs, some after a fault has been planted, and reads the outcome back per
 * file. The batch call reports a failure as that file's entry in its result, while the single call
 * rejects.
 */
import { type DbResult, TABLE_STATEMENTS, createTable, initDB, insertDataToTable, runCustomSQL } from './db';
import { NoFileRowError, type SignatureProof, recordSignature, recordSignatures } from './proofTables';

// Several files' proofs kept in one commit: each file is signed with all of its proof or not at
// all, and one file whose writes fail neither marks another signed nor takes another's proof away.

function rowsOf<R>(result: DbResult<R>): R[] {
  if (!result.success) throw result.error;
  return result.rows;
}

const PACKAGE = 500;
const FILES = [501, 502, 503];

/**
 * Each text that identifies a file carries its id, so a proof stored under the wrong file shows up
 * in the comparison.
 */
const proof = (fileId: number): SignatureProof => ({
  signInfIds: `sig-${fileId}`,
  sha1: `sha1-${fileId}`,
  sha256: `sha256-${fileId}`,
  size: 10,
  fileName: `${fileId}.jpg`,
  signature: `signature-${fileId}`,
  signedMessage: `message-${fileId}`,
  messageForm: 'base64(hex(sha1))',
  record: { text: `{"file":"${fileId}"}`, signature: `record-${fileId}` },
  position: { latitude: '30.65', longitude: '104.06', address: '北纬:30.65东经:104.06' },
  pre: { preHashId: `pre-${fileId}` },
});

/** Per file: its signature id and position in `photo`, its receipt, and its proof row's signature. */
async function kept() {
  const rows = rowsOf(
    await runCustomSQL<{ id: number; signInfIds: string | null; address: string | null }>(
      'SELECT id, signInfIds, address FROM photo WHERE bag_id = ? ORDER BY id',
      undefined,
      [PACKAGE],
    ),
  );
  // Keyed by file id and filled from `photo` rows only: a deleted file has no key at all, while an
  // unsigned one has four nulls.
  const out: Record<number, [string | null, string | null, string | null, string | null]> = {};
  for (const row of rows) {
    const [pre] = rowsOf(
      await runCustomSQL<{ preHashId: string }>('SELECT preHashId FROM pre WHERE id = ?', undefined, [
        row.id,
      ]),
    );
    const [digest] = rowsOf(
      await runCustomSQL<{ signature: string; certId: string | null }>(
        'SELECT signature, certId FROM file_digest WHERE id = ?',
        undefined,
        [row.id],
      ),
    );
    out[row.id] = [row.signInfIds, row.address, pre?.preHashId ?? null, digest?.signature ?? null];
  }
  return out;
}

const signed = (id: number) => [`sig-${id}`, '北纬:30.65东经:104.06', `pre-${id}`, `signature-${id}`];
const unsigned = [null, null, null, null];

beforeAll(async () => {
  await initDB();
  for (const statement of Object.values(TABLE_STATEMENTS)) rowsOf(await createTable(statement));
});

beforeEach(async () => {
  for (const table of ['bag', 'photo', 'pre', 'file_digest', 'signer_cert'] as const)
    rowsOf(await runCustomSQL(`DELETE FROM ${table}`));
  // Deleting rows leaves a trigger in place, and this one would go on refusing file 502's proof in
  // later tests.
  rowsOf(await runCustomSQL('DROP TRIGGER IF EXISTS refuse_proof'));
  rowsOf(await insertDataToTable('bag', { id: PACKAGE, user_id: '15' }));
  // The certificate's `userId` equals the package's `user_id`, both '15'; that match is what lets
  // the first test expect `certId` '9'.
  rowsOf(await insertDataToTable('signer_cert', { id: 9, userId: '15', certBase64: 'CERT' }));
  // `startTime` is the id as text, so file 502 must end up with `captureTime` '502'.
  for (const id of FILES)
    rowsOf(
      await insertDataToTable('photo', {
        id,
        bag_id: PACKAGE,
        file_name: `${id}.jpg`,
        startTime: String(id),
      }),
    );
});

describe('recordSignatures', () => {
  it('keeps every file with its whole proof in one go', async () => {
    const outcomes = await recordSignatures(FILES.map((fileId) => ({ fileId, proof: proof(fileId) })));
    expect(outcomes).toEqual([null, null, null]);
    expect(await kept()).toEqual({ 501: signed(501), 502: signed(502), 503: signed(503) });
    const [row] = rowsOf(
      await runCustomSQL<Record<string, unknown>>('SELECT * FROM file_digest WHERE id = 502'),
    );
    // The capture's facts from the file's row as the same statement left it, the package user's certificate.
    expect(row).toMatchObject({
      captureTime: '502',
      latitude: '30.65',
      certId: '9',
      recordSignature: 'record-502',
    });
  });

  it.each<[string, () => Promise<unknown>, (err: Error | null) => void, unknown]>([
    [
      'its row is gone',
      () => runCustomSQL('DELETE FROM photo WHERE id = 502'),
      (err) => expect(err).toBeInstanceOf(NoFileRowError),
      undefined,
    ],
    [
      // The file's row was already updated when its proof row is refused: that update goes too.
      'its proof row is refused after its file row was written',
      () =>
        runCustomSQL(
          "CREATE TRIGGER refuse_proof BEFORE INSERT ON file_digest WHEN NEW.id = 502 BEGIN SELECT RAISE(ABORT, 'disk says no'); END",
        ),
      (err) => expect(err?.message).toMatch(/disk says no/),
      unsigned,
    ],
  ])(
    'keeps the other files when one file’s writes fail (%s), and nothing of that one',
    async (_case, arrange, check, left) => {
      // `rowsOf` throws if the fault could not be planted, so a case cannot go on without it.
      rowsOf((await arrange()) as DbResult<unknown>);
      const outcomes = await recordSignatures(FILES.map((fileId) => ({ fileId, proof: proof(fileId) })));
      expect(outcomes[0]).toBeNull();
      check(outcomes[1]!);
      expect(outcomes[2]).toBeNull();
      const after = await kept();
      expect(after[501]).toEqual(signed(501));
      expect(after[503]).toEqual(signed(503));
      // `undefined` where the file row was deleted, four nulls where the trigger undid its update.
      expect(after[502]).toEqual(left);
      // Asked of `file_digest` directly, because `kept` starts from `photo` and would miss a proof
      // row left behind for a deleted file.
      expect(rowsOf(await runCustomSQL('SELECT id FROM file_digest WHERE id = 502'))).toEqual([]);
    },
  );

  it('keeps none of them when every file’s writes fail', async () => {
    // Every proof here has a receipt, so with `pre` renamed each file's writes hit a missing
    // table.
    rowsOf(await runCustomSQL('ALTER TABLE pre RENAME TO pre_away'));
    try {
      await expect(
        recordSignatures(FILES.map((fileId) => ({ fileId, proof: proof(fileId) }))),
      ).resolves.toEqual([expect.any(Error), expect.any(Error), expect.any(Error)]);
    } finally {
      // Put back even when the expectation fails; otherwise the next `beforeEach` would throw on
      // `DELETE FROM pre`.
      rowsOf(await runCustomSQL('ALTER TABLE pre_away RENAME TO pre'));
    }
    expect(await kept()).toEqual({ 501: unsigned, 502: unsigned, 503: unsigned });
  });

  it('one signing fails as a whole with the reason (recordSignature)', async () => {
    rowsOf(await runCustomSQL('DELETE FROM photo WHERE id = 501'));
    await expect(recordSignature(501, proof(501))).rejects.toBeInstanceOf(NoFileRowError);
    // File 502 was inserted without an address, so the position it keeps reads as null below.
    await expect(recordSignature(502, { ...proof(502), position: null, pre: null })).resolves.toBeUndefined();
    // Without a position of its own the row keeps the one it had; without a receipt none is written.
    expect((await kept())[502]).toEqual(['sig-502', null, null, 'signature-502']);
  });
});
