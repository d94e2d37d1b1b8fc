import {
  type DbResult,
  type FileDigestRow,
  type SignerCertRow,
  runCustomSQL,
  selectDataFromTable,
} from './db';

// The proof of files as the screens and the export read it: a file's `file_digest` row by the
// file's id, by its signature id, or by the file-store id it was uploaded under (then only the
// proof of the file's current signature), and the certificate a file was signed under. A read that
// fails gives no proof, as a file without one.

const first = <R>(read: DbResult<R>): R | null => (read.success ? (read.rows[0] ?? null) : null);

/** The proof kept with the file row `fileId`, or null. */
export async function proofOfFile(fileId: number): Promise<FileDigestRow | null> {
  return first(await selectDataFromTable('file_digest', 'id', fileId));
}

/** The proof of the signature `signInfoId` (the newest when several rows name it), or null. */
export async function proofBySignature(signInfoId: string): Promise<FileDigestRow | null> {
  return first(await selectDataFromTable('file_digest', 'signInfIds', signInfoId));
}

/**
 * The proof of the current signature of the file uploaded under `fileUid` (of the newest such
 * file row when several have it), or null.
 */
export async function proofByFileUid(fileUid: string): Promise<FileDigestRow | null> {
  return first(
    await runCustomSQL<FileDigestRow>(
      `SELECT d.* FROM photo p JOIN file_digest d ON d.id = p.id
       WHERE p.fileIds = ? AND d.signInfIds = p.signInfIds ORDER BY d.id DESC LIMIT 1`,
      undefined,
      [fileUid],
    ),
  );
}

/** The kept certificate with this id, or null. */
export async function signerCertById(certId: string | number): Promise<SignerCertRow | null> {
  return first(await selectDataFromTable('signer_cert', 'id', certId));
}

// ---- many at once ----

/** Values bound in one statement at most (SQLite's smallest limit is 999). */
export const CHUNK = 500;

const marks = (n: number) => Array.from({ length: n }, () => '?').join(', ');

/**
 * Runs `read` over `keys` in chunks, and answers for each key the first row whose `keyOf` is it
 * (in the statement's order), or null.
 */
async function firstOfEach<K extends string | number, R extends object>(
  keys: readonly K[],
  read: (chunk: readonly K[]) => Promise<DbResult<R>>,
  keyOf: (row: R) => unknown,
): Promise<(R | null)[]> {
  const found = new Map<string, R>();
  for (let at = 0; at < keys.length; at += CHUNK) {
    const result = await read(keys.slice(at, at + CHUNK));
    if (!result.success) continue;
    for (const row of result.rows) {
      const key = String(keyOf(row));
      if (!found.has(key)) found.set(key, row);
    }
  }
  return keys.map((k) => found.get(String(k)) ?? null);
}

/** `proofOfFile` of each id, in one statement per 500. */
export function proofsOfFiles(fileIds: readonly number[]): Promise<(FileDigestRow | null)[]> {
  return firstOfEach(
    fileIds,
    (chunk) =>
      runCustomSQL<FileDigestRow>(
        `SELECT * FROM file_digest WHERE id IN (${marks(chunk.length)})`,
        undefined,
        [...chunk],
      ),
    (row) => row.id,
  );
}

/** `proofBySignature` of each id, in one statement per 500. */
export function proofsBySignature(signInfoIds: readonly string[]): Promise<(FileDigestRow | null)[]> {
  return firstOfEach(
    signInfoIds,
    (chunk) =>
      runCustomSQL<FileDigestRow>(
        `SELECT * FROM file_digest WHERE signInfIds IN (${marks(chunk.length)})
         ORDER BY "createTime" DESC, "id" ASC`,
        undefined,
        [...chunk],
      ),
    (row) => row.signInfIds,
  );
}

/** `proofByFileUid` of each id, in one statement per 500. */
export async function proofsByFileUid(fileUids: readonly string[]): Promise<(FileDigestRow | null)[]> {
  type Found = FileDigestRow & { lookupUid: string };
  const found = await firstOfEach<string, Found>(
    fileUids,
    (chunk) =>
      runCustomSQL<Found>(
        `SELECT d.*, p.fileIds AS lookupUid FROM photo p JOIN file_digest d ON d.id = p.id
         WHERE p.fileIds IN (${marks(chunk.length)}) AND d.signInfIds = p.signInfIds ORDER BY d.id DESC`,
        undefined,
        [...chunk],
      ),
    (row) => row.lookupUid,
  );
  return found.map((row) => {
    if (!row) return null;
    const { lookupUid: _uid, ...proof } = row;
    return proof;
  });
}
