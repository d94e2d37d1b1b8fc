import { AppConfig } from '@/data/AppConfig';
import { Storage } from '@/data/Storage';
import { readUserRecord, type UserInfo } from '@/data/UserInfo';
import type { Envelope } from '@/net/types';

import { confirmAlert } from '@/core/alert';
import type { AppRoutes } from './routes';

export type { UserInfo };

/**
 * The user's own record from a refresh reply, or null. A refusal's body, a body that is no record,
 * another user's record or one with a packed value where a text belongs (a spoiled reply) must not
 * take the place of the cached record: every screen reads that one. The record is read by the one
 * schema of the user record (a number where a text belongs is that text; ids keep every digit).
 */
export function freshUserRecord(reply: Envelope<unknown>, id: UserInfo['id'] | number): UserInfo | null {
  if (!reply.success) return null;
  const record = readUserRecord(reply.body);
  return record !== null && record.id === String(id) ? record : null;
}

/**
 * Caches the user record from `fetchUserInfoById` under `userInfo`, with `userName` replaced by
 * `realName` when there is one (every screen that refreshes the record stores it this way).
 */
export async function cacheUserInfo(user: UserInfo): Promise<UserInfo> {
  const record: UserInfo = user.realName ? { ...user, userName: user.realName } : user;
  await Storage.save(AppConfig.userInfo, record);
  return record;
}

const isEmpty = (v: unknown) => v === null || v === undefined || v === '';

/** A company main account: no parent, registered as a company (by its legal representative or an agent). */
export function isEnterpriseAccount(
  user: Pick<UserInfo, 'accountType' | 'parentId'> | null | undefined,
): boolean {
  if (!user) return false;
  const type = Number(user.accountType);
  return isEmpty(user.parentId) && (type === 2 || type === 5);
}

/**
 * Any main account that is not personal (the account page shows the company name and e-mail for
 * these). Only a type of 1 counts as personal: a record without a type is not.
 */
export function validateIsEnterpriseAccount(
  accountType: number | string | null | undefined,
  parentId: unknown,
): boolean {
  return Number(accountType) !== 1 && isEmpty(parentId);
}

/** The navigation a caller of `jumpToRealName` holds (any screen's `navigation`). */
export interface RealNameNavigation {
  push(name: Extract<keyof AppRoutes, 'RealCompany' | 'RealPersonal'>): void;
}

/** The message of the verification prompt for this user. */
export function realNameMessage(user: UserInfo | null | undefined): string {
  const waitingForReview =
    !!user &&
    isEnterpriseAccount(user) &&
    !isEmpty(user.verificationState) &&
    Number(user.verificationState) !== 0 &&
    Number(user.comVerificationState) !== 1;
  return waitingForReview ? '请等待系统审核' : '请先完成实名认证';
}

/** Asks the user to complete verification; "确定" opens company or personal verification. */
export function jumpToRealName(navigation: RealNameNavigation, user: UserInfo | null | undefined): void {
  const company = isEnterpriseAccount(user);
  confirmAlert(realNameMessage(user), () => navigation.push(company ? 'RealCompany' : 'RealPersonal'));
}
