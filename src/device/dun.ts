import { Base64 } from 'js-base64';
import { Platform } from 'react-native';

import { toast } from '@/core/feedback';
import { AppConfig } from '@/data/AppConfig';
import { Storage } from '@/data/Storage';
import { insertDataToTable, runCustomSQL, updateDataToTable, withTransaction } from '@/data/db';
import { logger } from '@/data/logger';
import { dunInit, dunRegisterUser, preHashSave, saveSM3Sign } from '@/net/operations';
import { type Envelope, usableId } from '@/net/types';

import { captureRecordText, certificateFacts } from './captureRecord';
import { type FileDigests, digestsOfFile } from './digests';
import { PermissionsAndroid } from './native/androidPermissions';
import { KOVALocation } from './native/KOVALocation';
import { type DunHwInfo, KovaDunRn } from './native/KovaDunRn';
import { requestReadPermission, storageNeedsNoPermission } from './permissions';

// The mobile signing key ("手机盾") on the app side: initialising it for the user, the certificate
// check, and the signing of one evidence file.

type Id = string | number;

/** The value every failed key initialisation fails with (its toast has been shown). */
export const DUN_FAIL = 'fail';

export const DUN_MESSAGES = {
  initFailed: '手机盾初始化失败',
  signFailed: '文件签名失败',
  preHashFailed: 'hash预存失败',
  saveFailed: 'hash保存失败',
  locationFailed: '获取位置信息失败',
} as const;

/** Size of the key the SDK configures. */
const KEY_LENGTH = 256;

// PermissionsAndroid exists on Android only: it is read behind the platform checks.
async function storageForKey(): Promise<boolean> {
  if (Platform.OS !== 'android' || storageNeedsNoPermission()) return true;
  const P = PermissionsAndroid.PERMISSIONS;
  try {
    if (await PermissionsAndroid.check(P.WRITE_EXTERNAL_STORAGE)) return true;
    const answers = await PermissionsAndroid.requestMultiple([
      P.WRITE_EXTERNAL_STORAGE,
      P.READ_EXTERNAL_STORAGE,
    ]);
    return answers[P.WRITE_EXTERNAL_STORAGE] === PermissionsAndroid.RESULTS.GRANTED;
  } catch (err) {
    logger.debug('dun: storage permission failed', String(err));
    return false;
  }
}

/** The key service over the vendor SDK. */
export const DunService = {
  /** Whether the key may write its files (always on iOS and the web). */
  checkPermission: storageForKey,

  async init(companyId: string, companySecret: string): Promise<unknown> {
    // The SDK is initialised whatever the answer: it reports its own trouble.
    if (Platform.OS === 'android') await storageForKey();
    return KovaDunRn.init(companyId, companySecret);
  },

  async initConfig(a: string, b: string, c: string, d: string, e: string): Promise<unknown> {
    if (Platform.OS === 'android') await storageForKey();
    return KovaDunRn.initConfig(a, b, c, d, e);
  },

  /** Device information as JSON text. */
  getHwInfo: (): Promise<string> => KovaDunRn.getHwInfo(),

  /** Status text; "" or "register" means the configuration did not succeed. */
  config: (userId: string, keyLength: number, registerBody: unknown): Promise<string> =>
    KovaDunRn.config(userId, keyLength, registerBody),

  /** Completes when a certificate is installed, fails when there is none. */
  getCert: (): Promise<unknown> => KovaDunRn.getCert(),

  getCsr: (pin: string, subject: string): Promise<string> => KovaDunRn.getCsr(pin, subject),

  recordCert: (
    certBase64: string,
    certP7b: string,
    certSignBufKmc: string,
    certKmcRep1: string,
  ): Promise<unknown> => KovaDunRn.recordCert('', certBase64, certP7b, certSignBufKmc, certKmcRep1),

  /** Certificate information as JSON text (`to`, `user`, `issuer`). */
  getCertInfo: (): Promise<string> => KovaDunRn.getCertInfo(),

  sign: (pin: string, data: string): Promise<string> => KovaDunRn.sign(pin, data),

  test: (): Promise<unknown> => KovaDunRn.test(),
  signRaw: (pin: string, data: string): Promise<string> => KovaDunRn.signRaw(pin, data),
  changePin: (oldPin: string, newPin: string): Promise<unknown> => KovaDunRn.changePin(oldPin, newPin),
  checkPin: (pin: string): Promise<unknown> => KovaDunRn.checkPin(pin),
  getKey: (): Promise<string> => KovaDunRn.getKey(),
  verify: (data: string, signature: string): Promise<unknown> => KovaDunRn.verify(data, signature),
  SM4Encrypt: (key: string, data: string): Promise<string> => KovaDunRn.SM4Encrypt(key, data),
  SM4Decrypt: (key: string, data: string): Promise<string> => KovaDunRn.SM4Decrypt(key, data),
};

function initFailed(reason: unknown): never {
  logger.debug('dun: init failed', reason instanceof Error ? reason.message : String(reason));
  toast(DUN_MESSAGES.initFailed);
  throw DUN_FAIL;
}

/**
 * Initialises the key service for the user: SDK credentials from the server, device registration,
 * configuration. Completes with the configuration status, or fails with "fail" after a toast.
 */
export async function dunPhoneInit(userId: Id): Promise<string> {
  let registration: Envelope;
  try {
    await requestReadPermission();
    const init = await dunInit();
    if (!init.success) throw new Error('dunInit without body');
    const { body } = init;
    await DunService.init(body.companyId, body.companySecret);
    const hw = JSON.parse(await DunService.getHwInfo()) as DunHwInfo;
    try {
      registration = await dunRegisterUser({
        deviceId: hw.deviceId,
        model: hw.deviceModel,
        osName: hw.osName,
        osVersion: hw.osVersion,
      });
    } finally {
      // Certificate applications need the id whether or not this device got registered.
      if (body.raId !== '') await Storage.save('raId', body.raId);
    }
  } catch (err) {
    return initFailed(err);
  }

  if (registration.success !== true) {
    toast(registration.result_msg);
    throw DUN_FAIL;
  }
  let status: string;
  try {
    status = await DunService.config(String(userId), KEY_LENGTH, registration.body);
  } catch (err) {
    return initFailed(err);
  }
  logger.debug('dun: config status', status);
  if (!status || status === 'register') return initFailed(`status ${status}`);
  return status;
}

/** Completes when the key holds a certificate, fails when it has none. */
export function dunExistCert(): Promise<unknown> {
  return DunService.getCert();
}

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
    .then(({ stampFile }) => stampFile(fileId))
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
  // The statements run in this order; the caller need not wait for them.
  void updateDataToTable('photo', 'latitude', position.latitude, fileId, logDb('latitude update'));
  void updateDataToTable('photo', 'longitude', position.longitude, fileId, logDb('longitude update'));
  void updateDataToTable(
    'photo',
    'address',
    placeText(position.latitude, position.longitude),
    fileId,
    logDb('address update'),
  );
  return position;
}
