import type { Integrity } from './integrity';
import { RECHECK, firstFileProblem } from './recheck';

// The re-check before submission runs several files at once; what it answers must be what a check
// of one file after the other would: the first file in the package's order that is not the signed
// bytes, that file and none other.

const MiB = 1024 * 1024;

interface FakeRow {
  id: number;
  file_name: string;
  file_path: string;
  signInfIds: string;
  size: number;
  verdict: Integrity | 'throws';
  /** Turns the check takes; by default a few, depending on the file. */
  turns: number;
}

const rowsOf = (files: [number, Integrity | 'throws', number?][]): FakeRow[] =>
  files.map(([size, verdict, turns], i) => ({
    id: i + 1,
    file_name: `f${i + 1}.jpg`,
    file_path: `/files/f${i + 1}.jpg`,
    signInfIds: `s${i + 1}`,
    size,
    verdict,
    turns: turns ?? (((i + 1) * 7) % 5) + 1,
  }));

/**
 * A hashing fake that counts the checks running at once (all, and large ones) and ends them in an
 * order of its own: each check waits a few turns, later files often before earlier ones.
 */
function countingCheck() {
  const seen = { running: 0, most: 0, large: 0, mostLarge: 0, checked: [] as number[] };
  const check = async (row: FakeRow): Promise<Integrity> => {
    const isLarge = row.size >= RECHECK.largeFrom;
    seen.running++;
    seen.most = Math.max(seen.most, seen.running);
    if (isLarge) seen.mostLarge = Math.max(seen.mostLarge, ++seen.large);
    try {
      for (let turn = 0; turn < row.turns; turn++) await new Promise((r) => setTimeout(r, 1));
      if (row.verdict === 'throws') throw new Error(`hashing ${row.file_name} failed`);
      return row.verdict;
    } finally {
      seen.running--;
      if (isLarge) seen.large--;
      seen.checked.push(row.id);
    }
  };
  const sizeOf = async (row: FakeRow) => row.size;
  return { seen, deps: { check, sizeOf } };
}

const small = 2 * MiB;
const large = 200 * MiB;

describe('firstFileProblem', () => {
  it('answers null when every file is the signed bytes, having checked each once, some at once', async () => {
    const rows = rowsOf(Array.from({ length: 12 }, (_, i) => [i % 4 === 0 ? large : small, 'same']));
    const { seen, deps } = countingCheck();
    await expect(firstFileProblem(rows, deps)).resolves.toBeNull();
    expect([...seen.checked].sort((a, b) => a - b)).toEqual(rows.map((r) => r.id));
    expect(seen.most).toBeGreaterThanOrEqual(2);
  });

  it.each<[string, [number, Integrity | 'throws', number?][], number, Integrity]>([
    [
      'a changed file among others in one batch',
      [
        [small, 'same'],
        [small, 'same'],
        [small, 'changed'],
        [small, 'same'],
      ],
      3,
      'changed',
    ],
    [
      'the first of two problems, though the later one ends first',
      [
        [large, 'same'],
        [small, 'same'],
        [small, 'unchecked', 6],
        [small, 'changed', 1],
        [small, 'changed', 1],
      ],
      3,
      'unchecked',
    ],
    [
      'a problem in a large file behind small ones that pass',
      [
        [small, 'same'],
        [large, 'same'],
        [small, 'same'],
        [large, 'changed'],
        [small, 'same'],
        [small, 'unchecked'],
      ],
      4,
      'changed',
    ],
    [
      'a problem before a file whose check throws',
      [
        [small, 'same'],
        [small, 'changed'],
        [small, 'throws'],
      ],
      2,
      'changed',
    ],
  ])('reports %s, for that file alone', async (_what, files, id, integrity) => {
    const rows = rowsOf(files);
    const { deps } = countingCheck();
    await expect(firstFileProblem(rows, deps)).resolves.toEqual({ row: rows[id - 1], integrity });
  });

  it('fails as a check in order would when the first file that is not the signed bytes throws', async () => {
    const { deps } = countingCheck();
    const rows = rowsOf([
      [small, 'same'],
      [small, 'throws'],
      [small, 'changed'],
    ]);
    await expect(firstFileProblem(rows, deps)).rejects.toThrow('hashing f2.jpg failed');
  });

  it('never runs more files than the bound, nor two large ones, and lets small ones pass a large one', async () => {
    const sizes = [large, large, small, small, small, large, small, small, small, small, large, small];
    const rows = rowsOf(sizes.map((s) => [s, 'same']));
    const { seen, deps } = countingCheck();
    await firstFileProblem(rows, deps);
    expect(seen.most).toBe(RECHECK.parallel);
    expect(seen.mostLarge).toBe(1);
    // The second large file waited for the first, yet the small ones after it were checked by then.
    expect(seen.checked.indexOf(2)).toBeGreaterThan(seen.checked.indexOf(3));
  });

  it('starts nothing after a problem found, and answers only once every check started has ended', async () => {
    // The first file's check ends first, while the next ones still run.
    const rows = rowsOf([
      [small, 'changed', 1],
      ...Array.from({ length: 20 }, (): [number, Integrity, number] => [small, 'same', 3]),
    ]);
    const { seen, deps } = countingCheck();
    await expect(firstFileProblem(rows, deps)).resolves.toMatchObject({ row: { id: 1 } });
    expect(seen.running).toBe(0);
    expect([...seen.checked].sort((a, b) => a - b)).toEqual([1, 2, 3, 4]);
  });

  it('answers null for a package without files', async () => {
    await expect(firstFileProblem([], countingCheck().deps)).resolves.toBeNull();
  });
});
