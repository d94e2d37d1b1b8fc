import crypto from 'node:crypto';

import type { Ctx } from '../core/context';
import { sql } from '../core/db';
import { refuse } from '../core/envelope';
import { type Form, optText } from '../core/fields';
import { hashPasswordAsync } from '../core/passwords';
import type { SandboxModule } from '../core/router';
import { control } from './controls';
import { emailInUse, newInviteCode, phoneInUse, publicUser, userByLoginId } from './schema';

// A fresh account of each kind for a test that must not touch the demo data or another test's
// accounts: an unverified person, or an unverified company registered by its legal representative
// (type 2) or by an agent (type 5). Agreements are accepted; the password is the one given.
const KINDS = { person: 1, company2: 2, company5: 5 } as const;
const DEFAULT_PASSWORD = 'fresh_pass1';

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

async function freshAccount(ctx: Ctx, form: Form) {
  const kind = optText(form, 'kind') ?? 'person';
  if (!Object.hasOwn(KINDS, kind)) refuse('账户类型不正确');
  const accountType: number = KINDS[kind as keyof typeof KINDS];
  const password = optText(form, 'password') || DEFAULT_PASSWORD;
  const hash = await hashPasswordAsync(password);
  const person = accountType === 1;
  const phone = person ? freePhone(ctx) : '';
  const loginId = person ? phone : freeLoginId(ctx);
  const email = person ? '' : `${loginId}@example.com`;
  sql(
    ctx.db,
    `INSERT INTO users (loginId, passwordHash, accountType, userName, phoneNumber, email, notaryInfoId,
         inviteCoder, protocolAccepted, createTime)
       VALUES (?, ?, ?, ?, ?, ?, 1, ?, 1, ?)`,
  ).run(loginId, hash, accountType, loginId, phone, email, newInviteCode(ctx.db), Date.now());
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
