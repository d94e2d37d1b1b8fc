import type { Ctx } from '../core/context';
import { sql } from '../core/db';
import { fail, refuse } from '../core/envelope';
import { type Form, optText } from '../core/fields';
import { checkPasswordAsync, hashPassword, hashPasswordAsync } from '../core/passwords';
import type { SandboxModule } from '../core/router';
import { Mail, Sms, checkEmailCode, checkSmsCode } from './codes';
import { LoginThrottle } from './loginThrottle';
import { ACCOUNT_RULE, choice, email, field, id, mobile, newPassword, optField, password } from './rules';
import {
  type AccountUser,
  companyByEmail,
  emailInUse,
  endSessions,
  isMainCompany,
  newInviteCode,
  personalByPhone,
  userByLoginId,
} from './schema';

// Login, registration, password recovery and sub-account activation: the paths a user reaches
// before logging in.
export const RESULT_NOT_ACTIVATED = 2003;

const BAD_LOGIN = '账号或密码错误';
// Checked when the account is unknown, so that an unknown account takes as long as a wrong password.
const DUMMY_HASH = hashPassword('not-a-password');

/** A login name typed under "企业登录": a main company account or "name@company". */
function companyAccount(ctx: Ctx, loginAccount: string): AccountUser | null {
  // Sub-accounts are stored under their full name, such as staff01@democorp, so one exact lookup
  // serves both forms.
  const user = userByLoginId(ctx.db, loginAccount);
  if (!user) return null;
  return isMainCompany(user) || user.parentId !== null ? user : null;
}

/**
 * Last step of each login, called only after the password or code has been accepted. The disabled
 * check comes before the activation check, so a sub-account that is both disabled and not
 * activated gets the disabled message. The result is either an object with a token or the failure
 * built by fail.
 */
function admit(ctx: Ctx, user: AccountUser) {
  if (user.disabled) refuse('该账户已被禁用');
  // Returned instead of refused because this answer carries its own result code, which lets a
  // client tell it from a wrong password.
  if (user.parentId !== null && !user.activated) return fail('子账户尚未激活', RESULT_NOT_ACTIVATED);
  if (user.parentId !== null) {
    // A sub-account depends on its company: if the parent is missing or disabled, the sub-account
    // cannot log in even when its own row is fine.
    const parent = ctx.user(user.parentId);
    if (!parent || parent.disabled) refuse('该账户已被禁用');
  }
  // Expired logins of the account are dropped as a new one starts, so the table does not grow.
  sql(ctx.db, 'DELETE FROM tokens WHERE userId = ? AND expiresAt <= ?').run(user.id, Date.now());
  return { token: ctx.issueToken(user.id) };
}

async function doLogin(ctx: Ctx, form: Form, throttle: LoginThrottle) {
  const loginType = choice(form, 'loginType', '登录方式', [1, 2, 4]);
  const { db } = ctx;
  if (loginType === 4) {
    const mailbox = email(form, 'mailbox');
    const serial = optText(form, 'emailSerialNum')?.trim();
    if (!serial) refuse('请先获取邮箱验证码');
    const typed = field(form, 'emailCdoe', '邮箱验证码', 10);
    const user = companyByEmail(db, mailbox);
    if (!user) refuse('该邮箱未注册');
    checkEmailCode(db, mailbox, Mail.login, serial, typed);
    return admit(ctx, user);
  }
  const accountType = choice(form, 'accountType', '账户类型', [1, 2]);
  const loginAccount = field(form, 'loginAccount', '账号', 64);
  if (loginType === 2) {
    if (accountType !== 1) refuse('企业账户不支持短信登录');
    const typed = field(form, 'smsCode', '短信验证码', 10);
    const user = personalByPhone(db, loginAccount);
    if (!user) refuse('该手机号未注册');
    checkSmsCode(db, loginAccount, Sms.login, typed);
    return admit(ctx, user);
  }
  const typed = password(form, 'passWord');
  const user =
    accountType === 1
      ? (personalByPhone(db, loginAccount) ??
        (() => {
          const u = userByLoginId(db, loginAccount);
          return u && u.accountType === 1 && u.parentId === null ? u : null;
        })())
      : companyAccount(ctx, loginAccount);
  // The same answer whether the account is unknown or the password wrong; names of unknown
  // accounts are slowed down alike.
  const key = user ? `user:${user.id}` : `name:${accountType}:${loginAccount.toLowerCase()}`;
  const outcome = await throttle.attempt(
    key,
    async () => (await checkPasswordAsync(typed, user?.passwordHash ?? DUMMY_HASH)) && user !== null,
    (minutes) => minutes,
  );
  if (typeof outcome === 'number') refuse(`密码错误次数过多，账户已锁定，请${outcome}分钟后再试`);
  if (!user || !outcome) refuse(BAD_LOGIN);
  return admit(ctx, user);
}

async function registerUser(ctx: Ctx, form: Form) {
  const { db } = ctx;
  const accountType = choice(form, 'accountType', '账户类型', [1, 2, 5]);
  const notaryInfoId = id(form, 'notaryInfoId', '公证处');
  // Upper-cased before the lookup, so ab12 is searched as AB12. An empty code skips the existence
  // check below.
  const invitedBy = optField(form, 'invitedPersonCode', '推荐码', 16).toUpperCase();
  if (!sql(db, 'SELECT 1 FROM notary_offices WHERE id = ?').get(notaryInfoId)) refuse('公证处不存在');
  if (invitedBy && !sql(db, 'SELECT 1 FROM users WHERE inviteCoder = ? AND revoked = 0').get(invitedBy))
    refuse('推荐码不存在');
  const base = { accountType, notaryInfoId, invitedBy };
  if (accountType === 1) {
    const phone = mobile(form, 'phoneNumber');
    const pass = newPassword(form, 'passWord', '密码');
    const typed = field(form, 'smsCdoe', '短信验证码', 10);
    // A personal account uses its phone number as login name, so the number must be free in both
    // roles.
    if (personalByPhone(db, phone) || userByLoginId(db, phone)) refuse('该手机号已注册');
    // Checked after the lookups, so a number already taken is refused before its code is examined.
    checkSmsCode(db, phone, Sms.register, typed);
    return insertUser(
      ctx,
      { ...base, loginId: phone, phoneNumber: phone, email: '' },
      await hashPasswordAsync(pass),
    );
  }
  const loginId = field(form, 'loginId', '账号', 16);
  if (!ACCOUNT_RULE.test(loginId)) refuse('账号格式不正确');
  const mailbox = email(form, 'email');
  const pass = newPassword(form, 'passWord', '密码');
  const typed = field(form, 'emailCode', '邮箱验证码', 10);
  if (userByLoginId(db, loginId)) refuse('该账号已存在');
  if (emailInUse(db, mailbox)) refuse('该邮箱已注册');
  // This form carries no serial, so null is passed in its place.
  checkEmailCode(db, mailbox, Mail.register, null, typed);
  return insertUser(
    ctx,
    { ...base, loginId, phoneNumber: '', email: mailbox },
    await hashPasswordAsync(pass),
  );
}

/**
 * The values that differ between a personal and a company registration. A personal account has
 * loginId equal to phoneNumber and an empty email; a company has an empty phoneNumber. invitedBy
 * goes into the log text and is not a column of the insert.
 */
interface NewUser {
  loginId: string;
  accountType: number;
  notaryInfoId: number;
  phoneNumber: string;
  email: string;
  invitedBy: string;
}

/**
 * Runs without an await from the repeated check to the insert, so no other request in this process
 * can take the name in between. Adding an await there would reopen that gap.
 */
function insertUser(ctx: Ctx, u: NewUser, passwordHash: string): null {
  // Checked again here: two registrations may have raced past the checks above.
  if (userByLoginId(ctx.db, u.loginId)) refuse('该账号已存在');
  sql(
    ctx.db,
    `INSERT INTO users (loginId, passwordHash, accountType, userName, phoneNumber, email, notaryInfoId,
         inviteCoder, protocolAccepted, createTime)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, 1, ?)`,
  ).run(
    u.loginId,
    passwordHash,
    u.accountType,
    u.loginId,
    u.phoneNumber,
    u.email,
    u.notaryInfoId,
    newInviteCode(ctx.db),
    Date.now(),
  );
  // Logged after the insert, so a failed insert leaves no entry.
  ctx.log(
    'register',
    u.loginId,
    `新账户注册（类型${u.accountType}）${u.invitedBy ? `，推荐码${u.invitedBy}` : ''}`,
  );
  return null;
}

async function retrievePassword(ctx: Ctx, form: Form) {
  const { db } = ctx;
  const accountType = choice(form, 'accountType', '账户类型', [1, 2]);
  const loginId = field(form, 'loginId', '账号', 64);
  const pass = newPassword(form, 'newPassWord');
  let user: AccountUser | null;
  if (accountType === 2) {
    const mailbox = email(form, 'mailbox');
    const serial = field(form, 'emailSerialNum', '邮箱验证码序号', 64);
    const typed = field(form, 'emailCdoe', '邮箱验证码', 10);
    user = userByLoginId(db, loginId);
    if (!user || !isMainCompany(user) || user.email.toLowerCase() !== mailbox.toLowerCase())
      refuse('账号与邮箱不匹配');
    checkEmailCode(db, mailbox, Mail.recover, serial, typed);
  } else {
    // A personal account (its login name is its mobile number) or a company sub-account.
    const phone = mobile(form, 'phoneNumber');
    const typed = field(form, 'smsCode', '短信验证码', 10);
    user = userByLoginId(db, loginId) ?? personalByPhone(db, loginId);
    // The typed phone must equal the stored one, and a main company does not fit here: it has no
    // parent and is not type 1.
    const fits = user && (user.parentId !== null || user.accountType === 1) && user.phoneNumber === phone;
    if (!user || !fits) refuse('账号与手机号不匹配');
    checkSmsCode(db, phone, Sms.recover, typed);
  }
  sql(db, 'UPDATE users SET passwordHash = ? WHERE id = ?').run(await hashPasswordAsync(pass), user.id);
  // Ends the account's sessions once the new password is stored, so that logins made with the old
  // one do not carry on.
  endSessions(db, user.id);
  return null;
}

async function activate(ctx: Ctx, form: Form, throttle: LoginThrottle) {
  const { db } = ctx;
  const loginId = field(form, 'loginId', '账号', 64);
  const phone = mobile(form, 'phoneNumber');
  const typed = field(form, 'smsCode', '短信验证码', 10);
  const used = password(form, 'usedPassWord', '默认密码');
  const pass = newPassword(form, 'newPassWord');
  const found = userByLoginId(db, loginId);
  const user = found && found.parentId !== null ? found : null;
  // Said before any password is looked at: an answer that depends on the current password of an
  // activated account would let anyone guess it here, past the login's throttle.
  if (user?.activated) refuse('该账户已激活');
  // The default password is checked in the same turns and waits as a login of the account, so
  // guesses spread over the two paths are counted together.
  const key = user ? `user:${user.id}` : `name:2:${loginId.toLowerCase()}`;
  const outcome = await throttle.attempt(
    key,
    async () => (await checkPasswordAsync(used, user?.passwordHash ?? DUMMY_HASH)) && user !== null,
    (minutes) => minutes,
  );
  if (typeof outcome === 'number') refuse(`密码错误次数过多，账户已锁定，请${outcome}分钟后再试`);
  if (!user || !outcome) refuse('账号或默认密码错误');
  // Only the holder named at creation may activate: the name and the default password are no secret.
  if (user.phoneNumber !== phone) refuse('手机号与子账号登记的手机号不一致');
  checkSmsCode(ctx.db, phone, Sms.activate, typed);
  const hash = await hashPasswordAsync(pass);
  // Only the first of two activations racing each other takes effect.
  const changed = sql(
    ctx.db,
    'UPDATE users SET passwordHash = ?, phoneNumber = ?, activated = 1 WHERE id = ? AND activated = 0',
  ).run(hash, phone, user.id).changes;
  if (changed === 0) refuse('该账户已激活');
  return null;
}

export const loginModule: SandboxModule = {
  name: 'login',
  register(r, ctx) {
    const throttle = new LoginThrottle(ctx.opts.loginThrottle);
    r.open('api/zq/doLogin', async ({ form }) => {
      const result = await doLogin(ctx, form, throttle);
      return 'token' in result ? result.token : result;
    });
    r.open('api/zq/registerUserClient', ({ form }) => registerUser(ctx, form));
    r.open('api/zq/retrieveUserClientPassWord', ({ form }) => retrievePassword(ctx, form));
    r.open('api/zq/activeAccount', ({ form }) => activate(ctx, form, throttle));
  },
};
