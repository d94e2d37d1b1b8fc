import AsyncStorage from '@react-native-async-storage/async-storage';
import * as SecureStore from 'expo-secure-store';
import { Platform } from 'react-native';

import type { CaptureNote } from './captures';
import { readUserRecord, type UserInfo, type UserInfoInput } from './UserInfo';
import { decodeJson } from './wire';

// What each persistent key holds. Values are stored as JSON text.
export interface StorageSchema {
  isLogin: boolean;
  token: string;
  userInfo: UserInfo;
  raId: string;
  dunStatus: string;
  protocolTag: number;
  /** Submissions sent whose outcome was never heard, by package id (the app's own marker). */
  submissionsInDoubt: Record<
    string,
    { evidenceName: string; signInfIds?: string; fileIds?: string; fileType?: string }
  >;
  /** Captured files being written into the app folder, by path, until their rows are stored (the app's own marker). */
  capturesInFlight: Record<string, CaptureNote>;
}

export type StorageKey = keyof StorageSchema;

/** What each key may be written from: the user record in any form its schema reads. */
export type StorageInput = Omit<StorageSchema, 'userInfo'> & { userInfo: UserInfoInput };

// The login token is a secret: on phones it lives in the secure store. The web build has no
// secure store, so it falls back on the key-value store there.
const SECRET_KEYS: ReadonlySet<string> = new Set(['token']);
const inSecureStore = (key: string) => Platform.OS !== 'web' && SECRET_KEYS.has(key);

async function readRaw(key: string): Promise<string | null> {
  const raw = await (inSecureStore(key) ? SecureStore.getItemAsync(key) : AsyncStorage.getItem(key));
  // An absent key is null whatever the medium answers (some give undefined).
  return raw ?? null;
}

// Values that other code reads field by field are read and written through their schema: a record
// stored by an older version, or by a path that skipped the reading, is never handed on raw.
const READERS: { [K in StorageKey]?: (value: unknown) => StorageSchema[K] | null } = {
  userInfo: readUserRecord,
};

function through<K extends StorageKey>(key: K, value: unknown): StorageSchema[K] | null {
  const reader = READERS[key];
  return reader ? reader(value) : (value as StorageSchema[K]);
}

export const Storage = {
  /** The stored text, or null when absent. No JSON decoding. */
  get(key: StorageKey): Promise<string | null> {
    return readRaw(key);
  },

  /** The stored value decoded from JSON, or null when absent or not valid JSON. */
  async getObject<K extends StorageKey>(key: K): Promise<StorageSchema[K] | null> {
    const raw = await readRaw(key);
    if (raw == null) return null;
    try {
      return through(key, decodeJson(raw));
    } catch {
      return null;
    }
  },

  async save<K extends StorageKey>(key: K, value: StorageInput[K]): Promise<void> {
    const kept = through(key, value);
    if (kept === null) throw new Error(`${key}: not a value it can hold`);
    const text = JSON.stringify(kept);
    if (inSecureStore(key)) await SecureStore.setItemAsync(key, text);
    else await AsyncStorage.setItem(key, text);
  },

  async delete(key: StorageKey): Promise<void> {
    if (inSecureStore(key)) await SecureStore.deleteItemAsync(key);
    else await AsyncStorage.removeItem(key);
  },
};
