import fs from 'node:fs';
import path from 'node:path';

import {
  type APIRequestContext,
  type Browser,
  type BrowserContext,
  type Page,
  type Request,
  expect,
  test,
} from '@playwright/test';

import {
  FAULT_KINDS,
  FAULT_SCOPE_COOKIE,
  type FaultKind,
  type InjectedFault,
  seededRandom,
} from '../../sandbox/core/faults';
import type { DataHarness } from './data';
import { type DataBundle, HARNESS_PATH, buildDataHarness, serveDataHarness } from './dataBundle';

// What the browser fault suites share: the fault controls of the sandbox, app pages and their
// checks, and the local data read back through the data harness.

declare const dataHarness: DataHarness;
declare global {
  var __seen: string[];
}

/** The kinds a road draws from: every fault but the cut upload, which only an upload can meet. */
export const ROAD_KINDS: readonly FaultKind[] = FAULT_KINDS.filter((k) => k !== 'uploadCut');

/**
 * The kinds after which the app ends the login while the main area is open (the transport's rule:
 * no usable reply, or the platform's 1105), whichever tab shows: the login entry follows.
 */
export const ENDS_LOGIN: readonly FaultKind[] = ['html', 'truncated', 'drop', 'code1105'];

/** What a suite measured, by road and fault kind (written for the bench, which adds the files up). */
export interface FaultFigures {
  seed: number;
  roads: Set<string>;
  injected: number;
  byKind: Record<string, number>;
  lost: number;
  wronglyReported: number;
  storedTwice: number;
  /** Faults that reached the platform and drew no message (late or oddly typed replies, mostly). */
  silent: number;
  notes: string[];
}

export const newFigures = (seed: number): FaultFigures => ({
  seed,
  roads: new Set(),
  injected: 0,
  byKind: {},
  lost: 0,
  wronglyReported: 0,
  storedTwice: 0,
  silent: 0,
  notes: [],
});

/** Writes the figures to `file` and prints them after `label`. */
export function writeFigures(file: string, figures: FaultFigures, label: string) {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const out = { ...figures, roads: [...figures.roads] };
  fs.writeFileSync(file, JSON.stringify(out, null, 2));
  process.stdout.write(`${label}: ${JSON.stringify(out)}\n`);
}

/**
 * How long a road is watched once the platform has nothing in flight for it, to see that nothing
 * else follows (a message, another screen, one more request). Shared by every fault window.
 */
export const SETTLE_MS = 1000;
/** The longest a road may keep the platform busy before the suite looks anyway. */
const BUSY_BOUND_MS = 30_000;

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
/** Requests the sandbox's fault mode can spoil: its API paths. */
const platformPath = (url: string) => /^\/(api|open)\//.test(new URL(url).pathname);

function ofClosedPage(req: Request): boolean {
  try {
    return req.frame().page().isClosed();
  } catch {
    // A worker's request: it ends with its page's context.
    return false;
  }
}

export interface PlatformWatch {
  /** Waits until no request of the context to the platform is open and none has started or ended for SETTLE_MS. */
  settled(): Promise<void>;
}

/** Follows the context's requests to the platform from now on. */
export function watchPlatform(context: BrowserContext): PlatformWatch {
  const open = new Set<Request>();
  let changed = Date.now();
  const started = (req: Request) => {
    if (!platformPath(req.url())) return;
    open.add(req);
    changed = Date.now();
  };
  const ended = (req: Request) => {
    if (open.delete(req)) changed = Date.now();
  };
  context.on('request', started);
  context.on('requestfinished', ended);
  context.on('requestfailed', ended);
  return {
    async settled() {
      const bound = Date.now() + BUSY_BOUND_MS;
      while (Date.now() < bound) {
        for (const req of open) if (ofClosedPage(req)) ended(req);
        if (open.size === 0 && Date.now() - changed >= SETTLE_MS) break;
        await pause(50);
      }
      context.off('request', started);
      context.off('requestfinished', ended);
      context.off('requestfailed', ended);
    },
  };
}

export interface FaultWatch {
  /**
   * Waits for the fault to be met (for SETTLE_MS at the most once the road is walked), then for
   * the platform to settle (`PlatformWatch`); answers whether the fault was met.
   */
  settled(): Promise<boolean>;
}

/** A watch over `context` of a fault that `met` tells of (the sandbox's count, or a route's). */
export function watchFault(
  context: BrowserContext,
  met: () => Promise<boolean>,
  repliedBy: () => Promise<number> = async () => 0,
): FaultWatch {
  const platform = watchPlatform(context);
  return {
    async settled() {
      const lastLook = Date.now() + SETTLE_MS;
      let hit = await met();
      while (!hit && Date.now() < lastLook) {
        await pause(100);
        hit = await met();
      }
      // A late reply the browser does not show as open (a worker's) is waited for by the sandbox's clock.
      const late = (await repliedBy()) - Date.now();
      if (late > 0) await pause(late);
      await platform.settled();
      return hit;
    },
  };
}

/** The faults the sandbox injected for `scope` at `path` since `since` (ms, this machine's clock). */
export async function injectedSince(
  request: APIRequestContext,
  scope: string,
  path: string,
  since: number,
): Promise<InjectedFault[]> {
  const res = await request.get(`/sandbox/faults?scope=${encodeURIComponent(scope)}`);
  const { body } = (await res.json()) as { body: InjectedFault[] };
  return body.filter((f) => f.path === path && f.at >= since);
}

/**
 * Spoils requests of `fault.path` for the context of `scope`, and counts the fault. The watch it
 * answers follows the requests of `context` from here on, and the sandbox's count of this fault.
 */
export async function setFault(
  request: APIRequestContext,
  figures: FaultFigures,
  scope: string,
  fault: { path: string; kind: FaultKind; skip?: number; delayMs?: number },
  context: BrowserContext,
): Promise<FaultWatch> {
  const since = Date.now();
  const delayMs = fault.delayMs ?? 2500;
  const res = await request.post('/sandbox/faults/set', {
    form: {
      path: fault.path,
      kind: fault.kind,
      skip: String(fault.skip ?? 0),
      scope,
      delayMs: String(delayMs),
    },
  });
  const json = (await res.json()) as { success: boolean };
  expect(json.success, `faults/set answered ${JSON.stringify(json)}`).toBe(true);
  figures.injected += 1;
  figures.byKind[fault.kind] = (figures.byKind[fault.kind] ?? 0) + 1;
  const injected = () => injectedSince(request, scope, fault.path, since);
  return watchFault(
    context,
    async () => (await injected()).length > 0,
    async () => {
      if (fault.kind !== 'delay') return 0;
      return Math.max(0, ...(await injected()).map((f) => f.at + delayMs));
    },
  );
}

/**
 * A browser context of its own fault scope, logged in with `token` and `user` whenever a page of
 * the app opens (a fault that ended the login is lifted with it; a token the app removed is put
 * back), the texts seen on its pages recorded, and the data harness served from `bundle`.
 */
export async function faultContext(
  browser: Browser,
  baseURL: string,
  session: { scope: string; token: string; user: Record<string, unknown>; bundle: DataBundle },
): Promise<{ context: BrowserContext; scope: string }> {
  const { scope, token, user, bundle } = session;
  const context = await browser.newContext({
    baseURL,
    permissions: ['camera', 'microphone', 'geolocation'],
    geolocation: { latitude: 30.65, longitude: 104.06 },
    locale: 'zh-CN',
    viewport: { width: 390, height: 780 },
  });
  await context.addCookies([{ name: FAULT_SCOPE_COOKIE, value: scope, url: baseURL }]);
  await context.addInitScript(
    ({ token, user }) => {
      if (window !== window.top) return;
      if (localStorage.getItem('token') === null) {
        localStorage.setItem('token', JSON.stringify(token));
        localStorage.setItem('userInfo', JSON.stringify(user));
      }
      localStorage.setItem('protocolTag', '1');
      localStorage.setItem('isLogin', 'true');
      globalThis.__seen = [];
      new MutationObserver((records) => {
        for (const r of records) {
          for (const n of Array.from(r.addedNodes)) if (n.textContent) globalThis.__seen.push(n.textContent);
          if (r.type === 'characterData' && r.target.textContent)
            globalThis.__seen.push(r.target.textContent);
        }
      }).observe(document, { subtree: true, childList: true, characterData: true });
    },
    { token, user },
  );
  await serveDataHarness(context, bundle);
  return { context, scope };
}

export async function clearFaults(request: APIRequestContext, scope: string) {
  await request.post('/sandbox/faults/clear', { form: { scope } });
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

/** Kinds a reading client must notice (the others may go unseen: a late or oddly typed reply). */
export const LOUD_KINDS: readonly FaultKind[] = ['html', 'truncated', 'drop', 'code1105', 'uploadCut'];

/** The session a fault context logs in with. */
export interface FaultAccount {
  token: string;
  user: Record<string, unknown>;
}

/**
 * What a fault suite file shares, set up for it: its seed and the draws from it (FAULT_SEED, and
 * FAULT_RUNS repeats of every walk), serial tests with the time `timeout` allows for the repeats,
 * the data harness, the figures written after the file to `figuresFile`, and contexts of scopes of its own.
 */
export function faultSuite(options: {
  /** Mixed into the seed, so that two files draw apart. */
  salt?: number;
  scopePrefix: string;
  figuresFile: string;
  figuresLabel: string;
  timeout: (runs: number) => number;
  /** Texts by which the app tells of a failure: the transport's and the screens'. */
  failureTexts: readonly string[];
}) {
  const seed = Number(process.env.FAULT_SEED ?? 20261224);
  const runs = Math.max(1, Number(process.env.FAULT_RUNS ?? 1));
  const random = seededRandom(seed ^ (options.salt ?? 0));
  const draw = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)]!;
  /** The items in an order drawn from the seed (Fisher-Yates). */
  const shuffled = <T>(items: readonly T[]): T[] => {
    const out = [...items];
    for (let i = out.length - 1; i > 0; i--) {
      const j = Math.floor(random() * (i + 1));
      [out[i], out[j]] = [out[j]!, out[i]!];
    }
    return out;
  };
  const figures = newFigures(seed);
  let bundle: DataBundle;
  let scopes = 0;

  test.describe.configure({ mode: 'serial' });
  test.setTimeout(options.timeout(runs));
  test.beforeAll(async () => {
    bundle = await buildDataHarness();
  });
  test.afterAll(() => writeFigures(options.figuresFile, figures, options.figuresLabel));

  return {
    seed,
    runs,
    random,
    draw,
    shuffled,
    figures,
    /** The data harness of the suite (built before its first test). */
    bundle: () => bundle,
    /** A fault scope of its own. */
    nextScope: () => `${options.scopePrefix}${seed}-${++scopes}`,
    /** `setFault`, counted in the suite's figures. */
    setFault: (
      request: APIRequestContext,
      scope: string,
      fault: Parameters<typeof setFault>[3],
      context: BrowserContext,
    ) => setFault(request, figures, scope, fault, context),
    /** A context of its own fault scope, logged in as `account` whenever a page opens, texts seen recorded. */
    newContext(browser: Browser, baseURL: string, account: FaultAccount) {
      return faultContext(browser, baseURL, {
        scope: this.nextScope(),
        token: account.token,
        user: account.user,
        bundle,
      });
    },
    /**
     * A loud fault that was met (`hit`) shows a failure text (or one of `extra`); a quiet one met is
     * counted as silent.
     */
    checkTold(hit: boolean, kind: FaultKind, said: string, label: string, extra: readonly string[] = []) {
      if (!hit) return;
      if (!LOUD_KINDS.includes(kind)) {
        figures.silent += 1;
        return;
      }
      const told = [...options.failureTexts, ...extra].some((t) => said.includes(t));
      if (!told) figures.notes.push(`${label}: no message shown; seen: ${said.slice(-600)}`);
      expect(told, `${label}: a failure message shows`).toBe(true);
    },
    /** Every package whole: its count of file rows, each with its file (of the size in `sizes`, where named). */
    expectWhole(state: LocalState, label: string, sizes: ReadonlyMap<string, number> = new Map()) {
      for (const bag of state.bags) {
        const rows = state.photos.filter((p) => p.bag_id === bag.id);
        if (rows.length !== Number(bag.bag_count)) {
          figures.lost += 1;
          figures.notes.push(`${label}: package ${bag.id} counts ${bag.bag_count} with ${rows.length} rows`);
        }
        expect(rows.length, `${label}: package ${bag.id} rows`).toBe(Number(bag.bag_count));
      }
      for (const row of state.photos) {
        const want = sizes.get(row.file_name);
        if (row.size === null || (want !== undefined && row.size !== want)) figures.lost += 1;
        expect(row.size, `${label}: file of row ${row.file_name}`).not.toBeNull();
        if (want !== undefined) expect(row.size, `${label}: ${row.file_name} complete`).toBe(want);
      }
    },
  };
}
