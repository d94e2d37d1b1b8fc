import type { AppBrightness } from './brightness';

export type { AppBrightness } from './brightness';

// A page cannot change the screen's brightness: the screen-off mode is only its black panel there.
export const appBrightness: AppBrightness = {
  get: async () => 1,
  set: async () => undefined,
};
