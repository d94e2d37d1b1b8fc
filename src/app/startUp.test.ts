/*
 * Checks the start of the app in two halves. The first drives `createStartUp` with fake parts that
 * write their names into the shared list `ran`, so one comparison shows order, repeats and
 * omissions together. The second runs the real `mainAreaSteps` on the database shim, with the
 * recovery, call and trusted-time modules mocked so that their calls can be counted. Both halves
 * reset their state before each test: the first its list, failures and load counter, the second
 * the table rows, the stored captures and the platform.
 */
import { Platform } from 'react-native';

import { AppConfig } from '@/data/AppConfig';
import { TABLE_STATEMENTS, createTable, runCustomSQL } from '@/data/db';
import { EventBus } from '@/data/events';
import { Storage } from '@/data/Storage';
import { fetchMissingRecordings } from '@/domain/callRecording';
import { finishInterruptedCaptures } from '@/domain/captureRecovery';
import { stampPending } from '@/domain/trustedTime';
import { IFileManage } from '@/device/native/IFileManage';
import { TovrinCommonAPI } from '@/device/native/TovrinCommonAPI';

import {
  createMainArea,
  mainAreaSteps,
  type MainAreaParts,
  type MainAreaSteps,
  type StartStep,
} from './mainAreaStart';
import { createStartUp, type StartUpParts } from './startUp';

// The three mocks resolve to "nothing done" results; a test that needs another outcome overrides
// the next call alone with a `...Once` variant.
jest.mock('@/domain/trustedTime', () => ({ stampPending: jest.fn(async () => []) }));
jest.mock('@/domain/callRecording', () => ({ fetchMissingRecordings: jest.fn(async () => 0) }));
jest.mock('@/domain/captureRecovery', () => ({
  finishInterruptedCaptures: jest.fn(async () => ({ finished: 0, leftOut: 0 })),
}));

/** Lets every pending promise chain run out (the database shim completes in microtasks). */
async function settle() {
  // `setImmediate` fires after the microtask queue has emptied, so one turn finishes a chain of
  // plain promises. Ten turns also cover chains that themselves wait for a later turn.
  for (let i = 0; i < 10; i++) await new Promise<void>((resolve) => setImmediate(resolve));
}

describe('the start sequence', () => {
  // Every part and step of the start, as they ran.
  let ran: string[];
  // Names of the steps that reject. It is read while a step runs, so a test may fill it after the
  // steps were built.
  let failing: Set<string>;
  const step = (name: string): StartStep => ({
    name,
    run: async () => {
      // Logged before the possible throw, so a failing step still appears in `ran` and its place
      // in the order can be checked.
      ran.push(name);
      await Promise.resolve();
      if (failing.has(name)) throw new Error(`${name} broke`);
    },
  });
  // `once` holds work expected a single time over all logins of a start; `perLogin` holds work
  // expected again after each new login.
  const steps: MainAreaSteps = {
    once: [step('phone'), step('tables'), step('recovery')],
    perLogin: [step('calls'), step('stamps')],
  };
  let loads: number;
  let loadFails: boolean;
  // The steps can be replaced by a test while the watching and its log entries stay the same.
  const areaParts = (areaSteps: MainAreaSteps = steps): MainAreaParts => ({
    watchSession: () => {
      ran.push('watch');
      // The returned function ends the watching; its entry shows when the session is let go.
      return () => void ran.push('unwatch');
    },
    steps: areaSteps,
  });
  // `loadFails` is read at each load, so a test can let the first load fail and the next succeed
  // on the same start.
  const parts: StartUpParts = {
    checkUpgrade: () => void ran.push('upgrade'),
    hideLaunchScreen: async () => void ran.push('launch screen'),
    loadMainArea: async () => {
      // Counted before the throw, so a failed load counts as an attempt too.
      loads += 1;
      if (loadFails) throw new Error('chunk not loaded');
      return createMainArea(areaParts());
    },
  };

  beforeEach(() => {
    // The fakes read the variable, not the array it held at first, so a new array here or in the
    // middle of a test receives the later entries.
    ran = [];
    failing = new Set();
    loads = 0;
    loadFails = false;
  });

  it('runs a logged-in start in order, each part once however often the root reports', async () => {
    const start = createStartUp(parts);
    start.begin();
    start.firstScreenDrawn();
    const opened = start.mainArea(true);
    // Not awaited: the main area is already noted as open, so this report returns at once and
    // starts nothing. The second `firstScreenDrawn` is likewise stopped by its `drawn` flag.
    void start.mainArea(true);
    start.firstScreenDrawn();
    await opened;
    await settle();
    expect(ran).toEqual([
      'upgrade',
      'launch screen',
      'watch',
      'phone',
      'tables',
      'recovery',
      'calls',
      'stamps',
    ]);
  });

  it('a step that fails leaves the steps after it to run', async () => {
    // One failure in each group: 'recovery' must still follow 'tables', and 'stamps' must follow
    // 'calls'. The opening also has to resolve, or the await below would throw.
    failing = new Set(['tables', 'calls']);
    const start = createStartUp({
      ...parts,
      checkUpgrade: () => undefined,
      // This rejection is caught inside `firstScreenDrawn`; uncaught, it would surface as an
      // unhandled rejection.
      hideLaunchScreen: () => Promise.reject(new Error('no launch screen')),
    });
    start.begin();
    start.firstScreenDrawn();
    await start.mainArea(true);
    expect(ran).toEqual(['watch', 'phone', 'tables', 'recovery', 'calls', 'stamps']);
  });

  it('logged out, waits for a login; leaving the main area stops watching; a new login runs its own steps', async () => {
    const start = createStartUp(parts);
    start.begin();
    start.firstScreenDrawn();
    // A start begins as closed, so reporting closed is no change and does not even load the main
    // area: `loads` stays 0.
    await start.mainArea(false);
    await settle();
    expect(ran).toEqual(['upgrade', 'launch screen']);
    expect(loads).toBe(0);

    ran = [];
    await start.mainArea(true);
    expect(ran).toEqual(['watch', 'phone', 'tables', 'recovery', 'calls', 'stamps']);

    ran = [];
    await start.mainArea(false);
    await start.mainArea(true);
    // The tables, the phone and the earlier run's captures were done: the new login's own work only.
    expect(ran).toEqual(['unwatch', 'watch', 'calls', 'stamps']);
    // The promise of the first load is kept, so the second opening talks to the same main area,
    // which remembers that the `once` steps are done.
    expect(loads).toBe(1);
  });

  it("a quick log-out and log-in waits for the first login's steps before its own", async () => {
    let release: () => void = () => undefined;
    const slow: StartStep = {
      name: 'slow calls',
      run: () => {
        ran.push('slow calls');
        // Each run overwrites `release` with its own resolver, so `release` belongs to the run
        // that started last.
        return new Promise<void>((resolve) => (release = resolve));
      },
    };
    const start = createStartUp({
      ...parts,
      loadMainArea: async () => createMainArea(areaParts({ once: [], perLogin: [slow, step('stamps')] })),
    });
    const first = start.mainArea(true);
    await settle();
    void start.mainArea(false);
    const second = start.mainArea(true);
    await settle();
    // The watching follows the log-out and log-in at once, while the second login's steps still
    // wait behind the unfinished 'slow calls'.
    expect(ran).toEqual(['watch', 'slow calls', 'unwatch', 'watch']);
    release();
    await first;
    // The second run must reach 'slow calls' before the next `release()`. Without this wait that
    // call would resolve the first promise again, and `second` would never complete.
    await settle();
    release();
    await second;
    expect(ran).toEqual(['watch', 'slow calls', 'unwatch', 'watch', 'stamps', 'slow calls', 'stamps']);
  });

  it('a start that could not be loaded is loaded again at the next change, and runs at the next opening', async () => {
    loadFails = true;
    const start = createStartUp(parts);
    await start.mainArea(true);
    expect(ran).toEqual([]);
    loadFails = false;
    // Closing is a change too, so it triggers the second load, which succeeds. Nothing was open in
    // that new main area, hence no 'unwatch' in the list; the opening after it reuses the load,
    // which leaves `loads` at 2.
    await start.mainArea(false);
    await start.mainArea(true);
    expect(ran).toEqual(['watch', 'phone', 'tables', 'recovery', 'calls', 'stamps']);
    expect(loads).toBe(2);
  });

  it('a root that goes stops watching, and watches again when it comes back on an open main area', async () => {
    const start = createStartUp(parts);
    start.begin();
    await start.mainArea(true);
    ran = [];
    // `stop` leaves the start marked as open. That is why `begin` tells the main area to open
    // again: watching resumes, but no step reruns, since the login is the same.
    start.stop();
    await settle();
    start.begin();
    await settle();
    expect(ran).toEqual(['unwatch', 'upgrade', 'watch']);
  });
});

describe("the main area's steps", () => {
  // Each call builds a new main area, so the `once` steps run in every test. The extra `settle`
  // lets work that outlasts the opening finish before anything is counted.
  const runAll = async () => {
    await createMainArea({ watchSession: () => () => undefined, steps: mainAreaSteps }).mainArea(true);
    await settle();
  };

  // Inserts one row from four fixed columns plus the given ones. Names go into the SQL text and
  // values into the parameters, both in the object's key order: `{ tsaToken: null }` gives five
  // names, five question marks and five values.
  const signedFile = (columns: Record<string, string | null>) => {
    const names = ['id', 'digest', 'signInfIds', 'signature', ...Object.keys(columns)];
    return runCustomSQL(
      `INSERT INTO file_digest (${names.join(', ')}) VALUES (${names.map(() => '?').join(', ')})`,
      undefined,
      [1, 'ab'.repeat(20), 's1', 'c2ln', ...Object.values(columns)],
    );
  };

  const originalOS = Platform.OS;

  // The tables must exist before the first `beforeEach`, which deletes rows from three of them.
  beforeAll(async () => {
    for (const statement of Object.values(TABLE_STATEMENTS)) await createTable(statement);
  });

  beforeEach(async () => {
    // Clears the recorded calls but keeps the mock implementations, so every count below starts at
    // zero.
    jest.clearAllMocks();
    Platform.OS = 'android';
    await runCustomSQL('DELETE FROM file_digest');
    await runCustomSQL('DELETE FROM call_pending');
    await runCustomSQL('DELETE FROM bag');
    await Storage.delete('capturesInFlight');
  });

  afterEach(() => {
    Platform.OS = originalOS;
  });

  // The dropped table has to be back for the tests after this one as well, since their
  // `beforeEach` deletes from `bag`.
  it('creates the tables a new phone lacks', async () => {
    await runCustomSQL('DROP TABLE bag');
    await runAll();
    const bag = await runCustomSQL('SELECT * FROM bag');
    expect(bag).toEqual({ success: true, rows: [] });
  });

  // Each case gives the row's columns and the expected number of calls. The third and fourth
  // differ in `recordTsaToken` alone, so a checked file token does not make up for a missing
  // record token.
  it.each<[string, Record<string, string | null>, number]>([
    ['a signature still without its trusted time', { tsaToken: null }, 1],
    ['a token kept by an earlier version, not yet checked', { tsaToken: 'dG9rZW4=', tsaChecked: null }, 1],
    [
      'a signed capture record without its token',
      { tsaToken: 'dG9rZW4=', tsaChecked: '1', recordSignature: 'cmVj', recordTsaToken: '' },
      1,
    ],
    [
      'only proofs with their checked tokens',
      { tsaToken: 'dG9rZW4=', tsaChecked: '1', recordSignature: 'cmVj', recordTsaToken: 'cnQ=' },
      0,
    ],
  ])('with %s, the authority is asked again that many times', async (_case, columns, asks) => {
    await signedFile(columns);
    await runAll();
    expect(jest.mocked(stampPending).mock.calls).toHaveLength(asks);
  });

  // The tables and the capture note were emptied beforehand, so a step has to look for waiting
  // work before it calls its module.
  it('with nothing waiting, loads none of the recovery, call and trusted-time work', async () => {
    await runAll();
    expect(finishInterruptedCaptures).not.toHaveBeenCalled();
    expect(fetchMissingRecordings).not.toHaveBeenCalled();
    expect(stampPending).not.toHaveBeenCalled();
  });

  it('a call kept without its recording is asked for again, then the backlog, even when the call fails', async () => {
    await runCustomSQL(
      "INSERT INTO call_pending (id, subscriptionId, timestampIds) VALUES (1767500000000, 'sub-kept', 'ts-kept')",
    );
    await signedFile({ tsaToken: null });
    // The call step fails here, and the trusted-time step behind it must still find the signed row
    // and run.
    jest.mocked(fetchMissingRecordings).mockRejectedValueOnce(new Error('offline'));
    await runAll();
    expect(fetchMissingRecordings).toHaveBeenCalledTimes(1);
    expect(stampPending).toHaveBeenCalledTimes(1);
  });

  it('an interrupted capture an earlier run noted is finished, and the lists hear of it', async () => {
    const heard = jest.fn();
    const listening = EventBus.addListener(AppConfig.localSql, heard);
    try {
      await Storage.save('capturesInFlight', {
        '/files/1767500000000.jpg': {
          userId: '7',
          typeCode: '6',
          file: {
            fileName: '1767500000000.jpg',
            filePath: '/files/1767500000000.jpg',
            fileType: '图片',
            timestampIds: 't',
          },
          size: 10,
        },
      });
      // Reports one finished capture in place of the default 0; the listener is then expected to
      // hear exactly one event.
      jest.mocked(finishInterruptedCaptures).mockResolvedValueOnce({ finished: 1, leftOut: 0 });
      await runAll();
      expect(finishInterruptedCaptures).toHaveBeenCalledTimes(1);
      expect(heard).toHaveBeenCalledTimes(1);
    } finally {
      // Removed even when an expectation fails, so the listener does not stay on the shared bus
      // for later tests.
      listening.remove();
    }
  });

  it.each([
    ['ios', 1],
    ['android', 0],
  ] as const)('on %s sets up the navigation height and the app folder %s times', async (os, times) => {
    Platform.OS = os;
    await runAll();
    expect(TovrinCommonAPI.getNavigationHWithCallBlock).toHaveBeenCalledTimes(times);
    // Compares the full argument lists, so the folder name is checked together with the count: one
    // call with 'tovrinFiles' on iOS, none on Android.
    expect(jest.mocked(IFileManage.createDocumentWithName).mock.calls).toEqual(
      times ? [['tovrinFiles']] : [],
    );
  });
});
