import { AppFiles } from '@/core/files/AppFiles';
import type { PhotoRow } from '@/data/db';

import { type Integrity, fileIntegrity, hashPathOf } from './integrity';

// The re-check before a package is submitted: every file hashed again against its signature, a few
// at a time instead of one after the other. What the user is told stays what a check in order would
// tell: the first file of the package (in its order) that is not the signed bytes, and nothing about
// the files after it.
//
// Memory bounds how many run at once. On the web a file up to a few MiB is read whole in the page
// (about twice its size while it is hashed), so four of them hold some 64 MB at most. A larger file
// is streamed through the hashing workers, which take one file at a time anyway: such files are
// checked one at a time, and the small ones go on beside it. Phones stream every file natively;
// the same rule keeps their reads from competing for the disk.

/** How many files are hashed at once, and the size from which a file is checked alone. */
export const RECHECK = { parallel: 4, largeFrom: 8 * 1024 * 1024 };

type Row = Pick<PhotoRow, 'id' | 'file_name' | 'file_path' | 'signInfIds'>;

export interface FileProblem<R extends Row> {
  row: R;
  integrity: Exclude<Integrity, 'same'>;
}

export interface RecheckDeps<R extends Row> {
  check(row: R): Promise<Integrity>;
  /** The file's size in bytes; null when it cannot be told (the check itself then answers). */
  sizeOf(row: R): Promise<number | null>;
}

async function storedSize(row: Row): Promise<number | null> {
  try {
    return await AppFiles.size(await hashPathOf(row));
  } catch {
    return null;
  }
}

type Outcome = { integrity: Integrity } | { error: unknown };

/**
 * The first file of `rows`, in their order, whose bytes are not what was signed (or could not be
 * checked); null when every file is the signed bytes. Files after a problem found are not started;
 * every check started has ended when this answers. A check that throws fails the call, as it would
 * have in order, when no file before it has a problem.
 */
export async function firstFileProblem<R extends Row>(
  rows: readonly R[],
  deps: RecheckDeps<R> = { check: fileIntegrity, sizeOf: storedSize },
): Promise<FileProblem<R> | null> {
  const sizes = await Promise.all(rows.map((row) => deps.sizeOf(row)));
  const large = sizes.map((size) => size !== null && size >= RECHECK.largeFrom);
  const outcomes: (Outcome | undefined)[] = rows.map(() => undefined);
  const started = rows.map(() => false);
  /** The first file found with a problem: nothing after it is started. */
  let stopAt = rows.length;
  let running = 0;
  let largeRunning = false;

  await new Promise<void>((resolve) => {
    const next = () => {
      for (let i = 0; i < stopAt && running < RECHECK.parallel; i++) {
        if (started[i] || (large[i] && largeRunning)) continue;
        started[i] = true;
        running++;
        if (large[i]) largeRunning = true;
        void run(i);
      }
      if (running === 0) resolve();
    };
    const run = async (i: number) => {
      let outcome: Outcome;
      try {
        outcome = { integrity: await deps.check(rows[i]!) };
      } catch (error) {
        outcome = { error };
      }
      outcomes[i] = outcome;
      running--;
      if (large[i]) largeRunning = false;
      if (!('integrity' in outcome) || outcome.integrity !== 'same') stopAt = Math.min(stopAt, i);
      next();
    };
    next();
  });

  if (stopAt === rows.length) return null;
  const outcome = outcomes[stopAt]!;
  if ('error' in outcome) throw outcome.error;
  return { row: rows[stopAt]!, integrity: outcome.integrity as FileProblem<R>['integrity'] };
}
