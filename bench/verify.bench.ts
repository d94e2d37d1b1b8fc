import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

import { writePatternFile } from '../e2e/harness/patternFile';
import { makeKit } from '../verifier/testkit';

// The offline verifier (`zarnik-verify`, as a separate process) over a bundle holding a 1 GiB file,
// against sha1sum and sha256sum of the same file in turn; its peak memory against the same command
// over a bundle of a few bytes.
export const name = 'offline verifier over a bundle with a 1 GiB file';
export const headline = ['verify 1 GiB (s)', 'sha1sum + sha256sum (s)', 'peak memory growth (MB)'];

const SIZE = 1024 * 1024 * 1024;
const MB = 1024 * 1024;

/** Runs the package command and samples its resident memory until it ends. */
function verifyRun(args: string[]): Promise<{ ms: number; peak: number; code: number | null }> {
  const bin = path.join(__dirname, '..', 'verifier', 'bin.js');
  const t = performance.now();
  const child = spawn(process.execPath, [bin, ...args], { stdio: 'ignore' });
  let peak = 0;
  const timer = setInterval(() => {
    try {
      const status = fs.readFileSync(`/proc/${child.pid}/status`, 'utf8');
      peak = Math.max(peak, Number(/VmRSS:\s+(\d+) kB/.exec(status)?.[1] ?? 0) * 1024);
    } catch {
      // ended between two samples
    }
  }, 20);
  return new Promise((resolve) => {
    child.on('exit', (code) => {
      clearInterval(timer);
      resolve({ ms: performance.now() - t, peak, code });
    });
  });
}

export async function run(): Promise<Record<string, string | number>> {
  const kit = await makeKit();
  try {
    const signer = await kit.signer();
    const roots = [
      '--root',
      kit.file('ca.pem', kit.caRootPem),
      '--tsa-root',
      kit.file('tsa.pem', kit.tsaRootPem),
    ];
    const big = path.join(kit.dataDir, 'big.mp4');
    writePatternFile(big, SIZE);
    const bundle = await kit.write(await kit.draft([{ name: 'big.mp4', path: big }], signer), 'big.zip');
    const small = await kit.write(
      await kit.draft([{ name: 'a.txt', bytes: Buffer.from('a') }], signer),
      'small.zip',
    );

    const base = await verifyRun([small, ...roots]);
    execFileSync('sha1sum', [bundle]);
    let t = performance.now();
    execFileSync('sha1sum', [big]);
    execFileSync('sha256sum', [big]);
    const nativeMs = performance.now() - t;
    t = performance.now();
    const full = await verifyRun([bundle, ...roots]);
    if (full.code !== 0 || base.code !== 0)
      throw new Error(`the verifier refused a good bundle (${full.code}, ${base.code})`);
    return {
      'verify 1 GiB (s)': (full.ms / 1000).toFixed(2),
      'sha1sum + sha256sum (s)': (nativeMs / 1000).toFixed(2),
      'verify / native': (full.ms / nativeMs).toFixed(2),
      'peak memory, small bundle (MB)': (base.peak / MB).toFixed(0),
      'peak memory, 1 GiB bundle (MB)': (full.peak / MB).toFixed(0),
      'peak memory growth (MB)': ((full.peak - base.peak) / MB).toFixed(0),
    };
  } finally {
    kit.close();
  }
}
