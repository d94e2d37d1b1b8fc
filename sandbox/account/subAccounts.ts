/*
 * Lets a company main account list, create and change its sub-accounts, which are ordinary rows in
 * the users table linked by parentId. Each route first passes the caller through mainAccount, so
 * the handlers below it receive a proven parent and scope their reads and writes to that parent's
 * id. The forms speak in codes 1 and 2, while the disabled and activated columns hold 0 or 1, so
 * rows are translated on the way in and out.
 */
import type { Ctx } from '../core/context';
import { sql } from '../core/db';
import { refuse } from '../core/envelope';
import { type Form, optText } from '../core/fields';
import { hashPasswordAsync } from '../core/passwords';
import type { SandboxModule } from '../core/router';
import { ACCOUNT_RULE, choice, field, id, mobile } from './rules';
import {
  type AccountUser,
  accountOf,
  endSessions,
  isMainCompany,
  newInviteCode,
  userByLoginId,
} from './schema';
import { defaultSubAccountPassword } from './settings';

// Sub-accounts of a company main account: "name@company", created with the default password and
// not activated until the holder binds a mobile number and sets a password.
function mainAccount(ctx: Ctx, user: Parameters<typeof accountOf>[1]): AccountUser {
  const me = accountOf(ctx, user);
  if (!isMainCompany(me)) refuse('仅企业主账户可管理子账号');
  return me;
}

/** The own part of a sub-account's login name. */
const ownName = (loginId: string) => loginId.split('@')[0] ?? loginId;

/**
 * A stored disabled = 1 goes out as status 2, and activated = 0 as sonActivate 2; canDelete is
 * stored in its 1/2 form and passes through unchanged.
 */
function listRow(u: AccountUser) {
  return {
    id: u.id,
    loginId: ownName(u.loginId),
    phoneNumber: u.phoneNumber,
    status: u.disabled ? 2 : 1,
    canDelete: u.canDelete,
    sonActivate: u.activated ? 1 : 2,
    userName: u.realName || null,
    createTime: u.createTime,
  };
}

/**
 * The full login name joins the typed part to the parent's: "amy" under "acme" becomes "amy@acme".
 */
async function addSon(ctx: Ctx, form: Form, parent: AccountUser) {
  if (id(form, 'parentId', '主账户') !== parent.id) refuse('无权操作该账户');
  const status = choice(form, 'status', '账号状态', [1, 2]);
  const canDelete = choice(form, 'canDelete', '删除证据权限', [1, 2]);
  const phone = mobile(form, 'phoneNumber');
  const name = field(form, 'loginId', '账号', 16);
  if (!ACCOUNT_RULE.test(name)) refuse('账号格式不正确');
  const loginId = `${name}@${parent.loginId}`;
  if (userByLoginId(ctx.db, loginId)) refuse('该账号已存在');
  const hash = await hashPasswordAsync(defaultSubAccountPassword());
  // Hashing is awaited, so another request may have inserted the same name meanwhile; the check is
  // repeated with no await between it and the insert.
  if (userByLoginId(ctx.db, loginId)) refuse('该账号已存在');
  const res = sql(
    ctx.db,
    `INSERT INTO users (loginId, passwordHash, accountType, parentId, userName, phoneNumber, notaryInfoId,
         inviteCoder, disabled, activated, canDelete, protocolAccepted, createTime)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, 0, ?, 1, ?)`,
  ).run(
    loginId,
    hash,
    parent.accountType,
    parent.id,
    name,
    phone,
    parent.notaryInfoId,
    newInviteCode(ctx.db),
    status === 2 ? 1 : 0,
    canDelete,
    Date.now(),
  );
  return Number(res.lastInsertRowid);
}

function updateSon(ctx: Ctx, form: Form, parent: AccountUser) {
  // The change request carries an empty `parentId`; a given one must still be the caller.
  const given = optText(form, 'parentId')?.trim();
  if (given && given !== String(parent.id)) refuse('无权操作该账户');
  const status = choice(form, 'status', '账号状态', [1, 2]);
  const canDelete = choice(form, 'canDelete', '删除证据权限', [1, 2]);
  const sonId = id(form, 'sonUserId', '子账号');
  // Matching parentId as well as id makes another company's sub-account look the same as a missing
  // one.
  const son = sql(ctx.db, 'SELECT * FROM users WHERE id = ? AND parentId = ? AND revoked = 0').get(
    sonId,
    parent.id,
  ) as AccountUser | undefined;
  if (!son) refuse('子账号不存在');
  sql(ctx.db, 'UPDATE users SET disabled = ?, canDelete = ? WHERE id = ?').run(
    status === 2 ? 1 : 0,
    canDelete,
    son.id,
  );
  // Disabling also ends the sub-account's existing sessions; enabling leaves sessions alone.
  if (status === 2) endSessions(ctx.db, son.id);
  return null;
}

export const subAccountsModule: SandboxModule = {
  name: 'subAccounts',
  register(r, ctx) {
    r.auth('api/zk/userclient/querySonUserClientList', ({ user }) => {
      const parent = mainAccount(ctx, user);
      const rows = sql(ctx.db, 'SELECT * FROM users WHERE parentId = ? AND revoked = 0 ORDER BY id').all(
        parent.id,
      ) as AccountUser[];
      return rows.map(listRow);
    });
    r.auth('api/zk/userclient/addSonAccount', ({ form, user }) => addSon(ctx, form, mainAccount(ctx, user)));
    r.auth('api/zk/userclient/updateSonAccountState', ({ form, user }) =>
      updateSon(ctx, form, mainAccount(ctx, user)),
    );
  },
};
