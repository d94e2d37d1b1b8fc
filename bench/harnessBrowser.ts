import { type BrowserContext, type CDPSession, type Page, chromium } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { chromiumArgs, chromiumPath } from '../e2e/browser';
import { HARNESS_PATH, buildDataHarness } from '../e2e/harness/dataBundle';
import { harnessScript } from '../e2e/harness/deviceBundle';

import { browserPid, treeRss } from './browserMemory';

// A bench's own Chromium on one of the browser harnesses, served from this process: a temporary
// folder of the run, a profile on disk (an incognito context keeps OPFS in the browser's memory),
// and the memory of the browser's processes sampled while a step runs.

const MB = 1024 * 1024;

/** The device harness (the web stand-ins of the phone modules) or the data harness (the app's tables). */
export type HarnessKind = 'device' | 'data';

export interface Memory {
  /** JS heap in use in the page (0 where the heap is not sampled). */
  heap: number;
  /** Resident memory of the browser's processes, of its largest renderer, and the renderer's private part. */
  total: number;
  renderer: number;
  rendererAnon: number;
}

export interface Measured<T> {
  value: T;
  ms: number;
  /** Before the step, once garbage is collected; and the highest seen while it ran. */
  idle: Memory;
  peak: Memory;
}

export interface HarnessBrowser {
  /** The run's temporary folder (removed by `close`). */
  dir: string;
  context: BrowserContext;
  /** The harness page, ready. */
  page: Page;
  /** Where the browser saves downloads, when asked for. */
  downloads: string;
  /** The resident memory of the browser's processes now. */
  rss(): ReturnType<typeof treeRss>;
  /**
   * Runs `step` while sampling memory every `everyMs` (with the JS heap unless `heap` is false),
   * from an idle state with the garbage collected first (unless `collect` is false).
   */
  measured<T>(
    step: () => Promise<T>,
    options?: { everyMs?: number; heap?: boolean; collect?: boolean },
  ): Promise<Measured<T>>;
  close(): Promise<void>;
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The server of a harness page: the device harness's one script, or the data harness's files. */
async function harnessServer(kind: HarnessKind): Promise<{ server: http.Server; entry: string }> {
  let server: http.Server;
  if (kind === 'device') {
    const script = await harnessScript();
    const html = `<!doctype html><meta charset="utf-8"><script>${script.replace(/<\/script/gi, '<\\/script')}</script>`;
    server = http.createServer((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
      res.end(html);
    });
  } else {
    const bundle = await buildDataHarness();
    server = http.createServer((req, res) => {
      const rel = new URL(req.url ?? '/', 'http://x').pathname.slice(HARNESS_PATH.length);
      const found = bundle.files.get(rel);
      if (!found) res.writeHead(404).end();
      else res.writeHead(200, { 'Content-Type': found.type }).end(found.body);
    });
  }
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    server,
    entry:
      kind === 'device' ? `http://127.0.0.1:${port}/` : `http://127.0.0.1:${port}${HARNESS_PATH}index.html`,
  };
}

/** A Chromium of the bench's own, its page open on the `kind` harness; `tag` names the temporary folder. */
export async function openHarnessBrowser(
  kind: HarnessKind,
  { tag, downloads = false }: { tag: string; downloads?: boolean },
): Promise<HarnessBrowser> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), `zk-${tag}-bench-`));
  const profile = path.join(dir, 'profile');
  const downloadsPath = path.join(dir, 'downloads');
  const { server, entry } = await harnessServer(kind);
  let context: BrowserContext | null = null;
  const close = async () => {
    await context?.close();
    server.close();
    fs.rmSync(dir, { recursive: true, force: true });
  };
  try {
    context = await chromium.launchPersistentContext(profile, {
      executablePath: chromiumPath(),
      args: chromiumArgs,
      ...(downloads ? { acceptDownloads: true, downloadsPath } : {}),
    });
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(entry);
    if (kind === 'device') await page.waitForFunction(() => document.title === 'device harness ready');
    else await page.waitForFunction(() => 'dataHarness' in globalThis);
    const cdp: CDPSession = await context.newCDPSession(page);
    await cdp.send('Performance.enable');
    const heap = async () => {
      const { metrics } = await cdp.send('Performance.getMetrics');
      return metrics.find((m) => m.name === 'JSHeapUsedSize')?.value ?? 0;
    };
    const rootPid = browserPid(profile);
    const rss = () => treeRss(rootPid);
    const measured = async <T>(
      step: () => Promise<T>,
      {
        everyMs = 100,
        heap: withHeap = true,
        collect = true,
      }: { everyMs?: number; heap?: boolean; collect?: boolean } = {},
    ): Promise<Measured<T>> => {
      if (collect) {
        await cdp.send('HeapProfiler.collectGarbage');
        await pause(500);
      }
      const idle: Memory = { heap: withHeap ? await heap() : 0, ...rss() };
      const peak = { ...idle };
      let sampling = true;
      const sampler = (async () => {
        while (sampling) {
          const now = rss();
          peak.total = Math.max(peak.total, now.total);
          peak.renderer = Math.max(peak.renderer, now.renderer);
          peak.rendererAnon = Math.max(peak.rendererAnon, now.rendererAnon);
          if (withHeap) peak.heap = Math.max(peak.heap, await heap());
          await pause(everyMs);
        }
      })();
      const t = performance.now();
      let value: T;
      let ms: number;
      try {
        value = await step();
        // Timed before the sampler is stopped: its last pause (up to `everyMs`) is not the step's.
        ms = performance.now() - t;
      } finally {
        sampling = false;
        await sampler.catch(() => undefined);
      }
      return { value, ms, idle, peak };
    };
    return { dir, context, page, downloads: downloadsPath, rss, measured, close };
  } catch (err) {
    await close();
    throw err;
  }
}

/**
 * Growth of the renderer's private memory or the JS heap over the idle state, in MB: file pages the
 * browser maps to read or write OPFS are the page cache, not memory the app holds.
 */
export const privateGrowthMB = ({ idle, peak }: { idle: Memory; peak: Memory }) =>
  Math.max(peak.rendererAnon - idle.rendererAnon, peak.heap - idle.heap) / MB;

/** sha1sum of `file` timed from a warm page cache (read once before), as the browser will read it. */
export function warmSha1sum(file: string): { digest: string; ms: number } {
  execFileSync('sha1sum', [file]);
  const t = performance.now();
  const digest = execFileSync('sha1sum', [file], { encoding: 'utf8' }).split(' ')[0]!;
  return { digest, ms: performance.now() - t };
}
