import AsyncStorage from '@react-native-async-storage/async-storage';
import * as SecureStore from 'expo-secure-store';
import { Platform } from 'react-native';

import type { CaptureNote } from './captures';
import { readUserRecord, type UserInfo, type UserInfoInput } from './UserInfo';
import { decodeJson } from './wire';

/** The payment attempts of one order handed to WeChat whose outcome the platform has not told. */
export interface PaymentInDoubt {
  /** The platform's numbers of those attempts, oldest first. */
  payMentNums: string[];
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
  submissionsInDoubt: Record<
    string,
    { evidenceName: string; signInfIds?: string; fileIds?: string; fileType?: string }
  >;
  /** Payments in doubt, by order id (the app's own marker): asked about before the order is paid again. */
  paymentsInDoubt: Record<string, PaymentInDoubt>;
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

// The cached user record names a person: on phones the fields that do (name, identity number,
// login name, phone numbers, e-mail) live in the secure store beside the token, and the plain store
// keeps the rest (ids, account kind, states). The web build keeps the whole record as before.
const USER_KEY = 'userInfo';
const IDENTITY_KEY = 'userInfo.identity';
const IDENTITY_FIELDS = [
  'realName',
  'userName',
  'identityCardNumber',
  'loginId',
  'phoneNumber',
  'agentPhone',
  'contactNumber',
  'email',
] as const;
const splitsIdentity = (key: string) => Platform.OS !== 'web' && key === USER_KEY;

async function readPlain(key: string): Promise<string | null> {
  const raw = await (inSecureStore(key) ? SecureStore.getItemAsync(key) : AsyncStorage.getItem(key));
  // An absent key is null whatever the medium answers (some give undefined).
  return raw ?? null;
}

/** The record's text split in two: the fields naming the person, and the rest. */
function splitRecord(text: string): { plain: string; identity: string } | null {
  let record: unknown;
  try {
    record = decodeJson(text);
  } catch {
    return null;
  }
  if (!record || typeof record !== 'object' || Array.isArray(record)) return null;
  const rest: Record<string, unknown> = { ...(record as Record<string, unknown>) };
  const identity: Record<string, unknown> = {};
  for (const f of IDENTITY_FIELDS) {
    if (f in rest) {
      identity[f] = rest[f];
      delete rest[f];
    }
  }
  return { plain: JSON.stringify(rest), identity: JSON.stringify(identity) };
}

async function writeRaw(key: string, text: string): Promise<void> {
  const parts = splitsIdentity(key) ? splitRecord(text) : null;
  if (parts) {
    // The secret part first: a record is never left with its identity fields in the plain store.
    await SecureStore.setItemAsync(IDENTITY_KEY, parts.identity);
    await AsyncStorage.setItem(key, parts.plain);
  } else if (inSecureStore(key)) await SecureStore.setItemAsync(key, text);
  else await AsyncStorage.setItem(key, text);
}

function recordOf(text: string | null | undefined): Record<string, unknown> {
  try {
    const v: unknown = decodeJson(text ?? '{}');
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

async function readRaw(key: string): Promise<string | null> {
  const raw = await readPlain(key);
  if (raw == null || !splitsIdentity(key)) return raw;
  const parts = splitRecord(raw);
  if (!parts) return raw;
  // Fields still in the plain store were cached before they moved: they are the newest, and move now.
  const legacy = recordOf(parts.identity);
  const whole = {
    ...recordOf(parts.plain),
    ...recordOf(await SecureStore.getItemAsync(IDENTITY_KEY)),
    ...legacy,
  };
  if (Object.keys(legacy).length > 0) await writeRaw(key, JSON.stringify(whole));
  return JSON.stringify(whole);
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
    await writeRaw(key, JSON.stringify(kept));
  },

  async delete(key: StorageKey): Promise<void> {
    if (splitsIdentity(key)) await SecureStore.deleteItemAsync(IDENTITY_KEY);
    if (inSecureStore(key)) await SecureStore.deleteItemAsync(key);
    else await AsyncStorage.removeItem(key);
  },
};
