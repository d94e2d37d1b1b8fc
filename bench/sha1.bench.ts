import path from 'node:path';

import type { DeviceHarness } from '../e2e/harness/device';
import { writePatternFile } from '../e2e/harness/patternFile';

import { openHarnessBrowser, warmSha1sum } from './harnessBrowser';

// SHA-1 of a 1 GiB file by the web stand-in of the hashing module (OPFS + hash-wasm in Chromium),
// against sha1sum of the same bytes on disk in the same run; and the memory it takes meanwhile, which
// must stay flat: the file is read a slice at a time, never whole.
export const name = 'web SHA-1 of a 1 GiB stored file';
/**
 * Both must equal keys of the object returned by run, the limit in brackets included.
 */
export const headline = ['web / sha1sum', 'largest growth MB (limit 150)'];

const SIZE = 1024 * 1024 * 1024;
const MB = 1024 * 1024;

/**
 * The variable lives in the page; it is declared here so that functions passed to page.evaluate
 * type-check.
 */
declare global {
  var __device: DeviceHarness;
}

export async function run(): Promise<Record<string, string | number>> {
  const browser = await openHarnessBrowser('device', { tag: 'sha1' });
  const { dir, page } = browser;
  const file = path.join(dir, 'pattern.bin');
  try {
    // sha1sum on the same bytes, from a warm page cache as the browser will read them.
    writePatternFile(file, SIZE);
    const { digest: native, ms: nativeMs } = warmSha1sum(file);

    const fresh = browser.rss();
    const t = performance.now();
    const stored = await page.evaluate((n) => __device.writePattern('bench-1g.bin', n), SIZE);
    const writeMs = performance.now() - t;

    const {
      value: web,
      ms: webMs,
      idle,
      peak,
    } = await browser.measured(() => page.evaluate((p) => __device.sha1(p), stored));

    if (web !== native) throw new Error(`digest differs: web ${web}, sha1sum ${native}`);
    const growth =
      Math.max(peak.total - idle.total, peak.renderer - idle.renderer, peak.heap - idle.heap) / MB;
    if (growth > 150 && process.env.SHA1_BENCH_REPORT !== '1') {
      throw new Error(
        `memory grew by ${growth.toFixed(0)} MB while hashing: ${JSON.stringify({ idle, peak })}`,
      );
    }
    const mbps = (ms: number) => SIZE / MB / (ms / 1000);
    return {
      'file size': '1 GiB',
      'digest (both)': web,
      'sha1sum MB/s': mbps(nativeMs).toFixed(0),
      'web stand-in MB/s': mbps(webMs).toFixed(0),
      'web / sha1sum': (mbps(webMs) / mbps(nativeMs)).toFixed(2),
      'OPFS write of the file MB/s': mbps(writeMs).toFixed(0),
      'JS heap idle / peak MB': `${(idle.heap / MB).toFixed(1)} / ${(peak.heap / MB).toFixed(1)}`,
      'renderer RSS idle / peak MB': `${(idle.renderer / MB).toFixed(0)} / ${(peak.renderer / MB).toFixed(0)}`,
      'renderer private RSS idle / peak MB': `${(idle.rendererAnon / MB).toFixed(0)} / ${(peak.rendererAnon / MB).toFixed(0)}`,
      'browser RSS before the write MB': (fresh.total / MB).toFixed(0),
      'browser RSS idle / peak MB': `${(idle.total / MB).toFixed(0)} / ${(peak.total / MB).toFixed(0)}`,
      'largest growth MB (limit 150)': growth.toFixed(1),
    };
  } finally {
    await browser.close();
  }
}
