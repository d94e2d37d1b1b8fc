/*
 * Drives the account screens in a browser against the sandbox: settings and deletion, changed
 * credentials, the verification of persons and companies, and sub-accounts. Each test makes a new
 * account, logs in through the form and works the screens through the locators `field` and
 * `button`, which see only the visible copy of a control. What the screens claim is often checked
 * a second way: by a login straight to the API, by the sandbox's record of the user or by the
 * login keys in local storage. The company tests share their steps as helpers, each of which
 * expects the screen the one before it leads to.
 */
import { expect, test, type APIRequestContext, type Page } from '@playwright/test';

import { underVariant } from './harness/variant';
import QRCode from 'qrcode';

import { auditState } from './harness/audit';
import { expectAccessible, expectFingerSized } from './harness/axe';
import {
  control,
  emailCode,
  smsCode,
  unusedPhone,
  watchImageCodes,
  type Control,
} from './harness/accountCodes';
import { submitLogin } from './harness/session';

import deploymentDefaults from '../src/data/deploymentDefaults.json';

/**
 * With `||` an empty environment variable falls back to the default as well. The value must be the
 * one the app hands out: it is looked for in the alert after creation and then used to log in.
 */
const SUB_ACCOUNT_PASSWORD =
  process.env.ZK_SUB_ACCOUNT_PASSWORD || deploymentDefaults.defaultSubAccountPassword.value;

// My center, settings, verification, sub-accounts and account changes against the sandbox. Every
// road runs on a fresh account of its own, made by the sandbox's test control.

interface FreshAccount {
  id: number;
  /**
   * Also the ending of the login name of a company's sub-accounts: `name@loginId`.
   */
  loginId: string;
  /**
   * Screens show it masked, so the tests build the expected text from its first three and last
   * four digits.
   */
  phoneNumber: string;
  email: string;
  /**
   * The password at creation. Nothing updates it here: after a change the new one must be passed
   * to the login helpers.
   */
  password: string;
}

/**
 * Sent to the sandbox as it stands. In the tests below `company2` is verified by its legal
 * representative with a face check, `company5` by an agent with a form of his own.
 */
type Kind = 'person' | 'company2' | 'company5';

async function freshAccount(request: APIRequestContext, kind: Kind): Promise<FreshAccount> {
  const json = (await (
    await request.post('/sandbox/users/fresh', { form: { kind } })
  ).json()) as Control<FreshAccount>;
  // Checked before the body is handed out, so that a refusal by the sandbox fails here and not
  // later on a missing login name.
  expect(json.success).toBe(true);
  return json.body;
}

/**
 * Logs in past the browser and answers the reply without judging it: callers expect a refusal (an
 * old password, a deleted account) as often as a success. A company logs in as account type 2, a
 * person as 1.
 */
async function apiLogin(request: APIRequestContext, account: string, password: string, company: boolean) {
  const reply = await request.post('/api/zq/doLogin', {
    form: { loginAccount: account, passWord: password, loginType: '1', accountType: company ? '2' : '1' },
  });
  return (await reply.json()) as Control<string> & { result_msg: string; result_code: number };
}

// Screens below the top one stay in the page (hidden): only the visible control counts.
const field = (page: Page, label: string) =>
  page.getByLabel(label, { exact: true }).filter({ visible: true });
/**
 * The exact name matters: 登录 is also part of 退出登录, and a match on parts would find both.
 */
const button = (page: Page, name: string) =>
  page.getByRole('button', { name, exact: true }).filter({ visible: true });

const back = (page: Page) => page.getByRole('link', { name: '返回' }).click();

/** Consent (once per browser), then the password login of the account; lands on the main tabs. */
async function logIn(page: Page, account: FreshAccount, company: boolean, password = account.password) {
  await submitLogin(page, account.loginId, password, { company });
  await expect(page.getByRole('tab', { name: '我的' })).toBeVisible();
}

/**
 * Starts from the main tabs, where a login lands; a screen opened above them has to be left first.
 */
async function openMyCenter(page: Page) {
  await page.getByRole('tab', { name: '我的' }).click();
  await expect(page.getByTestId('my.page')).toBeVisible();
}

/** `logIn`, then the "我的" tab. */
async function logInToMyCenter(page: Page, account: FreshAccount, company: boolean, password?: string) {
  // A missing `password` goes on as undefined, which makes `logIn` take its default, the account's
  // own.
  await logIn(page, account, company, password);
  await openMyCenter(page);
}

/**
 * Names the login keys present, in this fixed order, so callers can compare whole arrays: all
 * three while logged in, an empty one after. A key holding an empty string still counts as
 * present.
 */
const storedLoginKeys = (page: Page) =>
  page.evaluate(() => ['isLogin', 'token', 'userInfo'].filter((k) => localStorage.getItem(k) !== null));

test('settings: the agreements, logging out clears the login, account deletion after its pause', async ({
  page,
  request,
}) => {
  const person = await freshAccount(request, 'person');
  await logInToMyCenter(page, person, false);
  await expect(page.getByTestId('my.name')).toHaveText('未实名');
  // First three and last four digits around four stars: 13900000002 would show as 139****0002.
  await expect(page.getByTestId('my.second')).toHaveText(
    `${person.phoneNumber.slice(0, 3)}****${person.phoneNumber.slice(-4)}`,
  );
  // The entry for sub-accounts is for companies; the next test finds it with a company logged in.
  await expect(page.getByTestId('my.menu.childAccount')).toHaveCount(0);
  await page.screenshot({ path: test.info().outputPath('account-mycenter.png') });

  await button(page, '我的推荐码').click();
  await expect(page.getByRole('heading', { name: '我的推荐码' })).toBeVisible();
  await expect(page.getByTestId('invite.picture')).toBeVisible();
  // The expected code comes from the sandbox's record of this user, as it differs with each
  // account.
  const me = await control<{ inviteCoder: string }>(page.request, `/sandbox/users?loginId=${person.loginId}`);
  await expect(page.getByTestId('invite.code')).toHaveText(me.inviteCoder);
  await page.screenshot({ path: test.info().outputPath('account-invite.png') });
  await back(page);

  await button(page, '系统设置').click();
  await expect(page.getByRole('heading', { name: '系统设置' })).toBeVisible();
  await expect(page.getByText(/^版本 \d+\.\d+\.\d+$/)).toBeVisible();
  await page.screenshot({ path: test.info().outputPath('account-settings.png') });
  for (const title of ['用户服务协议', '数字证书服务协议', '隐私政策']) {
    await button(page, title).click();
    await expect(page.getByRole('heading', { name: title })).toBeVisible();
    await expect(page.getByTestId('protocol.content').filter({ visible: true })).toBeVisible();
    await back(page);
    // The button of the next agreement is on this screen, so each round ends back on it.
    await expect(page.getByRole('heading', { name: '系统设置' })).toBeVisible();
  }

  // All three keys are seen before logging out; without this the empty result afterwards would
  // prove nothing.
  expect(await storedLoginKeys(page)).toEqual(['isLogin', 'token', 'userInfo']);
  await button(page, '退出登录').click();
  await expect(page.getByRole('button', { name: '登录' })).toBeVisible();
  expect(await storedLoginKeys(page)).toEqual([]);
  // A reload drops what the page held in memory: the login form must come back from what is stored
  // alone.
  await page.reload();
  await expect(page.getByRole('button', { name: '登录' })).toBeVisible();

  // Deletion: "取消" sends nothing; "确定" ends the account after the pause.
  await page.getByRole('button', { name: '登录' }).click();
  await field(page, '账号').fill(person.loginId);
  await field(page, '密码').fill(person.password);
  await page.getByRole('checkbox', { name: '同意协议' }).click();
  await button(page, '登录').click();
  await openMyCenter(page);
  await button(page, '系统设置').click();
  // Collects the deletion requests from before the dialog opens, so one sent too early is caught
  // too. It must be empty after 取消 and hold exactly one address at the end.
  const revokes: string[] = [];
  page.on('request', (r) => r.url().includes('revokeUser') && revokes.push(r.url()));
  await button(page, '注销账号并退出').click();
  const warning = page.getByText('注销账号后，账号关联数据将一并删除且不可恢复，请确认是否继续?');
  await expect(warning).toBeVisible();
  await page.screenshot({ path: test.info().outputPath('account-delete-confirm.png') });
  await button(page, '取消').click();
  await expect(warning).toBeHidden();
  expect(revokes).toEqual([]);

  await button(page, '注销账号并退出').click();
  await button(page, '确定').click();
  // Taken once the tap has returned, so the measured time can only be a little shorter than the
  // real pause; the limit of 2500 ms is a lower bound. The notice gets 10 seconds to appear, as
  // the pause uses up part of the wait.
  const confirmedAt = Date.now();
  await expect(page.getByText('操作成功')).toBeVisible({ timeout: 10_000 });
  expect(Date.now() - confirmedAt).toBeGreaterThanOrEqual(2500);
  await expect(page.getByRole('button', { name: '登录' })).toBeVisible();
  expect(revokes).toHaveLength(1);
  expect(await storedLoginKeys(page)).toEqual([]);
  // The server's side of the deletion: the same name and password are refused, whatever the
  // browser has cleared.
  expect(await apiLogin(request, person.loginId, person.password, false)).toMatchObject({ success: false });
});

test('changes: password (a wrong old one first), phone, company e-mail; each ends the login', async ({
  page,
  request,
}) => {
  // Set up before the first page opens, so that no image code is missed.
  const images = watchImageCodes(page);
  const person = await freshAccount(request, 'person');
  await logInToMyCenter(page, person, false);
  await button(page, '账号管理').click();
  await expect(page.getByRole('heading', { name: '账号管理' })).toBeVisible();
  await expect(page.getByTestId('account.contact')).toContainText(
    `${person.phoneNumber.slice(0, 3)}****${person.phoneNumber.slice(-4)}`,
  );
  await page.screenshot({ path: test.info().outputPath('account-page.png') });

  // Password: the wrong old one is refused and the spent image code replaced.
  await button(page, '修改密码').click();
  await expect(page.getByRole('heading', { name: '修改密码' })).toBeVisible();
  await field(page, '旧密码').fill('wrong_pass9');
  await field(page, '新密码6-16位字母、数字、下划线').fill('changed_1');
  await field(page, '再次输入新密码').fill('changed_1');
  await field(page, '图形码').fill(await images.current(request));
  // Counted before submitting: the refusal brings a new picture, and a count taken afterwards
  // might include it already, so that the wait for one more would run out.
  const before = images.count();
  await button(page, '提交').click();
  await expect(page.getByText('旧密码不正确')).toBeVisible();
  // Only when the new picture has come may its code be read; sooner, `current` could still give
  // the spent one.
  await expect.poll(() => images.count()).toBe(before + 1);
  // The two fields of the new password are not filled again: the form has to keep them through a
  // refusal.
  await field(page, '旧密码').fill(person.password);
  await field(page, '图形码').fill(await images.current(request));
  await page.screenshot({ path: test.info().outputPath('account-password.png') });
  await button(page, '提交').click();
  await expect(page.getByText('操作成功')).toBeVisible();
  await expect(page.getByRole('button', { name: '登录' })).toBeVisible();
  await page.reload();
  await expect(page.getByRole('button', { name: '登录' })).toBeVisible();
  await expect(page.getByRole('tab', { name: '我的' })).toHaveCount(0);
  // Both halves are needed: the old password no longer works and the new one does.
  expect(await apiLogin(request, person.loginId, person.password, false)).toMatchObject({ success: false });
  expect(await apiLogin(request, person.loginId, 'changed_1', false)).toMatchObject({ success: true });

  // Phone: letters never stay in the number; the code goes to the new number.
  await logInToMyCenter(page, person, false, 'changed_1');
  await button(page, '账号管理').click();
  await page.getByTestId('account.contact').click();
  await expect(page.getByRole('heading', { name: '修改手机号' })).toBeVisible();
  const phone = unusedPhone();
  // Typed with letters behind it; the field must hold the digits alone.
  await field(page, '请输入新手机号').fill(`${phone}abc`);
  await expect(field(page, '请输入新手机号')).toHaveValue(phone);
  await field(page, '请输入图形码').fill(await images.current(request));
  await button(page, '获取验证码').click();
  await expect(page.getByText('手机验证码已发送')).toBeVisible();
  // Asked for by the new number, and only after the notice that the code was sent: before that
  // there is none to read.
  await field(page, '请输入手机验证码').fill(await smsCode(request, phone, 6));
  await page.screenshot({ path: test.info().outputPath('account-phone.png') });
  await button(page, '提交').click();
  await expect(page.getByText('操作成功')).toBeVisible();
  await expect(page.getByRole('button', { name: '登录' })).toBeVisible();
  // The new number serves as the login name here, which shows that the change reached the account.
  expect(await apiLogin(request, phone, 'changed_1', false)).toMatchObject({ success: true });

  // Company e-mail.
  const company = await freshAccount(request, 'company2');
  await logInToMyCenter(page, company, true);
  await expect(page.getByTestId('my.menu.childAccount')).toBeVisible();
  await button(page, '账号管理').click();
  await expect(page.getByText('企业名称')).toBeVisible();
  await page.getByTestId('account.contact').click();
  await expect(page.getByRole('heading', { name: '修改邮箱' })).toBeVisible();
  // Built on the new account's login name, so that runs do not compete for one mailbox.
  const mailbox = `new-${company.loginId}@example.com`;
  await field(page, '请输入邮箱').fill(mailbox);
  await field(page, '请输入图形码').fill(await images.current(request));
  await button(page, '获取验证码').click();
  await expect(page.getByText('邮箱验证码已发送')).toBeVisible();
  await field(page, '请输入邮箱验证码').fill(await emailCode(request, mailbox, 4));
  await page.screenshot({ path: test.info().outputPath('account-email.png') });
  await button(page, '提交').click();
  await expect(page.getByText('操作成功')).toBeVisible();
  await expect(page.getByRole('button', { name: '登录' })).toBeVisible();
  expect(await storedLoginKeys(page)).toEqual([]);
  // The e-mail is compared in the sandbox's record, as the browser is logged out by now.
  const changed = await control<{ email: string }>(request, `/sandbox/users?loginId=${company.loginId}`);
  expect(changed.email).toBe(mailbox);
});

/** An identity number no account has used (17 digits and an "X"). */
const unusedIdNumber = () => `1101011990${String(Math.floor(Math.random() * 1e7)).padStart(7, '0')}X`;

test('a new person verifies: a short number refused, the face check failed once, then passed', async ({
  page,
}) => {
  const person = await freshAccount(page.request, 'person');
  const idNumber = unusedIdNumber();
  // Addresses of the page and of the frames inside it are kept apart: the first must not carry the
  // identity, the second show how the face check came back. Listening starts before the login, so
  // the whole road is covered.
  const addresses: string[] = [];
  const frameAddresses: string[] = [];
  page.on('framenavigated', (frame) => {
    if (frame === page.mainFrame()) addresses.push(frame.url());
    else frameAddresses.push(frame.url());
  });
  // Every request made by a frame, the hops of a redirect included. A host that only redirects
  // never becomes the frame's address, so `frameAddresses` would not show it.
  const hops: string[] = [];
  page.on('request', (r) => r.frame() !== page.mainFrame() && hops.push(r.url()));
  await logInToMyCenter(page, person, false);
  await button(page, '未实名').click();
  await expect(page.getByRole('heading', { name: '个人实名认证' })).toBeVisible();

  await field(page, '您的真实姓名').fill('王小五');
  // The number has 18 characters (10 fixed, 7 random digits and the X); cut to 17 it lacks the X
  // and must be refused before anything is submitted.
  await field(page, '您的身份证号').fill(idNumber.slice(0, 17));
  await button(page, '下一步').click();
  await expect(page.getByText('身份证号码格式不正确')).toBeVisible();
  await field(page, '您的身份证号').fill(idNumber);
  await page.screenshot({ path: test.info().outputPath('account-realpersonal-1.png') });
  await auditState(page, 'verification, step 1: the identity form');
  await button(page, '下一步').click();
  await expect(page.getByText('提交成功')).toBeVisible();
  await expect(page.getByText('请注意不要化浓妆，摘除眼镜等阻碍物')).toBeVisible();
  await page.screenshot({ path: test.info().outputPath('account-realpersonal-2.png') });
  // Run on the face step before the camera button is tapped, while the app's own screen is still
  // the one shown.
  await expectAccessible(page, 'the face step');
  await expectFingerSized(page, 'the face step');

  // "不通过": back on the face step, which may be tried again.
  await button(page, '点击拍摄').click();
  await expect(page.getByRole('heading', { name: '活体检测' })).toBeVisible();
  const face = page.frameLocator('iframe');
  // The face check page masks the first character of the name typed above.
  await expect(face.getByText('认证人：*小五')).toBeVisible();
  await page.screenshot({ path: test.info().outputPath('account-face.png') });
  await auditState(page, 'verification, step 2: the face check page');
  await face.getByRole('button', { name: '不通过' }).click();
  await expect(page.getByText('验证失败，请重试！')).toBeVisible();
  await expect(button(page, '点击拍摄')).toBeVisible();

  await button(page, '点击拍摄').click();
  // Exact, because 通过 is also part of 不通过, the button beside it.
  await page.frameLocator('iframe').getByRole('button', { name: '通过', exact: true }).click();
  await expect(page.getByText('验证成功')).toBeVisible();
  // The variant's service goes through a host of its own and appends the query after the hash route.
  const result = frameAddresses.filter((a) => a.includes('#/faceAliveResult')).at(-1) ?? '';
  // `result` is the last such address, as the failed try may have left one before it; with none at
  // all it is an empty string, which fails the match plainly. The query stands behind the route
  // under the variant (`#/faceAliveResult?code=0&orderNo=7`) and before the hash otherwise
  // (`?code=0&orderNo=7#/faceAliveResult`). The app has to read both.
  if (underVariant()) {
    expect(hops.some((a) => new URL(a).hostname === '127.0.0.2')).toBe(true);
    expect(result).toMatch(/\/h5\/#\/faceAliveResult\?code=0&orderNo=\d+$/);
  } else {
    expect(result).toMatch(/\/h5\/\?code=0&orderNo=\d+#\/faceAliveResult$/);
  }
  await expect(page.getByText('实名认证完成！')).toBeVisible();
  await page.screenshot({ path: test.info().outputPath('account-realpersonal-3.png') });
  await auditState(page, 'verification, step 3: done, with 返回主页');
  await page.getByRole('link', { name: '返回主页' }).click();
  await expect(page.getByRole('tab', { name: '我的' })).toBeVisible();
  await openMyCenter(page);
  await expect(page.getByTestId('my.badge')).toHaveText('已实名认证');
  await expect(page.getByTestId('my.name')).toHaveText('*小五');

  // The address the road ends on is added to those collected on the way.
  addresses.push(page.url());
  for (const address of addresses) {
    expect(address).not.toContain(idNumber);
    // Decoded first: Chinese characters are percent-encoded in an address, so the plain name would
    // not be found in it. The identity number consists of characters that stay as they are.
    expect(decodeURIComponent(address)).not.toContain('王小五');
  }
  // State handed from screen to screen can sit in the history entry without showing in the
  // address, so the current entry is searched as well.
  const history = await page.evaluate(() => JSON.stringify(window.history.state));
  expect(history).not.toContain(idNumber);

  // The identity as the application forms show it (opened by address: they are not built yet).
  await page.waitForLoadState('networkidle');
  // Loading an address anew breaks off requests still running, hence the wait for a quiet network
  // before it.
  await page.goto('/my/account/person');
  await expect(page.getByTestId('person.name')).toHaveText('*小五');
  // Of the 18 characters the first six and the last six are shown, with six stars for the rest.
  await expect(page.getByTestId('person.idNumber')).toHaveText(
    `${idNumber.slice(0, 6)}******${idNumber.slice(-6)}`,
  );
  await page.screenshot({ path: test.info().outputPath('account-person-details.png') });
});

test('sub-accounts: create, disable and enable, then its holder logs in, activates and logs in again', async ({
  page,
  request,
}) => {
  const images = watchImageCodes(page);
  const company = await freshAccount(request, 'company2');
  await logInToMyCenter(page, company, true);
  await button(page, '子账号管理').click();
  await expect(page.getByRole('heading', { name: '子账号管理' })).toBeVisible();
  // A new company has none yet.
  await expect(page.getByText('暂无数据')).toBeVisible();

  // Random, cut after the leading `0.` of the number's text: `st` and up to six letters or digits.
  // The name is used again for the row's test id and for the holder's login.
  const name = `st${Math.random().toString(36).slice(2, 8)}`;
  // Kept for later: the holder must give this same number to activate the account.
  const phone = unusedPhone();
  await button(page, '新增账号').click();
  await expect(page.getByRole('heading', { name: '新增子账号' })).toBeVisible();
  await expect(page.getByText(`@${company.loginId}`)).toBeVisible();
  await field(page, '请输入账号').fill(name);
  await field(page, '请输入手机号').fill(phone);
  await page.screenshot({ path: test.info().outputPath('account-subaccount-new.png') });
  await expectAccessible(page, 'a new sub-account');
  await expectFingerSized(page, 'a new sub-account');
  await button(page, '提交').click();
  // The alert gives the full login name, with the company's behind the @; the list below is
  // addressed by the short one.
  await expect(page.getByText(`账号:${name}@${company.loginId}`)).toBeVisible();
  await expect(page.getByText(`默认密码:${SUB_ACCOUNT_PASSWORD}`)).toBeVisible();
  await page.screenshot({ path: test.info().outputPath('account-subaccount-alert.png') });
  await expectAccessible(page, 'the new sub-account alert');
  await button(page, '我知道了').click();
  const row = page.getByTestId(`subAccounts.row.${name}`);
  await expect(row).toContainText('未实名');
  await expect(row).toContainText('未激活');
  await expect(row).toContainText('启用');
  // Its name carries both states, as the eye reads them.
  await expect(row).toHaveAccessibleName(`未实名账号:${name}手机号码:${phone}未激活启用`);
  await auditState(page, 'the sub-account list with a row');
  await page.screenshot({ path: test.info().outputPath('account-subaccounts.png') });
  await expectAccessible(page, 'the sub-account list');

  // Disabled first and enabled last: the holder logs in afterwards, so the account has to end up
  // enabled.
  for (const [state, shown] of [
    [false, '禁用'],
    [true, '启用'],
  ] as const) {
    await row.click();
    await expect(page.getByRole('heading', { name: '修改子账号' })).toBeVisible();
    // `setChecked` brings the switch to the wanted state and leaves it alone if it is there
    // already, where a tap would just toggle it.
    await page.getByRole('switch', { name: '账号状态' }).filter({ visible: true }).setChecked(state);
    await button(page, '提交').click();
    await expect(page.getByText('操作成功')).toBeVisible();
    await expect(row).toContainText(shown);
  }

  // The holder: the first login asks for activation with the phone given at creation.
  await page.getByRole('link', { name: '返回' }).click();
  await button(page, '系统设置').click();
  await button(page, '退出登录').click();
  // The company's data under the sub-account's own full name and the default password.
  const subAccount = { ...company, loginId: `${name}@${company.loginId}`, password: SUB_ACCOUNT_PASSWORD };
  await page.getByRole('button', { name: '登录' }).click();
  // A sub-account logs in on the company side of the form; the person's side is the other tab.
  await page.getByRole('tab', { name: '企业登录' }).click();
  await field(page, '账号').fill(subAccount.loginId);
  await field(page, '密码').fill(SUB_ACCOUNT_PASSWORD);
  await page.getByRole('checkbox', { name: '同意协议' }).click();
  await button(page, '登录').click();
  // The password is accepted, but the login does not reach the main tabs before the activation is
  // done.
  await expect(page.getByText('子账户尚未激活，是否立即激活 ?')).toBeVisible();
  await button(page, '确定').click();
  await expect(page.getByRole('heading', { name: '子账号激活' })).toBeVisible();
  await field(page, '请输入手机号').fill(phone);
  // The default password takes the place of the old one in this form.
  await field(page, '默认密码').fill(SUB_ACCOUNT_PASSWORD);
  await field(page, '新密码/6-16位字母、数字、下划线').fill('staff_new9');
  await field(page, '再次输入新密码').fill('staff_new9');
  await field(page, '图形码').fill(await images.current(request));
  await button(page, '获取验证码').click();
  await expect(page.getByText('手机验证码已发送')).toBeVisible();
  await field(page, '请输入手机验证码').fill(await smsCode(request, phone, 5));
  await button(page, '提交').click();
  await expect(page.getByText('操作成功')).toBeVisible();
  await expect(page.getByRole('tab', { name: '企业登录' })).toBeVisible();
  // Activation leads back to the login form with the name still filled in, so the new password is
  // all that is typed.
  await field(page, '密码').fill('staff_new9');
  await button(page, '登录').click();
  await openMyCenter(page);
  // The holder's own phone, not the company's, and below no entry for sub-accounts: a sub-account
  // cannot manage others from here.
  await expect(page.getByTestId('my.second')).toHaveText(`${phone.slice(0, 3)}****${phone.slice(-4)}`);
  await expect(page.getByTestId('my.menu.childAccount')).toHaveCount(0);
});

/** A small picture to hand the file chooser (the sandbox's recognition reads any picture). */
async function picture(name: string) {
  // A QR code of the file's name, so pictures with different names differ in content too.
  return { name, mimeType: 'image/png', buffer: await QRCode.toBuffer(name, { width: 240 }) };
}

/** Taps the control that opens the picker (through a sheet entry when given) and hands it a picture. */
async function givePicture(page: Page, open: () => Promise<void>, name: string, sheetEntry?: string) {
  // The wait is set up before the tap and awaited after it: set up later, it could miss the
  // chooser; awaited sooner, it would hang, as nothing would have opened it yet. This is why
  // `open` comes as a function and not as a tap already begun.
  const chooser = page.waitForEvent('filechooser');
  await open();
  if (sheetEntry) await page.getByText(sheetEntry, { exact: true }).click();
  await (await chooser).setFiles(await picture(name));
}

/**
 * Fills the company's data and ends on the step for the identity card. `contact` turns up again,
 * masked, on the details page.
 */
async function companyStepOne(page: Page, contact: string) {
  await expect(page.getByRole('heading', { name: '企业实名认证' })).toBeVisible();
  await button(page, '请选择证件类型').click();
  await page.getByText('统一社会信用代码证', { exact: true }).click();
  await field(page, '请输入企业名称').fill('示例测试科技有限公司');
  await field(page, '请输入证件号码').fill('91110000MA01TEST9X');
  await field(page, '请输入企业地址').fill('北京市朝阳区示例路1号');
  await field(page, '请输入手机号').fill(contact);
  // The licence is offered through a sheet, so its entry 相册 must be tapped before a chooser opens.
  await givePicture(page, () => button(page, '营业执照').click(), 'licence.png', '相册');
  await expect(page.getByTestId('company.licence.picture')).toBeVisible();
  await page.screenshot({ path: test.info().outputPath('account-company-1.png') });
  await button(page, '下一步').click();
  await expect(page.getByText('将身份证边缘与拍摄边缘对齐，并水平扫描')).toBeVisible();
}

/**
 * Works for both kinds of company, so it stops at the tap on 下一步 without waiting for a screen: the
 * face check follows for one, the agent's form for the other.
 */
async function companyStepTwo(page: Page) {
  await givePicture(page, () => button(page, '法人人像面').click(), 'front.png');
  // Nothing is typed here: the values come from the recognition of the picture, and waiting for
  // them keeps the next picture from being given too early.
  await expect(field(page, '您的真实姓名')).toHaveValue('张三');
  await expect(field(page, '您的身份证号')).toHaveValue('110101199003078888');
  await givePicture(page, () => button(page, '法人国徽面').click(), 'back.png');
  // The back fills no field, so its picture is what shows that it has arrived.
  await expect(page.getByTestId('legal.back.picture')).toBeVisible();
  await page.screenshot({ path: test.info().outputPath('account-company-2.png') });
  await button(page, '下一步').click();
}

/**
 * A company under review cannot go on to the main tabs: leaving the review step brings a notice
 * whose button logs out. It ends on the login form with the stored login gone, so a caller may log
 * in again in the same browser.
 */
async function logOutFromReview(page: Page) {
  await expect(
    page.getByText('工作人员在24小时之内根据您提交的资料进行信息核实，若遇节假日顺延'),
  ).toBeVisible();
  await page.getByRole('link', { name: '返回主页' }).click();
  await expect(page.getByText('实名认证资料已提交，请耐心等待!')).toBeVisible();
  await page.screenshot({ path: test.info().outputPath('account-company-review.png') });
  await button(page, '退出登录').click();
  await expect(page.getByRole('button', { name: '登录' })).toBeVisible();
  expect(await storedLoginKeys(page)).toEqual([]);
}

test('a new company by its legal representative: photos read, face check, review, approved', async ({
  page,
  request,
}) => {
  const company = await freshAccount(request, 'company2');
  await logInToMyCenter(page, company, true);
  await button(page, '未实名').click();
  // Tells the two roads apart from the start: this company's steps name the face check, those of
  // the agent's company 经办人信息.
  await expect(page.getByText('活体检测')).toBeVisible();
  await companyStepOne(page, '13900000002');
  await companyStepTwo(page);
  await button(page, '点击拍摄').click();
  await page.frameLocator('iframe').getByRole('button', { name: '通过', exact: true }).click();
  await expect(page.getByText('验证成功')).toBeVisible();
  await logOutFromReview(page);

  // Stands in for the staff's decision. The company is logged out meanwhile, and the login after
  // it picks up the approved state.
  const approved = await request.post('/sandbox/company/approve', { form: { loginId: company.loginId } });
  expect(((await approved.json()) as Control<unknown>).success).toBe(true);
  await logInToMyCenter(page, company, true);
  await expect(page.getByTestId('my.badge')).toHaveText('已实名认证');
  // First three and last four characters around four stars, however many are hidden: here it is
  // three of ten.
  await expect(page.getByTestId('my.name')).toHaveText('示例测****有限公司');
  await button(page, '账号管理').click();
  await expect(page.getByText('示例测试科技有限公司')).toBeVisible();

  // The company as the application forms show it (opened by address: they are not built yet).
  await page.waitForLoadState('networkidle');
  await page.goto('/my/account/company');
  await expect(page.getByTestId('company.公司名称')).toHaveText('*例测试科技有限公司*');
  // Only the first and last characters of the number stay readable.
  await expect(page.getByTestId('company.证件号码')).toHaveText('9****************X');
  // Masked more strictly than in my center: 13900000002 keeps its first three and last two digits,
  // with six stars between.
  await expect(page.getByTestId('company.联系电话')).toHaveText('139******02');
  for (const row of ['实名状态', '鉴别状态', '审核状态'])
    await expect(page.getByTestId(`company.${row}`)).toHaveText('成功');
  await expect(page.getByTestId('company.licence')).toBeVisible();
  // An approved company is not offered to verify again.
  await expect(page.getByRole('button', { name: '重新认证' })).toHaveCount(0);
  await page.screenshot({ path: test.info().outputPath('account-company-details.png') });
});

test('a new company by an agent: the agent form with its SMS code, then the review step', async ({
  page,
  request,
}) => {
  const images = watchImageCodes(page);
  const company = await freshAccount(request, 'company5');
  await logInToMyCenter(page, company, true);
  await button(page, '未实名').click();
  await expect(page.getByText('经办人信息')).toBeVisible();
  await companyStepOne(page, '13900000002');
  await companyStepTwo(page);

  await expect(page.getByText('经办人人像面')).toBeVisible();
  await givePicture(page, () => button(page, '经办人人像面').click(), 'agent-front.png');
  // The recognition fills the agent's name as it did the legal representative's, into a field with
  // another label.
  await expect(field(page, '请输入真实姓名')).toHaveValue('张三');
  await givePicture(page, () => button(page, '经办人国徽面').click(), 'agent-back.png');
  await givePicture(page, () => button(page, '委托书图片').click(), 'attorney.png', '选择照片');
  await expect(page.getByTestId('agent.attorney.picture')).toBeVisible();
  // The agent's own number, not the contact given in step one; the SMS code is looked up under it.
  const agentPhone = unusedPhone();
  await field(page, '请输入手机号').fill(agentPhone);
  await field(page, '请输入图形码').fill(await images.current(request));
  await button(page, '获取验证码').click();
  await expect(page.getByText('手机验证码已发送')).toBeVisible();
  await field(page, '请输入手机验证码').fill(await smsCode(request, agentPhone, 4));
  await page.screenshot({ path: test.info().outputPath('account-company-agent.png'), fullPage: true });
  await button(page, '下一步').click();
  // No face check on this road: the agent's form leads straight to the review.
  await logOutFromReview(page);
  const user = await control<{ comVerificationState: number; verificationState: number }>(
    request,
    `/sandbox/users?loginId=${company.loginId}`,
  );
  // Read from the sandbox's record, because the browser has just been logged out.
  expect(user).toMatchObject({ comVerificationState: 2, verificationState: 1 });
});
