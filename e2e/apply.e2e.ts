/*
 * Drives the web app in a browser against a sandbox backend, from placing an order or application
 * to its payment and certificate. The tests log in a fresh account, start counting or recording
 * the page's requests, and only then navigate, so the first requests are not missed. Sandbox
 * control calls play the outside world: they seed orders, records and applications, set how
 * payments settle, deliver a late notice and move an application to its next state. Assertions
 * pair what the screen shows with what was sent, because a doubled payment or order could look
 * right on screen.
 */
import { expect, test, type APIRequestContext, type Page } from '@playwright/test';

import { expectAccessible, expectFingerSized } from './harness/axe';
import { underVariant } from './harness/variant';
import { postControl } from './harness/session';

// Payment, storage recharge and consumption records against the sandbox: the pay sheet stands in
// for WeChat, and its settlement mode decides when (or whether) the platform hears of a payment.

interface Reply<T> {
  /**
   * The envelope of the platform's replies. The type is a cast over parsed JSON, so nothing checks
   * at run time that `body` has the shape of `T`.
   */
  success: boolean;
  result_msg: string;
  body: T;
}

/**
 * Sends a form-encoded POST outside the page, so the page's request watchers do not count it.
 * Neither the HTTP status nor `success` is checked here: a refused call comes back as an ordinary
 * value, and the caller has to look. A reply that is not JSON rejects.
 */
async function post<T>(
  request: APIRequestContext,
  path: string,
  form: Record<string, string>,
  token?: string,
) {
  // The token goes into the header bare, with no scheme word before it; without a token the header
  // is left out altogether.
  const reply = await request.post(`/${path}`, {
    form,
    headers: token ? { Authorization: token } : {},
  });
  return (await reply.json()) as Reply<T>;
}

/**
 * Shared by the tests that run in one worker process. Joined to the clock it keeps login ids apart
 * when two accounts are made within the same millisecond: the ids then still end in, say, 1 and 2.
 */
let serial = 0;
/** A fresh verified account (a sub-account when `parent` is given), logged in in the page. */
async function loggedIn(page: Page, request: APIRequestContext, parent?: string): Promise<string> {
  serial += 1;
  const loginId = `pay${Date.now()}${serial}`;
  await postControl(request, 'sandbox/users/fresh', {
    loginId,
    password: 'pay_pass1',
    verified: '1',
    ...(parent ? { parentLoginId: parent } : {}),
  });
  const login = await post<string>(request, 'api/zq/doLogin', {
    loginAccount: loginId,
    passWord: 'pay_pass1',
    loginType: '1',
    // Sub-accounts log in under "企业登录".
    accountType: parent ? '2' : '1',
  });
  // The whole reply is the assertion message, so a failed login shows what the platform answered
  // and not just "expected true".
  expect(login.success, JSON.stringify(login)).toBe(true);
  const user = await post<Record<string, unknown>>(
    request,
    'api/zq/queryUserClientDetailsByUserId',
    {},
    login.body,
  );
  // An init script runs before the page's own scripts on every navigation, so the app finds itself
  // logged in from its first line. This is why `loggedIn` has to come before `goto`. The values
  // are passed as an argument because the function runs in the browser and cannot close over
  // variables here.
  await page.addInitScript(
    ([token, info]) => {
      // Init scripts also run in child frames; the login is written from the top window only.
      if (window.top !== window) return;
      localStorage.setItem('isLogin', 'true');
      // The token is a string but is still stringified, so it is stored with its quotation marks,
      // in the same JSON form as `userInfo`.
      localStorage.setItem('token', JSON.stringify(token));
      localStorage.setItem('userInfo', JSON.stringify(info));
    },
    [login.body, user.body] as const,
  );
  // Callers need the id to seed data for this account, to limit a pay mode to it, or to name it as
  // the parent of a sub-account.
  return loginId;
}

/** Every payment request the app sends, by endpoint. */
function watchPayments(page: Page) {
  // The keys double as the endings of the endpoint URLs, so watching another endpoint takes just
  // one more key. Assertions that compare the whole object have to list it too.
  const sent = { payMent: 0, getPayStatus: 0, createSpaceOrder: 0 };
  page.on('request', (req) => {
    for (const key of Object.keys(sent) as (keyof typeof sent)[]) {
      // The match is on the end of the URL including the slash before the name, so a URL with a
      // query string behind the name is not counted.
      if (req.method() === 'POST' && req.url().endsWith(`/${key}`)) sent[key] += 1;
    }
  });
  // The object is live: the handler goes on raising its counts after the return. Read it after
  // waiting for a visible result of the step, or a count may still be on its way.
  return sent;
}

test.afterEach(async ({ request }) => {
  // Runs after failed tests as well, so a test that stops halfway does not keep the next one from
  // starting with instant settlement. No `loginId` is sent, unlike in the tests that set the late
  // mode.
  await postControl(request, 'sandbox/pay/mode', { mode: 'instant' });
});

test('recharge: a double-tapped "立即购买" makes one order; paid, the quota grows and the order shows 已支付', async ({
  page,
  request,
}) => {
  const loginId = await loggedIn(page, request);
  const sent = watchPayments(page);
  await page.goto('/my/recharge');
  await expect(page.getByTestId('recharge.quota')).toHaveText('10G');
  // A package row is named by its product id, in whichever form the platform writes it.
  const firstPackage = page.getByTestId(
    underVariant() ? 'recharge.package.1000000000000000001' : 'recharge.package.1',
  );
  await expect(firstPackage).toContainText('￥ 99元 / 1年');
  await page.screenshot({ path: test.info().outputPath('apply-recharge.png') });
  // Both clicks land before the payment screen opens. The proof is the count of one
  // `createSpaceOrder` below, read once that screen is visible.
  await firstPackage.getByRole('button', { name: '立即购买' }).dblclick();

  await expect(page.getByRole('heading', { name: '支付' })).toBeVisible();
  await expect(page.getByTestId('payWay.amount')).toHaveText('￥99元');
  expect(sent.createSpaceOrder).toBe(1);
  await page.getByRole('button', { name: '去支付' }).click();
  // No payment method is ticked yet, so the button has to answer with this prompt and send
  // nothing; the unchanged `payMent` count confirms the second half.
  await expect(page.getByText('请选择支付方式')).toBeVisible();
  expect(sent.payMent).toBe(0);
  await page.getByRole('checkbox', { name: '微信支付' }).click();
  await page.screenshot({ path: test.info().outputPath('apply-payway.png') });
  await page.getByRole('button', { name: '去支付' }).click();

  // The sheet shows what the platform asks for.
  await expect(page.getByTestId('paySheet.amount')).toHaveText('基础存储包 ￥99');
  await page.screenshot({ path: test.info().outputPath('apply-paysheet.png') });
  await page.getByRole('button', { name: '确认支付' }).click();
  await expect(page.getByText('支付成功')).toBeVisible();
  await expect(page.getByRole('heading', { name: '我要充值' })).toBeVisible();
  await expect(page.getByTestId('recharge.quota')).toHaveText('20G');
  // An exact comparison over the whole flow: one order, one payment and one status read. The quota
  // check before it ensures the payment has already taken effect.
  expect(sent).toEqual({ payMent: 1, getPayStatus: 1, createSpaceOrder: 1 });

  await page.getByRole('button', { name: '消费记录' }).click();
  // The pattern matches rows by the start of their test id, since the order's own id is not known
  // to the test.
  const rows = page.getByTestId(/^consumption\.row\./);
  await expect(rows).toHaveCount(1);
  await expect(rows.first()).toContainText('已支付');
  await expect(rows.first()).toContainText('¥99元');

  // A sub-account sees the space but no packages.
  const sub = await page.context().browser()!.newContext({ baseURL: test.info().project.use.baseURL });
  const subPage = await sub.newPage();
  await loggedIn(subPage, request, loginId);
  await subPage.goto('/my/recharge');
  // The quota is the parent's after the purchase, 20G and not the initial 10G. Waiting for it
  // first also gives meaning to the two absence checks below, which would pass at once on a page
  // that has not loaded.
  await expect(subPage.getByTestId('recharge.quota')).toHaveText('20G');
  await expect(subPage.getByText('选择开通套餐')).toHaveCount(0);
  await expect(subPage.getByRole('button', { name: '立即购买' })).toHaveCount(0);
  await sub.close();
});

test('consumption records of an account without orders say "暂无数据", once the empty page has come', async ({
  page,
  request,
}) => {
  await loggedIn(page, request);
  // The wait is set up before navigation and awaited after it; started later, it could miss a
  // quick answer and hang until the timeout.
  const answered = page.waitForResponse((r) => r.url().endsWith('/orderProductView/queryPage'));
  await page.goto('/my/consumption');
  await answered;
  await expect(page.getByText('暂无数据')).toBeVisible();
  await expect(page.getByTestId(/^consumption\.row\./)).toHaveCount(0);
  await expectAccessible(page, 'the empty consumption records');
});

test('consumption records past 20 orders load each page once; an unpaid one is paid from its details', async ({
  page,
  request,
}) => {
  const loginId = await loggedIn(page, request);
  await postControl(request, 'sandbox/orders/seed', { loginId, count: '24', paymentStatus: '1' });
  // Seeded after the 24 paid orders so that it is the newest and heads the list. Together they
  // make 25 orders, which is one full page of 20 and a second page of 5.
  await postControl(request, 'sandbox/orders/seed', { loginId, count: '1', paymentStatus: '0' });
  const pages: string[] = [];
  page.on('request', (req) => {
    // Records the requested page numbers in order, read from the form body. The final comparison
    // thereby catches a page loaded twice as well as one left out.
    if (req.url().endsWith('/orderProductView/queryPage'))
      pages.push(new URLSearchParams(req.postData() ?? '').get('pageAt')!);
  });
  await page.goto('/my/consumption');
  const rows = page.getByTestId(/^consumption\.row\./);
  await expect(rows).toHaveCount(20);
  // With 20 of 25 rows shown the end-of-list text must not appear yet; it is expected only after
  // the second page.
  await expect(page.getByText('没有更多数据了')).toHaveCount(0);
  await rows.last().scrollIntoViewIfNeeded();
  // Scrolling past the last row is what asks for page 2, taking the count from 20 to 25.
  await page.mouse.wheel(0, 4000);
  await expect(rows).toHaveCount(25);
  await expect(page.getByText('没有更多数据了')).toBeVisible();
  await page.mouse.wheel(0, 4000);
  // An unwanted third request shows nothing on screen to wait for, so a fixed pause gives it time
  // to be sent before the list is compared with pages 1 and 2.
  await page.waitForTimeout(300);
  expect(pages).toEqual(['1', '2']);
  await page.screenshot({ path: test.info().outputPath('apply-consumption.png') });

  // Newest first: the unpaid order is on top.
  const unpaid = rows.first();
  await unpaid.scrollIntoViewIfNeeded();
  await expect(unpaid).toContainText('待支付');
  await unpaid.click();
  await expect(page.getByRole('heading', { name: '消费详情' })).toBeVisible();
  await expect(page.getByTestId('consumptionDetails.支付金额')).toHaveText('1元');
  await page.screenshot({ path: test.info().outputPath('apply-details.png') });
  await page.getByRole('button', { name: '去支付' }).click();
  await page.getByRole('button', { name: '确认支付' }).click();
  await expect(page.getByText('支付成功')).toBeVisible();
  // After payment the app returns to the records, not to the details it was paid from.
  await expect(page.getByRole('heading', { name: '消费记录' })).toBeVisible();
});

test('a late platform notice: WeChat says paid, the platform not yet, so no "支付成功"; after the notice the record shows 已支付', async ({
  page,
  request,
}) => {
  const loginId = await loggedIn(page, request);
  await postControl(request, 'sandbox/orders/seed', { loginId, count: '1', paymentStatus: '0' });
  // For this account only: the other browser tests pay at the same time.
  await postControl(request, 'sandbox/pay/mode', { mode: 'late', loginId });
  let payMentNum = '';
  page.on('response', async (res) => {
    // The payment number is created by the platform during the payment, so it has to be picked out
    // of the app's own response. The notice sent later names the payment by it.
    if (res.url().endsWith('/payMent'))
      payMentNum = ((await res.json()) as Reply<{ payMentNum: string }>).body.payMentNum;
  });
  await page.goto('/my/consumption');
  await page
    .getByTestId(/^consumption\.row\./)
    .first()
    .click();
  // From an order's details the button leads straight to the sheet, with no payment method to tick
  // as there is in the recharge flow.
  await page.getByRole('button', { name: '去支付' }).click();
  await page.getByRole('button', { name: '确认支付' }).click();
  await expect(page.getByText('支付结果确认中，请稍后刷新查看')).toBeVisible();
  // Checked after the pending message has appeared. Before that, the absence of the success text
  // would prove nothing.
  await expect(page.getByText('支付成功')).toHaveCount(0);
  await page.screenshot({ path: test.info().outputPath('apply-late.png') });
  await expect(page.getByRole('heading', { name: '消费记录' })).toBeVisible();
  await expect(page.getByTestId(/^consumption\.row\./).first()).toContainText('待支付');

  await postControl(request, 'sandbox/pay/notice', { payMentNum });
  // The notice goes to the platform, not to the page, so this test reloads to fetch the records
  // afresh. The test after this one covers the list catching up without a reload.
  await page.reload();
  await expect(page.getByTestId(/^consumption\.row\./).first()).toContainText('已支付');
});

test('a late payment reply: the order is not paid again before the status read and the warning, and once paid the records say so unpulled', async ({
  page,
  request,
}) => {
  const loginId = await loggedIn(page, request);
  await postControl(request, 'sandbox/orders/seed', { loginId, count: '1', paymentStatus: '0' });
  await postControl(request, 'sandbox/pay/mode', { mode: 'late', loginId });
  const sent = watchPayments(page);
  let payMentNum = '';
  page.on('response', async (res) => {
    // Keeps the number of the first payment only. The second attempt further down also calls
    // `payMent`, and the notice has to be for the payment that went through.
    if (res.url().endsWith('/payMent') && !payMentNum)
      payMentNum = ((await res.json()) as Reply<{ payMentNum: string }>).body.payMentNum;
  });
  await page.goto('/my/consumption');
  // A locator is looked up anew at each use, so `row` stays valid across the trips to the details
  // and back.
  const row = page.getByTestId(/^consumption\.row\./).first();
  await row.click();
  await page.getByRole('button', { name: '去支付' }).click();
  await page.getByRole('button', { name: '确认支付' }).click();
  await expect(page.getByText('支付结果确认中，请稍后刷新查看')).toBeVisible();
  await expect(page.getByRole('heading', { name: '消费记录' })).toBeVisible();
  // The platform has not heard: the order is still to be paid, and still offers "去支付".
  await expect(row).toContainText('待支付');
  // `toMatchObject` leaves `createSpaceOrder` out of the comparison; this flow is about the other
  // two counts.
  expect(sent).toMatchObject({ payMent: 1, getPayStatus: 1 });

  // Paying it again asks the platform first, then warns before anything is sent.
  await row.click();
  await page.getByRole('button', { name: '去支付' }).click();
  const warning = page.getByRole('alert', { name: '温馨提示' });
  await expect(warning).toContainText(
    '该订单上次支付的结果尚未确认，再次支付可能重复扣款。确定要再次支付吗？',
  );
  // The status read has gone from 1 to 2 while `payMent` stays at 1: the tap asked about the
  // earlier payment and sent no new one.
  expect(sent).toMatchObject({ payMent: 1, getPayStatus: 2 });
  await page.screenshot({ path: test.info().outputPath('apply-pay-again.png') });
  await warning.getByRole('button', { name: '取消' }).click();
  await expect(warning).toHaveCount(0);
  // Cancelling the warning leaves the count as it was and stays on the details, where the next tap
  // is made.
  expect(sent.payMent).toBe(1);

  // Told and willing: a second attempt, which WeChat refuses for an order it has taken money for.
  await page.getByRole('button', { name: '去支付' }).click();
  await page.getByRole('alert', { name: '温馨提示' }).getByRole('button', { name: '确定' }).click();
  await page.getByRole('button', { name: '确认支付' }).click();
  await expect(page.getByText('支付失败')).toBeVisible();
  // The refused attempt did reach the platform, so the count is 2. It has to remain 2 through the
  // rest of the test.
  expect(sent.payMent).toBe(2);

  // The late notice arrives: the next tap finds the order paid and pays nothing.
  await postControl(request, 'sandbox/pay/notice', { payMentNum });
  await page.getByRole('button', { name: '去支付' }).click();
  await expect(page.getByText('该订单已支付')).toBeVisible();
  await expect(page.getByRole('heading', { name: '消费记录' })).toBeVisible();
  // No reload and no pull come before this check: the list has to have refreshed by itself on
  // return.
  await expect(row).toContainText('已支付');
  expect(sent.payMent).toBe(2);
  await page.screenshot({ path: test.info().outputPath('apply-paid-unpulled.png') });
});

test('application tab: cancel in 待预审, pay a 待支付 card through the sheet, a rejected card offers its reason', async ({
  page,
  request,
}) => {
  const loginId = await loggedIn(page, request);
  // Seeds one application and returns its number. The count is fixed at 1, so the first entry of
  // the returned list is the one made.
  const seed = (operationType: string, operationTitle: string) =>
    postControl<{ operationNumbers: string[] }>(request, 'sandbox/apply/seed', {
      loginId,
      count: '1',
      operationType,
      operationTitle,
    }).then((b) => b.operationNumbers[0]!);
  const pending = await seed('1', '1');
  const toPay = await seed('2', '3');
  // The three seeds land on different tabs: `pending` on the one first shown, `toPay` under 受理中
  // and `rejected` under 已终止.
  const rejected = await seed('1', '7');
  const sent = watchPayments(page);

  await page.goto('/apply');
  // The bare id is the card; suffixes such as `.action`, `.appear` and `.state` name parts of it.
  const card = (n: string) => page.getByTestId(`applyManage.card.${n}`);
  await expect(card(pending)).toContainText('待预审');
  // The cards' entrance (fade in, slide up) has ended.
  await expect(page.getByTestId(`applyManage.card.${pending}.appear`)).toHaveCSS('opacity', '1');
  await page.screenshot({ path: test.info().outputPath('apply-manage.png') });
  await expectAccessible(page, 'the application cards');
  await expectFingerSized(page, 'the application cards');
  await page.getByTestId(`applyManage.card.${pending}.action`).click();
  await expect(page.getByText('是否取消办理当前业务？')).toBeVisible();
  await expect(page.getByRole('dialog', { name: '温馨提示' })).toBeVisible();
  await expectAccessible(page, 'the confirmation alert');
  await page.getByRole('button', { name: '确定' }).click();
  await expect(page.getByText('取消成功')).toBeVisible();
  await expect(card(pending)).toHaveCount(0);
  // The cancelled card was the only one on this tab, so its removal leaves the empty text. The
  // card itself is found again under 已终止 further down, marked 已撤销 and without an action.
  await expect(page.getByText('您还没有申办信息哦~')).toBeVisible();

  await page.getByRole('tab', { name: '受理中' }).click();
  await expect(card(toPay)).toContainText('待支付');
  await page.getByTestId(`applyManage.card.${toPay}.action`).click();
  await expect(page.getByRole('heading', { name: '支付' })).toBeVisible();
  await expectAccessible(page, 'the payment screen');
  await expectFingerSized(page, 'the payment screen');
  // The method's name ticks it as well as its circle.
  const method = page.getByRole('checkbox', { name: '微信支付' });
  await expect(method).toHaveAttribute('aria-checked', 'false');
  // An exact match picks the label itself and not a longer text that contains these words. The
  // attribute is read before and after to show that this click did the ticking.
  await page.getByText('微信支付', { exact: true }).click();
  await expect(method).toHaveAttribute('aria-checked', 'true');
  await page.getByRole('button', { name: '去支付' }).click();
  await page.getByRole('button', { name: '确认支付' }).click();
  await expect(page.getByText('支付成功')).toBeVisible();
  await expect(card(toPay)).toContainText('待出证');
  // The order counter is left out, since paying an application is judged by its payment and its
  // single status read.
  expect([sent.payMent, sent.getPayStatus]).toEqual([1, 1]);

  await page.getByRole('tab', { name: '已终止' }).click();
  await expect(page.getByTestId(`applyManage.card.${rejected}.action`)).toHaveText('查看驳回原因');
  await expect(card(pending)).toContainText('已撤销');
  await expect(page.getByTestId(`applyManage.card.${pending}.action`)).toHaveCount(0);
  await page.screenshot({ path: test.info().outputPath('apply-manage-ended.png') });
});

/** Two stored records of the account, seeded by the sandbox; their names, newest first. */
async function storedRecords(request: APIRequestContext, loginId: string, prefix: string) {
  await postControl(request, 'sandbox/evidence/seed', { loginId, count: '2', prefix });
  // The names are built here from the prefix, not read from the reply, so the count of 2 above and
  // this list have to change together.
  return [`${prefix}001`, `${prefix}002`];
}

/** The form of every request the page sends to `path`, in order. */
function watchForms(page: Page, path: string) {
  // Like the payment counts, this array keeps filling after the return. A request without a body
  // adds an empty form, so the length still equals the number of requests.
  const forms: URLSearchParams[] = [];
  page.on('request', (req) => {
    if (req.method() === 'POST' && req.url().endsWith(`/${path}`))
      forms.push(new URLSearchParams(req.postData() ?? ''));
  });
  return forms;
}

test('a notarial application from two stored records through payment to its certificate', async ({
  page,
  request,
}) => {
  const loginId = await loggedIn(page, request);
  const names = await storedRecords(request, loginId, '公证证据');
  const applications = watchForms(page, 'api/zk/businessRecords/createBusinessRecordsService');
  const sent = watchPayments(page);
  // The offices are asked for without a token. The test picks the first one by the name the
  // platform gives, so no office name is written down here.
  const offices = await post<{ id: number; name: string }[]>(
    request,
    'api/internal/notaryinfo/queryList',
    {},
  );

  await page.goto('/evidence');
  for (const name of names) await page.getByRole('checkbox', { name: `选择 ${name}` }).click();
  await page.getByRole('button', { name: '去申办' }).click();
  await page.getByRole('button', { name: '出具《公证书》' }).click();
  await expect(page.getByRole('heading', { name: '申办公证书' })).toBeVisible();

  // The checks in their order, each toasted alone.
  await page.getByRole('checkbox', { name: '公证书' }).click();
  await page.getByRole('button', { name: '提交申请单' }).click();
  await expect(page.getByText('请勾选公证书')).toBeVisible();
  await page.getByRole('checkbox', { name: '公证书' }).click();
  await page.getByRole('button', { name: '提交申请单' }).click();
  await expect(page.getByText('请选公证处')).toBeVisible();
  await page.getByRole('button', { name: '选择公证处' }).click();
  await page.getByRole('button', { name: offices.body[0]!.name }).click();
  await expect(page.getByTestId('applyGZS.notary')).toHaveText(offices.body[0]!.name);
  await page.getByRole('button', { name: '提交申请单' }).click();
  await expect(page.getByText('出证理由不能为空')).toBeVisible();
  // A single press on the increase button, matching the `copyAmount` of 1 asserted on the
  // submitted form.
  await page.getByRole('button', { name: '公证书增加' }).click();
  await page.getByLabel('出证理由').fill('合同纠纷');
  await page.screenshot({ path: test.info().outputPath('apply-gzs.png'), fullPage: true });
  await expectAccessible(page, 'the notarial form');
  await expectFingerSized(page, 'the notarial form');
  // Three submissions have been turned down by the form's checks so far, and none of them may have
  // reached the platform.
  expect(applications).toHaveLength(0);
  // As with the recharge, a double tap has to produce one application; the count is read after the
  // success message.
  await page.getByRole('button', { name: '提交申请单' }).dblclick();
  await expect(page.getByText('申请成功')).toBeVisible();
  expect(applications).toHaveLength(1);
  expect(applications[0]!.get('copyAmount')).toBe('1');
  // The ids travel in one comma-separated field, so two ticked records give two parts.
  expect(applications[0]!.get('evidenceBaseIds')!.split(',')).toHaveLength(2);

  await expect(page).toHaveURL(/\/apply$/);
  // The digits and the end anchor keep out the card's parts, whose ids go on with `.action` or
  // `.state`.
  const card = page.getByTestId(/^applyManage\.card\.SB\d+$/).filter({ hasText: '申办公证书' });
  await expect(card).toContainText('待预审');
  // The application number is not returned to the test, so it is cut from the card's test id:
  // `applyManage.card.SB123` gives `SB123`. The state changes below need it.
  const number = (await card.getAttribute('data-testid'))!.replace('applyManage.card.', '');

  // The sandbox moves the application on to payment, a step the page has no part in; the card is
  // then looked for under 受理中.
  await postControl(request, 'sandbox/apply/state', { operationNumber: number, operationTitle: '3' });
  await page.getByRole('tab', { name: '受理中' }).click();
  await page.getByTestId(`applyManage.card.${number}.action`).click();
  await page.getByRole('checkbox', { name: '微信支付' }).click();
  await page.getByRole('button', { name: '去支付' }).click();
  await page.getByRole('button', { name: '确认支付' }).click();
  await expect(page.getByText('支付成功')).toBeVisible();
  await expect(page.getByTestId(`applyManage.card.${number}.state`)).toHaveText('待出证');
  expect([sent.payMent, sent.getPayStatus]).toEqual([1, 1]);
  await page.getByTestId(`applyManage.card.${number}.action`).click();
  await expect(page.getByRole('heading', { name: '公证出证说明' })).toBeVisible();
  await expect(page.getByTestId('gzsState.qr')).toBeVisible();
  await page.screenshot({ path: test.info().outputPath('apply-gzsstate.png') });
  await page.goBack();

  // Moved on once more, to the state in which the card is listed under 已完结 and its action opens
  // the certificates.
  await postControl(request, 'sandbox/apply/state', { operationNumber: number, operationTitle: '5' });
  await page.getByRole('tab', { name: '已完结' }).click();
  await page.getByTestId(`applyManage.card.${number}.action`).click();
  await expect(page.getByRole('heading', { name: '证书详情' })).toBeVisible();
  await page.screenshot({ path: test.info().outputPath('apply-certificates.png') });
  await page.getByRole('button', { name: 'IMG.png' }).click();
  await expect(page.getByRole('heading', { name: '验证意见书' })).toBeVisible();
  await page.waitForTimeout(500);
  await page.screenshot({ path: test.info().outputPath('apply-previewyjs.png') });
  await page.goBack();
  const viewer: string[] = [];
  // Attached after the image preview has been closed, so file requests of that preview do not
  // enter the list. Each entry reads as status, path and query, for example `200 /api/file/files/`
  // followed by the file's name.
  page.on('response', (res) => {
    if (res.url().includes('/h5/pdf/web/viewer.html') || res.url().includes('/api/file/files/'))
      viewer.push(`${res.status()} ${new URL(res.url()).pathname}${new URL(res.url()).search}`);
  });
  await page.getByRole('button', { name: '查看公证书' }).click();
  await expect(page.getByRole('heading', { name: '公证书' })).toBeVisible();
  await expect(page.getByTestId('previewPdf')).toBeVisible();
  await page.waitForTimeout(800);
  await page.screenshot({ path: test.info().outputPath('apply-pdf.png') });
  await page.goBack();
  // Two steps back: from the PDF to the certificate details, and from there to the cards.
  await page.goBack();
  // A tap on the card itself opens the application's data, while its action button opens whatever
  // the current state offers.
  await page.getByTestId(`applyManage.card.${number}`).click();
  await expect(page.getByRole('heading', { name: '申办数据信息' })).toBeVisible();
  await page.getByRole('button', { name: '公证书详情' }).click();
  await page.getByRole('button', { name: names[0] }).click();
  await expect(page.getByTestId('applyData.detail.状态')).toContainText('已获取');
  await page.screenshot({ path: test.info().outputPath('apply-datalist.png'), fullPage: true });
  // The viewer page of the web front end, given the store path of the certificate, and the document.
  await expect
    .poll(() => viewer)
    .toEqual(
      // The variant's certificate path has folders and an extension.
      underVariant()
        ? [
            expect.stringMatching(
              /^200 \/h5\/pdf\/web\/viewer\.html\?path=%2Fapi%2Ffile%2Ffiles%2F2027%2F01%2F[0-9a-f]{32}\.pdf$/,
            ),
            expect.stringMatching(/^200 \/api\/file\/files\/2027\/01\/[0-9a-f]{32}\.pdf$/),
          ]
        : [
            expect.stringMatching(
              /^200 \/h5\/pdf\/web\/viewer\.html\?path=%2Fapi%2Ffile%2Ffiles%2F[0-9a-f]{32}$/,
            ),
            expect.stringMatching(/^200 \/api\/file\/files\/[0-9a-f]{32}$/),
          ],
    );
});

test('a judicial opinion with its statement; a rejected card shows its reason', async ({ page, request }) => {
  const loginId = await loggedIn(page, request);
  const names = await storedRecords(request, loginId, '鉴定证据');
  const applications = watchForms(page, 'api/zk/businessRecords/applyJudicialOpinion');

  await page.goto('/evidence');
  await page.getByRole('checkbox', { name: `选择 ${names[1]}` }).click();
  await page.getByRole('button', { name: '去申办' }).click();
  await page.getByRole('button', { name: '出具《司法鉴定意见书》' }).click();
  await expect(page.getByText('鉴定意见书声明')).toBeVisible();
  await page.screenshot({ path: test.info().outputPath('apply-yjs-statement.png') });
  await expect(page.getByRole('dialog', { name: '鉴定意见书声明' })).toBeVisible();
  await expectAccessible(page, 'the judicial statement');
  await page.getByRole('button', { name: '确定' }).click();
  // Confirming has to remove the statement, since the form behind it is used next.
  await expect(page.getByTestId('applyYJS.statement')).toHaveCount(0);
  await expect(page.getByText(/鉴定机构联系人：王老师，联系电话：028-8888 6666$/)).toBeVisible();
  await page.getByRole('radio', { name: '非诉讼' }).click();
  await page.screenshot({ path: test.info().outputPath('apply-yjs.png'), fullPage: true });
  // Looks up the checked radio within the group instead of asking the tapped one, so a second
  // radio left checked would fail the test too.
  await expect(
    page.getByRole('radiogroup', { name: '申请用途' }).getByRole('radio', { checked: true }),
  ).toHaveText('非诉讼');
  await expectAccessible(page, 'the judicial form');
  await expectFingerSized(page, 'the judicial form');
  await page.getByRole('button', { name: '提交申请单' }).click();
  await expect(page.getByText('申请成功')).toBeVisible();
  expect(applications).toHaveLength(1);
  // The form carries a code and not the label: choosing 非诉讼 is submitted as 2, while the card
  // below shows the label again.
  expect(applications[0]!.get('purpose')).toBe('2');
  expect(applications[0]!.get('forensicLaboratoryInfoId')).toMatch(/^\d+$/);
  const card = page.getByTestId(/^applyManage\.card\.SB\d+$/).filter({ hasText: '申办鉴定意见书' });
  await expect(card).toContainText('申办用途：非诉讼');
  const number = (await card.getAttribute('data-testid'))!.replace('applyManage.card.', '');
  // A search for another number shows none of the rows listed before it.
  const search = page.getByTestId('applyManage.search').filter({ visible: true });
  await search.fill('SB00000000000000');
  await expect(card).toHaveCount(0);
  await expect(page.getByText('您还没有申办信息哦~').filter({ visible: true })).toBeVisible();
  // Clearing the search has to bring the card back, which shows that the earlier absence came from
  // the filter and not from a lost card.
  await search.fill('');
  await expect(card).toBeVisible();

  await postControl(request, 'sandbox/apply/state', {
    operationNumber: number,
    operationTitle: '7',
    finalRejection: '证据材料不完整',
  });
  await page.getByRole('tab', { name: '已终止' }).click();
  await page.getByTestId(`applyManage.card.${number}.action`).click();
  await expect(page.getByRole('heading', { name: '驳回原因' })).toBeVisible();
  await expect(page.getByText('驳回原因：证据材料不完整')).toBeVisible();
});
