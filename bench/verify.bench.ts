import { execFileSync } from 'node:child_process';
import path from 'node:path';

import { writePatternFile } from '../e2e/harness/patternFile';
import { measured, verifyRun, withLimits, withSignedKit } from './verifierRun';

// The offline verifier (`zarnik-verify`, as a separate process) over a bundle holding a 1 GiB file,
// against sha1sum and sha256sum of the same file in turn, and against Node hashing both digests in
// two threads (one reading per digest, 1 MiB pieces); its peak memory against the same command over
// a bundle of a few bytes.
export const name = 'offline verifier over a bundle with a 1 GiB file';
export const headline = ['verify 1 GiB (s)', 'verify / (sha1sum + sha256sum)', 'verify / Node two threads'];

const SIZE = 1024 * 1024 * 1024;
const MB = 1024 * 1024;

// Both digests of one file in two threads, each thread reading the file for itself.
const TWO_THREADS = `
const { Worker } = require('node:worker_threads');
const code = "const { workerData, parentPort } = require('node:worker_threads');" +
  "const h = require('node:crypto').createHash(workerData.alg);" +
  "const s = require('node:fs').createReadStream(workerData.file, { highWaterMark: 1 << 20 });" +
  "s.on('data', (c) => h.update(c)); s.on('end', () => parentPort.postMessage(h.digest('hex')));";
const file = process.argv[2];
const run = (alg) => new Promise((resolve) => new Worker(code, { eval: true, workerData: { alg, file } }).once('message', resolve));
Promise.all([run('sha1'), run('sha256')]).then((d) => { console.log(d.join(' ')); process.exit(0); });
`;

export async function run(): Promise<Record<string, string | number>> {
  return withSignedKit(async (kit, signer, roots) => {
    const big = path.join(kit.dataDir, 'big.mp4');
    writePatternFile(big, SIZE);
    const bundle = await kit.write(await kit.draft([{ name: 'big.mp4', path: big }], signer), 'big.zip');
    const small = await kit.write(
      await kit.draft([{ name: 'a.txt', bytes: Buffer.from('a') }], signer),
      'small.zip',
    );
    const twoThreads = kit.file('two-threads.js', TWO_THREADS);

    const base = await verifyRun([small, ...roots]);
    // Warm the page cache for both files, then each measure in turn, the best of three.
    execFileSync('cat', [bundle, big], { stdio: 'ignore' });
    const best = async (f: () => Promise<number>) => Math.min(await f(), await f(), await f());
    const nativeMs = await best(async () => {
      const t = performance.now();
      execFileSync('sha1sum', [big]);
      execFileSync('sha256sum', [big]);
      return performance.now() - t;
    });
    const nodeMs = await best(async () => (await measured(twoThreads, [big])).ms);
    let full = await verifyRun([bundle, ...roots]);
    const runs = [full];
    for (let i = 0; i < 2; i += 1) runs.push(await verifyRun([bundle, ...roots]));
    full = runs.reduce((a, b) => (b.ms < a.ms ? b : a));
    if (runs.some((r) => r.code !== 0) || base.code !== 0)
      throw new Error(
        `the verifier refused a good bundle (${runs.map((r) => r.code).join(', ')}, ${base.code})`,
      );
    const peakGrowth = Math.max(...runs.map((r) => r.peak)) - base.peak;
    return withLimits(
      [
        { label: 'verify / (sha1sum + sha256sum)', value: full.ms / nativeMs, limit: 1 },
        { label: 'verify / Node two threads', value: full.ms / nodeMs, limit: 1.2 },
        { label: 'peak memory growth (MB)', value: peakGrowth / MB, limit: 100, digits: 0 },
      ],
      {
        'verify 1 GiB (s)': (full.ms / 1000).toFixed(2),
        'sha1sum + sha256sum (s)': (nativeMs / 1000).toFixed(2),
        'Node two threads (s)': (nodeMs / 1000).toFixed(2),
        'peak memory, small bundle (MB)': (base.peak / MB).toFixed(0),
        'peak memory, 1 GiB bundle (MB)': (Math.max(...runs.map((r) => r.peak)) / MB).toFixed(0),
      },
    );
  });
}
