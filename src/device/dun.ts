import { Platform } from 'react-native';

import { errorText } from '@/core/errorText';
import { toast } from '@/core/feedback';
import { Storage } from '@/data/Storage';
import { logger } from '@/data/logger';
import { dunInit, dunRegisterUser } from '@/net/operations';
import type { Envelope } from '@/net/types';

import { PermissionsAndroid } from './native/androidPermissions';
import { type DunHwInfo, KovaDunRn } from './native/KovaDunRn';
import { requestReadPermission, storageNeedsNoPermission } from './permissions';

// The mobile signing key ("手机盾") on the app side: initialising it for the user, the certificate
// check and the key's own calls. Signing an evidence file with it is evidence work (src/domain/signing.ts).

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
  logger.debug('dun: init failed', errorText(reason));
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
