import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyRequest } from 'fastify';

import type { LoginThrottleOptions } from '../account/loginThrottle';
import { type DB, sql } from './db';
import { RESULT_TOKEN_EXPIRED, refuse } from './envelope';
import { VariantMode } from './variant';

/** How long an upload that no record holds is kept by default: a week. */
export const DEFAULT_UNCLAIMED_UPLOAD_MS = 7 * 24 * 60 * 60 * 1000;

export interface SandboxOptions {
  /** Folder for the database and stored files. */
  dataDir: string;
  /** The app's web export to serve at "/", when present. */
  webRoot?: string;
  /** Lifetime of a login token. */
  tokenTtlMs: number;
  /** Largest accepted upload. */
  maxUploadBytes: number;
  /** Print codes and notices (SMS, e-mail) to stdout. */
  verbose: boolean;
  /** Host names answered beside the loopback names and the second host (`SANDBOX_HOSTS`). */
  hosts?: string[];
  /** How long an upload no record claims is kept (`SANDBOX_UNCLAIMED_UPLOAD_MS`). */
  unclaimedUploadMs?: number;
  /** How wrong passwords slow further logins of an account (defaults: 5 free, lock after 20). */
  loginThrottle?: Partial<LoginThrottleOptions>;
}

export interface UserRow {
  id: number;
  loginId: string;
  passwordHash: string;
  accountType: number;
  parentId: number | null;
  userName: string;
  realName: string;
  phoneNumber: string;
  email: string;
  identityCardNumber: string;
  verificationState: number;
  comVerificationState: number;
  companyName: string;
  companyInfoId: string;
  contactNumber: string;
  agentPhone: string;
  notaryInfoId: number | null;
  inviteCoder: string;
  disabled: number;
  activated: number;
  protocolAccepted: number;
  createTime: number;
}

export class Ctx {
  readonly filesDir: string;
  readonly notices: { at: number; kind: string; to: string; text: string }[] = [];
  /** Which forms the replies take (test controls under /sandbox/variant). */
  readonly variants = new VariantMode();

  constructor(
    readonly db: DB,
    readonly opts: SandboxOptions,
  ) {
    this.filesDir = path.join(opts.dataDir, 'files');
    fs.mkdirSync(this.filesDir, { recursive: true });
  }

  /** A line of the sandbox log (codes sent by SMS or e-mail, payments...). */
  log(kind: string, to: string, text: string): void {
    this.notices.push({ at: Date.now(), kind, to, text });
    if (this.notices.length > 500) this.notices.shift();
    if (this.opts.verbose) process.stdout.write(`[sandbox] ${kind} → ${to}: ${text}\n`);
  }

  /** The origin the request came to, e.g. "http://localhost:8080". */
  origin(req: FastifyRequest): string {
    const host = req.headers.host ?? `127.0.0.1`;
    return `${req.protocol}://${host}`;
  }

  issueToken(userId: number): string {
    const token = crypto.randomBytes(24).toString('hex');
    sql(this.db, 'INSERT INTO tokens (token, userId, expiresAt) VALUES (?, ?, ?)').run(
      token,
      userId,
      Date.now() + this.opts.tokenTtlMs,
    );
    return token;
  }

  /** The user of the request's `Authorization` token, or null. */
  userFromToken(req: FastifyRequest): UserRow | null {
    const token = String(req.headers.authorization ?? '').trim();
    if (!token || token === 'null') return null;
    const row = sql(
      this.db,
      'SELECT u.* FROM tokens t JOIN users u ON u.id = t.userId WHERE t.token = ? AND t.expiresAt > ?',
    ).get(token, Date.now()) as UserRow | undefined;
    return row ?? null;
  }

  /** The logged-in user, or a 1105 refusal. */
  requireUser(req: FastifyRequest): UserRow {
    const user = this.userFromToken(req);
    if (!user) refuse('登录已过期，请重新登录', RESULT_TOKEN_EXPIRED);
    return user;
  }

  user(id: number): UserRow | null {
    return (sql(this.db, 'SELECT * FROM users WHERE id = ?').get(id) as UserRow | undefined) ?? null;
  }
}
