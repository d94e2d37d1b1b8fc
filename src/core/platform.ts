import { Platform } from 'react-native';

import { Settings } from '@/data/settings';

export type PhoneOS = 'android' | 'ios';

/**
 * Which phone the app behaves as: the real one on phones; on the web, Android unless the
 * `webPlatform` setting selects iOS.
 */
export function phoneOS(): PhoneOS {
  if (Platform.OS === 'ios' || Platform.OS === 'android') return Platform.OS;
  return Settings.webPlatform;
}

export const isIOS = (): boolean => phoneOS() === 'ios';
export const isAndroid = (): boolean => phoneOS() === 'android';
