/*
 * Drives the app's screens in a browser through logins, a registration, password recoveries, a
 * sub-account activation, an agreement view and a referral scan, and checks what the user ends up
 * seeing. Small helpers get past the consent dialog, fill the visible inputs and recognise the
 * main area by its four tabs. Where a code is needed, the flow is the same: type the current image
 * code, request the message, wait for the screen to confirm it, then read the code back through
 * the harness and type it. The sandbox keeps what a test changes, so the tests that replace a
 * password use accounts that no other test here logs in with.
 */
import { expect, test, type Page } from '@playwright/test';

import { control, emailCode, smsCode, watchImageCodes, type Control } from './harness/accountCodes';
import { auditState } from './harness/audit';
import { filmingCode } from './harness/qrClip';

import deploymentDefaults from '../src/data/deploymentDefaults.json';

// Login, registration, password recovery and sub-account activation against the sandbox.
// Codes are read back through the sandbox's test controls, as a person would read their phone.

const SUB_ACCOUNT_PASSWORD =
  process.env.ZK_SUB_ACCOUNT_PASSWORD || deploymentDefaults.defaultSubAccountPassword.value;

/**
 * Needs a page whose consent has not been given yet, since it waits for the dialog to show. It
 * returns once the personal login tab is visible, so callers can fill fields straight away.
 */
async function agreeAndOpenLogin(page: Page) {
  await page.goto('/');
  const dialog = page.getByText('温馨提示');
  await expect(dialog).toBeVisible();
  await page.getByRole('button', { name: '同意并继续' }).click();
  await expect(dialog).toBeHidden();
  await page.getByRole('button', { name: '登录' }).click();
  await expect(page.getByRole('tab', { name: '个人登录' })).toBeVisible();
}

// Screens below the top one stay in the page (hidden): only the visible input counts.
const field = (page: Page, label: string) =>
  page.getByLabel(label, { exact: true }).filter({ visible: true });

/** Fills a password form and taps "登录"; `tick` says whether the agreement still has to be ticked. */
async function passwordLogin(
  page: Page,
  account: string,
  password: string,
  { company = false, tick = true }: { company?: boolean; tick?: boolean } = {},
) {
  // The segment has to be switched before filling, because `field` picks whichever input is
  // visible at that moment.
  if (company) await page.getByRole('tab', { name: '企业登录' }).click();
  await field(page, '账号').fill(account);
  await field(page, '密码').fill(password);
  // This is a click, not a "set to ticked": on a form whose agreement is already ticked it would
  // untick it. A second attempt on the same form therefore passes `tick: false`.
  if (tick) await page.getByRole('checkbox', { name: '同意协议' }).click();
  await page.getByRole('button', { name: '登录', exact: true }).click();
}

async function expectMainTabs(page: Page) {
  await expect(page.getByRole('tab', { name: '首页' })).toBeVisible();
  // An array makes `toHaveText` check number and order too, so a fifth tab, or a login tab still
  // exposed on the page, fails here.
  await expect(page.getByRole('tab')).toHaveText(['首页', '证据管理', '申办管理', '我的']);
}

test('consent, then the password login of a verified person lands on the four tabs', async ({ page }) => {
  // Both listeners are attached before the first `goto`, so errors raised while the app loads are
  // collected as well. The list is compared only at the end, which means the refused attempts must
  // not log an error either.
  const errors: string[] = [];
  page.on('console', (msg) => msg.type() === 'error' && errors.push(msg.text()));
  page.on('pageerror', (err) => errors.push(err.message));
  await page.goto('/');
  await expect(page.getByText(/感谢选择Zarnik云App/)).toBeVisible();
  await page.screenshot({ path: test.info().outputPath('login-consent.png') });
  await page.getByRole('button', { name: '同意并继续' }).click();
  await page.getByRole('button', { name: '登录' }).click();

  // Refusals first: the agreement is checked before anything else, and wrong passwords shake.
  // Greyed and aria-disabled until the agreement is ticked, it still answers a press with why.
  await page.getByRole('button', { name: '登录', exact: true }).click({ force: true });
  await expect(page.getByText('请勾选协议')).toBeVisible();
  await passwordLogin(page, '13800000001', 'wrong_pass');
  await expect(page.getByText('账号或密码错误')).toBeVisible();
  await page.screenshot({ path: test.info().outputPath('login-personal.png') });

  // The refused attempt above left the agreement ticked, hence `tick: false`; `fill` replaces the
  // wrong password rather than adding to it.
  await passwordLogin(page, '13800000001', 'demo_pass1', { tick: false });
  await expectMainTabs(page);
  // Runs inside the browser, where `localStorage` lives. A missing key becomes null and fails the
  // match below; fields other than the two named there may hold anything.
  const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('userInfo') ?? 'null'));
  expect(stored).toMatchObject({ userName: '张三', realName: '张三' });
  expect(await page.evaluate(() => localStorage.getItem('protocolTag'))).toBe('1');
  expect(errors).toEqual([]);
});

test('an SMS login with the code the sandbox sent', async ({ page, request }) => {
  // Set up before any navigation, while `current` is asked at the moment of typing, because the
  // picture can change in between.
  const images = watchImageCodes(page);
  await agreeAndOpenLogin(page);
  await page.getByText('短信登录').click();
  await field(page, '请输入手机号').fill('13800000001');

  // A wrong image code is refused: no count, and a new picture.
  await field(page, '请输入图形码').fill('0000');
  // The wait is registered before the click, or a fast reply could pass unnoticed. Awaiting it
  // afterwards makes sure the next `images.current` is asked after the renewed picture has
  // arrived.
  const renewed = page.waitForResponse(/genImgCode/);
  await page.getByRole('button', { name: '获取验证码' }).click();
  await renewed;
  await expect(page.getByRole('button', { name: '获取验证码' })).toBeVisible();

  await field(page, '请输入图形码').fill(await images.current(request));
  await page.getByRole('button', { name: '获取验证码' }).click();
  // A running count such as 获取(59s) shows that the request was accepted, so the message code is
  // read only after this point.
  await expect(page.getByRole('button', { name: /获取\(\d+s\)/ })).toBeVisible();
  // The last argument differs by flow: 3 for this login, 5 for the activation, 1 for the
  // registration and 2 for the recovery. `emailCode` below is likewise given 2 for a recovery and
  // 3 for a login.
  await field(page, '请输入手机验证码').fill(await smsCode(request, '13800000001', 3));
  await page.screenshot({ path: test.info().outputPath('login-sms.png') });
  await page.getByRole('checkbox', { name: '同意协议' }).click();
  await page.getByRole('button', { name: '登录', exact: true }).click();
  await expectMainTabs(page);
});

// Relies on staff01@democorp not being activated yet, and uses that state up: once it has passed,
// the account has its own password and the prompt no longer applies.
test('a sub-account that is not activated is activated from the login prompt, then logs in', async ({
  page,
  request,
}) => {
  const images = watchImageCodes(page);
  await agreeAndOpenLogin(page);
  await passwordLogin(page, 'staff01@democorp', SUB_ACCOUNT_PASSWORD, { company: true });
  await expect(page.getByText('子账户尚未激活，是否立即激活 ?')).toBeVisible();
  await page.screenshot({ path: test.info().outputPath('login-activate-prompt.png') });
  await page.getByRole('button', { name: '确定' }).click();

  await expect(page.getByRole('heading', { name: '子账号激活' })).toBeVisible();
  // The account is carried over from the login form, so the test checks it instead of typing it.
  await expect(field(page, '请输入登录账号')).toHaveValue('staff01@democorp');
  await field(page, '请输入手机号').fill('13800000004');
  // The same value that was used for the login attempt above; both come from
  // `SUB_ACCOUNT_PASSWORD`, so an environment override reaches the two places together.
  await field(page, '默认密码').fill(SUB_ACCOUNT_PASSWORD);
  await field(page, '新密码/6-16位字母、数字、下划线').fill('staff_new1');
  await field(page, '再次输入新密码').fill('staff_new1');
  await field(page, '图形码').fill(await images.current(request));
  await page.getByRole('button', { name: '获取验证码' }).click();
  // Waiting for this notice keeps `smsCode` from looking for a message that has not been sent yet.
  await expect(page.getByText('手机验证码已发送')).toBeVisible();
  await field(page, '请输入手机验证码').fill(await smsCode(request, '13800000004', 5));
  await page.screenshot({ path: test.info().outputPath('login-activate.png') });
  await page.getByRole('button', { name: '提交' }).click();
  await expect(page.getByText('操作成功')).toBeVisible();

  // Back on the login screen, the company form still shows what was typed; now the new password.
  await expect(page.getByRole('tab', { name: '企业登录' })).toBeVisible();
  // Only the password is typed again. The account and the tick survive from the first attempt, and
  // `passwordLogin` with its defaults would click the agreement a second time.
  await field(page, '密码').fill('staff_new1');
  await page.getByRole('button', { name: '登录', exact: true }).click();
  await expectMainTabs(page);
});

// The phone number must still be unregistered in the sandbox, as the test expects the registration
// to succeed.
test('a personal registration end to end, then a login with it', async ({ page, request }) => {
  const images = watchImageCodes(page);
  await page.goto('/');
  await page.getByRole('button', { name: '同意并继续' }).click();
  await page.getByRole('button', { name: '注册' }).click();
  await expect(page.getByRole('tab', { name: '个人' })).toBeVisible();

  await page.getByRole('button', { name: '请选择公证处' }).click();
  await expect(page.getByRole('heading', { name: '选择公证处' })).toBeVisible();
  await page.screenshot({ path: test.info().outputPath('notary-list.png') });
  await page.getByRole('button', { name: '成都市示例公证处' }).click();
  // Back on the form, the button that read 请选择公证处 now carries the chosen office's name, which
  // shows that the choice was taken over.
  await expect(page.getByRole('button', { name: '成都市示例公证处' })).toBeVisible();

  const phone = '13912340001';
  await field(page, '请输入手机号').fill(phone);
  await field(page, '请输入图形码').fill(await images.current(request));
  await page.getByRole('button', { name: '获取验证码' }).click();
  await expect(page.getByText('手机验证码已发送')).toBeVisible();
  await field(page, '请输入手机验证码').fill(await smsCode(request, phone, 1));
  await field(page, '密码为6-16位字母、数字、下划线').fill('new_user1');
  await field(page, '请再次输入密码').fill('new_user1');
  await field(page, '推荐码(非必填)').fill('ZK2026A1');
  // `force` skips Playwright's wait for an enabled button. Without it the click would hang on the
  // greyed button and the refusal message could never be checked.
  await page.getByRole('button', { name: '注册', exact: true }).click({ force: true });
  await expect(page.getByText('请勾选协议')).toBeVisible();
  await page.getByRole('checkbox', { name: '同意协议' }).click();
  await page.screenshot({ path: test.info().outputPath('register-personal.png') });
  // No `force` this time: Playwright waits until the button is enabled, so the click also proves
  // that ticking the agreement released it.
  await page.getByRole('button', { name: '注册', exact: true }).click();
  await expect(page.getByText('注册成功')).toBeVisible();

  await expect(page.getByRole('tab', { name: '个人登录' })).toBeVisible();
  // Login's own title only: the covered Register's title is not drawn through its header.
  await expect(page.getByText('注册', { exact: true }).filter({ visible: true })).toHaveCount(0);
  await expect(page.getByRole('heading', { name: '登录', exact: true })).toBeVisible();
  // The tick given on the registration form does not carry over to login, which is why
  // `passwordLogin` below keeps its default and ticks again.
  await expect(page.getByRole('button', { name: '登录', exact: true })).toHaveAttribute(
    'aria-disabled',
    'true',
  );
  await page.screenshot({ path: test.info().outputPath('register-then-login.png') });
  await auditState(page, 'login after a registration, 登录 greyed');
  await passwordLogin(page, phone, 'new_user1');
  await expectMainTabs(page);
  // Looks past the screen at the stored user: 3 is the id expected for the office picked from the
  // list, 成都市示例公证处.
  const user = await control<{ notaryInfoId: number }>(request, `/sandbox/users?loginId=${phone}`);
  expect(user.notaryInfoId).toBe(3);
});

// Uses 13800000002 because its password is replaced here; other tests in this file still log in as
// 13800000001 with demo_pass1.
test('a password recovery, then a login with the new password', async ({ page, request }) => {
  const images = watchImageCodes(page);
  await agreeAndOpenLogin(page);
  await page.getByText('忘记密码?').click();
  await expect(page.getByRole('heading', { name: '忘记密码' })).toBeVisible();
  await field(page, '请输入手机号').fill('13800000002');
  await field(page, '请输入图形码').fill(await images.current(request));
  await page.getByRole('button', { name: '获取验证码' }).click();
  await expect(page.getByText('手机验证码已发送')).toBeVisible();
  await field(page, '请输入手机验证码').fill(await smsCode(request, '13800000002', 2));
  await field(page, '密码').fill('renewed_2');
  await field(page, '确认密码').fill('renewed_2');
  await page.screenshot({ path: test.info().outputPath('forget-person.png') });
  await page.getByRole('button', { name: '提交' }).click();
  await expect(page.getByText('操作成功')).toBeVisible();

  await expect(page.getByRole('tab', { name: '个人登录' })).toBeVisible();
  // The old password has to be refused first, otherwise the login after it would not show that the
  // new one replaced it.
  await passwordLogin(page, '13800000002', 'demo_pass2');
  await expect(page.getByText('账号或密码错误')).toBeVisible();
  await passwordLogin(page, '13800000002', 'renewed_2', { tick: false });
  await expectMainTabs(page);
});

test('a company main account recovers its password by e-mail code, then logs in by e-mail code', async ({
  page,
  request,
}) => {
  const images = watchImageCodes(page);
  await agreeAndOpenLogin(page);
  // The selected segment decides which recovery form opens: from the company side it is the one
  // with the 主账户 choice and an e-mail address.
  await page.getByRole('tab', { name: '企业登录' }).click();
  await page.getByText('忘记密码?').click();
  await expect(page.getByRole('heading', { name: '忘记密码' })).toBeVisible();
  await expect(page.getByRole('button', { name: '主账户' })).toBeVisible();
  await field(page, '请输入账号').fill('democorp');
  await field(page, '请输入邮箱').fill('corp@example.com');
  await field(page, '请输入图形码').fill(await images.current(request));
  await page.getByRole('button', { name: '获取验证码' }).click();
  await expect(page.getByText('邮箱验证码已发送')).toBeVisible();
  await field(page, '请输入邮箱验证码').fill(await emailCode(request, 'corp@example.com', 2));
  await field(page, '密码').fill('corp_new3');
  await field(page, '确认密码').fill('corp_new3');
  await page.screenshot({ path: test.info().outputPath('forget-company.png') });
  await page.getByRole('button', { name: '提交' }).click();
  await expect(page.getByText('操作成功')).toBeVisible();

  // Back on the company segment: the e-mail form, with the image code it fetches on display.
  await expect(page.getByRole('tab', { name: '企业登录' })).toBeVisible();
  // Listening and clicking start together so the reply cannot be missed. Without this wait
  // `images.current` might still give the code of the recovery form's picture.
  await Promise.all([
    page.waitForResponse((r) => r.url().includes('validateServer/genImgCode')),
    page.getByText('邮箱登录').click(),
  ]);
  await field(page, '请输入邮箱').fill('corp@example.com');
  await field(page, '请输入图形码').fill(await images.current(request));
  await page.getByRole('button', { name: '获取验证码' }).click();
  await expect(page.getByRole('button', { name: /获取\(\d+s\)/ })).toBeVisible();
  await field(page, '请输入邮箱验证码').fill(await emailCode(request, 'corp@example.com', 3));
  await page.getByRole('checkbox', { name: '同意协议' }).click();
  await page.screenshot({ path: test.info().outputPath('login-email.png') });
  await page.getByRole('button', { name: '登录', exact: true }).click();
  await expectMainTabs(page);
});

test('an agreement opens from the consent dialog, shown without its scripts', async ({ page }) => {
  await page.goto('/');
  await page.getByText('《数字证书服务协议》').click();
  await expect(page.getByRole('heading', { name: '数字证书服务协议' })).toBeVisible();
  const frame = page.frameLocator('iframe[title="content"]');
  await expect(frame.locator('body')).not.toBeEmpty();
  // The whole attribute is compared. With no `allow-scripts` in the list the browser runs no
  // script in the frame, and adding any token makes this fail.
  await expect(page.locator('iframe[title="content"]')).toHaveAttribute(
    'sandbox',
    'allow-popups allow-popups-to-escape-sandbox',
  );
  await page.screenshot({ path: test.info().outputPath('protocol.png') });
  await page.getByRole('link', { name: '返回' }).click();
  // Reading an agreement does not count as consent: the dialog is still waiting on return.
  await expect(page.getByText('温馨提示')).toBeVisible();
});

test('the referral scanner reads the code of a referral QR code into the registration form', async ({
  playwright,
  request,
  baseURL,
}) => {
  // The referral QR code of the demo person, as the platform hands it out.
  const login = await request.post('/api/zq/doLogin', {
    form: { loginAccount: '13800000001', passWord: 'demo_pass1', loginType: '1', accountType: '1' },
  });
  // The login reply's `body` is the token itself, which the next request sends unchanged as its
  // `Authorization` header.
  const token = ((await login.json()) as Control<string>).body;
  const invite = await request.post('/api/zk/userclient/getInviteCoderImg', {
    headers: { Authorization: token },
  });
  const { imgUid, inviteCoder } = ((await invite.json()) as Control<{ imgUid: string; inviteCoder: string }>)
    .body;
  // This browser's camera films that code.
  await filmingCode(
    playwright.chromium,
    baseURL!,
    `${baseURL}/register?imgUid=${imgUid}`,
    async (context) => {
      const page = await context.newPage();
      await page.goto('/');
      await page.getByRole('button', { name: '同意并继续' }).click();
      await page.getByRole('button', { name: '注册' }).click();
      // Registered before the scanner opens, since the lookup is sent as soon as a code is
      // recognised, with no further tap to wait for.
      const lookup = page.waitForRequest(/api\/zq\/getQRAttr/);
      await page.getByRole('button', { name: '扫描推荐码' }).click();
      await expect(page.getByText('将二维码放入框内即可自动扫描')).toBeVisible();
      await page.screenshot({ path: test.info().outputPath('invite-scan.png') });
      expect((await lookup).postData()).toBe(`imgUid=${imgUid}`);
      // The filmed address holds just `imgUid`, so the referral code can appear in the field only
      // if the lookup was answered and its result passed back to the form.
      await expect(field(page, '推荐码(非必填)')).toHaveValue(inviteCoder);
      await expect(page.getByRole('tab', { name: '个人' })).toBeVisible();
    },
  );
});
