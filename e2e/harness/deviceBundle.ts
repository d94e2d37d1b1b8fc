/*
 * Builds one browser script from device.ts with esbuild and hands it to a Playwright page.
 * openHarness awaits harnessScript, inlines the result in a small HTML page answered by a route,
 * and waits for the title to change. During the build, one plugin swaps worker constructions for
 * self-contained blob workers, and another replaces two native packages with the short sources in
 * stubs. The finished script is shared by later calls in the same process.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from '@playwright/test';
import type * as Esbuild from 'esbuild';

// Bundles the harness with the web stand-ins (resolved as the web build resolves them: *.web.ts
// first) and serves it as a page of the sandbox's origin.

const root = path.resolve(__dirname, '../..');
export const HARNESS_PATH = '/__harness/device.html';

const stubs: Record<string, string> = {
  'react-native': "export const Platform = { OS: 'web', select: (o) => ('web' in o ? o.web : o.default) };",
  'expo-constants': 'export default { expoConfig: { extra: {} } };',
};

const RESOLVE_EXTENSIONS = ['.web.ts', '.web.tsx', '.web.js', '.ts', '.tsx', '.js', '.mjs', '.json'];

// `new Worker(new URL('./file', …))` is how the web build (Metro) is told to bundle a worker; here
// each such worker is bundled on its own and started from a blob: address instead.
const WORKER_CALL = /new Worker\(new URL\('([^']+)',[^)]*\)\)/g;

function workerPlugin(esbuild: typeof Esbuild): Esbuild.Plugin {
  return {
    name: 'workers',
    setup(build) {
      build.onLoad({ filter: /[\\/]src[\\/].*\.tsx?$/ }, async (args) => {
        const text = await fs.promises.readFile(args.path, 'utf8');
        const calls = [...text.matchAll(WORKER_CALL)];
        // Returning undefined leaves the file to esbuild's normal loading.
        if (calls.length === 0) return undefined;
        let contents = text;
        for (const [call, spec] of calls) {
          // Resolving through the outer build applies its extension order, so './file' can land on
          // file.web.ts.
          const entry = await build.resolve(spec!, {
            resolveDir: path.dirname(args.path),
            kind: 'entry-point',
          });
          if (entry.errors.length > 0) return { errors: entry.errors };
          // This nested build has no plugins, so neither the stubs nor this rewriting apply inside
          // a worker. The iife format suits a blob started as a classic worker, which cannot
          // contain import statements.
          const worker = await esbuild.build({
            entryPoints: [entry.path],
            bundle: true,
            write: false,
            format: 'iife',
            platform: 'browser',
            target: 'es2022',
            absWorkingDir: root,
            tsconfig: path.join(root, 'tsconfig.json'),
            resolveExtensions: RESOLVE_EXTENSIONS,
            logLevel: 'silent',
          });
          // JSON.stringify turns the bundle into a quoted string literal that can sit inside the
          // Blob call.
          const code = JSON.stringify(worker.outputFiles[0]!.text);
          contents = contents.replace(
            call,
            `new Worker(URL.createObjectURL(new Blob([${code}], { type: 'text/javascript' })))`,
          );
        }
        return { contents, loader: args.path.endsWith('x') ? 'tsx' : 'ts' };
      });
    },
  };
}

/**
 * Holds the promise rather than the text, so callers that arrive during the build wait for the
 * same one.
 */
let bundled: Promise<string> | null = null;

export function harnessScript(): Promise<string> {
  bundled ??= (async () => {
    const esbuild = require('esbuild') as typeof Esbuild;
    const result = await esbuild.build({
      entryPoints: [path.join(__dirname, 'device.ts')],
      bundle: true,
      write: false,
      format: 'iife',
      platform: 'browser',
      target: 'es2022',
      absWorkingDir: root,
      tsconfig: path.join(root, 'tsconfig.json'),
      resolveExtensions: RESOLVE_EXTENSIONS,
      define: { 'process.env.NODE_ENV': '"production"', __DEV__: 'false' },
      logLevel: 'silent',
      plugins: [
        workerPlugin(esbuild),
        {
          name: 'native-stubs',
          setup(build) {
            // The anchored filter catches only the bare package names, not subpaths. The separate
            // namespace keeps esbuild from reading them from disk.
            build.onResolve({ filter: /^(react-native|expo-constants)$/ }, (args) => ({
              path: args.path,
              namespace: 'stub',
            }));
            build.onLoad({ filter: /.*/, namespace: 'stub' }, (args) => ({
              contents: stubs[args.path],
              loader: 'js',
            }));
          },
        },
      ],
    });
    return result.outputFiles[0]!.text;
  })();
  return bundled;
}

/** Opens the harness page on `page` (at the e2e server's origin) and waits until it is ready. */
export async function openHarness(page: Page, baseURL: string): Promise<void> {
  const script = await harnessScript();
  // The route must be in place before goto. A closing script tag inside the bundle would end the
  // inline element early; in a string literal the added backslash changes nothing.
  await page.route(`**${HARNESS_PATH}`, (route) =>
    route.fulfill({
      contentType: 'text/html; charset=utf-8',
      body: `<!doctype html><html><head><meta charset="utf-8"><title>device</title></head><body><script>${script.replace(/<\/script/gi, '<\\/script')}</script></body></html>`,
    }),
  );
  await page.goto(new URL(HARNESS_PATH, baseURL).toString());
  await page.waitForFunction(() => document.title === 'device harness ready');
}
