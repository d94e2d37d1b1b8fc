import { expect, test, type APIRequestContext, type Frame, type Page } from '@playwright/test';

import { ROUTE_PATHS } from '../src/app/routePaths';
import { type DataBundle, buildDataHarness, openDataHarness } from './harness/dataBundle';
import type { DataHarness } from './harness/data';
import { seedPhotoPackage } from './harness/seedPackage';
import { registerPerson, startLoggedIn } from './harness/session';

// The capture screens of on-site audio, web-page capture and app recording, from the home screen
// against the sandbox; the packages they leave are read back from the app's own database.

declare const dataHarness: DataHarness;

let bundle: DataBundle;
test.beforeAll(async () => {
  bundle = await buildDataHarness();
});

function watchErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on('pageerror', (err) => errors.push(err.message));
  return errors;
}

/**
 * The demo person logged in, with a certificate in this browser's key (through the certificate
 * manager), on the home screen. Moves between screens inside the app: leaving the page would cut
 * off requests in flight, and a failed request ends the login.
 */
async function readyToCapture(page: Page, request: APIRequestContext) {
  await startLoggedIn(page, request, '13800000001', 'demo_pass1');
  await page.goto(`/${ROUTE_PATHS.CertManager}`);
  await expect(page.getByTestId('cert.card.证照号').filter({ visible: true })).toContainText(
    '1101**********8888',
  );
  await page.getByRole('link', { name: '返回' }).click();
  await expect(page).toHaveURL(/\/home$/);
  await expect(page.getByTestId('home.menu').filter({ visible: true })).toBeVisible();
}

/** The package id the detail screen was opened with. */
async function openedPackage(page: Page): Promise<number> {
  await expect(page).toHaveURL(/\/evidence\/detail\?/);
  const id = Number(new URL(page.url()).searchParams.get('packageId'));
  expect(id).toBeGreaterThan(0);
  return id;
}

interface Stored {
  bag: Record<string, unknown>[];
  photo: Record<string, unknown>[];
  sizes: number[];
}

/** Leaves the app and reads the package's rows, and the sizes of its files, through the data harness. */
async function storedPackage(page: Page, packageId: number): Promise<Stored> {
  await openDataHarness(page, bundle);
  return page.evaluate(async (id) => {
    const { db, AppFiles } = dataHarness;
    await db.initDB();
    const bag = await db.runCustomSQL('SELECT * FROM bag WHERE id = ?', undefined, [id]);
    const photo = await db.runCustomSQL('SELECT * FROM photo WHERE bag_id = ? ORDER BY id', undefined, [id]);
    if (!bag.success || !photo.success) throw new Error('tables not read');
    const rows = photo.rows as Record<string, unknown>[];
    const sizes = await Promise.all(rows.map((r) => AppFiles.size(String(r.file_path))));
    return { bag: bag.rows as Record<string, unknown>[], photo: rows, sizes };
  }, packageId);
}

/** The frame of the capture browser, once its start page is in. */
async function startPageFrame(page: Page): Promise<Frame> {
  await expect.poll(() => page.frames().some((f) => f.url().endsWith('/h5/start'))).toBe(true);
  const frame = page.frames().find((f) => f.url().endsWith('/h5/start'))!;
  await expect(frame.getByText('示例商品页面（沙箱）')).toBeVisible();
  return frame;
}

test('the capture browser shows the start page in a frame that cannot reach the app storage', async ({
  page,
  request,
}) => {
  const errors = watchErrors(page);
  const { token } = await startLoggedIn(page, request, '13800000001', 'demo_pass1');
  await page.goto(`/${ROUTE_PATHS.RecordScreenWebView}`);
  await expect(page.getByRole('heading', { name: '网页取证' })).toBeVisible();
  const frame = await startPageFrame(page);
  await page.screenshot({ path: test.info().outputPath('cap-screens-web.png') });

  const reach = await frame.evaluate(async () => {
    const attempt = (f: () => unknown) => {
      try {
        return `read ${String(f())}`;
      } catch (e) {
        return (e as Error).name;
      }
    };
    const idb = await new Promise<string>((resolve) => {
      try {
        const open = indexedDB.open('probe');
        open.onsuccess = () => resolve('opened');
        open.onerror = () => resolve('refused');
      } catch (e) {
        resolve((e as Error).name);
      }
    });
    return {
      origin: self.origin,
      storage: attempt(() => localStorage.length),
      parentStorage: attempt(() => window.parent.localStorage.getItem('token')),
      parentDocument: attempt(() => window.parent.document.title),
      cookie: attempt(() => document.cookie),
      idb,
    };
  });
  // The app's page holds the login, which the frame must not reach.
  expect(await page.evaluate(() => localStorage.getItem('token'))).toBe(JSON.stringify(token));
  expect(reach).toEqual({
    origin: 'null',
    storage: 'SecurityError',
    parentStorage: 'SecurityError',
    parentDocument: 'SecurityError',
    cookie: 'SecurityError',
    idb: 'SecurityError',
  });
  // The frame still works as a browser: its scripts run and its links go.
  await frame.getByRole('link', { name: '查看评论' }).click();
  await expect(frame.getByText('用户评论')).toBeVisible();
  expect(errors).toEqual([]);
});

test('on-site audio from the home screen: record, screen off, save: a type "7" package with one ".wav" file', async ({
  page,
  request,
}) => {
  const errors = watchErrors(page);
  await readyToCapture(page, request);
  await page.getByTestId('home.menu.现场录音').filter({ visible: true }).click();
  await expect(page.getByRole('heading', { name: '现场录音' })).toBeVisible();
  await page.getByRole('button', { name: '点击开始' }).click();
  await expect(page.getByText('录制中')).toBeVisible();
  await expect(page.getByTestId('audio.time').filter({ visible: true })).toHaveText('00:00:02', {
    timeout: 10_000,
  });
  await page.screenshot({ path: test.info().outputPath('cap-screens-audio.png') });

  await page.getByRole('button', { name: '息屏' }).click();
  const panel = page.getByTestId('audio.blackPanel');
  await expect(panel).toBeVisible();
  await page.screenshot({ path: test.info().outputPath('cap-screens-audio-dark.png') });
  await panel.click();
  await expect(panel).toHaveCount(0);
  // Recording went on under the panel.
  await expect(page.getByTestId('audio.time').filter({ visible: true })).toHaveText('00:00:04', {
    timeout: 10_000,
  });
  await page.getByRole('button', { name: '保存' }).click();

  const packageId = await openedPackage(page);
  const stored = await storedPackage(page, packageId);
  expect(stored.bag).toEqual([expect.objectContaining({ evidenceType: '7', bag_count: '1' })]);
  expect(stored.photo).toEqual([
    expect.objectContaining({
      bag_id: packageId,
      file_name: expect.stringMatching(/^\d{10}000\.wav$/),
      file_path: expect.stringMatching(/^opfs:\/tovrinFiles\/\d+\.wav$/),
      fileType: '音频',
    }),
  ]);
  // The recording itself is in the app folder, not only its name.
  expect(stored.sizes[0]).toBeGreaterThan(1000);
  expect(errors).toEqual([]);
});

test("on a shared browser, the recorder refuses another person's package and records only for whoever is logged in", async ({
  page,
  request,
}) => {
  const errors = watchErrors(page);
  // The demo person (id 1) left an unsubmitted package in this browser.
  const THEIRS = 1_767_000_000_000;
  const pixel =
    'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';
  await openDataHarness(page, bundle);
  await seedPhotoPackage(
    page,
    {
      id: THEIRS,
      name: '别人的证据包',
      files: [{ name: 'theirs.png', png: pixel }],
      timestampIds: '1',
      userId: '1',
    },
    { clearTables: true, close: true },
  );
  // Another person logs in on the same browser and opens the recorder at that package's address.
  const other = await registerPerson(request);
  const { user } = await startLoggedIn(page, request, other.phone, other.password);
  await page.goto(`/${ROUTE_PATHS.AudioRecordPage}?fromPage=DETAIL&packageId=${THEIRS}&timestampIds=1`);
  await expect(page.getByRole('heading', { name: '现场录音' })).toBeVisible();
  await expect(page.getByText('该证据包不属于当前登录的账号')).toBeVisible();
  // The recorder closes before anything can be recorded.
  await expect(page).toHaveURL(/\/home$/);
  await expect(page.getByRole('button', { name: '点击开始' })).toHaveCount(0);
  await page.screenshot({ path: test.info().outputPath('cap-screens-audio-foreign.png') });

  // An address naming the demo person as the owner of a new package records for the one logged in.
  await page.goto(`/${ROUTE_PATHS.AudioRecordPage}?fromPage=HOME&userId=1&timestampIds=1`);
  await page.getByRole('button', { name: '点击开始' }).click();
  await expect(page.getByTestId('audio.time').filter({ visible: true })).toHaveText('00:00:01', {
    timeout: 10_000,
  });
  await page.getByRole('button', { name: '保存' }).click();
  const mine = await openedPackage(page);
  expect((await storedPackage(page, mine)).bag).toEqual([
    expect.objectContaining({ user_id: String(user.id), evidenceType: '7' }),
  ]);
  // The demo person's package holds its one file only.
  const theirs = await storedPackage(page, THEIRS);
  expect(theirs.bag).toEqual([expect.objectContaining({ user_id: '1', bag_count: '1' })]);
  expect(theirs.photo.map((p) => p.file_name)).toEqual(['theirs.png']);
  expect(errors).toEqual([]);
});

test('web-page capture: two screenshots, end: a type "1" package with the video and both shots', async ({
  page,
  request,
}) => {
  const errors = watchErrors(page);
  await readyToCapture(page, request);
  await page.getByTestId('home.menu.网页取证').filter({ visible: true }).click();
  await expect(page.getByRole('heading', { name: '网页取证' })).toBeVisible();
  await startPageFrame(page);
  const bar = page.getByRole('toolbar');
  await bar.getByRole('button', { name: '截图' }).click();
  await page.waitForTimeout(1200);
  await bar.getByRole('button', { name: '截图' }).click();
  await page.screenshot({ path: test.info().outputPath('cap-screens-web-recording.png') });
  await bar.getByRole('button', { name: '结束录制' }).click();

  // The end of the recording closed the capture browser.
  const packageId = await openedPackage(page);
  await expect(page.getByRole('heading', { name: '网页取证' })).toHaveCount(0);
  const stored = await storedPackage(page, packageId);
  expect(stored.bag).toEqual([expect.objectContaining({ evidenceType: '1', bag_count: '3' })]);
  // The video (handed over first) takes the clock second of the store; each shot keeps its own time.
  const video = stored.photo.filter((r) => r.fileType === '视频');
  const shots = stored.photo.filter((r) => r.fileType === '图片');
  expect(video).toEqual([
    expect.objectContaining({ file_name: expect.stringMatching(/^screen_\d+\.webm$/) }),
  ]);
  expect(Number(video[0]!.id) % 1000).toBe(0);
  expect(shots.map((r) => `screenshot_${String(r.id)}.jpg`)).toEqual(shots.map((r) => r.file_name));
  expect(new Set(shots.map((r) => r.id)).size).toBe(2);
  expect(stored.sizes.every((n) => n > 0)).toBe(true);
  expect(errors).toEqual([]);
});

test('app recording: the four stores of the browser, end: a type "8" package', async ({ page, request }) => {
  const errors = watchErrors(page);
  await readyToCapture(page, request);
  await page.getByTestId('home.menu.应用录屏').filter({ visible: true }).click();
  await expect(page.getByRole('heading', { name: '选择应用商店' })).toBeVisible();
  await expect(page.getByRole('button', { name: '华为应用市场' })).toBeVisible();
  await expect(
    page.locator('[data-testid^="appStore."]:not([data-testid$=".icon"])').filter({ visible: true }),
  ).toHaveText(['应用宝', '华为应用市场', '小米应用商店', '网页应用商店']);
  // The store the app has no picture for shows the one it came with.
  await expect(page.getByTestId('appStore.web.sandbox.appstore.icon').locator('div')).toHaveCSS(
    'background-image',
    /^url\("data:image\/svg\+xml;base64,/,
  );
  await page.screenshot({ path: test.info().outputPath('cap-screens-appstore.png') });
  await page.getByRole('button', { name: '小米应用商店' }).click();
  await page.getByRole('toolbar').getByRole('button', { name: '结束录制' }).click();

  const packageId = await openedPackage(page);
  await expect(page.getByRole('heading', { name: '选择应用商店' })).toHaveCount(0);
  const stored = await storedPackage(page, packageId);
  expect(stored.bag).toEqual([expect.objectContaining({ evidenceType: '8', bag_count: '1' })]);
  expect(stored.photo.map((r) => r.fileType)).toEqual(['视频']);
  expect(errors).toEqual([]);
});
