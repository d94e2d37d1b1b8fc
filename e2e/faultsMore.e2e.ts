import path from 'node:path';

import {
  type APIRequestContext,
  type Browser,
  type BrowserContext,
  type Locator,
  type Page,
  expect,
  test,
} from '@playwright/test';

import type { FaultKind } from '../sandbox/core/faults';
import { watchImageCodes } from './harness/accountCodes';
import {
  ENDS_LOGIN,
  ROAD_KINDS,
  appPage,
  checkStep,
  clearFaults,
  type FaultWatch,
  SETTLE_MS,
  faultSuite,
  localState,
  seen,
  watchFault,
  watchPlatform,
  withHarness,
} from './harness/faultKit';
import { seedPhotoPackage } from './harness/seedPackage';
import { apiPost, postControl } from './harness/session';

// More roads under bad replies and lost connections: the notarial application and its payment,
// the real-name verification, my center and the settings, and the on-site audio capture. As in the
// fault suite, the sandbox spoils each request of a road in turn (kinds drawn from FAULT_SEED), and
// after every step: no page error, no blank screen, a message for a failure the reader must notice,
// no success the platform did not confirm, nothing local lost, nothing made twice on the platform,
// and once the fault is lifted the road completes. FAULT_RUNS repeats the walk with new draws.

const APPLY = 'api/zk/businessRecords/createBusinessRecordsService';
const JUDICIAL = 'api/zk/businessRecords/applyJudicialOpinion';
/** Texts by which the app tells of a failure: the transport's and the screens'. */
const FAILURE_TEXTS = [
  '网络开了一个小差!',
  '网络被断开了',
  '登录过期,请重新登录',
  '登录已过期，请重新登录',
  '网络异常，请稍后再试',
  '操作失败',
  '支付失败',
  '支付结果确认中，请稍后刷新查看',
  '验证失败，请重试！',
  '提交信息不正确，请检查!',
  '当前证据已申请公证书',
  '当前证据已申请司法鉴定意见书',
];

const suite = faultSuite({
  salt: 0x5a5a,
  scopePrefix: 'm',
  figuresFile: path.join(__dirname, '../test-results/faults-more-figures.json'),
  figuresLabel: 'more fault figures',
  // Each walk repeats: the time allowed grows with it.
  timeout: (runs) => 300_000 * runs,
  failureTexts: FAILURE_TEXTS,
});
/** What these roads measured, in the fault suite's figure classes (added up by the bench). */
const { seed: SEED, runs: RUNS, random, draw, figures, setFault, checkTold, expectWhole } = suite;
const KINDS = ROAD_KINDS;

// Sandbox controls and accounts ---------------------------------------------------------------------

interface Account {
  loginId: string;
  password: string;
  token: string;
  user: Record<string, unknown>;
}

/**
 * Logs in through the API, not the screens: the body of the first reply is the token, which the
 * second call needs to read the user's record. Both must succeed, as a context built on a
 * half-made login would make a road fail for the wrong reason.
 */
async function logInAt(request: APIRequestContext, loginId: string, password: string): Promise<Account> {
  const login = await apiPost<string>(request, 'api/zq/doLogin', {
    loginAccount: loginId,
    passWord: password,
    loginType: '1',
    accountType: '1',
  });
  expect(login.success, JSON.stringify(login)).toBe(true);
  const me = await apiPost<Record<string, unknown>>(
    request,
    'api/zq/queryUserClientDetailsByUserId',
    {},
    login.body,
  );
  expect(me.success).toBe(true);
  return { loginId, password, token: login.body, user: me.body };
}

let serial = 0;
/** A verified person of this file alone (the applications and payments run on it). */
async function verifiedAccount(request: APIRequestContext): Promise<Account> {
  const loginId = `fm${SEED % 100000}${Date.now() % 1e7}${++serial}`;
  await postControl(request, '/sandbox/users/fresh', { loginId, password: 'fault_pass1', verified: '1' });
  return logInAt(request, loginId, 'fault_pass1');
}

/** A new, unverified person (the verification and the account deletion run on one each). */
async function freshPerson(request: APIRequestContext): Promise<Account> {
  const fresh = await postControl<{ loginId: string; password: string }>(request, '/sandbox/users/fresh', {
    kind: 'person',
  });
  return logInAt(request, fresh.loginId, fresh.password);
}

// Browser contexts --------------------------------------------------------------------------------

/** A context of its own fault scope, logged in as `account` whenever a page opens, texts seen recorded. */
const newContext = (browser: Browser, baseURL: string, account: Account) =>
  suite.newContext(browser, baseURL, account);

/** Clicks when the control shows within a short while; false when it did not (the road stopped). */
async function tap(locator: Locator, timeout = 6000): Promise<boolean> {
  // The wait and the click each get the full timeout, so a call can last up to twice that long.
  // Whatever Playwright throws, a covered control or a closed page included, comes back as false,
  // and the road helper turns that into the place where it stopped.
  try {
    await locator.waitFor({ state: 'visible', timeout });
    await locator.click({ timeout });
    return true;
  } catch {
    return false;
  }
}

/**
 * Hidden matches are dropped because Playwright refuses to act on a locator that matches two
 * elements, as when a screen out of view has a button of the same name. The exact name keeps 确定
 * from matching a longer label.
 */
const visible = (page: Page, role: Parameters<Page['getByRole']>[0], name: string) =>
  page.getByRole(role, { name, exact: true }).filter({ visible: true });

// Local data through the data harness -----------------------------------------------------------

/** A one-file package put in place as the package store leaves one. */
const seedLocalPackage = (context: BrowserContext, id: number, name: string) =>
  withHarness(context, (page) =>
    seedPhotoPackage(
      page,
      {
        id,
        name,
        files: [{ name: `${id}.jpg`, png: Buffer.alloc(2048, 7).toString('base64') }],
        timestampIds: '1',
      },
      { close: true },
    ),
  );

/** One double tap made at most one application, and "申请成功" showed only when the platform holds one. */
function expectOneTapOneApplication(held: number, said: string, label: string) {
  // The count is judged first, whatever the page said: none is acceptable after a fault, two or
  // more means the second tap got through.
  if (held > 1) figures.storedTwice += 1;
  expect(held, `${label}: applications from one double tap`).toBeLessThanOrEqual(1);
  if (said.includes('申请成功') && held !== 1) {
    figures.wronglyReported += 1;
    figures.notes.push(`${label}: 申请成功 shown, the platform holds ${held}`);
  }
  // When the success text was not shown the comparison is 1 with 1 and passes. When it was shown,
  // the true count is compared, so a success text over 0 applications fails.
  expect(said.includes('申请成功') ? held : 1, `${label}: 申请成功 only when made`).toBe(1);
}

// The notarial application and its payment ------------------------------------------------------

interface Application {
  /**
   * The tests filter on operationType 2 for notarial and 5 for judicial applications. The evidence
   * list and the order may be null or absent, so readers must go through the optional forms.
   */
  id: number;
  operationType: number;
  operationNumber: string;
  operationTitle: number;
  evidenceBasesList?: { evidenceName?: string }[] | null;
  digitalOrderDetail?: { paymentStatus?: number | string } | null;
}

/** The account's standing applications of a type over the evidence of that name, as the platform holds them. */
async function applicationsOver(
  request: APIRequestContext,
  account: Account,
  name: string,
  operationType: number,
): Promise<Application[]> {
  // The list is asked for by status, so three replies are joined. Only the first 100 of each
  // status are read, which suits accounts made for one test, with one application per pass.
  const out: Application[] = [];
  for (const operationStatus of ['1', '2', '3']) {
    const reply = await apiPost<{ list: Application[] }>(
      request,
      'api/zk/businessDigitalapplyNotaryapply/queryPageForApp',
      { pageAt: '1', pageSize: '100', operationStatus },
      account.token,
    );
    expect(reply.success).toBe(true);
    out.push(
      ...reply.body.list.filter(
        (a) =>
          Number(a.operationType) === operationType &&
          (a.evidenceBasesList ?? []).some((e) => e.evidenceName === name),
      ),
    );
  }
  return out;
}

/** From the stored list through the form to the submission, as far as the app goes. */
async function applyNotarial(page: Page, name: string, office: string, closeOnSend = false) {
  if (!/\/evidence$/.test(page.url())) await page.goto('/evidence');
  if (!(await tap(page.getByRole('checkbox', { name: `选择 ${name}` }), 10_000))) return 'no list';
  if (!(await tap(visible(page, 'button', '去申办')))) return 'no apply button';
  if (!(await tap(visible(page, 'button', '出具《公证书》')))) return 'no sheet';
  try {
    await expect(page.getByRole('heading', { name: '申办公证书' })).toBeVisible({ timeout: 6000 });
  } catch {
    return 'not checked';
  }
  // Named with the office chosen so far ("请选择" at first).
  const officeEntry = page.getByRole('button', { name: /^选择公证处/ }).filter({ visible: true });
  if (!(await tap(officeEntry))) return 'no office entry';
  if (!(await tap(visible(page, 'button', office)))) return 'no offices';
  await page.getByLabel('出证理由').fill('合同纠纷');
  if (closeOnSend) {
    // The page goes away the moment the application has left it.
    const sent = page.waitForRequest((r) => r.url().endsWith(`/${APPLY}`));
    await visible(page, 'button', '提交申请单').click();
    await sent;
    await page.close();
    return 'closed';
  }
  await visible(page, 'button', '提交申请单').dblclick();
  return 'sent';
}

/** The application's payment from its card, as far as the app goes. */
async function payApplication(page: Page, number: string) {
  await page.goto('/apply');
  if (!(await tap(page.getByRole('tab', { name: '受理中' }), 10_000))) return;
  if (!(await tap(page.getByTestId(`applyManage.card.${number}.action`), 8000))) return;
  if (!(await tap(page.getByRole('checkbox', { name: '微信支付' })))) return;
  if (!(await tap(visible(page, 'button', '去支付')))) return;
  // An earlier attempt of this order whose end the app never heard (a page closed with the sheet
  // open): the app warns first, and the user, told the platform has no payment, pays again.
  const sheet = page.getByRole('button', { name: '确认支付' });
  const warning = page.getByRole('alert', { name: '温馨提示' });
  await sheet
    .or(warning)
    .first()
    .waitFor({ state: 'visible', timeout: 6000 })
    .catch(() => undefined);
  if (await warning.isVisible()) await tap(warning.getByRole('button', { name: '确定' }));
  await tap(sheet);
}

test('the notarial application and its payment with a fault at each of their requests in turn', async ({
  browser,
  request,
  baseURL,
}) => {
  figures.roads.add('notarial application');
  figures.roads.add('application payment');
  const account = await verifiedAccount(request);
  const offices = await apiPost<{ id: number; name: string }[]>(
    request,
    'api/internal/notaryinfo/queryList',
    {},
  );
  const office = offices.body[0]!.name;
  const sites: { path: string; kind?: FaultKind; close?: boolean }[] = [
    { path: 'api/zk/businessRecords/checkApplyStatus' },
    { path: 'api/internal/notaryinfo/queryList' },
    { path: APPLY },
    // A reply lost after the platform acted, and the page closed once the application left.
    { path: APPLY, kind: 'drop' },
    { path: APPLY, kind: 'truncated' },
    { path: APPLY, kind: 'delay', close: true },
  ];
  let made = 0;
  for (let run = 0; run < RUNS; run++) {
    for (const site of sites) {
      const kind = site.kind ?? draw(KINDS);
      const label = `apply ${site.path.split('/').pop()} ${kind}${site.close ? ' closed' : ''} (seed ${SEED}, run ${run})`;
      const prefix = `公证故障${SEED % 1000}x${++made}`;
      await postControl(request, '/sandbox/evidence/seed', { loginId: account.loginId, count: '1', prefix });
      const name = `${prefix}001`;
      const { context, scope } = await newContext(browser, baseURL!, account);
      const fault = await setFault(request, scope, { path: site.path, kind }, context);
      const { page, errors } = await appPage(context);
      await page.goto('/evidence');
      await applyNotarial(page, name, office, site.close);
      let said = '';
      if (!page.isClosed()) {
        const hit = await fault.settled();
        await checkStep(page, errors, label);
        said = await seen(page);
        checkTold(hit, kind, said, label);
      }
      await clearFaults(request, scope);
      const first = await applicationsOver(request, account, name, 2);
      expectOneTapOneApplication(first.length, said, label);

      // Lifted: the user tries again (on the form still open, else anew from the list), and in the
      // end the evidence has one application.
      const again = page.isClosed() ? await appPage(context) : { page, errors };
      if (!page.isClosed() && (await visible(page, 'button', '提交申请单').count()) > 0) {
        const platform = watchPlatform(context);
        await visible(page, 'button', '提交申请单').click();
        await platform.settled();
      }
      if ((await applicationsOver(request, account, name, 2)).length === 0) {
        await again.page.goto('/evidence');
        expect(await applyNotarial(again.page, name, office), `${label}: lifted`).toBe('sent');
        await expect(again.page.getByText('申请成功'), `${label}: lifted`).toBeVisible();
      } else if (first.length === 1) {
        // Made while the reply was lost: asked again, the platform says it stands.
        await again.page.goto('/evidence');
        await applyNotarial(again.page, name, office);
        await expect
          .poll(() => seen(again.page), { message: `${label}: the standing application is told` })
          .toContain('当前证据已申请公证书');
      }
      await checkStep(again.page, again.errors, `${label}, lifted`);
      const last = await applicationsOver(request, account, name, 2);
      if (last.length > 1) figures.storedTwice += 1;
      expect(last.length, `${label}: one application in the end`).toBe(1);
      await context.close();
    }
  }

  // The payment of an application awaiting it, with a fault at each of its requests in turn.
  const paySites = [
    'api/zk/businessDigitalapplyNotaryapply/queryPageForApp',
    'api/zk/orderDetail/payMent',
    'api/zk/orderDetail/getPayStatus',
  ];
  for (let run = 0; run < RUNS; run++) {
    for (const site of paySites) {
      const kind = draw(KINDS);
      const label = `apply pay ${site.split('/').pop()} ${kind} (seed ${SEED}, run ${run})`;
      const prefix = `公证支付${SEED % 1000}x${++made}`;
      await postControl(request, '/sandbox/evidence/seed', { loginId: account.loginId, count: '1', prefix });
      const name = `${prefix}001`;
      const evidence = await apiPost<{ list: { id: number; evidenceName: string }[] }>(
        request,
        'api/zk/evidenceBase/queryPage',
        { pageAt: '1', pageSize: '20', evidenceName: name },
        account.token,
      );
      const created = await apiPost(
        request,
        APPLY,
        {
          copyAmount: '0',
          evidenceBaseIds: String(evidence.body.list.find((e) => e.evidenceName === name)!.id),
          notaryInfoId: String(offices.body[0]!.id),
          notaryLanguge: '中文',
          notaryMatter: '保全证据公证',
          notaryPurpose: '谈判',
          notaryReason: '合同纠纷',
          notaryUseState: '中国',
          operationType: '2',
        },
        account.token,
      );
      expect(created.success).toBe(true);
      const [app] = await applicationsOver(request, account, name, 2);
      await postControl(request, '/sandbox/apply/state', {
        operationNumber: app!.operationNumber,
        operationTitle: '3',
      });
      const { context, scope } = await newContext(browser, baseURL!, account);
      const fault = await setFault(request, scope, { path: site, kind }, context);
      const { page, errors } = await appPage(context);
      await payApplication(page, app!.operationNumber);
      const hit = await fault.settled();
      await checkStep(page, errors, label);
      const said = await seen(page);
      checkTold(hit, kind, said, label);
      await clearFaults(request, scope);
      const [now] = await applicationsOver(request, account, name, 2);
      const paid = Number(now?.digitalOrderDetail?.paymentStatus) === 1;
      if (said.includes('支付成功') && !paid) {
        figures.wronglyReported += 1;
        figures.notes.push(`${label}: 支付成功 shown, the order is not paid`);
      }
      expect(said.includes('支付成功') ? paid : true, `${label}: 支付成功 only when paid`).toBe(true);
      await page.close();
      if (!paid) {
        // Lifted: the payment goes through, once.
        const again = await appPage(context);
        await payApplication(again.page, app!.operationNumber);
        await expect(again.page.getByText('支付成功'), `${label}: lifted`).toBeVisible();
        await checkStep(again.page, again.errors, `${label}, lifted`);
      }
      const [end] = await applicationsOver(request, account, name, 2);
      expect(Number(end?.digitalOrderDetail?.paymentStatus), `${label}: paid in the end`).toBe(1);
      await context.close();
    }
  }
});

/** From the stored list through the judicial form to the submission, as far as the app goes. */
async function applyJudicial(page: Page, name: string) {
  // Works like applyNotarial, with the same meaning of the returned strings. Between choosing the
  // document and the form there is a confirmation, and the submit is again a double click.
  if (!/\/evidence$/.test(page.url())) await page.goto('/evidence');
  if (!(await tap(page.getByRole('checkbox', { name: `选择 ${name}` }), 10_000))) return 'no list';
  if (!(await tap(visible(page, 'button', '去申办')))) return 'no apply button';
  if (!(await tap(visible(page, 'button', '出具《司法鉴定意见书》')))) return 'no sheet';
  if (!(await tap(visible(page, 'button', '确定')))) return 'not checked';
  if (!(await tap(page.getByRole('radio', { name: '非诉讼' })))) return 'no form';
  await visible(page, 'button', '提交申请单').dblclick();
  return 'sent';
}

test('the judicial opinion application with a fault at each of its requests in turn', async ({
  browser,
  request,
  baseURL,
}) => {
  figures.roads.add('judicial opinion application');
  const account = await verifiedAccount(request);
  const sites: { path: string; kind?: FaultKind }[] = [
    { path: 'api/zk/forensiclaboratoryinfo/getForensicLaboratoryInfoList' },
    { path: JUDICIAL },
    { path: JUDICIAL, kind: 'drop' },
  ];
  for (let run = 0; run < RUNS; run++) {
    for (const [i, site] of sites.entries()) {
      const kind = site.kind ?? draw(KINDS);
      const label = `judicial ${site.path.split('/').pop()} ${kind} (seed ${SEED}, run ${run})`;
      const prefix = `鉴定故障${SEED % 1000}x${run}y${i}`;
      await postControl(request, '/sandbox/evidence/seed', { loginId: account.loginId, count: '1', prefix });
      const name = `${prefix}001`;
      const { context, scope } = await newContext(browser, baseURL!, account);
      const fault = await setFault(request, scope, { path: site.path, kind }, context);
      const { page, errors } = await appPage(context);
      await page.goto('/evidence');
      await applyJudicial(page, name);
      const hit = await fault.settled();
      await checkStep(page, errors, label);
      const said = await seen(page);
      checkTold(hit, kind, said, label, ['未获取到鉴定机构，请稍后再试']);
      await clearFaults(request, scope);
      const first = await applicationsOver(request, account, name, 5);
      expectOneTapOneApplication(first.length, said, label);

      // Lifted: tapped again on the form still open; then, if nothing was made, anew from the list.
      if ((await visible(page, 'button', '提交申请单').count()) > 0) {
        const platform = watchPlatform(context);
        await visible(page, 'button', '提交申请单').click();
        await platform.settled();
      }
      if ((await applicationsOver(request, account, name, 5)).length === 0) {
        await page.goto('/evidence');
        expect(await applyJudicial(page, name), `${label}: lifted`).toBe('sent');
        await expect(page.getByText('申请成功'), `${label}: lifted`).toBeVisible();
      }
      await checkStep(page, errors, `${label}, lifted`);
      const last = await applicationsOver(request, account, name, 5);
      if (last.length > 1) figures.storedTwice += 1;
      expect(last.length, `${label}: one application in the end`).toBe(1);
      await context.close();
    }
  }
});

// The real-name verification of a person -----------------------------------------------------------

const unusedIdNumber = () => `1101011990${String(Math.floor(random() * 1e7)).padStart(7, '0')}X`;

/**
 * Reads the sandbox's own record of the user, not the app's copy. An absent state turns into NaN
 * and counts as unverified.
 */
async function platformVerified(request: APIRequestContext, loginId: string): Promise<boolean> {
  const res = await request.get(`/sandbox/users?loginId=${loginId}`);
  return (
    Number(((await res.json()) as { body: { verificationState?: number } }).body.verificationState) === 1
  );
}

/** From my center through the identity and the face check, as far as the app goes. */
async function verifyPerson(page: Page, idNumber: string): Promise<string> {
  await page.goto('/my');
  if (!(await tap(visible(page, 'button', '未实名'), 10_000))) return 'no entry';
  try {
    await expect(page.getByRole('heading', { name: '个人实名认证' })).toBeVisible({ timeout: 6000 });
  } catch {
    return 'not opened';
  }
  const name = page.getByLabel('您的真实姓名', { exact: true }).filter({ visible: true });
  // Turns the wait into true or false instead of an exception. When a second attempt opens without
  // the name field, the road goes straight on to the shooting button, so a missing form is no
  // failure here.
  const form = await name.waitFor({ timeout: 6000 }).then(
    () => true,
    () => false,
  );
  if (form) {
    await name.fill('王小五');
    await page.getByLabel('您的身份证号', { exact: true }).filter({ visible: true }).fill(idNumber);
    await visible(page, 'button', '下一步').click();
  }
  if (!(await tap(visible(page, 'button', '点击拍摄'), 8000))) return 'identity stopped';
  // The face page sits in an iframe, which locators on the page itself do not search, so its
  // button has to be reached through the frame.
  if (!(await tap(page.frameLocator('iframe').getByRole('button', { name: '通过', exact: true }), 8000)))
    return 'no face page';
  try {
    await expect(page.getByText('实名认证完成！')).toBeVisible({ timeout: 8000 });
  } catch {
    return 'face check stopped';
  }
  return 'verified';
}

test('the real-name verification of a person with a fault at each of its requests in turn', async ({
  browser,
  request,
  baseURL,
}) => {
  figures.roads.add('real-name verification');
  const sites = [
    'api/zq/userCertificationInfo/addUserCertificationInfo',
    'api/ocr/fetchH5FaceUrl',
    'api/ocr/fetchSDKFaceResult',
  ];
  for (let run = 0; run < RUNS; run++) {
    for (const site of sites) {
      const kind = draw(KINDS);
      const label = `verify ${site.split('/').pop()} ${kind} (seed ${SEED}, run ${run})`;
      const person = await freshPerson(request);
      const idNumber = unusedIdNumber();
      const { context, scope } = await newContext(browser, baseURL!, person);
      const fault = await setFault(request, scope, { path: site, kind }, context);
      const { page, errors } = await appPage(context);
      await verifyPerson(page, idNumber);
      const hit = await fault.settled();
      await checkStep(page, errors, label);
      const said = await seen(page);
      checkTold(hit, kind, said, label);
      await clearFaults(request, scope);
      const verified = await platformVerified(request, person.loginId);
      const claimed = said.includes('实名认证完成！') || said.includes('验证成功');
      if (claimed && !verified) {
        figures.wronglyReported += 1;
        figures.notes.push(`${label}: done shown, the platform holds the account unverified`);
      }
      expect(claimed ? verified : true, `${label}: done only when verified`).toBe(true);
      await page.close();

      // Lifted: the verification completes (or was complete), and my center says so.
      const again = await appPage(context);
      if (!verified) expect(await verifyPerson(again.page, idNumber), `${label}: lifted`).toBe('verified');
      expect(await platformVerified(request, person.loginId), `${label}: verified in the end`).toBe(true);
      await again.page.goto('/my');
      await expect(again.page.getByTestId('my.badge'), `${label}: lifted`).toHaveText('已实名认证');
      await checkStep(again.page, again.errors, `${label}, lifted`);
      await context.close();
    }
  }
});

// My center and the settings ---------------------------------------------------------------------

/** The pause the settings screen takes after a confirmed deletion before it logs out (its DELETION_PAUSE_MS). */
const DELETION_PAUSE_MS = 3000;

const storedLoginKeys = (page: Page) =>
  page.evaluate(() => ['isLogin', 'token', 'userInfo'].filter((k) => localStorage.getItem(k) !== null));

test('my center, logout and account deletion with a fault at each of their requests in turn', async ({
  browser,
  request,
  baseURL,
}) => {
  figures.roads.add('my center and settings');
  let pkg = 1_767_500_000_000 + (SEED % 1000) * 1_000_000;
  for (let run = 0; run < RUNS; run++) {
    // The refresh on every visit of my center: a failure keeps the last stored record on the tab.
    {
      const kind = draw(KINDS);
      const label = `my center refresh ${kind} (seed ${SEED}, run ${run})`;
      const person = await verifiedAccount(request);
      const { context, scope } = await newContext(browser, baseURL!, person);
      const fault = await setFault(
        request,
        scope,
        { path: 'api/zk/userclient/queryUserClientDetailsByUserId', kind },
        context,
      );
      const { page, errors } = await appPage(context);
      await page.goto('/my');
      await fault.settled();
      await checkStep(page, errors, label);
      // A failure that ends the login shows the login entry; any other leaves the tab.
      if (ENDS_LOGIN.includes(kind)) await expect(page, `${label}: login entry`).toHaveURL(/\/login$/);
      else await expect(page.getByTestId('my.page'), `${label}: the tab stays`).toBeVisible();
      await clearFaults(request, scope);
      await page.goto('/my');
      await expect(page.getByTestId('my.badge'), `${label}: lifted`).toHaveText('已实名认证');
      await checkStep(page, errors, `${label}, lifted`);
      await context.close();
    }

    // Logout (nothing sent) and the deletion: never told done unless the platform ended the
    // account, and the packages on the phone stay either way.
    const kind = draw(KINDS);
    const label = `account deletion ${kind} (seed ${SEED}, run ${run})`;
    const person = await freshPerson(request);
    const { context, scope } = await newContext(browser, baseURL!, person);
    const id = (pkg += 1_000_000);
    await seedLocalPackage(context, id, `注销前的包${id % 1e6}`);
    const before = await localState(context);
    const { page, errors } = await appPage(context);
    await page.goto('/my/settings');
    await visible(page, 'button', '退出登录').click();
    await expect(page.getByRole('button', { name: '登录' })).toBeVisible();
    expect(await storedLoginKeys(page), `${label}: logged out`).toEqual([]);
    await checkStep(page, errors, `${label}: logout`);
    await page.close();
    expect((await localState(context)).bags, `${label}: packages kept after logout`).toEqual(before.bags);

    const fault = await setFault(request, scope, { path: 'api/zk/user/revokeUser', kind }, context);
    const del = await appPage(context);
    // On Playwright's clock, to move past the pause the app takes after a deletion before it logs out.
    await del.page.clock.install();
    await del.page.goto('/my/settings');
    await visible(del.page, 'button', '注销账号并退出').click();
    await visible(del.page, 'button', '确定').click();
    const hit = await fault.settled();
    const platform = watchPlatform(context);
    await del.page.clock.fastForward(DELETION_PAUSE_MS);
    await platform.settled();
    await checkStep(del.page, del.errors, label);
    const said = await seen(del.page);
    checkTold(hit, kind, said, label);
    await clearFaults(request, scope);
    const ended = !(
      await apiPost(request, 'api/zq/doLogin', {
        loginAccount: person.loginId,
        passWord: person.password,
        loginType: '1',
        accountType: '1',
      })
    ).success;
    if (said.includes('操作成功') && !ended) {
      figures.wronglyReported += 1;
      figures.notes.push(`${label}: 操作成功 shown, the account stands`);
    }
    expect(said.includes('操作成功') ? ended : true, `${label}: done only when ended`).toBe(true);
    await del.page.close();
    const after = await localState(context);
    expectWhole(after, label);
    if (after.bags.length < before.bags.length) figures.lost += 1;
    expect(after.bags, `${label}: packages kept`).toEqual(before.bags);

    if (!ended) {
      // Lifted: the deletion goes through.
      const again = await appPage(context);
      await again.page.goto('/my/settings');
      await visible(again.page, 'button', '注销账号并退出').click();
      await visible(again.page, 'button', '确定').click();
      await expect(again.page.getByText('操作成功'), `${label}: lifted`).toBeVisible({ timeout: 10_000 });
      await expect(again.page.getByRole('button', { name: '登录' })).toBeVisible();
      await checkStep(again.page, again.errors, `${label}, lifted`);
      await again.page.close();
      expect((await localState(context)).bags, `${label}: packages kept, lifted`).toEqual(before.bags);
    }
    await context.close();
  }
});

/** Whether the platform takes the password for the account now. */
async function passwordWorks(request: APIRequestContext, loginId: string, password: string) {
  const reply = await apiPost(request, 'api/zq/doLogin', {
    loginAccount: loginId,
    passWord: password,
    loginType: '1',
    accountType: '1',
  });
  return reply.success;
}

test('a password change with a fault at each of its requests in turn', async ({
  browser,
  request,
  baseURL,
}) => {
  figures.roads.add('password change');
  const sites = ['api/zq/validateServer/verifyImgCode', 'api/zk/userclient/updateUserClientPassWord'];
  for (let run = 0; run < RUNS; run++) {
    for (const site of sites) {
      const kind = draw(KINDS);
      const label = `password ${site.split('/').pop()} ${kind} (seed ${SEED}, run ${run})`;
      const person = await freshPerson(request);
      const changed = 'changed_9';
      const { context, scope } = await newContext(browser, baseURL!, person);
      const { page, errors } = await appPage(context);
      const images = watchImageCodes(page);
      const change = async () => {
        await page.goto('/my/account/password');
        const field = (l: string) => page.getByLabel(l, { exact: true }).filter({ visible: true });
        await field('旧密码').fill(person.password);
        await field('新密码6-16位字母、数字、下划线').fill(changed);
        await field('再次输入新密码').fill(changed);
        await field('图形码').fill(await images.current(request));
        await visible(page, 'button', '提交').click();
      };
      const fault = await setFault(request, scope, { path: site, kind }, context);
      await change();
      const hit = await fault.settled();
      await checkStep(page, errors, label);
      const said = await seen(page);
      checkTold(hit, kind, said, label, ['验证码验证失败', '更新失败']);
      await clearFaults(request, scope);
      const taken = await passwordWorks(request, person.loginId, changed);
      if (said.includes('操作成功') && !taken) {
        figures.wronglyReported += 1;
        figures.notes.push(`${label}: 操作成功 shown, the old password stands`);
      }
      expect(said.includes('操作成功') ? taken : true, `${label}: done only when changed`).toBe(true);
      if (!taken) {
        // Lifted: the change goes through and ends the login.
        await change();
        await expect(page.getByText('操作成功'), `${label}: lifted`).toBeVisible();
        await expect(page.getByRole('button', { name: '登录' })).toBeVisible();
        await checkStep(page, errors, `${label}, lifted`);
      }
      expect(await passwordWorks(request, person.loginId, changed), `${label}: changed in the end`).toBe(
        true,
      );
      await context.close();
    }
  }
});

// The on-site audio capture ------------------------------------------------------------------------

const KEPT = '录音未能存入证据包，录音文件已保留在本机';

/** From the home screen: the timestamp, two seconds of recording, save; as far as the app goes. */
async function recordAudio(page: Page): Promise<string> {
  // The result separates two failures the test judges differently: with 'no recorder' nothing was
  // recorded and no package may appear, with 'not saved' a recording exists and must be found
  // somewhere.
  await page.goto('/home');
  await expect(page.getByTestId('home.menu').filter({ visible: true })).toBeVisible();
  await page.getByTestId('home.menu.现场录音').filter({ visible: true }).click();
  try {
    await expect(page.getByRole('heading', { name: '现场录音' })).toBeVisible({ timeout: 6000 });
  } catch {
    return 'no recorder';
  }
  await visible(page, 'button', '点击开始').click();
  // Waits on the app's own clock rather than a fixed pause, so the recording has really run for
  // two seconds before it is saved.
  await expect(page.getByTestId('audio.time').filter({ visible: true })).toHaveText('00:00:02', {
    timeout: 10_000,
  });
  await visible(page, 'button', '保存').click();
  try {
    // Arriving on the detail screen is what counts as saved; a message on the recorder screen
    // would not be enough.
    await expect(page).toHaveURL(/\/evidence\/detail\?/, { timeout: 8000 });
  } catch {
    return 'not saved';
  }
  return 'saved';
}

test('the on-site audio capture with a fault at each of its requests in turn', async ({
  browser,
  request,
  baseURL,
}) => {
  figures.roads.add('on-site audio capture');
  const account = await verifiedAccount(request);
  const { context, scope } = await newContext(browser, baseURL!, account);
  // A certificate in this browser's key, through the certificate manager.
  const setup = await context.newPage();
  await setup.goto('/my/certificate');
  await expect(setup.getByText('Zarnik Sandbox CA').filter({ visible: true })).toBeVisible();
  await setup.close();
  const sites = [
    { path: 'api/zk/timestampInfo/saveTimestamp', skip: 0 },
    // The detail screen the saved recording opens on: the space, the hash, the signature.
    { path: 'api/zk/evidence/spaceManager/getRemainingSpace', skip: 0 },
    { path: 'api/zk/evidence/preFileHash', skip: 0 },
    { path: 'api/zk/signInfo/saveSignInfo', skip: 0 },
  ];
  for (let run = 0; run < RUNS; run++) {
    for (const site of sites) {
      const kind = draw(KINDS);
      const label = `audio ${site.path.split('/').pop()} ${kind} (seed ${SEED}, run ${run})`;
      const before = await localState(context);
      const fault = await setFault(request, scope, { path: site.path, kind, skip: site.skip }, context);
      const { page, errors } = await appPage(context);
      const result = await recordAudio(page);
      const hit = await fault.settled();
      await checkStep(page, errors, label);
      const said = await seen(page);
      checkTold(hit, kind, said, label);
      await page.close();
      await clearFaults(request, scope);

      // The recording is in the app folder and in a package, or the "kept" toast showed and the
      // file stayed.
      const after = await localState(context);
      expectWhole(after, label);
      const newFiles = after.folder.filter((f) => !before.folder.some((b) => b.name === f.name));
      const added = after.bags.filter((b) => !before.bags.some((o) => o.id === b.id));
      if (result === 'no recorder') {
        expect(added, `${label}: nothing captured, no package`).toEqual([]);
      } else {
        const kept = said.includes(KEPT) && newFiles.some((f) => f.size > 1000);
        const packed =
          added.length === 1 &&
          after.photos.some(
            (p) => p.bag_id === added[0]!.id && p.file_name.endsWith('.wav') && (p.size ?? 0) > 1000,
          );
        if (!kept && !packed) {
          figures.lost += 1;
          figures.notes.push(`${label}: the recording is neither packed nor kept (${result})`);
        }
        expect(kept || packed, `${label}: the recording kept`).toBe(true);
      }
      for (const f of newFiles) {
        expect(
          after.photos.some((p) => p.file_path.endsWith(`/${f.name}`)) || said.includes(KEPT),
          `${label}: ${f.name} belongs to a package`,
        ).toBe(true);
      }

      // Lifted: a capture goes through, and its package opens signed on the detail screen.
      const again = await appPage(context);
      if (result === 'no recorder' || added.length === 0) {
        expect(await recordAudio(again.page), `${label}: lifted`).toBe('saved');
      } else {
        await again.page.goto(`/evidence/detail?packageId=${added[0]!.id}&viewState=0`);
      }
      await expect(
        again.page.getByRole('button', { name: '上传', exact: true }),
        `${label}: lifted`,
      ).toHaveCount(1);
      await expect(again.page.getByText('文件签名中')).toBeHidden();
      await checkStep(again.page, again.errors, `${label}, lifted`);
      await again.page.close();
    }
  }
  await context.close();
});

// The video, call, web-page and app-recording captures -------------------------------------------

const TIMESTAMP = 'api/zk/timestampInfo/saveTimestamp';
const BIND = 'api/zk/voice/bindNumber';
const CALL_FILE = 'api/zk/voice/getLocationBySubscriptionId';
/** The call recording's download: its address is made at the hang-up, so the browser spoils it. */
const CALL_DOWNLOAD = 'api/file/files/';
/** What the capture screens say when a capture stops or its file cannot be fetched. */
const CAPTURE_TEXTS = ['获取文件路径失败', '获取文件录音文件失败', '未能存入证据包，文件已保留在本机'];
const CALL_TEXTS = ['平台号码不正确，无法拨通。', '账号绑定手机号与本机号码不一致，无法拨通。'];

type ScreenKind = 'video' | 'call' | 'web' | 'app';
/**
 * The labels do double duty: they build the test ids of the home menu entries and name the roads
 * in the figures, so they must match the menu's ids exactly.
 */
const MENU: Record<ScreenKind, string> = {
  video: '现场录像',
  call: '通话录音',
  web: '网页取证',
  app: '应用录屏',
};
/** The file names the capture itself takes in its package (the call's is its recording). */
const FILE_TYPES: Record<ScreenKind, string[]> = {
  video: ['.mp4', '.webm'],
  call: ['.wav'],
  web: ['.webm', '.mp4'],
  app: ['.webm', '.mp4'],
};

/** How long a capture may take to start: past a late timestamp (2.5 s), short of a long wait. */
const START = 4000;

/** From the home screen through the capture to its stored package, as far as the app goes. */
async function captureScreenKind(page: Page, kind: ScreenKind): Promise<string> {
  await page.goto('/home');
  await expect(page.getByTestId('home.menu').filter({ visible: true })).toBeVisible();
  await page.getByTestId(`home.menu.${MENU[kind]}`).filter({ visible: true }).click();
  const bar = page.getByRole('toolbar').filter({ visible: true });
  if (kind === 'video') {
    const recorder = page.getByRole('dialog', { name: '录像' });
    if (!(await tap(recorder.getByRole('button', { name: '开始录像' }), START))) return 'not started';
    await page.waitForTimeout(1200);
    await recorder.getByRole('button', { name: '结束录像' }).click();
  } else if (kind === 'web') {
    if (!(await tap(bar.getByRole('button', { name: '截图' }), START))) return 'not started';
    await page.waitForTimeout(1200);
    await bar.getByRole('button', { name: '结束录制' }).click();
  } else if (kind === 'app') {
    if (!(await tap(visible(page, 'button', '小米应用商店'), START))) return 'not started';
    await bar.getByRole('button', { name: '结束录制' }).click();
  } else {
    if (!(await tap(page.getByTestId('dial.key.1'), START))) return 'not started';
    for (const key of '3912345678') await page.getByTestId(`dial.key.${key}`).click();
    await page.getByTestId('dial.call').click();
    await page.getByRole('alert', { name: '温馨提示' }).getByRole('button', { name: '确定' }).click();
    const panel = page.getByRole('dialog', { name: '通话' });
    if (
      !(await panel.waitFor({ timeout: START }).then(
        () => true,
        () => false,
      ))
    )
      return 'not called';
    await page.waitForTimeout(1200);
    await bar.getByRole('button', { name: '截图' }).click();
    await page.waitForTimeout(1200);
    await panel.getByRole('button', { name: '挂断' }).click();
  }
  // Opened on its package, or told that it stopped.
  const detail = () => /\/evidence\/detail\?/.test(page.url());
  const settled = async () => {
    const said = await seen(page);
    return detail() || CAPTURE_TEXTS.some((t) => said.includes(t));
  };
  await expect
    .poll(settled, { timeout: 10_000 })
    .toBe(true)
    .catch(() => undefined);
  if (!detail()) return 'not saved';
  // A call whose recording could not be had is kept, waiting for its recording.
  if (kind === 'call') {
    const waiting = page.getByTestId('evidenceDetail.callMissing').filter({ visible: true });
    if (
      await waiting.waitFor({ timeout: 2000 }).then(
        () => true,
        () => false,
      )
    )
      return 'kept';
  }
  return 'saved';
}

test('the video, call, web-page and app-recording captures with a fault at each of their requests in turn', async ({
  browser,
  request,
  baseURL,
}) => {
  for (const kind of ['video', 'call', 'web', 'app'] as const) figures.roads.add(`${MENU[kind]} capture`);
  const account = await verifiedAccount(request);
  const { context, scope } = await newContext(browser, baseURL!, account);
  const setup = await context.newPage();
  await setup.goto('/my/certificate');
  await expect(setup.getByText('Zarnik Sandbox CA').filter({ visible: true })).toBeVisible();
  await setup.close();
  const sites: { capture: ScreenKind; path: string }[] = [
    { capture: 'video', path: TIMESTAMP },
    { capture: 'web', path: TIMESTAMP },
    { capture: 'app', path: TIMESTAMP },
    { capture: 'call', path: TIMESTAMP },
    { capture: 'call', path: BIND },
    { capture: 'call', path: CALL_FILE },
    { capture: 'call', path: CALL_DOWNLOAD },
  ];
  for (let run = 0; run < RUNS; run++) {
    for (const site of sites) {
      const download = site.path === CALL_DOWNLOAD;
      // The download is a file, not an envelope: it fails as a bad gateway or a cut connection.
      const kind = download ? draw<FaultKind>(['html', 'drop']) : draw(KINDS);
      const label = `${site.capture} ${site.path.split('/').filter(Boolean).pop()} ${kind} (seed ${SEED}, run ${run})`;
      const before = await localState(context);
      const { page, errors } = await appPage(context);
      let spoiled = 0;
      let fault: FaultWatch;
      if (download) {
        figures.injected += 1;
        figures.byKind[kind] = (figures.byKind[kind] ?? 0) + 1;
        await page.route(`**/${CALL_DOWNLOAD}**`, (route) => {
          if (spoiled++ > 0) return route.continue();
          return kind === 'html'
            ? route.fulfill({ status: 502, contentType: 'text/html', body: '<html>502 Bad Gateway</html>' })
            : route.abort('connectionreset');
        });
        fault = watchFault(context, async () => spoiled > 0);
      } else {
        fault = await setFault(request, scope, { path: site.path, kind }, context);
      }
      const result = await captureScreenKind(page, site.capture);
      const hit = await fault.settled();
      await checkStep(page, errors, label);
      const said = await seen(page);
      if (download) {
        expect(spoiled, `${label}: the download was spoiled`).toBe(1);
        expect(
          CAPTURE_TEXTS.some((t) => said.includes(t)),
          `${label}: a failure message shows`,
        ).toBe(true);
      } else {
        checkTold(hit, kind, said, label, [...CAPTURE_TEXTS, ...CALL_TEXTS]);
      }
      if (site.capture === 'call' && result !== 'saved' && result !== 'not started') {
        // The call's screen recording ends with the failed call: no bar left running.
        await expect(
          page.getByRole('toolbar', { name: '录屏' }),
          `${label}: screen recording ended`,
        ).toBeHidden({ timeout: 6000 });
      }
      await page.close();
      await clearFaults(request, scope);

      const after = await localState(context);
      expectWhole(after, label);
      const added = after.bags.filter((b) => !before.bags.some((o) => o.id === b.id));
      if (added.length > 1) figures.storedTwice += 1;
      // A call whose recording could not be had is kept without it (also when the fault ended the
      // login before its detail opened).
      const kept =
        site.capture === 'call' &&
        added.length === 1 &&
        !after.photos.some((p) => p.bag_id === added[0]!.id && p.file_name.endsWith('.wav'));
      if (result === 'kept') expect(kept, `${label}: kept without its recording`).toBe(true);
      if (result === 'saved' || kept) expect(added.length, `${label}: one package`).toBe(1);
      else expect(added, `${label}: no package from a stopped capture (${result})`).toEqual([]);

      // Lifted: the same capture completes into one whole package of its files; a kept call's
      // recording is fetched at the next start.
      let made = added;
      let final = after;
      if (kept) {
        const again = await appPage(context);
        const fetched = again.page.waitForResponse((r) => r.url().includes(CALL_DOWNLOAD), {
          timeout: 15_000,
        });
        await again.page.goto('/home');
        await (await fetched).finished();
        // Stored after the download; read once the app's page is closed (one connection at a time).
        await again.page.waitForTimeout(SETTLE_MS);
        await checkStep(again.page, again.errors, `${label}, next start`);
        await again.page.close();
        const last = await localState(context);
        expectWhole(last, `${label}, next start`);
        if (last.bags.length > after.bags.length) figures.storedTwice += 1;
        expect(last.bags.length, `${label}: no package more at the next start`).toBe(after.bags.length);
        final = last;
      } else if (added.length === 0) {
        const again = await appPage(context);
        expect(await captureScreenKind(again.page, site.capture), `${label}: lifted`).toBe('saved');
        await checkStep(again.page, again.errors, `${label}, lifted`);
        await again.page.close();
        const last = await localState(context);
        expectWhole(last, `${label}, lifted`);
        made = last.bags.filter((b) => !before.bags.some((o) => o.id === b.id));
        if (made.length > 1) figures.storedTwice += 1;
        expect(made.length, `${label}: one package, lifted`).toBe(1);
        final = last;
      }
      const rows = final.photos.filter((p) => p.bag_id === made[0]!.id);
      const wanted = site.capture === 'call' ? 3 : site.capture === 'web' ? 2 : 1;
      expect(rows.length, `${label}: the package's files`).toBe(wanted);
      expect(
        rows.some((p) => FILE_TYPES[site.capture].some((ext) => p.file_name.endsWith(ext))),
        `${label}: the capture itself in the package`,
      ).toBe(true);
      expect(
        rows.every((p) => (p.size ?? 0) > 0),
        `${label}: every file there`,
      ).toBe(true);
    }
  }
  await context.close();
});
