/*
 * Gives tests what they need to talk to a running sandbox: accounts, certified P-256 keys, uploads
 * and submission forms. `makeUser` writes straight into the database, while the later steps go
 * through the HTTP API. The usual path runs from `makeUser` to `certifiedKey`, then `preparedFile`
 * for each file, and `submission` to turn the collected ids into a form. `certifiedSandbox`
 * bundles the start of that path and leaves closing the sandbox to its caller.
 */
import 'reflect-metadata';
import * as x509 from '@peculiar/x509';
import { createHash, webcrypto } from 'node:crypto';

import { type RunningSandbox, startTestSandbox } from '../testing';

// Helpers for tests over real HTTP: users, a signing key with a certified CSR, uploads.

const EC = { name: 'ECDSA', namedCurve: 'P-256', hash: 'SHA-256' } as const;
// The x509 library signs through this provider, so it is set on import, before `csrFor` can run.
x509.cryptoProvider.set(webcrypto as unknown as Crypto);

export interface TestUser {
  id: number;
  token: string;
  phone: string;
  identity: string;
}

/**
 * Shared by all sandboxes of one test module, so users differ even across sandboxes. The first
 * user gets a phone ending in 0001 and an identity ending in 1001; the identity endings repeat
 * after 10,000 users.
 */
let serial = 0;

/** A verified personal user with a login token. */
export function makeUser(sb: RunningSandbox, fields: { verified?: boolean } = {}): TestUser {
  serial += 1;
  const phone = `1390000${String(serial).padStart(4, '0')}`;
  const identity = `11010119900307${String(1000 + serial).slice(-4)}`;
  // Only an explicit `verified: false` stores state 0; leaving the field out gives a verified
  // user.
  const res = sb.ctx.db
    .prepare(
      `INSERT INTO users (loginId, passwordHash, accountType, userName, realName, phoneNumber, identityCardNumber,
         verificationState, createTime) VALUES (?, 'x:y', 1, ?, ?, ?, ?, ?, ?)`,
    )
    .run(
      `t${phone}`,
      `用户${serial}`,
      `用户${serial}`,
      phone,
      identity,
      fields.verified === false ? 0 : 1,
      Date.now(),
    );
  const id = Number(res.lastInsertRowid);
  return { id, token: sb.ctx.issueToken(id), phone, identity };
}

export interface Key {
  keys: CryptoKeyPair;
  certBase64: string;
  /** Signs the Base64 form of `text` as the phone's key does: the signature covers the text's bytes. */
  sign(text: string, encoding?: 'raw' | 'der'): Promise<string>;
}

async function newKeys(): Promise<CryptoKeyPair> {
  return (await webcrypto.subtle.generateKey(EC, true, ['sign', 'verify'])) as CryptoKeyPair;
}

/**
 * The identity number goes into the CN, and the request is signed with the key it carries. The
 * result is the bare Base64 of the DER, without PEM lines.
 */
export async function csrFor(keys: CryptoKeyPair, identity: string): Promise<string> {
  const csr = await x509.Pkcs10CertificateRequestGenerator.create({
    name: `O=CA,C=CN,CN=${identity}`,
    keys,
    signingAlgorithm: EC,
  });
  return csr.toString('base64');
}

/** Raw r||s (64 bytes) to DER. */
export function rawToDer(raw: Buffer): Buffer {
  // Writes one DER integer in its shortest positive form. Leading zeros go as long as the next
  // byte is below 80, and a zero is put in front when the top bit is set, since the number would
  // otherwise read as negative. So 00 00 7f becomes 02 01 7f, while 00 80 keeps its zero and
  // becomes 02 02 00 80.
  const int = (b: Buffer) => {
    let v = b;
    while (v.length > 1 && v[0] === 0 && v[1]! < 0x80) v = v.subarray(1);
    if (v[0]! >= 0x80) v = Buffer.concat([Buffer.from([0]), v]);
    return Buffer.concat([Buffer.from([0x02, v.length]), v]);
  };
  // Each integer takes at most 2 + 33 bytes, so the body is at most 70 and its length fits in the
  // single byte DER allows below 128.
  const body = Buffer.concat([int(raw.subarray(0, 32)), int(raw.subarray(32))]);
  return Buffer.concat([Buffer.from([0x30, body.length]), body]);
}

export function signWith(keys: CryptoKeyPair) {
  return async (text: string, encoding: 'raw' | 'der' = 'raw') => {
    // The signature is over the UTF-8 bytes of `text` as passed, with no Base64 step before it;
    // only the result is Base64. WebCrypto returns `r` and `s` as 32 bytes each, which is the raw
    // form.
    const raw = Buffer.from(await webcrypto.subtle.sign(EC, keys.privateKey, Buffer.from(text, 'utf8')));
    return (encoding === 'der' ? rawToDer(raw) : raw).toString('base64');
  };
}

/** Registers a device, has a CSR certified and returns the key that can now sign for the user. */
export async function certifiedKey(sb: RunningSandbox, user: TestUser): Promise<Key> {
  // The `raId` from this reply has to come back in `applyCert`, together with the device id
  // registered in between, so the three calls keep this order.
  const init = (await sb.post('api/zk/mobilekey/dunInit', {}, user.token)) as { body: { raId: string } };
  const deviceId = `dev-${user.id}`;
  await sb.post(
    'api/zk/mobilekey/registerUser',
    { deviceId, model: 'Pixel', osName: 'Android', osVersion: '14' },
    user.token,
  );
  const keys = await newKeys();
  const reply = await sb.post(
    'api/zk/mobilekey/applyCert',
    { csr: await csrFor(keys, user.identity), deviceId, raId: init.body.raId },
    user.token,
  );
  if (!reply.success) throw new Error(`applyCert: ${String(reply.result_msg)}`);
  return { keys, certBase64: (reply.body as { certBase64: string }).certBase64, sign: signWith(keys) };
}

export { newKeys };

/** A fresh sandbox with one verified user who holds a certified signing key. */
export async function certifiedSandbox(): Promise<{ sb: RunningSandbox; user: TestUser; key: Key }> {
  const sb = await startTestSandbox();
  const user = makeUser(sb);
  return { sb, user, key: await certifiedKey(sb, user) };
}

/** The two-part upload: the address text first, then the bytes (or a custom part list). */
export async function upload(
  sb: RunningSandbox,
  bytes: Buffer,
  opts: { name?: string; token?: string; parts?: 'normal' | 'fileFirst' | 'noText' | 'twoFiles' } = {},
): Promise<Record<string, unknown>> {
  const name = opts.name ?? 'photo.jpg';
  const form = new FormData();
  const file = new Blob([new Uint8Array(bytes)], { type: 'image/jpeg' });
  // All parts share the field name `file`, so they differ by order and kind alone. `normal` sends
  // path then bytes, `fileFirst` bytes then path, `noText` the bytes alone, and `twoFiles` the
  // path and then the bytes twice.
  const mode = opts.parts ?? 'normal';
  if (mode === 'normal' || mode === 'twoFiles')
    form.append('file', `/storage/emulated/0/tovrinFiles/${name}`);
  form.append('file', file, name);
  if (mode === 'twoFiles') form.append('file', file, name);
  if (mode === 'fileFirst') form.append('file', `/storage/emulated/0/tovrinFiles/${name}`);
  // `sb.base` is expected to end in a slash. The token goes into the header bare, without a scheme
  // word in front.
  const res = await fetch(`${sb.base}api/file/thumbfiles/upload`, {
    method: 'POST',
    body: form,
    headers: opts.token ? { Authorization: opts.token } : {},
  });
  return (await res.json()) as Record<string, unknown>;
}

/** Timestamp, pre-saved hash, signature and upload of one file: the ids a submission names. */
export async function preparedFile(
  sb: RunningSandbox,
  user: TestUser,
  key: Key,
  bytes: Buffer,
  name = 'a.jpg',
) {
  // One digest ties the steps together: its 40 hex digits are pre-saved, signed as text and sent
  // along with the signature, while the upload carries the bytes themselves.
  const digest = createHash('sha1').update(bytes).digest('hex');
  const ts = await sb.post('api/zk/timestampInfo/saveTimestamp', { timestampDigst: '拍照取证' }, user.token);
  const pre = await sb.post('api/zk/evidence/preFileHash', { fileHash: digest, fileName: name }, user.token);
  const sig = await sb.post(
    'api/zk/signInfo/saveSignInfo',
    { digest, signature: await key.sign(digest) },
    user.token,
  );
  const up = await upload(sb, bytes, { name, token: user.token });
  // The replies are judged together after all four calls, and the error lists their messages in
  // call order, so the position shows which step failed.
  if (!ts.success || !pre.success || !sig.success || !up.success) {
    throw new Error(`prepare: ${[ts, pre, sig, up].map((r) => String(r.result_msg)).join(' / ')}`);
  }
  return {
    digest,
    timestampId: String(ts.body),
    preHashId: String(pre.body),
    signId: String(sig.body),
    fileUid: (up.body as { fileUid: string }).fileUid,
  };
}

type Prepared = Awaited<ReturnType<typeof preparedFile>>;

/** The submission form of a package of prepared files, all images. */
export function submission(files: Prepared[], name = '测试证据包', type = '6'): Record<string, string> {
  // The form holds parallel comma-separated lists: the n-th entry of each belongs to the n-th
  // file, so two files give `图片,图片` as `fileType`. A value with a comma in it would shift the
  // entries after it, and an empty file list gives empty strings.
  const join = (f: (p: Prepared) => string) => files.map(f).join(',');
  return {
    evidenceName: name,
    evidenceType: type,
    evidenceReson: '自主存证',
    address: join(() => '北纬:30.65东经:104.06'),
    fileIds: join((p) => p.fileUid),
    fileType: join(() => '图片'),
    latitude: join(() => '30.65'),
    longitude: join(() => '104.06'),
    signInfIds: join((p) => p.signId),
    startTime: join(() => String(Date.now())),
    timestampIds: join((p) => p.timestampId),
    preFileHashId: join((p) => p.preHashId),
    webTitle: '',
    webUrl: '',
  };
}
