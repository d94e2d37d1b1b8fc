import * as SplashScreen from 'expo-splash-screen';

import { AppConfig } from '@/data/AppConfig';
import { logger } from '@/data/logger';
import { AppUpgrade } from '@/device/native/AppUpgrade';

import { endExpiredLogins } from './session';
import type { MainAreaSteps, StartStep } from './startUpSteps';

// The start of the app, in the order it runs: the upgrade check as the root mounts (beside the
// read of the login flag); the launch screen hidden once the first screen has drawn; and, when the
// main area opens (at the start of a logged-in app, or after a login), the end of an expired login
// watched for as long as it stays open and the main area's steps run (`startUpSteps`, loaded then).

const describe = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** Runs the steps one after another; a step that fails is logged and the next one runs. */
export async function runSteps(steps: readonly StartStep[]): Promise<void> {
  for (const step of steps) {
    try {
      await step.run();
    } catch (error) {
      logger.debug(`start step failed: ${step.name}`, describe(error));
    }
  }
}

/** What the start does, each part on its own so a test can watch it. */
export interface StartUpParts {
  checkUpgrade(): void;
  hideLaunchScreen(): Promise<void>;
  /** Starts ending expired logins; returns the stop. */
  watchSession(): () => void;
  loadMainAreaSteps(): Promise<MainAreaSteps>;
}

function checkUpgrade(): void {
  // Fire and forget: the native layer alone decides whether and how to offer a newer version.
  const pending: unknown = AppUpgrade.checkAppUpgrade(
    AppConfig.app_upgrade.url,
    AppConfig.app_upgrade.app_code,
  );
  if (pending instanceof Promise)
    pending.catch((e: unknown) => logger.debug('upgrade check failed', describe(e)));
}

const appParts: StartUpParts = {
  checkUpgrade,
  hideLaunchScreen: () => SplashScreen.hideAsync(),
  watchSession: endExpiredLogins,
  loadMainAreaSteps: () => import('./startUpSteps').then((mod) => mod.mainAreaSteps),
};

export interface StartUp {
  /** The root has mounted. */
  begin(): void;
  /** The first screen (the login entry or the main area) has drawn. */
  firstScreenDrawn(): void;
  /**
   * Whether the main area is on the stack, told at every change of it. Completes when the steps
   * its opening started have run.
   */
  mainArea(open: boolean): Promise<void>;
  /** The root is going: expired logins are no longer watched. */
  stop(): void;
}

/**
 * The start of one root. Each part runs once however often the root draws: the main area's steps
 * once per opening of it (a new login), and of those the `once` steps once in all; the stack
 * replaced by a new main area (after a verification) is no new opening.
 */
export function createStartUp(parts: StartUpParts = appParts): StartUp {
  let begun = false;
  let drawn = false;
  let mainOpen = false;
  let stopWatching: (() => void) | null = null;
  let steps: Promise<MainAreaSteps> | null = null;
  let onceDone: Promise<void> | null = null;
  // The steps of one login wait for those of the login before (a quick log-out and log-in).
  let lastLogin: Promise<void> = Promise.resolve();

  const watch = () => {
    try {
      stopWatching ??= parts.watchSession();
    } catch (error) {
      logger.debug('expired logins not watched', describe(error));
    }
  };

  const loadSteps = (): Promise<MainAreaSteps> => {
    steps ??= parts.loadMainAreaSteps().catch((error: unknown) => {
      // The next opening of the main area loads them again.
      steps = null;
      throw error;
    });
    return steps;
  };

  const runMainArea = async (): Promise<void> => {
    let loaded: MainAreaSteps;
    try {
      loaded = await loadSteps();
    } catch (error) {
      logger.debug('start steps not loaded', describe(error));
      return;
    }
    onceDone ??= runSteps(loaded.once);
    await onceDone;
    await runSteps(loaded.perLogin);
  };

  return {
    begin() {
      if (!begun) {
        begun = true;
        try {
          parts.checkUpgrade();
        } catch (error) {
          logger.debug('upgrade check failed', describe(error));
        }
      }
      if (mainOpen) watch();
    },
    firstScreenDrawn() {
      if (drawn) return;
      drawn = true;
      const failed = (error: unknown) => logger.debug('hiding the launch screen failed', describe(error));
      try {
        parts.hideLaunchScreen().catch(failed);
      } catch (error) {
        failed(error);
      }
    },
    mainArea(open) {
      if (open === mainOpen) return Promise.resolve();
      mainOpen = open;
      if (!open) {
        stopWatching?.();
        stopWatching = null;
        return Promise.resolve();
      }
      watch();
      lastLogin = lastLogin.then(runMainArea);
      return lastLogin;
    },
    stop() {
      stopWatching?.();
      stopWatching = null;
    },
  };
}
