import { type APIRequestContext, type BrowserContext, type Page, expect } from '@playwright/test';

import type { DataHarness } from './data';
import { HARNESS_PATH } from './dataBundle';

// What the browser fault suites share: the fault controls of the sandbox, app pages and their
// checks, and the local data read back through the data harness.

declare const dataHarness: DataHarness;
declare global {
  var __seen: string[];
}

export async function clearFaults(request: APIRequestContext, scope: string) {
  await request.post('/sandbox/faults/clear', { form: { scope } });
}

export async function injectedCount(request: APIRequestContext, scope: string): Promise<number> {
  const res = await request.get(`/sandbox/faults?scope=${scope}`);
  return ((await res.json()) as { body: unknown[] }).body.length;
}

/** An app page whose uncaught errors are collected. */
export async function appPage(context: BrowserContext) {
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (err) => errors.push(err.message));
  return { page, errors };
}

export const seen = (page: Page) => page.evaluate(() => globalThis.__seen.join('\n')).catch(() => '');

/** After every step: no page error, something on the screen. */
export async function checkStep(page: Page, errors: string[], step: string) {
  expect(errors, `page errors after ${step}`).toEqual([]);
  const text = await page.locator('#root').innerText({ timeout: 5000 });
  expect(text.trim().length, `blank screen after ${step}`).toBeGreaterThan(0);
}

export interface LocalState {
  bags: { id: number; bag_name: string; bag_count: string }[];
  photos: { id: number; bag_id: number; file_name: string; file_path: string; size: number | null }[];
  folder: { name: string; size: number }[];
}

export async function withHarness<T>(context: BrowserContext, run: (page: Page) => Promise<T>): Promise<T> {
  const page = await context.newPage();
  try {
    await page.goto(`${HARNESS_PATH}index.html`);
    await page.waitForFunction(() => 'dataHarness' in globalThis);
    return await run(page);
  } finally {
    await page.close();
  }
}

export async function localState(context: BrowserContext): Promise<LocalState> {
  return withHarness(context, (page) =>
    page.evaluate(async () => {
      const { db, AppFiles } = dataHarness;
      await db.initDB();
      for (const s of Object.values(db.TABLE_STATEMENTS)) await db.createTable(s);
      const all = async <R>(sql: string) => {
        const r = await db.runCustomSQL<R>(sql);
        if (!r.success) throw r.error;
        return r.rows;
      };
      const bags = await all<LocalState['bags'][number]>(
        'SELECT id, bag_name, bag_count FROM bag ORDER BY id',
      );
      const rows = await all<Omit<LocalState['photos'][number], 'size'>>(
        'SELECT id, bag_id, file_name, file_path FROM photo ORDER BY id',
      );
      const photos = [];
      for (const r of rows) {
        const size = (await AppFiles.exists(r.file_path))
          ? (await AppFiles.readBlob(r.file_path)).size
          : null;
        photos.push({ ...r, size });
      }
      const folder: { name: string; size: number }[] = [];
      try {
        const root = await navigator.storage.getDirectory();
        const dir = await root.getDirectoryHandle('tovrinFiles');
        for await (const [name, handle] of (
          dir as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }
        ).entries()) {
          if (handle.kind === 'file')
            folder.push({ name, size: (await (handle as FileSystemFileHandle).getFile()).size });
        }
      } catch {
        // No app folder yet.
      }
      await db.closeDB();
      return { bags, photos, folder };
    }),
  );
}
