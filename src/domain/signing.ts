import { Base64 } from 'js-base64';
import { Platform } from 'react-native';

import { AppConfig } from '@/data/AppConfig';
import { insertDataToTable, runCustomSQL, withTransaction } from '@/data/db';
import { logger } from '@/data/logger';
import { type FileDigests, digestsOfFile } from '@/device/digests';
import { DUN_MESSAGES, DunService } from '@/device/dun';
import { PermissionsAndroid } from '@/device/native/androidPermissions';
import { KOVALocation } from '@/device/native/KOVALocation';
import { preHashSave, saveSM3Sign } from '@/net/operations';
import { type Envelope, usableId } from '@/net/types';

import { captureRecordText, certificateFacts } from './captureRecord';

// The signing of one evidence file with the phone's key: hash, pre-registration, signature, the
// capture record signed beside it, and the proof kept in the file's rows; and the capture position.

type Id = string | number;

export interface SignResult {
  status: true;
  signInfIds: string;
}

/** How the text handed to the key is made from the file: Base64 of the lower-case hex SHA-1. */
export const MESSAGE_FORM = 'base64(hex(sha1))';

/** What a signing leaves as proof beside the signature id. */
interface SignedProof {
  digests: FileDigests;
  fileName: string;
  signature: string;
  signedMessage: string;
  /** The capture record and its signature; null when the key did not sign it. */
  record: { text: string; signature: string } | null;
}

const logDb = (label: string) => (success: boolean, detail: unknown) => {
  if (!success) logger.debug(`dun: ${label} failed`, String(detail));
};

/**
 * The signature id goes into the file's row together with the digest that was signed (side table
 * `file_digest`), in one transaction: a file is never signed without its digest on record, which
 * the submission compares the file against. The proof goes with it: the signature and the text
 * signed, the SHA-256, the capture's time, place and timestamp id from the file's row, and the
 * certificate the key held.
 */
async function recordSignature(fileId: Id, signInfIds: string, proof: SignedProof): Promise<void> {
  // A signature the row does not hold is no signing: the file would show as signed and submit without it.
  try {
    await withTransaction('record signature', async (tx) => {
      const [row] = await tx.select('photo', 'id', fileId);
      // The file's row is gone (deleted meanwhile): nothing holds the signature, so no digest either.
      if (!row) throw new Error(`no file row ${fileId}`);
      // The certificate its owner installed last: the package's user, never another one's.
      const [cert] = await tx.run<{ id: number }>(
        'SELECT c.id FROM signer_cert c JOIN bag b ON c.userId = b.user_id WHERE b.id = ? ORDER BY c.id DESC LIMIT 1',
        [row?.bag_id ?? null],
      );
      await tx.update('photo', 'signInfIds', signInfIds, fileId);
      await tx.insert('file_digest', {
        id: fileId,
        digest: proof.digests.sha1,
        signInfIds,
        createTime: String(Date.now()),
        sha256: proof.digests.sha256,
        fileSize: String(proof.digests.size),
        fileName: proof.fileName,
        signature: proof.signature,
        signedMessage: proof.signedMessage,
        messageForm: MESSAGE_FORM,
        captureTime: row?.startTime ?? null,
        latitude: row?.latitude ?? null,
        longitude: row?.longitude ?? null,
        address: row?.address ?? null,
        timestampIds: row?.timestampIds ?? null,
        certId: cert ? String(cert.id) : null,
        captureRecord: proof.record?.text ?? null,
        recordSignature: proof.record?.signature ?? null,
      });
    });
  } catch (err) {
    logger.debug('dun: signature not recorded', String(err));
    throw DUN_MESSAGES.signFailed;
  }
  // The trusted time is fetched afterwards and never holds the signing up; a file without it is
  // asked for it again later.
  import('./trustedTime')
    .then(({ stampSoon }) => stampSoon(fileId, () => signing.size > 0))
    .catch((err: unknown) => logger.debug('dun: trusted time not requested', String(err)));
}

async function signFile(fileId: Id, fileName: string, filePath: string): Promise<SignResult> {
  let digests: FileDigests;
  try {
    // One read gives both: the SHA-1 that is signed and the SHA-256 kept with the proof.
    digests = await digestsOfFile(filePath);
  } catch (err) {
    logger.debug('dun: hashing failed', String(err));
    throw DUN_MESSAGES.signFailed;
  }
  const digest = digests.sha1;
  if (!digest) throw DUN_MESSAGES.signFailed;

  let pre: Envelope<string>;
  try {
    pre = await preHashSave(digest, fileName);
  } catch {
    throw DUN_MESSAGES.preHashFailed;
  }
  if (pre.success !== true) throw pre.result_msg || DUN_MESSAGES.preHashFailed;
  // The receipt is only kept for the record: signing goes on without waiting for it.
  void insertDataToTable('pre', { id: fileId, remark: '预留', preHashId: pre.body }, logDb('pre insert'));

  const signedMessage = Base64.encode(digest);
  let signature: string;
  try {
    signature = await DunService.sign(AppConfig.defaultPin, signedMessage);
  } catch (err) {
    logger.debug('dun: sign failed', err instanceof Error ? err.message : String(err));
    throw DUN_MESSAGES.signFailed;
  }

  let saved: Envelope<string>;
  try {
    saved = await saveSM3Sign(digest, signature);
  } catch {
    throw DUN_MESSAGES.saveFailed;
  }
  if (saved.success !== true) throw saved.result_msg || DUN_MESSAGES.saveFailed;
  // Only a signature id the platform gave counts: anything else would mark the file signed with an
  // id the submission cannot use.
  const signInfIds = usableId(saved.body);
  if (signInfIds === null) throw DUN_MESSAGES.saveFailed;
  const record = await signedCaptureRecord(fileId, fileName, digests);
  await recordSignature(fileId, signInfIds, { digests, fileName, signature, signedMessage, record });
  return { status: true, signInfIds };
}

/**
 * The file's capture record, signed by the same key with the same call as the file. The file's own
 * signature is saved on the platform already: a record the key does not sign leaves the file signed,
 * without a record (its bundle says so).
 */
async function signedCaptureRecord(
  fileId: Id,
  fileName: string,
  digests: FileDigests,
): Promise<{ text: string; signature: string } | null> {
  try {
    const facts = await runCustomSQL<{
      bag_id: number | null;
      evidenceType: string | null;
      timestampIds: string | null;
      latitude: string | null;
      longitude: string | null;
      address: string | null;
      user_id: string | null;
      fileIndex: number;
      certBase64: string | null;
    }>(
      `SELECT p.bag_id, p.evidenceType, p.timestampIds, p.latitude, p.longitude, p.address, b.user_id,
         (SELECT COUNT(*) FROM photo q WHERE q.bag_id = p.bag_id AND q.id < p.id) AS fileIndex,
         (SELECT c.certBase64 FROM signer_cert c WHERE c.userId = b.user_id ORDER BY c.id DESC LIMIT 1) AS certBase64
       FROM photo p LEFT JOIN bag b ON b.id = p.bag_id WHERE p.id = ?`,
      undefined,
      [fileId],
    );
    const row = facts.success ? facts.rows[0] : undefined;
    if (!row) return null;
    const text = captureRecordText({
      fileName,
      size: digests.size,
      sha1: digests.sha1,
      sha256: digests.sha256,
      captureKind: row.evidenceType,
      timestampId: row.timestampIds,
      // The platform answers a timestamp request with its id only.
      timestampTime: null,
      deviceTime: Date.now(),
      longitude: row.longitude,
      latitude: row.latitude,
      place: row.address,
      packageId: row.bag_id,
      fileIndex: row.fileIndex,
      userId: row.user_id,
      certSerial: certificateFacts(row.certBase64)?.serial ?? null,
      appVersion: APP_VERSION,
    });
    const signature = await DunService.sign(AppConfig.defaultPin, Base64.encode(text));
    return { text, signature };
  } catch (err) {
    logger.debug('dun: capture record not signed', err instanceof Error ? err.message : String(err));
    return null;
  }
}

const APP_VERSION = Platform.OS === 'ios' ? AppConfig.version.ios : AppConfig.version.android;

const signing = new Map<string, Promise<SignResult>>();

/**
 * Signs one evidence file: hash, pre-save, sign, save, and the ids recorded locally. Fails with the
 * message to show. A second call for a file whose signing is still running joins the first.
 */
export function createFileSign(fileId: Id, fileName: string, filePath: string): Promise<SignResult> {
  const key = String(fileId);
  const running = signing.get(key);
  if (running) return running;
  const run = signFile(fileId, fileName, filePath).finally(() => signing.delete(key));
  signing.set(key, run);
  return run;
}

/** The place text of a signed file, e.g. "北纬:30.65东经:104.06". */
export function placeText(latitude: number | string, longitude: number | string): string {
  return `北纬:${latitude}东经:${longitude}`;
}

export interface Position {
  latitude: number;
  longitude: number;
}

/** Reads the position and stores it, with its place text, in the file's row. */
export async function getAddress(fileId: Id): Promise<Position> {
  if (Platform.OS === 'android') {
    const P = PermissionsAndroid.PERMISSIONS;
    try {
      await PermissionsAndroid.requestMultiple([P.ACCESS_COARSE_LOCATION, P.ACCESS_FINE_LOCATION]);
    } catch (err) {
      logger.debug('dun: location permission failed', String(err));
    }
  }
  let position: Position;
  try {
    const { latitude, longitude } = await KOVALocation.coordinates();
    position = { latitude, longitude };
  } catch (err) {
    logger.debug('dun: position failed', String(err));
    throw DUN_MESSAGES.locationFailed;
  }
  // One transaction for the three: each write of the phone's database waits for the disk, and a
  // position is written whole or not at all. The caller need not wait for it.
  withTransaction('position update', async (tx) => {
    await tx.update('photo', 'latitude', position.latitude, fileId);
    await tx.update('photo', 'longitude', position.longitude, fileId);
    await tx.update('photo', 'address', placeText(position.latitude, position.longitude), fileId);
  }).catch((err: unknown) => logger.debug('dun: position not recorded', String(err)));
  return position;
}
