import { type BrowserContext, type Page, chromium } from '@playwright/test';

import { chromiumArgs, chromiumPath } from '../e2e/browser';
import { HARNESS_PATH, buildDataHarness, serveDataHarness } from '../e2e/harness/dataBundle';
import type { DataHarness } from '../e2e/harness/data';
import { makeUser } from '../sandbox/evidence/testkit';
import { startTestSandbox } from '../sandbox/testing';
import { ensureWebBuild } from '../sandbox/webBuild';

// The local packages tab of the evidence list in the real web build (Chromium, the app's own
// database on OPFS): on a freshly opened evidence tab, the time from the tap on "未存证" to its first
// row on screen (the database read included), with 100 and with 10,000 packages of the user. The list is virtualised and the read indexed, so the larger
// database should cost little more.

export const name = 'evidence list: local tab first render, 100 vs 10,000 packages';

declare const dataHarness: DataHarness;

const RUNS = 9;
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

/** Seeds the packages; completes with the median time of reading them all back (ms). */
async function seedPackages(page: Page, userId: number, count: number): Promise<number> {
  await page.goto(`${HARNESS_PATH}index.html`);
  await page.waitForFunction(() => 'dataHarness' in globalThis);
  return page.evaluate(
    async ({ userId, count }) => {
      const { db } = dataHarness;
      await db.initDB();
      for (const s of Object.values(db.TABLE_STATEMENTS)) await db.createTable(s);
      await db.runCustomSQL('DELETE FROM bag');
      await db.runCustomSQL('BEGIN');
      for (let i = 0; i < count; i++) {
        const id = 1_700_000_000_000 + i * 1000;
        const time = new Date(id).toISOString().slice(0, 19).replace('T', ' ');
        void db.insertDataToTable('bag', {
          id,
          user_id: String(userId),
          bag_name: `拍照取证_${time}`,
          createTime: time,
          evidenceType: String((i % 9) + 1),
          bag_count: '3',
        });
      }
      const done = await db.runCustomSQL('COMMIT');
      if (!done.success) throw done.error;
      const times: number[] = [];
      for (let i = 0; i < 7; i++) {
        const t0 = performance.now();
        const read = await db.selectDataFromTable('bag', 'user_id', userId);
        if (!read.success || read.rows.length !== count) throw new Error('package read failed');
        times.push(performance.now() - t0);
      }
      await db.closeDB();
      return times.sort((a, b) => a - b)[3]!;
    },
    { userId, count },
  );
}

/** Taps "未存证" and waits for a local row to be drawn; the time in ms, measured in the page. */
async function tabToFirstRow(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      new Promise<number>((resolve, reject) => {
        const tab = document.querySelector<HTMLElement>('[data-testid="evidence.tab.未存证"]');
        if (!tab) {
          reject(new Error('no local tab'));
          return;
        }
        const t0 = performance.now();
        tab.click();
        const check = () => {
          if (document.querySelector('[data-testid^="evidence.local.1"]')) resolve(performance.now() - t0);
          else if (performance.now() - t0 > 20_000) reject(new Error('no local row after 20 s'));
          else requestAnimationFrame(check);
        };
        check();
      }),
  );
}

/**
 * From the first row, scrolls the list to its end and waits for the oldest package's row: the whole
 * list, not only its first screen. The time in ms and the frames it took, measured in the page.
 */
async function scrollToLastRow(page: Page, lastId: number): Promise<{ ms: number; frames: number }> {
  return page.evaluate(
    (lastId) =>
      new Promise<{ ms: number; frames: number }>((resolve, reject) => {
        const list = document.querySelector<HTMLElement>('[data-testid="evidence.local.list"]');
        // The scrolling element is the list itself or the first descendant that can scroll.
        const scroller =
          list && list.scrollHeight > list.clientHeight
            ? list
            : [...(list?.querySelectorAll<HTMLElement>('*') ?? [])].find(
                (el) => el.scrollHeight > el.clientHeight + 1 && getComputedStyle(el).overflowY !== 'visible',
              );
        if (!scroller) {
          reject(new Error('no scrolling list'));
          return;
        }
        const t0 = performance.now();
        let frames = 0;
        const step = () => {
          frames++;
          if (document.querySelector(`[data-testid="evidence.local.${lastId}"]`)) {
            resolve({ ms: performance.now() - t0, frames });
            return;
          }
          if (performance.now() - t0 > 120_000) {
            reject(new Error('the last row was not reached within 120 s'));
            return;
          }
          scroller.scrollTop = scroller.scrollHeight;
          scroller.dispatchEvent(new Event('scroll'));
          requestAnimationFrame(step);
        };
        step();
      }),
    lastId,
  );
}

/** Each run a fresh page: the tab's list starts empty, so the time includes the database read. */
async function measure(
  context: BrowserContext,
  whole: { lastId: number } | null = null,
): Promise<{ first: number; whole: { ms: number; frames: number } | null }> {
  const times: number[] = [];
  let wholeList: { ms: number; frames: number } | null = null;
  for (let i = 0; i < RUNS + 1; i++) {
    const page = await context.newPage();
    page.on('console', (m) => {
      if (m.text().startsWith('T ')) console.log(m.text());
    });
    await page.goto('/evidence');
    await page.getByTestId('evidence.tab.已存证').waitFor();
    await page.waitForTimeout(500);
    const ms = await tabToFirstRow(page);
    if (i > 0) times.push(ms); // the first run also warms the browser's caches
    // The whole list once, on a warm page (the last run).
    if (whole && i === RUNS) wholeList = await scrollToLastRow(page, whole.lastId);
    await page.close();
  }
  return { first: median(times), whole: wholeList };
}

export async function run(): Promise<Record<string, string | number>> {
  const appDist = ensureWebBuild();
  const bundle = await buildDataHarness();
  const sandbox = await startTestSandbox({ webRoot: appDist });
  const user = makeUser(sandbox);
  const record = (await sandbox.post('api/zq/queryUserClientByToken', {}, user.token)).body;
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs });
  try {
    const context = await browser.newContext({
      baseURL: sandbox.base,
      viewport: { width: 390, height: 780 },
    });
    await serveDataHarness(context, bundle);
    // tsx keeps function names with a helper the page does not have.
    await context.addInitScript('globalThis.__name = (f) => f;');
    await context.addInitScript(
      ({ token, user }) => {
        localStorage.setItem('isLogin', 'true');
        localStorage.setItem('token', JSON.stringify(token));
        localStorage.setItem('userInfo', JSON.stringify(user));
      },
      { token: user.token, user: record },
    );
    const figures: Record<number, number> = {};
    const wholeLists: Record<number, { ms: number; frames: number }> = {};
    const reads: Record<number, number> = {};
    for (const count of [100, 10_000]) {
      const seeder = await context.newPage();
      reads[count] = await seedPackages(seeder, user.id, count);
      await seeder.close();
      // The list is newest first: the oldest package, seeded first, is its last row.
      const measured = await measure(context, { lastId: 1_700_000_000_000 });
      figures[count] = measured.first;
      wholeLists[count] = measured.whole!;
    }
    return {
      [`100 packages: tab tap to first row, median of ${RUNS} (ms)`]: figures[100]!.toFixed(1),
      [`10,000 packages: tab tap to first row, median of ${RUNS} (ms)`]: figures[10_000]!.toFixed(1),
      'ratio 10,000 / 100 (target <= 1.5)': (figures[10_000]! / figures[100]!).toFixed(2),
      '100 packages: first row to the last row, scrolled (ms / frames)': `${wholeLists[100]!.ms.toFixed(1)} / ${wholeLists[100]!.frames}`,
      '10,000 packages: first row to the last row, scrolled (ms / frames)': `${wholeLists[10_000]!.ms.toFixed(1)} / ${wholeLists[10_000]!.frames}`,
      '100 packages: reading them all, median (ms)': reads[100]!.toFixed(1),
      '10,000 packages: reading them all, median (ms)': reads[10_000]!.toFixed(1),
    };
  } finally {
    await browser.close();
    await sandbox.close();
  }
}
