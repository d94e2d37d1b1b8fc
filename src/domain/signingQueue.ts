import { AppConfig } from '@/data/AppConfig';
import { selectDataFromTable } from '@/data/db';
import { logger } from '@/data/logger';
import { Storage } from '@/data/Storage';
import { createFileSign, getAddress } from './signing';

import { isUnsigned } from '@/domain/fileState';
import { hashPathOf } from '@/domain/integrity';

// One signing queue per package. Every signing of a package's files goes through it, one file at a
// time; each row is read again just before it is signed and skipped when it has a signature by
// then. So reloads on focus, a pass asked for while one runs, and the submission-time signing never
// sign a file twice (each signing saves a pre-hash and a signature on the server).

/**
 * "background": what the detail screen starts when it sees unsigned files (position first, then the
 * signature). "submission": the signing "提交存证" asks for (the signature only).
 */
export type SigningKind = 'background' | 'submission';

export interface SigningHooks {
  /** A file is about to be signed: its 1-based position among the package's files, and their number. */
  onFile?(position: number, total: number): void;
  onSigned?(fileId: number, signInfIds: string): void;
  /** A file was not signed: the message of the failing step. */
  onFailure?(message: string, fileId: number): void;
}

interface Queue {
  tail: Promise<void>;
  /** Passes asked for and not started yet: a new request of the same kind joins them. */
  waiting: Map<SigningKind, { run: Promise<void>; hooks: SigningHooks[] }>;
}

const queues = new Map<number, Queue>();

const messageOf = (err: unknown) => (typeof err === 'string' ? err : err instanceof Error ? err.message : '');

async function signOne(
  kind: SigningKind,
  id: number,
  fileName: string,
  filePath: string,
  iosPath: () => Promise<string>,
) {
  if (kind === 'background') {
    await getAddress(id);
    return createFileSign(id, fileName, filePath);
  }
  return createFileSign(id, fileName, await iosPath());
}

/**
 * Whether the logged-in user owns the package: the key signs as the person logged in, so it signs
 * only what that person captured (on a shared phone the database holds others' packages too).
 */
async function ownedByLogin(packageId: number): Promise<boolean> {
  const user = await Storage.getObject(AppConfig.userInfo);
  const userId: number | string | undefined = user?.id;
  if (userId == null || String(userId) === '') return false;
  const bag = await selectDataFromTable('bag', 'id', packageId);
  const row = bag.success ? bag.rows[0] : undefined;
  return row !== undefined && String(row.user_id) === String(userId);
}

async function runPass(packageId: number, kind: SigningKind, hooks: SigningHooks): Promise<void> {
  if (!(await ownedByLogin(packageId))) {
    logger.debug('signing: not the logged-in user’s package', packageId);
    return;
  }
  const listed = await selectDataFromTable('photo', 'bag_id', packageId);
  if (!listed.success) {
    logger.debug('signing: files not read', listed.error.message);
    return;
  }
  const files = listed.rows;
  for (let i = 0; i < files.length; i++) {
    const fresh = await selectDataFromTable('photo', 'id', files[i]!.id);
    const row = fresh.success ? fresh.rows[0] : undefined;
    if (!row || !isUnsigned(row.signInfIds)) continue;
    hooks.onFile?.(i + 1, files.length);
    try {
      const result = await signOne(kind, row.id, row.file_name ?? '', row.file_path ?? '', () =>
        hashPathOf(row),
      );
      hooks.onSigned?.(row.id, result.signInfIds);
    } catch (err) {
      hooks.onFailure?.(messageOf(err), row.id);
    }
  }
}

/**
 * Signs every unsigned file of the package, after the passes already running or waiting for it.
 * Completes when the pass has walked the package's files (failures go to `onFailure`).
 */
export function requestSigning(
  packageId: number,
  kind: SigningKind,
  hooks: SigningHooks = {},
): Promise<void> {
  let queue = queues.get(packageId);
  if (!queue) {
    queue = { tail: Promise.resolve(), waiting: new Map() };
    queues.set(packageId, queue);
  }
  const q = queue;
  const waiting = q.waiting.get(kind);
  if (waiting) {
    if (!waiting.hooks.includes(hooks)) waiting.hooks.push(hooks);
    return waiting.run;
  }
  const listeners = [hooks];
  const all: SigningHooks = {
    onFile: (position, total) => listeners.forEach((h) => h.onFile?.(position, total)),
    onSigned: (id, sig) => listeners.forEach((h) => h.onSigned?.(id, sig)),
    onFailure: (message, id) => listeners.forEach((h) => h.onFailure?.(message, id)),
  };
  const run = q.tail.then(() => {
    q.waiting.delete(kind);
    return runPass(packageId, kind, all);
  });
  q.waiting.set(kind, { run, hooks: listeners });
  const tail = run.catch((err: unknown) => logger.debug('signing pass failed', String(err)));
  q.tail = tail;
  void tail.then(() => {
    // The package's last pass has ended (a queue gets no passes once it is gone from the map).
    if (q.tail === tail) queues.delete(packageId);
  });
  return run;
}
