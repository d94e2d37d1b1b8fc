import fs from 'node:fs';
import path from 'node:path';

import { expect, test, type Page } from '@playwright/test';

import { ROUTE_HEADERS } from '../src/app/routes';
import { ROUTE_PATHS } from '../src/app/routePaths';
import { registerPerson, startLoggedIn } from './harness/session';
import { openTapGate, clockTaps } from './harness/tapGate';

// Route screens come in chunks of their own, loaded when the route is first opened: the first screen
// loads none of them, an opened route loads its chunk once, and a chunk that cannot be loaded leaves
// the user where they were with the transport's failure toast.

const NET_FAILED_TEXT = '网络开了一个小差!';

/** Module names of the lazily loaded screens (the web export names each chunk after its module). */
function lazyScreenModules(): string[] {
  const table = fs.readFileSync(path.join(__dirname, '../src/app/screenRegistry.tsx'), 'utf8');
  return [...table.matchAll(/lazyScreen\(\s*\(\) => import\('([^']+)'\),?\s*\)/g)].map((m) =>
    path.basename(m[1]!),
  );
}

/** Module names of the tabs' chunk (one module for the four tabs of `Main`). */
function tabModules(): string[] {
  const table = fs.readFileSync(path.join(__dirname, '../src/app/screenRegistry.tsx'), 'utf8');
  const names = [...table.matchAll(/lazyTab\(\s*\(\) => import\('([^']+)'\)/g)].map((m) =>
    path.basename(m[1]!),
  );
  return [...new Set(names)];
}

const chunkOf = (module: string) => new RegExp(`/${module}-[0-9a-f]+\\.js$`);
/** The chunk of the modules that two or more lazy chunks share. */
const SHARED_CHUNK = /\/__common-[0-9a-f]+\.js$/;

/** Every script the page requests, in order. */
function watchScripts(page: Page): string[] {
  const scripts: string[] = [];
  page.on('request', (req) => {
    if (req.resourceType() === 'script') scripts.push(new URL(req.url()).pathname);
  });
  return scripts;
}

/** A module of the page's module registry: its id, the script that defined it, its dependencies' ids. */
type Definition = [id: number, script: string, deps: number[]];

/**
 * Records every module definition of the page, from the first script on: the runtime installs its
 * module definer once, and every script then defines its modules through it.
 */
async function watchDefinitions(page: Page) {
  await page.addInitScript(() => {
    const defined: Definition[] = [];
    let define: ((factory: unknown, id: number, deps: unknown) => unknown) | undefined;
    const g = globalThis as unknown as Record<string, unknown>;
    g.__definedModules = defined;
    Object.defineProperty(g, '__d', {
      configurable: true,
      get: () =>
        define &&
        ((factory: unknown, id: number, deps: unknown) => {
          const script = document.currentScript;
          const src = script instanceof HTMLScriptElement ? new URL(script.src).pathname : '';
          // Dependencies come as an array, or as an object that also holds the chunks' addresses.
          const ids = Object.entries(deps ?? {}).filter(([k, v]) => /^\d+$/.test(k) && typeof v === 'number');
          defined.push([id, src, ids.map(([, v]) => v as number)]);
          return define!(factory, id, deps);
        }),
      set: (fn: typeof define) => {
        define = fn;
      },
    });
  });
  return () =>
    page.evaluate(() => (globalThis as unknown as { __definedModules: Definition[] }).__definedModules);
}

/**
 * The start bundle (the script that holds the table of lazily loaded modules) and its table: module id
 * -> the chunk that defines it.
 */
async function startBundle(page: Page, scripts: string[]) {
  for (const script of new Set(scripts)) {
    const source = await (await page.request.get(script)).text();
    const rows = [...source.matchAll(/"(\d+)":"(\/_expo\/static\/js\/web\/[^"]+\.js)"/g)];
    if (rows.length) return { script, table: rows.map((m) => [Number(m[1]), m[2]!] as const) };
  }
  throw new Error(`no script holds the table of lazily loaded modules: ${scripts.join(', ')}`);
}

async function agree(page: Page) {
  const dialog = page.getByText('温馨提示');
  await expect(dialog).toBeVisible();
  await page.getByRole('button', { name: '同意并继续' }).click();
  await expect(dialog).toBeHidden();
}

// The login entry is in the start bundle; the main area loads the tabs' chunk, and no other.
const FIRST_SCREENS = [
  { label: 'the login entry', loggedIn: false, shown: '温馨提示' },
  { label: 'the main area', loggedIn: true, shown: 'Zarnik' },
];

for (const { label, loggedIn, shown } of FIRST_SCREENS) {
  test(`${label} as first screen loads no screen chunk`, async ({ page, request }) => {
    const modules = lazyScreenModules();
    expect(modules).toContain('Login');
    const tabs = tabModules();
    expect(tabs).toEqual(['tabScreens']);
    // A real session: the home screen refreshes the user record and returns to the login without one.
    if (loggedIn) {
      const person = await registerPerson(request);
      await startLoggedIn(page, request, person.phone, person.password);
    }
    const definitions = await watchDefinitions(page);
    const scripts = watchScripts(page);
    await page.goto('/');
    await expect(page.getByText(shown, { exact: true }).first()).toBeVisible();
    // Let anything the first screen starts by itself arrive.
    await page.waitForLoadState('networkidle');
    expect(scripts.length).toBeGreaterThan(0);
    const screenChunks = scripts.filter((s) => modules.some((m) => chunkOf(m).test(s)));
    expect(screenChunks).toEqual([]);
    const tabChunks = scripts.filter((s) => chunkOf(tabs[0]!).test(s));
    expect(tabChunks).toHaveLength(loggedIn ? 1 : 0);

    // No screen's code arrives by another way either. No module defined so far comes from the chunk
    // of modules that lazy screens share or from a screen's chunk (a library chunk that the first
    // screen loads at once may define some), and every lazy screen of the screen table is loaded from a chunk: each
    // `import()` of the table has its row in the start bundle's table of lazily loaded modules (one
    // that a start module imports plainly is merged into the start bundle and has none), and none of
    // them is defined.
    const start = await startBundle(page, scripts);
    const lazyIds = new Set(start.table.map(([id]) => id));
    const defined = await definitions();
    expect(defined.length).toBeGreaterThan(100);
    const definers = [...new Set(defined.map(([, script]) => script))];
    expect(definers).toContain(start.script);
    expect(definers.filter((s) => SHARED_CHUNK.test(s) || modules.some((m) => chunkOf(m).test(s)))).toEqual(
      [],
    );
    const [loginId] = start.table.find(([, chunk]) => chunkOf('Login').test(chunk)) ?? [];
    const tables = defined.filter(([, , deps]) => loginId !== undefined && deps.includes(loginId));
    expect(tables, 'the screen table module').toHaveLength(1);
    const [tabsId] = start.table.find(([, chunk]) => chunkOf(tabs[0]!).test(chunk)) ?? [];
    expect(tabsId, 'the tabs chunk in the table of lazily loaded modules').toBeDefined();
    const lazyDeps = tables[0]![2].filter((id) => lazyIds.has(id));
    expect(lazyDeps).toContain(tabsId);
    const screenIds = lazyDeps.filter((id) => id !== tabsId);
    expect(screenIds).toHaveLength(modules.length);
    const definedIds = new Set(defined.map(([id]) => id));
    expect(screenIds.filter((id) => definedIds.has(id))).toEqual([]);
    expect(definedIds.has(tabsId!)).toBe(loggedIn);
  });
}

test('a route loads its chunk when first opened, and only once', async ({ page }) => {
  const scripts = watchScripts(page);
  await page.goto('/');
  await agree(page);
  const loginChunks = () => scripts.filter((s) => chunkOf('Login').test(s));
  expect(loginChunks()).toEqual([]);

  await page.getByRole('button', { name: '登录' }).click();
  await expect(page.getByRole('tab', { name: '个人登录' })).toBeVisible();
  // The page's requests reach the test by events of their own: read them once they are in.
  await expect.poll(loginChunks).toHaveLength(1);

  await page.getByRole('link', { name: '返回' }).click();
  await expect(page.getByRole('button', { name: '注册' })).toBeVisible();
  await page.getByRole('button', { name: '登录' }).click();
  await expect(page.getByRole('tab', { name: '个人登录' })).toBeVisible();
  expect(loginChunks()).toHaveLength(1);

  // Another route loads its own chunk.
  await page.getByRole('link', { name: '返回' }).click();
  await page.getByRole('button', { name: '注册' }).click();
  await expect(page.getByRole('heading', { name: '注册' })).toBeVisible();
  await expect.poll(() => scripts.filter((s) => chunkOf('Register').test(s))).toHaveLength(1);
  expect(loginChunks()).toHaveLength(1);
});

/** Lazy screens of the web build in /dist that have no chunk of their own (their module is shared). */
function sharedScreens(): string[] {
  const files = fs.readdirSync(path.join(__dirname, '../dist/_expo/static/js/web')).map((f) => `/${f}`);
  return lazyScreenModules().filter((m) => !files.some((f) => chunkOf(m).test(f)));
}

test('a screen whose module lazy chunks share opens as the first route', async ({ page, request }) => {
  // Which screen's module lands among the shared ones depends on what the screens import.
  const titled = (m: string): m is keyof typeof ROUTE_PATHS & keyof typeof ROUTE_HEADERS =>
    m in ROUTE_PATHS && m in ROUTE_HEADERS && 'title' in ROUTE_HEADERS[m as keyof typeof ROUTE_HEADERS];
  const shared = sharedScreens().filter(titled);
  test.skip(shared.length === 0, 'no screen module sits in the shared chunk of this build');
  const name = shared[0]!;
  const header = ROUTE_HEADERS[name];
  const title = 'title' in header ? String(header.title) : '';
  const person = await registerPerson(request);
  await startLoggedIn(page, request, person.phone, person.password);
  const scripts = watchScripts(page);
  await page.goto(`/${ROUTE_PATHS[name]}`);
  await expect(page.getByRole('heading', { name: title })).toBeVisible();
  await expect(page.getByText(NET_FAILED_TEXT)).toHaveCount(0);
  // It comes with the shared chunks that hold it and what it needs, each once.
  const sharedChunks = scripts.filter((s) => SHARED_CHUNK.test(s));
  expect(sharedChunks.length).toBeGreaterThan(0);
  expect(new Set(sharedChunks).size).toBe(sharedChunks.length);
  expect(scripts.filter((s) => chunkOf(name).test(s))).toEqual([]);
});

// Texts of the certificate and ASN.1 libraries (asn1js, @peculiar/asn1-schema, @peculiar/x509) that
// survive minifying.
const CERTIFICATE_CODE = [
  'End of input reached before message was fully decoded',
  'Cannot get schema for',
  'Cannot parse PEM string',
];

test('the login form loads no certificate or ASN.1 code, which the certificate screen does', async ({
  page,
}) => {
  const webDir = path.join(__dirname, '../dist/_expo/static/js/web');
  const withCertificateCode = fs
    .readdirSync(webDir)
    .filter((f) => CERTIFICATE_CODE.some((t) => fs.readFileSync(path.join(webDir, f), 'utf8').includes(t)))
    .map((f) => `/_expo/static/js/web/${f}`);
  // Each text is in the build, in a shared chunk (the certificate screen and the bundle export need them).
  for (const text of CERTIFICATE_CODE)
    expect(
      fs.readdirSync(webDir).some((f) => fs.readFileSync(path.join(webDir, f), 'utf8').includes(text)),
      text,
    ).toBe(true);
  expect(withCertificateCode.length).toBeGreaterThan(0);
  expect(withCertificateCode.every((s) => SHARED_CHUNK.test(s))).toBe(true);

  const scripts = watchScripts(page);
  await page.goto('/');
  await agree(page);
  await page.waitForLoadState('networkidle');
  const before = scripts.length;
  await page.getByRole('button', { name: '登录' }).click();
  await expect(page.getByRole('tab', { name: '个人登录' })).toBeVisible();
  const loaded = scripts.slice(before);
  expect(loaded.filter((s) => chunkOf('Login').test(s))).toHaveLength(1);
  expect(loaded.filter((s) => withCertificateCode.includes(s))).toEqual([]);
  await page.screenshot({ path: test.info().outputPath('login-form.png') });
});

test('a logged-in start requests the tabs chunk before the app draws anything', async ({ page, request }) => {
  const person = await registerPerson(request);
  await startLoggedIn(page, request, person.phone, person.password);
  // The moment the app first puts anything into its root element.
  await page.addInitScript(() => {
    const g = globalThis as unknown as { __firstDrawn?: number };
    new MutationObserver((_, observer) => {
      const root = document.getElementById('root');
      if (root && root.childNodes.length > 0) {
        g.__firstDrawn = performance.now();
        observer.disconnect();
      }
    }).observe(document, { childList: true, subtree: true });
  });
  await page.goto('/');
  await expect(page.getByText('首页', { exact: true }).first()).toBeVisible();
  const { drawn, tabs } = await page.evaluate(() => ({
    drawn: (globalThis as unknown as { __firstDrawn?: number }).__firstDrawn,
    tabs: performance
      .getEntriesByType('resource')
      .filter((e) => /\/tabScreens-[0-9a-f]+\.js$/.test(new URL(e.name).pathname))
      .map((e) => e.startTime),
  }));
  expect(drawn).toBeDefined();
  expect(tabs).toHaveLength(1);
  expect(tabs[0]!).toBeLessThan(drawn!);
});

interface FailedChunk {
  chunk: string;
  pattern: RegExp;
  loggedIn: boolean;
  /** Opens the route from the screen the user is on. */
  open: (page: Page) => Promise<void>;
  /** The route's heading, and a button of the screen the user stays on. */
  heading: string;
  stays: string;
  /** A chunk that must not be loaded while the failing one is missing. */
  notLoaded?: RegExp;
}

const FAILED_CHUNKS: FailedChunk[] = [
  {
    chunk: "the screen's chunk",
    pattern: chunkOf('Register'),
    loggedIn: false,
    open: (page) => page.getByRole('button', { name: '注册' }).click(),
    heading: '注册',
    stays: '注册',
  },
  // The certificate screen needs shared modules (the certificate library among them). Its own chunk
  // waits for them: defined without them, it would fail for good on the next opening. The first
  // shared chunk it asks for fails.
  {
    chunk: 'the chunk of shared modules',
    pattern: SHARED_CHUNK,
    loggedIn: true,
    open: (page) => page.getByRole('button', { name: '数字证书' }).click(),
    heading: '我的证书',
    stays: '数字证书',
    notLoaded: chunkOf('CertManager'),
  },
];

for (const { chunk, pattern, loggedIn, open, heading, stays, notLoaded } of FAILED_CHUNKS) {
  test(`${chunk} failing to load shows the failure toast and keeps the user on their screen`, async ({
    page,
    request,
  }) => {
    if (loggedIn) {
      const person = await registerPerson(request);
      await startLoggedIn(page, request, person.phone, person.password);
    }
    const scripts = watchScripts(page);
    await page.goto('/');
    if (loggedIn) await page.getByRole('tab', { name: '我的' }).click();
    else await agree(page);
    const entry = page.url();
    let aborted = 0;
    let failing: string | null = null;
    await page.route(pattern, (route) => {
      failing ??= route.request().url();
      if (route.request().url() !== failing) return route.continue();
      aborted++;
      return route.abort('connectionfailed');
    });

    await open(page);
    await expect(page.getByText(NET_FAILED_TEXT)).toBeVisible();
    expect(aborted).toBe(1);
    await expect(page.getByRole('button', { name: stays })).toBeVisible();
    await expect(page.getByRole('heading', { name: heading })).toHaveCount(0);
    expect(page.url()).toBe(entry);
    if (notLoaded) expect(scripts.filter((s) => notLoaded.test(s))).toEqual([]);
    await page.screenshot({ path: test.info().outputPath('lazy-failed.png') });

    // The next opening tries again.
    await page.unroute(pattern);
    await open(page);
    await expect(page.getByRole('heading', { name: heading })).toBeVisible();
  });
}

test('the home screen loads its capture code on the first capture, and says so when it cannot', async ({
  page,
  request,
}) => {
  const person = await registerPerson(request);
  await startLoggedIn(page, request, person.phone, person.password);
  const scripts = watchScripts(page);
  await clockTaps(page);
  await page.goto('/');
  await expect(page.getByText('首页', { exact: true }).first()).toBeVisible();
  await page.waitForLoadState('networkidle');
  const captureChunks = () => scripts.filter((s) => chunkOf('homeCapture').test(s));
  expect(captureChunks()).toEqual([]);

  await page.route(chunkOf('homeCapture'), (route) => route.abort('connectionfailed'));
  await page.getByTestId('home.menu.拍照取证').click();
  await expect(page.getByText(NET_FAILED_TEXT)).toBeVisible();
  await expect(page.getByText('请先完成实名认证')).toHaveCount(0);

  // The next capture loads it and runs the capture gate (this person is not verified yet).
  await page.unroute(chunkOf('homeCapture'));
  // The tap throttle keeps the menu closed for 2 s after a tap.
  await openTapGate(page);
  await page.getByTestId('home.menu.拍照取证').click();
  await expect(page.getByText('请先完成实名认证')).toBeVisible();
  expect(captureChunks()).toHaveLength(2);
});

test("the main area's chunk failing at a logged-in start shows the failure toast, then the tabs by themselves", async ({
  page,
  request,
}) => {
  const person = await registerPerson(request);
  await startLoggedIn(page, request, person.phone, person.password);
  // Every request of the chunk fails until the toast has shown (the early fetch at start is one).
  let failing = true;
  let aborted = 0;
  await page.route(chunkOf('MainTabs'), (route) => {
    if (!failing) return route.continue();
    aborted++;
    return route.abort('connectionfailed');
  });
  await page.goto('/');
  await expect(page.getByText(NET_FAILED_TEXT)).toBeVisible();
  await expect(page.getByRole('tab')).toHaveCount(0);
  expect(aborted).toBeGreaterThan(0);
  await page.screenshot({ path: test.info().outputPath('main-failed.png') });
  failing = false;
  // No tap needed: the main area tries again a few seconds later.
  await expect(page.getByRole('tab', { name: '首页' })).toBeVisible();
  await expect(page.getByRole('tab')).toHaveCount(4);
});
