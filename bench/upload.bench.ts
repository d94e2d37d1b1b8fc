import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { chromiumArgs, chromiumPath } from '../e2e/browser';
import type { DataHarness } from '../e2e/harness/data';
import { HARNESS_PATH, buildDataHarness } from '../e2e/harness/dataBundle';
import { startTestSandbox } from '../sandbox/testing';

// A 1 GiB evidence file uploaded by the app's own upload (uploadEvidenceFile, XHR + FormData with
// the OPFS file) from Chromium to the sandbox file store, against `curl -F` posting the same two
// parts to the same endpoint. Memory: resident size of Chromium's processes while the upload runs.

export const name = 'evidence upload, 1 GiB';

const SIZE = 1024 * 1024 * 1024;

declare const dataHarness: DataHarness;

/** Resident memory of a process in KiB: all of it, and the anonymous part (not file pages). */
function rssKiB(pid: number): { all: number; anon: number } {
  // A process may end between being listed and being read. It then counts as zero, which leaves
  // the sums and the maximum untouched.
  try {
    const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
    const read = (key: string) => Number(new RegExp(`${key}:\\s+(\\d+) kB`).exec(status)?.[1] ?? 0);
    return { all: read('VmRSS'), anon: read('RssAnon') };
  } catch {
    return { all: 0, anon: 0 };
  }
}

/**
 * `processTree` returns at least the root, so `Math.max` never gets an empty list. File pages
 * shared by several processes are counted in each of them, so `all` can exceed the physical memory
 * in use.
 */
function treeMemory(root: number) {
  const sizes = processTree(root).map(rssKiB);
  return {
    all: sizes.reduce((a, b) => a + b.all, 0),
    anon: sizes.reduce((a, b) => a + b.anon, 0),
    largest: Math.max(...sizes.map((s) => s.all)),
  };
}

/** The process and all its descendants. */
function processTree(root: number): number[] {
  // One scan of /proc records the children of every parent, and the walk below then needs no
  // further reads.
  const children = new Map<number, number[]>();
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${entry}/stat`, 'utf8');
      // The command name stands in parentheses and may itself hold spaces or parentheses, so
      // fields are counted from the last one. `812 (a (b) c) S 640 ...` leaves `S 640 ...`, and
      // index 1 gives the parent, 640.
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      children.set(ppid, [...(children.get(ppid) ?? []), Number(entry)]);
    } catch {
      // gone meanwhile
    }
  }
  const out: number[] = [];
  const walk = (pid: number) => {
    out.push(pid);
    for (const c of children.get(pid) ?? []) walk(c);
  };
  walk(root);
  return out;
}

/** The browser process of the profile (the one without a --type=). */
function browserProcess(profile: string): number {
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      // Arguments in cmdline are separated by NUL bytes. Comparing whole arguments keeps a profile
      // whose path merely begins with this one from matching.
      const args = fs.readFileSync(`/proc/${entry}/cmdline`, 'utf8').split('\0');
      if (args.includes(`--user-data-dir=${profile}`) && !args.some((a) => a.startsWith('--type='))) {
        return Number(entry);
      }
    } catch {
      // gone meanwhile
    }
  }
  throw new Error('no browser process');
}

function sampleMemory(root: number) {
  // Each figure keeps its own maximum, so the three peaks may come from different samples.
  const peak = { all: 0, anon: 0, largest: 0 };
  const tick = () => {
    const now = treeMemory(root);
    peak.all = Math.max(peak.all, now.all);
    peak.anon = Math.max(peak.anon, now.anon);
    peak.largest = Math.max(peak.largest, now.largest);
  };
  // Sampling at once and again in `stop` gives two readings even for an upload shorter than the
  // 100 ms interval.
  tick();
  const timer = setInterval(tick, 100);
  return {
    stop() {
      clearInterval(timer);
      tick();
      return peak;
    },
  };
}

async function writeTestFile(file: string): Promise<void> {
  const chunk = Buffer.alloc(1024 * 1024);
  // The bytes run from 0 to 250 and repeat. A chunk ends at 148 (1048575 % 251), and the next one
  // starts again at 0.
  for (let i = 0; i < chunk.length; i++) chunk[i] = i % 251;
  const out = fs.createWriteStream(file);
  for (let done = 0; done < SIZE; done += chunk.length) {
    // Waiting for `drain` keeps the stream from queueing the whole file in memory when the disk is
    // slower than the loop.
    if (!out.write(chunk)) await new Promise<void>((r) => out.once('drain', () => r()));
  }
  await new Promise<void>((resolve, reject) =>
    out.end((err?: Error | null) => (err ? reject(err) : resolve())),
  );
}

function curlUpload(url: string, file: string, token: string): Promise<{ seconds: number; status: string }> {
  return new Promise((resolve, reject) => {
    const start = process.hrtime.bigint();
    const child = spawn('curl', [
      '-sS',
      '-o',
      '/dev/null',
      '-w',
      '%{http_code}',
      '-H',
      `Authorization: ${token}`,
      '--form-string',
      `file=${file}`,
      '-F',
      `file=@${file};type=image/jpeg;filename=bench.bin`,
      url,
    ]);
    let out = '';
    child.stdout.on('data', (d: Buffer) => (out += d.toString()));
    child.on('error', reject);
    child.on('close', () => resolve({ seconds: Number(process.hrtime.bigint() - start) / 1e9, status: out }));
  });
}

export async function run(): Promise<Record<string, string | number>> {
  const sandbox = await startTestSandbox();
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'upload-bench-'));
  const { chromium } = require('playwright-core') as typeof import('playwright-core');
  // A persistent profile, as a user's browser has: the origin-private file system of a throw-away
  // (incognito) context lives in memory, which would count the whole file as resident.
  const profile = path.join(tmp, 'profile');
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    args: chromiumArgs,
  });
  try {
    const bundle = await buildDataHarness();
    await context.route(`${sandbox.base}${HARNESS_PATH.slice(1)}**`, (route) => {
      const file = bundle.files.get(new URL(route.request().url()).pathname.slice(HARNESS_PATH.length));
      return file
        ? route.fulfill({ body: file.body, contentType: file.type })
        : route.fulfill({ status: 404 });
    });
    const page = await context.newPage();
    await page.goto(`${sandbox.base}${HARNESS_PATH.slice(1)}index.html`);
    await page.waitForFunction(() => 'dataHarness' in globalThis);
    const filePath = await page.evaluate((size) => dataHarness.writeGenerated('bench.bin', size), SIZE);
    // Uploads name their uploader: the page holds a login of the demo person, as the app does.
    const demo = sandbox.ctx.db.prepare('SELECT id FROM users ORDER BY id LIMIT 1').get() as { id: number };
    const token = sandbox.ctx.issueToken(demo.id);
    await page.evaluate((t) => localStorage.setItem('token', JSON.stringify(t)), token);
    // A fresh page for the upload: what writing the file left behind does not count.
    await page.reload();
    await page.waitForFunction(() => 'dataHarness' in globalThis);
    // Interception would pass the request body through the test driver: off for the upload.
    await context.unrouteAll({ behavior: 'wait' });
    await new Promise((r) => setTimeout(r, 1000));
    const pid = browserProcess(profile);
    const before = treeMemory(pid);
    const memory = sampleMemory(pid);
    const start = process.hrtime.bigint();
    const reply = await page.evaluate(
      (p) => dataHarness.transfer.uploadEvidenceFile(p, 'bench.bin'),
      filePath,
    );
    const appSeconds = Number(process.hrtime.bigint() - start) / 1e9;
    const peak = memory.stop();
    const uid = (reply.body as { fileUid?: string } | null)?.fileUid;
    if (!reply.success || !uid) throw new Error(`upload refused: ${JSON.stringify(reply)}`);
    const stored = sandbox.ctx.db.prepare('SELECT size FROM files WHERE uid = ?').get(uid) as {
      size: number;
    };
    if (stored.size !== SIZE) throw new Error(`stored ${stored.size} bytes`);
    await context.close();

    const file = path.join(tmp, 'bench.bin');
    await writeTestFile(file);
    const curl = await curlUpload(`${sandbox.base}api/file/thumbfiles/upload`, file, token);
    if (curl.status !== '200') throw new Error(`curl answered ${curl.status}`);

    const mib = (kib: number) => Math.round(kib / 1024);
    const mibs = (s: number) => Number((SIZE / 1024 / 1024 / s).toFixed(1));
    return {
      'app upload (Chromium, OPFS file) s': Number(appSeconds.toFixed(2)),
      'app upload MiB/s': mibs(appSeconds),
      'curl -F s': Number(curl.seconds.toFixed(2)),
      'curl -F MiB/s': mibs(curl.seconds),
      'throughput ratio app/curl': Number((curl.seconds / appSeconds).toFixed(2)),
      'Chromium RSS before upload, all processes: all / anonymous (MiB)': `${mib(before.all)} / ${mib(before.anon)}`,
      'Chromium peak RSS during upload, all processes: all / anonymous (MiB)': `${mib(peak.all)} / ${mib(peak.anon)}`,
      'Chromium peak RSS during upload, largest process (MiB)': mib(peak.largest),
    };
  } finally {
    await context.close().catch(() => undefined);
    await sandbox.close();
    fs.rmSync(tmp, { recursive: true, force: true });
  }
}
