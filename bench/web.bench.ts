import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import fastifyStatic from '@fastify/static';
import Fastify from 'fastify';
import { type Browser, chromium } from '@playwright/test';

import { chromiumArgs, chromiumPath } from '../e2e/browser';
import { startTestSandbox } from '../sandbox/testing';
import { ensureWebBuild } from '../sandbox/webBuild';

// Web bundle size, and the time from navigation to the first drawn screen compared with a blank
// Expo web export built and loaded in the same run.
export const name = 'web build: bundle size and time to first screen';

const root = path.resolve(__dirname, '..');
const RUNS = 9;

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
 * The app and the blank export loaded in turn, run after run, so that a change of the machine's load
 * during the bench weighs on both alike.
 */
async function timeToFirstScreen(appUrl: string, blankUrl: string): Promise<[FirstScreen, FirstScreen]> {
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs });
  const app: FirstScreen[] = [];
  const blank: FirstScreen[] = [];
  try {
    for (let i = 0; i < RUNS; i++) {
      app.push(await firstScreen(browser, appUrl));
      blank.push(await firstScreen(browser, blankUrl));
    }
  } finally {
    await browser.close();
  }
  return [summarize(app), summarize(blank)];
}

export const headline = [
  'routes of the screen table with their real screen',
  'app JS loaded before the first screen (bytes)',
  'time to first screen ratio app/blank',
];

export async function run(): Promise<Record<string, string | number>> {
  const appDist = ensureWebBuild();
  const blankDist = buildBlank(path.join(__dirname, 'out', 'blank'));
  const app = jsSize(appDist);
  const appStart = startScripts(appDist);
  const blankStart = startScripts(blankDist);
  const table = screenTableCount(fs.readFileSync(path.join(root, 'src/app/screenRegistry.tsx'), 'utf8'));

  const sandbox = await startTestSandbox({ webRoot: appDist });
  const blankServer = Fastify();
  await blankServer.register(fastifyStatic, { root: blankDist });
  await blankServer.listen({ host: '127.0.0.1', port: 0 });
  const addr = blankServer.server.address();
  const blankUrl = `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}/`;
  try {
    const [appFirst, blankFirst] = await timeToFirstScreen(sandbox.base, blankUrl);
    return {
      'routes of the screen table with their real screen': `${table.real} of ${table.total}`,
      'app JS, all chunks (bytes)': app.raw,
      [`app JS of index.html, ${appStart.files} scripts (bytes)`]: appStart.raw,
      'app JS of index.html, gzip (bytes)': appStart.gzip,
      // The web export puts every module that two or more lazy chunks share into one chunk that
      // index.html loads at start.
      'of which modules shared by lazy chunks (__common) (bytes)': appStart.common,
      'app JS loaded before the first screen (bytes)': appFirst.scriptBytes,
      'app scripts loaded before the first screen': appFirst.scripts,
      'blank Expo JS at start (bytes)': blankStart.raw,
      'start JS ratio app/blank': (appFirst.scriptBytes / blankFirst.scriptBytes).toFixed(2),
      [`app time to first screen, median of ${RUNS} (ms)`]: appFirst.ms.toFixed(1),
      [`blank time to first screen, median of ${RUNS} (ms)`]: blankFirst.ms.toFixed(1),
      'time to first screen ratio app/blank': (appFirst.ms / blankFirst.ms).toFixed(2),
    };
  } finally {
    await blankServer.close();
    await sandbox.close();
  }
}
