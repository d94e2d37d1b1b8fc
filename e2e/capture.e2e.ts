import { type BrowserContext, type Page, expect, test } from '@playwright/test';

import type { DataHarness } from './harness/data';
import {
  type DataBundle,
  HARNESS_PATH as DATA_PATH,
  buildDataHarness,
  serveDataHarness,
} from './harness/dataBundle';
import { FAULT_SCOPE_COOKIE } from '../sandbox/core/faults';
import { jpeg } from './harness/pictures';
import { registerPerson, startLoggedIn, verifiedPerson } from './harness/session';
import { openTapGate, clockTaps } from './harness/tapGate';
import { demoSerialShown, underVariant } from './harness/variant';

// The home screen against the sandbox in Chromium: the capture gate, photo and video capture, the
// call recording with its screen recording, the consent notice. Rows of the app's own database are
// read afterwards through the data harness, with the app's page closed (one connection at a time).

declare const dataHarness: DataHarness;

/**
 * Shared by several tests. Their rows do not mix, since Playwright gives each test a fresh browser
 * context with storage of its own.
 */
const ZHANG = { phone: '13800000001', password: 'demo_pass1' };

type Row = Record<string, unknown>;

let dataBundle: DataBundle;
// Built once per worker and kept in memory; `appRows` serves the files from there.
test.beforeAll(async () => {
  dataBundle = await buildDataHarness();
});

/** The rows of `bag`, `photo` and `call_pending` as the app stored them (close the app's page first). */
async function appRows(context: BrowserContext): Promise<{ bag: Row[]; photo: Row[]; call_pending: Row[] }> {
  const page = await context.newPage();
  await serveDataHarness(page, dataBundle);
  await page.goto(`${DATA_PATH}index.html`);
  await page.waitForFunction(() => 'dataHarness' in globalThis);
  const rows = await page.evaluate(async () => {
    const { db } = dataHarness;
    await db.initDB();
    for (const statement of Object.values(db.TABLE_STATEMENTS)) await db.createTable(statement);
    const read = async (table: string) => {
      const result = await db.runCustomSQL<Record<string, unknown>>(`SELECT * FROM ${table} ORDER BY id`);
      if (!result.success) throw result.error;
      return result.rows;
    };
    const out = {
      bag: await read('bag'),
      photo: await read('photo'),
      call_pending: await read('call_pending'),
    };
    await db.closeDB();
    return out;
  });
  await page.close();
  return rows;
}

// Screens below the top one stay in the page (hidden): only the visible ones count.
const visible = (page: Page, testId: string) => page.getByTestId(testId).filter({ visible: true });

/** The certificate manager's card once the key holds the sandbox CA's certificate for 张三. */
async function expectCertificateCard(page: Page) {
  await expect(page.getByRole('heading', { name: '我的证书' })).toBeVisible();
  await expect(visible(page, 'cert.card.颁发者')).toContainText('Zarnik Sandbox CA');
  await expect(visible(page, 'cert.card.姓名')).toContainText('张三');
  await expect(visible(page, 'cert.card.证照号')).toHaveText(demoSerialShown());
}

/** Gets the browser's key its certificate through the certificate manager, then opens home. */
async function certified(page: Page) {
  await page.goto('/my/certificate');
  await expectCertificateCard(page);
  // Goes back by the app's own link, so the way from the certificate manager to home is checked as
  // well.
  await page.getByRole('link', { name: '返回' }).click();
  await expect(page).toHaveURL(/\/home$/);
}

/** Form fields of the requests the page sends to `path`, in order. */
function watchRequests(page: Page, path: string): URLSearchParams[] {
  const seen: URLSearchParams[] = [];
  page.on('request', (req) => {
    // Matches the path anywhere in the URL and whatever the method. A request without a body adds
    // an empty form, so the length still counts it.
    if (req.url().includes(path)) seen.push(new URLSearchParams(req.postData() ?? ''));
  });
  return seen;
}

async function openHome(page: Page) {
  await page.goto('/');
  await expect(page).toHaveURL(/\/home$/);
  await expect(page.getByTestId('home.menu')).toBeVisible();
}

const menuItem = (page: Page, title: string) => page.getByTestId(`home.menu.${title}`);

/** The package id that the detail screen was opened with. */
async function detailPackageId(page: Page): Promise<number> {
  await expect(page).toHaveURL(/\/evidence\/detail\?/);
  await expect(page.getByRole('heading', { name: '证据详情' })).toBeVisible();
  const id = Number(new URL(page.url()).searchParams.get('packageId'));
  // Also catches a missing parameter, since `Number(null)` is 0, and text that is no number, since
  // NaN is not greater than 0.
  expect(id).toBeGreaterThan(0);
  return id;
}

test('13800000001 without a certificate: the gate opens the certificate manager, which installs one; then a photo', async ({
  page,
  context,
  request,
}) => {
  await startLoggedIn(page, request, ZHANG.phone, ZHANG.password);
  const timestamps = watchRequests(page, 'timestampInfo/saveTimestamp');
  await openHome(page);
  await expect(page.getByTestId('home.notary')).toHaveText('北京市示例公证处');
  await expect(page.getByText('Zarnik', { exact: true })).toBeVisible();
  await expect(page.getByText('在线举证专家')).toBeVisible();
  await expect(page.getByTestId(/^home\.menu\./)).toHaveCount(6);
  await page.screenshot({ path: test.info().outputPath('cap-home-home.png') });

  // No certificate yet: installed on 我的证书, which leads back to the capture with what to do.
  await menuItem(page, '拍照取证').click();
  await expect(page.getByText('证书安装成功，请再次点击取证方式开始取证')).toBeVisible();
  await expect(page).toHaveURL(/\/home$/);
  expect(timestamps).toEqual([]);
  await page.goto('/my/certificate');
  await expectCertificateCard(page);
  await page.getByRole('link', { name: '返回' }).click();
  await expect(page).toHaveURL(/\/home$/);
  // The certificate screen was opened anew: the app's tap throttle is open again.
  const picture = await jpeg(page);
  const chooser = page.waitForEvent('filechooser');
  const stamped = page.waitForResponse((r) => r.url().includes('timestampInfo/saveTimestamp'));
  await menuItem(page, '拍照取证').click();
  // The platform writes the id as a text or (the variant) as a number; the app keeps its text.
  const timestampId = String(((await (await stamped).json()) as { body: string | number }).body);
  await (await chooser).setFiles({ name: 'evidence.jpg', mimeType: 'image/jpeg', buffer: picture });
  const packageId = await detailPackageId(page);
  expect(timestamps.map((f) => f.get('timestampDigst'))).toEqual(['拍照取证']);
  await page.close();

  const { bag, photo } = await appRows(context);
  expect(bag).toEqual([expect.objectContaining({ id: packageId, evidenceType: '6', bag_count: '1' })]);
  expect(String(bag[0]!.bag_name)).toMatch(/^拍照取证_\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
  expect(photo).toEqual([
    expect.objectContaining({
      bag_id: packageId,
      fileType: '图片',
      timestampIds: timestampId,
      evidenceType: '6',
    }),
  ]);
  expect(String(photo[0]!.file_name)).toMatch(/\.jpg$/);
});

// The browser opens the camera (a file picker) only within about 5 s of the user's tap.
for (const [delayMs, asked] of [
  [2500, false],
  [6000, true],
] as const) {
  test(`a timestamp ${delayMs} ms late: ${asked ? 'one more tap in the app opens' : 'the tap opens'} the camera`, async ({
    page,
    context,
    request,
    baseURL,
  }) => {
    await startLoggedIn(page, request, ZHANG.phone, ZHANG.password);
    await certified(page);
    const scope = `late-stamp-${delayMs}-${Date.now()}`;
    await context.addCookies([{ name: FAULT_SCOPE_COOKIE, value: scope, url: baseURL! }]);
    const set = await request.post('/sandbox/faults/set', {
      form: {
        path: 'api/zk/timestampInfo/saveTimestamp',
        kind: 'delay',
        skip: '0',
        scope,
        delayMs: String(delayMs),
      },
    });
    expect(((await set.json()) as { success: boolean }).success).toBe(true);
    const timestamps = watchRequests(page, 'timestampInfo/saveTimestamp');
    const picture = await jpeg(page);
    const chooser = page.waitForEvent('filechooser', { timeout: delayMs + 10_000 });
    const stamped = page.waitForResponse((r) => r.url().includes('timestampInfo/saveTimestamp'), {
      timeout: delayMs + 10_000,
    });
    await menuItem(page, '拍照取证').click();
    // Nothing may look at the page meanwhile: the test tool's every look counts as a tap of the user.
    await stamped;
    await page.waitForTimeout(300);
    if (asked) {
      await expect(page.getByText('准备就绪，请点击“拍照”打开相机')).toBeVisible();
      await page.screenshot({ path: test.info().outputPath('cap-tap-again.png') });
      await page.getByRole('button', { name: '拍照', exact: true }).click();
    }
    await (await chooser).setFiles({ name: 'evidence.jpg', mimeType: 'image/jpeg', buffer: picture });
    await detailPackageId(page);
    // One timestamp, kept for the tap that opened the camera.
    expect(timestamps.map((f) => f.get('timestampDigst'))).toEqual(['拍照取证']);
    await page.close();
    const { bag, photo } = await appRows(context);
    expect(bag).toHaveLength(1);
    expect(photo).toHaveLength(1);
  });
}

test('a cancelled video recording leaves no package', async ({ page, context, request }) => {
  await startLoggedIn(page, request, ZHANG.phone, ZHANG.password);
  await certified(page);
  const timestamps = watchRequests(page, 'timestampInfo/saveTimestamp');

  await menuItem(page, '现场录像').click();
  const recorder = page.getByRole('dialog', { name: '录像' });
  await expect(recorder).toBeVisible();
  await recorder.getByRole('button', { name: '取消' }).click();
  await expect(recorder).toBeHidden();
  await expect(page).toHaveURL(/\/home$/);
  expect(timestamps.map((f) => f.get('timestampDigst'))).toEqual(['视频取证']);
  await page.waitForTimeout(500);
  await page.close();

  expect(await appRows(context)).toEqual({ bag: [], photo: [], call_pending: [] });
});

test('a call: shared screen, dial, confirm, screenshot, hang up gives one type "5" package under the dial pad clock value', async ({
  page,
  context,
  request,
}) => {
  await startLoggedIn(page, request, ZHANG.phone, ZHANG.password);
  await certified(page);
  const bindings = watchRequests(page, 'voice/bindNumber');

  const stamped = page.waitForResponse((r) => r.url().includes('timestampInfo/saveTimestamp'));
  await menuItem(page, '通话录音').click();
  // The platform writes the id as a text or (the variant) as a number; the app keeps its text.
  const timestampId = String(((await (await stamped).json()) as { body: string | number }).body);
  const bar = page.getByRole('toolbar', { name: '录屏' });
  await expect(bar).toBeVisible();
  const pad = page.getByTestId('dial.sheet');
  await expect(pad).toBeVisible();
  for (const key of '13912345678') await page.getByTestId(`dial.key.${key}`).click();
  await expect(page.getByTestId('dial.number')).toHaveText('13912345678');
  await page.screenshot({ path: test.info().outputPath('cap-home-dial.png') });

  await page.getByTestId('dial.call').click();
  const confirm = page.getByRole('alert', { name: '温馨提示' });
  await expect(confirm).toContainText(
    '请确定本机号码是否为:13800000001若不为本机号码，则无法拨通。您拨打后看到的号码为平台号码,非被叫号码,平台会自动转接',
  );
  const bound = page.waitForResponse((r) => r.url().includes('voice/bindNumber'));
  await confirm.getByRole('button', { name: '确定' }).click();
  await bound;
  const boundAt = Date.now();
  expect(bindings.map((f) => [f.get('callerNum'), f.get('calleeNum')])).toEqual([
    ['+8613800000001', '+8613912345678'],
  ]);

  const panel = page.getByRole('dialog', { name: '通话' });
  await expect(panel).toBeVisible();
  await page.waitForTimeout(1200);
  await bar.getByRole('button', { name: '截图' }).click();
  await page.waitForTimeout(2000);
  const fetched = page.waitForRequest((r) => r.url().includes('voice/getLocationBySubscriptionId'));
  const recording = page.waitForRequest((r) => /\/(voice\/recordings|api\/file\/files)\//.test(r.url()));
  await panel.getByRole('button', { name: '挂断' }).click();
  await fetched;
  const fetchedAt = Date.now();
  // The variant's relay serves the recording from a host of its own: fetched there, with no
  // token and no cookie.
  const download = await recording;
  expect(new URL(download.url()).hostname).toBe(underVariant() ? '127.0.0.2' : '127.0.0.1');
  expect(await download.headerValue('authorization')).toBeNull();
  if (underVariant()) expect(await download.headerValue('cookie')).toBeNull();
  const packageId = await detailPackageId(page);
  await expect(bar).toBeHidden();
  await page.close();

  // The package carries the clock value taken when the call was placed, not the time it was made.
  expect(fetchedAt - boundAt).toBeGreaterThan(2500);
  expect(Math.abs(packageId - boundAt)).toBeLessThan(2000);

  const { bag, photo } = await appRows(context);
  expect(bag).toEqual([expect.objectContaining({ id: packageId, evidenceType: '5', bag_count: '3' })]);
  expect(photo.map((f) => f.bag_id)).toEqual([packageId, packageId, packageId]);
  expect(photo.map((f) => f.timestampIds)).toEqual([timestampId, timestampId, timestampId]);
  expect(photo.map((f) => f.fileType).sort()).toEqual(['图片', '视频', '音频'].sort());
  const audio = photo.find((f) => f.fileType === '音频')!;
  expect(String(audio.file_name)).toMatch(/\.wav$/);
});

test('a call whose recording the platform has not made yet is kept, and its recording is fetched again once', async ({
  page,
  context,
  request,
}) => {
  // An account of its own: the hold of its calls' recordings touches no other test.
  const person = await verifiedPerson(request);
  await startLoggedIn(page, request, person.phone, person.password);
  await clockTaps(page);
  await page.goto('/my/certificate');
  await expect(page.getByText('证书安装成功')).toBeVisible();
  await page.getByRole('link', { name: '返回' }).click();
  await expect(page).toHaveURL(/\/home$/);
  const held = await request.post('/sandbox/voice/hold', { form: { loginId: person.phone } });
  expect(((await held.json()) as { success: boolean }).success).toBe(true);

  await menuItem(page, '通话录音').click();
  const bar = page.getByRole('toolbar', { name: '录屏' });
  await expect(page.getByTestId('dial.sheet')).toBeVisible();
  for (const key of '13912345678') await page.getByTestId(`dial.key.${key}`).click();
  await page.getByTestId('dial.call').click();
  await page.getByRole('alert', { name: '温馨提示' }).getByRole('button', { name: '确定' }).click();
  const panel = page.getByRole('dialog', { name: '通话' });
  await expect(panel).toBeVisible();
  await page.waitForTimeout(1200);
  await bar.getByRole('button', { name: '截图' }).click();
  await page.waitForTimeout(1200);
  await panel.getByRole('button', { name: '挂断' }).click();

  // Not made yet: the call is kept with its screen recording, waiting for its recording.
  await expect(page.getByText('获取文件路径失败')).toBeVisible();
  const packageId = await detailPackageId(page);
  await expect(bar).toBeHidden();
  const notice = page.getByTestId('evidenceDetail.callMissing');
  await expect(notice).toContainText('通话录音尚未获取');
  await expect(page.getByTestId('evidenceDetail.count')).toHaveText('2个');
  await page.screenshot({ path: test.info().outputPath('cap-call-missing.png') });
  await page.getByRole('button', { name: '提交存证' }).click();
  await expect(page.getByText('通话录音尚未获取，请先重新获取录音')).toBeVisible();

  // Asked again while the platform still has none: it keeps waiting.
  // The last throttled tap (通话录音) lies more than the call's two 1.2 s pauses back.
  const fetches = watchRequests(page, 'voice/getLocationBySubscriptionId');
  await notice.getByRole('button', { name: '重新获取' }).click();
  await expect.poll(() => fetches.length).toBe(1);
  await expect(page.getByText('获取文件路径失败')).toBeVisible();
  await expect(notice).toBeVisible();

  // Made now: the next try stores it in the package, once.
  expect((await request.post('/sandbox/voice/release', { form: { loginId: person.phone } })).ok()).toBe(true);
  await openTapGate(page);
  await notice.getByRole('button', { name: '重新获取' }).click();
  await expect(page.getByText('通话录音已获取')).toBeVisible();
  await expect(notice).toBeHidden();
  await expect(page.getByTestId('evidenceDetail.count')).toHaveText('3个');
  await page.screenshot({ path: test.info().outputPath('cap-call-fetched.png') });
  expect(fetches.map((f) => f.get('subscriptionId'))).toEqual([
    fetches[0]!.get('subscriptionId'),
    fetches[0]!.get('subscriptionId'),
  ]);
  await page.close();

  const { bag, photo, call_pending } = await appRows(context);
  expect(bag).toEqual([expect.objectContaining({ id: packageId, evidenceType: '5', bag_count: '3' })]);
  expect(photo.map((f) => f.bag_id)).toEqual([packageId, packageId, packageId]);
  expect(photo.map((f) => f.fileType).sort()).toEqual(['图片', '视频', '音频'].sort());
  expect(String(photo.find((f) => f.fileType === '音频')!.file_name)).toMatch(/\.wav$/);
  expect(call_pending).toEqual([]);
});

test('the consent notice shows while the server asks for it, and "同意" records it', async ({
  page,
  request,
}) => {
  // A new account of its own, so no other test meets its pending consent.
  const { phone, password } = await registerPerson(request);
  expect((await request.post('/sandbox/agreements/pending', { form: { loginId: phone } })).ok()).toBe(true);

  await startLoggedIn(page, request, phone, password);
  await openHome(page);
  const notice = page.getByTestId('home.consent');
  await expect(notice).toBeVisible();
  await expect(notice).toContainText('Zarnik云');
  await expect(notice.getByRole('link')).toHaveText([
    '《隐私政策》',
    '《用户服务协议》',
    '《数字证书服务协议》',
    '《隐私政策》',
  ]);
  await expect(page.getByTestId('home.notary')).toContainText('成都市示例公证处');
  await page.screenshot({ path: test.info().outputPath('cap-home-consent.png') });

  // Reading an agreement, then back: still not agreed, so the notice is there again.
  await notice.getByRole('link', { name: '《用户服务协议》' }).click();
  await expect(page.getByRole('heading', { name: '用户服务协议' })).toBeVisible();
  await page.getByRole('link', { name: '返回' }).click();
  await expect(notice).toBeVisible();

  await notice.getByRole('button', { name: '同意' }).click();
  await expect(notice).toBeHidden();
  await page.reload();
  await expect(page.getByTestId('home.menu')).toBeVisible();
  await page.waitForTimeout(1000);
  await expect(notice).toBeHidden();

  // Not verified: the capture gate asks for the real-name verification.
  await menuItem(page, '拍照取证').click();
  await expect(page.getByRole('alert', { name: '温馨提示' })).toContainText('请先完成实名认证');
});

test('a reload while the home screen is still loading keeps the login', async ({ page, request }) => {
  await startLoggedIn(page, request, ZHANG.phone, ZHANG.password);
  // The user refresh is held, so the reload cuts it off.
  let held = 0;
  await page.route('**/api/zk/userclient/queryUserClientDetailsByUserId', async (route) => {
    held += 1;
    if (held === 1) await new Promise((resolve) => setTimeout(resolve, 3000));
    await route.continue().catch(() => undefined);
  });
  await page.goto('/');
  await expect.poll(() => held).toBe(1);
  await page.goto('/my/certificate');
  await expect(page.getByRole('heading', { name: '我的证书' })).toBeVisible();
  await page.waitForTimeout(1500);
  await expect(page).toHaveURL(/\/my\/certificate$/);
  await page.goto('/');
  await expect(page).toHaveURL(/\/home$/);
});
