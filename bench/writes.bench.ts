import type { Download } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

import type { DeviceHarness } from '../e2e/harness/device';
import { writePatternFile } from '../e2e/harness/patternFile';

import { EntryFailed, type Figures } from './entry';
import { openHarnessBrowser, privateGrowthMB } from './harnessBrowser';

// Writes to the browser's file store (OPFS) of a 512 MiB file, side by side in one run: a capture
// stored from a stream (as a recorder hands its output over), a copy of a stored file and the export
// of a package holding it, each against the limit of this browser: a plain copy of the same file
// through two synchronous handles in a worker of its own. Memory must stay flat throughout.
export const name = 'web writes and export of a 512 MiB file against a copy through synchronous handles';
export const headline = [
  'capture write / plain copy speed (target >= 0.8)',
  'copy / plain copy speed (target >= 0.8)',
  'export / plain copy speed (target >= 0.8)',
  'writes largest growth MB (limit 150)',
];

const SIZE = 512 * 1024 * 1024;
const MB = 1024 * 1024;
const TARGET = 0.8;
const GROWTH_LIMIT = 150;
// Turns of every step; the best time of each is kept (the machine is shared: a turn may be unlucky).
const TURNS = 5;

declare global {
  var __device: DeviceHarness;
}

export async function run(): Promise<Figures> {
  const browser = await openHarnessBrowser('device', { tag: 'writes', downloads: true });
  const { dir, page } = browser;
  const file = path.join(dir, 'pattern.bin');
  const figures: Figures = { 'file size': '512 MiB' };
  try {
    writePatternFile(file, SIZE);
    const expected = {
      sha1: execFileSync('sha1sum', [file], { encoding: 'utf8' }).split(' ')[0]!,
      sha256: execFileSync('sha256sum', [file], { encoding: 'utf8' }).split(' ')[0]!,
    };
    fs.rmSync(file);

    /** Runs `step` while sampling memory; answers its time and the growth over the idle state. */
    const measured = async <T>(step: () => Promise<T>) => {
      // Every step starts with the disk's write-back done: what an earlier step (or anything else on
      // the machine) left to write would otherwise slow whichever step comes next.
      execFileSync('sync');
      const m = await browser.measured(step);
      return { value: m.value, ms: m.ms, growth: privateGrowthMB(m) };
    };
    const mbps = (ms: number) => SIZE / MB / (ms / 1000);
    type Step = { ms: number; growth: number; value: unknown };
    // Where the capture step writes its file, the source of the others.
    const stored = 'opfs:/tovrinFiles/bench-w-src.bin';
    // Each measured in turns (a load on the machine meanwhile falls on all of them
    // alike), the best time kept with the largest growth; the first turn also warms the page cache.
    const steps: Record<'capture' | 'plain' | 'copy' | 'exported', () => Promise<unknown>> = {
      capture: () => page.evaluate((n) => __device.writePattern('bench-w-src.bin', n), SIZE),
      plain: () => page.evaluate((p) => __device.plainSyncCopy(p, 'bench-w-plain.bin'), stored),
      copy: () => page.evaluate((p) => __device.copyStored(p, 'bench-w-copy.bin'), stored),
      exported: async () => {
        const download = page.waitForEvent('download');
        await page.evaluate(([p, d]) => __device.exportBundleOf(p, 'bench', d), [stored, expected] as const);
        return download;
      },
    };
    const results: Partial<Record<keyof typeof steps, Step>> = {};
    // What each step writes, removed before it runs: every step writes a new file, none pays for
    // deleting an earlier one (a capture, a copy and an export each write a file of a new name).
    const targets: Record<keyof typeof steps, string> = {
      capture: 'bench-w-src.bin',
      plain: 'bench-w-plain.bin',
      copy: 'bench-w-copy.bin',
      exported: '',
    };
    const clear = (name: string) =>
      page.evaluate(async (n) => {
        const root = await navigator.storage.getDirectory();
        if (n) {
          await __device.AppFiles.remove(await __device.AppFiles.pathOf(n));
          return;
        }
        await root.removeEntry('exports', { recursive: true }).catch(() => undefined);
      }, name);
    for (let turn = 0; turn < TURNS; turn++) {
      for (const [key, step] of Object.entries(steps) as [keyof typeof steps, () => Promise<unknown>][]) {
        // The source stays until its own step writes it anew.
        if (key !== 'capture' || turn > 0) await clear(targets[key]);
        const m = await measured(step);
        const before = results[key];
        results[key] =
          before && before.ms <= m.ms
            ? { ...before, growth: Math.max(before.growth, m.growth) }
            : { ...m, growth: Math.max(before?.growth ?? 0, m.growth) };
      }
    }
    const { capture, plain, copy, exported } = results as Record<keyof typeof steps, Step>;

    const ratio = (ms: number) => plain.ms / ms;
    Object.assign(figures, {
      'plain copy through synchronous handles MB/s': mbps(plain.ms).toFixed(0),
      'capture write (stream) MB/s': mbps(capture.ms).toFixed(0),
      'copy MB/s': mbps(copy.ms).toFixed(0),
      'export MB/s': mbps(exported.ms).toFixed(0),
      'capture write / plain copy speed (target >= 0.8)': ratio(capture.ms).toFixed(2),
      'copy / plain copy speed (target >= 0.8)': ratio(copy.ms).toFixed(2),
      'export / plain copy speed (target >= 0.8)': ratio(exported.ms).toFixed(2),
      'growth capture / copy / export MB': [capture, copy, exported]
        .map((m) => m.growth.toFixed(1))
        .join(' / '),
      'writes largest growth MB (limit 150)': Math.max(capture.growth, copy.growth, exported.growth).toFixed(
        1,
      ),
    });

    // What was written holds the file exactly (checked outside the timing): the stored copies by their
    // digests, the bundle by unzip's own test of every entry's CRC.
    const written = await page.evaluate(
      async (ps) => Promise.all(ps.map((p) => __device.digests(p))),
      [stored, copy.value as string],
    );
    for (const d of written) {
      if (d.sha1 !== expected.sha1 || d.sha256 !== expected.sha256 || d.size !== SIZE)
        throw new EntryFailed(`a written file differs: ${JSON.stringify(d)}`, figures);
    }
    const zipPath = path.join(dir, 'bench.zip');
    await (exported.value as Download).saveAs(zipPath);
    try {
      execFileSync('unzip', ['-tq', zipPath], { encoding: 'utf8' });
    } catch (err) {
      throw new EntryFailed(`the exported zip does not test clean: ${String(err)}`, figures);
    }
    figures['exported zip'] = 'unzip -t: no errors';

    const over = [capture, copy, exported]
      .map((m, i) => [['capture write', 'copy', 'export'][i]!, ratio(m.ms)] as const)
      .filter(([, r]) => r < TARGET)
      .map(([what, r]) => `${what} ${r.toFixed(2)} < ${TARGET}`);
    const growth = Math.max(capture.growth, copy.growth, exported.growth);
    if (growth > GROWTH_LIMIT) over.push(`growth ${growth.toFixed(0)} MB > ${GROWTH_LIMIT}`);
    if (over.length > 0) throw new EntryFailed(`over a limit: ${over.join(', ')}`, figures);
    return figures;
  } finally {
    await browser.close();
  }
}
