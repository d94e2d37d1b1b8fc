import { spawn } from 'node:child_process';
import path from 'node:path';

// The long run of the submission model (src/domain/submissionModel.test.ts): SUBMIT_MODEL_BENCH_RUNS
// sequences (default 10,000) on each of two seeds, the seeds run side by side in two Jest
// processes. Each figure says how many sequences ran, how many commands they held, what the
// submissions came to, and how long it took; a failing sequence fails the entry with its seed.
export const name = 'submission model: long run on two seeds';
export const headline = ['seed 1 runs', 'seed 2 runs', 'seconds'];

const RUNS = Number(process.env.SUBMIT_MODEL_BENCH_RUNS ?? 10_000);
const SEEDS = (process.env.SUBMIT_MODEL_BENCH_SEEDS ?? '20270102,4242').split(',').map(Number);
const ROOT = path.join(__dirname, '..');

interface Figures {
  runs: number;
  commands: number;
  outcomes: Record<string, number>;
}

function runSeed(seed: number): Promise<Figures> {
  return new Promise((resolve, reject) => {
    const child = spawn('npx', ['jest', 'src/domain/submissionModel.test.ts', '--maxWorkers=1', '--silent'], {
      cwd: ROOT,
      env: {
        ...process.env,
        SUBMIT_MODEL_RUNS: String(RUNS),
        SUBMIT_MODEL_SEED: String(seed),
        SUBMIT_MODEL_REPORT: '1',
      },
    });
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.on('close', (code) => {
      const report = /\{"runs".*\}/.exec(out)?.[0];
      if (code !== 0 || !report) reject(new Error(`seed ${seed} failed:\n${out.slice(-4000)}`));
      else resolve(JSON.parse(report) as Figures);
    });
  });
}

export async function run(): Promise<Record<string, string | number>> {
  const started = performance.now();
  const figures = await Promise.all(SEEDS.map(runSeed));
  const result: Record<string, string | number> = {
    seconds: Math.round((performance.now() - started) / 1000),
  };
  figures.forEach((f, i) => {
    const n = i + 1;
    result[`seed ${n}`] = SEEDS[i]!;
    result[`seed ${n} runs`] = f.runs;
    result[`seed ${n} commands`] = f.commands;
    result[`seed ${n} outcomes`] = JSON.stringify(f.outcomes);
  });
  return result;
}
