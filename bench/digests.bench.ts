import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

import type { DeviceHarness } from '../e2e/harness/device';
import { writePatternFile } from '../e2e/harness/patternFile';

import { openHarnessBrowser } from './harnessBrowser';

import { EntryFailed } from './entry';

// Both digests (SHA-1 and SHA-256) of stored files of the sizes people capture, by the web stand-in
// as the app calls it, against the limit of this browser: its own digest of the same bytes already in
// memory, both digests side by side, measured in the same run. And for each size the memory the
// app's way takes meanwhile (within the project's 150 MB growth limit).
export const name = 'web digests of 2 / 8 / 64 MiB files against the browser digest limit';
export const headline = ['2 MiB / limit', '8 MiB / limit', '64 MiB / limit', 'largest growth MB (limit 150)'];

const MB = 1024 * 1024;
// DIGEST_SIZES_MIB=16,32 tries other sizes (to choose the tier limits).
const SIZES = (process.env.DIGEST_SIZES_MIB ?? '2,8,64').split(',').map(Number);
const RUNS = 7;
const TARGET = 0.8;

declare global {
  var __device: DeviceHarness;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

export async function run(): Promise<Record<string, string | number>> {
  const browser = await openHarnessBrowser('device', { tag: 'digests' });
  const { dir, page } = browser;
  const out: Record<string, string | number> = {};
  try {
    const tiers = process.env.HASH_TIERS_MIB?.split(',').map(Number);
    if (tiers?.length === 2)
      await page.evaluate(
        ([a, b]) => __device.setHashTiers({ inPageMax: a, workersWholeMax: b }),
        [tiers[0]! * MB, tiers[1]! * MB],
      );
    let largest = 0;
    let worst = Infinity;
    for (const mib of SIZES) {
      const size = mib * MB;
      const file = path.join(dir, `p${mib}.bin`);
      writePatternFile(file, size);
      const expected = {
        sha1: execFileSync('sha1sum', [file], { encoding: 'utf8' }).split(' ')[0],
        sha256: execFileSync('sha256sum', [file], { encoding: 'utf8' }).split(' ')[0],
        size,
      };
      fs.rmSync(file);
      const stored = await page.evaluate((n) => __device.writePattern(`digests-${n}.bin`, n), size);
      // The limit: the file read whole in the page and hashed by the browser's own digests, both at
      // once: the fastest this browser offers for bytes that fit in memory.
      const limit = await page.evaluate(
        async ({ p, runs }) => {
          const times: number[] = [];
          for (let i = 0; i < runs; i++) {
            const t = performance.now();
            const bytes = await (await __device.AppFiles.readBlob(p)).arrayBuffer();
            await Promise.all([crypto.subtle.digest('SHA-1', bytes), crypto.subtle.digest('SHA-256', bytes)]);
            times.push(performance.now() - t);
          }
          return times;
        },
        { p: stored, runs: RUNS },
      );
      // The renderer's private memory only: the heap is not asked for while the page is timed.
      const {
        value: app,
        idle,
        peak,
      } = await browser.measured(
        async () => {
          const times: number[] = [];
          for (let i = 0; i < RUNS; i++) {
            const { got, ms } = await page.evaluate(async (p) => {
              const t = performance.now();
              const got = await __device.digests(p);
              return { got, ms: performance.now() - t };
            }, stored);
            times.push(ms);
            if (got.sha1 !== expected.sha1 || got.sha256 !== expected.sha256 || got.size !== size)
              throw new Error(`${mib} MiB: digests differ: ${JSON.stringify({ got, expected })}`);
          }
          return times;
        },
        { everyMs: 20, heap: false, collect: false },
      );
      const growth = (peak.rendererAnon - idle.rendererAnon) / MB;
      largest = Math.max(largest, growth);
      const ratio = median(limit) / median(app);
      worst = Math.min(worst, ratio);
      out[`${mib} MiB: app / browser digest limit (ms)`] =
        `${median(app).toFixed(1)} / ${median(limit).toFixed(1)}`;
      out[`${mib} MiB / limit`] = `${ratio.toFixed(2)} (target >= ${TARGET})`;
      out[`${mib} MiB: growth MB`] = growth.toFixed(1);
    }
    out['largest growth MB (limit 150)'] = largest.toFixed(1);
    if (worst < TARGET || largest > 150)
      throw new EntryFailed(
        `over a limit: worst ratio ${worst.toFixed(2)}, growth ${largest.toFixed(0)} MB`,
        out,
      );
    return out;
  } finally {
    await browser.close();
  }
}
