import { Platform } from 'react-native';

import { confirmAlert } from '@/core/alert';
import { logger } from '@/data/logger';

import { PermissionsAndroid } from './native/androidPermissions';
import { OpenSettings } from './native/OpenSettings';
import { TovrinCommonAPI } from './native/TovrinCommonAPI';

// Runtime permissions and the location-service gate. Each operation completes with true when the
// caller may go on, and fails with the value false otherwise. iOS asks by itself when a feature is
// first used, and the browser asks in its stand-ins, so only Android is asked here.

/** The refusal every operation fails with. */
export type Refused = false;

// PermissionsAndroid exists on Android only (the web has none): read it only there.
type PermissionName = keyof typeof PermissionsAndroid.PERMISSIONS;

export const PERMISSION_MESSAGES = {
  audio: '请去设置界面开启麦克风权限',
  call: '请去设置界面开启电话权限',
  camera: '请去设置界面开启相机权限',
  location: '请去设置界面开启位置权限',
  storage: '请去设置界面开启存储权限',
  phoneState: '请去设置界面开启读取sim卡权限',
  gps: '去开启定位服务,才能使用取证功能',
} as const;

interface Ask {
  permission: PermissionName;
  /** Shown when the user chose not to be asked again. */
  message: string;
  /** Ask again after a plain refusal, until granted or refused for good. */
  repeat?: boolean;
  onGranted?: () => void;
  /** Whether this phone grants it without asking. */
  needless?: () => boolean;
}

function pointToSettings(message: string): void {
  confirmAlert(message, () => OpenSettings.openNetworkSettings(() => undefined));
}

function granted(onGranted?: () => void): true {
  try {
    onGranted?.();
  } catch (err) {
    logger.debug('after permission granted', String(err));
  }
  return true;
}

async function request({ permission, message, repeat, onGranted, needless }: Ask): Promise<true> {
  if (Platform.OS !== 'android') return true;
  if (needless?.()) return granted(onGranted);
  const R = PermissionsAndroid.RESULTS;
  for (;;) {
    let answer: string;
    try {
      answer = await PermissionsAndroid.request(PermissionsAndroid.PERMISSIONS[permission]);
    } catch (err) {
      logger.debug('permission request failed', String(err));
      throw false satisfies Refused;
    }
    if (answer === R.GRANTED) return granted(onGranted);
    if (answer === R.NEVER_ASK_AGAIN) {
      // The alert stays up on its own: the caller stops now and the user starts again later.
      pointToSettings(message);
      throw false satisfies Refused;
    }
    if (!repeat) throw false satisfies Refused;
  }
}

/**
 * From Android 13 on, the system refuses the external-storage permissions to apps without asking
 * (the answer is "never ask again"), which would stop every capture. The app folder needs no
 * permission there, so storage counts as allowed.
 */
export function storageNeedsNoPermission(): boolean {
  return Platform.OS === 'android' && typeof Platform.Version === 'number' && Platform.Version >= 33;
}

export function requestAudioPermission(): Promise<true> {
  return request({ permission: 'RECORD_AUDIO', message: PERMISSION_MESSAGES.audio });
}

export function requestCallPermission(): Promise<true> {
  return request({ permission: 'CALL_PHONE', message: PERMISSION_MESSAGES.call });
}

export function requestCameraPermission(): Promise<true> {
  return request({ permission: 'CAMERA', message: PERMISSION_MESSAGES.camera });
}

export function requestLocationPermission(): Promise<true> {
  return request({ permission: 'ACCESS_COARSE_LOCATION', message: PERMISSION_MESSAGES.location });
}

export function requestReadPermission(): Promise<true> {
  return request({
    permission: 'WRITE_EXTERNAL_STORAGE',
    message: PERMISSION_MESSAGES.storage,
    repeat: true,
    needless: storageNeedsNoPermission,
    // The app's save folder is made as soon as writing is allowed; nothing waits for it. The video
    // module is loaded for it then: the screens that ask for storage need it no sooner.
    onGranted: () => {
      import('./native/AnVideoHandler').then(
        ({ AnVideoHandler }) =>
          AnVideoHandler.createSaveFile(
            () => undefined,
            (err) => logger.debug('createSaveFile failed', String(err)),
          ),
        (err: unknown) => logger.debug('createSaveFile failed', String(err)),
      );
    },
  });
}

export function requestReadPhonePermission(): Promise<true> {
  return request({ permission: 'READ_PHONE_STATE', message: PERMISSION_MESSAGES.phoneState, repeat: true });
}

/** The location service must be on (both platforms). */
export async function systemGPS(): Promise<true> {
  try {
    await TovrinCommonAPI.isLocationCallBlock();
    return true;
  } catch {
    confirmAlert(PERMISSION_MESSAGES.gps, () => TovrinCommonAPI.jumpSetting());
    throw false satisfies Refused;
  }
}
