import { logger } from '@/data/logger';
import type { CaptureNote, CapturedFile } from '@/data/captures';
import { Storage } from '@/data/Storage';

// A captured file is written into the app folder first and its rows later: an app that dies in
// between would leave evidence with no package. So a note of the capture goes into the key-value
// store before the file is written, and is removed once the rows are stored; the next start
// finishes (or cleans up) what a note still names (see captureRecovery).

export type { CaptureNote };

/** What a capture is for, known before its file is written. */
export type CaptureIntent = Omit<CaptureNote, 'file' | 'size'> &
  Pick<CapturedFile, 'fileType' | 'timestampIds' | 'fileCount'>;

// Notes written by this run of the app: a start-up recovery leaves them to their captures.
const ours = new Set<string>();
// Read-modify-write of the one key, one at a time.
let chain: Promise<unknown> = Promise.resolve();

function change(edit: (notes: Record<string, CaptureNote>) => void): Promise<void> {
  const run = chain.then(async () => {
    const notes = (await Storage.getObject('capturesInFlight')) ?? {};
    edit(notes);
    if (Object.keys(notes).length === 0) await Storage.delete('capturesInFlight');
    else await Storage.save('capturesInFlight', notes);
  });
  chain = run.catch(() => undefined);
  return run;
}

/**
 * Notes the capture of `file` (by its path) before the file is written; completes with false when
 * the note could not be kept (the capture goes on without it, as it would have without notes).
 */
export async function noteCapture(
  intent: CaptureIntent,
  file: Omit<CapturedFile, 'fileType' | 'timestampIds'>,
  size: number | null,
): Promise<boolean> {
  const { fileType, timestampIds, fileCount, ...target } = intent;
  const note: CaptureNote = {
    ...target,
    file: { ...file, fileType, timestampIds, ...(fileCount !== undefined ? { fileCount } : {}) },
    size,
  };
  ours.add(file.filePath);
  try {
    await change((notes) => {
      notes[file.filePath] = note;
    });
    return true;
  } catch (error) {
    ours.delete(file.filePath);
    logger.debug('capture note not written', String(error));
    return false;
  }
}

/** Removes the note of the file at `path` (its rows are stored, or there is nothing to finish). */
export function dropNote(path: string): Promise<void> {
  return change((notes) => {
    delete notes[path];
  }).finally(() => ours.delete(path));
}

/** The notes left by an earlier run of the app (none of this run's captures). */
export async function earlierNotes(): Promise<Record<string, CaptureNote>> {
  await chain;
  const notes = (await Storage.getObject('capturesInFlight')) ?? {};
  return Object.fromEntries(Object.entries(notes).filter(([path]) => !ours.has(path)));
}

/** Paths of the notes of this run's captures in progress. */
export const notedNow = (): ReadonlySet<string> => ours;

/**
 * Stores a noted capture's rows through `save`, then removes its note. A capture without a note
 * (`path` undefined) is only saved. A failed save keeps the note: the next start tries again.
 */
export async function storeNoted<T>(path: string | undefined, save: () => Promise<T>): Promise<T> {
  const value = await save();
  if (path !== undefined)
    await dropNote(path).catch((error: unknown) => logger.debug('capture note not removed', String(error)));
  return value;
}
