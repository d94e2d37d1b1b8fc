import { errorText } from '@/core/errorText';
import type { PhotoRow } from '@/data/db';
import { deletePackage, filesOfPackage, preHashOf } from '@/data/packageTables';
import { Storage, type SubmissionAttempt, type SubmissionDoubt } from '@/data/Storage';
import { logger } from '@/data/logger';
import { addEvidenceNet, fetchEvidenceList } from '@/net/operations';
import { type Envelope, PAGE_SIZE } from '@/net/types';

import { isNotUploaded, isUnsigned } from './fileState';
import { FILE_UNCHECKED_TEXT, fileChangedMessage } from './integrity';
import { FILE_TYPE, moveFilesToNewPackage } from './packageStore';
import { firstFileProblem } from './recheck';

// The submission of a local package as stored evidence, below the screens: the files checked
// (signed, uploaded where they must be, unchanged since signing), the per-file lists, the check
// for an earlier submission whose reply never came, the sending, and the settling and local
// clean-up once the platform holds the package.
//
// A submission whose reply never came may have been stored all the same. Every submission is
// noted before it leaves; until the platform has answered, the package is "in doubt", and before
// it is sent again the stored list is asked whether a record holds one of the submissions noted.
// A record counts as this package only on what identifies its files: the file-store ids the app
// uploaded, the signature ids, and for files sent without upload what the stored files carry of
// their own (capture times, timestamp ids); the platform never puts one of these into two records.
// When only the name, the count and the types match, nobody can tell: the user decides.
//
// When a record holds an earlier submission and the package has gained files since, the package
// as it was sent is settled as stored and the files added since move to a new local package of
// the same name, to be submitted on their own: nothing is lost, nothing is reported stored that
// the platform does not hold, and capturing into a package is never blocked by a doubt.

/** What a submission sent, as its comma lists. */
export interface SentLists {
  signInfIds: string;
  fileIds: string;
  fileType: string;
  startTime?: string;
  timestampIds?: string;
}

export type { SubmissionAttempt, SubmissionDoubt };

type Doubts = Record<string, SubmissionDoubt>;

async function doubts(): Promise<Doubts> {
  try {
    return (await Storage.getObject('submissionsInDoubt')) ?? {};
  } catch {
    return {};
  }
}

/** The attempts of a doubt; one noted by an earlier version holds its lists at the top. */
function attemptsOf(doubt: SubmissionDoubt): SubmissionAttempt[] {
  const listed = Array.isArray(doubt.attempts) ? doubt.attempts : [];
  if (listed.length > 0) return listed;
  return [
    {
      evidenceName: doubt.evidenceName,
      signInfIds: doubt.signInfIds,
      fileIds: doubt.fileIds,
      fileType: doubt.fileType,
    },
  ];
}

/** Noted before the request leaves: should the app go away meanwhile, the doubt stays on record. */
export async function noteSubmission(
  packageId: number,
  evidenceName: string,
  sent: SentLists,
  photoIds?: readonly number[],
): Promise<void> {
  const all = await doubts();
  const earlier = all[String(packageId)];
  const attempt: SubmissionAttempt = {
    evidenceName,
    ...sent,
    ...(photoIds ? { photoIds: photoIds.join(',') } : {}),
  };
  // Every attempt stays on record: any of them may be the one the platform kept.
  all[String(packageId)] = {
    evidenceName,
    ...sent,
    attempts: [...(earlier ? attemptsOf(earlier) : []), attempt],
  };
  await Storage.save('submissionsInDoubt', all);
}

/** The platform answered that nothing was stored: nothing is in doubt any more. */
export async function settleSubmission(packageId: number): Promise<void> {
  const all = await doubts();
  if (!(String(packageId) in all)) return;
  delete all[String(packageId)];
  try {
    await Storage.save('submissionsInDoubt', all);
  } catch (err) {
    logger.debug('submission marker not cleared', String(err));
  }
}

/** Whether a submission of the package is in doubt (or stored with its local clean-up left). */
export async function inDoubt(packageId: number): Promise<boolean> {
  return String(packageId) in (await doubts());
}

// Reading the stored list -------------------------------------------------------------------------

interface StoredFile {
  fileUid?: unknown;
  signInfoId?: unknown;
  fileType?: unknown;
  startTime?: unknown;
  timestampId?: unknown;
}

interface StoredRecord {
  evidenceName?: unknown;
  evidenceDetailList?: (StoredFile | null)[] | null;
}

const items = (joined: string | undefined) => (joined ?? '').split(',').map((s) => s.trim());
const textOf = (v: unknown) => (v === null || v === undefined ? '' : String(v).trim());
/** A file-store id the app uploaded ("0" and empty stand for a file sent without upload). */
const uploaded = (id: string) => id !== '' && id !== '0';

/** One file as sent, by what identifies it. */
interface SentFile {
  uid: string;
  sign: string;
  start: string;
  ts: string;
  type: string;
}

function sentFiles(attempt: SubmissionAttempt, now: SentLists): SentFile[] {
  const signs = items(attempt.signInfIds ?? now.signInfIds);
  // A note of an earlier version may lack the file-store ids: those sent now stand in for them.
  const uids = items(attempt.fileIds ?? now.fileIds);
  const types = items(attempt.fileType);
  const starts = items(attempt.startTime);
  const stamps = items(attempt.timestampIds);
  return signs.map((sign, i) => ({
    sign,
    uid: uids[i] ?? '',
    type: types[i] ?? '',
    start: starts[i] ?? '',
    ts: stamps[i] ?? '',
  }));
}

/**
 * How a stored file answers a sent one: "strong" on an identifier of its own (file-store id,
 * signature id, capture time, timestamp id), "weak" when nothing it carries tells them apart (at
 * most its type), "no" when something it carries differs.
 */
function fileMatch(file: StoredFile | null, sent: SentFile): 'strong' | 'weak' | 'no' {
  if (!file || typeof file !== 'object') return 'no';
  const type = textOf(file.fileType);
  if (type !== '' && sent.type !== '' && type !== sent.type) return 'no';
  const uid = textOf(file.fileUid);
  if (uploaded(uid)) return uploaded(sent.uid) && uid === sent.uid ? 'strong' : 'no';
  let strong = false;
  for (const [theirs, ours] of [
    [textOf(file.signInfoId), sent.sign],
    [textOf(file.startTime), sent.start],
    [textOf(file.timestampId), sent.ts],
  ] as const) {
    if (theirs === '') continue;
    if (theirs !== ours) return 'no';
    strong = true;
  }
  if (strong) return 'strong';
  // An upload the record does not show, or a stored file that shows nothing: nothing to go by.
  return type !== '' || uploaded(sent.uid) || Object.keys(file).length > 0 ? 'weak' : 'no';
}

/** Whether `record` holds exactly the files of `attempt`: "stored", "weak" (cannot tell) or "no". */
function recordHolds(
  record: StoredRecord | null | undefined,
  attempt: SubmissionAttempt,
  sent: readonly SentFile[],
): 'stored' | 'weak' | 'no' {
  const files = record?.evidenceDetailList;
  if (!Array.isArray(files) || files.length !== sent.length || sent.length === 0) return 'no';
  if (typeof record?.evidenceName === 'string' && record.evidenceName !== attempt.evidenceName) return 'no';
  const free = sent.map((_f, i) => i);
  let strong = 0;
  // Each stored file takes a sent file it identifies, else one it does not contradict.
  for (const file of files) {
    let at = free.findIndex((i) => fileMatch(file, sent[i]!) === 'strong');
    if (at >= 0) strong += 1;
    else at = free.findIndex((i) => fileMatch(file, sent[i]!) === 'weak');
    if (at < 0) return 'no';
    free.splice(at, 1);
  }
  return strong > 0 ? 'stored' : 'weak';
}

export type EarlierSubmission =
  { state: 'none' } | { state: 'unknown' } | { state: 'stored'; attempt: SubmissionAttempt };

/**
 * Whether an earlier submission of this package, whose reply never came, was stored: "stored" with
 * the attempt a stored record holds, "none" when nothing was in doubt or no record holds one,
 * "unknown" when the platform could not be asked or only name, count and types match.
 */
export async function earlierSubmission(packageId: number, now: SentLists): Promise<EarlierSubmission> {
  const doubt = (await doubts())[String(packageId)];
  if (!doubt) return { state: 'none' };
  const attempts = attemptsOf(doubt);
  if (doubt.stored) return { state: 'stored', attempt: attempts[attempts.length - 1]! };
  let weak = false;
  for (const name of [...new Set(attempts.map((a) => a.evidenceName))]) {
    let reply;
    try {
      reply = await fetchEvidenceList(1, PAGE_SIZE, name);
    } catch {
      return { state: 'unknown' };
    }
    if (!reply.success) return { state: 'unknown' };
    const { list } = reply.body;
    for (const attempt of attempts.filter((a) => a.evidenceName === name)) {
      const sent = sentFiles(attempt, now);
      for (const record of list) {
        const held = recordHolds(record, attempt, sent);
        if (held === 'stored') return { state: 'stored', attempt };
        if (held === 'weak') weak = true;
      }
    }
  }
  return weak ? { state: 'unknown' } : { state: 'none' };
}

// The lists --------------------------------------------------------------------------------------

/** One text per list: items joined by "," with nothing between them; null becomes "". */
const joined = (values: readonly (string | number | null | undefined)[]) =>
  values.map((v) => (v === null || v === undefined ? '' : String(v))).join(',');

export type SubmissionLists = Awaited<ReturnType<typeof submissionLists>>;

/** The per-file fields of a submission, in the order the rows were read. */
export async function submissionLists(rows: readonly PhotoRow[]) {
  const pre: string[] = [];
  for (const row of rows) {
    const found = await preHashOf(row.id);
    const id = found.success ? found.rows[0]?.preHashId : undefined;
    pre.push(id === null || id === undefined || id === '' ? '0' : id);
  }
  return {
    address: joined(rows.map((r) => r.address)),
    fileIds: joined(rows.map((r) => (isNotUploaded(r.fileIds) ? '0' : r.fileIds))),
    fileType: joined(rows.map((r) => r.fileType)),
    latitude: joined(rows.map((r) => r.latitude)),
    longitude: joined(rows.map((r) => r.longitude)),
    signInfIds: joined(rows.map((r) => r.signInfIds)),
    startTime: joined(
      rows.map((r) => {
        const n = parseInt(String(r.startTime), 10);
        return Number.isNaN(n) ? null : n;
      }),
    ),
    timestampIds: joined(rows.map((r) => r.timestampIds)),
    preFileHashId: joined(pre),
  };
}

// The sequence ------------------------------------------------------------------------------------

/** What became of a submission; the screen turns it into its texts, dialogs and navigation. */
export type SubmissionOutcome =
  /** The platform holds a record of exactly the package's files ("存证成功"). */
  | { outcome: 'stored' }
  /**
   * A record holds the package as an earlier submission sent it. `moved` files added since are in
   * the new local package `movedTo`; `gone` files of that record were removed from the package since.
   */
  | { outcome: 'storedEarlier'; moved: number; movedTo: number | null; gone: number }
  | { outcome: 'refused'; message: string }
  /** No answer; the submission is in doubt. */
  | { outcome: 'netFailed' }
  | { outcome: 'unsigned' }
  | { outcome: 'notUploaded' }
  /** A file is not what was signed, or could not be checked, or the rows could not be read. */
  | { outcome: 'fileProblem'; message: string }
  /** Whether an earlier submission was stored cannot be told: the user decides (`sendAnyway`). */
  | { outcome: 'unknown'; sendAnyway: () => Promise<SubmissionOutcome> };

export interface PackageToSubmit {
  packageId: number;
  evidenceName: string;
  evidenceType: string;
  userId: string | number;
  /** Every file must be uploaded (iOS); else pictures only. */
  uploadAll: boolean;
  /** Called once the checks that need no waiting have passed, before the slow part. */
  onBusy?: () => void;
}

/** A refusal saying a file of the submission is stored already. */
const ALREADY_STORED = /已用于其他存证|已存证/;

/** Submits one package (the caller keeps it to one at a time). */
export async function submitPackage(pkg: PackageToSubmit): Promise<SubmissionOutcome> {
  const { packageId } = pkg;
  const read = await filesOfPackage(packageId);
  if (!read.success) return { outcome: 'fileProblem', message: read.error.message };
  const rows = read.rows;
  const doubt = (await doubts())[String(packageId)];
  // Stored already, only the local clean-up left: never sent again.
  if (doubt?.stored) {
    const attempts = attemptsOf(doubt);
    return settleAsStored(pkg, rows, attempts[attempts.length - 1]!);
  }
  if (rows.some((r) => isUnsigned(r.signInfIds))) return { outcome: 'unsigned' };
  if (rows.some((r) => isNotUploaded(r.fileIds) && (pkg.uploadAll || r.fileType === FILE_TYPE.image)))
    return { outcome: 'notUploaded' };
  pkg.onBusy?.();
  const problem = await firstFileProblem(rows);
  if (problem) {
    return {
      outcome: 'fileProblem',
      message:
        problem.integrity === 'unchecked' ? FILE_UNCHECKED_TEXT : fileChangedMessage(problem.row.file_name),
    };
  }
  let lists: SubmissionLists;
  let earlier: EarlierSubmission;
  try {
    lists = await submissionLists(rows);
    earlier = await earlierSubmission(packageId, lists);
  } catch (err) {
    logger.debug('submission failed', errorText(err));
    return { outcome: 'netFailed' };
  }
  if (earlier.state === 'stored') return settleAsStored(pkg, rows, earlier.attempt);
  if (earlier.state === 'unknown') {
    return { outcome: 'unknown', sendAnyway: () => send(pkg, rows, lists, true) };
  }
  return send(pkg, rows, lists, doubt !== undefined);
}

/** Sends the package, the attempt noted first. `resent`: an earlier attempt is in doubt. */
async function send(
  pkg: PackageToSubmit,
  rows: readonly PhotoRow[],
  lists: SubmissionLists,
  resent: boolean,
): Promise<SubmissionOutcome> {
  let reply: Envelope;
  try {
    await noteSubmission(
      pkg.packageId,
      pkg.evidenceName,
      lists,
      rows.map((r) => r.id),
    );
    reply = await addEvidenceNet({
      evidenceName: pkg.evidenceName,
      evidenceType: pkg.evidenceType,
      evidenceReson: '自主存证',
      ...lists,
      webTitle: null,
      webUrl: null,
    });
  } catch (err) {
    logger.debug('submission failed', errorText(err));
    return { outcome: 'netFailed' };
  }
  if (reply.success) return settleAsStored(pkg, rows, null);
  const message = typeof reply.result_msg === 'string' ? reply.result_msg : '';
  if (ALREADY_STORED.test(message)) {
    // The platform holds a file of it already: the stored list tells whether that is this package.
    const again = await earlierSubmission(pkg.packageId, lists).catch((): EarlierSubmission => ({
      state: 'unknown',
    }));
    if (again.state === 'stored') return settleAsStored(pkg, rows, again.attempt);
    return { outcome: 'refused', message };
  }
  // A refusal of this attempt says nothing about an earlier one whose reply never came.
  if (!resent) await settleSubmission(pkg.packageId);
  return { outcome: 'refused', message };
}

/**
 * The platform holds the package: `attempt` is the submission a record holds (null: the one just
 * answered, which is the package as it is). Files added since that attempt move to a new local
 * package; then the package row goes, its file rows, receipts and files stay.
 */
async function settleAsStored(
  pkg: PackageToSubmit,
  rows: readonly PhotoRow[],
  attempt: SubmissionAttempt | null,
): Promise<SubmissionOutcome> {
  const { packageId } = pkg;
  const sentIds = attempt ? sentPhotoIds(attempt, rows) : new Set(rows.map((r) => r.id));
  // Read again: a file may have joined the package while the submission was on its way.
  const fresh = await filesOfPackage(packageId);
  const held = fresh.success ? fresh.rows : rows;
  const added = held.filter((r) => !sentIds.has(r.id));
  const gone = [...sentIds].filter((id) => !held.some((r) => r.id === id)).length;
  let movedTo: number | null = null;
  if (added.length > 0) {
    try {
      movedTo = await moveFilesToNewPackage(
        packageId,
        added.map((r) => r.id),
        { userId: pkg.userId, typeCode: pkg.evidenceType, name: pkg.evidenceName },
      );
    } catch (err) {
      // The package stays as it is, in doubt: the next submission tries again.
      logger.debug('added files not moved', errorText(err));
      return { outcome: 'fileProblem', message: errorText(err) };
    }
  }
  await cleanUp(packageId, attempt ?? { evidenceName: pkg.evidenceName, photoIds: joined([...sentIds]) });
  if (added.length === 0 && (attempt === null || gone === 0)) return { outcome: 'stored' };
  return { outcome: 'storedEarlier', moved: added.length, movedTo, gone };
}

/** The files of the package an attempt sent: by the rows' ids, or by their signatures (older notes). */
function sentPhotoIds(attempt: SubmissionAttempt, rows: readonly PhotoRow[]): Set<number> {
  if (attempt.photoIds !== undefined)
    return new Set(
      items(attempt.photoIds)
        .filter((s) => s !== '')
        .map(Number),
    );
  if (attempt.signInfIds === undefined) return new Set(rows.map((r) => r.id));
  const signs = new Set(items(attempt.signInfIds));
  return new Set(rows.filter((r) => signs.has(textOf(r.signInfIds))).map((r) => r.id));
}

/**
 * Marks the package stored before its row goes: should the deletion fail, the mark keeps it from
 * being offered again as unsent, and `finishStoredCleanUps` deletes it later.
 */
async function cleanUp(packageId: number, attempt: SubmissionAttempt): Promise<void> {
  const all = await doubts();
  all[String(packageId)] = { evidenceName: attempt.evidenceName, attempts: [attempt], stored: true };
  try {
    await Storage.save('submissionsInDoubt', all);
  } catch (err) {
    logger.debug('stored mark not kept', String(err));
  }
  const deleted = await deletePackage(packageId);
  if (!deleted.success) {
    logger.debug('submitted package row not deleted', deleted.error.message);
    return;
  }
  await settleSubmission(packageId);
}

/**
 * Deletes the rows of packages stored but not yet cleaned up; completes with the ids of those still
 * there (not to be listed as unsent).
 */
export async function finishStoredCleanUps(): Promise<Set<number>> {
  const left = new Set<number>();
  for (const [id, doubt] of Object.entries(await doubts())) {
    if (!doubt.stored) continue;
    const files = await filesOfPackage(Number(id));
    const attempts = attemptsOf(doubt);
    const sent = files.success ? sentPhotoIds(attempts[attempts.length - 1]!, files.rows) : null;
    // Files that joined it since are in no record: the package stays offered, and its next
    // submission moves them to a package of their own.
    if (!files.success || files.rows.some((r) => !sent!.has(r.id))) continue;
    const deleted = await deletePackage(Number(id));
    if (deleted.success) await settleSubmission(Number(id));
    else left.add(Number(id));
  }
  return left;
}
