import {
  type BagRow,
  type CallPendingRow,
  type DbDone,
  type DbResult,
  type PhotoRow,
  type PreRow,
  type Transaction,
  deleteDataFromTable,
  runCustomSQL,
  searchTable,
  selectDataFromTable,
  updateDataToTable,
  withTransaction,
} from './db';

// The packages and their files as the tables keep them: a package row (`bag`), its file rows
// (`photo`), each file's pre-hash receipt (`pre`) and a call's recording still to be fetched
// (`call_pending`). Reads complete with the rows or the error, as the statements do; lists come
// newest first and, where rows share a time (all file rows), in id order, i.e. capture order.

// ---- packages ----

/** The package row with this id (none or one). */
export function packageById(packageId: number | string): Promise<DbResult<BagRow>> {
  return selectDataFromTable('bag', 'id', packageId);
}

/**
 * A user's packages whose name contains `name` (as typed: % and _ are no wildcards) and whose
 * type is `type` (empty: any), newest first; the first `limit` of them when one is given.
 */
export function searchPackages(query: {
  userId: string | number;
  name: string;
  type: string;
  limit?: number;
}): Promise<DbResult<BagRow>> {
  return searchTable({
    table: 'bag',
    column: 'user_id',
    value: query.userId,
    name: { column: 'bag_name', text: query.name },
    type: { column: 'evidenceType', value: query.type },
    ...(query.limit !== undefined ? { limit: query.limit } : {}),
  });
}

/** Stores the package's name. */
export function renamePackage(
  packageId: number | string,
  name: string,
  done?: DbDone<BagRow>,
): Promise<DbResult<BagRow>> {
  return updateDataToTable('bag', 'bag_name', name, packageId, done);
}

/** Deletes the package row; its file rows, receipts and files stay. */
export function deletePackage(packageId: number | string): Promise<DbResult<BagRow>> {
  return deleteDataFromTable('bag', 'id', packageId);
}

/**
 * No package row has the id, and no file row names it either: a submitted package's row goes but
 * its file rows stay, and a new package under its id would show them as its own. A read that
 * fails counts the id as free only for the file rows (the row itself is written over, never
 * beside another).
 */
export async function isPackageIdFree(packageId: number): Promise<boolean> {
  const found = await selectDataFromTable('bag', 'id', packageId);
  if (found.success && found.rows.length > 0) return false;
  const files = await runCustomSQL('SELECT 1 AS taken FROM photo WHERE bag_id = ? LIMIT 1', undefined, [
    packageId,
  ]);
  return !files.success || files.rows.length === 0;
}

// ---- files ----

/** The file rows of a package, in capture order. */
export function filesOfPackage(packageId: number | string): Promise<DbResult<PhotoRow>> {
  return selectDataFromTable('photo', 'bag_id', packageId);
}

/** The file row with this id (none or one). */
export function fileById(fileId: number | string): Promise<DbResult<PhotoRow>> {
  return selectDataFromTable('photo', 'id', fileId);
}

/** The file rows of the file at `path` (the path as stored, without "file://"). */
export function filesAtPath(path: string): Promise<DbResult<PhotoRow>> {
  return selectDataFromTable('photo', 'file_path', path);
}

/** No file row has the id (a read that fails says nothing against it). */
export async function isFileIdFree(fileId: number): Promise<boolean> {
  const found = await selectDataFromTable('photo', 'id', fileId);
  return !found.success || found.rows.length === 0;
}

/** True when a file row holds `address` as its file address, else as its path; false when unread. */
export async function isRecordedFile(address: string): Promise<boolean> {
  for (const column of ['file_uri', 'file_path'] as const) {
    const found = await selectDataFromTable('photo', column, address);
    if (found.success && found.rows.length > 0) return true;
  }
  return false;
}

/** Stores the file-store id a file was uploaded under. */
export function setFileUid(fileId: number | string, fileUid: string): Promise<DbResult<PhotoRow>> {
  return updateDataToTable('photo', 'fileIds', fileUid, fileId);
}

/** The pre-hash receipt of a file (none or one). */
export function preHashOf(fileId: number | string): Promise<DbResult<PreRow>> {
  return selectDataFromTable('pre', 'id', fileId);
}

// ---- writes of a package and its files, each in one transaction ----
// A failure, or the app dying in the middle, leaves the package as it was: never a package without
// its files or a count without its rows.

/** Writes of another table that belong with a package's rows, made in the same transaction. */
export type Alongside = (tx: Transaction, packageId: number) => Promise<void>;

type NewPackage = Partial<BagRow> & { id: number };

async function insertFiles(tx: Transaction, rows: readonly Partial<PhotoRow>[]): Promise<void> {
  for (const row of rows) await tx.insert('photo', row);
}

/**
 * Adds `n` to the stored file count in one statement (read as a whole number, stored as text), so
 * two updates started together cannot lose one. No such package: nothing changes.
 */
function addToCount(tx: Transaction, packageId: number | string, n: number): Promise<unknown> {
  return tx.run(
    'UPDATE bag SET bag_count = CAST(COALESCE(CAST(bag_count AS INTEGER), 0) + ? AS TEXT) WHERE id = ?',
    [n, packageId],
  );
}

/** Sets the package's count to the file rows it has. */
function recount(tx: Transaction, packageId: number | string): Promise<unknown> {
  return tx.run(
    'UPDATE bag SET bag_count = (SELECT CAST(COUNT(*) AS TEXT) FROM photo WHERE bag_id = ?) WHERE id = ?',
    [packageId, packageId],
  );
}

/** A new package row with its file rows (none: files join it later) and `alongside`. */
export function storeNewPackage(
  bag: NewPackage,
  files: readonly Partial<PhotoRow>[],
  alongside?: Alongside,
): Promise<void> {
  return withTransaction('create package', async (tx) => {
    await tx.insert('bag', bag);
    await insertFiles(tx, files);
    await alongside?.(tx, bag.id);
  });
}

/** File rows added to a package, its count raised by `count`, with `alongside`. */
export function addFilesToPackage(
  packageId: number,
  files: readonly Partial<PhotoRow>[],
  count: number,
  options: { alongside?: Alongside; label?: string } = {},
): Promise<void> {
  return withTransaction(options.label ?? 'add to package', async (tx) => {
    await addToCount(tx, packageId, count);
    await insertFiles(tx, files);
    await options.alongside?.(tx, packageId);
  });
}

/**
 * Removes one file row and sets its package's count to the rows it still has. With `keepOne` a
 * package's last file is not removed: completes with false then (counted inside the transaction,
 * so two deletions confirmed together cannot empty a package).
 */
export function deleteFileOfPackage(packageId: number, fileId: number, keepOne: boolean): Promise<boolean> {
  return withTransaction('delete file', async (tx) => {
    if (keepOne) {
      const files = await tx.run<{ n: number }>('SELECT COUNT(*) AS n FROM photo WHERE bag_id = ?', [
        packageId,
      ]);
      if (Number(files[0]?.n ?? 0) <= 1) return false;
    }
    await tx.delete('photo', 'id', fileId);
    await recount(tx, packageId);
    return true;
  });
}

/** A new package row, the file rows moved into it, both counts set from the rows. */
export function moveFilesToPackage(
  fromPackageId: number,
  fileIds: readonly number[],
  bag: NewPackage,
): Promise<void> {
  return withTransaction('move files', async (tx) => {
    await tx.insert('bag', bag);
    for (const id of fileIds) await tx.update('photo', 'bag_id', bag.id, id);
    for (const packageId of [fromPackageId, bag.id]) await recount(tx, packageId);
  });
}

// ---- a call's recording still to be fetched ----

/** The waiting recording of a package (none or one). */
export function pendingCallOf(packageId: number): Promise<DbResult<CallPendingRow>> {
  return selectDataFromTable('call_pending', 'id', packageId);
}

/** Inside a package's transaction: what fetches its call's recording later. */
export function keepPendingCall(tx: Transaction, row: CallPendingRow): Promise<void> {
  return tx.insert('call_pending', row);
}

/** Inside the transaction that stores the recording: the wait ends. */
export function endPendingCall(tx: Transaction, packageId: number): Promise<void> {
  return tx.delete('call_pending', 'id', packageId);
}

/** The wait of a package ends (its package was deleted). */
export function dropPendingCall(packageId: number): Promise<DbResult<CallPendingRow>> {
  return deleteDataFromTable('call_pending', 'id', packageId);
}

/** The waits of packages deleted since are dropped. */
export function dropOrphanPendingCalls(): Promise<DbResult> {
  return runCustomSQL('DELETE FROM call_pending WHERE id NOT IN (SELECT id FROM bag)');
}

/** The packages of a user whose call's recording waits, in id order. */
export function pendingCallsOfUser(userId: string): Promise<DbResult<{ id: number }>> {
  return runCustomSQL<{ id: number }>(
    'SELECT call_pending.id AS id FROM call_pending JOIN bag ON bag.id = call_pending.id WHERE bag.user_id = ? ORDER BY call_pending.id',
    undefined,
    [userId],
  );
}
