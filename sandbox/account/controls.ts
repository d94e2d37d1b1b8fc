/*
 * Registers plain routes on the Fastify app and passes every handler through `control`, which
 * checks the caller's address, merges the input into one form and builds the envelope. Handlers
 * return bare data or leave through `refuse`. Those that change a single account find it by
 * `loginId`, write, and read it again, so that the reply shows the stored state.
 */
import type { FastifyReply, FastifyRequest } from 'fastify';

import type { Ctx } from '../core/context';
import { sql } from '../core/db';
import { Refusal, fail, ok, refuse } from '../core/envelope';
import { type Form, asForm, optText, text } from '../core/fields';
import type { SandboxModule } from '../core/router';
import { imageCodeBySerial, latestCode } from './codes';
import { choice } from './rules';
import { type AccountUser, type CompanyRow, endSessions, publicUser, userByLoginId } from './schema';

// Test and demo controls under /sandbox/: read the codes that were "sent", move a company through
// review, switch an account off. Answered only to the machine itself.
const LOOPBACK = /^(127\.\d+\.\d+\.\d+|::1|::ffff:127\.\d+\.\d+\.\d+)$/;

type Control = (form: Form) => unknown;

/**
 * `run` is called without `await`, so a control has to be synchronous; a promise would land in the
 * envelope unresolved, and its rejection would miss the `catch`.
 */
function control(ctx: Ctx, run: Control) {
  return async (req: FastifyRequest, reply: FastifyReply) => {
    if (!LOOPBACK.test(req.ip)) return reply.status(403).send(fail('仅限本机访问'));
    try {
      // The body is spread last, so it wins when a field is also in the query string.
      const form = { ...asForm(req.query), ...asForm(req.body) };
      return ok(run(form) ?? null);
    } catch (err) {
      // A refusal is an expected answer and keeps its own message and code; other errors are
      // logged and answered with a general text.
      if (err instanceof Refusal) return fail(err.message, err.code);
      req.log.error(err);
      return fail('服务器繁忙，请稍后再试');
    }
  };
}

function account(ctx: Ctx, form: Form): AccountUser {
  const user = userByLoginId(ctx.db, text(form, 'loginId', '账号'));
  if (!user) refuse('账户不存在');
  return user;
}

/**
 * Settles all three checks of a company at once, with the same state (1 passed, 0 not passed) and
 * the same remarks. An account without a company row is refused before anything is written.
 */
function review(ctx: Ctx, form: Form, passed: boolean) {
  const user = account(ctx, form);
  const company = sql(ctx.db, 'SELECT * FROM companies WHERE userId = ?').get(user.id) as
    CompanyRow | undefined;
  if (!company) refuse('该账户尚未提交企业信息');
  const state = passed ? 1 : 0;
  // `||` instead of `??` makes remarks of nothing but spaces fall back to the default as well.
  const remarks = optText(form, 'remarks')?.trim() || (passed ? '审核通过' : '资料不符，请重新提交');
  // The company and the user each hold a `comVerificationState`; one transaction keeps the two
  // from disagreeing if a write fails.
  ctx.db.transaction(() => {
    sql(
      ctx.db,
      `UPDATE companies SET certVerificationState = ?, verificationRemarks = ?, identificationState = ?,
           identificationRemarks = ?, comVerificationState = ?, comVerificationRemarks = ? WHERE id = ?`,
    ).run(state, remarks, state, remarks, state, remarks, company.id);
    sql(ctx.db, 'UPDATE users SET comVerificationState = ? WHERE id = ?').run(state, user.id);
  })();
  ctx.log('review', user.loginId, passed ? '企业认证审核通过' : `企业认证审核未通过：${remarks}`);
  // `user` was read before the update and still holds the old state, hence the second lookup.
  return publicUser(userByLoginId(ctx.db, user.loginId)!);
}

export const controlsModule: SandboxModule = {
  name: 'controls',
  register(r, ctx) {
    const { app } = r;
    app.get(
      '/sandbox/codes/sms',
      control(ctx, (form) => {
        // Without `templateType` the newest live code of any purpose is returned; with it, only 1
        // to 6 are accepted.
        const purpose = optText(form, 'templateType')
          ? choice(form, 'templateType', '短信类型', [1, 2, 3, 4, 5, 6])
          : undefined;
        const row = latestCode(ctx.db, 'sms', text(form, 'phone', '手机号'), purpose);
        if (!row) refuse('没有有效的短信验证码');
        return { phone: row.target, templateType: row.purpose, code: row.code, expiresAt: row.expiresAt };
      }),
    );
    app.get(
      '/sandbox/codes/email',
      control(ctx, (form) => {
        const purpose = optText(form, 'emailType')
          ? choice(form, 'emailType', '邮件类型', [1, 2, 3, 4])
          : undefined;
        // Matches the lower case in which `sendMail` stores the mailbox.
        const row = latestCode(ctx.db, 'email', text(form, 'mailbox', '邮箱').toLowerCase(), purpose);
        if (!row) refuse('没有有效的邮箱验证码');
        return {
          mailbox: row.target,
          emailType: row.purpose,
          emailSerialNum: row.serial,
          code: row.code,
          expiresAt: row.expiresAt,
        };
      }),
    );
    app.get(
      '/sandbox/codes/img',
      control(ctx, (form) => {
        // Unlike the SMS and e-mail controls, this one also answers for a spent or expired
        // picture, and `used` tells the first case.
        const row = imageCodeBySerial(ctx.db, text(form, 'serial', '图形码序号'));
        if (!row) refuse('图形码不存在');
        return {
          imgSerialNum: row.serial,
          code: row.code,
          expiresAt: row.expiresAt,
          used: row.usedAt !== null,
        };
      }),
    );
    app.get(
      '/sandbox/log',
      control(ctx, (form) => {
        const kind = optText(form, 'kind');
        // Without `kind` the whole list is returned. The account code logs under `sms`, `email`
        // and `review`.
        return ctx.notices.filter((n) => !kind || n.kind === kind);
      }),
    );
    app.get(
      '/sandbox/users',
      control(ctx, (form) => publicUser(account(ctx, form))),
    );
    app.post(
      '/sandbox/company/approve',
      control(ctx, (form) => review(ctx, form, true)),
    );
    app.post(
      '/sandbox/company/reject',
      control(ctx, (form) => review(ctx, form, false)),
    );
    // A new version of the agreements: every account must consent again (9998 until it does).
    app.post(
      '/sandbox/agreements/renew',
      control(ctx, () => {
        const version = String(Date.now());
        // Both updates commit together, so a new version is not stored while accounts still count
        // as having accepted it.
        ctx.db.transaction(() => {
          sql(ctx.db, 'UPDATE agreements SET version = ?, updateTime = ?').run(version, Date.now());
          sql(ctx.db, 'UPDATE users SET protocolAccepted = 0').run();
        })();
        return { version };
      }),
    );
    // One account (only) has to consent again, so a test can meet the notice without touching others.
    app.post(
      '/sandbox/agreements/pending',
      control(ctx, (form) => {
        const user = account(ctx, form);
        // The agreements keep their version here; only this account's consent is withdrawn.
        sql(ctx.db, 'UPDATE users SET protocolAccepted = 0 WHERE id = ?').run(user.id);
        return publicUser(userByLoginId(ctx.db, user.loginId)!);
      }),
    );
    app.post(
      '/sandbox/users/state',
      control(ctx, (form) => {
        const user = account(ctx, form);
        const disabled = choice(form, 'disabled', '禁用状态', [0, 1]);
        sql(ctx.db, 'UPDATE users SET disabled = ? WHERE id = ?').run(disabled, user.id);
        // Sessions end only when the account is switched off; switching it on again does not bring
        // them back.
        if (disabled) endSessions(ctx.db, user.id);
        return publicUser(userByLoginId(ctx.db, user.loginId)!);
      }),
    );
  },
};
