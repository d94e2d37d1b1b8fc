import crypto from 'node:crypto';

import type { Ctx } from '../core/context';
import { sql } from '../core/db';
import { refuse } from '../core/envelope';
import { type Form, optText } from '../core/fields';
import { hashPasswordAsync } from '../core/passwords';
import type { SandboxModule } from '../core/router';
import { control } from './controls';
import { emailInUse, newInviteCode, phoneInUse, publicUser, userByLoginId } from './schema';

// A fresh account for a test that must not touch the demo data or another test's accounts: a
// person, or a company registered by its legal representative (type 2) or by an agent (type 5).
// Agreements are accepted; the password is the one given. A person may come real-name verified
// (under a given or made-up name and identity number, without walking the face check) and may be a
// sub-account of a main account.
const KINDS = { person: 1, company2: 2, company5: 5 } as const;
const DEFAULT_PASSWORD = 'fresh_pass1';
const IDENTITY = /^\d{17}[\dX]$/;

function freePhone(ctx: Ctx): string {
  for (;;) {
    const phone = `15${crypto.randomInt(0, 1e9).toString().padStart(9, '0')}`;
    if (!phoneInUse(ctx.db, phone) && !userByLoginId(ctx.db, phone)) return phone;
  }
}

function freeLoginId(ctx: Ctx): string {
  for (;;) {
    const loginId = `co${crypto.randomBytes(5).toString('hex')}`;
    if (!userByLoginId(ctx.db, loginId) && !emailInUse(ctx.db, `${loginId}@example.com`)) return loginId;
  }
}

const flag = (form: Form, name: string) => ['1', 'true'].includes(optText(form, name)?.trim() ?? '');

/** The name and identity number of a verified person: the given ones, else made up. */
function realIdentity(form: Form): { realName: string; identity: string } | null {
  const givenName = optText(form, 'realName')?.trim();
  const givenIdentity = optText(form, 'identityCardNumber')?.trim();
  if (!flag(form, 'verified') && !givenName && !givenIdentity) return null;
  const serial = crypto.randomInt(0, 1e4).toString().padStart(4, '0');
  const identity = givenIdentity || `11010119900307${serial}`;
  if (!IDENTITY.test(identity)) refuse('身份证号格式不正确');
  return { realName: givenName || `测试${serial}`, identity };
}

async function freshAccount(ctx: Ctx, form: Form) {
  const kind = optText(form, 'kind') ?? 'person';
  if (!Object.hasOwn(KINDS, kind)) refuse('账户类型不正确');
  const accountType: number = KINDS[kind as keyof typeof KINDS];
  const person = accountType === 1;
  const verified = realIdentity(form);
  const parentLogin = optText(form, 'parentLoginId')?.trim();
  if (!person && (verified || parentLogin)) refuse('企业账户不能直接认证或挂在主账户下');
  const parent = parentLogin ? userByLoginId(ctx.db, parentLogin) : null;
  if (parentLogin && !parent) refuse('主账户不存在');
  const givenLogin = optText(form, 'loginId')?.trim();
  if (givenLogin && userByLoginId(ctx.db, givenLogin)) refuse('该账号已存在');
  const password = optText(form, 'password') || DEFAULT_PASSWORD;
  const hash = await hashPasswordAsync(password);
  const phone = person ? freePhone(ctx) : '';
  const loginId = givenLogin || (person ? phone : freeLoginId(ctx));
  const email = person ? '' : `${loginId}@example.com`;
  if (email && emailInUse(ctx.db, email)) refuse('该邮箱已被使用');
  sql(
    ctx.db,
    `INSERT INTO users (loginId, passwordHash, accountType, parentId, userName, realName, phoneNumber, email,
         identityCardNumber, verificationState, notaryInfoId, inviteCoder, protocolAccepted, createTime)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 1, ?, 1, ?)`,
  ).run(
    loginId,
    hash,
    accountType,
    parent?.id ?? null,
    verified?.realName ?? loginId,
    verified?.realName ?? '',
    phone,
    email,
    verified?.identity ?? '',
    verified ? 1 : 0,
    newInviteCode(ctx.db),
    Date.now(),
  );
  return { ...publicUser(userByLoginId(ctx.db, loginId)!), password };
}

export const freshAccountsModule: SandboxModule = {
  name: 'freshAccounts',
  register(r, ctx) {
    r.app.post(
      '/sandbox/users/fresh',
      control(ctx, (form) => freshAccount(ctx, form)),
    );
  },
};
