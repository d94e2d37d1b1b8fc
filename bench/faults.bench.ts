import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

// The browser fault suite run long: more rounds of faults at each request, more killed pages, from
// the seed given (FAULT_SEED) or today's. Prints what the suite counted: roads, injected faults,
// killed-page runs, and what was lost, wrongly reported or stored twice.
export const name = 'faults: bad replies, lost connections and killed pages, run long';
export const headline = ['injected faults', 'killed-page runs', 'lost', 'wrongly reported', 'stored twice'];

const root = path.resolve(__dirname, '..');

export async function run(): Promise<Record<string, string | number>> {
  const seed = process.env.FAULT_SEED ?? String(Math.floor(Date.now() / 86_400_000));
  const env = {
    ...process.env,
    FAULT_SEED: seed,
    FAULT_RUNS: process.env.FAULT_RUNS ?? '4',
    FAULT_KILLS: process.env.FAULT_KILLS ?? '40',
  };
  const started = Date.now();
  const res = spawnSync(
    path.join(root, 'node_modules/.bin/playwright'),
    ['test', 'e2e/faults.e2e.ts', '--reporter=line'],
    { cwd: root, env, encoding: 'utf8', maxBuffer: 64 << 20 },
  );
  const file = path.join(root, 'test-results/faults-figures.json');
  const figures = fs.existsSync(file)
    ? (JSON.parse(fs.readFileSync(file, 'utf8')) as Record<string, unknown>)
    : {};
  const out: Record<string, string | number> = {
    seed,
    'suite result': res.status === 0 ? 'passed' : `failed (replay with FAULT_SEED=${seed})`,
    minutes: Math.round((Date.now() - started) / 6000) / 10,
    roads: Array.isArray(figures.roads) ? figures.roads.length : 0,
    'injected faults': Number(figures.injected ?? 0),
    'by kind': JSON.stringify(figures.byKind ?? {}),
    'killed-page runs': Number(figures.killedRuns ?? 0),
    'offline runs': Number(figures.offlineRuns ?? 0),
    lost: Number(figures.lost ?? 0),
    'wrongly reported': Number(figures.wronglyReported ?? 0),
    'stored twice': Number(figures.storedTwice ?? 0),
    'faults no reader could notice': Number(figures.silent ?? 0),
    'files of interrupted captures': Number(figures.interruptedCaptureFiles ?? 0),
  };
  if (res.status !== 0) out['last lines'] = (res.stdout ?? '').split('\n').slice(-15).join(' | ');
  return out;
}
