import { type BrowserContext, type Page, expect, test } from '@playwright/test';

import type { DataHarness } from './harness/data';
import { type DataBundle, HARNESS_PATH, buildDataHarness, serveDataHarness } from './harness/dataBundle';

// The web database as a quickly reopened page finds it: the pool of the engine still held by the
// page before, or cut short by a first start that was closed while making it. Driven through the
// app's own database module (the data harness), in the real browser.

declare const dataHarness: DataHarness;

let bundle: DataBundle;
test.beforeAll(async () => {
  bundle = await buildDataHarness();
});

async function harnessPage(context: BrowserContext, errors: string[]): Promise<Page> {
  const page = await context.newPage();
  page.on('console', (msg) => {
    if (msg.type() === 'error') errors.push(msg.text());
  });
  page.on('pageerror', (err) => errors.push(err.message));
  await page.goto(`${HARNESS_PATH}index.html`);
  await page.waitForFunction(() => 'dataHarness' in globalThis);
  return page;
}

/** Creates the tables, writes a row in a transaction and reads it back: what failed, else 'ok'. */
const useDatabase = (page: Page, id: number) =>
  page.evaluate(async (id) => {
    const { db } = dataHarness;
    for (const s of Object.values(db.TABLE_STATEMENTS)) {
      const made = await db.createTable(s);
      if (!made.success) return `create: ${made.error.message}`;
    }
    try {
      await db.withTransaction('probe', (tx) => tx.insert('bag', { id, bag_name: `b${id}` }));
    } catch (error) {
      return `write: ${String(error)}`;
    }
    const read = await db.selectDataFromTable('bag', 'id', id);
    if (!read.success) return `read: ${read.error.message}`;
    return read.rows.length === 1 ? 'ok' : 'row missing';
  }, id);

test.beforeEach(async ({ context }) => {
  await serveDataHarness(context, bundle);
});

test('a page opened while the page before still holds the database waits for it, then works', async ({
  context,
}) => {
  const errors: string[] = [];
  const before = await harnessPage(context, errors);
  expect(await useDatabase(before, 1)).toBe('ok');
  const next = await harnessPage(context, errors);
  const used = useDatabase(next, 2);
  await next.waitForTimeout(400);
  await before.close();
  expect(await used).toBe('ok');
  expect(await useDatabase(next, 3)).toBe('ok');
  expect(errors).toEqual([]);
});

for (const n of [1, 2, 5]) {
  test(`a pool of ${n} file(s) left by a first start cut short is filled up and the database writes`, async ({
    context,
  }) => {
    const errors: string[] = [];
    const maker = await harnessPage(context, errors);
    await maker.evaluate(async (n) => {
      const root = await navigator.storage.getDirectory();
      await root.removeEntry('expo-sqlite', { recursive: true }).catch(() => undefined);
      const dir = await root.getDirectoryHandle('expo-sqlite', { create: true });
      for (let i = 0; i < n; i++) await dir.getFileHandle(`cut${i}`, { create: true });
    }, n);
    await maker.close();
    const page = await harnessPage(context, errors);
    expect(await useDatabase(page, 10 + n)).toBe('ok');
    expect(errors).toEqual([]);
  });
}

test('after the page crashed, a transaction that had completed is there and one cut short is not', async ({
  context,
}) => {
  const errors: string[] = [];
  const page = await harnessPage(context, errors);
  expect(await useDatabase(page, 30)).toBe('ok');
  // A commit appends to the write-ahead log and flushes it; nothing waits for a checkpoint.
  const mode = await page.evaluate(async () => {
    const read = await dataHarness.db.runCustomSQL<{ journal_mode: string }>('PRAGMA journal_mode');
    return read.success ? read.rows[0]?.journal_mode : read.error.message;
  });
  expect(mode).toBe('wal');
  // Written, never committed: the page dies in the middle of it.
  await page.evaluate(async () => {
    let written!: () => void;
    const inside = new Promise<void>((resolve) => (written = resolve));
    void dataHarness.db.withTransaction('cut short', async (tx) => {
      await tx.insert('bag', { id: 32, bag_name: 'b32' });
      written();
      await new Promise(() => undefined);
    });
    await inside;
  });
  const cdp = await context.newCDPSession(page);
  // The renderer dies at once: no unload, no closing of the database.
  const crashed = page.waitForEvent('crash');
  void cdp.send('Page.crash').catch(() => undefined);
  await crashed;
  await page.close();
  const next = await harnessPage(context, errors);
  const found = await next.evaluate(async () => {
    const read = await dataHarness.db.runCustomSQL<{ bag_name: string }>(
      'SELECT bag_name FROM bag WHERE id IN (30, 32) ORDER BY id',
    );
    return read.success ? read.rows.map((r) => r.bag_name) : read.error.message;
  });
  expect(found).toEqual(['b30']);
  expect(await useDatabase(next, 31)).toBe('ok');
  expect(errors).toEqual([]);
});
