import { chromium } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { chromiumArgs, chromiumPath } from '../e2e/browser';
import type { DeviceHarness } from '../e2e/harness/device';
import { harnessScript } from '../e2e/harness/deviceBundle';
import { writePatternFile } from '../e2e/harness/patternFile';

import { browserPid, treeRss } from './browserMemory';

// SHA-1 of a 1 GiB file by the web stand-in of the hashing module (OPFS + hash-wasm in Chromium),
// against sha1sum of the same bytes on disk in the same run; and the memory it takes meanwhile, which
// must stay flat: the file is read a slice at a time, never whole.
export const name = 'web SHA-1 of a 1 GiB stored file';
export const headline = ['web / sha1sum', 'largest growth MB (limit 150)'];

const SIZE = 1024 * 1024 * 1024;
const MB = 1024 * 1024;

declare global {
  var __device: DeviceHarness;
}

export async function run(): Promise<Record<string, string | number>> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zk-sha1-bench-'));
  const file = path.join(dir, 'pattern.bin');
  const script = await harnessScript();
  const server = http.createServer((_req, res) => {
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
    res.end(
      `<!doctype html><meta charset="utf-8"><script>${script.replace(/<\/script/gi, '<\\/script')}</script>`,
    );
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  // A profile on disk: a fresh incognito context would keep OPFS in the browser's memory.
  const profile = path.join(dir, 'profile');
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    args: chromiumArgs,
  });
  try {
    // sha1sum on the same bytes, from a warm page cache as the browser will read them.
    writePatternFile(file, SIZE);
    execFileSync('sha1sum', [file]);
    let t = performance.now();
    const native = execFileSync('sha1sum', [file], { encoding: 'utf8' }).split(' ')[0];
    const nativeMs = performance.now() - t;

    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(`http://127.0.0.1:${port}/`);
    await page.waitForFunction(() => document.title === 'device harness ready');
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Performance.enable');
    const heap = async () => {
      const { metrics } = await cdp.send('Performance.getMetrics');
      return metrics.find((m) => m.name === 'JSHeapUsedSize')?.value ?? 0;
    };
    const rootPid = browserPid(profile);

    const fresh = treeRss(rootPid);
    t = performance.now();
    const stored = await page.evaluate((n) => __device.writePattern('bench-1g.bin', n), SIZE);
    const writeMs = performance.now() - t;

    await cdp.send('HeapProfiler.collectGarbage');
    await new Promise((r) => setTimeout(r, 500));
    const idle = { heap: await heap(), ...treeRss(rootPid) };
    const peak = { ...idle };
    let sampling = true;
    const sampler = (async () => {
      while (sampling) {
        const rss = treeRss(rootPid);
        peak.total = Math.max(peak.total, rss.total);
        peak.renderer = Math.max(peak.renderer, rss.renderer);
        peak.rendererAnon = Math.max(peak.rendererAnon, rss.rendererAnon);
        peak.heap = Math.max(peak.heap, await heap());
        await new Promise((r) => setTimeout(r, 100));
      }
    })();

    t = performance.now();
    const web = await page.evaluate((p) => __device.sha1(p), stored);
    const webMs = performance.now() - t;
    sampling = false;
    await sampler;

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
    await context.close();
    server.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
