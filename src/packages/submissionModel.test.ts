/** @jest-environment ./jest/nodeFetchEnvironment.js */
import { runModel, startWorlds, stopWorlds } from './testkit';

jest.mock('@/core/files/AppFiles', () => jest.requireActual('@/core/files/nodeAppFiles'));
jest.mock('@/core/feedback', () => ({ toast: jest.fn(), showLoading: jest.fn(), dismissLoading: jest.fn() }));
// The trusted time is asked for after each signing and holds nothing up: not part of this model.
jest.mock('@/device/trustedTime', () => ({ stampFile: jest.fn(async () => undefined) }));

// The submission as a sequence: captures, added files, uploads, submissions, lost, cut, refused and
// late replies, new logins, renames, deletions, namesakes and a clock moved back, in every order
// fast-check draws, against the sandbox in this process. After every step: each captured file is in
// a local package or a stored record; "存证成功" only for a record holding exactly the package's
// files; no file in two records; nothing the platform holds is offered again as unsent.
// Replay a failure with MODEL_SEED and MODEL_PATH as printed; MODEL_RUNS sets the number of runs.

const env = (name: string) => (process.env[name] ? process.env[name] : undefined);
const RUNS = Number(env('MODEL_RUNS') ?? 200);

beforeAll(startWorlds, 60_000);
afterAll(stopWorlds);

it(
  'holds over every drawn sequence of actions and faults',
  async () => {
    const seed = env('MODEL_SEED');
    const figures = await runModel({
      numRuns: RUNS,
      ...(seed !== undefined ? { seed: Number(seed) } : {}),
      ...(env('MODEL_PATH') !== undefined ? { path: env('MODEL_PATH') } : {}),
    });
    if (env('MODEL_REPORT')) process.stdout.write(`${JSON.stringify(figures)}\n`);
    // The runs reached the platform: some submissions were stored, some met a fault.
    expect(figures.outcomes.stored).toBeGreaterThan(0);
    expect(figures.outcomes.netFailed).toBeGreaterThan(0);
    // About a third of a second a sequence; the long runs of the bench get their time.
  },
  Math.max(600_000, RUNS * 2_000),
);
