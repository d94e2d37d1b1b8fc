import { errorText } from '@/core/errorText';
import { AppConfig } from '@/data/AppConfig';
import { logger } from '@/data/logger';
import { fileById, filesOfPackage, packageById } from '@/data/packageTables';
import { Storage } from '@/data/Storage';
import {
  type DigestsAhead,
  type SignOptions,
  createFileSign,
  hashAhead,
  proofBatch,
  readPosition,
} from './signing';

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

async function signOne(
  kind: SigningKind,
  id: number,
  fileName: string,
  filePath: string,
  iosPath: () => Promise<string>,
  options: SignOptions,
) {
  // The position goes into the file's row with its signature.
  if (kind === 'background') {
    return createFileSign(id, fileName, filePath, { ...options, position: await readPosition() });
  }
  return createFileSign(id, fileName, await iosPath(), options);
}

/**
 * Whether the logged-in user owns the package: the key signs as the person logged in, so it signs
 * only what that person captured (on a shared phone the database holds others' packages too).
 */
async function ownedByLogin(packageId: number): Promise<boolean> {
  const user = await Storage.getObject(AppConfig.userInfo);
  const userId: number | string | undefined = user?.id;
  if (userId == null || String(userId) === '') return false;
  const bag = await packageById(packageId);
  const row = bag.success ? bag.rows[0] : undefined;
  return row !== undefined && String(row.user_id) === String(userId);
}

async function runPass(packageId: number, kind: SigningKind, hooks: SigningHooks): Promise<void> {
  if (!(await ownedByLogin(packageId))) {
    logger.debug('signing: not the logged-in user’s package', packageId);
    return;
  }
  const listed = await filesOfPackage(packageId);
  if (!listed.success) {
    logger.debug('signing: files not read', listed.error.message);
    return;
  }
  const files = listed.rows;
  // The files are signed one after the other; each one's proof is kept with those signed close after
  // it in one commit, and the file is reported signed once that commit is done.
  const batch = proofBatch();
  const reported: Promise<void>[] = [];
  // In the background the next unsigned file (as listed) is read for its digests once this one has
  // been: its signing then waits for the platform only.
  let ahead: DigestsAhead | undefined;
  const readNext = (from: number) => () => {
    const next = files.slice(from).find((f) => isUnsigned(f.signInfIds) && f.file_path);
    ahead = next ? hashAhead(next.id, next.file_path!) : undefined;
  };
  for (let i = 0; i < files.length; i++) {
    const fresh = await fileById(files[i]!.id);
    const row = fresh.success ? fresh.rows[0] : undefined;
    if (!row || !isUnsigned(row.signInfIds)) continue;
    hooks.onFile?.(i + 1, files.length);
    let handed = () => undefined as void;
    const ready = new Promise<void>((resolve) => (handed = resolve));
    const background = kind === 'background';
    const signed = signOne(kind, row.id, row.file_name ?? '', row.file_path ?? '', () => hashPathOf(row), {
      batch,
      onReady: () => handed(),
      ...(background && ahead ? { digests: ahead } : {}),
      ...(background ? { onHashed: readNext(i + 1) } : {}),
    }).then(
      (result) => hooks.onSigned?.(row.id, result.signInfIds),
      (err: unknown) => hooks.onFailure?.(errorText(err, ''), row.id),
    );
    reported.push(signed);
    // The next file once this one's proof waits in the batch (or its signing has ended).
    await Promise.race([ready, signed]);
  }
  await batch.flush();
  await Promise.all(reported);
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
