import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import fastifyStatic from '@fastify/static';
import Fastify from 'fastify';
import { chromium } from '@playwright/test';

import { chromiumArgs, chromiumPath } from '../e2e/browser';
import { startTestSandbox } from '../sandbox/testing';
import { ensureWebBuild } from '../sandbox/webBuild';

// Web bundle size, and the time from navigation to the first drawn screen compared with a blank
// Expo web export built and loaded in the same run.
export const name = 'web build: bundle size and time to first screen';

const root = path.resolve(__dirname, '..');
const RUNS = 7;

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

/** The script that index.html loads (what the first screen waits for), in bytes. */
function firstScript(dist: string): { raw: number; gzip: number } {
  const html = fs.readFileSync(path.join(dist, 'index.html'), 'utf8');
  const src = /<script src="([^"]+\.js)"/.exec(html)?.[1];
  if (!src) throw new Error('no script in index.html');
  const buf = fs.readFileSync(path.join(dist, src));
  return { raw: buf.length, gzip: zlib.gzipSync(buf).length };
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

async function timeToFirstScreen(url: string): Promise<number> {
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs });
  const times: number[] = [];
  try {
    for (let i = 0; i < RUNS; i++) {
      const context = await browser.newContext();
      const page = await context.newPage();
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
      times.push((await ms.jsonValue()) as number);
      await context.close();
    }
  } finally {
    await browser.close();
  }
  return median(times);
}

export async function run(): Promise<Record<string, string | number>> {
  const appDist = ensureWebBuild();
  const blankDist = buildBlank(path.join(__dirname, 'out', 'blank'));
  const app = jsSize(appDist);
  const appFirst = firstScript(appDist);
  const blank = jsSize(blankDist);

  const sandbox = await startTestSandbox({ webRoot: appDist });
  const blankServer = Fastify();
  await blankServer.register(fastifyStatic, { root: blankDist });
  await blankServer.listen({ host: '127.0.0.1', port: 0 });
  const addr = blankServer.server.address();
  const blankUrl = `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}/`;
  try {
    const appMs = await timeToFirstScreen(sandbox.base);
    const blankMs = await timeToFirstScreen(blankUrl);
    return {
      'app JS, all chunks (bytes)': app.raw,
      'app JS loaded at start (bytes)': appFirst.raw,
      'app JS loaded at start, gzip (bytes)': appFirst.gzip,
      'blank Expo JS bundle (bytes)': blank.raw,
      'start bundle size ratio app/blank': (appFirst.raw / blank.raw).toFixed(2),
      [`app time to first screen, median of ${RUNS} (ms)`]: appMs.toFixed(1),
      [`blank time to first screen, median of ${RUNS} (ms)`]: blankMs.toFixed(1),
      'time to first screen ratio app/blank': (appMs / blankMs).toFixed(2),
    };
  } finally {
    await blankServer.close();
    await sandbox.close();
  }
}
