/*
 * Checks the JSON text format, the null answers and the choice of store. The cases write through
 * `Storage`, or straight into `AsyncStorage` where the stored text itself matters.
 */
import * as SecureStore from 'expo-secure-store';
import AsyncStorage from '@react-native-async-storage/async-storage';
import { Platform } from 'react-native';

import { Storage } from './Storage';

describe('Storage', () => {
  beforeEach(() => AsyncStorage.clear());

  // Columns are key, value, stored text, decoded value. A string gains quotes: RA01 is stored as
  // six characters, which `get` returns undecoded.
  it.each([
    ['isLogin', true, 'true', true],
    ['protocolTag', 1, '1', 1],
    ['raId', 'RA01', '"RA01"', 'RA01'],
  ] as const)(
    'save(%s) stores JSON text: get gives %p, getObject the value',
    async (key, value, raw, decoded) => {
      await Storage.save(key, value as never);
      expect(await Storage.get(key)).toBe(raw);
      expect(await Storage.getObject(key)).toEqual(decoded);
    },
  );

  it('gives null for a key never written, and after delete', async () => {
    expect(await Storage.getObject('userInfo')).toBeNull();
    expect(await Storage.get('userInfo')).toBeNull();
    await Storage.save('isLogin', true);
    await Storage.delete('isLogin');
    expect(await Storage.getObject('isLogin')).toBeNull();
  });

  it('reads a stored text that is not JSON as null rather than failing', async () => {
    // Planted directly, since `save` would turn the same text into valid JSON.
    await AsyncStorage.setItem('userInfo', '{broken');
    expect(await Storage.getObject('userInfo')).toBeNull();
  });

  it('keeps the token in the secure store on phones, never in the plain store', async () => {
    const os = Platform.OS;
    // `inSecureStore` reads the platform on each call, so this takes effect at once; `finally`
    // restores it even when an expectation fails.
    Platform.OS = 'android';
    try {
      await Storage.save('token', 'secret-token');
      expect(SecureStore.setItemAsync).toHaveBeenCalledWith('token', '"secret-token"');
      expect(await AsyncStorage.getItem('token')).toBeNull();
      expect(await Storage.getObject('token')).toBe('secret-token');
    } finally {
      Platform.OS = os;
    }
  });
});
