import { AppConfig } from '@/data/AppConfig';
import { unstampedSignatureExists, waitingCallExists } from '@/data/backlogs';
import { openTables } from '@/data/db';
import { EventBus } from '@/data/events';
import { logger } from '@/data/logger';
import { errorText } from '@/core/errorText';
import { isIOS } from '@/core/platform';
import { earlierNotes } from '@/domain/captureNotes';
import { IFileManage } from '@/device/native/IFileManage';
import { TovrinCommonAPI } from '@/device/native/TovrinCommonAPI';

import { endExpiredLogins } from './session';

// The start's work once the main area is open (a user is logged in): the end of an expired login
// watched for as long as it stays open, and the steps below. This file loads only then; the
// recovery, call and trusted-time code each load only when there is work for them.

/** One step of the start. A step that fails is logged; the next one runs all the same. */
export interface StartStep {
  name: string;
  run(): unknown;
}

/** The steps of the main area, in the order they run. */
export interface MainAreaSteps {
  /** Once per run of the app: the phone's set-up, the tables, the captures an earlier run left. */
  once: readonly StartStep[];
  /** Once per login, after those: what waits on the platform for the user logged in. */
  perLogin: readonly StartStep[];
}

/** iOS: the navigation height (results unused) and the app folder in the documents. */
function setUpPhone(): void {
  if (!isIOS()) return;
  TovrinCommonAPI.getNavigationHWithCallBlock(
    () => undefined,
    () => undefined,
  );
  IFileManage.createDocumentWithName(AppConfig.tovrinImages);
}

/** Finishes the captures a run of the app that died left noted. */
async function finishCaptures(): Promise<void> {
  if (Object.keys(await earlierNotes()).length === 0) return;
  const { finishInterruptedCaptures } = await import('@/domain/captureRecovery');
  const { finished } = await finishInterruptedCaptures();
  if (finished > 0) EventBus.emit(AppConfig.localSql);
}

/** Calls kept without their recording get one more try each. */
async function fetchWaitingCalls(): Promise<void> {
  if (!(await waitingCallExists())) return;
  const { fetchMissingRecordings } = await import('@/domain/callRecording');
  await fetchMissingRecordings();
}

/** Asks again for the trusted times signatures still lack; never holds up the steps after it. */
async function stampLater(): Promise<void> {
  if (!(await unstampedSignatureExists())) return;
  import('@/domain/trustedTime')
    .then(({ stampPending }) => stampPending())
    .catch((error: unknown) => logger.debug('trusted times not asked for', errorText(error)));
}

export const mainAreaSteps: MainAreaSteps = {
  once: [
    { name: 'phone set-up', run: setUpPhone },
    { name: 'tables', run: openTables },
    { name: 'interrupted captures', run: finishCaptures },
  ],
  perLogin: [
    { name: 'waiting calls', run: fetchWaitingCalls },
    { name: 'trusted-time backlog', run: stampLater },
  ],
};

/** Runs the steps one after another; a step that fails is logged and the next one runs. */
export async function runSteps(steps: readonly StartStep[]): Promise<void> {
  for (const step of steps) {
    try {
      await step.run();
    } catch (error) {
      logger.debug(`start step failed: ${step.name}`, errorText(error));
    }
  }
}

export interface MainAreaParts {
  /** Starts ending expired logins; returns the stop. */
  watchSession(): () => void;
  steps: MainAreaSteps;
}

export interface MainArea {
  /**
   * Whether the main area is on the stack, told at every change of it. Completes when the steps
   * its opening started have run.
   */
  mainArea(open: boolean): Promise<void>;
  /** The root is going: expired logins are no longer watched (until it tells of an open one). */
  stop(): void;
}

/**
 * The main area of one root: watched while open, its steps run once per opening (a new login), of
 * those the `once` steps once in all. The stack replaced by a new main area (after a verification)
 * is no new opening.
 */
export function createMainArea(
  parts: MainAreaParts = { watchSession: endExpiredLogins, steps: mainAreaSteps },
): MainArea {
  let open = false;
  let stopWatching: (() => void) | null = null;
  let onceDone: Promise<void> | null = null;
  // The steps of one login wait for those of the login before (a quick log-out and log-in).
  let lastLogin: Promise<void> = Promise.resolve();

  const stop = () => {
    stopWatching?.();
    stopWatching = null;
  };

  const runLogin = async () => {
    onceDone ??= runSteps(parts.steps.once);
    await onceDone;
    await runSteps(parts.steps.perLogin);
  };

  return {
    mainArea(isOpen) {
      if (isOpen && !stopWatching) {
        try {
          stopWatching = parts.watchSession();
        } catch (error) {
          logger.debug('expired logins not watched', errorText(error));
        }
      }
      if (isOpen === open) return Promise.resolve();
      open = isOpen;
      if (!open) {
        stop();
        return Promise.resolve();
      }
      lastLogin = lastLogin.then(runLogin);
      return lastLogin;
    },
    stop,
  };
}
