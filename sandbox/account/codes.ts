/*
 * Issues and checks the one-time codes kept in the `codes` table. A client first fetches a
 * picture, then sends its serial and digits along with a request for an SMS or e-mail code; that
 * spends the picture and stores six new digits. A later check compares the typed digits and spends
 * the code unless its caller asks to keep it. Refusals are thrown, so the order of checks and
 * writes decides what a failed request costs.
 */
import crypto from 'node:crypto';

import type { Ctx } from '../core/context';
import { type DB, sql } from '../core/db';
import { refuse } from '../core/envelope';
import { type Form, optInt, optText, text } from '../core/fields';
import type { SandboxModule } from '../core/router';
import { drawCode, randomDigits } from './imageCode';
import { choice, email, field, mobile } from './rules';
import { companyByEmail, emailInUse, personalByPhone, phoneInUse } from './schema';

// Image codes, SMS codes and e-mail codes. Every code is used once; an image code allows one
// attempt (right or wrong), an SMS or e-mail code five wrong tries before it is void.
const CODE_TTL_MS = 5 * 60 * 1000;
/**
 * With 4 failures on the row, one more wrong try makes 5 and voids the code; the right digits are
 * refused from then on.
 */
const MAX_FAILURES = 5;

/** `templateType` of an SMS code: what it is sent for. */
export const Sms = { register: 1, recover: 2, login: 3, agent: 4, activate: 5, changePhone: 6 } as const;
/** `emailType` of an e-mail code. */
export const Mail = { register: 1, recover: 2, login: 3, changeEmail: 4 } as const;

type Kind = 'img' | 'sms' | 'email';

interface CodeRow {
  id: number;
  kind: Kind;
  serial: string;
  /**
   * A phone number for SMS, a lower-cased mailbox for e-mail, empty for a picture.
   */
  target: string;
  /**
   * A value of `Sms` or `Mail`, depending on `kind`; 0 for a picture. The same number means
   * different things in the two lists.
   */
  purpose: number;
  code: string;
  expiresAt: number;
  /**
   * Null while the code can be used. Set when it is spent, replaced by a newer one or failed too
   * often.
   */
  usedAt: number | null;
  failures: number;
}

/**
 * Saves a code and returns its random serial. Pictures skip the replacement step because they all
 * share an empty target and purpose 0: replacing there would void the open pictures of every other
 * client.
 */
function store(db: DB, kind: Kind, target: string, purpose: number, code: string, ttlMs: number): string {
  const serial = crypto.randomBytes(12).toString('hex');
  const now = Date.now();
  // A new code replaces any earlier one for the same number and purpose.
  if (kind !== 'img') {
    sql(
      db,
      'UPDATE codes SET usedAt = ? WHERE kind = ? AND target = ? AND purpose = ? AND usedAt IS NULL',
    ).run(now, kind, target, purpose);
  }
  sql(
    db,
    'INSERT INTO codes (kind, serial, target, purpose, code, expiresAt, createTime) VALUES (?, ?, ?, ?, ?, ?, ?)',
  ).run(kind, serial, target, purpose, code, now + ttlMs, now);
  return serial;
}

const spend = (db: DB, row: CodeRow) =>
  sql(db, 'UPDATE codes SET usedAt = ? WHERE id = ?').run(Date.now(), row.id);

/** Checks the image code of `imgSerialNum` against the typed `typed`; spends it either way. */
export function spendImageCode(db: DB, serial: string | undefined, typed: string | undefined): void {
  if (!serial?.trim()) refuse('请先获取图形码');
  if (!typed?.trim()) refuse('请输入图形码');
  const row = sql(db, "SELECT * FROM codes WHERE kind = 'img' AND serial = ?").get(serial.trim()) as
    CodeRow | undefined;
  if (!row || row.usedAt !== null) refuse('图形码已失效，请重新获取');
  // Has to come before the two checks below. They throw, so spending afterwards would leave the
  // picture open to another guess.
  spend(db, row);
  if (row.expiresAt <= Date.now()) refuse('图形码已过期，请重新获取');
  if (row.code !== typed.trim()) refuse('图形码不正确');
}

/**
 * Common end of the SMS and e-mail checks. Unknown, used and expired codes get the same reply and
 * count no failure. A wrong try is counted even when `consume` is false. The count is written
 * before the refusal is thrown, so a caller must not run this in a transaction that the refusal
 * rolls back.
 */
function checkCode(db: DB, row: CodeRow | undefined, typed: string, consume: boolean): void {
  if (!row || row.usedAt !== null || row.expiresAt <= Date.now()) refuse('验证码已失效，请重新获取');
  if (row.code !== typed) {
    const failures = row.failures + 1;
    sql(db, 'UPDATE codes SET failures = ?, usedAt = ? WHERE id = ?').run(
      failures,
      failures >= MAX_FAILURES ? Date.now() : null,
      row.id,
    );
    refuse('验证码不正确');
  }
  if (consume) spend(db, row);
}

/** Checks the latest SMS code sent to `phone` for `purpose`; `consume` spends it. */
export function checkSmsCode(db: DB, phone: string, purpose: number, typed: string, consume = true): void {
  // Takes the newest row whatever its state. If that one is spent or expired the check fails, with
  // no fall back to an older code.
  const row = sql(
    db,
    "SELECT * FROM codes WHERE kind = 'sms' AND target = ? AND purpose = ? ORDER BY id DESC LIMIT 1",
  ).get(phone, purpose) as CodeRow | undefined;
  checkCode(db, row, typed.trim(), consume);
}

/** Checks an e-mail code, by its serial when given, else the latest sent to `mailbox` for `purpose`. */
export function checkEmailCode(
  db: DB,
  mailbox: string,
  purpose: number,
  serial: string | null,
  typed: string,
  consume = true,
): void {
  const row = serial
    ? (sql(db, "SELECT * FROM codes WHERE kind = 'email' AND serial = ?").get(serial) as CodeRow | undefined)
    : (sql(
        db,
        "SELECT * FROM codes WHERE kind = 'email' AND target = ? AND purpose = ? ORDER BY id DESC LIMIT 1",
      ).get(mailbox.toLowerCase(), purpose) as CodeRow | undefined);
  // A lookup by serial ignores mailbox and purpose, so both are compared here. A mismatch is
  // refused before `checkCode` runs and adds no failure to the row.
  if (row && (row.target !== mailbox.toLowerCase() || row.purpose !== purpose)) refuse('验证码不正确');
  checkCode(db, row, typed.trim(), consume);
}

/** The latest live code of a kind, for the sandbox controls. */
export function latestCode(db: DB, kind: Kind, target: string, purpose?: number): CodeRow | null {
  // The optional SQL condition and the argument list switch on the same test, which keeps
  // placeholders and values aligned. Purposes start at 1, so a falsy value can only mean that none
  // was given.
  const row = sql(
    db,
    `SELECT * FROM codes WHERE kind = ? AND target = ? ${purpose ? 'AND purpose = ?' : ''}
       AND usedAt IS NULL AND expiresAt > ? ORDER BY id DESC LIMIT 1`,
  ).get(...(purpose ? [kind, target, purpose, Date.now()] : [kind, target, Date.now()])) as
    CodeRow | undefined;
  return row ?? null;
}

/**
 * Returns the row even when it is spent or expired; the caller has to look at `usedAt` and
 * `expiresAt`.
 */
export function imageCodeBySerial(db: DB, serial: string): CodeRow | null {
  return (
    (sql(db, "SELECT * FROM codes WHERE kind = 'img' AND serial = ?").get(serial) as CodeRow | undefined) ??
    null
  );
}

/**
 * Keyed by the values of `Sms`. A new purpose needs an entry here and in the list that `sendSms`
 * accepts, or the message would read "undefined".
 */
const SMS_TEXT: Record<number, string> = {
  1: '您正在注册Zarnik云账号',
  2: '您正在找回Zarnik云账号密码',
  3: '您正在登录Zarnik云',
  4: '您正在提交企业经办人信息',
  5: '您正在激活Zarnik云子账号',
  6: '您正在更换Zarnik云账号绑定的手机号',
};
const MAIL_TEXT: Record<number, string> = {
  1: '注册Zarnik云企业账号',
  2: '找回Zarnik云账号密码',
  3: '登录Zarnik云',
  4: '更换Zarnik云账号绑定的邮箱',
};

/**
 * Agent and activation codes (4 and 5) have no account check at this point. The reply carries no
 * serial, since an SMS code is later found by phone and purpose.
 */
function sendSms(ctx: Ctx, form: Form): null {
  const phone = mobile(form, 'cellphone');
  const purpose = choice(form, 'templateType', '短信类型', [1, 2, 3, 4, 5, 6]);
  const { db } = ctx;
  // The account checks come before the image code is spent, so a refusal does not cost it.
  if (purpose === Sms.register && personalByPhone(db, phone)) refuse('该手机号已注册');
  if (purpose === Sms.login && !personalByPhone(db, phone)) refuse('该手机号未注册');
  if (purpose === Sms.recover && !phoneInUse(db, phone)) refuse('该手机号未注册');
  if (purpose === Sms.changePhone && phoneInUse(db, phone)) refuse('该手机号已被使用');
  spendImageCode(db, optText(form, 'imgSerialNum'), optText(form, 'vCode'));
  const code = randomDigits(6);
  store(db, 'sms', phone, purpose, code, CODE_TTL_MS);
  ctx.log('sms', phone, `【Zarnik云】验证码${code}，${SMS_TEXT[purpose]}，5分钟内有效，请勿泄露。`);
  return null;
}

/**
 * Returns the serial of the new code, which `verifyEmailCode` asks for together with the digits.
 */
function sendMail(ctx: Ctx, form: Form): string {
  const mailbox = email(form, 'mailbox');
  const purpose = choice(form, 'emailType', '邮件类型', [1, 2, 3, 4]);
  const { db } = ctx;
  if (purpose === Mail.register && emailInUse(db, mailbox)) refuse('该邮箱已注册');
  if ((purpose === Mail.login || purpose === Mail.recover) && !companyByEmail(db, mailbox))
    refuse('该邮箱未注册');
  if (purpose === Mail.changeEmail && emailInUse(db, mailbox)) refuse('该邮箱已被使用');
  // The typed picture digits arrive as `imgCode` here, but as `vCode` in the SMS request.
  spendImageCode(db, optText(form, 'imgSerialNum'), optText(form, 'imgCode'));
  const code = randomDigits(6);
  const serial = store(db, 'email', mailbox.toLowerCase(), purpose, code, CODE_TTL_MS);
  ctx.log('email', mailbox, `【Zarnik云】您正在${MAIL_TEXT[purpose]}，验证码${code}，5分钟内有效。`);
  return serial;
}

export const codesModule: SandboxModule = {
  name: 'codes',
  register(r, ctx) {
    r.open('api/zq/validateServer/genImgCode', ({ form }) => {
      const length = optInt(form, 'codeLength', 4);
      const minutes = optInt(form, 'expireTime', 5);
      const type = optInt(form, 'codeType', 1);
      if (length < 4 || length > 6) refuse('图形码长度不正确');
      if (minutes < 1 || minutes > 30) refuse('图形码有效期不正确');
      if (type !== 1) refuse('图形码类型不正确');
      const code = randomDigits(length);
      // `expireTime` counts minutes: 5 becomes 300000 ms.
      const imgSerialNum = store(ctx.db, 'img', '', 0, code, minutes * 60 * 1000);
      return { imgSerialNum, codeBase: drawCode(code).toString('base64') };
    });

    r.open('api/zq/validateServer/verifyImgCode', ({ form }) => {
      // This spends the picture, so a send request that follows needs a fresh one.
      spendImageCode(ctx.db, optText(form, 'imgSerialNum'), optText(form, 'vCode'));
      return null;
    });

    r.open('api/zq/sms/sendSMS', ({ form }) => sendSms(ctx, form));

    // Checks a registration code without spending it: the registration itself sends it again.
    r.open('api/zq/sms/validateSmsCode', ({ form }) => {
      const phone = mobile(form, 'cellphone');
      // Wrong digits still count, so five bad tries here also void the code for the registration
      // that follows.
      checkSmsCode(ctx.db, phone, Sms.register, field(form, 'code', '验证码', 10), false);
      return null;
    });

    r.open('api/zq/email/sendValidateEmail', ({ form }) => sendMail(ctx, form));

    r.open('api/zq/email/verifyEmailCode', ({ form }) => {
      const mailbox = email(form, 'mailbox');
      const serial = text(form, 'emailSerialNum', '邮箱验证码序号');
      // The serial selects the row, so a code replaced by a newer one is found but refused as
      // used.
      checkEmailCode(
        ctx.db,
        mailbox,
        Mail.register,
        serial,
        field(form, 'emailCdoe', '邮箱验证码', 10),
        false,
      );
      return null;
    });
  },
};
