import * as SecureStore from 'expo-secure-store';
import AsyncStorage from '@react-native-async-storage/async-storage';
import { Platform } from 'react-native';

import { Storage } from './Storage';

describe('Storage', () => {
  beforeEach(() => AsyncStorage.clear());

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

  it('writes and reads the user record through its schema: a number where text belongs is its text', async () => {
    await Storage.save('userInfo', {
      id: 7,
      phoneNumber: 13800000000,
      accountType: '2',
      extra: [1],
    } as never);
    expect(await Storage.getObject('userInfo')).toEqual({
      id: '7',
      phoneNumber: '13800000000',
      accountType: 2,
    });
    // A record cached raw by an earlier version is read the same way.
    await AsyncStorage.setItem(
      'userInfo',
      '{"id":7,"phoneNumber":13800000000,"notaryInfoId":1234567890123456789}',
    );
    expect(await Storage.getObject('userInfo')).toEqual({
      id: '7',
      phoneNumber: '13800000000',
      notaryInfoId: '1234567890123456789',
    });
  });

  it('refuses to cache a user record it cannot read', async () => {
    await expect(Storage.save('userInfo', { id: { x: 1 } } as never)).rejects.toThrow();
    expect(await Storage.get('userInfo')).toBeNull();
  });

  it('reads a stored text that is not JSON as null rather than failing', async () => {
    await AsyncStorage.setItem('userInfo', '{broken');
    expect(await Storage.getObject('userInfo')).toBeNull();
  });

  it('keeps the token in the secure store on phones, never in the plain store', async () => {
    const os = Platform.OS;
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
