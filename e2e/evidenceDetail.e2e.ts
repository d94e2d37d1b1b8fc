/*
 * Drives the evidence detail screen in a real browser and checks each outcome on screen, in the
 * requests sent, in the platform's records and, in two tests, in the local tables. Before each
 * test a key is certified, a timestamp is obtained and the app is logged in; the test then seeds a
 * package, starts watching requests and opens the screen, which signs without a click. Requests
 * must be watched before the screen opens, or the first signatures go uncounted. Uploading,
 * renaming and submitting follow, with replies delayed, dropped or refused where a test needs it.
 */
import { type APIRequestContext, type Page, type Request, expect, test } from '@playwright/test';
import { PNG } from 'pngjs';

import { FAULT_SCOPE_COOKIE } from '../sandbox/core/faults';
import { type DataBundle, HARNESS_PATH, buildDataHarness, openDataHarness } from './harness/dataBundle';
import { seedPhotoPackage } from './harness/seedPackage';
import type { DataHarness } from './harness/data';
import type { DeviceHarness } from './harness/device';
import { certifyKey as certifyKeyOf } from './harness/certify';
import { logInThroughScreens, loginToken, registerPerson } from './harness/session';
import { appId } from './harness/variant';

// The evidence detail screen in Chromium against the sandbox: a local photo package (put in place
// through the data harness, with the mobile key certified through the device harness) is signed,
// uploaded, renamed and submitted; and the refusals that must leave the wire quiet.

declare const dataHarness: DataHarness;
/**
 * Types only: both harness objects live in the browser page, so their members can be used only
 * inside functions that run there, such as the callback of page.evaluate.
 */
declare global {
  var __device: DeviceHarness;
}

const ACCOUNT = { loginId: '13800000001', password: 'demo_pass1', identity: '110101199003078888' };

/**
 * Built once before the tests rather than in each one; seedPackage hands the same bundle to the
 * harness page every time.
 */
let bundle: DataBundle;
test.beforeAll(async () => {
  bundle = await buildDataHarness();
});

/**
 * The intersection lets body be read both as a plain string (the timestamp ids) and as a record
 * (the new evidence's id). Replies of other shapes are cast where they are read.
 */
type Reply = { success: boolean; result_msg: string; body: Record<string, string> & string };

/**
 * Posts url-encoded fields and parses the reply whatever its HTTP status, so callers must check
 * success themselves. The token goes into the header bare, with no scheme before it. These calls
 * come from the test's own request context, not from the page, so watchRequests never counts them
 * and the page's routes never touch them.
 */
async function form(
  request: APIRequestContext,
  path: string,
  fields: Record<string, string>,
  token?: string,
) {
  const res = await request.post(path, { form: fields, headers: token ? { Authorization: token } : {} });
  return (await res.json()) as Reply;
}

/** The demo person's key gets a certificate of the sandbox (IndexedDB of this origin); answers the login token. */
async function certifyKey(page: Page, request: APIRequestContext, baseURL: string) {
  const token = await loginToken(request, ACCOUNT.loginId, ACCOUNT.password);
  await certifyKeyOf(page, request, baseURL, { token, identity: ACCOUNT.identity, userId: appId(1) });
  return token;
}

const loginInApp = (page: Page) => logInThroughScreens(page, ACCOUNT.loginId, ACCOUNT.password);

/** A small PNG picture of one colour (a real picture, so the cover shows it). */
function picture(r: number, g: number, b: number): string {
  const png = new PNG({ width: 64, height: 48 });
  // The pixel data holds four bytes per pixel (red, green, blue, alpha), hence the step of 4: 64 ×
  // 48 pixels make 3072 rounds over 12288 bytes. Alpha 255 keeps the picture opaque.
  for (let i = 0; i < png.data.length; i += 4) png.data.set([r, g, b, 255], i);
  return PNG.sync.write(png).toString('base64');
}

/**
 * Shared by the seeded package and every detail address below; the screen finds the package only
 * while the two agree.
 */
const PACKAGE_ID = 1_767_225_600_000;

/** A photo package of the given pictures, through the data harness (no app page open meanwhile). */
async function seedPackage(
  page: Page,
  files: { name: string; png: string }[],
  timestampIds: string,
): Promise<string[]> {
  // The harness page has to be open before seeding, and it takes the place of whatever the page
  // showed. The tables are cleared first, so rows of an earlier package cannot disturb the counts.
  // The returned paths follow the files given: the refusals test takes the second one to find its
  // file again.
  await openDataHarness(page, bundle);
  return seedPhotoPackage(
    page,
    { id: PACKAGE_ID, name: '拍照取证_2026-01-01 08:00:00', files, timestampIds, userId: appId(1) },
    { clearTables: true },
  );
}

/** Reads the local tables through the data harness (leaves the app page). */
async function localTables(page: Page) {
  await page.goto(`${HARNESS_PATH}index.html`);
  // The page's load alone does not promise that the harness script has set its global, so wait for
  // the name itself before using it.
  await page.waitForFunction(() => 'dataHarness' in globalThis);
  return page.evaluate(async () => {
    const { db } = dataHarness;
    await db.initDB();
    const all = async (sql: string) => {
      const r = await db.runCustomSQL<Record<string, unknown>>(sql);
      // A failed query gives an empty list, the same result as a table without rows.
      return r.success ? r.rows : [];
    };
    return {
      bag: await all('SELECT * FROM bag'),
      photo: await all('SELECT * FROM photo'),
      pre: await all('SELECT * FROM pre'),
    };
  });
}

/** Requests to the platform, by path. */
function watchRequests(page: Page) {
  // The list starts empty at this call and grows for the life of the page, across navigations and
  // logins, so counts are cumulative. A request is counted when it is issued, even if it is later
  // held back, aborted or left without a reply.
  const seen: Request[] = [];
  page.on('request', (r) => {
    if (r.method() === 'POST') seen.push(r);
  });
  return {
    count: (path: string) => seen.filter((r) => new URL(r.url()).pathname.endsWith(path)).length,
    // Gives the first matching request's body, or an empty string when none was sent; a later
    // submission to the same path would not be seen here.
    body: (path: string) => seen.find((r) => new URL(r.url()).pathname.endsWith(path))?.postData() ?? '',
  };
}

/**
 * Expects the seeded name, so it serves only before a rename; tests that come back to a renamed
 * package go to the address directly.
 */
async function openDetail(page: Page) {
  await page.goto(`/evidence/detail?packageId=${PACKAGE_ID}&viewState=0`);
  await expect(page.getByText('业务信息')).toBeVisible();
  await expect(page.getByLabel('证据包名称')).toHaveValue('拍照取证_2026-01-01 08:00:00');
}

/**
 * Here n is the total since watching began, not the number of new signatures: after one signed
 * file, adding another calls for 2. The count rises when a request leaves, before its answer, so
 * the signing notice must also disappear before the files count as signed.
 */
const signedAll = (page: Page, watch: ReturnType<typeof watchRequests>, n: number) =>
  expect
    .poll(() => watch.count('api/zk/signInfo/saveSignInfo'), { timeout: 30_000 })
    .toBe(n)
    .then(() => expect(page.getByText('文件签名中')).toBeHidden());

/**
 * Here n is the number of upload buttons on the screen now, not the number of files. An uploaded
 * file loses its button, so first() moves on to the next one; waiting for the count after each
 * click (with n = 2: 1, then 0) keeps a second click from hitting the same file.
 */
async function uploadAll(page: Page, n: number) {
  for (let i = 0; i < n; i++) {
    await page.getByRole('button', { name: '上传', exact: true }).first().click();
    await expect(page.getByRole('button', { name: '上传', exact: true })).toHaveCount(n - i - 1);
  }
}

/** The capture's timestamp, as the home screen obtains it before a photo. */
let timestampIds = '';
// The timestamp request needs the token that certifying returns, so that comes first. The ids are
// replaced for every test, and seedPackage must be given the current ones.
test.beforeEach(async ({ page, request, baseURL }) => {
  const token = await certifyKey(page, request, baseURL!);
  const ts = await form(request, 'api/zk/timestampInfo/saveTimestamp', { timestampDigst: '拍照取证' }, token);
  expect(ts.success).toBe(true);
  timestampIds = String(ts.body);
  await loginInApp(page);
});

test('a photo package of two photos is signed, uploaded, renamed and stored as evidence', async ({
  page,
  request,
}) => {
  const errors: string[] = [];
  // Collects uncaught exceptions of the page from here on; the check at the very end also covers
  // the upload, the submission and the reading of the tables.
  page.on('pageerror', (err) => errors.push(err.message));
  const files = [
    { name: 'e2e-a.jpg', png: picture(30, 132, 228) },
    { name: 'e2e-b.jpg', png: picture(240, 140, 20) },
  ];
  await seedPackage(page, files, timestampIds);
  const watch = watchRequests(page);
  await openDetail(page);
  await signedAll(page, watch, 2);
  // One hash request per file. Both counts are checked again after the submission, which shows
  // that uploading, renaming and submitting did not sign anything a second time.
  expect(watch.count('api/zk/evidence/preFileHash')).toBe(2);
  await expect(page.getByText('2个')).toBeVisible();
  await expect(page.getByText('拍照取证-图片')).toHaveCount(2);
  await expect(page.getByTestId('evidence.file.cover.image').first()).toBeVisible();
  // The cover comes from the stored file's display address, never a "file://" path.
  const cover = await page
    .getByTestId('evidence.file.cover.image')
    .first()
    .evaluate((el) => el.outerHTML);
  expect(cover).toContain('blob:');
  expect(cover).not.toContain('file://');
  await page.screenshot({ path: test.info().outputPath('ev-detail-signed.png') });

  await uploadAll(page, 2);
  // Once uploaded, a file can no longer be deleted from the package.
  await expect(page.getByRole('button', { name: '删除', exact: true })).toHaveCount(0);
  await page.getByLabel('证据包名称').fill('合同现场');
  await page.screenshot({ path: test.info().outputPath('ev-detail-uploaded.png') });

  // Start waiting before the click: a quick reply could otherwise arrive before anyone listens,
  // and the wait would time out.
  const stored = page.waitForResponse((r) => r.url().endsWith('api/zk/evidence/addEvidence'));
  await page.getByRole('button', { name: '提交存证' }).click();
  const reply = (await (await stored).json()) as Reply;
  expect(reply, JSON.stringify(reply)).toMatchObject({ success: true });
  await expect(page.getByText('存证成功')).toBeVisible();
  await page.screenshot({ path: test.info().outputPath('ev-detail-stored.png') });
  // The $ matters: the detail address also contains /evidence, and only the anchored pattern
  // proves that the app went back to the list.
  await expect(page).toHaveURL(/\/evidence$/);

  expect(watch.count('api/zk/evidence/preFileHash')).toBe(2);
  expect(watch.count('api/zk/signInfo/saveSignInfo')).toBe(2);
  expect(watch.count('api/zk/evidence/addEvidence')).toBe(1);
  const sent = new URLSearchParams(watch.body('api/zk/evidence/addEvidence'));
  expect(sent.get('evidenceName')).toBe('合同现场');
  expect(sent.get('evidenceReson')).toBe('自主存证');
  // Each of these fields carries one comma-joined entry per file, so two files must give two
  // entries, as in 图片,图片 for fileType. A field that is absent fails too, and the second argument
  // of expect puts its name in the failure message.
  for (const list of [
    'address',
    'fileIds',
    'fileType',
    'latitude',
    'longitude',
    'signInfIds',
    'startTime',
    'timestampIds',
    'preFileHashId',
  ]) {
    expect(sent.get(list)?.split(','), list).toHaveLength(2);
  }
  expect(sent.get('fileType')).toBe('图片,图片');

  // What the platform holds is what was signed.
  const digests = await form(request, 'sandbox/evidence/digests', { evidenceId: String(reply.body.id) });
  const reported = digests.body as unknown as {
    files: { fileName: string; matches: boolean; storedSha1: string }[];
  };
  // Compares order as well as content: the platform must list the files as they were seeded, each
  // with matches true.
  expect(reported.files.map((f) => [f.fileName, f.matches])).toEqual([
    ['e2e-a.jpg', true],
    ['e2e-b.jpg', true],
  ]);

  // This leaves the app, so it comes after all checks of the screen. Storing removes the package's
  // own row from bag, while the rows of its two files stay in photo and pre.
  const tables = await localTables(page);
  expect(tables.bag).toEqual([]);
  expect(tables.photo).toHaveLength(2);
  expect(tables.pre).toHaveLength(2);
  expect(errors).toEqual([]);
});

test('refusals: the lone file, an empty name, and a file changed after it was signed', async ({ page }) => {
  const paths = await seedPackage(
    page,
    [
      { name: 'r-a.jpg', png: picture(10, 200, 100) },
      { name: 'r-b.jpg', png: picture(200, 30, 60) },
    ],
    timestampIds,
  );
  const watch = watchRequests(page);
  // A slow platform keeps the signing ring up long enough to look at it.
  await page.route('**/api/zk/signInfo/saveSignInfo', async (route) => {
    await new Promise((r) => setTimeout(r, 700));
    await route.continue();
  });
  await openDetail(page);
  await expect(page.getByText('文件签名中')).toBeVisible();
  await expect(page.getByText('1/2')).toBeVisible();
  await page.screenshot({ path: test.info().outputPath('ev-detail-ring.png') });
  await signedAll(page, watch, 2);

  await page.getByLabel('证据包名称').fill('');
  await page.getByRole('button', { name: '提交存证' }).click();
  await expect(page.getByText('请输入证据包名称')).toBeVisible();
  // A valid name again, so that the later refusal can come only from the changed file.
  await page.getByLabel('证据包名称').fill('篡改测试');

  // One file deleted after confirming; the last one cannot go.
  await page.getByRole('button', { name: '删除', exact: true }).first().click();
  await expect(page.getByText('删除无法恢复')).toBeVisible();
  await page.screenshot({ path: test.info().outputPath('ev-detail-delete.png') });
  await page.getByRole('button', { name: '确定' }).click();
  await expect(page.getByText('删除成功')).toBeVisible();
  await expect(page.getByText('1个')).toBeVisible();
  await page.getByRole('button', { name: '删除', exact: true }).click();
  await expect(page.getByText('至少保留一条证据信息')).toBeVisible();

  await uploadAll(page, 1);
  // The remaining file's bytes change on the phone after it was signed and uploaded.
  await page.evaluate(async (name) => {
    const root = await navigator.storage.getDirectory();
    const dir = await root.getDirectoryHandle('tovrinFiles');
    const handle = await dir.getFileHandle(name);
    // Keeping the existing data means that only the first seven bytes change and the length stays
    // the same; without it the file would shrink to those seven bytes. The change reaches the file
    // at close(), so the submission must come after that.
    const writable = await handle.createWritable({ keepExistingData: true });
    await writable.write({
      type: 'write',
      position: 0,
      data: new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]),
    });
    await writable.close();
  }, paths[1]!.split('/').pop()!);
  await page.getByRole('button', { name: '提交存证' }).click();
  await expect(page.getByText('证据文件已被修改，与签名时不一致，无法存证：r-b.jpg')).toBeVisible();
  await page.screenshot({ path: test.info().outputPath('ev-detail-changed.png') });
  // The refusal happens before anything is sent: no submission left the app, and the changed file
  // was not signed again.
  expect(watch.count('api/zk/evidence/addEvidence')).toBe(0);
  expect(watch.count('api/zk/signInfo/saveSignInfo')).toBe(2);
});

test('a submission whose reply was lost: the refused check asks first, and a check that finds it stores it once', async ({
  page,
  request,
}) => {
  await seedPackage(page, [{ name: 'doubt-a.jpg', png: picture(90, 60, 200) }], timestampIds);
  const watch = watchRequests(page);
  await openDetail(page);
  await signedAll(page, watch, 1);
  await uploadAll(page, 1);
  // The changing digits set this run's record apart, because the list is later queried by name and
  // must hold exactly one. For example, a clock value ending in 612345 gives 存疑提交612345; the
  // digits repeat after 1000 seconds.
  const name = `存疑提交${Date.now() % 1_000_000}`;
  await page.getByLabel('证据包名称').fill(name);

  // The platform stores the package, but its reply never reaches the app.
  let lose = true;
  // route.fetch() carries the request to the platform, which stores the package; abort() then
  // gives the app a broken connection instead of the reply. The flag is read at each request, so
  // clearing it lets later submissions pass without removing the route.
  await page.route('**/api/zk/evidence/addEvidence', async (route) => {
    if (!lose) return route.continue();
    await route.fetch();
    return route.abort('connectionreset');
  });
  await page.getByRole('button', { name: '提交存证' }).click();
  await expect(page.getByText('网络异常，请稍后再试')).toBeVisible();
  lose = false;
  // A request without an answer ends the login (the transport's rule): log in again and come back.
  await expect(page.getByRole('button', { name: '提交存证' })).toBeHidden();
  await loginInApp(page);
  await page.goto(`/evidence/detail?packageId=${PACKAGE_ID}&viewState=0`);
  // The new name survived the lost reply and the new login, so it is kept locally; openDetail
  // would fail here because it expects the seeded name.
  await expect(page.getByLabel('证据包名称')).toHaveValue(name);

  // The stored list cannot be asked: the user is asked before anything is sent again.
  let refuseList = true;
  // Answers with an ordinary reply whose success is false, not with a broken connection: a request
  // without an answer would end the login again and the question would never be shown.
  await page.route('**/api/zk/evidenceBase/queryPage', (route) =>
    refuseList
      ? route.fulfill({ json: { success: false, result_code: 1, result_msg: '系统繁忙', body: null } })
      : route.continue(),
  );
  await page.getByRole('button', { name: '提交存证' }).click();
  const ask = page.getByRole('alert', { name: '温馨提示' });
  await expect(ask).toContainText('上次提交未收到平台答复，暂时无法确认是否已存证。仍要提交吗？');
  await page.screenshot({ path: test.info().outputPath('ev-detail-doubt.png') });
  await ask.getByRole('button', { name: '取消' }).click();
  // The one request counted is the lost one; cancelling sends nothing more.
  expect(watch.count('api/zk/evidence/addEvidence')).toBe(1);

  // The list answers: the record holding the uploaded file is this package, stored once.
  refuseList = false;
  await page.getByRole('button', { name: '提交存证' }).click();
  await expect(page.getByText('存证成功')).toBeVisible();
  await expect(page).toHaveURL(/\/evidence$/);
  // Still one: the app reports success from the record it found in the list, without sending the
  // package a second time.
  expect(watch.count('api/zk/evidence/addEvidence')).toBe(1);
  // The app keeps its token as a JSON string, so it is parsed before it goes into the header. The
  // token from the setup is local to beforeEach and not available here.
  const token = await page.evaluate(() => JSON.parse(localStorage.getItem('token') ?? '""') as string);
  const listed = await form(request, 'api/zk/evidenceBase/queryPage', { evidenceName: name }, token);
  expect((listed.body as unknown as { list: unknown[] }).list).toHaveLength(1);
});

test('a photo added after a lost reply is not reported stored: it stays local, in a package of its own', async ({
  page,
  request,
  baseURL,
}) => {
  const errors: string[] = [];
  page.on('pageerror', (err) => errors.push(err.message));
  await seedPackage(page, [{ name: 'lost-a.jpg', png: picture(200, 60, 90) }], timestampIds);
  const watch = watchRequests(page);
  await openDetail(page);
  await signedAll(page, watch, 1);
  await uploadAll(page, 1);
  const name = `补充照片${Date.now() % 1_000_000}`;
  await page.getByLabel('证据包名称').fill(name);

  // The sandbox stores the package and cuts the connection in the middle of its reply.
  const scope = `lost-${Date.now()}`;
  // The cookie and the fault carry the same scope, which ties the fault to this browser's
  // requests. The fault is set through the separate request context, which does not share the
  // page's cookies, so the scope is also sent as a field. Both must be in place before the
  // submission.
  await page.context().addCookies([{ name: FAULT_SCOPE_COOKIE, value: scope, url: baseURL! }]);
  const set = await form(request, 'sandbox/faults/set', {
    path: 'api/zk/evidence/addEvidence',
    kind: 'drop',
    scope,
  });
  expect(set.success).toBe(true);
  await page.getByRole('button', { name: '提交存证' }).click();
  await expect(page.getByText('网络异常，请稍后再试')).toBeVisible();

  // Logged in again, the user adds a second photo, uploads it and submits.
  await loginInApp(page);
  await page.goto(`/evidence/detail?packageId=${PACKAGE_ID}&viewState=0`);
  await expect(page.getByLabel('证据包名称')).toHaveValue(name);
  // The chooser event fires during the click, so the wait for it starts first and is awaited
  // afterwards.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: '添加证据' }).click();
  await (
    await chooser
  ).setFiles({
    name: 'lost-b.jpg',
    mimeType: 'image/png',
    buffer: Buffer.from(picture(20, 160, 90), 'base64'),
  });
  // Two signatures in total, the earlier photo's and the new one's, but one upload: the first
  // photo was uploaded before the reply was lost and has no button any more.
  await signedAll(page, watch, 2);
  await uploadAll(page, 1);
  await page.getByRole('button', { name: '提交存证' }).click();

  const told = page.getByRole('alert', { name: '温馨提示' });
  await expect(told).toContainText('上次提交已存证，但平台保存的证据包不含之后添加的1个文件');
  await page.screenshot({ path: test.info().outputPath('ev-detail-added-after-lost.png') });
  await told.getByRole('button', { name: '确定' }).click();
  // The list check found the first submission, so the app explains the difference instead of
  // sending again; the added photo has not been submitted.
  expect(watch.count('api/zk/evidence/addEvidence')).toBe(1);
  // The added photo is the package now shown, of its own; the platform holds one record of one file.
  await expect(page.getByText('1个')).toBeVisible();
  await expect(page.getByLabel('证据包名称')).toHaveValue(name);
  const seenTexts = await page.locator('#root').innerText();
  expect(seenTexts).not.toContain('存证成功');
  const token = await page.evaluate(() => JSON.parse(localStorage.getItem('token') ?? '""') as string);
  const listed = await form(request, 'api/zk/evidenceBase/queryPage', { evidenceName: name }, token);
  // One record holding one file gives [1]; a second record or an added photo on the platform would
  // change the list.
  const records = (listed.body as unknown as { list: { evidenceDetailList: unknown[] }[] }).list;
  expect(records.map((r) => r.evidenceDetailList.length)).toEqual([1]);
  const tables = await localTables(page);
  // The count is stored as text, hence '1' in quotes. Photos are then filtered by this package's
  // id, because the table may also hold rows that belong to no remaining package.
  expect(tables.bag).toEqual([expect.objectContaining({ bag_name: name, bag_count: '1' })]);
  expect(tables.photo.filter((p) => p.bag_id === tables.bag[0]!.id).map((p) => p.file_name)).toEqual([
    'lost-b.jpg',
  ]);
  expect(errors).toEqual([]);
});

test("on a shared browser, another person's unsubmitted package does not open by its address", async ({
  page,
  request,
}) => {
  await seedPackage(page, [{ name: 'e2e-mine.jpg', png: picture(30, 132, 228) }], timestampIds);
  const watch = watchRequests(page);
  // Its owner sees it at this address.
  await openDetail(page);
  await signedAll(page, watch, 1);

  // The owner logs out (only the login mark goes) and another person logs in on the same browser.
  const other = await registerPerson(request);
  // Everything else the owner left in this browser, the seeded package included, stays in place;
  // that is what the next person must not reach.
  await page.evaluate(() => localStorage.removeItem('isLogin'));
  await page.goto('/');
  await page.getByRole('button', { name: '登录' }).click();
  // Limits the match to visible fields with exactly this label, so hidden inputs that share it are
  // not filled.
  const field = (label: string) => page.getByLabel(label, { exact: true }).filter({ visible: true });
  await field('账号').fill(other.phone);
  await field('密码').fill(other.password);
  await page.getByRole('checkbox', { name: '同意协议' }).click();
  await page.getByRole('button', { name: '登录', exact: true }).click();
  await expect(page.getByRole('tab', { name: '首页' })).toBeVisible();
  // Lets the requests that follow the login settle before the signature count is taken as a
  // baseline.
  await page.waitForLoadState('networkidle');

  const signedBefore = watch.count('api/zk/signInfo/saveSignInfo');
  await page.goto(`/evidence/detail?packageId=${PACKAGE_ID}&viewState=0`);
  // Checks for absence pass at once on a page that has not rendered yet, so first wait for the
  // screen's heading and then for the network to go quiet. That also gives automatic signing the
  // time to show itself, if it were to start.
  await expect(page.getByText('业务信息')).toBeVisible();
  await page.waitForLoadState('networkidle');
  await page.screenshot({ path: test.info().outputPath('detail-foreign-package.png') });
  await expect(page.getByLabel('证据包名称')).toHaveCount(0);
  await expect(page.getByText('e2e-mine.jpg')).toHaveCount(0);
  await expect(page.getByRole('button', { name: '上传', exact: true })).toHaveCount(0);
  await expect(page.getByRole('button', { name: '提交存证' })).toHaveCount(0);
  // Opening the address as another person must not sign the owner's files, so the count stays at
  // the baseline.
  expect(watch.count('api/zk/signInfo/saveSignInfo')).toBe(signedBefore);
});
