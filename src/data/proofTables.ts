import {
  type DbResult,
  type FileDigestRow,
  type PhotoRow,
  type SignerCertRow,
  TABLE_STATEMENTS,
  type Transaction,
  createTable,
  insertDataToTable,
  runCustomSQL,
  withTransaction,
} from './db';
import { logger } from './logger';

// The writes of the proof behind named calls: a file's signature and its proof (`file_digest`) with
// the pre-registration receipt (`pre`) and the columns of `photo` that signing writes, all in one
// transaction; the facts a capture record is made of; the trusted-time tokens and the backlog; the
// certificates kept at install (`signer_cert`). The evidence work above asks for these by name and
// holds no statement of its own (the proof as screens read it is in `proofReads.ts`).

type Id = string | number;

const rowsOf = <R>(result: DbResult<R>): R[] => {
  if (!result.success) throw result.error;
  return result.rows;
};

// ---- signing a file ----

/** A position as the file's row keeps it: decimal texts and the place text. */
export interface StoredPosition {
  latitude: string;
  longitude: string;
  address: string;
}

/** What the capture record of a file says besides the file itself, read in one query. */
export interface CaptureRecordFacts {
  bag_id: number | null;
  evidenceType: string | null;
  timestampIds: string | null;
  latitude: string | null;
  longitude: string | null;
  address: string | null;
  user_id: string | null;
  /** How many files of its package come before it. */
  fileIndex: number;
  /** The certificate its owner installed last (Base64 of DER). */
  certBase64: string | null;
}

/** The capture-record facts of a file; null when its row is gone. Fails when they cannot be read. */
export async function captureRecordFacts(fileId: Id): Promise<CaptureRecordFacts | null> {
  const [row] = rowsOf(
    await runCustomSQL<CaptureRecordFacts>(
      `SELECT p.bag_id, p.evidenceType, p.timestampIds, p.latitude, p.longitude, p.address, b.user_id,
         (SELECT COUNT(*) FROM photo q WHERE q.bag_id = p.bag_id AND q.id < p.id) AS fileIndex,
         (SELECT c.certBase64 FROM signer_cert c WHERE c.userId = b.user_id ORDER BY c.id DESC LIMIT 1) AS certBase64
       FROM photo p LEFT JOIN bag b ON b.id = p.bag_id WHERE p.id = ?`,
      undefined,
      [fileId],
    ),
  );
  return row ?? null;
}

/** The proof of one signing, as `recordSignature` keeps it. */
export interface SignatureProof {
  signInfIds: string;
  /** SHA-1, lower-case hex: what was signed. */
  sha1: string;
  sha256: string;
  size: number;
  fileName: string;
  signature: string;
  signedMessage: string;
  messageForm: string;
  /** The capture record and its signature; null when the key did not sign it. */
  record: { text: string; signature: string } | null;
  /** The position read for this signing, written into the file's row with it; null keeps the row's. */
  position: StoredPosition | null;
  /** The platform's pre-registration receipt, kept beside the file; null writes none. */
  pre: { preHashId: string | null } | null;
}

/** The file's row is gone: nothing may hold a signature for it. */
export class NoFileRowError extends Error {
  constructor(fileId: Id) {
    super(`no file row ${fileId}`);
    this.name = 'NoFileRowError';
  }
}

type SignedRowFacts = Pick<PhotoRow, 'startTime' | 'latitude' | 'longitude' | 'address' | 'timestampIds'>;

/**
 * Keeps a signing in one transaction, so a file is signed with all of its proof on record or not at
 * all: the signature id (and the position read for it) in the file's row, the pre-registration
 * receipt, and the proof row beside it, with the capture's time, place and timestamp id from the
 * file's row and the certificate its package's user installed last. Fails with `NoFileRowError` when
 * the file's row is gone, and with the database's error when it cannot be written; nothing is kept then.
 */
export async function recordSignature(fileId: Id, proof: SignatureProof): Promise<void> {
  const [outcome] = await recordSignatures([{ fileId, proof }]);
  if (outcome) throw outcome;
}

/**
 * Keeps several signings in one commit (each commit of the web store waits for the disk), each of
 * them whole or not at all as `recordSignature` keeps one: one whose writes fail is rolled back alone
 * and the others are kept. Completes with, for each signing in order, null when it is kept or the
 * error that kept it out; fails, with none of them kept, when the transaction cannot be committed.
 */
export function recordSignatures(
  signings: readonly { fileId: Id; proof: SignatureProof }[],
): Promise<(Error | null)[]> {
  return withTransaction('record signatures', async (tx) => {
    const outcomes: (Error | null)[] = [];
    for (const { fileId, proof } of signings) {
      await tx.run('SAVEPOINT signing');
      try {
        await writeSignature(tx, fileId, proof);
        await tx.run('RELEASE signing');
        outcomes.push(null);
      } catch (err) {
        // Only this file's writes go; a savepoint that cannot be undone fails the whole transaction.
        await tx.run('ROLLBACK TO signing');
        await tx.run('RELEASE signing');
        outcomes.push(err instanceof Error ? err : new Error(String(err)));
      }
    }
    return outcomes;
  });
}

async function writeSignature(tx: Transaction, fileId: Id, proof: SignatureProof): Promise<void> {
  const p = proof.position;
  // The row is updated and read back in one statement: the facts kept are the ones signed beside.
  const [row] = await tx.run<SignedRowFacts & { bag_id: number | null }>(
    `UPDATE photo SET signInfIds = ?, latitude = COALESCE(?, latitude), longitude = COALESCE(?, longitude),
         address = COALESCE(?, address)
       WHERE id = ? RETURNING bag_id, startTime, latitude, longitude, address, timestampIds`,
    [proof.signInfIds, p?.latitude ?? null, p?.longitude ?? null, p?.address ?? null, fileId],
  );
  if (!row) throw new NoFileRowError(fileId);
  // The certificate its owner installed last: the package's user, never another one's.
  const [cert] = await tx.run<{ id: number }>(
    'SELECT c.id FROM signer_cert c JOIN bag b ON c.userId = b.user_id WHERE b.id = ? ORDER BY c.id DESC LIMIT 1',
    [row.bag_id ?? null],
  );
  if (proof.pre) await tx.insert('pre', { id: fileId, remark: '预留', preHashId: proof.pre.preHashId });
  await tx.insert('file_digest', {
    id: fileId,
    digest: proof.sha1,
    signInfIds: proof.signInfIds,
    createTime: String(Date.now()),
    sha256: proof.sha256,
    fileSize: String(proof.size),
    fileName: proof.fileName,
    signature: proof.signature,
    signedMessage: proof.signedMessage,
    messageForm: proof.messageForm,
    captureTime: row.startTime ?? null,
    latitude: row.latitude ?? null,
    longitude: row.longitude ?? null,
    address: row.address ?? null,
    timestampIds: row.timestampIds ?? null,
    certId: cert ? String(cert.id) : null,
    captureRecord: proof.record?.text ?? null,
    recordSignature: proof.record?.signature ?? null,
  });
}

const POSITION_UPDATE = 'UPDATE photo SET latitude = ?, longitude = ?, address = ? WHERE id = ?';

const positionParams = (fileId: Id, p: StoredPosition) => [p.latitude, p.longitude, p.address, fileId];

/**
 * What a signing that did not finish leaves in the file's row: the position it read and the
 * pre-registration receipt it got, in one transaction (either may be null).
 */
export async function recordUnfinishedSigning(
  fileId: Id,
  left: Pick<SignatureProof, 'position' | 'pre'>,
): Promise<void> {
  const { position, pre } = left;
  if (!position && !pre) return;
  await withTransaction('unfinished signing', async (tx) => {
    if (position) await tx.run(POSITION_UPDATE, positionParams(fileId, position));
    if (pre) await tx.insert('pre', { id: fileId, remark: '预留', preHashId: pre.preHashId });
  });
}

/** Writes a position into the file's row, whole or not at all (one statement). */
export async function recordPosition(fileId: Id, position: StoredPosition): Promise<void> {
  rowsOf(await runCustomSQL(POSITION_UPDATE, undefined, positionParams(fileId, position)));
}

// ---- trusted time ----

/** A token kept before tokens were checked has now passed the check (it is still the one kept). */
export async function markTokenChecked(fileId: Id, token: string): Promise<boolean> {
  const done = await runCustomSQL(
    "UPDATE file_digest SET tsaChecked = '1' WHERE id = ? AND tsaToken = ?",
    undefined,
    [fileId, token],
  );
  return done.success;
}

/** A kept token failed the check: it goes (the file is asked anew), with when it was refused. */
export async function dropUntrustedToken(fileId: Id, token: string, refusedAt: number): Promise<boolean> {
  const done = await runCustomSQL(
    'UPDATE file_digest SET tsaToken = NULL, tsaTime = NULL, tsaChecked = NULL, tsaRefused = ? WHERE id = ? AND tsaToken = ?',
    undefined,
    [String(refusedAt), fileId, token],
  );
  return done.success;
}

/** The authority's token over this signature was not trusted time: when, for the screens to say. */
export async function markTokenRefused(fileId: Id, signature: string, refusedAt: number): Promise<boolean> {
  const done = await runCustomSQL(
    'UPDATE file_digest SET tsaRefused = ? WHERE id = ? AND signature = ?',
    undefined,
    [String(refusedAt), fileId, signature],
  );
  return done.success;
}

/**
 * Keeps a checked token over the file's signature, only while the row still holds the signature it
 * was asked for (a file signed again meanwhile asks again). False when it could not be written.
 */
export async function keepSignatureToken(
  fileId: Id,
  stamp: { token: string; time: number },
  signedAs: { signInfIds: string | null; signature: string },
): Promise<boolean> {
  const done = await runCustomSQL(
    "UPDATE file_digest SET tsaToken = ?, tsaTime = ?, tsaChecked = '1', tsaRefused = NULL WHERE id = ? AND signInfIds IS ? AND signature = ?",
    undefined,
    [stamp.token, String(stamp.time), fileId, signedAs.signInfIds, signedAs.signature],
  );
  return done.success;
}

/** Keeps a checked token over the capture record's signature, while the row holds that signature. */
export async function keepRecordToken(
  fileId: Id,
  stamp: { token: string; time: number },
  recordSignature: string,
): Promise<boolean> {
  const done = await runCustomSQL(
    'UPDATE file_digest SET recordTsaToken = ?, recordTsaTime = ? WHERE id = ? AND recordSignature = ?',
    undefined,
    [stamp.token, String(stamp.time), fileId, recordSignature],
  );
  return done.success;
}

/**
 * A signed file whose proof still lacks a checked trusted time: no token over its signature, a
 * token not yet checked (kept by an earlier version), or a signed capture record without its own
 * token. The start's backlog check asks the same.
 */
export const UNSTAMPED_PROOF = `signature IS NOT NULL AND signature <> ''
  AND (tsaToken IS NULL OR tsaToken = '' OR tsaChecked IS NOT '1'
    OR (recordSignature IS NOT NULL AND recordSignature <> '' AND (recordTsaToken IS NULL OR recordTsaToken = '')))`;

/**
 * The backlog: signed files still without a checked token over their signature, or over their
 * capture record's; the newest `limit` of them. Empty when it cannot be read.
 */
export async function unstampedProofs(limit: number): Promise<number[]> {
  const found = await runCustomSQL<Pick<FileDigestRow, 'id'>>(
    `SELECT id FROM file_digest WHERE ${UNSTAMPED_PROOF} ORDER BY id DESC LIMIT ?`,
    undefined,
    [limit],
  );
  return found.success ? found.rows.map((r) => r.id) : [];
}

// ---- certificates ----

/** Keeps an installed certificate for its user. False (and logged) when it could not be written. */
export async function keepSignerCert(cert: SignerCertRow): Promise<boolean> {
  // The certificate screen may come before the home screen has made the tables.
  await createTable(TABLE_STATEMENTS.signer_cert);
  const kept = await insertDataToTable('signer_cert', cert);
  if (!kept.success) logger.debug('signer certificate not kept', kept.error.message);
  return kept.success;
}

/** The certificate the user installed last on this phone (undefined when none or unreadable). */
export async function latestSignerCert(userId: string): Promise<SignerCertRow | undefined> {
  const read = await runCustomSQL<SignerCertRow>(
    'SELECT * FROM signer_cert WHERE userId = ? ORDER BY id DESC LIMIT 1',
    undefined,
    [userId],
  );
  return read.success ? read.rows[0] : undefined;
}
