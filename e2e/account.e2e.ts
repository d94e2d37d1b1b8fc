import { expect, test, type APIRequestContext, type Page } from '@playwright/test';

// My center, settings, verification, sub-accounts and account changes against the sandbox. Every
// road runs on a fresh account of its own, made by the sandbox's test control.

interface Control<T> {
  success: boolean;
  body: T;
}

interface FreshAccount {
  id: number;
  loginId: string;
  phoneNumber: string;
  email: string;
  password: string;
}

type Kind = 'person' | 'company2' | 'company5';

async function freshAccount(request: APIRequestContext, kind: Kind): Promise<FreshAccount> {
  const json = (await (
    await request.post('/sandbox/users/fresh', { form: { kind } })
  ).json()) as Control<FreshAccount>;
  expect(json.success).toBe(true);
  return json.body;
}

async function apiLogin(request: APIRequestContext, account: string, password: string, company: boolean) {
  const reply = await request.post('/api/zq/doLogin', {
    form: { loginAccount: account, passWord: password, loginType: '1', accountType: company ? '2' : '1' },
  });
  return (await reply.json()) as Control<string> & { result_msg: string; result_code: number };
}

// Screens below the top one stay in the page (hidden): only the visible control counts.
const field = (page: Page, label: string) =>
  page.getByLabel(label, { exact: true }).filter({ visible: true });
const button = (page: Page, name: string) =>
  page.getByRole('button', { name, exact: true }).filter({ visible: true });

const back = (page: Page) => page.getByRole('link', { name: '返回' }).click();

/** Consent, then the password login of the account; lands on the main tabs. */
async function logIn(page: Page, account: FreshAccount, company: boolean, password = account.password) {
  await page.goto('/');
  await page.getByRole('button', { name: '同意并继续' }).click();
  await page.getByRole('button', { name: '登录' }).click();
  if (company) await page.getByRole('tab', { name: '企业登录' }).click();
  await field(page, '账号').fill(account.loginId);
  await field(page, '密码').fill(password);
  await page.getByRole('checkbox', { name: '同意协议' }).click();
  await button(page, '登录').click();
  await expect(page.getByRole('tab', { name: '我的' })).toBeVisible();
}

async function openMyCenter(page: Page) {
  await page.getByRole('tab', { name: '我的' }).click();
  await expect(page.getByTestId('my.page')).toBeVisible();
}

const storedLoginKeys = (page: Page) =>
  page.evaluate(() => ['isLogin', 'token', 'userInfo'].filter((k) => localStorage.getItem(k) !== null));

test('settings: the agreements, logging out clears the login, account deletion after its pause', async ({
  page,
  request,
}) => {
  const person = await freshAccount(request, 'person');
  await logIn(page, person, false);
  await openMyCenter(page);
  await expect(page.getByTestId('my.name')).toHaveText('未实名');
  await expect(page.getByTestId('my.second')).toHaveText(
    `${person.phoneNumber.slice(0, 3)}****${person.phoneNumber.slice(-4)}`,
  );
  await expect(page.getByTestId('my.menu.childAccount')).toHaveCount(0);
  await page.screenshot({ path: '/tmp/account-mycenter.png' });

  await button(page, '系统设置').click();
  await expect(page.getByRole('heading', { name: '系统设置' })).toBeVisible();
  await expect(page.getByText(/^版本 \d+\.\d+\.\d+$/)).toBeVisible();
  await page.screenshot({ path: '/tmp/account-settings.png' });
  for (const title of ['用户服务协议', '数字证书服务协议', '隐私政策']) {
    await button(page, title).click();
    await expect(page.getByRole('heading', { name: title })).toBeVisible();
    await expect(page.getByTestId('protocol.content').filter({ visible: true })).toBeVisible();
    await back(page);
    await expect(page.getByRole('heading', { name: '系统设置' })).toBeVisible();
  }

  expect(await storedLoginKeys(page)).toEqual(['isLogin', 'token', 'userInfo']);
  await button(page, '退出登录').click();
  await expect(page.getByRole('button', { name: '登录' })).toBeVisible();
  expect(await storedLoginKeys(page)).toEqual([]);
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
  const revokes: string[] = [];
  page.on('request', (r) => r.url().includes('revokeUser') && revokes.push(r.url()));
  await button(page, '注销账号并退出').click();
  const warning = page.getByText('注销账号后，账号关联数据将一并删除且不可恢复，请确认是否继续?');
  await expect(warning).toBeVisible();
  await page.screenshot({ path: '/tmp/account-delete-confirm.png' });
  await button(page, '取消').click();
  await expect(warning).toBeHidden();
  expect(revokes).toEqual([]);

  await button(page, '注销账号并退出').click();
  await button(page, '确定').click();
  const confirmedAt = Date.now();
  await expect(page.getByText('操作成功')).toBeVisible({ timeout: 10_000 });
  expect(Date.now() - confirmedAt).toBeGreaterThanOrEqual(2500);
  await expect(page.getByRole('button', { name: '登录' })).toBeVisible();
  expect(revokes).toHaveLength(1);
  expect(await storedLoginKeys(page)).toEqual([]);
  expect(await apiLogin(request, person.loginId, person.password, false)).toMatchObject({ success: false });
});
