import AsyncStorage from '@react-native-async-storage/async-storage';
import * as SecureStore from 'expo-secure-store';
import { Platform } from 'react-native';

import type { CaptureNote } from './captures';
import type { UserInfo } from './UserInfo';

/** One submission as sent: its name and comma lists, and the ids of the file rows it sent. */
export interface SubmissionAttempt {
  evidenceName: string;
  signInfIds?: string;
  fileIds?: string;
  fileType?: string;
  startTime?: string;
  timestampIds?: string;
  photoIds?: string;
}

/**
 * A package whose submission is in doubt: its attempts (an earlier version kept one attempt's
 * lists at the top), or `stored` once the platform holds it and only its local clean-up is left.
 */
export interface SubmissionDoubt extends SubmissionAttempt {
  attempts?: SubmissionAttempt[];
  stored?: boolean;
}

// What each persistent key holds. Values are stored as JSON text.
export interface StorageSchema {
  isLogin: boolean;
  token: string;
  userInfo: UserInfo;
  raId: string;
  dunStatus: string;
  protocolTag: number;
  /** Submissions sent whose outcome was never heard, by package id (the app's own marker). */
  submissionsInDoubt: Record<string, SubmissionDoubt>;
  /** Captured files being written into the app folder, by path, until their rows are stored (the app's own marker). */
  capturesInFlight: Record<string, CaptureNote>;
}

export type StorageKey = keyof StorageSchema;

// The login token is a secret: on phones it lives in the secure store. The web build has no
// secure store, so it falls back on the key-value store there.
const SECRET_KEYS: ReadonlySet<string> = new Set(['token']);
const inSecureStore = (key: string) => Platform.OS !== 'web' && SECRET_KEYS.has(key);

async function readRaw(key: string): Promise<string | null> {
  const raw = await (inSecureStore(key) ? SecureStore.getItemAsync(key) : AsyncStorage.getItem(key));
  // An absent key is null whatever the medium answers (some give undefined).
  return raw ?? null;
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
      return JSON.parse(raw) as StorageSchema[K];
    } catch {
      return null;
    }
  },

  async save<K extends StorageKey>(key: K, value: StorageSchema[K]): Promise<void> {
    const text = JSON.stringify(value);
    if (inSecureStore(key)) await SecureStore.setItemAsync(key, text);
    else await AsyncStorage.setItem(key, text);
  },

  async delete(key: StorageKey): Promise<void> {
    if (inSecureStore(key)) await SecureStore.deleteItemAsync(key);
    else await AsyncStorage.removeItem(key);
  },
};
