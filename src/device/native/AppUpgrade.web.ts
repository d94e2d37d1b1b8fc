import type { AppUpgradeModule } from './AppUpgrade';

// The web build is always the served version: there is nothing to upgrade.
export type { AppUpgradeModule };

export const AppUpgrade: AppUpgradeModule = {
  checkAppUpgrade() {},
};
