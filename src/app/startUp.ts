import { hideAsync } from 'expo-splash-screen';

import { AppConfig } from '@/data/AppConfig';
import { logger } from '@/data/logger';
import { AppUpgrade } from '@/device/native/AppUpgrade';

import type { MainArea } from './mainAreaStart';

// The start of the app, in the order it runs: the upgrade check as the root mounts (beside the
// read of the login flag); the launch screen hidden once the first screen has drawn; and, when the
// main area opens (at the start of a logged-in app, or after a login), its part of the start
// (`mainAreaStart`, loaded then: the start bundle carries none of it).

/** What the start does, each part on its own so a test can watch it. */
export interface StartUpParts {
  checkUpgrade(): void;
  hideLaunchScreen(): Promise<void>;
  loadMainArea(): Promise<MainArea>;
}

function checkUpgrade(): void {
  // Fire and forget: the native layer alone decides whether and how to offer a newer version.
  try {
    const pending: unknown = AppUpgrade.checkAppUpgrade(
      AppConfig.app_upgrade.url,
      AppConfig.app_upgrade.app_code,
    );
    if (pending instanceof Promise)
      pending.catch((e: unknown) => logger.debug('upgrade check failed', String(e)));
  } catch (e) {
    logger.debug('upgrade check failed', String(e));
  }
}

const appParts: StartUpParts = {
  checkUpgrade,
  hideLaunchScreen: hideAsync,
  loadMainArea: () => import('./mainAreaStart').then((mod) => mod.createMainArea()),
};

export interface StartUp {
  /** The root has mounted (once per mount: its effect). */
  begin(): void;
  /** The first screen (the login entry or the main area) has drawn. */
  firstScreenDrawn(): void;
  /**
   * Whether the main area is on the stack, told at every change of it. Completes when the steps
   * its opening started have run.
   */
  mainArea(open: boolean): Promise<void>;
  /** The root is going. */
  stop(): void;
}

/** The start of one root: each part runs once however often the root draws. */
export function createStartUp(parts: StartUpParts = appParts): StartUp {
  let drawn = false;
  let open = false;
  // Loaded at the first opening; one that failed to load is loaded again at the next change.
  let area: Promise<MainArea | null> | null = null;

  return {
    begin() {
      parts.checkUpgrade();
      // Back on a main area that stayed open (the root's effects run again).
      if (open) void area?.then((a) => a?.mainArea(true));
    },
    firstScreenDrawn() {
      if (!drawn)
        parts
          .hideLaunchScreen()
          .catch((e: unknown) => logger.debug('hiding the launch screen failed', String(e)));
      drawn = true;
    },
    mainArea(isOpen) {
      if (isOpen === open) return Promise.resolve();
      open = isOpen;
      area ??= parts.loadMainArea().catch((e: unknown) => {
        logger.debug('start of the main area not loaded', String(e));
        area = null;
        return null;
      });
      // In the order told: the calls wait on the same load.
      return area.then((a) => a?.mainArea(isOpen));
    },
    stop() {
      void area?.then((a) => a?.stop());
    },
  };
}
