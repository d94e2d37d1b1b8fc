/*
 * Takes a user from SDK credentials to a stored signature, with the database as the only state
 * between requests. The calls build on each other: applyCert wants the raId that dunInit returned
 * and a device row that registerUser wrote, and saveSignInfo succeeds only once applyCert has
 * stored a certificate. Each certificate is saved with its key's fingerprint, which is how a key
 * already held by another user is recognised. The migration fills in fingerprints and signature
 * names for older rows, so those lookups cover them too.
 */
import type { Ctx, UserRow } from '../core/context';
import { refuse } from '../core/envelope';
import type { SandboxModule } from '../core/router';
import {
  certKeyFingerprint,
  csrCommonName,
  csrKeyFingerprint,
  issueCert,
  readCsr,
  signatureIdentity,
  verifySignedText,
} from './pki';
import { bounded, now, randomHex } from './util';

// Mobile key (SDK credentials, device registration, certificates), timestamps, pre-saved hashes and
// signatures checked against the user's issued certificate.

const KEY_TAKEN = '该密钥已用于其他用户的证书，请重新生成密钥';
/**
 * The algorithm is not checked, only the shape: 32 digits (MD5), 64 (SHA-256) and 128 (SHA-512)
 * all pass.
 */
const HASH = /^[0-9A-Fa-f]{16,128}$/;
/**
 * A coarse filter that lets both Base64 alphabets and line breaks through. The strict decoding
 * happens in fromBase64 during verification, which for instance rejects an "=" in the middle.
 */
const SIGNATURE = /^[A-Za-z0-9+/_=\s-]{8,2048}$/;

/** SDK credentials of this sandbox: made once per data folder. */
export function sdkCredentials(ctx: Ctx): { companyId: string; companySecret: string; raId: string } {
  // `make` runs only when the key has no row yet, so random values stay the same on later calls.
  // applyCert depends on this when it compares raId.
  const read = (key: string, make: () => string): string => {
    const row = ctx.db.prepare('SELECT value FROM meta WHERE key = ?').get(key) as
      { value: string } | undefined;
    if (row) return row.value;
    const value = make();
    ctx.db.prepare('INSERT INTO meta (key, value) VALUES (?, ?)').run(key, value);
    return value;
  };
  return {
    companyId: read('mk.companyId', () => `ZK${randomHex(6).toUpperCase()}`),
    companySecret: read('mk.companySecret', () => randomHex(16)),
    raId: read('mk.raId', () => 'RA0001'),
  };
}

interface CertRow {
  id: number;
  certDer: Buffer;
}

/** The id of the user's unexpired certificate whose key made `signature` over `text`, or null. */
export function signerCert(ctx: Ctx, userId: number, text: string, signature: string): number | null {
  // Only the ten newest unexpired certificates are tried, which bounds the verification work per
  // call. A signature by the key of an eleventh gives null.
  const certs = ctx.db
    .prepare(
      'SELECT id, certDer FROM mk_certs WHERE userId = ? AND notAfter > ? ORDER BY createTime DESC LIMIT 10',
    )
    .all(userId, now()) as CertRow[];
  // If the user had one key certified twice, both certificates confirm the signature and the newer
  // one is returned.
  return certs.find((c) => verifySignedText(c.certDer, text, signature))?.id ?? null;
}

function hashField(form: Record<string, unknown>, name: string, label: string): string {
  const v = bounded(form, name, label, 128).trim();
  if (!HASH.test(v)) refuse(`${label}格式不正确`);
  return v.toLowerCase();
}

export function signatureField(form: Record<string, unknown>, name = 'signature'): string {
  const v = bounded(form, name, '签名值', 2048);
  if (!SIGNATURE.test(v)) refuse('签名值格式不正确');
  return v;
}

/**
 * Saves a verified signature of `digest` (checked as the client signed it, kept in lower case);
 * refuses a signature that none of the user's certificates confirms.
 */
export function saveSignature(ctx: Ctx, user: UserRow, digest: string, signature: string): number {
  const certId = signerCert(ctx, user.id, digest, signature);
  if (certId === null) {
    // This second query only picks the message: a user with an unexpired certificate has a bad
    // signature, a user without one is told to apply first.
    const has = ctx.db
      .prepare('SELECT 1 FROM mk_certs WHERE userId = ? AND notAfter > ?')
      .get(user.id, now());
    refuse(has ? '签名验证失败' : '当前用户没有有效证书，请先申请证书');
  }
  // The signature is stored without whitespace, while sigKey holds its signatureIdentity, so the
  // DER and raw r||s forms of one ECDSA signature get the same sigKey.
  const res = ctx.db
    .prepare(
      'INSERT INTO sign_infos (userId, certId, digest, signature, sigKey, createTime) VALUES (?, ?, ?, ?, ?, ?)',
    )
    .run(
      user.id,
      certId,
      digest.toLowerCase(),
      signature.replace(/\s+/g, ''),
      signatureIdentity(signature),
      now(),
    );
  return Number(res.lastInsertRowid);
}

/**
 * Personal verification is always required. Company verification is required as well only for a
 * company's main account, meaning accountType is not 1 and there is no parentId.
 */
const isVerified = (u: UserRow): boolean =>
  u.verificationState === 1 && (u.parentId !== null || u.accountType === 1 || u.comVerificationState === 1);

/** Under the platform variant: no SURNAME for a person, the licence number for a company. */
function variantSurname(ctx: Ctx, user: UserRow): string | null {
  if (user.accountType === 1) return null;
  // A sub-account has its company under the parent's id, hence parentId first. No row or an empty
  // number gives null, and issueCert then leaves SURNAME out.
  const company = ctx.db
    .prepare('SELECT orgCertNumber FROM companies WHERE userId = ?')
    .get(user.parentId ?? user.id) as { orgCertNumber: string } | undefined;
  return company?.orgCertNumber || null;
}

/** Signatures saved before their one name was on record get it. */
function recordSignatureKeys(ctx: Ctx): void {
  // SQLite fails when a column is added twice, so the column list is read first. The index and the
  // backfill both need the column and must follow it.
  const columns = ctx.db.prepare('PRAGMA table_info(sign_infos)').all() as { name: string }[];
  if (!columns.some((c) => c.name === 'sigKey')) ctx.db.exec('ALTER TABLE sign_infos ADD COLUMN sigKey TEXT');
  ctx.db.exec('CREATE INDEX IF NOT EXISTS sign_infos_key ON sign_infos(sigKey)');
  const missing = ctx.db.prepare('SELECT id, signature FROM sign_infos WHERE sigKey IS NULL').all() as {
    id: number;
    signature: string;
  }[];
  const set = ctx.db.prepare('UPDATE sign_infos SET sigKey = ? WHERE id = ?');
  for (const m of missing) set.run(signatureIdentity(m.signature), m.id);
}

/** Certificates issued before their keys were on record get their key's fingerprint. */
function recordCertKeys(ctx: Ctx): void {
  const missing = ctx.db
    .prepare(
      'SELECT c.id, c.userId, c.certDer FROM mk_certs c LEFT JOIN mk_cert_keys k ON k.certId = c.id WHERE k.certId IS NULL',
    )
    .all() as { id: number; userId: number; certDer: Buffer }[];
  const add = ctx.db.prepare('INSERT INTO mk_cert_keys (certId, userId, keyFingerprint) VALUES (?, ?, ?)');
  for (const c of missing) add.run(c.id, c.userId, certKeyFingerprint(c.certDer));
}

export const mobileKeyModule: SandboxModule = {
  name: 'mobilekey',
  // Both steps can be repeated: each selects only rows that still lack their value.
  migrate(ctx) {
    recordSignatureKeys(ctx);
    recordCertKeys(ctx);
  },
  register(r, ctx) {
    r.auth('api/zk/mobilekey/dunInit', () => sdkCredentials(ctx));

    r.auth('api/zk/mobilekey/registerUser', ({ form, user, req }) => {
      const deviceId = bounded(form, 'deviceId', '设备号', 128);
      const model = bounded(form, 'model', '设备型号', 100);
      const osName = bounded(form, 'osName', '系统名称', 50);
      const osVersion = bounded(form, 'osVersion', '系统版本', 50);
      const regCode = randomHex(16);
      // Registering the same device again keeps its row and createTime but replaces the regCode,
      // so the newest code is the one on record.
      ctx.db
        .prepare(
          `INSERT INTO mk_devices (userId, deviceId, model, osName, osVersion, regCode, createTime)
           VALUES (?, ?, ?, ?, ?, ?, ?)
           ON CONFLICT (userId, deviceId) DO UPDATE SET model = excluded.model, osName = excluded.osName,
             osVersion = excluded.osVersion, regCode = excluded.regCode`,
        )
        .run(user.id, deviceId, model, osName, osVersion, regCode, now());
      // The registration is what configures the key: under SM2 it tells the key to make SM2 keys.
      return ctx.variants.sm2(req) ? { regCode, keyAlgorithm: 'SM2' } : regCode;
    });

    r.auth('api/zk/mobilekey/applyCert', async ({ form, user, req }) => {
      const csrText = bounded(form, 'csr', '证书请求', 16_384);
      const deviceId = bounded(form, 'deviceId', '设备号', 128);
      const raId = bounded(form, 'raId', 'raId', 64);
      if (raId !== sdkCredentials(ctx).raId) refuse('raId不正确');
      if (
        !ctx.db.prepare('SELECT 1 FROM mk_devices WHERE userId = ? AND deviceId = ?').get(user.id, deviceId)
      ) {
        refuse('设备未注册，请重新初始化手机盾');
      }
      // The number must not be empty here: csrCommonName returns '' for a request without a CN,
      // and that would equal an empty number in the comparison below.
      if (!isVerified(user) || !user.identityCardNumber) refuse('请先完成实名认证');
      // readCsr also verifies the request's own signature, which shows that the applicant holds
      // the private key.
      const csr = await readCsr(csrText);
      if (csrCommonName(csr) !== user.identityCardNumber) refuse('证书请求与实名信息不一致');
      // A key signs for one person: a key certified to someone else is not certified again.
      const fingerprint = csrKeyFingerprint(csr);
      // The user's own earlier certificates do not count, so the same person can have a key
      // certified again.
      const takenByOther = () =>
        ctx.db
          .prepare('SELECT 1 FROM mk_cert_keys WHERE keyFingerprint = ? AND userId != ? LIMIT 1')
          .get(fingerprint, user.id) !== undefined;
      if (takenByOther()) refuse(KEY_TAKEN);
      const holder =
        user.accountType === 1 || !user.companyName ? user.realName || user.userName : user.companyName;
      // issueCert treats a missing surname and a null one differently: missing puts the identity
      // number in SURNAME, null omits the field. The key is therefore spread in only under the
      // variant.
      const issued = await issueCert(ctx.opts.dataDir, csr, {
        name: holder,
        identityNumber: user.identityCardNumber,
        ...(ctx.variants.forms(req) ? { surname: variantSurname(ctx, user) } : {}),
      });
      // The callback has no await, so no other request in this process runs between the check and
      // the inserts. The transaction keeps a certificate from being stored without its
      // fingerprint.
      ctx.db.transaction(() => {
        // Asked again: another application with this key may have been issued meanwhile.
        if (takenByOther()) refuse(KEY_TAKEN);
        const res = ctx.db
          .prepare(
            'INSERT INTO mk_certs (userId, deviceId, serialNumber, certDer, notAfter, createTime) VALUES (?, ?, ?, ?, ?, ?)',
          )
          .run(user.id, deviceId, issued.serialNumber, issued.der, issued.notAfter.getTime(), now());
        ctx.db
          .prepare('INSERT INTO mk_cert_keys (certId, userId, keyFingerprint) VALUES (?, ?, ?)')
          .run(Number(res.lastInsertRowid), user.id, fingerprint);
      })();
      return {
        certBase64: issued.der.toString('base64'),
        certP7b: issued.p7b,
        certSignBufKmc: '',
        certKmcRep1: '',
        serialNumber: issued.serialNumber,
      };
    });

    r.auth('api/zk/timestampInfo/saveTimestamp', ({ form, user }) => {
      // Unlike the file hash below, this digest is stored as received, with no hex check or change
      // of case.
      const digest = bounded(form, 'timestampDigst', '时间戳摘要', 200);
      const res = ctx.db
        .prepare('INSERT INTO timestamps (userId, digest, createTime) VALUES (?, ?, ?)')
        .run(user.id, digest, now());
      return String(res.lastInsertRowid);
    });

    r.auth('api/zk/evidence/preFileHash', ({ form, user }) => {
      const fileHash = hashField(form, 'fileHash', '文件哈希');
      const fileName = bounded(form, 'fileName', '文件名', 255);
      const res = ctx.db
        .prepare('INSERT INTO pre_hashes (userId, fileHash, fileName, createTime) VALUES (?, ?, ?, ?)')
        .run(user.id, fileHash, fileName, now());
      return String(res.lastInsertRowid);
    });

    r.auth('api/zk/signInfo/saveSignInfo', ({ form, user }) => {
      // hashField is not used because it lowers the case: a client that signed "AB12…" would fail
      // verification against "ab12…".
      const raw = bounded(form, 'digest', '摘要', 128).trim();
      if (!HASH.test(raw)) refuse('摘要格式不正确');
      const signature = signatureField(form);
      return String(saveSignature(ctx, user, raw, signature));
    });
  },
};
