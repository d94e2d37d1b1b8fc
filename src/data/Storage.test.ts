/*
 * Runs `Storage` against the key-value store and the secure store, looking both at what its
 * methods return and at the text left in each medium. Which medium is used depends on
 * `Platform.OS` at the moment of each call, so the cases that need a phone or the web assign it
 * and must put it back afterwards.
 */
import * as SecureStore from 'expo-secure-store';
import AsyncStorage from '@react-native-async-storage/async-storage';
import { Platform } from 'react-native';

import { Storage } from './Storage';

describe('Storage', () => {
  // Empties the plain store only; this hook does not remove what a case wrote to the secure store.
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
    // `save` passes the value through the record's schema before writing, so 7 becomes '7', '2'
    // becomes 2 and `extra` is dropped.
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
    // The 19-digit id is above the largest safe integer, so a plain `JSON.parse` would round it;
    // matching every digit shows that the decoding keeps it as text.
    expect(await Storage.getObject('userInfo')).toEqual({
      id: '7',
      phoneNumber: '13800000000',
      notaryInfoId: '1234567890123456789',
    });
  });

  it('refuses to cache a user record it cannot read', async () => {
    // An object is no id, so the reading gives null and `save` throws before it writes anything.
    await expect(Storage.save('userInfo', { id: { x: 1 } } as never)).rejects.toThrow();
    expect(await Storage.get('userInfo')).toBeNull();
  });

  it('reads a stored text that is not JSON as null rather than failing', async () => {
    // Written straight to the plain store, since `save` only produces valid JSON.
    await AsyncStorage.setItem('userInfo', '{broken');
    expect(await Storage.getObject('userInfo')).toBeNull();
  });

  it('keeps the token in the secure store on phones, never in the plain store', async () => {
    const os = Platform.OS;
    // Takes effect without reloading the module, because the platform is looked up inside each
    // call.
    Platform.OS = 'android';
    try {
      await Storage.save('token', 'secret-token');
      // The inner quotes are there because the token, too, is stored as JSON text.
      expect(SecureStore.setItemAsync).toHaveBeenCalledWith('token', '"secret-token"');
      expect(await AsyncStorage.getItem('token')).toBeNull();
      expect(await Storage.getObject('token')).toBe('secret-token');
    } finally {
      Platform.OS = os;
    }
  });

  describe('the cached user record on phones', () => {
    // As its schema reads it: the id as its text.
    const record = {
      id: '7',
      accountType: 1,
      verificationState: 1,
      realName: '张三',
      userName: '张三',
      identityCardNumber: '110101199003078888',
      loginId: '13800000001',
      phoneNumber: '13800000001',
      email: 'zhang@example.com',
    };
    // Four values cover six fields: `realName` and `userName` share one, as do `loginId` and
    // `phoneNumber`.
    const identity = ['张三', '110101199003078888', '13800000001', 'zhang@example.com'];
    const os = Platform.OS;
    beforeEach(() => {
      Platform.OS = 'android';
    });
    afterEach(() => {
      Platform.OS = os;
    });

    it('keeps the fields naming the person in the secure store, and reads the record whole', async () => {
      await Storage.save('userInfo', record as never);
      const plain = (await AsyncStorage.getItem('userInfo')) ?? '';
      for (const value of identity) expect(plain).not.toContain(value);
      expect(JSON.parse(plain)).toEqual({ id: '7', accountType: 1, verificationState: 1 });
      expect(await Storage.getObject('userInfo')).toEqual(record);
      await Storage.delete('userInfo');
      expect(await Storage.getObject('userInfo')).toBeNull();
      // Asks the secure store directly: once the plain entry is gone, `getObject` gives null
      // without looking at the identity part, so it could not reveal a leftover.
      expect(await SecureStore.getItemAsync('userInfo.identity')).toBeNull();
    });

    it('moves a record cached whole before, on its first read', async () => {
      // Bypasses `save` to leave the identity fields in the plain store. The first read finds them
      // there, merges them and writes the record back split in two.
      await AsyncStorage.setItem('userInfo', JSON.stringify(record));
      expect(await Storage.getObject('userInfo')).toEqual(record);
      const plain = (await AsyncStorage.getItem('userInfo')) ?? '';
      for (const value of identity) expect(plain).not.toContain(value);
      // This second read has to take the identity fields from the secure store, as the plain text
      // no longer holds them.
      expect(await Storage.getObject('userInfo')).toEqual(record);
    });

    it('the web build keeps the whole record where it was', async () => {
      Platform.OS = 'web';
      await Storage.save('userInfo', record as never);
      expect(JSON.parse((await AsyncStorage.getItem('userInfo')) ?? '{}')).toEqual(record);
    });
  });
});
