/*
 * Starts one sandbox over the web build and one Chromium, then runs a round for each file count in
 * a browser context of its own. A round creates and certifies an account, seeds the photos through
 * the harness page, and only then opens the detail, which starts the clock. Progress is read from
 * outside the app, by counting responses of the signature endpoint and watching the notice. The
 * times of all rounds meet at the end, where the cost per file is derived and the limits are
 * checked.
 */
import { chromium } from '@playwright/test';
import { PNG } from 'pngjs';

import { chromiumArgs, chromiumPath } from '../e2e/browser';
import { certifyKey } from '../e2e/harness/certify';
import { HARNESS_PATH, buildDataHarness, serveDataHarness } from '../e2e/harness/dataBundle';
import { seedPhotoPackage } from '../e2e/harness/seedPackage';
import { apiPost, startLoggedIn } from '../e2e/harness/session';
import { startTestSandbox } from '../sandbox/testing';
import { ensureWebBuild } from '../sandbox/webBuild';

import { EntryFailed } from './entry';

// The signing pass of the evidence detail in the real web build against the sandbox: a package of
// 1, 10 and 30 small photos opened on the detail, timed from the detail on screen to the last file
// signed: its signature saved on the platform, its proof committed, and the "文件签名中" notice gone
// (the pass ends only once every proof is kept). The fixed cost per file is what each further file
// adds.
export const name = 'signing pass of 1, 10 and 30 small photos in the web build';
/**
 * Both strings are also written out as result keys in `run`, and the limits they quote are
 * separate literals there: change them together.
 */
export const headline = ['signing 30 files (s, limit 3)', 'cost per file (ms, target < 100)'];

/**
 * `run` looks up the times of 1 and 30 by number and traces only the round of 10, so these values
 * must stay in the list.
 */
const COUNTS = [1, 10, 30];

function picture(seed: number): string {
  const png = new PNG({ width: 640, height: 480 });
  // Four bytes a pixel. Red comes from the seed (seed 7 gives 259 % 256 = 3) and differs for all
  // seeds below 256, so no two photos of a package have the same bytes; green steps every 64
  // pixels.
  for (let i = 0; i < png.data.length; i += 4) png.data.set([(seed * 37) % 256, (i >> 8) % 256, 90, 255], i);
  return PNG.sync.write(png).toString('base64');
}

export async function run(): Promise<Record<string, string | number>> {
  const appDist = ensureWebBuild();
  const bundle = await buildDataHarness();
  const sandbox = await startTestSandbox({ webRoot: appDist });
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs });
  const out: Record<string, string | number> = {};
  try {
    const times: Record<number, number> = {};
    for (const count of COUNTS) {
      const context = await browser.newContext({
        baseURL: sandbox.base,
        viewport: { width: 390, height: 780 },
        permissions: ['geolocation'],
        geolocation: { latitude: 30.65, longitude: 104.06 },
      });
      // Init scripts run before a page's own scripts, so this is registered before the first page
      // opens.
      await context.addInitScript('globalThis.__name = (f) => f;');
      await serveDataHarness(context, bundle);
      const request = context.request;
      const made = await apiPost<{ phoneNumber: string; password: string }>(request, 'sandbox/users/fresh', {
        kind: 'person',
        verified: '1',
      });
      if (!made.success) throw new Error(`no account: ${made.result_msg}`);
      const page = await context.newPage();
      const session = await startLoggedIn(page, request, made.body.phoneNumber, made.body.password);
      await certifyKey(page, request, sandbox.base, {
        token: session.token,
        identity: String(session.user.identityCardNumber),
        userId: String(session.user.id),
      });
      const ts = await apiPost<string>(
        request,
        'api/zk/timestampInfo/saveTimestamp',
        { timestampDigst: '拍照取证' },
        session.token,
      );
      // One id serves every round because each context has its own storage; the detail's URL below
      // must carry the same id.
      const packageId = 1_767_225_600_000;
      await page.goto(`${HARNESS_PATH}index.html`);
      await page.waitForFunction(() => 'dataHarness' in globalThis);
      await seedPhotoPackage(
        page,
        {
          id: packageId,
          name: '拍照取证_2026-01-01 08:00:00',
          files: Array.from({ length: count }, (_, i) => ({ name: `bench-${i}.jpg`, png: picture(i) })),
          timestampIds: String(ts.body),
          userId: String(session.user.id),
        },
        { clearTables: true, close: true },
      );
      let saved = 0;
      let lastSaved = 0;
      // Attached before the navigation, so that no early response is missed.
      page.on('response', (r) => {
        if (r.url().endsWith('api/zk/signInfo/saveSignInfo')) {
          saved++;
          lastSaved = performance.now();
        }
      });
      // The trace listeners read `t0` at each event: their offsets count from here first, and from
      // zero again once the detail is on screen.
      let t0 = performance.now();
      const trace = process.env.SIGNING_TRACE === '1' && count === 10;
      if (trace) {
        page.on('request', (r) =>
          console.log(`${(performance.now() - t0).toFixed(0)} > ${new URL(r.url()).pathname}`),
        );
        page.on('requestfinished', (r) =>
          console.log(`${(performance.now() - t0).toFixed(0)} < ${new URL(r.url()).pathname}`),
        );
      }
      await page.goto(`/evidence/detail?packageId=${packageId}&viewState=0`);
      // From the detail on screen: the page's own loading is not the signing's.
      await page.getByText('业务信息').waitFor();
      t0 = performance.now();
      const deadline = t0 + 120_000;
      // Waiting through the page yields to the event loop, which lets the response listener raise
      // `saved`.
      while (saved < count && performance.now() < deadline) await page.waitForTimeout(20);
      // `out` carries the finished rounds: a timeout at 30 files still reports 1 and 10.
      if (saved < count) throw new EntryFailed(`${count} files: only ${saved} signed within 120 s`, out);
      // Signed means kept: the proofs are committed before the pass ends and the notice goes.
      await page.getByText('文件签名中').waitFor({ state: 'hidden', timeout: 30_000 });
      times[count] = performance.now() - t0;
      out[`last signature saved on the platform, ${count} file${count > 1 ? 's' : ''} (s)`] = (
        (lastSaved - t0) /
        1000
      ).toFixed(2);
      out[`signing ${count} file${count > 1 ? 's' : ''} (s)`] = (times[count]! / 1000).toFixed(2);
      await context.close();
    }
    // Subtracting the single-file time cancels the fixed start cost: 400 ms for one and 2,720 ms
    // for 30 give 2,320 / 29 = 80 ms a file.
    const perFile = (times[30]! - times[1]!) / 29;
    out['signing 30 files (s, limit 3)'] = (times[30]! / 1000).toFixed(2);
    out['cost per file (ms, target < 100)'] = perFile.toFixed(0);
    // Compared unrounded: exactly 3,000 ms passes, exactly 100 ms a file fails, and 99.6 passes
    // though it prints as 100.
    if (times[30]! > 3000 || perFile >= 100)
      throw new EntryFailed(
        `over a limit: 30 files in ${(times[30]! / 1000).toFixed(2)} s, ${perFile.toFixed(0)} ms a file`,
        out,
      );
    return out;
  } finally {
    // Closing the browser also ends a context that a failed round left open, before its server
    // goes.
    await browser.close();
    await sandbox.close();
  }
}
