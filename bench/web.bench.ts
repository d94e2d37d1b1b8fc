import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import fastifyStatic from '@fastify/static';
import Fastify from 'fastify';
import { type Browser, chromium } from '@playwright/test';

import { chromiumArgs, chromiumPath } from '../e2e/browser';
import { startTestSandbox } from '../sandbox/testing';
import { ensureWebBuild } from '../sandbox/webBuild';
import { EntryFailed, type Figures } from './entry';

// Web bundle size, the time from navigation to the first drawn screen compared with a blank Expo
// web export built and loaded in the same run, and the JS the login form loads after the tap. The
// build's optional steps are measured against exports built without them, side by side in the same
// run. A figure past its limit fails the entry.
export const name = 'web build: bundle size and time to first screen';

const root = path.resolve(__dirname, '..');
const RUNS = 9;
const LOGIN_RUNS = 3;

/** The start guard, the start ratio and the login form's JS after the tap. */
export const START_JS_LIMIT = 1_000_000;
export const START_RATIO_LIMIT = 2.0;
export const LOGIN_JS_LIMIT = 150_000;

const START_JS = `app JS loaded before the first screen (bytes, limit ${START_JS_LIMIT})`;
const START_RATIO = `time to first screen ratio app/blank (limit ${START_RATIO_LIMIT.toFixed(2)})`;
const LOGIN_JS = `login form after the tap: more JS (bytes, limit ${LOGIN_JS_LIMIT})`;

/** Exports built without one of the build's optional steps (see metro.config.js, sandbox/webBuild.ts). */
const VARIANTS: { label: string; env: Record<string, string> }[] = [
  { label: 'without splitStartBundle', env: { WEB_SPLIT_START_BUNDLE: '0' } },
  // workerUrls only mends what tree shaking breaks: without it, the step finds nothing to do.
  { label: 'without tree shaking (and workerUrls)', env: { EXPO_UNSTABLE_TREE_SHAKING: '0' } },
];

function buildBlank(dir: string): string {
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(
    path.join(dir, 'package.json'),
    '{"name":"blank","version":"1.0.0","private":true,"main":"index.js"}',
  );
  fs.writeFileSync(
    path.join(dir, 'app.json'),
    '{"expo":{"name":"blank","slug":"blank","web":{"bundler":"metro","output":"single"}}}',
  );
  fs.writeFileSync(
    path.join(dir, 'index.js'),
    [
      "import { registerRootComponent } from 'expo';",
      "import { Text, View } from 'react-native';",
      'function App() { return <View><Text>blank</Text></View>; }',
      'registerRootComponent(App);',
    ].join('\n'),
  );
  const res = spawnSync(
    path.join(root, 'node_modules/.bin/expo'),
    ['export', '-p', 'web', '--output-dir', 'dist'],
    {
      cwd: dir,
      env: { ...process.env, CI: '1', EXPO_OFFLINE: '1' },
      encoding: 'utf8',
    },
  );
  if (res.status !== 0) throw new Error(`blank export failed: ${res.stderr}`);
  return path.join(dir, 'dist');
}

/** The scripts that index.html loads (what the first screen waits for), in bytes. */
function startScripts(dist: string): { raw: number; gzip: number; files: number; common: number } {
  const html = fs.readFileSync(path.join(dist, 'index.html'), 'utf8');
  const srcs = [...html.matchAll(/<script src="([^"]+\.js)"/g)].map((m) => m[1]!);
  if (srcs.length === 0) throw new Error('no script in index.html');
  let raw = 0;
  let gzip = 0;
  let common = 0;
  for (const src of srcs) {
    const buf = fs.readFileSync(path.join(dist, src));
    raw += buf.length;
    gzip += zlib.gzipSync(buf).length;
    if (/\/__common-[^/]+\.js$/.test(src)) common += buf.length;
  }
  return { raw, gzip, files: srcs.length, common };
}

/**
 * How many routes of the screen table have their real screen (not the `Placeholder`), so that the
 * start figures say what they were measured on.
 */
export function screenTableCount(source: string): { real: number; total: number } {
  const body = /screenRegistry: ScreenRegistry = \{([\s\S]*?)\n\};/.exec(source)?.[1];
  if (!body) throw new Error('screen table not found');
  // One entry per route: its name at the table's indentation, its screen up to the next entry.
  const entries = body
    .split(/\n(?= {2}\w)/)
    .map((chunk) => /^\s*(\w+)(?::([\s\S]*?))?,\s*$/.exec(chunk.replace(/^\s*\/\/.*$/gm, '')))
    .filter((m): m is RegExpExecArray => m !== null);
  const real = entries.filter(([, , screen]) => screen?.trim() !== 'Placeholder').length;
  return { real, total: entries.length };
}

/** All scripts of the export, chunks loaded later included. */
function jsSize(dist: string): { raw: number; gzip: number } {
  let raw = 0;
  let gzip = 0;
  const walk = (d: string) => {
    for (const e of fs.readdirSync(d, { withFileTypes: true })) {
      const p = path.join(d, e.name);
      if (e.isDirectory()) walk(p);
      else if (p.endsWith('.js')) {
        const buf = fs.readFileSync(p);
        raw += buf.length;
        gzip += zlib.gzipSync(buf).length;
      }
    }
  };
  walk(dist);
  return { raw, gzip };
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

interface FirstScreen {
  ms: number;
  /** Bytes of every script the page received before its first screen was drawn. */
  scriptBytes: number;
  scripts: number;
}

async function firstScreen(browser: Browser, url: string): Promise<FirstScreen> {
  const context = await browser.newContext();
  try {
    const page = await context.newPage();
    const bodies: Promise<number>[] = [];
    let drawn = false;
    page.on('response', (res) => {
      if (drawn || res.request().resourceType() !== 'script') return;
      bodies.push(
        res.body().then(
          (b) => b.length,
          () => 0,
        ),
      );
    });
    await page.goto(url, { waitUntil: 'commit' });
    // First screen = the root holds visible text.
    const ms = await page.waitForFunction(
      () => {
        const el = document.getElementById('root');
        return el && (el.innerText ?? '').trim().length > 0 ? performance.now() : null;
      },
      null,
      { polling: 'raf', timeout: 30_000 },
    );
    drawn = true;
    const sizes = await Promise.all(bodies);
    return {
      ms: (await ms.jsonValue()) as number,
      scriptBytes: sizes.reduce((x, y) => x + y, 0),
      scripts: sizes.length,
    };
  } finally {
    await context.close();
  }
}

const summarize = (runs: FirstScreen[]): FirstScreen => ({
  ms: median(runs.map((r) => r.ms)),
  scriptBytes: Math.max(...runs.map((r) => r.scriptBytes)),
  scripts: Math.max(...runs.map((r) => r.scripts)),
});

/**
 * The apps and the blank export loaded in turn, run after run, so that a change of the machine's load
 * during the bench weighs on all alike.
 */
export async function timeToFirstScreen(
  appUrls: string[],
  blankUrl: string,
): Promise<[FirstScreen[], FirstScreen]> {
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs });
  const apps: FirstScreen[][] = appUrls.map(() => []);
  const blank: FirstScreen[] = [];
  try {
    for (let i = 0; i < RUNS; i++) {
      for (const [j, url] of appUrls.entries()) apps[j]!.push(await firstScreen(browser, url));
      blank.push(await firstScreen(browser, blankUrl));
    }
  } finally {
    await browser.close();
  }
  return [apps.map(summarize), summarize(blank)];
}

/**
 * Bytes of the scripts the page fetches from the tap on 登录 (the start and the consent behind it)
 * until the login form shows, the most of `LOGIN_RUNS` fresh starts.
 */
export async function loginAfterTap(url: string): Promise<{ bytes: number; scripts: number }> {
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs });
  const runs: { bytes: number; scripts: number }[] = [];
  try {
    for (let i = 0; i < LOGIN_RUNS; i++) {
      const context = await browser.newContext({ locale: 'zh-CN', viewport: { width: 390, height: 780 } });
      try {
        const page = await context.newPage();
        let tapped = false;
        let shown = false;
        const bodies: Promise<number>[] = [];
        page.on('response', (res) => {
          if (!tapped || shown || res.request().resourceType() !== 'script') return;
          bodies.push(
            res.body().then(
              (b) => b.length,
              () => 0,
            ),
          );
        });
        await page.goto(url);
        await page.getByRole('button', { name: '同意并继续' }).click();
        const tap = page.getByRole('button', { name: '登录' });
        await tap.waitFor();
        await page.waitForLoadState('networkidle');
        tapped = true;
        await tap.click();
        await page.getByRole('tab', { name: '个人登录' }).waitFor();
        shown = true;
        const sizes = await Promise.all(bodies);
        runs.push({ bytes: sizes.reduce((x, y) => x + y, 0), scripts: sizes.length });
      } finally {
        await context.close();
      }
    }
  } finally {
    await browser.close();
  }
  return {
    bytes: Math.max(...runs.map((r) => r.bytes)),
    scripts: Math.max(...runs.map((r) => r.scripts)),
  };
}

/** The figures past their limits, as text; empty when all hold. */
export function overLimits(figures: { startJs: number; ratio: number; loginJs: number }): string[] {
  const over: string[] = [];
  if (figures.startJs > START_JS_LIMIT) over.push(`start JS ${figures.startJs} > ${START_JS_LIMIT}`);
  if (figures.ratio > START_RATIO_LIMIT)
    over.push(`start ratio ${figures.ratio.toFixed(2)} > ${START_RATIO_LIMIT.toFixed(2)}`);
  if (figures.loginJs > LOGIN_JS_LIMIT) over.push(`login form JS ${figures.loginJs} > ${LOGIN_JS_LIMIT}`);
  return over;
}

export const headline = [
  'routes of the screen table with their real screen',
  START_JS,
  START_RATIO,
  LOGIN_JS,
];

export async function run(): Promise<Figures> {
  const appDist = ensureWebBuild();
  const variantDists = VARIANTS.map((v, i) =>
    ensureWebBuild(path.join(__dirname, 'out', `web-variant-${i}`), v.env),
  );
  const blankDist = buildBlank(path.join(__dirname, 'out', 'blank'));
  const app = jsSize(appDist);
  const appStart = startScripts(appDist);
  const blankStart = startScripts(blankDist);
  const table = screenTableCount(fs.readFileSync(path.join(root, 'src/app/screenRegistry.tsx'), 'utf8'));

  const sandboxes = [];
  const blankServer = Fastify();
  try {
    for (const dist of [appDist, ...variantDists]) sandboxes.push(await startTestSandbox({ webRoot: dist }));
    await blankServer.register(fastifyStatic, { root: blankDist });
    await blankServer.listen({ host: '127.0.0.1', port: 0 });
    const addr = blankServer.server.address();
    const blankUrl = `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}/`;
    const [[appFirst, ...variantFirst], blankFirst] = await timeToFirstScreen(
      sandboxes.map((s) => s.base),
      blankUrl,
    );
    const login = await loginAfterTap(sandboxes[0]!.base);
    const ratio = appFirst!.ms / blankFirst.ms;
    const figures: Figures = {
      'routes of the screen table with their real screen': `${table.real} of ${table.total}`,
      'app JS, all chunks (bytes)': app.raw,
      [`app JS of index.html, ${appStart.files} scripts (bytes)`]: appStart.raw,
      'app JS of index.html, gzip (bytes)': appStart.gzip,
      // Shared modules come in chunks of their own, loaded on demand: none belongs at start.
      'of which modules shared by lazy chunks (__common) (bytes)': appStart.common,
      [START_JS]: appFirst!.scriptBytes,
      'app scripts loaded before the first screen': appFirst!.scripts,
      'blank Expo JS at start (bytes)': blankStart.raw,
      'start JS ratio app/blank': (appFirst!.scriptBytes / blankFirst.scriptBytes).toFixed(2),
      [`app time to first screen, median of ${RUNS} (ms)`]: appFirst!.ms.toFixed(1),
      [`blank time to first screen, median of ${RUNS} (ms)`]: blankFirst.ms.toFixed(1),
      [START_RATIO]: ratio.toFixed(2),
      [LOGIN_JS]: login.bytes,
      'login form after the tap: scripts': login.scripts,
      'machine load (1 min average, cores)': `${os.loadavg()[0]!.toFixed(1)} / ${os.cpus().length}`,
    };
    for (const [i, v] of VARIANTS.entries()) {
      const first = variantFirst[i]!;
      figures[`${v.label}: app JS of index.html (bytes)`] = startScripts(variantDists[i]!).raw;
      figures[`${v.label}: app JS loaded before the first screen (bytes)`] = first.scriptBytes;
      figures[`${v.label}: time to first screen ratio app/blank`] = (first.ms / blankFirst.ms).toFixed(2);
    }
    const over = overLimits({ startJs: appFirst!.scriptBytes, ratio, loginJs: login.bytes });
    if (over.length) throw new EntryFailed(`over a limit: ${over.join(', ')}`, figures);
    return figures;
  } finally {
    await blankServer.close();
    for (const s of sandboxes) await s.close();
  }
}
