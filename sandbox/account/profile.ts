/*
 * Answers requests about an account: handlers turn the request's user into an account row through
 * `me`, then return a view of the record or write to the `users` table. `refuse` does not return,
 * so the checks stand before the writes and later lines rely on them. Routes under `r.auth` are
 * handed a user, while those under `r.open` ask `ctx.requireUser` for one themselves. A password
 * change and a cancellation also end logins.
 */
import type { Ctx } from '../core/context';
import { sql } from '../core/db';
import { fail, refuse } from '../core/envelope';
import { type Form, optText } from '../core/fields';
import { checkPasswordAsync, hashPasswordAsync } from '../core/passwords';
import type { SandboxModule } from '../core/router';
import { Mail, Sms, checkEmailCode, checkSmsCode } from './codes';
import { choice, email, field, id, mobile, newPassword, password } from './rules';
import {
  type AccountUser,
  type CompanyRow,
  accountOf,
  emailInUse,
  endSessions,
  isMainCompany,
  phoneInUse,
  publicUser,
  userById,
} from './schema';

// The logged-in user's own record and its changes, consent to the agreements, account cancellation.
export const RESULT_NEEDS_CONSENT = 9998;

/** Whether `caller` may read `target`: itself, its main account, or one of its sub-accounts. */
const mayRead = (caller: AccountUser, target: AccountUser) =>
  target.id === caller.id || target.id === caller.parentId || target.parentId === caller.id;

/**
 * The main account as its sub-accounts see it: the company and its states, none of the legal
 * representative's or agent's own data (name, identity number, phone, e-mail, referral code).
 */
function asSeenBySubAccount(main: AccountUser) {
  // The spread must come first: the keys after it overwrite what `publicUser` gave. An empty
  // company name falls through to the login name.
  return {
    ...publicUser(main),
    userName: main.companyName || main.loginId,
    realName: '',
    identityCardNumber: '',
    phoneNumber: '',
    agentPhone: '',
    email: '',
    inviteCoder: '',
  };
}

/**
 * Company rows hang on the main account, so a sub-account with parentId 7 gets the row whose
 * userId is 7. The answer is null when that account has no company row.
 */
function companyOf(ctx: Ctx, user: AccountUser): CompanyRow | null {
  const ownerId = user.parentId ?? user.id;
  return (
    (sql(ctx.db, 'SELECT * FROM companies WHERE userId = ?').get(ownerId) as CompanyRow | undefined) ?? null
  );
}

/** The company details screen's record: the user's fields and those of the company behind it. */
function companyDetails(ctx: Ctx, user: AccountUser) {
  const c = companyOf(ctx, user);
  // The `??` fallbacks apply only to null or a missing row, so an empty string stored in the
  // company row still wins over the user's own value. Without a row the certification states are
  // null, not 0.
  return {
    ...publicUser(user),
    companyName: c?.companyName ?? user.companyName,
    companyAddr: c?.companyAddr ?? '',
    orgCertType: c?.orgCertType ?? null,
    orgCertNumber: c?.orgCertNumber ?? '',
    contactNumber: c?.contactNumber ?? user.contactNumber,
    companyFilePath: c?.companyFilePath ?? '',
    certVerificationState: c?.certVerificationState ?? null,
    verificationRemarks: c?.verificationRemarks ?? '',
    identificationState: c?.identificationState ?? null,
    identificationRemarks: c?.identificationRemarks ?? '',
    comVerificationState: c?.comVerificationState ?? user.comVerificationState,
    comVerificationRemarks: c?.comVerificationRemarks ?? '',
  };
}

/** The `userId` field, which must name the caller. */
function ownUserId(form: Form, user: AccountUser): void {
  if (id(form, 'userId', '用户') !== user.id) refuse('无权操作该用户');
}

async function changePassword(ctx: Ctx, form: Form, user: AccountUser) {
  ownUserId(form, user);
  // Read without the format rule, so an old password that does not fit the rule for new ones can
  // still be replaced.
  const used = password(form, 'usedPassWord', '旧密码');
  const pass = newPassword(form, 'newPassWord');
  if (!(await checkPasswordAsync(used, user.passwordHash))) refuse('旧密码不正确');
  sql(ctx.db, 'UPDATE users SET passwordHash = ? WHERE id = ?').run(await hashPasswordAsync(pass), user.id);
  // Every login of the account ends: the user logs in again with the new password.
  endSessions(ctx.db, user.id);
  return null;
}

/**
 * The presence of `mailbox` picks the branch: main company accounts change their e-mail, all
 * others their mobile number. Each branch refuses the other kind of account.
 */
function changeContact(ctx: Ctx, form: Form, user: AccountUser) {
  const { db } = ctx;
  if (optText(form, 'mailbox') !== undefined) {
    const mailbox = email(form, 'mailbox');
    const accountType = choice(form, 'accountType', '账户类型', [1, 2, 5]);
    const serial = field(form, 'emailSerialNum', '邮箱验证码序号', 64);
    const typed = field(form, 'emailCdoe', '邮箱验证码', 10);
    // Passing the list is not enough: a company of type 5 that sends 2 is refused here.
    if (!isMainCompany(user) || accountType !== user.accountType) refuse('该账户不能修改邮箱');
    if (emailInUse(db, mailbox, user.id)) refuse('该邮箱已被使用');
    // Checked after the address is known to be free, so a taken address gets its own message
    // whatever code was typed.
    checkEmailCode(db, mailbox, Mail.changeEmail, serial, typed);
    sql(db, 'UPDATE users SET email = ? WHERE id = ?').run(mailbox, user.id);
    return null;
  }
  const phone = mobile(form, 'phoneNumber');
  choice(form, 'accountType', '账户类型', [1]);
  const typed = field(form, 'smsCode', '短信验证码', 10);
  if (isMainCompany(user)) refuse('企业账户请修改邮箱');
  if (phoneInUse(db, phone, user.id)) refuse('该手机号已被使用');
  checkSmsCode(db, phone, Sms.changePhone, typed);
  // A personal account's login name is its mobile number: it moves with it.
  const loginId =
    user.accountType === 1 && user.parentId === null && user.loginId === user.phoneNumber
      ? phone
      : user.loginId;
  // One statement writes both columns, so number and login name cannot drift apart. With both at
  // 13800000002, a change to 13900000000 moves both; a login name that differs from the number
  // stays.
  sql(db, 'UPDATE users SET phoneNumber = ?, loginId = ? WHERE id = ?').run(phone, loginId, user.id);
  return null;
}

/** Cancels the account (and, for a main account, its sub-accounts); frees its names for reuse. */
function revoke(ctx: Ctx, user: AccountUser) {
  const { db } = ctx;
  // One transaction covers the main account and its sub-accounts: an error on any of them rolls
  // all back.
  db.transaction(() => {
    const ids = [
      user.id,
      ...(sql(db, 'SELECT id FROM users WHERE parentId = ?').all(user.id) as { id: number }[]).map(
        (r) => r.id,
      ),
    ];
    for (const uid of ids) {
      // The id in the prefix keeps cancelled names distinct: account 12 named `demo` becomes
      // `revoked:12:demo`, even if `demo` is later registered and cancelled again. `revoked = 0`
      // keeps a sub-account cancelled earlier from being prefixed twice.
      sql(
        db,
        `UPDATE users SET revoked = 1, disabled = 1, loginId = 'revoked:' || id || ':' || loginId,
           phoneNumber = '', email = '' WHERE id = ? AND revoked = 0`,
      ).run(uid);
      endSessions(db, uid);
    }
  })();
  // Runs only once the transaction has committed; `user` was loaded before the update, so the log
  // shows the original login name.
  ctx.log('revoke', user.loginId, '账户已注销');
  return null;
}

export const profileModule: SandboxModule = {
  name: 'profile',
  register(r, ctx) {
    const me = (user: Parameters<typeof accountOf>[1]) => accountOf(ctx, user);

    r.auth('api/zk/userclient/queryUserClientDetailsByUserId', ({ form, user }) => {
      const caller = me(user);
      const target = userById(ctx.db, id(form, 'userId', '用户'));
      if (!target) refuse('用户不存在');
      if (!mayRead(caller, target)) refuse('无权查看该用户信息');
      // Only a sub-account looking at its main account gets the reduced view; a main account sees
      // its sub-accounts' full public record.
      return target.id === caller.parentId ? asSeenBySubAccount(target) : publicUser(target);
    });

    r.open('api/zq/queryUserClientByToken', ({ req }) => publicUser(me(ctx.requireUser(req))));

    r.open('api/zq/queryUserClientDetailsByUserId', ({ req }) =>
      companyDetails(ctx, me(ctx.requireUser(req))),
    );

    r.auth('api/zk/userclient/updateUserClientPassWord', ({ form, user }) =>
      changePassword(ctx, form, me(user)),
    );

    r.auth('api/zk/userclient/updateUserEmailOrPhone', ({ form, user }) =>
      changeContact(ctx, form, me(user)),
    );

    r.auth('api/zk/user/revokeUser', ({ user }) => revoke(ctx, me(user)));

    // Missing consent is a returned failure with its own result code, which lets the client tell
    // it from other refusals.
    r.auth('api/zk/protocolInfo/checkProtocolStatus', ({ user }) =>
      me(user).protocolAccepted ? null : fail('请阅读并同意最新的服务协议', RESULT_NEEDS_CONSENT),
    );

    r.auth('api/zk/protocolInfo/addProtocolNote', ({ user }) => {
      sql(ctx.db, 'UPDATE users SET protocolAccepted = 1 WHERE id = ?').run(me(user).id);
      return null;
    });

    r.auth('api/zk/userclient/updateUserNotary', ({ form, user }) => {
      const caller = me(user);
      ownUserId(form, caller);
      const notaryInfoId = id(form, 'notaryInfoId', '公证处');
      // The office must exist before its id is stored, so this route cannot leave the account
      // pointing at an unknown one.
      if (!sql(ctx.db, 'SELECT 1 FROM notary_offices WHERE id = ?').get(notaryInfoId)) refuse('公证处不存在');
      sql(ctx.db, 'UPDATE users SET notaryInfoId = ? WHERE id = ?').run(notaryInfoId, caller.id);
      return null;
    });
  },
};
