/*
 * Runs one jest child process per seed, all at the same time, and merges what they report into a
 * single table. Each child gets its seed, run count and output path through environment variables,
 * and its figures come back as a JSON file in a temporary folder. Exit code and figures are judged
 * separately, so a seed counts as good only with code 0 and a figures file. Otherwise the finished
 * table travels inside the thrown `EntryFailed`, which keeps the measured numbers available to the
 * caller.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { EntryFailed } from './entry';

// The model-based test of the payment sequence (src/domain/payment.model.test.ts) run long: many
// sequences of payments, second payments, spoiled replies, late and lost notices and expired logins
// against the in-process sandbox, on two seeds side by side. PAY_MODEL_RUNS (per seed) and
// PAY_MODEL_SEEDS ("a,b") change the defaults; a failing seed is printed, and the test prints the
// shrunk sequence (replay: PAY_MODEL_SEED=<seed> npx jest src/domain/payment.model.test.ts).
export const name = 'payment model: sequences of payments and faults against the sandbox';
export const headline = ['sequences', 'failing seeds'];

const root = path.resolve(__dirname, '..');
const TEST = 'src/domain/payment.model.test.ts';

/**
 * Parsed with a bare cast, so a key absent from the JSON adds 0 to its sum instead of raising an
 * error.
 */
interface Figures {
  seed: number;
  ms: number;
  runs: number;
  commands: number;
  payments: number;
  sheetsConfirmed: number;
  warnings: number;
  secondPaymentsAfterWarning: number;
  alreadyPaid: number;
  successShown: number;
  inDoubtShown: number;
  faults: number;
  notices: number;
  variantRuns: number;
}

/**
 * A failing test still resolves, with its exit code (null if a signal ended the child), so one bad
 * seed does not cut short the `Promise.all` over the others.
 */
function runSeed(seed: string, runs: string, out: string): Promise<{ code: number | null; tail: string }> {
  return new Promise((resolve) => {
    const child = spawn(path.join(root, 'node_modules/.bin/jest'), [TEST, '--maxWorkers=1', '--silent'], {
      cwd: root,
      env: { ...process.env, PAY_MODEL_SEED: seed, PAY_MODEL_RUNS: runs, PAY_MODEL_FIGURES: out },
    });
    let text = '';
    const keep = (chunk: Buffer) => {
      // Both streams share this buffer; only the last 20,000 characters stay, which bounds memory
      // on long runs.
      text = (text + chunk.toString('utf8')).slice(-20_000);
    };
    child.stdout.on('data', keep);
    child.stderr.on('data', keep);
    // `close` fires after the output streams have ended, unlike `exit`, so the tail is complete
    // here.
    child.on('close', (code) => resolve({ code, tail: text }));
  });
}

export async function run(): Promise<Record<string, string | number>> {
  // The second default seed is the count of whole UTC days since 1970: 1,700,000,000,000 ms gives
  // 19675, and it changes daily.
  const seeds = (process.env.PAY_MODEL_SEEDS ?? `20270102,${Math.floor(Date.now() / 86_400_000)}`).split(',');
  const runs = process.env.PAY_MODEL_RUNS ?? '10000';
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zk-pay-model-'));
  const started = Date.now();
  const results = await Promise.all(
    seeds.map(async (seed: string) => {
      const file = path.join(dir, `${seed}.json`);
      const { code, tail } = await runSeed(seed, runs, file);
      const figures = fs.existsSync(file) ? (JSON.parse(fs.readFileSync(file, 'utf8')) as Figures) : null;
      return { seed, code, tail, figures };
    }),
  );
  fs.rmSync(dir, { recursive: true, force: true });
  const sum = (key: keyof Figures) => results.reduce((n, r) => n + Number(r.figures?.[key] ?? 0), 0);
  const failed = results.filter((r) => r.code !== 0);
  const out: Record<string, string | number> = {
    seeds: seeds.join(', '),
    'runs per seed': runs,
    result: failed.length === 0 ? 'passed' : `failed on seed ${failed.map((r) => r.seed).join(', ')}`,
    minutes: Math.round((Date.now() - started) / 6000) / 10,
    'ms per seed': results.map((r) => r.figures?.ms ?? '-').join(', '),
    sequences: sum('runs'),
    'failing seeds': failed.length,
    commands: sum('commands'),
    'pay commands': sum('payments'),
    'sheets confirmed': sum('sheetsConfirmed'),
    'warnings before a second payment': sum('warnings'),
    'second payments after the warning': sum('secondPaymentsAfterWarning'),
    'orders found paid before paying again': sum('alreadyPaid'),
    '"支付成功" shown': sum('successShown'),
    '"支付结果确认中" shown': sum('inDoubtShown'),
    'spoiled replies asked for': sum('faults'),
    'late notices delivered': sum('notices'),
    'sequences under the variant forms': sum('variantRuns'),
  };
  for (const r of failed) {
    out[`seed ${r.seed}`] = r.tail
      .split('\n')
      .filter((l: string) => /Counterexample|seed:|Cause|!!|Shrunk/.test(l))
      .join(' | ')
      .slice(0, 4000);
  }
  // A failing seed, or a run that wrote no figures, must never print as clean.
  const missing = results.filter((r) => r.figures === null);
  // A seed may be in both lists, so the Set names it once.
  if (failed.length > 0 || missing.length > 0)
    throw new EntryFailed(
      `the model failed on seed ${[...new Set([...failed, ...missing].map((r) => r.seed))].join(', ')} (replay with PAY_MODEL_SEED)`,
      out,
    );
  return out;
}
