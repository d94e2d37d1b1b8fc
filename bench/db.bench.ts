import { type Db, openShimDb } from './shimDb';

// The local evidence list's search (selectDataFromTableByParams) and the detail screen's file lookup,
// through the app's own db module on a real SQLite (the Jest shim over better-sqlite3). The same user
// (50 packages, 5 files each) is queried in a small and a large database in one run: the ratio of the
// medians stays near 1 when the lookups are indexed.

export const name = 'local evidence database queries';

const QUERIES = 300;
const USER = 'bench-user';
const FILES_PER_PACKAGE = 5;

async function seed(db: Db, from: number, to: number, ownPackages: number): Promise<void> {
  await db.runCustomSQL('BEGIN');
  for (let i = from; i < to; i++) {
    // Ids are 1000 apart and photo ids are id * 10 + f, so they cannot collide: package 7 is
    // 1700000007000 and its photos are 17000000070000 to 17000000070004.
    const id = 1_700_000_000_000 + i * 1000;
    // The queried user's packages are the first `ownPackages`; the rest belong to 400 other users.
    const user = i < ownPackages ? USER : `user-${i % 400}`;
    const type = String((i % 9) + 1);
    const time = new Date(id).toISOString().slice(0, 19).replace('T', ' ');
    // Inserts are not awaited one by one; the batch relies on the COMMIT below running after them.
    void db.insertDataToTable('bag', {
      id,
      user_id: user,
      bag_name: `${i % 2 ? '拍照取证' : '录音取证'}_${time}`,
      createTime: time,
      evidenceType: type,
      bag_count: String(FILES_PER_PACKAGE),
    });
    for (let f = 0; f < FILES_PER_PACKAGE; f++) {
      void db.insertDataToTable('photo', {
        id: id * 10 + f,
        bag_id: id,
        file_name: `${id}_${f}.jpg`,
        file_path: `/tovrinFiles/${id}_${f}.jpg`,
        fileType: '图片',
        evidenceType: type,
        startTime: String(id),
      });
    }
  }
  const done = await db.runCustomSQL('COMMIT');
  if (!done.success) throw done.error;
}

async function median(run: () => Promise<unknown>): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < QUERIES; i++) {
    const t = process.hrtime.bigint();
    await run();
    times.push(Number(process.hrtime.bigint() - t) / 1e6);
  }
  times.sort((a, b) => a - b);
  // With 300 samples this is index 150, the upper of the two middle values.
  return times[Math.floor(times.length / 2)]!;
}

async function measure(db: Db) {
  // Package 7 is among the first 50, so it belongs to the queried user in both database sizes.
  const probe = 1_700_000_000_000 + 7 * 1000;
  const search = await median(async () => {
    const r = await db.selectDataFromTableByParams(
      'bag',
      'user_id',
      USER,
      'bag_name',
      '拍照',
      'evidenceType',
      '',
    );
    // Of the user's packages 0 to 49, the 25 with an odd index carry 拍照 in their name.
    if (!r.success || r.rows.length !== 25) throw new Error('unexpected search result');
  });
  const files = await median(async () => {
    const r = await db.selectDataFromTable('photo', 'bag_id', probe);
    if (!r.success || r.rows.length !== FILES_PER_PACKAGE) throw new Error('unexpected file lookup');
  });
  return { search, files };
}

export async function run(): Promise<Record<string, string | number>> {
  const { db, close } = await openShimDb('db');
  try {
    await seed(db, 0, 1_000, 50);
    const small = await measure(db);
    await seed(db, 1_000, 10_000, 50);
    const large = await measure(db);

    // For scale: the same queries with every index of the two tables dropped, so the search cannot
    // fall back on another one, and the plan checked to be a full scan.
    const indexes = await db.runCustomSQL<{ name: string }>(
      "SELECT name FROM sqlite_master WHERE type = 'index' AND tbl_name IN ('bag', 'photo') AND sql IS NOT NULL",
    );
    if (!indexes.success || indexes.rows.length === 0) throw new Error('no indexes found to drop');
    for (const { name: index } of indexes.rows) {
      const dropped = await db.runCustomSQL(`DROP INDEX "${index.replace(/"/g, '""')}"`);
      if (!dropped.success) throw dropped.error;
    }
    const plan = await db.runCustomSQL<{ detail: string }>(
      "EXPLAIN QUERY PLAN SELECT * FROM bag WHERE user_id = 'x' ORDER BY createTime DESC",
    );
    if (!plan.success) throw plan.error;
    const planText = plan.rows.map((r) => r.detail).join('; ');
    if (/USING (COVERING )?INDEX/.test(planText)) throw new Error(`an index is still used: ${planText}`);
    const unindexed = await measure(db);

    const ms = (v: number) => Number(v.toFixed(4));
    return {
      'search median, 1,000 packages / 5,000 files (ms)': ms(small.search),
      'search median, 10,000 packages / 50,000 files (ms)': ms(large.search),
      'search ratio large/small': Number((large.search / small.search).toFixed(2)),
      'file lookup median, small (ms)': ms(small.files),
      'file lookup median, large (ms)': ms(large.files),
      'file lookup ratio large/small': Number((large.files / small.files).toFixed(2)),
      'without indexes, large: search / file lookup (ms)': `${ms(unindexed.search)} / ${ms(unindexed.files)}`,
      'indexes dropped': indexes.rows.map((r) => r.name).join(', '),
    };
  } finally {
    await close();
  }
}
