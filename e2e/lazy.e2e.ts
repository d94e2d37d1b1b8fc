import fs from 'node:fs';
import path from 'node:path';

import { expect, test, type Page } from '@playwright/test';

import { registerPerson, startLoggedIn } from './harness/session';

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

const chunkOf = (module: string) => new RegExp(`/${module}-[0-9a-f]+\\.js$`);

/** Every script the page requests, in order. */
function watchScripts(page: Page): string[] {
  const scripts: string[] = [];
  page.on('request', (req) => {
    if (req.resourceType() === 'script') scripts.push(new URL(req.url()).pathname);
  });
  return scripts;
}

async function agree(page: Page) {
  const dialog = page.getByText('温馨提示');
  await expect(dialog).toBeVisible();
  await page.getByRole('button', { name: '同意并继续' }).click();
  await expect(dialog).toBeHidden();
}

const FIRST_SCREENS = [
  { label: 'the login entry', loggedIn: false, shown: '温馨提示' },
  { label: 'the main area', loggedIn: true, shown: '首页' },
];

for (const { label, loggedIn, shown } of FIRST_SCREENS) {
  test(`${label} as first screen loads no screen chunk`, async ({ page, request }) => {
    const modules = lazyScreenModules();
    expect(modules).toContain('Login');
    // A real session: the home screen refreshes the user record and returns to the login without one.
    if (loggedIn) {
      const person = await registerPerson(request);
      await startLoggedIn(page, request, person.phone, person.password);
    }
    const scripts = watchScripts(page);
    await page.goto('/');
    await expect(page.getByText(shown, { exact: true }).first()).toBeVisible();
    // Let anything the first screen starts by itself arrive.
    await page.waitForLoadState('networkidle');
    expect(scripts.length).toBeGreaterThan(0);
    const screenChunks = scripts.filter((s) => modules.some((m) => chunkOf(m).test(s)));
    expect(screenChunks).toEqual([]);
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
  expect(loginChunks()).toHaveLength(1);

  await page.getByRole('link', { name: '返回' }).click();
  await expect(page.getByRole('button', { name: '注册' })).toBeVisible();
  await page.getByRole('button', { name: '登录' }).click();
  await expect(page.getByRole('tab', { name: '个人登录' })).toBeVisible();
  expect(loginChunks()).toHaveLength(1);
});

test('a chunk that fails to load shows the failure toast and keeps the user on their screen', async ({
  page,
}) => {
  await page.goto('/');
  await agree(page);
  const entry = page.url();
  let aborted = 0;
  await page.route(chunkOf('Register'), (route) => {
    aborted++;
    return route.abort('connectionfailed');
  });

  await page.getByRole('button', { name: '注册' }).click();
  await expect(page.getByText(NET_FAILED_TEXT)).toBeVisible();
  expect(aborted).toBe(1);
  await expect(page.getByRole('button', { name: '注册' })).toBeVisible();
  await expect(page.getByRole('heading', { name: '注册' })).toHaveCount(0);
  expect(page.url()).toBe(entry);
  await page.screenshot({ path: '/tmp/perf-lazy-failed.png' });

  // The next opening tries again.
  await page.unroute(chunkOf('Register'));
  await page.getByRole('button', { name: '注册' }).click();
  await expect(page.getByRole('heading', { name: '注册' })).toBeVisible();
});
