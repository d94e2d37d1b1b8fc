/*
 * Starts a sandbox in this process and puts three kinds of load on it, one after another. Each
 * phase spawns several Node processes that run the CLIENT script, and each of these prints one
 * JSON object when its time is up. The parts are merged into a single result, from which the rate,
 * latencies and error count of the phase are taken. One login made up front supplies the token and
 * user id that the script gets as arguments.
 */
import { spawn } from 'node:child_process';
import os from 'node:os';

import { startTestSandbox } from '../sandbox/testing';

// Requests per second that the sandbox sustains for the login road: password login, the user
// record by id, and both in turn. The load comes from a child process (concurrent fetch loops
// with keep-alive), so the client does not share the server's event loop; one fetch client tops
// out near 2,400 requests/s here, so the load is spread over several processes.
export const name = 'sandbox: doLogin and queryUserClientDetailsByUserId throughput';

/**
 * Length of each phase, not of the whole run: with the default of 5, the three phases take a
 * little over 15 seconds.
 */
const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
const CLIENTS = Number(process.env.BENCH_CLIENTS ?? 4);

// The load generator, run by `node -e`: CONCURRENCY loops for SECONDS, each step one or two POSTs.
const CLIENT = `
const [base, mode, seconds, concurrency, token, userId] = process.argv.slice(1);
const form = (o) => ({ method: 'POST', headers: { 'Content-Type': 'application/x-www-form-urlencoded', Authorization: o.token ?? 'null' }, body: new URLSearchParams(o.fields).toString() });
const login = { fields: { loginAccount: '13800000001', passWord: 'demo_pass1', loginType: '1', accountType: '1' } };
const post = async (path, o) => { const r = await fetch(base + path, form(o)); const j = await r.json(); if (!j.success) throw new Error(j.result_msg); return j; };
const latencies = []; let requests = 0; let errors = 0;
const end = Date.now() + Number(seconds) * 1000;
async function step() {
  if (mode === 'login' || mode === 'both') {
    const t = performance.now(); const j = await post('api/zq/doLogin', login); latencies.push(performance.now() - t); requests++;
    if (mode === 'login') return;
    const t2 = performance.now(); await post('api/zk/userclient/queryUserClientDetailsByUserId', { token: j.body, fields: { userId } }); latencies.push(performance.now() - t2); requests++;
    return;
  }
  const t = performance.now(); await post('api/zk/userclient/queryUserClientDetailsByUserId', { token, fields: { userId } }); latencies.push(performance.now() - t); requests++;
}
async function loop() { while (Date.now() < end) { try { await step(); } catch { errors++; } } }
const started = Date.now();
Promise.all(Array.from({ length: Number(concurrency) }, loop)).then(() => {
  latencies.sort((a, b) => a - b);
  const pick = (q) => latencies.length ? latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))] : 0;
  process.stdout.write(JSON.stringify({ requests, errors, ms: Date.now() - started, p50: pick(0.5), p99: pick(0.99) }));
});
`;

/**
 * Mirrors the JSON that CLIENT writes to stdout; change both together. A request that fails adds
 * to errors and not to requests, and its latency is not recorded.
 */
interface Load {
  requests: number;
  errors: number;
  ms: number;
  p50: number;
  p99: number;
}

/**
 * With `node -e` there is no script path in process.argv, so the arguments begin at index 1, which
 * is why CLIENT slices from 1.
 */
function loadOne(args: string[]): Promise<Load> {
  return new Promise((resolve, reject) => {
    // Only stdout is captured, for the result; stderr goes straight to this terminal, so a crash
    // in the script can be seen.
    const child = spawn(process.execPath, ['-e', CLIENT, ...args], { stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    child.stdout.on('data', (d: Buffer) => (out += d.toString()));
    child.on('error', reject);
    // 'close' comes after stdout has ended, so the JSON is complete when it is parsed; on 'exit'
    // some output could still be under way.
    child.on('close', (code) =>
      code === 0 ? resolve(JSON.parse(out) as Load) : reject(new Error(`load exited ${code}`)),
    );
  });
}

/** `concurrency` loops spread over CLIENTS processes; latency: mean of the medians, worst p99. */
async function load(
  base: string,
  mode: string,
  concurrency: number,
  token: string,
  userId: string,
): Promise<Load> {
  // Rounding can shift the real total: 16 loops over 4 processes are 4 each, but over 3 they are 5
  // each, 15 in all. Each process gets at least one loop.
  const per = Math.max(1, Math.round(concurrency / CLIENTS));
  const parts = await Promise.all(
    Array.from({ length: CLIENTS }, () => loadOne([base, mode, String(SECONDS), String(per), token, userId])),
  );
  // The processes run side by side, so requests add up while the time is that of the slowest.
  // Latency samples stay in the children, so the overall median can only be approximated from the
  // parts.
  return {
    requests: parts.reduce((n, p) => n + p.requests, 0),
    errors: parts.reduce((n, p) => n + p.errors, 0),
    ms: Math.max(...parts.map((p) => p.ms)),
    p50: parts.reduce((n, p) => n + p.p50, 0) / parts.length,
    p99: Math.max(...parts.map((p) => p.p99)),
  };
}

export async function run(): Promise<Record<string, string | number>> {
  const sb = await startTestSandbox();
  try {
    const login = await sb.post('api/zq/doLogin', {
      loginAccount: '13800000001',
      passWord: 'demo_pass1',
      loginType: '1',
      accountType: '1',
    });
    // Used by the 'details' mode alone; in 'both', each step queries with the token from its own
    // login.
    const token = String(login.body);
    const me = (await sb.post('api/zq/queryUserClientByToken', {}, token)).body as { id: number };
    const figures: Record<string, string | number> = {
      machine: `${os.cpus().length} × ${os.cpus()[0]?.model ?? 'cpu'}`,
      seconds: SECONDS,
      'client processes': CLIENTS,
    };
    // Label, mode and number of loops. CLIENT tests for 'login' and 'both'; any other mode string
    // sends just the details query.
    const phases: [string, string, number][] = [
      ['doLogin', 'login', 16],
      ['queryUserClientDetailsByUserId', 'details', 64],
      ['doLogin + details in turn', 'both', 16],
    ];
    for (const [label, mode, concurrency] of phases) {
      const r = await load(sb.base, mode, concurrency, token, String(me.id));
      // Divides by the measured time, since loops finish their last step after the deadline:
      // 12,000 requests in 5,020 ms are 2,390 per second.
      figures[`${label}: requests/s (${concurrency} concurrent)`] = Math.round((r.requests / r.ms) * 1000);
      figures[`${label}: p50 / p99 ms`] = `${r.p50.toFixed(1)} / ${r.p99.toFixed(1)}`;
      figures[`${label}: errors`] = r.errors;
    }
    return figures;
  } finally {
    await sb.close();
  }
}
