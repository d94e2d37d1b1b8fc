/*
 * Runs two Playwright suites in one child process and turns the files found afterwards into a
 * single record of figures. Old figure and report files are deleted before the start, so what is
 * read later comes from this run. The counts are merged by addFigures, while outcomes flattens the
 * JSON report into one status per test. Both results meet in run, which returns the record only
 * when the exit status, the tests and the figure files are all in order, and otherwise throws it
 * inside EntryFailed.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

import { EntryFailed } from './entry';

// The browser fault suites run long: more rounds of faults at each request, more killed pages, from
// the seed given (FAULT_SEED) or today's. Prints what the suites counted together: roads, injected
// faults, killed-page runs, and what was lost, wrongly reported or stored twice.
export const name = 'faults: bad replies, lost connections and killed pages, run long';
export const headline = ['injected faults', 'killed-page runs', 'lost', 'wrongly reported', 'stored twice'];

const root = path.resolve(__dirname, '..');
const SUITES = ['e2e/faults.e2e.ts', 'e2e/faultsMore.e2e.ts'];
const FIGURE_FILES = ['test-results/faults-figures.json', 'test-results/faults-more-figures.json'];
const REPORT = 'test-results/faults-report.json';

type Figures = Record<string, unknown>;

/**
 * A missing or null key counts as 0, so figures that lack a key can still be summed.
 */
const count = (figures: Figures, key: string) => Number(figures[key] ?? 0);

/** The figures of both suites added up: counts summed, roads joined, kinds summed by kind. */
export function addFigures(all: readonly Figures[]) {
  const byKind: Record<string, number> = {};
  // A set, so a road named in both figure files counts once.
  const roads = new Set<string>();
  for (const f of all) {
    for (const road of Array.isArray(f.roads) ? (f.roads as string[]) : []) roads.add(road);
    // Kinds need not match between files: { a: 2 } and { a: 3, b: 1 } give { a: 5, b: 1 }.
    for (const [kind, n] of Object.entries((f.byKind ?? {}) as Record<string, number>))
      byKind[kind] = (byKind[kind] ?? 0) + Number(n);
  }
  const sum = (key: string) => all.reduce((n, f) => n + count(f, key), 0);
  return {
    roads: roads.size,
    injected: sum('injected'),
    byKind,
    killedRuns: sum('killedRuns'),
    offlineRuns: sum('offlineRuns'),
    lost: sum('lost'),
    wronglyReported: sum('wronglyReported'),
    storedTwice: sum('storedTwice'),
    silent: sum('silent'),
    interruptedCaptureFiles: sum('interruptedCaptureFiles'),
  };
}

interface ReportSuite {
  title: string;
  specs?: { title: string; tests: { results: { status: string }[] }[] }[];
  suites?: ReportSuite[];
}

/** Each test of Playwright's JSON report with how it ended: a test with no result did not run. */
export function outcomes(report: { suites?: ReportSuite[] }): { title: string; status: string }[] {
  const out: { title: string; status: string }[] = [];
  // The trail carries the titles of the enclosing suites: spec "c" in suite "b" of file "a"
  // becomes "a › b › c".
  const walk = (suite: ReportSuite, trail: string) => {
    for (const spec of suite.specs ?? []) {
      for (const t of spec.tests) {
        // With retries a test has several results and the last one decides: failed, then passed,
        // counts as passed.
        const last = t.results.at(-1)?.status;
        out.push({
          title: `${trail}${spec.title}`,
          status: last === undefined || last === 'skipped' ? 'not run' : last,
        });
      }
    }
    for (const child of suite.suites ?? []) walk(child, `${trail}${child.title} › `);
  };
  for (const suite of report.suites ?? []) walk(suite, `${suite.title} › `);
  return out;
}

export async function run(): Promise<Record<string, string | number>> {
  // Whole days since 1970 in UTC: runs on the same UTC day share a seed, and a later replay must
  // pass it in FAULT_SEED.
  const seed = process.env.FAULT_SEED ?? String(Math.floor(Date.now() / 86_400_000));
  const env = {
    ...process.env,
    FAULT_SEED: seed,
    FAULT_RUNS: process.env.FAULT_RUNS ?? '4',
    FAULT_KILLS: process.env.FAULT_KILLS ?? '40',
  };
  for (const file of [...FIGURE_FILES, REPORT]) fs.rmSync(path.join(root, file), { force: true });
  const started = Date.now();
  // A failing suite does not throw here: it shows as a non-zero status, or null if the process was
  // killed or never started, so the figures can still be gathered.
  const res = spawnSync(
    path.join(root, 'node_modules/.bin/playwright'),
    ['test', ...SUITES, '--project=default', '--reporter=line,json'],
    {
      cwd: root,
      env: { ...env, PLAYWRIGHT_JSON_OUTPUT_FILE: path.join(root, REPORT) },
      encoding: 'utf8',
      maxBuffer: 64 << 20,
    },
  );
  const read = FIGURE_FILES.map((f) => path.join(root, f))
    .filter((file) => fs.existsSync(file))
    .map((file) => JSON.parse(fs.readFileSync(file, 'utf8')) as Figures);
  const figures = addFigures(read);
  // Minutes keep one decimal: 754,000 ms / 6000 rounds to 126, which gives 12.6.
  const out: Record<string, string | number> = {
    seed,
    'suite result': res.status === 0 ? 'passed' : `failed (replay with FAULT_SEED=${seed})`,
    minutes: Math.round((Date.now() - started) / 6000) / 10,
    'figure files': `${read.length} of ${FIGURE_FILES.length}`,
    roads: figures.roads,
    'injected faults': figures.injected,
    'by kind': JSON.stringify(figures.byKind),
    'killed-page runs': figures.killedRuns,
    'offline runs': figures.offlineRuns,
    lost: figures.lost,
    'wrongly reported': figures.wronglyReported,
    'stored twice': figures.storedTwice,
    'faults no reader could notice': figures.silent,
    'files of interrupted captures': figures.interruptedCaptureFiles,
  };
  const reportFile = path.join(root, REPORT);
  const tests = fs.existsSync(reportFile)
    ? outcomes(JSON.parse(fs.readFileSync(reportFile, 'utf8')) as { suites?: ReportSuite[] })
    : [];
  for (const t of tests) if (t.status !== 'passed') out[`test: ${t.title}`] = t.status;
  // Counts from a suite that failed or was cut short say nothing of the roads that never ran.
  const unfinished = tests.filter((t) => t.status !== 'passed').length;
  // The empty test list needs its own check: without a report, unfinished would be 0 and look like
  // success.
  if (res.status !== 0 || tests.length === 0 || unfinished > 0 || read.length < FIGURE_FILES.length) {
    out['last lines'] = (res.stdout ?? '').split('\n').slice(-15).join(' | ');
    // Each headline name must also be a key of the record, as its count is read here before the
    // text replaces it.
    for (const k of headline) out[k] = `not run in full (${out[k]} counted before the suite stopped)`;
    throw new EntryFailed(
      `the fault suites did not all pass: ${unfinished} of ${tests.length} tests failed or did not run (replay with FAULT_SEED=${seed})`,
      out,
    );
  }
  return out;
}
