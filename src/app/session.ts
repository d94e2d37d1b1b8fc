import { AppConfig } from '@/data/AppConfig';
import { EventBus } from '@/data/events';
import { logger } from '@/data/logger';
import { Storage } from '@/data/Storage';
import { pageIsLeaving } from '@/device/pageLeaving';

import { ResetActionLogin } from './navigation';

// The one way a login ends on this phone: log-out, account deletion, a changed password, phone or
// e-mail, the end of company verification, and a login the platform reports expired.

export interface EndLoginOptions {
  /**
   * Keeps the login token and the cached user record (an expired login): only the flag goes, and
   * the next login replaces them.
   */
  keepToken?: boolean;
}

/**
 * Removes the login flag first (a reload must never open the main area on an ended login), then,
 * unless kept, the token and the user record, and shows the login entry.
 */
export async function endLogin({ keepToken = false }: EndLoginOptions = {}): Promise<void> {
  try {
    await Storage.delete(AppConfig.isLogin);
  } catch (error) {
    logger.debug('removing the login flag failed', String(error));
  }
  if (!keepToken) {
    const removed = await Promise.allSettled([
      Storage.delete(AppConfig.token),
      Storage.delete(AppConfig.userInfo),
    ]);
    for (const r of removed) {
      if (r.status === 'rejected') logger.debug('removing login data failed', String(r.reason));
    }
  }
  ResetActionLogin();
}

/**
 * Ends the login when the transport reports it expired (or a request failed), until the returned
 * stop is called. Failures reported while it is already ending end it once.
 */
export function endExpiredLogins(): () => void {
  let ending: Promise<void> | null = null;
  const subscription = EventBus.addListener(AppConfig.tokenPastDue, () => {
    // A request the browser cut off because the page is being reloaded is no failure of the
    // login: ending it then would log the user out on every reload.
    if (pageIsLeaving() || ending) return;
    ending = endLogin({ keepToken: true })
      .catch((error: unknown) => logger.debug('expired login not ended', String(error)))
      .finally(() => {
        ending = null;
      });
  });
  return () => subscription.remove();
}
