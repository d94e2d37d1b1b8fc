import { useCallback, useRef } from 'react';

import { reportHandlerFailure } from './handlerFailure';

/**
 * The busy guard of a submit or pay button: the wrapped action runs once from the tap until it has
 * ended (its promise settled); taps meanwhile are ignored. A ref, not state, so that a second tap
 * arriving before the next render is caught too: one tap, one request. An action that fails is
 * logged and its failure shown as `failureText` (the screen's own words), never dropped.
 */
export function useBusyGuard(
  failureText?: string,
): <A extends unknown[]>(
  action: (...args: A) => Promise<unknown> | unknown,
) => (...args: A) => Promise<void> {
  const busy = useRef(false);
  return useCallback(
    <A extends unknown[]>(action: (...args: A) => Promise<unknown> | unknown) =>
      async (...args: A) => {
        if (busy.current) return;
        busy.current = true;
        try {
          await action(...args);
        } catch (error) {
          reportHandlerFailure(error, failureText);
        } finally {
          busy.current = false;
        }
      },
    [failureText],
  );
}
