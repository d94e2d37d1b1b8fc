import { browserPosition } from './KOVALocation.web';
import { SITE_SETTINGS_HINT, explainSiteSettings } from './siteSettings.web';
import type { InstalledMarket, TovrinCommonAPIModule } from './TovrinCommonAPI';

export type { InstalledMarket, TovrinCommonAPIModule };

// A browser cannot list installed apps: it offers a fixed set of stores, so the app-recording
// capture can be walked through: three the app has pictures for, and one with its own picture.
// Base64: the web Image encodes the text of a "utf8," SVG address itself, so an escaped one breaks.
const OWN_ICON = JSON.stringify({
  uri:
    'data:image/svg+xml;base64,' +
    btoa(
      '<svg xmlns="http://www.w3.org/2000/svg" width="48" height="48"><rect width="48" height="48" rx="10" fill="#1e84e4"/><text x="24" y="31" font-size="20" text-anchor="middle" fill="#fff">W</text></svg>',
    ),
});

export const WEB_MARKETS: readonly InstalledMarket[] = [
  { packName: 'com.tencent.android.qqdownloader', name: '应用宝' },
  { packName: 'com.huawei.appmarket', name: '华为应用市场' },
  { packName: 'com.xiaomi.market', name: '小米应用商店' },
  { packName: 'web.sandbox.appstore', name: '网页应用商店', icon: OWN_ICON },
];

export const TovrinCommonAPI: TovrinCommonAPIModule = {
  async isLocationCallBlock() {
    try {
      await browserPosition();
      return true;
    } catch (err) {
      // A slow fix still means the service is there; a refusal or no position means it is off.
      if ((err as GeolocationPositionError | undefined)?.code === 3) return true;
      throw err instanceof Error ? err : new Error('定位服务未开启');
    }
  },
  jumpSetting() {
    explainSiteSettings(SITE_SETTINGS_HINT.location);
  },
  getInstalledMarketPkgs(success) {
    success(JSON.stringify(WEB_MARKETS));
  },
  linkToAppStore(_packName, success) {
    success();
  },
  getNavigationHWithCallBlock(success) {
    success('0');
  },
};
