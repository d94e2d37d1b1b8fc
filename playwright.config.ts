/*
 * Runs the e2e specs in Chromium at phone size against a server that Playwright starts itself. One
 * port feeds the server's `PORT`, the URL polled for readiness and the specs' `baseURL`, so the
 * three stay in step.
 */
import { defineConfig } from '@playwright/test';

import { chromiumArgs, chromiumPath } from './e2e/browser';

const port = Number(process.env.E2E_PORT ?? 8091);
export const baseURL = `http://127.0.0.1:${port}`;

/**
 * A server already answering at that URL fails the run instead of being reused.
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
