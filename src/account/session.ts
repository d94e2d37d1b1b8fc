import { toast } from '@/core/feedback';
import { endLogin } from '@/app/session';
import { AppConfig } from '@/data/AppConfig';
import { Storage } from '@/data/Storage';
import { logger } from '@/data/logger';
import { cacheUserInfo, freshUserRecord, type UserInfo } from '@/app/user';
import { fetchUserInfoById } from '@/net/operations';
import type { Envelope } from '@/net/types';

import { messageOr } from './accountForm';
import { readWhileMounted } from './requests';

/** Reads the stored user record for an effect (see `readWhileMounted`); null when none is stored. */
export const readStoredUser = (use: (user: UserInfo | null) => void): (() => void) =>
  readWhileMounted(() => Storage.getObject(AppConfig.userInfo), 'reading the user record', use);

/**
 * Reads the logged-in user's record from the server into the cache, as soon as something that
 * changes it has finished (a verification passed, company material sent to review): screens that
 * show the cached record must not show the one from before. The fresh record, or null when there
 * is none to refresh or the server's answer is no record of this user (the cached one then stays).
 */
export async function refreshStoredUser(): Promise<UserInfo | null> {
  try {
    const cached = await Storage.getObject(AppConfig.userInfo);
    if (!cached) return null;
    const fresh = freshUserRecord(await fetchUserInfoById(cached.id), cached.id);
    return fresh ? await cacheUserInfo(fresh) : null;
  } catch (error) {
    logger.debug('user record refresh failed', String(error));
    return null;
  }
}

/**
 * The answer to a changed password, phone or e-mail: on success "操作成功" and the login ends (the
 * user logs in again with the new one); a refusal renews the image code and toasts the server's
 * message, or `refusedText` when it sent none.
 */
export async function endLoginAfterChange(
  reply: Envelope<unknown>,
  imageCode: { renew: () => unknown },
  refusedText: string,
): Promise<void> {
  if (reply.success) {
    toast('操作成功');
    await endLogin();
    return;
  }
  imageCode.renew();
  toast(messageOr(reply.result_msg, refusedText));
}
