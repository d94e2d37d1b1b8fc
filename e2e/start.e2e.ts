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
