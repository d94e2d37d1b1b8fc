import type * as X509Lib from '@peculiar/x509';
import { fromUint8Array, toUint8Array } from 'js-base64';

import { Storage } from '@/data/Storage';

import type { DunCertInfo, DunHwInfo, KovaDunRnModule } from './KovaDunRn';
import { type Sm2Keys, newSm2Keys, sm2Csr, sm2SignDer, sm2SpkiDer, sm2VerifyDer } from './sm2Key';

export type { DunCertInfo, DunHwInfo, KovaDunRnModule };

// The web stand-in of the mobile signing key: an ECDSA P-256 key made by WebCrypto, its private half
// non-extractable and kept (as a CryptoKey) in IndexedDB, a PIN guarding it, a real PKCS#10 request
// and the certificate the platform issued for it. Signatures: ECDSA with SHA-256 over the UTF-8
// bytes of the data, Base64 of the DER-encoded signature. A platform whose registration configures
// the key for SM2 (`keyAlgorithm: "SM2"`) gets SM2 keys instead: SM2 with SM3 and the default
// distinguishing id, DER signatures likewise.

// The certificate library (and the reflection polyfill it needs first) loads on first use, so a
// bundling problem there can only break certificate work, never the app's start.
type X509 = typeof X509Lib;
let x509Lib: Promise<X509> | null = null;
/**
 * Concurrent callers share one import. A failed import clears the cached promise, so the next call
 * tries again.
 */
function loadX509(): Promise<X509> {
  x509Lib ??= import('reflect-metadata').then(() => import('@peculiar/x509'));
  x509Lib.catch(() => (x509Lib = null));
  return x509Lib;
}

const DB_NAME = 'kova-dun';
const STORE = 'state';
const ALG: EcKeyGenParams = { name: 'ECDSA', namedCurve: 'P-256' };
const SIGN_ALG: EcdsaParams = { name: 'ECDSA', hash: 'SHA-256' };
/**
 * The count is not stored with the key, so changing it would make every existing PIN hash stop
 * matching.
 */
const PIN_ROUNDS = 100_000;

interface KeyRecord {
  /** A P-256 key (WebCrypto, the private half non-extractable). */
  privateKey?: CryptoKey;
  publicKey?: CryptoKey;
  /** An SM2 key, where the platform configured the key for SM2. */
  sm2?: Sm2Keys;
  pinSalt: Uint8Array;
  pinHash: Uint8Array;
}

type KeyAlgorithm = 'P-256' | 'SM2';

/**
 * What the key keeps, by name: the device id (one per browser), the user the key was last configured
 * for, and per user id a key of their own and the certificate issued to it. A browser shared by
 * several people never shows or uses one person's key or certificate for another.
 */
interface State {
  deviceId: string;
  userId: string;
  [slot: `key:${string}`]: KeyRecord;
  [slot: `cert:${string}`]: string;
  /** The algorithm the platform configured the key for, per user. */
  [slot: `alg:${string}`]: KeyAlgorithm;
  /** The one key and certificate of earlier versions, before keys were kept per user. */
  key: KeyRecord;
  cert: string;
}

export class DunError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'DunError';
  }
}

function openDb(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const req = indexedDB.open(DB_NAME, 1);
    // Runs when the database is first created. Raising the version would run it again on existing
    // databases, where creating the same store throws.
    req.onupgradeneeded = () => req.result.createObjectStore(STORE);
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

let dbPromise: Promise<IDBDatabase> | null = null;
const db = () => (dbPromise ??= openDb());

/**
 * Resolves with undefined when nothing is stored under the name; callers use that to detect a
 * missing key, certificate or device id.
 */
async function read<K extends keyof State>(name: K): Promise<State[K] | undefined> {
  const conn = await db();
  return new Promise((resolve, reject) => {
    const req = conn.transaction(STORE, 'readonly').objectStore(STORE).get(name);
    req.onsuccess = () => resolve(req.result as State[K] | undefined);
    req.onerror = () => reject(req.error);
  });
}

async function write<K extends keyof State>(name: K, value: State[K] | undefined): Promise<void> {
  const conn = await db();
  return new Promise((resolve, reject) => {
    const tx = conn.transaction(STORE, 'readwrite');
    // undefined means removal, which is how createKey drops a certificate.
    if (value === undefined) tx.objectStore(STORE).delete(name);
    else tx.objectStore(STORE).put(value, name);
    // Waits for the whole transaction, not just the request, so the value is committed when the
    // caller continues.
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
  });
}

// One operation at a time, as the SDK does: two requests must not both create a key.
let queue: Promise<unknown> = Promise.resolve();
/**
 * op starts after the previous one has settled, whether it succeeded or failed; the caller still
 * receives op's own error. An op must not await another serial call, because that one would wait
 * for the op itself and neither would finish.
 */
function serial<T>(op: () => Promise<T>): Promise<T> {
  const next = queue.then(op, op);
  queue = next.catch(() => undefined);
  return next;
}

const utf8 = (text: string) => new TextEncoder().encode(text);

/**
 * Derives 256 bits, so the result is 32 bytes; the same PIN with another salt gives a different
 * hash.
 */
async function pinHash(pin: string, salt: Uint8Array): Promise<Uint8Array> {
  const base = await crypto.subtle.importKey('raw', utf8(pin), 'PBKDF2', false, ['deriveBits']);
  const bits = await crypto.subtle.deriveBits(
    { name: 'PBKDF2', hash: 'SHA-256', salt: salt as BufferSource, iterations: PIN_ROUNDS },
    base,
    256,
  );
  return new Uint8Array(bits);
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  // Differences are collected over the full length instead of returning at the first mismatch.
  let diff = 0;
  for (let i = 0; i < a.length; i++) diff |= a[i]! ^ b[i]!;
  return diff === 0;
}

/** The id of the person logged in to the app, when one is on record. */
async function loggedInUser(): Promise<string | null> {
  try {
    const user = await Storage.getObject('userInfo');
    return user?.id == null ? null : String(user.id);
  } catch {
    return null;
  }
}

/**
 * The user the key was configured for (`config`); the key does nothing for no one, nor for a
 * person who logged in after it was configured for someone else (until it is configured for them).
 */
async function activeUser(): Promise<string> {
  await migrated();
  const userId = await read('userId');
  if (!userId) throw new DunError('手机盾未初始化');
  const loggedIn = await loggedInUser();
  if (loggedIn !== null && loggedIn !== userId) throw new DunError('手机盾未初始化');
  return userId;
}

async function existingKey(): Promise<KeyRecord> {
  const key = await read(`key:${await activeUser()}`);
  if (!key) throw new DunError('手机盾未生成密钥');
  return key;
}

/**
 * The PIN that last opened the key, with that key's PIN hash: the same PIN for the same key is not
 * stretched again for every file of a package (100,000 rounds, some 40 ms each time). A wrong PIN,
 * or another key, always is. The app holds this PIN as a setting anyway; it never leaves the page.
 */
let lastOpened: { pin: string; pinHash: Uint8Array } | null = null;

async function checkedKey(pin: string): Promise<KeyRecord> {
  const key = await existingKey();
  if (lastOpened && lastOpened.pin === pin && sameBytes(lastOpened.pinHash, key.pinHash)) return key;
  if (!sameBytes(await pinHash(pin, key.pinSalt), key.pinHash)) throw new DunError('PIN码错误');
  lastOpened = { pin, pinHash: key.pinHash };
  return key;
}

const algorithmOf = (key: KeyRecord): KeyAlgorithm => (key.sm2 ? 'SM2' : 'P-256');

async function configuredAlgorithm(): Promise<KeyAlgorithm> {
  return (await read(`alg:${await activeUser()}`)) ?? 'P-256';
}

async function createKey(pin: string): Promise<KeyRecord> {
  if (!/^\d{6}$/.test(pin)) throw new DunError('PIN码须为6位数字');
  const userId = await activeUser();
  const pinSalt = crypto.getRandomValues(new Uint8Array(16));
  let record: KeyRecord;
  if ((await configuredAlgorithm()) === 'SM2') {
    record = { sm2: newSm2Keys(), pinSalt, pinHash: await pinHash(pin, pinSalt) };
  } else {
    const pair = await crypto.subtle.generateKey(ALG, false, ['sign', 'verify']);
    record = {
      privateKey: pair.privateKey,
      publicKey: pair.publicKey,
      pinSalt,
      pinHash: await pinHash(pin, pinSalt),
    };
  }
  await write(`key:${userId}`, record);
  await write(`cert:${userId}`, undefined);
  return record;
}

/**
 * Earlier versions kept one key for the whole browser. It belongs to the user the key was last
 * configured for, and moves to that user's place; with no such user on record, it is left unused.
 */
async function migrate(): Promise<void> {
  const legacy = await read('key');
  if (!legacy) return;
  const userId = await read('userId');
  if (!userId) return;
  if (!(await read(`key:${userId}`))) {
    await write(`key:${userId}`, legacy);
    const cert = await read('cert');
    if (cert) await write(`cert:${userId}`, cert);
  }
  await write('key', undefined);
  await write('cert', undefined);
}

let migration: Promise<void> | null = null;
function migrated(): Promise<void> {
  migration ??= migrate();
  migration.catch(() => (migration = null));
  return migration;
}

async function decodeCert(text: string): Promise<X509Lib.X509Certificate> {
  const x509 = await loadX509();
  const trimmed = text.trim();
  try {
    // Text beginning with dashes is passed on as PEM; anything else is decoded as Base64 DER.
    return new x509.X509Certificate(trimmed.startsWith('-----') ? trimmed : toUint8Array(trimmed));
  } catch {
    throw new DunError('证书格式不正确');
  }
}

async function spki(key: KeyRecord): Promise<Uint8Array> {
  if (key.sm2) return sm2SpkiDer(key.sm2.publicKey);
  return new Uint8Array(await crypto.subtle.exportKey('spki', key.publicKey!));
}

/** "KEY=value" parts joined by ",", surname written out as "SURNAME". */
export function formatName(name: X509Lib.Name): string {
  // Each entry maps a type to a list of values: [{CN: ["A"]}, {SN: ["B"]}] becomes
  // "CN=A,SURNAME=B".
  return name
    .toJSON()
    .flatMap((rdn) =>
      Object.entries(rdn).flatMap(([type, values]) =>
        values.map((v) => `${type === 'SN' || type === '2.5.4.4' ? 'SURNAME' : type}=${v}`),
      ),
    )
    .join(',');
}

async function installedCert(): Promise<X509Lib.X509Certificate> {
  const der = await read(`cert:${await activeUser()}`);
  if (!der) throw new DunError('未安装证书');
  return decodeCert(der);
}

const ecFormatter = async () => new (await loadX509()).AsnEcSignatureFormatter();

async function signBytes(key: KeyRecord, data: string): Promise<Uint8Array<ArrayBuffer>> {
  // SM2 signatures come as DER only.
  if (key.sm2) return new Uint8Array(sm2SignDer(key.sm2, utf8(data)));
  return new Uint8Array(await crypto.subtle.sign(SIGN_ALG, key.privateKey!, utf8(data)));
}

/**
 * Held in memory only, so a page reload requires init again before config.
 */
let initialised = false;

export const KovaDunRn: KovaDunRnModule = {
  async init() {
    initialised = true;
    return true;
  },
  async initConfig() {
    initialised = true;
    return true;
  },
  getHwInfo: () =>
    serial(async () => {
      let deviceId = await read('deviceId');
      if (!deviceId) {
        deviceId = crypto.randomUUID();
        await write('deviceId', deviceId);
      }
      const ua = typeof navigator === 'undefined' ? '' : navigator.userAgent;
      const browser = /(Chrom(?:e|ium)|Firefox|Safari)\/([\d.]+)/.exec(ua);
      const info: DunHwInfo = {
        deviceId,
        deviceModel: 'Web',
        osName: 'Web',
        osVersion: browser ? `${browser[1]} ${browser[2]}` : 'unknown',
      };
      return JSON.stringify(info);
    }),
  config: (userId, _keyLength, registerBody) =>
    serial(async () => {
      if (!initialised) throw new DunError('手机盾未初始化');
      // Without the platform's registration the device still has to register.
      if (registerBody == null || registerBody === '') return 'register';
      // The earlier one-key state is moved to its user before another user's place is opened.
      await migrated();
      await write('userId', String(userId));
      const sm2 =
        typeof registerBody === 'object' &&
        (registerBody as { keyAlgorithm?: unknown }).keyAlgorithm === 'SM2';
      await write(`alg:${String(userId)}`, sm2 ? 'SM2' : 'P-256');
      return 'success';
    }),
  getCert: () =>
    serial(async () => {
      await installedCert();
      return true;
    }),
  getCsr: (pin, subject) =>
    serial(async () => {
      const x509 = await loadX509();
      const existing = await read(`key:${await activeUser()}`);
      // A key of another algorithm than the platform configured is replaced by one of that algorithm.
      const key =
        existing && algorithmOf(existing) === (await configuredAlgorithm())
          ? await checkedKey(pin)
          : await createKey(pin);
      if (key.sm2) return fromUint8Array(sm2Csr(key.sm2, new x509.Name(subject).toArrayBuffer()));
      const csr = await x509.Pkcs10CertificateRequestGenerator.create({
        name: subject,
        keys: { privateKey: key.privateKey!, publicKey: key.publicKey! },
        signingAlgorithm: SIGN_ALG,
      });
      return fromUint8Array(new Uint8Array(csr.rawData));
    }),
  recordCert: (_empty, certBase64) =>
    serial(async () => {
      const key = await existingKey();
      const cert = await decodeCert(certBase64);
      if (!sameBytes(new Uint8Array(cert.publicKey.rawData), await spki(key))) {
        throw new DunError('证书与手机盾密钥不匹配');
      }
      await write(`cert:${await activeUser()}`, fromUint8Array(new Uint8Array(cert.rawData)));
      return true;
    }),
  getCertInfo: () =>
    serial(async () => {
      const cert = await installedCert();
      const info: DunCertInfo = {
        to: cert.notAfter.toISOString(),
        user: formatName(cert.subjectName),
        issuer: formatName(cert.issuerName),
      };
      return JSON.stringify(info);
    }),
  sign: (pin, data) =>
    serial(async () => {
      const key = await checkedKey(pin);
      const raw = await signBytes(key, data);
      if (key.sm2) return fromUint8Array(raw);
      const der = (await ecFormatter()).toAsnSignature(SIGN_ALG, raw);
      if (!der) throw new DunError('签名失败');
      return fromUint8Array(new Uint8Array(der));
    }),
  signRaw: (pin, data) => serial(async () => fromUint8Array(await signBytes(await checkedKey(pin), data))),
  verify: (data, signature) =>
    serial(async () => {
      const key = await existingKey();
      const bytes = toUint8Array(signature);
      if (key.sm2) return sm2VerifyDer(key.sm2.publicKey, utf8(data), bytes);
      const raw = bytes.length === 64 ? bytes : (await ecFormatter()).toWebSignature(SIGN_ALG, bytes);
      if (!raw) return false;
      return crypto.subtle.verify(SIGN_ALG, key.publicKey!, raw as BufferSource, utf8(data));
    }),
  checkPin: (pin) =>
    serial(async () => {
      await checkedKey(pin);
      return true;
    }),
  changePin: (oldPin, newPin) =>
    serial(async () => {
      const key = await checkedKey(oldPin);
      if (!/^\d{6}$/.test(newPin)) throw new DunError('PIN码须为6位数字');
      const pinSalt = crypto.getRandomValues(new Uint8Array(16));
      await write(`key:${await activeUser()}`, { ...key, pinSalt, pinHash: await pinHash(newPin, pinSalt) });
      return true;
    }),
  getKey: () => serial(async () => fromUint8Array(await spki(await existingKey()))),
  async test() {
    return 'ok';
  },
  async SM4Encrypt() {
    throw new DunError('SM4 is not available in the web key');
  },
  async SM4Decrypt() {
    throw new DunError('SM4 is not available in the web key');
  },
};
