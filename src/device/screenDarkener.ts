import { logger } from '@/data/logger';

import { appBrightness, type AppBrightness } from './brightness';

export interface ScreenDarkener {
  /** Saves the app brightness and sets it to 0; nothing when already dark. */
  darken(): Promise<void>;
  /** Gives the saved brightness back; nothing when not dark. */
  restore(): Promise<void>;
}

/**
 * The screen-off mode of a recording screen. Calls run one after another, so a restore that comes
 * while the screen is still being darkened (save, leaving, the app going to the background) is
 * never overtaken by it: the screen cannot stay dark once a restore was asked for.
 */
export function screenDarkener(brightness: AppBrightness = appBrightness): ScreenDarkener {
  let saved: number | null = null;
  let queue: Promise<void> = Promise.resolve();
  const run = (step: () => Promise<void>) => {
    queue = queue.then(step).catch((error: unknown) => logger.debug('brightness not changed', String(error)));
    return queue;
  };
  return {
    darken: () =>
      run(async () => {
        if (saved !== null) return;
        saved = await brightness.get();
        await brightness.set(0);
      }),
    restore: () =>
      run(async () => {
        if (saved === null) return;
        const value = saved;
        saved = null;
        await brightness.set(value);
      }),
  };
}
