/*
 * Sets up the browser tests: Playwright starts one local server and runs the e2e files in
 * Chromium, once in full and once as a chosen list with a scope cookie already in the browser. The
 * port feeds both the server's environment and the address the pages open, so one setting moves
 * them together. The cookie run waits for its setup project to pass.
 */
import { defineConfig } from '@playwright/test';

import { chromiumArgs, chromiumPath } from './e2e/browser';
import { VARIANT_SCOPE } from './e2e/harness/variant';
import { VARIANT_SCOPE_COOKIE } from './sandbox/core/variant';

const port = Number(process.env.E2E_PORT ?? 8091);
/**
 * The host has to equal the `domain` of the variant cookie below: with `localhost` here the
 * browser would not send that cookie to the server.
 */
export const baseURL = `http://127.0.0.1:${port}`;

// The roads run again against the platform variant: capture with the call, evidence, documents,
// payment, certificates and verification, and the evidence bundle exported and checked.
const VARIANT_ROADS = [
  'bundle.e2e.ts',
  'road.e2e.ts',
  'capture.e2e.ts',
  'evidenceDetail.e2e.ts',
  'evidenceLists.e2e.ts',
  'apply.e2e.ts',
  'cert.e2e.ts',
  'account.e2e.ts',
];

/**
 * With `fullyParallel` off, two files may run at once while the tests inside a file keep their
 * order; both workers use the one server and its data.
 */
export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.e2e.ts',
  timeout: 90_000,
  expect: { timeout: 15_000 },
  fullyParallel: false,
  workers: 2,
  retries: 0,
  reporter: [['list']],
  use: {
    baseURL,
    browserName: 'chromium',
    launchOptions: { executablePath: chromiumPath(), args: chromiumArgs },
    permissions: ['camera', 'microphone', 'geolocation'],
    geolocation: { latitude: 30.65, longitude: 104.06 },
    locale: 'zh-CN',
    viewport: { width: 390, height: 780 },
    screenshot: 'only-on-failure',
    trace: 'off',
  },
  projects: [
    { name: 'default', testMatch: '**/*.e2e.ts' },
    { name: 'variant-setup', testMatch: 'variant.setup.ts' },
    {
      name: 'variant',
      testMatch: VARIANT_ROADS,
      dependencies: ['variant-setup'],
      use: {
        storageState: {
          cookies: [
            {
              name: VARIANT_SCOPE_COOKIE,
              value: VARIANT_SCOPE,
              domain: '127.0.0.1',
              path: '/',
              expires: -1,
              httpOnly: false,
              secure: false,
              sameSite: 'Lax',
            },
          ],
          origins: [],
        },
      },
    },
  ],
  webServer: {
    command: `tsx e2e/serve.ts`,
    url: `${baseURL}/`,
    env: { PORT: String(port), SANDBOX_DATA: '.sandbox-data/e2e' },
    reuseExistingServer: false,
    timeout: 600_000,
    stdout: 'ignore',
    stderr: 'pipe',
  },
});
