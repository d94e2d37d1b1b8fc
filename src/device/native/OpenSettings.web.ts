import type { OpenSettingsModule } from './OpenSettings';

export type { OpenSettingsModule };

// A page cannot open the browser's site settings: the user grants there by hand.
export const OpenSettings: OpenSettingsModule = {
  openNetworkSettings(done) {
    done();
  },
};
