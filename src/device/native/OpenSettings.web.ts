import type { OpenSettingsModule } from './OpenSettings';
import { SITE_SETTINGS_HINT, explainSiteSettings } from './siteSettings.web';

export type { OpenSettingsModule };

// A page cannot open the browser's site settings: it says where the user grants by hand.
export const OpenSettings: OpenSettingsModule = {
  openNetworkSettings(done) {
    explainSiteSettings(SITE_SETTINGS_HINT.permissions);
    done();
  },
};
