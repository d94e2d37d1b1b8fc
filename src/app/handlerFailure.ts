import { toast } from '@/core/feedback';
import { logger } from '@/data/logger';
import { NetError } from '@/net/httpNet';

/** What a screen shows when one of its handlers failed in a way it did not handle itself. */
export const HANDLER_FAILED_TEXT = '操作失败';

/**
 * A handler's failure that nothing caught: logged, and told to the user in the screen's own words
 * (a failed request has already been told by the transport, and is only logged).
 */
export function reportHandlerFailure(error: unknown, failureText: string = HANDLER_FAILED_TEXT): void {
  logger.debug('handler failed', error instanceof Error ? `${error.name}: ${error.message}` : String(error));
  if (!(error instanceof NetError)) toast(failureText);
}

/**
 * An async handler for a place that takes a plain callback (an alert's button, a list item's
 * press): it runs, and a failure is reported instead of being dropped.
 */
export function catching<A extends unknown[]>(
  action: (...args: A) => Promise<unknown>,
  failureText?: string,
): (...args: A) => void {
  return (...args: A) => {
    action(...args).catch((error: unknown) => reportHandlerFailure(error, failureText));
  };
}
