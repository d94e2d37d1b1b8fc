import path from 'node:path';

import {
  type APIRequestContext,
  type Browser,
  type BrowserContext,
  type Page,
  expect,
  test,
} from '@playwright/test';
import { PNG } from 'pngjs';

import { FAULT_SCOPE_COOKIE, type FaultKind } from '../sandbox/core/faults';
import type { DataHarness } from './harness/data';
import type { DeviceHarness } from './harness/device';
import { certifyKey as certifyKeyOf } from './harness/certify';
import { openHarness as openDeviceHarness } from './harness/deviceBundle';
import {
  ENDS_LOGIN,
  type LocalState,
  ROAD_KINDS,
  appPage,
  checkStep,
  clearFaults,
  faultSuite,
  localState,
  seen,
  withHarness,
} from './harness/faultKit';
import { seedPhotoPackage } from './harness/seedPackage';
import { scrollToEnd, storedRow } from './harness/storedList';
import { apiPost, loginToken, submitLogin } from './harness/session';

// The app under bad replies, lost connections, killed pages and a browser gone offline. The sandbox's
// fault mode spoils, in turn, each request of a road (the kind drawn from FAULT_SEED); after every
// step: no page error and no blank screen, no success shown that the platform did not confirm,
// nothing local lost, and once the fault is lifted the package is stored, and stored once.
// FAULT_RUNS repeats the walk with new draws, FAULT_KILLS sets the killed-page runs (bench: long).

declare const dataHarness: DataHarness;
declare global {
  var __device: DeviceHarness;
  var __seen: string[];
}

const KILLS = Math.max(0, Number(process.env.FAULT_KILLS ?? 7));

const UPLOAD = 'api/file/thumbfiles/upload';
const ADD = 'api/zk/evidence/addEvidence';
/** Texts by which the app tells of a failure: the transport's and the screens'. */
const FAILURE_TEXTS = [
  '网络开了一个小差!',
  '网络被断开了',
  '登录过期,请重新登录',
  '登录已过期，请重新登录',
  '上传失败',
  '网络异常，请稍后再试',
  '存证失败',
  'hash预存失败',
  'hash保存失败',
  '文件签名失败',
  '签名未完成,请查看证书是否有效',
  '申请证书失败，请稍后再试！',
  '申请证书失败，请稍后再试!',
  '证书安装失败，请重新申请',
];

const suite = faultSuite({
  scopePrefix: 'f',
  figuresFile: path.join(__dirname, '../test-results/faults-figures.json'),
  figuresLabel: 'fault figures',
  // The walks repeat and the killed-page runs go KILLS times: the time allowed grows with them.
  timeout: (runs) => 600_000 * Math.max(runs, Math.ceil(KILLS / 7)),
  failureTexts: FAILURE_TEXTS,
});
const { seed: SEED, runs: RUNS, random, draw, shuffled, setFault, checkTold } = suite;
const KINDS = ROAD_KINDS;

/** What the suite measured, by road and fault kind (written for the bench). */
const figures = Object.assign(suite.figures, {
  killedRuns: 0,
  offlineRuns: 0,
  /** Files of a capture cut off before its rows were written (the page closed between the two). */
  interruptedCaptureFiles: 0,
});

interface Person {
  phone: string;
  password: string;
  token: string;
  user: Record<string, unknown> & { id: number };
  identity: string;
}
let person: Person;

test.beforeAll(async ({ request }) => {
  const identity = `1101011990${String(Math.floor(random() * 1e7)).padStart(7, '0')}X`;
  const verified = await request.post('/sandbox/users/fresh', {
    form: { kind: 'person', password: 'fault_pass1', realName: '测试员', identityCardNumber: identity },
  });
  const made = (await verified.json()) as {
    success: boolean;
    body: { phoneNumber: string; password: string };
  };
  expect(made.success).toBe(true);
  const { phoneNumber: phone, password } = made.body;
  const token = await loginToken(request, phone, password);
  const me = await apiPost<Person['user']>(request, 'api/zq/queryUserClientByToken', {}, token);
  person = { phone, password, token, identity, user: { ...me.body, userName: me.body.realName } };
});

// Sandbox controls -------------------------------------------------------------------------------

/** The stored evidence of that exact name on the platform. */
async function storedCount(request: APIRequestContext, name: string): Promise<number> {
  const reply = await apiPost<{ list: { evidenceName: string }[] }>(
    request,
    'api/zk/evidenceBase/queryPage',
    { pageAt: '1', pageSize: '20', evidenceName: name },
    person.token,
  );
  expect(reply.success).toBe(true);
  return reply.body.list.filter((r) => r.evidenceName === name).length;
}

// Browser contexts --------------------------------------------------------------------------------

/** A context of its own fault scope, logged in as the test person, texts seen on the page recorded. */
const newContext = (browser: Browser, baseURL: string) => suite.newContext(browser, baseURL, person);

/** The demo key of this context gets a certificate of the sandbox (no fault scope meanwhile). */
const certifyKey = (page: Page, request: APIRequestContext, baseURL: string) =>
  certifyKeyOf(page, request, baseURL, {
    token: person.token,
    identity: person.identity,
    userId: String(person.user.id),
  });

// Local data through the data harness (the app's page closed: one database connection) -----------

function picture(seed: number): string {
  const png = new PNG({ width: 32, height: 24 });
  for (let i = 0; i < png.data.length; i += 4) png.data.set([seed % 256, (seed * 7) % 256, 90, 255], i);
  return PNG.sync.write(png).toString('base64');
}

/** A photo package of `n` pictures, put in place as the package store leaves one. */
async function seedPackage(
  context: BrowserContext,
  request: APIRequestContext,
  id: number,
  name: string,
  n: number,
) {
  const ts = await apiPost<string>(
    request,
    'api/zk/timestampInfo/saveTimestamp',
    { timestampDigst: '拍照取证' },
    person.token,
  );
  const files = Array.from({ length: n }, (_, i) => ({
    name: `${id}-${i}.jpg`,
    png: picture(id / 1000 + i),
  }));
  await withHarness(context, (page) =>
    seedPhotoPackage(
      page,
      { id, name, files, timestampIds: ts.body, userId: String(person.user.id) },
      { close: true },
    ),
  );
}

/** Every package whole (its count of file rows, each with its complete file); no file without its row. */
function expectWhole(
  state: LocalState,
  sizes: Map<string, number>,
  step: string,
  deleted: ReadonlySet<string> = new Set(),
) {
  suite.expectWhole(state, step, sizes);
  const named = new Set(state.photos.map((p) => p.file_name));
  // A file the user deleted keeps its bytes in the app folder (nothing there is ever removed).
  const orphans = state.folder.filter((f) => !named.has(f.name) && !deleted.has(f.name));
  expect(orphans, `${step}: files without a row`).toEqual([]);
}

// The detail road ------------------------------------------------------------------------------

/** Signs, uploads and submits the package on its detail screen as far as the app lets it go. */
async function walkDetail(page: Page, errors: string[], id: number, n: number): Promise<string> {
  const soon = { timeout: 12_000 };
  await page.goto(`/evidence/detail?packageId=${id}&viewState=0`);
  try {
    await expect(page.getByText('业务信息')).toBeVisible(soon);
  } catch {
    await checkStep(page, errors, 'opening the detail');
    return 'not opened';
  }
  await checkStep(page, errors, 'opening the detail');
  try {
    await expect(page.getByText('拍照取证-图片')).toHaveCount(n, soon);
    await page.waitForTimeout(300);
    await expect(page.getByText('文件签名中')).toBeHidden(soon);
  } catch {
    await checkStep(page, errors, 'signing');
    return 'signing stopped';
  }
  await checkStep(page, errors, 'signing');
  // Files not in the file store yet (an earlier run may have uploaded some) go one at a time.
  for (let i = 0; i < n; i++) {
    if (!/\/evidence\/detail/.test(page.url())) return 'left during uploads';
    const left = await page.getByRole('button', { name: '上传', exact: true }).count();
    if (left === 0) break;
    await page
      .getByRole('button', { name: '上传', exact: true })
      .first()
      .click({ timeout: 5000 })
      .catch(() => undefined);
    try {
      await expect(page.getByRole('button', { name: '上传', exact: true })).toHaveCount(left - 1, soon);
    } catch {
      await checkStep(page, errors, 'uploading');
      return 'upload stopped';
    }
    await checkStep(page, errors, 'uploading');
  }
  if (!/\/evidence\/detail/.test(page.url())) return 'left before submitting';
  await page
    .getByRole('button', { name: '提交存证' })
    .click({ timeout: 5000 })
    .catch(() => undefined);
  try {
    await expect(page).toHaveURL(/\/evidence$/, soon);
  } catch {
    await checkStep(page, errors, 'submitting');
    return 'not stored';
  }
  await checkStep(page, errors, 'submitting');
  return 'stored';
}

let nextPackage = 1_767_300_000_000 + (SEED % 1000) * 1_000_000;

/** The requests of the detail road on a clean run: each becomes a fault site, by path and rank. */
const DETAIL_SITES = [
  { path: 'api/zk/evidence/spaceManager/getRemainingSpace', skip: 0 },
  { path: 'api/zk/evidence/preFileHash', skip: 0 },
  { path: 'api/zk/evidence/preFileHash', skip: 1 },
  { path: 'api/zk/signInfo/saveSignInfo', skip: 0 },
  { path: 'api/zk/signInfo/saveSignInfo', skip: 1 },
  { path: UPLOAD, skip: 0 },
  { path: UPLOAD, skip: 1 },
  { path: ADD, skip: 0 },
];

/** Checks one package after a run; lifts nothing. Stores it once through the app, and checks that. */
async function settleAndCheck(
  context: BrowserContext,
  request: APIRequestContext,
  scope: string,
  pkg: { id: number; name: string; n: number; sizes: Map<string, number> },
  said: string,
  label: string,
) {
  const storedNow = await storedCount(request, pkg.name);
  if (storedNow > 1) figures.storedTwice += 1;
  expect(storedNow, `${label}: stored at most once`).toBeLessThanOrEqual(1);
  if (said.includes('存证成功') && storedNow !== 1) {
    figures.wronglyReported += 1;
    figures.notes.push(`${label}: 存证成功 shown, platform holds ${storedNow}`);
  }
  expect(said.includes('存证成功') ? storedNow : 1, `${label}: 存证成功 only when stored`).toBe(1);

  await clearFaults(request, scope);
  const state = await localState(context);
  expectWhole(state, pkg.sizes, label);
  const bag = state.bags.find((b) => b.id === pkg.id);
  if (storedNow === 0 && !bag) {
    figures.lost += 1;
    figures.notes.push(`${label}: package gone locally and not stored`);
  }
  if (storedNow === 0) expect(bag, `${label}: package kept while not stored`).toBeTruthy();
  if (bag) {
    // Once the fault is lifted, the same package goes through, and is stored once.
    const { page, errors } = await appPage(context);
    const result = await walkDetail(page, errors, pkg.id, pkg.n);
    expect(result, `${label}: after the fault`).toBe('stored');
    await page.close();
  }
  const finalCount = await storedCount(request, pkg.name);
  if (finalCount !== 1) figures.storedTwice += finalCount > 1 ? 1 : 0;
  expect(finalCount, `${label}: stored exactly once in the end`).toBe(1);
  const after = await localState(context);
  expect(
    after.bags.find((b) => b.id === pkg.id),
    `${label}: package row gone once stored`,
  ).toBeUndefined();
}

async function newPackage(context: BrowserContext, request: APIRequestContext, label: string, n = 2) {
  const id = (nextPackage += 1_000_000);
  const name = `故障${label}-${id % 1e9}`.slice(0, 30);
  await seedPackage(context, request, id, name, n);
  const state = await localState(context);
  const sizes = new Map(state.photos.filter((p) => p.bag_id === id).map((p) => [p.file_name, p.size ?? -1]));
  return { id, name, n, sizes };
}

test('the detail road with a fault at each of its requests in turn', async ({
  browser,
  request,
  baseURL,
}) => {
  figures.roads.add('detail: sign, upload, submit');
  const { context, scope } = await newContext(browser, baseURL!);
  const setup = await context.newPage();
  await certifyKey(setup, request, baseURL!);
  await setup.close();
  for (let run = 0; run < RUNS; run++) {
    // Every kind once per run, in an order drawn from the seed, over the sites in turn (the last
    // kind at the submission again); then the submission and an upload with a reply lost after the
    // platform acted (where a second try could store twice) and an upload cut off half way.
    const kinds = shuffled(KINDS);
    const plan = [
      ...kinds.map((kind, i) => ({ ...(DETAIL_SITES[i] ?? DETAIL_SITES.at(-1)!), kind })),
      { path: ADD, skip: 0, kind: 'drop' as FaultKind },
      { path: ADD, skip: 0, kind: 'truncated' as FaultKind },
      { path: UPLOAD, skip: 0, kind: 'drop' as FaultKind },
      { path: UPLOAD, skip: 1, kind: 'uploadCut' as FaultKind },
    ];
    for (const { kind, ...site } of plan) {
      const label = `${site.path.split('/').pop()}#${site.skip} ${kind} (seed ${SEED}, run ${run})`;
      const pkg = await newPackage(context, request, `d${run}`);
      const fault = await setFault(request, scope, { path: site.path, kind, skip: site.skip }, context);
      const { page, errors } = await appPage(context);
      await walkDetail(page, errors, pkg.id, pkg.n);
      const hit = await fault.settled();
      const said = await seen(page);
      await checkStep(page, errors, label);
      checkTold(hit, kind, said, label, ['存证成功']);
      await page.close();
      await settleAndCheck(context, request, scope, pkg, said, label);
    }
  }
  await context.close();
});

// Killed pages ------------------------------------------------------------------------------------

const KILL_MOMENTS = [
  'signing',
  'uploading',
  'submitting',
  'deleting',
  'adding',
  'creating',
  'renaming',
] as const;
type KillMoment = (typeof KILL_MOMENTS)[number];

/** What the killed-page runs measured (written with the suite's figures). */
const killFigures = {
  runsByMoment: Object.fromEntries(KILL_MOMENTS.map((m) => [m, 0])) as Record<KillMoment, number>,
  /** Captures left noted by a killed page and found by the next start. */
  notedOnReopen: 0,
  /** Noted captures whose file has its rows after the next start. */
  finishedOnReopen: 0,
  lost: 0,
  /** App-folder files without a row (files the user deleted apart: their bytes stay by design). */
  orphans: 0,
  rowsWithoutFiles: 0,
  storedTwice: 0,
};

/** Completes as soon as the app folder has a file of that name (or after 5 s). */
async function fileLands(page: Page, name: string): Promise<void> {
  await page
    .evaluate(async (name) => {
      const until = Date.now() + 5000;
      while (Date.now() < until) {
        try {
          const root = await navigator.storage.getDirectory();
          const dir = await root.getDirectoryHandle('tovrinFiles');
          if ((await (await dir.getFileHandle(name)).getFile()).size > 0) return;
        } catch {
          // Not there yet.
        }
        await new Promise((r) => setTimeout(r, 2));
      }
    }, name)
    .catch(() => undefined);
}

/** The captures noted in the key-value store (read beside the app, which is closed). */
async function notedCaptures(context: BrowserContext): Promise<string[]> {
  return withHarness(context, (page) =>
    page.evaluate(() => Object.keys(JSON.parse(localStorage.getItem('capturesInFlight') ?? '{}') as object)),
  );
}

/** Opens the app again at its start, as a user would, and lets it settle what it left; closes it. */
async function reopenApp(context: BrowserContext, label: string): Promise<void> {
  const { page, errors } = await appPage(context);
  await page.goto('/');
  await expect(page.getByTestId('home.menu'), `${label}: home after reopening`).toBeVisible();
  await page.waitForFunction(() => localStorage.getItem('capturesInFlight') === null, null, {
    timeout: 15_000,
  });
  await page.waitForTimeout(300);
  expect(errors, `${label}: reopening`).toEqual([]);
  await page.close();
}

/** No file without its row (the user's deletions apart), no row without its file; counted, then checked. */
function expectNoStrays(state: LocalState, deleted: ReadonlySet<string>, label: string) {
  const named = new Set(state.photos.map((p) => p.file_name));
  const orphans = state.folder.filter((f) => !named.has(f.name) && !deleted.has(f.name));
  const missing = state.photos.filter((p) => p.size === null);
  killFigures.orphans += orphans.length;
  killFigures.rowsWithoutFiles += missing.length;
  // A row without its file is a file lost.
  figures.lost += missing.length;
  if (orphans.length > 0) figures.notes.push(`${label}: files without a row: ${orphans.map((f) => f.name)}`);
  expect(orphans, `${label}: app-folder files without a row`).toEqual([]);
  expect(
    missing.map((p) => p.file_name),
    `${label}: rows without their file`,
  ).toEqual([]);
}

/** The package is stored once in the end: through the app when still local. */
async function storeOnce(
  context: BrowserContext,
  request: APIRequestContext,
  bag: LocalState['bags'][number] | undefined,
  names: readonly string[],
  count: number,
  label: string,
) {
  const stored = async () => {
    let n = 0;
    for (const name of new Set(names)) n += await storedCount(request, name);
    return n;
  };
  const storedNow = await stored();
  if (!bag && storedNow === 0) {
    killFigures.lost += 1;
    figures.lost += 1;
  }
  expect(bag || storedNow === 1, `${label}: kept or stored`).toBeTruthy();
  if (bag) {
    const again = await appPage(context);
    expect(await walkDetail(again.page, again.errors, bag.id, count), label).toBe('stored');
    await again.page.close();
  }
  const finalCount = await stored();
  if (finalCount > 1) {
    killFigures.storedTwice += 1;
    figures.storedTwice += 1;
  }
  expect(finalCount, `${label}: stored once`).toBe(1);
}

/** A local photo package of the test person (so the evidence tab lists it too). */
async function newOwnPackage(context: BrowserContext, request: APIRequestContext, label: string, n: number) {
  const pkg = await newPackage(context, request, label, n);
  await withHarness(context, (page) =>
    page.evaluate(
      async ({ id, userId }) => {
        const { db } = dataHarness;
        await db.initDB();
        const set = await db.updateDataToTable('bag', 'user_id', userId, id);
        await db.closeDB();
        if (!set.success) throw set.error;
      },
      { id: pkg.id, userId: String(person.user.id) },
    ),
  );
  return pkg;
}

/** Drives the detail screen up to the moment; the page is closed after a drawn wait. */
async function detailMoment(
  page: Page,
  moment: KillMoment,
  pkg: { id: number; n: number },
  k: number,
  label: string,
) {
  await page.goto(`/evidence/detail?packageId=${pkg.id}&viewState=0`);
  await expect(page.getByText('业务信息')).toBeVisible();
  if (moment !== 'signing') {
    await expect(page.getByRole('button', { name: '上传', exact: true })).toHaveCount(pkg.n);
    await page.waitForTimeout(500);
    await expect(page.getByText('文件签名中')).toBeHidden();
  }
  if (moment === 'uploading') {
    await page.getByRole('button', { name: '上传', exact: true }).first().click();
  } else if (moment === 'submitting') {
    for (let i = pkg.n, tries = 0; i > 0 && tries < 2 * pkg.n; tries++) {
      await page.getByRole('button', { name: '上传', exact: true }).first().click();
      try {
        await expect(page.getByRole('button', { name: '上传', exact: true })).toHaveCount(i - 1, {
          timeout: 8000,
        });
        i -= 1;
      } catch {
        figures.notes.push(`${label}: an upload tap did nothing; seen: ${(await seen(page)).slice(-200)}`);
      }
    }
    await expect(page.getByRole('button', { name: '上传', exact: true })).toHaveCount(0);
    await page.getByRole('button', { name: '提交存证' }).click();
  } else if (moment === 'deleting') {
    await page.getByRole('button', { name: '删除', exact: true }).first().click();
    await page.getByRole('button', { name: '确定' }).click();
  } else if (moment === 'adding') {
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: '添加证据' }).click();
    const png = Buffer.from(picture(k + 3), 'base64');
    await (await chooser).setFiles({ name: `add-${k}.jpg`, mimeType: 'image/jpeg', buffer: png });
  }
}

test('killed pages: closed at drawn moments while creating, signing, uploading, submitting, deleting, adding and renaming', async ({
  browser,
  request,
  baseURL,
}) => {
  figures.roads.add('killed pages on the detail screen, the home capture and the evidence tab');
  Object.assign(figures, { killedPages: killFigures });
  const { context, scope } = await newContext(browser, baseURL!);
  const setup = await context.newPage();
  await certifyKey(setup, request, baseURL!);
  await setup.close();
  const deletedFiles = new Set<string>();
  for (let k = 0; k < KILLS; k++) {
    const moment = KILL_MOMENTS[k % KILL_MOMENTS.length]!;
    // A capture is written within a fraction of a second of the pick: its page dies in that time.
    const wait = Math.floor(random() * (moment === 'adding' || moment === 'creating' ? 200 : 900));
    const onFile = random() < 0.5;
    const label = `kill ${moment} ${onFile && (moment === 'adding' || moment === 'creating') ? 'once its file is written' : `after ${wait} ms`} (seed ${SEED}, run ${k})`;
    const before = await localState(context);
    const pkg =
      moment === 'creating'
        ? null
        : await newOwnPackage(context, request, `k${k}`, moment === 'deleting' ? 3 : 2);
    const picked = moment === 'creating' ? `new-${k}.jpg` : moment === 'adding' ? `add-${k}.jpg` : null;
    const newName = `改名${k}-${SEED % 1e4}-${Date.now() % 1e6}`;
    const { page, errors } = await appPage(context);
    if (moment === 'creating') {
      await page.goto('/');
      await expect(page.getByTestId('home.menu')).toBeVisible();
      const chooser = page.waitForEvent('filechooser');
      await page.getByTestId('home.menu.拍照取证').click();
      const png = Buffer.from(picture(k + 5), 'base64');
      await (await chooser).setFiles({ name: picked!, mimeType: 'image/jpeg', buffer: png });
    } else if (moment === 'renaming') {
      await page.goto('/evidence');
      await page.getByRole('tab', { name: '未存证' }).click();
      await page.getByTestId(`evidence.local.${pkg!.id}.rename`).click();
      const dialog = page.getByTestId('evidence.rename');
      await dialog.getByLabel('请输入证据包新名称').fill(newName);
      await dialog.getByRole('button', { name: '保存' }).click();
    } else {
      await detailMoment(page, moment, pkg!, k, label);
    }
    // Half the captures die the moment their file is in the app folder: before their rows, mostly.
    if (picked && onFile) await fileLands(page, picked);
    else await page.waitForTimeout(wait);
    expect(errors, label).toEqual([]);
    await page.close();
    figures.killedRuns += 1;
    killFigures.runsByMoment[moment] += 1;
    if (moment === 'deleting') for (const name of pkg!.sizes.keys()) deletedFiles.add(name);

    // Reopened: what the killed page noted is settled, everything whole, nothing stray; then stored once.
    const noted = await notedCaptures(context);
    killFigures.notedOnReopen += noted.length;
    await reopenApp(context, label);
    const state = await localState(context);
    if (
      picked &&
      state.folder.some((f) => f.name === picked) &&
      !state.photos.some((p) => p.file_name === picked)
    )
      figures.interruptedCaptureFiles += 1;
    killFigures.finishedOnReopen += noted.filter((path) =>
      state.photos.some((p) => p.file_path === path),
    ).length;
    expectNoStrays(state, deletedFiles, label);
    expectWhole(state, pkg?.sizes ?? new Map(), label, deletedFiles);
    if (moment === 'creating') {
      const made = state.bags.filter((b) => !before.bags.some((o) => o.id === b.id));
      expect(made.length, `${label}: at most the one package`).toBeLessThanOrEqual(1);
      for (const bag of made) {
        const count = state.photos.filter((p) => p.bag_id === bag.id).length;
        await storeOnce(context, request, bag, [bag.bag_name], count, label);
      }
    } else {
      const bag = state.bags.find((b) => b.id === pkg!.id);
      if (moment === 'renaming' && bag)
        expect([pkg!.name, newName], `${label}: the name`).toContain(bag.bag_name);
      const count = state.photos.filter((p) => p.bag_id === pkg!.id).length;
      await storeOnce(context, request, bag, bag ? [bag.bag_name] : [pkg!.name, newName], count, label);
    }
  }
  expect(figures.interruptedCaptureFiles, 'capture files left without a row').toBe(0);
  await clearFaults(request, scope);
  await context.close();
});

test('offline: packages are kept, the transport says so, and back online the package is stored once', async ({
  browser,
  request,
  baseURL,
}) => {
  figures.roads.add('offline on the detail screen');
  const { context } = await newContext(browser, baseURL!);
  const setup = await context.newPage();
  await certifyKey(setup, request, baseURL!);
  await setup.close();
  const upload = await newPackage(context, request, 'offA');
  const submit = await newPackage(context, request, 'offB', 1);

  // An upload with the connection gone: the file is checked (the hashing code is in the page
  // already), the upload fails, nothing is called changed.
  const a = await appPage(context);
  await a.page.goto(`/evidence/detail?packageId=${upload.id}&viewState=0`);
  await expect(a.page.getByRole('button', { name: '上传', exact: true })).toHaveCount(upload.n);
  await expect(a.page.getByText('文件签名中')).toBeHidden();
  await context.setOffline(true);
  await a.page.getByRole('button', { name: '上传', exact: true }).first().click();
  await expect.poll(() => seen(a.page)).toContain('上传失败');
  await checkStep(a.page, a.errors, 'offline upload');
  const saidA = await seen(a.page);
  expect(saidA, 'offline: a file is never called changed').not.toContain('证据文件已被修改');
  await a.page.close();
  await context.setOffline(false);

  // A submission with the connection gone: the transport's messages.
  const b = await appPage(context);
  await b.page.goto(`/evidence/detail?packageId=${submit.id}&viewState=0`);
  await expect(b.page.getByRole('button', { name: '上传', exact: true })).toHaveCount(1);
  await expect(b.page.getByText('文件签名中')).toBeHidden();
  await b.page.getByRole('button', { name: '上传', exact: true }).click();
  await expect(b.page.getByRole('button', { name: '上传', exact: true })).toHaveCount(0);
  await context.setOffline(true);
  await b.page.getByRole('button', { name: '提交存证' }).click();
  await expect.poll(() => seen(b.page)).toContain('网络异常，请稍后再试');
  await checkStep(b.page, b.errors, 'offline submission');
  const saidB = await seen(b.page);
  expect(saidB).toContain('网络被断开了');
  expect(saidB).not.toContain('存证成功');
  await b.page.close();
  await context.setOffline(false);
  figures.offlineRuns += 2;

  for (const [pkg, said] of [
    [upload, saidA],
    [submit, saidB],
  ] as const) {
    await settleAndCheck(context, request, 'none', pkg, said, `offline ${pkg.name}`);
  }
  await context.close();
});

test('the certificate install with a fault at each of its requests in turn', async ({
  browser,
  request,
  baseURL,
}) => {
  figures.roads.add('certificate install');
  const sites = [
    'api/zk/mobilekey/dunInit',
    'api/zk/mobilekey/registerUser',
    'api/zk/userclient/queryUserClientDetailsByUserId',
    'api/zk/mobilekey/applyCert',
  ];
  for (let run = 0; run < RUNS; run++) {
    for (const site of sites) {
      const kind = draw(KINDS);
      const label = `${site.split('/').pop()} ${kind} (seed ${SEED}, run ${run})`;
      // A new browser: a key without a certificate.
      const { context, scope } = await newContext(browser, baseURL!);
      const fault = await setFault(request, scope, { path: site, kind }, context);
      const { page, errors } = await appPage(context);
      await page.goto('/my/certificate');
      await fault.settled();
      await checkStep(page, errors, label);
      const said = await seen(page);
      await page.close();
      await clearFaults(request, scope);
      // "证书安装成功" only when the key holds the platform's certificate.
      const check = await context.newPage();
      await openDeviceHarness(check, baseURL!);
      const installed = await check.evaluate(() =>
        __device.KovaDunRn.getCert().then(
          () => true,
          () => false,
        ),
      );
      await check.close();
      if (said.includes('证书安装成功') && !installed) figures.wronglyReported += 1;
      expect(said.includes('证书安装成功') ? installed : true, `${label}: success only when installed`).toBe(
        true,
      );
      // Lifted: the install goes through.
      const again = await appPage(context);
      await again.page.goto('/my/certificate');
      await expect(again.page.getByRole('heading', { name: '我的证书' })).toBeVisible();
      await expect(again.page.getByText('Zarnik Sandbox CA').filter({ visible: true })).toBeVisible();
      await checkStep(again.page, again.errors, `${label}, lifted`);
      await context.close();
    }
  }
});

test('the login and the photo capture with a fault at each of their requests in turn', async ({
  browser,
  request,
  baseURL,
}) => {
  figures.roads.add('login');
  figures.roads.add('photo capture');
  // Login through the screens.
  const loginSites = ['api/zq/doLogin', 'api/zq/queryUserClientByToken'];
  for (let run = 0; run < RUNS; run++) {
    for (const site of loginSites) {
      const kind = draw(KINDS);
      const label = `login ${site.split('/').pop()} ${kind} (seed ${SEED}, run ${run})`;
      const context = await browser.newContext({
        baseURL,
        locale: 'zh-CN',
        viewport: { width: 390, height: 780 },
      });
      const scope = suite.nextScope();
      await context.addCookies([{ name: FAULT_SCOPE_COOKIE, value: scope, url: baseURL! }]);
      const fault = await setFault(request, scope, { path: site, kind }, context);
      const { page, errors } = await appPage(context);
      const login = () => submitLogin(page, person.phone, person.password);
      await login();
      await fault.settled();
      await checkStep(page, errors, label);
      await clearFaults(request, scope);
      await page.evaluate(() => localStorage.clear());
      await login();
      await expect(page.getByRole('tab', { name: '首页' })).toBeVisible();
      await checkStep(page, errors, `${label}, lifted`);
      await context.close();
    }
  }

  // The photo capture: the timestamp spoiled, then the capture itself.
  const { context, scope } = await newContext(browser, baseURL!);
  const setup = await context.newPage();
  await certifyKey(setup, request, baseURL!);
  await setup.close();
  for (let run = 0; run < RUNS * 3; run++) {
    const kind = draw(KINDS);
    const label = `photo saveTimestamp ${kind} (seed ${SEED}, run ${run})`;
    const before = await localState(context);
    const fault = await setFault(
      request,
      scope,
      { path: 'api/zk/timestampInfo/saveTimestamp', kind },
      context,
    );
    const { page, errors } = await appPage(context);
    await page.goto('/');
    await expect(page.getByTestId('home.menu')).toBeVisible();
    const chooser = page.waitForEvent('filechooser', { timeout: 6000 }).catch(() => null);
    await page.getByTestId('home.menu.拍照取证').click();
    const picked = await chooser;
    if (picked) {
      await picked.setFiles({
        name: 'p.jpg',
        mimeType: 'image/jpeg',
        buffer: Buffer.from(picture(run), 'base64'),
      });
      await expect(page).toHaveURL(/\/evidence\/detail\?/);
    }
    await fault.settled();
    await checkStep(page, errors, label);
    await page.close();
    await clearFaults(request, scope);
    const after = await localState(context);
    expectWhole(after, new Map(), label);
    const added = after.bags.filter((b) => !before.bags.some((o) => o.id === b.id));
    // A package came only from a usable timestamp, and it can be stored.
    for (const bag of added) {
      const again = await appPage(context);
      const name = `${bag.bag_name}`;
      expect(await walkDetail(again.page, again.errors, bag.id, Number(bag.bag_count)), label).toBe('stored');
      await again.page.close();
      expect(await storedCount(request, name)).toBeGreaterThanOrEqual(1);
    }
  }
  await context.close();
});

// The evidence lists ------------------------------------------------------------------------------

const LIST = 'api/zk/evidenceBase/queryPage';

test('the evidence lists with a fault at each of their requests in turn', async ({
  browser,
  request,
  baseURL,
}) => {
  figures.roads.add('evidence lists');
  const prefix = `故障列表${SEED % 1000}`;
  const seeded = await request.post('/sandbox/evidence/seed', {
    form: { loginId: person.phone, count: '45', prefix },
  });
  expect(((await seeded.json()) as { success: boolean }).success).toBe(true);
  const name = (n: number) => `${prefix}${String(n).padStart(3, '0')}`;
  const search = (page: Page) => page.getByLabel('请输入要搜索的证据包名称');
  const chooseType = async (page: Page, label: string) => {
    await page.getByTestId('evidence.type').click();
    await page.getByRole('menuitem', { name: label }).click();
  };
  /** The list reloaded from its first page, as a person does: to the other tab and back. */
  const reload = async (page: Page) => {
    await page.getByRole('tab', { name: '未存证' }).click();
    await page.getByRole('tab', { name: '已存证' }).click();
  };

  interface Step {
    name: string;
    /** Brings the list to where the step starts (no fault yet). */
    before(page: Page): Promise<void>;
    act(page: Page): Promise<void>;
    /** The act again, once the fault is lifted. */
    retry?(page: Page): Promise<void>;
    /** What shows once the act is done again with the fault lifted. */
    shows: string;
    hidden?: string;
  }
  const steps: Step[] = [
    {
      name: 'first page',
      before: async () => {},
      act: (page) => page.goto('/evidence').then(() => undefined),
      shows: name(1),
    },
    {
      name: 'search',
      before: async (page) => {
        await page.goto('/evidence');
        await expect(storedRow(page, name(1))).toBeVisible();
      },
      act: (page) => search(page).fill(`${prefix}00`),
      retry: async (page) => {
        await search(page).fill('');
        await search(page).fill(`${prefix}00`);
      },
      shows: name(9),
      hidden: name(10),
    },
    {
      name: 'next page',
      before: async (page) => {
        await page.goto('/evidence');
        await search(page).fill(prefix);
        await expect(storedRow(page, name(1))).toBeVisible();
      },
      act: scrollToEnd,
      shows: name(21),
    },
    {
      name: 'type filter',
      before: async (page) => {
        await page.goto('/evidence');
        await search(page).fill(prefix);
        await expect(storedRow(page, name(1))).toBeVisible();
      },
      act: (page) => chooseType(page, '视频取证'),
      retry: async (page) => {
        await chooseType(page, '全部类型');
        await chooseType(page, '视频取证');
      },
      shows: name(2),
      hidden: name(1),
    },
  ];

  for (let run = 0; run < RUNS; run++) {
    for (const step of shuffled(steps)) {
      const kind = draw(KINDS);
      const label = `list ${step.name} ${kind} (seed ${SEED}, run ${run})`;
      const { context, scope } = await newContext(browser, baseURL!);
      const { page, errors } = await appPage(context);
      await step.before(page);
      const fault = await setFault(request, scope, { path: LIST, kind }, context);
      await step.act(page);
      const hit = await fault.settled();
      await checkStep(page, errors, label);
      const said = await seen(page);
      checkTold(hit, kind, said, label);
      const loginEnded = hit && ENDS_LOGIN.includes(kind);
      // The footer does not keep loading once the request ended.
      await expect(page.getByText('正在加载更多数据...'), `${label}: footer settles`).toBeHidden();
      // Rows shown before a failed request stay on the screen (a late reply is a whole one), unless
      // the failure ended the login: then the login entry shows.
      if (loginEnded) await expect(page, `${label}: login entry`).toHaveURL(/\/login$/);
      else if (step.name !== 'first page' && kind !== 'delay') {
        await expect(storedRow(page, name(1)), `${label}: rows kept`).toBeVisible();
      }
      await clearFaults(request, scope);

      // Lifted: the same act goes through on the same screen (after an ended login, opened anew).
      if (kind === 'code1105' || loginEnded || step.name === 'first page') {
        await page.goto('/evidence');
        if (step.name !== 'first page') await step.before(page);
      }
      if (step.name === 'first page') await reload(page);
      else if (step.name === 'next page') {
        await expect
          .poll(
            async () => {
              // Already at the end, the list hears of it again only when scrolled back to it.
              await page.mouse.wheel(0, -800);
              await page.waitForTimeout(200);
              await scrollToEnd(page);
              return storedRow(page, step.shows).count();
            },
            { timeout: 30_000, intervals: [1000] },
          )
          .toBeGreaterThan(0);
      } else await step.retry!(page);
      await expect(storedRow(page, step.shows), `${label}: after the fault`).toBeVisible();
      if (step.hidden) await expect(storedRow(page, step.hidden)).toHaveCount(0);
      await checkStep(page, errors, `${label}, lifted`);
      await context.close();
    }
  }
});

// A storage package bought and paid --------------------------------------------------------------

interface OrderRow {
  id: number;
  paymentStatus: number | string;
}

/** The person's orders as the platform holds them. */
async function platformOrders(request: APIRequestContext): Promise<OrderRow[]> {
  const reply = await apiPost<{ list: OrderRow[] }>(
    request,
    'api/zk/orderProductView/queryPage',
    { pageAt: '1', pageSize: '200' },
    person.token,
  );
  expect(reply.success).toBe(true);
  return reply.body.list;
}

/** From the recharge screen through the pay sheet, as far as the app goes. */
async function buyAndPay(page: Page): Promise<void> {
  await page.goto('/my/recharge');
  const buy = page.getByTestId('recharge.package.1').getByRole('button', { name: '立即购买' });
  await buy.click({ timeout: 10_000 });
  const heading = page.getByRole('heading', { name: '支付' });
  const shown = (l: ReturnType<Page['getByTestId']>) =>
    l.waitFor({ state: 'visible', timeout: 5000 }).then(
      () => true,
      () => false,
    );
  if (!(await shown(heading))) return;
  await page.getByRole('checkbox', { name: '微信支付' }).click();
  await page.getByRole('button', { name: '去支付' }).click();
  const sheet = page.getByTestId('paySheet.amount');
  if (!(await shown(sheet))) return;
  await page.getByRole('button', { name: '确认支付' }).click();
}

test('a storage package paid with a fault at each of its requests in turn', async ({
  browser,
  request,
  baseURL,
}) => {
  figures.roads.add('storage package payment');
  const sites = [
    'api/zk/orderDetail/createSpaceOrder',
    'api/zk/orderDetail/payMent',
    'api/zk/orderDetail/getPayStatus',
  ];
  for (let run = 0; run < RUNS; run++) {
    for (const site of sites) {
      const kind = draw(KINDS);
      const label = `pay ${site.split('/').pop()} ${kind} (seed ${SEED}, run ${run})`;
      const before = await platformOrders(request);
      const { context, scope } = await newContext(browser, baseURL!);
      const fault = await setFault(request, scope, { path: site, kind }, context);
      const { page, errors } = await appPage(context);
      await buyAndPay(page);
      const hit = await fault.settled();
      await checkStep(page, errors, label);
      const said = await seen(page);
      checkTold(hit, kind, said, label, ['操作失败', '支付失败', '支付结果确认中，请稍后刷新查看']);
      await clearFaults(request, scope);

      // One tap, at most one order; "支付成功" only for an order the platform holds as paid.
      const after = await platformOrders(request);
      const made = after.filter((o) => !before.some((b) => b.id === o.id));
      if (made.length > 1) figures.storedTwice += 1;
      expect(made.length, `${label}: orders from one tap`).toBeLessThanOrEqual(1);
      const paid = made.filter((o) => Number(o.paymentStatus) === 1).length;
      if (said.includes('支付成功') && paid !== 1) {
        figures.wronglyReported += 1;
        figures.notes.push(`${label}: 支付成功 shown, ${paid} paid orders`);
      }
      expect(said.includes('支付成功') ? paid : 1, `${label}: 支付成功 only when paid`).toBe(1);
      await page.close();

      // Lifted: a new purchase goes through and is paid once.
      const again = await appPage(context);
      await buyAndPay(again.page);
      await expect(again.page.getByText('支付成功'), `${label}: after the fault`).toBeVisible();
      await checkStep(again.page, again.errors, `${label}, lifted`);
      const last = await platformOrders(request);
      const newer = last.filter((o) => !after.some((b) => b.id === o.id));
      expect(
        newer.map((o) => Number(o.paymentStatus)),
        `${label}: one paid order`,
      ).toEqual([1]);
      await context.close();
    }
  }
});
