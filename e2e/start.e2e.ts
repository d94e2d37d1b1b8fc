import { expect, test } from '@playwright/test';

test('the web build opens at the login entry with no console errors', async ({ page }) => {
  const errors: string[] = [];
  page.on('console', (msg) => {
    if (msg.type() === 'error') errors.push(msg.text());
  });
  page.on('pageerror', (err) => errors.push(err.message));
  await page.goto('/');
  // Logged out, the stack starts at LoginIndex, whose address is /login.
  await expect(page).toHaveURL(/\/login$/);
  await expect(page.getByRole('tab')).toHaveCount(0);

  // A first start asks for consent to the agreements before anything else.
  const consent = page.getByRole('alert', { name: '温馨提示' });
  await expect(consent).toBeVisible();
  await expect(consent).toContainText(/^温馨提示感谢选择Zarnik云App，/);
  for (const link of ['《用户服务协议》', '《数字证书服务协议》', '《隐私政策》'])
    await expect(consent.getByRole('link', { name: link })).toBeVisible();
  await expect(consent.getByRole('button')).toHaveText(['不同意', '同意并继续']);
  await consent.getByRole('button', { name: '同意并继续' }).click();
  await expect(consent).toBeHidden();

  await expect(page.getByText('Zarnik云', { exact: true })).toBeVisible();
  await expect(page.getByText('电子数据存证云平台', { exact: true })).toBeVisible();
  await expect(page.getByRole('button')).toHaveText(['登录', '注册']);
  await page.screenshot({ path: test.info().outputPath('t9-start.png') });
  expect(errors).toEqual([]);
});

test('a login the platform no longer knows, opened on a tab other than the first, returns to the login entry and keeps its token', async ({
  page,
}) => {
  // Once per context: after the app has ended the login, a reload must find it ended.
  await page.addInitScript(() => {
    if (window !== window.top || localStorage.getItem('e2e.session') === 'set') return;
    localStorage.setItem('e2e.session', 'set');
    localStorage.setItem('isLogin', 'true');
    localStorage.setItem('token', JSON.stringify('e2e-lapsed-token'));
    localStorage.setItem('userInfo', JSON.stringify({ id: 1, accountType: 1, verificationState: 1 }));
    localStorage.setItem('protocolTag', '1');
  });
  // My center reads the user's record on every visit: the platform answers that the login has lapsed.
  await page.goto('/my');
  await expect(page).toHaveURL(/\/login$/);
  await expect(page.getByRole('tab')).toHaveCount(0);
  await expect(page.getByRole('button', { name: '登录' })).toBeVisible();
  await page.screenshot({ path: test.info().outputPath('lapsed-login.png') });
  const kept = await page.evaluate(() =>
    ['isLogin', 'token', 'userInfo'].map((k) => localStorage.getItem(k)),
  );
  expect(kept.map((v) => v !== null)).toEqual([false, true, true]);
  expect(kept[1]).toBe(JSON.stringify('e2e-lapsed-token'));
  await page.reload();
  await expect(page).toHaveURL(/\/login$/);
});
