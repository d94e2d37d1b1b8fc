import { AppFiles } from '@/core/files/AppFiles';

import { type CaptureNote, dropNote, earlierNotes, notedNow } from './captureNotes';
import { logger } from '@/data/logger';
import { filesAtPath, packageById } from '@/data/packageTables';
import { createEvidencePackage, updateEvidencePackage } from './packageStore';
import { Storage } from '@/data/Storage';

// What an app that died during a capture left: a note, and maybe its file, without rows. A whole
// file becomes the package (or the package file) it was captured for, so nothing captured is lost.
// A file that is empty or not of the noted size is left out of any package but never deleted: the
// note may be what is wrong (an app-folder file is evidence until the user deletes it).

export interface CaptureRecovery {
  /** Noted captures whose rows were written now. */
  finished: number;
  /** Noted files kept in the app folder but left out of any package: empty or not of the noted size. */
  leftOut: number;
}

/** The file's size, or null when it is not there. */
async function sizeOf(path: string): Promise<number | null> {
  try {
    return (await AppFiles.exists(path)) ? await AppFiles.size(path) : null;
  } catch {
    return null;
  }
}

const isWhole = (size: number | null, note: CaptureNote) =>
  size !== null && size > 0 && (note.size === null || size === note.size);

async function packageExists(packageId: number): Promise<boolean> {
  const found = await packageById(packageId);
  if (!found.success) throw found.error;
  return found.rows.length > 0;
}

/** Writes the rows of a noted capture: into its package when that is still there, else as a new one. */
async function finish(note: CaptureNote): Promise<void> {
  if (note.packageId !== undefined && (await packageExists(note.packageId))) {
    await updateEvidencePackage(note.packageId, note.typeCode, note.file);
  } else {
    // A capture for a package since gone is kept as a package of its own, under the user signed in.
    const userId = note.userId === '' ? ((await Storage.getObject('userInfo'))?.id ?? '') : note.userId;
    await createEvidencePackage(userId, note.typeCode, note.file);
  }
}

async function settle(
  path: string,
  note: CaptureNote,
  claimed: ReadonlySet<string>,
): Promise<keyof CaptureRecovery | null> {
  // A capture of this run noted the path since: it is that capture's to finish.
  if (claimed.has(path)) return null;
  const rows = await filesAtPath(path);
  // The database cannot tell: the note stays for the next start.
  if (!rows.success) return null;
  if (rows.rows.length > 0) {
    // The rows were stored; only the note's removal was cut off.
    await dropNote(path);
    return null;
  }
  const size = await sizeOf(path);
  if (isWhole(size, note)) {
    await finish(note);
    await dropNote(path);
    return 'finished';
  }
  await dropNote(path);
  return size !== null ? 'leftOut' : null;
}

let running: Promise<CaptureRecovery> | null = null;

/**
 * Settles the captures an earlier run of the app noted and never finished (after the tables
 * exist; a call while one runs shares it). A capture that cannot be settled now keeps its note for
 * the next time.
 */
export function finishInterruptedCaptures(): Promise<CaptureRecovery> {
  running ??= (async () => {
    const done: CaptureRecovery = { finished: 0, leftOut: 0 };
    let notes: Record<string, CaptureNote>;
    try {
      notes = await earlierNotes();
    } catch (error) {
      logger.debug('capture notes not read', String(error));
      running = null;
      return done;
    }
    for (const [path, note] of Object.entries(notes)) {
      try {
        const outcome = await settle(path, note, notedNow());
        if (outcome) done[outcome] += 1;
      } catch (error) {
        logger.debug('interrupted capture not settled', String(error));
      }
    }
    running = null;
    return done;
  })();
  return running;
}
