import { Base64 } from 'js-base64';
import { Platform } from 'react-native';

import { errorText } from '@/core/errorText';
import { AppConfig } from '@/data/AppConfig';
import { logger } from '@/data/logger';
import {
  NoFileRowError,
  type CaptureRecordFacts,
  type SignatureProof,
  type StoredPosition,
  captureRecordFacts,
  recordPosition,
  recordSignature,
  recordSignatures,
  recordUnfinishedSigning,
} from '@/data/proofTables';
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

const logged = (label: string) => (err: unknown) =>
  logger.debug(`dun: ${label}`, err instanceof Error ? err.message : String(err));

/** The position as the file's row keeps it: decimal texts and the place text. */
const storedPosition = (p: Position): StoredPosition => ({
  latitude: String(p.latitude),
  longitude: String(p.longitude),
  address: placeText(p.latitude, p.longitude),
});

/**
 * What one signing has gathered before its proof is kept: the position read for it and the
 * pre-registration receipt. A signing that ends before its proof is kept still leaves them in the
 * file's row, as they were written before there was a signature.
 */
interface Gathered {
  position: StoredPosition | null;
  pre: { preHashId: string | null } | null;
}

/** How a signing is made, besides its file. */
export interface SignOptions {
  /** The position read for this signing (`readPosition`): it goes into the file's row with the signature. */
  position?: Position;
  /** Keeps the proof with those of the files signed close before and after it (`proofBatch`). */
  batch?: ProofBatch;
  /**
   * The signature is saved on the platform and its proof handed to the batch: the next file may be
   * signed meanwhile. The signing completes once the proof is kept.
   */
  onReady?: () => void;
  /** The file's digests, made ahead (`hashAhead`); used only when made of the file signed. */
  digests?: DigestsAhead;
  /** The file has been read for its digests (or could not be): the next file may be read. */
  onHashed?: () => void;
}

/** The digests of a file made while the file before it was being signed. */
export interface DigestsAhead {
  fileId: Id;
  path: string;
  made: Promise<FileDigests>;
}

/**
 * Starts reading a file for its digests, so that its signing need not wait for the read: the
 * platform's replies for the file before it come meanwhile. One read at a time: the caller starts
 * it once the file before has been read.
 */
export function hashAhead(fileId: Id, path: string): DigestsAhead {
  const made = digestsOfFile(path);
  made.catch(() => undefined);
  return { fileId, path, made };
}

async function signFile(
  fileId: Id,
  fileName: string,
  filePath: string,
  options: SignOptions,
): Promise<SignResult> {
  const { position } = options;
  const gathered: Gathered = { position: position ? storedPosition(position) : null, pre: null };
  try {
    return await signAndRecord(fileId, fileName, filePath, gathered, options);
  } catch (err) {
    await recordUnfinishedSigning(fileId, gathered).catch(logged('position and receipt not recorded'));
    throw err;
  }
}

async function signAndRecord(
  fileId: Id,
  fileName: string,
  filePath: string,
  gathered: Gathered,
  { batch, onReady, digests: ahead, onHashed }: SignOptions,
): Promise<SignResult> {
  let digests: FileDigests;
  try {
    // One read gives both: the SHA-1 that is signed and the SHA-256 kept with the proof.
    const madeAhead = ahead && String(ahead.fileId) === String(fileId) && ahead.path === filePath;
    digests = await (madeAhead ? ahead.made : digestsOfFile(filePath));
  } catch (err) {
    logger.debug('dun: hashing failed', String(err));
    throw DUN_MESSAGES.signFailed;
  } finally {
    onHashed?.();
  }
  const digest = digests.sha1;
  if (!digest) throw DUN_MESSAGES.signFailed;
  // The capture record's facts are read while the platform is asked (the database may be busy
  // committing the files before); the record is made only once the signature is saved.
  const facts = captureRecordFacts(fileId);
  facts.catch(() => undefined);

  let pre: Envelope<string>;
  try {
    pre = await preHashSave(digest, fileName);
  } catch {
    throw DUN_MESSAGES.preHashFailed;
  }
  if (pre.success !== true) throw pre.result_msg || DUN_MESSAGES.preHashFailed;
  // The receipt is only kept for the record: it goes into the signature's transaction.
  gathered.pre = { preHashId: pre.body ?? null };

  const signedMessage = Base64.encode(digest);
  let signature: string;
  try {
    signature = await DunService.sign(AppConfig.defaultPin, signedMessage);
  } catch (err) {
    logger.debug('dun: sign failed', errorText(err));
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
  const record = await signedCaptureRecord(facts, fileName, digests, gathered.position);
  // A signature the row does not hold is no signing: the file would show as signed and submit
  // without it. So the file is reported signed only once its proof is stored.
  const proof: SignatureProof = {
    signInfIds,
    sha1: digest,
    sha256: digests.sha256,
    size: digests.size,
    fileName,
    signature,
    signedMessage,
    messageForm: MESSAGE_FORM,
    record,
    position: gathered.position,
    pre: gathered.pre,
  };
  try {
    const kept = batch ? batch.keep(fileId, proof) : recordSignature(fileId, proof);
    onReady?.();
    await kept;
  } catch (err) {
    logger.debug('dun: signature not recorded', String(err));
    // The file's row is gone (deleted meanwhile): nothing is left to keep for it.
    if (err instanceof NoFileRowError) {
      gathered.position = null;
      gathered.pre = null;
    }
    throw DUN_MESSAGES.signFailed;
  }
  // The trusted time is fetched afterwards and never holds the signing up; a file without it is
  // asked for it again later.
  import('./trustedTime')
    .then(({ stampSoon }) => stampSoon(fileId, () => signing.size > 0))
    .catch(logged('trusted time not requested'));
  return { status: true, signInfIds };
}

/**
 * The file's capture record, signed by the same key with the same call as the file. The file's own
 * signature is saved on the platform already: a record the key does not sign leaves the file signed,
 * without a record (its bundle says so). `position`: the one read for this signing, which its
 * row gets in the same transaction as the signature.
 */
async function signedCaptureRecord(
  facts: Promise<CaptureRecordFacts | null>,
  fileName: string,
  digests: FileDigests,
  position: StoredPosition | null,
): Promise<{ text: string; signature: string } | null> {
  try {
    const row = await facts;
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
      longitude: position?.longitude ?? row.longitude,
      latitude: position?.latitude ?? row.latitude,
      place: position?.address ?? row.address,
      packageId: row.bag_id,
      fileIndex: row.fileIndex,
      userId: row.user_id,
      certSerial: certificateFacts(row.certBase64)?.serial ?? null,
      appVersion: APP_VERSION,
    });
    const signature = await DunService.sign(AppConfig.defaultPin, Base64.encode(text));
    return { text, signature };
  } catch (err) {
    logger.debug('dun: capture record not signed', errorText(err));
    return null;
  }
}

const APP_VERSION = Platform.OS === 'ios' ? AppConfig.version.ios : AppConfig.version.android;

const signing = new Map<string, Promise<SignResult>>();

/** The proofs of files signed close together, kept in one commit. */
export interface ProofBatch {
  /** Completes when the proof is kept; fails, keeping nothing of it, when it could not be. */
  keep(fileId: Id, proof: SignatureProof): Promise<void>;
  /** Keeps what waits now, at once; completes when it is kept or refused. */
  flush(): Promise<void>;
}

/** How many proofs a batch keeps together at most, and how long the first of them waits at most. */
export const PROOF_BATCH = { files: 8, waitMs: 250 } as const;

/**
 * A batch for the files of one signing pass. A proof waits until `PROOF_BATCH.files` have come
 * together, `PROOF_BATCH.waitMs` have gone by since the first of them, or `flush` is called; then
 * they are kept in one transaction, each whole or not at all (`recordSignatures`): a file whose
 * writes fail is not signed and takes nothing of the others with it. A file is never reported
 * signed before its proof is committed; a crash meanwhile leaves it unsigned, to be signed again.
 */
export function proofBatch(limits: { files: number; waitMs: number } = PROOF_BATCH): ProofBatch {
  type Waiting = { fileId: Id; proof: SignatureProof; done: (error: Error | null) => void };
  let waiting: Waiting[] = [];
  let timer: ReturnType<typeof setTimeout> | null = null;
  let writes: Promise<void> = Promise.resolve();

  const flush = (): Promise<void> => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
    const due = waiting;
    waiting = [];
    if (due.length === 0) return writes;
    writes = writes.then(async () => {
      let outcomes: (Error | null)[];
      try {
        outcomes = await recordSignatures(due);
      } catch (err) {
        const error = err instanceof Error ? err : new Error(String(err));
        outcomes = due.map(() => error);
      }
      due.forEach((w, i) => w.done(outcomes[i] ?? null));
    });
    return writes;
  };

  return {
    keep(fileId, proof) {
      const kept = new Promise<void>((resolve, reject) => {
        waiting.push({ fileId, proof, done: (error) => (error ? reject(error) : resolve()) });
      });
      if (waiting.length >= limits.files) void flush();
      else timer ??= setTimeout(() => void flush(), limits.waitMs);
      return kept;
    },
    flush,
  };
}

/**
 * Signs one evidence file: hash, pre-save, sign, save, and the ids recorded locally (see
 * `SignOptions`). Completes once the proof is kept; fails with the message to show. A second call
 * for a file whose signing is still running joins the first.
 */
export function createFileSign(
  fileId: Id,
  fileName: string,
  filePath: string,
  options: SignOptions = {},
): Promise<SignResult> {
  const key = String(fileId);
  const running = signing.get(key);
  if (running) return running;
  const run = signFile(fileId, fileName, filePath, options).finally(() => signing.delete(key));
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

/** Reads the phone's position (asking Android for the permission first). */
export async function readPosition(): Promise<Position> {
  if (Platform.OS === 'android') {
    const P = PermissionsAndroid.PERMISSIONS;
    try {
      await PermissionsAndroid.requestMultiple([P.ACCESS_COARSE_LOCATION, P.ACCESS_FINE_LOCATION]);
    } catch (err) {
      logger.debug('dun: location permission failed', String(err));
    }
  }
  try {
    const { latitude, longitude } = await KOVALocation.coordinates();
    return { latitude, longitude };
  } catch (err) {
    logger.debug('dun: position failed', String(err));
    throw DUN_MESSAGES.locationFailed;
  }
}

/**
 * Reads the position and stores it, with its place text, in the file's row (whole or not at all).
 * The caller need not wait for the write. A signing takes the position with it instead
 * (`createFileSign`), so that the row gets it in the signature's transaction.
 */
export async function getAddress(fileId: Id): Promise<Position> {
  const position = await readPosition();
  recordPosition(fileId, storedPosition(position)).catch(logged('position not recorded'));
  return position;
}
