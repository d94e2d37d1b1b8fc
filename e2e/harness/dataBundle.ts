import path from 'node:path';

import type { BrowserContext, Page } from '@playwright/test';

// Builds the data harness for the browser: the entry (data.ts) and expo-sqlite's database worker,
// with the wasm engine beside them, all served under HARNESS_PATH of the sandbox origin.
export const HARNESS_PATH = '/__data/';

export interface DataBundle {
  /** Relative path under HARNESS_PATH -> body and content type. */
  files: Map<string, { body: Buffer; type: string }>;
}

const root = path.resolve(__dirname, '../..');

const TYPES: Record<string, string> = {
  '.js': 'text/javascript',
  '.wasm': 'application/wasm',
  '.html': 'text/html',
  '.png': 'image/png',
};

export async function buildDataHarness(): Promise<DataBundle> {
  const esbuild = require('esbuild') as typeof import('esbuild');
  const common = {
    bundle: true,
    write: false,
    platform: 'browser' as const,
    target: 'chrome120',
    absWorkingDir: root,
    outdir: path.join(root, 'dist-harness'),
    publicPath: HARNESS_PATH,
    assetNames: '[name]-[hash]',
    resolveExtensions: ['.web.ts', '.web.tsx', '.web.js', '.ts', '.tsx', '.js', '.mjs', '.json'],
    mainFields: ['browser', 'module', 'main'],
    conditions: ['browser', 'import'],
    loader: { '.wasm': 'file' as const, '.png': 'file' as const },
    define: {
      __DEV__: 'false',
      'process.env.NODE_ENV': '"production"',
      'process.env.EXPO_OS': '"web"',
      global: 'globalThis',
    },
    alias: {
      'react-native': 'react-native-web',
      'expo-constants': path.join(__dirname, 'dataExpoConstants.ts'),
      expo: 'expo-modules-core',
    },
    tsconfig: path.join(root, 'tsconfig.json'),
    logLevel: 'silent' as const,
  };
  const files = new Map<string, { body: Buffer; type: string }>();
  const take = (result: import('esbuild').BuildResult<{ write: false }>, rename?: string) => {
    for (const out of result.outputFiles) {
      const rel = path.relative(common.outdir, out.path);
      const name = rename && rel.endsWith('.js') ? rename : rel;
      files.set(name, {
        body: Buffer.from(out.contents),
        type: TYPES[path.extname(name)] ?? 'text/javascript',
      });
    }
  };
  take(
    await esbuild.build({
      ...common,
      format: 'iife',
      entryPoints: { main: path.join(__dirname, 'data.ts') },
    }),
  );
  // expo-sqlite starts its worker from "./worker" next to the page.
  const worker = path.join(
    path.dirname(require.resolve('expo-sqlite/package.json', { paths: [root] })),
    'web/worker.ts',
  );
  take(await esbuild.build({ ...common, format: 'iife', entryPoints: { worker } }), 'worker');
  files.set('index.html', {
    body: Buffer.from(
      `<!doctype html><meta charset="utf-8"><title>data harness</title><script src="${HARNESS_PATH}main.js"></script>`,
    ),
    type: 'text/html',
  });
  return { files };
}

/** Serves the data harness from `bundle` to `target` (a page, or every page of a context). */
export async function serveDataHarness(target: Page | BrowserContext, bundle: DataBundle): Promise<void> {
  await target.route(`**${HARNESS_PATH}**`, (route) => {
    const file = bundle.files.get(new URL(route.request().url()).pathname.slice(HARNESS_PATH.length));
    return file ? route.fulfill({ body: file.body, contentType: file.type }) : route.fulfill({ status: 404 });
  });
}

/** Opens the data harness from `bundle` in `page` (the app's origin, without the app), ready. */
export async function openDataHarness(page: Page, bundle: DataBundle): Promise<void> {
  await serveDataHarness(page.context(), bundle);
  await page.goto(`${HARNESS_PATH}index.html`);
  await page.waitForFunction(() => 'dataHarness' in globalThis);
}
