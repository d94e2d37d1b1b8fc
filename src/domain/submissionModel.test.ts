/** @jest-environment ./jest/nodeFetchEnvironment.js */
import { runModel, startWorlds, stopWorlds } from './testkit';

jest.mock('@/core/files/AppFiles', () => jest.requireActual('@/core/files/nodeAppFiles'));
jest.mock('@/core/feedback', () => ({ toast: jest.fn(), showLoading: jest.fn(), dismissLoading: jest.fn() }));
// The trusted time is asked for after each signing and holds nothing up: not part of this model.
jest.mock('@/domain/trustedTime', () => ({ stampFile: jest.fn(async () => undefined) }));

// The submission as a sequence: captures, added files, uploads, submissions, lost, cut, refused and
// late replies, new logins, renames, deletions, namesakes and a clock moved back, in every order
// fast-check draws, against the sandbox in this process. After every step: each captured file is in
// a local package or a stored record; "存证成功" only for a record holding exactly the package's
// files; no file in two records; nothing the platform holds is offered again as unsent.
// SUBMIT_MODEL_SEED (default 20261231) and SUBMIT_MODEL_PATH replay a failure as printed;
// SUBMIT_MODEL_RUNS sets the number of runs (default 200).

const env = (name: string) => (process.env[name] ? process.env[name] : undefined);
const RUNS = Number(env('SUBMIT_MODEL_RUNS') ?? 200);
const SEED = Number(env('SUBMIT_MODEL_SEED') ?? 20261231);

beforeAll(startWorlds, 60_000);
afterAll(stopWorlds);

it(
  'holds over every drawn sequence of actions and faults',
  async () => {
    const figures = await runModel({
      numRuns: RUNS,
      seed: SEED,
      ...(env('SUBMIT_MODEL_PATH') !== undefined ? { path: env('SUBMIT_MODEL_PATH') } : {}),
    });
    if (env('SUBMIT_MODEL_REPORT')) process.stdout.write(`${JSON.stringify(figures)}\n`);
    // The runs reached the platform: some submissions were stored, some met a fault.
    expect(figures.outcomes.stored).toBeGreaterThan(0);
    expect(figures.outcomes.netFailed).toBeGreaterThan(0);
  },
  // About a third of a second a sequence; the long runs of the bench get their time.
  Math.max(600_000, RUNS * 2_000),
);
