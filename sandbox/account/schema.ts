/*
 * Extends the database with the account tables and columns, and holds the shared queries on
 * `users`. Accounts are cancelled by a flag and keep their row, so the lookups by id, login name,
 * phone and e-mail filter on `revoked = 0` and treat a cancelled account as absent. A request's
 * user passes through `accountOf` to become an `AccountUser`, and `publicUser` turns that into
 * what the client may see. The migration can run on every start, as each step accepts what already
 * exists.
 */
import crypto from 'node:crypto';

import type { Ctx, UserRow } from '../core/context';
import { type DB, sql } from '../core/db';
import { refuse } from '../core/envelope';

/** A user row with the columns this part adds to `users`. */
export interface AccountUser extends UserRow {
  /** Sub-accounts: 1 may delete uploaded evidence, 2 may not. */
  canDelete: number;
  /** Set when the account was cancelled; its names are freed for new accounts. */
  revoked: number;
}

/**
 * One row per main account, since userId is unique; sub-accounts reach it through their parentId.
 */
export interface CompanyRow {
  id: number;
  userId: number;
  companyName: string;
  companyAddr: string;
  orgCertType: number;
  orgCertNumber: string;
  contactNumber: string;
  companyFilePath: string;
  /**
   * Three reviews run side by side, each with its own state and remarks, and each starts at 2
   * (waiting) by the table's default.
   */
  certVerificationState: number;
  verificationRemarks: string;
  identificationState: number;
  identificationRemarks: string;
  comVerificationState: number;
  comVerificationRemarks: string;
  createTime: number;
}

/**
 * The pair of userId and rncType is unique, so an account can hold several certifications, but one
 * of each type.
 */
export interface CertificationRow {
  id: number;
  userId: number;
  rncType: number;
  realName: string;
  gender: number | null;
  /**
   * Free text with '' for not given; the seed writes '1985-05-05'.
   */
  birthday: string;
  identityCardType: number;
  identityCardNumber: string;
  identityCardAddr: string;
  issuingUnit: string;
  /**
   * A range kept as one text, such as '2015.05.05-2035.05.05' in the seed.
   */
  validity: string;
  notionality: string;
  identityCardFront: string;
  identityCardBack: string;
  cellphone: string;
  createTime: number;
}

/**
 * At most one agent per account, as userId is unique in the table.
 */
export interface AgentRow {
  id: number;
  userId: number;
  agentName: string;
  agentPhone: string;
  identityNumber: string;
  identityFaceFileid: string;
  identityBadgeFileid: string;
  empowerFileid: string;
  createTime: number;
}

/** Review states of a company record: 1 passed, 0 failed, 2 waiting. */
export const REVIEW_WAITING = 2;

/**
 * SQLite has no "if not exists" for adding a column, so the present columns are listed first.
 * Names are put straight into the statement because identifiers cannot be bound; pass constants.
 */
function addColumn(db: DB, table: string, column: string, definition: string) {
  const columns = sql(db, `PRAGMA table_info(${table})`).all() as { name: string }[];
  if (!columns.some((c) => c.name === column))
    db.exec(`ALTER TABLE ${table} ADD COLUMN ${column} ${definition}`);
}

export function migrateAccounts(ctx: Ctx): void {
  const { db } = ctx;
  // SQLite adds a NOT NULL column to an existing table only with a non-null default. Rows from
  // before the change thus read as canDelete 1 and revoked 0.
  addColumn(db, 'users', 'canDelete', 'INTEGER NOT NULL DEFAULT 1');
  addColumn(db, 'users', 'revoked', 'INTEGER NOT NULL DEFAULT 0');
  // An existing table is left exactly as it is, so editing a definition here does not reach
  // databases already created; a new column also needs `addColumn`. `users` and `tokens` must
  // exist before this runs.
  db.exec(`
    CREATE INDEX IF NOT EXISTS users_parent ON users(parentId);
    CREATE INDEX IF NOT EXISTS tokens_user ON tokens(userId);
    CREATE TABLE IF NOT EXISTS codes (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      kind TEXT NOT NULL,
      serial TEXT NOT NULL UNIQUE,
      target TEXT NOT NULL DEFAULT '',
      purpose INTEGER NOT NULL DEFAULT 0,
      code TEXT NOT NULL,
      expiresAt INTEGER NOT NULL,
      usedAt INTEGER,
      failures INTEGER NOT NULL DEFAULT 0,
      createTime INTEGER NOT NULL
    );
    CREATE INDEX IF NOT EXISTS codes_target ON codes(kind, target, purpose);
    CREATE TABLE IF NOT EXISTS notary_offices (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      name TEXT NOT NULL,
      address TEXT NOT NULL DEFAULT '',
      phone TEXT NOT NULL DEFAULT '',
      province TEXT NOT NULL DEFAULT '',
      city TEXT NOT NULL DEFAULT '',
      sort INTEGER NOT NULL DEFAULT 0
    );
    CREATE TABLE IF NOT EXISTS agreements (
      type INTEGER PRIMARY KEY,
      projectType INTEGER NOT NULL DEFAULT 1,
      title TEXT NOT NULL,
      version TEXT NOT NULL,
      protocolContent TEXT NOT NULL,
      updateTime INTEGER NOT NULL
    );
    CREATE TABLE IF NOT EXISTS companies (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      userId INTEGER NOT NULL UNIQUE REFERENCES users(id),
      companyName TEXT NOT NULL,
      companyAddr TEXT NOT NULL,
      orgCertType INTEGER NOT NULL,
      orgCertNumber TEXT NOT NULL,
      contactNumber TEXT NOT NULL,
      companyFilePath TEXT NOT NULL,
      certVerificationState INTEGER NOT NULL DEFAULT 2,
      verificationRemarks TEXT NOT NULL DEFAULT '',
      identificationState INTEGER NOT NULL DEFAULT 2,
      identificationRemarks TEXT NOT NULL DEFAULT '',
      comVerificationState INTEGER NOT NULL DEFAULT 2,
      comVerificationRemarks TEXT NOT NULL DEFAULT '',
      createTime INTEGER NOT NULL
    );
    CREATE TABLE IF NOT EXISTS certifications (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      userId INTEGER NOT NULL REFERENCES users(id),
      rncType INTEGER NOT NULL,
      realName TEXT NOT NULL,
      gender INTEGER,
      birthday TEXT NOT NULL DEFAULT '',
      identityCardType INTEGER NOT NULL DEFAULT 1,
      identityCardNumber TEXT NOT NULL,
      identityCardAddr TEXT NOT NULL DEFAULT '',
      issuingUnit TEXT NOT NULL DEFAULT '',
      validity TEXT NOT NULL DEFAULT '',
      notionality TEXT NOT NULL DEFAULT '',
      identityCardFront TEXT NOT NULL DEFAULT '',
      identityCardBack TEXT NOT NULL DEFAULT '',
      cellphone TEXT NOT NULL DEFAULT '',
      createTime INTEGER NOT NULL,
      UNIQUE (userId, rncType)
    );
    CREATE TABLE IF NOT EXISTS agents (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      userId INTEGER NOT NULL UNIQUE REFERENCES users(id),
      agentName TEXT NOT NULL,
      agentPhone TEXT NOT NULL,
      identityNumber TEXT NOT NULL,
      identityFaceFileid TEXT NOT NULL,
      identityBadgeFileid TEXT NOT NULL,
      empowerFileid TEXT NOT NULL,
      createTime INTEGER NOT NULL
    );
    CREATE TABLE IF NOT EXISTS face_orders (
      pageKey TEXT PRIMARY KEY,
      orderNo TEXT NOT NULL,
      userId INTEGER NOT NULL REFERENCES users(id),
      cId TEXT NOT NULL,
      cName TEXT NOT NULL,
      redirectUrl TEXT NOT NULL,
      result INTEGER,
      createTime INTEGER NOT NULL
    );
    CREATE INDEX IF NOT EXISTS face_orders_order ON face_orders(userId, orderNo);
    CREATE TABLE IF NOT EXISTS invite_qr (
      imgUid TEXT PRIMARY KEY,
      userId INTEGER NOT NULL UNIQUE REFERENCES users(id),
      extParam TEXT NOT NULL,
      createTime INTEGER NOT NULL
    );
  `);
}

// ---- users

const LIVE = 'revoked = 0';

export function userById(db: DB, id: number): AccountUser | null {
  return (sql(db, `SELECT * FROM users WHERE id = ? AND ${LIVE}`).get(id) as AccountUser | undefined) ?? null;
}

export function userByLoginId(db: DB, loginId: string): AccountUser | null {
  return (
    (sql(db, `SELECT * FROM users WHERE loginId = ? AND ${LIVE}`).get(loginId) as AccountUser | undefined) ??
    null
  );
}

/** The personal account (not a sub-account) bound to a mobile number. */
export function personalByPhone(db: DB, phone: string): AccountUser | null {
  // The type and parent conditions matter because other accounts carry phones too: the seeded
  // company's 13800000003 gives null here, though `phoneInUse` gives true.
  return (
    (sql(
      db,
      `SELECT * FROM users WHERE phoneNumber = ? AND accountType = 1 AND parentId IS NULL AND ${LIVE}`,
    ).get(phone) as AccountUser | undefined) ?? null
  );
}

/** The company main account bound to an e-mail address. */
export function companyByEmail(db: DB, mailbox: string): AccountUser | null {
  return (
    (sql(
      db,
      `SELECT * FROM users WHERE lower(email) = lower(?) AND accountType IN (2, 5) AND parentId IS NULL AND ${LIVE}`,
    ).get(mailbox) as AccountUser | undefined) ?? null
  );
}

/**
 * Counts accounts of any type, sub-accounts included. The default 0 excludes nobody, as ids are
 * positive. An empty phone would match rows that have none, so pass a checked number.
 */
export function phoneInUse(db: DB, phone: string, exceptUserId = 0): boolean {
  return !!sql(db, `SELECT 1 FROM users WHERE phoneNumber = ? AND id != ? AND ${LIVE}`).get(
    phone,
    exceptUserId,
  );
}

/**
 * Ignores case like `companyByEmail`, but also counts personal accounts and sub-accounts.
 */
export function emailInUse(db: DB, mailbox: string, exceptUserId = 0): boolean {
  return !!sql(db, `SELECT 1 FROM users WHERE lower(email) = lower(?) AND id != ? AND ${LIVE}`).get(
    mailbox,
    exceptUserId,
  );
}

/** The caller as a live account row (a cancelled account's token is no longer a login). */
export function accountOf(_ctx: Ctx, user: UserRow): AccountUser {
  // The token's row is the whole users row (this part's columns included).
  const row = user as AccountUser;
  // Comparing with 0 also refuses a row that lacks the column, where the value would be undefined.
  if (row.revoked !== 0) refuse('账户不存在');
  return row;
}

/**
 * The type alone is not enough: a company's sub-account can be type 2 as well, and parentId tells
 * them apart.
 */
export const isMainCompany = (u: UserRow): boolean =>
  u.parentId === null && (u.accountType === 2 || u.accountType === 5);

/** The user record as the client reads it; never the password hash. */
export function publicUser(u: AccountUser) {
  // Fields are picked one by one, so a new column stays hidden until it is listed here. Flags
  // become 1 or 2: disabled 1 gives status 2, activated 0 gives sonActivate 2.
  return {
    id: u.id,
    loginId: u.loginId,
    userName: u.userName,
    realName: u.realName,
    accountType: u.accountType,
    parentId: u.parentId,
    verificationState: u.verificationState,
    comVerificationState: u.comVerificationState,
    notaryInfoId: u.notaryInfoId,
    phoneNumber: u.phoneNumber,
    agentPhone: u.agentPhone,
    email: u.email,
    companyName: u.companyName,
    companyInfoId: u.companyInfoId,
    contactNumber: u.contactNumber,
    identityCardNumber: u.identityCardNumber,
    inviteCoder: u.inviteCoder,
    status: u.disabled ? 2 : 1,
    canDelete: u.canDelete,
    sonActivate: u.activated ? 1 : 2,
    createTime: u.createTime,
  };
}

/** A referral code no other account has. */
export function newInviteCode(db: DB): string {
  const alphabet = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
  for (;;) {
    let code = '';
    // The alphabet has 32 characters and 256 is 8 times 32, so the remainder favours none of them.
    // Byte 33 gives index 1, 'B'.
    for (const b of crypto.randomBytes(6)) code += alphabet[b % alphabet.length];
    // Cancelled accounts are searched too, so their codes are not given out again. Nothing is
    // reserved here: a code counts as taken once the caller stores it.
    if (!sql(db, 'SELECT 1 FROM users WHERE inviteCoder = ?').get(code)) return code;
  }
}

/**
 * Having no tokens is fine. `revoke` calls this inside its transaction, so there the deletion is
 * undone if the cancellation fails.
 */
export function endSessions(db: DB, userId: number): void {
  sql(db, 'DELETE FROM tokens WHERE userId = ?').run(userId);
}
