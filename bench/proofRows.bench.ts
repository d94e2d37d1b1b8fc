import { type Db, openShimDb } from './shimDb';

// The trusted-time notes of the evidence detail: each drawn row asks for its file's proof. Before,
// every row read its own (one statement per row); now the rows drawn in one turn are read together
// (`shownProof`). Both through the app's db module on a real SQLite (the Jest shim over
// better-sqlite3), in a database of 10,000 packages with 50,000 files and proofs, for a package of
// 2,000 files: the first window the list draws (10 rows), the whole package scrolled through (in
// windows of 10), and the one file a viewer opens.

export const name = 'proof reads of the evidence detail';
export const headline = ['whole package, per row / together (ms)'];

const OTHER_PACKAGES = 10_000;
const FILES_PER_PACKAGE = 5;
const BIG = 2_000;
const WINDOW = 10;
const REPEATS = 30;

type Proofs = typeof import('../src/data/proofReads');
type Shown = typeof import('../src/data/shownProofs');

async function seed(db: Db): Promise<number[]> {
  await db.runCustomSQL('BEGIN');
  let fileId = 1;
  const big: number[] = [];
  for (let p = 0; p <= OTHER_PACKAGES; p++) {
    const packageId = 1_700_000_000 + p;
    void db.insertDataToTable('bag', { id: packageId, user_id: `user-${p % 400}`, bag_count: '1' });
    const n = p === OTHER_PACKAGES ? BIG : FILES_PER_PACKAGE;
    for (let f = 0; f < n; f++, fileId++) {
      if (p === OTHER_PACKAGES) big.push(fileId);
      void db.insertDataToTable('photo', { id: fileId, bag_id: packageId, signInfIds: `s${fileId}` });
      void db.insertDataToTable('file_digest', {
        id: fileId,
        signInfIds: `s${fileId}`,
        digest: 'ab'.repeat(20),
        signature: 'MEUCIQ',
        tsaToken: 'MIIB',
        tsaChecked: '1',
        tsaTime: '1700000000000',
      });
    }
  }
  const done = await db.runCustomSQL('COMMIT');
  if (!done.success) throw done.error;
  return big;
}

async function median(run: () => Promise<unknown>): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < REPEATS; i++) {
    const t = process.hrtime.bigint();
    await run();
    times.push(Number(process.hrtime.bigint() - t) / 1e6);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)]!;
}

export async function run(): Promise<Record<string, string | number>> {
  const { db, close } = await openShimDb('proof-rows');
  const proofs = require('../src/data/proofReads') as Proofs;
  const shown = require('../src/data/shownProofs') as Shown;
  try {
    const files = await seed(db);

    const check = (found: unknown[], n: number) => {
      if (found.length !== n || found.some((p) => !p)) throw new Error('a proof was not found');
    };
    // What each drawn row did before: a read of its own, all started in the same turn.
    const perRow = (ids: number[]) =>
      Promise.all(
        ids.map(async (id) => {
          const read = await db.selectDataFromTable('file_digest', 'id', id);
          return read.success ? (read.rows[0] ?? null) : null;
        }),
      );
    const together = (ids: number[]) => Promise.all(ids.map((fileId) => shown.shownProof({ fileId })));
    const windows = Array.from({ length: BIG / WINDOW }, (_, i) => files.slice(i * WINDOW, (i + 1) * WINDOW));
    const scroll = async (read: (ids: number[]) => Promise<unknown[]>) => {
      for (const w of windows) check(await read(w), WINDOW);
    };

    const firstPerRow = await median(async () => check(await perRow(files.slice(0, WINDOW)), WINDOW));
    const firstTogether = await median(async () => check(await together(files.slice(0, WINDOW)), WINDOW));
    const allPerRow = await median(() => scroll(perRow));
    const allTogether = await median(() => scroll(together));
    const opened = await median(async () => {
      if (!(await proofs.proofOfFile(files[BIG / 2]!))) throw new Error('no proof');
    });
    const ms = (v: number) => Number(v.toFixed(3));
    return {
      'first window (10 rows), per row / together (ms)': `${ms(firstPerRow)} / ${ms(firstTogether)}`,
      'whole package, per row / together (ms)': `${ms(allPerRow)} / ${ms(allTogether)}`,
      'ratio together/per row, whole package': Number((allTogether / allPerRow).toFixed(2)),
      'one file opened (ms)': ms(opened),
    };
  } finally {
    await close();
  }
}
