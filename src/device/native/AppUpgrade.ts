import { nativeModule } from './nativeModule';

/** Upgrade check of the native layer: it alone decides whether and how to offer a newer version. */
export interface AppUpgradeModule {
  checkAppUpgrade(url: string, appCode: string): void;
}

export const AppUpgrade = nativeModule<AppUpgradeModule>('AppUpgrade');
