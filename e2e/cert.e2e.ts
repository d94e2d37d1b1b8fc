import { expect, test, type Page } from '@playwright/test';

import { ROUTE_PATHS } from '../src/app/routePaths';

// The certificate of the mobile signing key, against the sandbox's certificate authority.

// Screens below the top one stay in the page (hidden): only the visible ones count.
const visible = (page: Page, testId: string) => page.getByTestId(testId).filter({ visible: true });

/** Logs the demo person in through the login form, as a person would. */
async function logIn(page: Page, account: string, password: string) {
  await page.goto('/');
  await page.getByRole('button', { name: '同意并继续' }).click();
  await page.getByRole('button', { name: '登录' }).click();
  await page.getByLabel('账号', { exact: true }).filter({ visible: true }).fill(account);
  await page.getByLabel('密码', { exact: true }).filter({ visible: true }).fill(password);
  await page.getByRole('checkbox', { name: '同意协议' }).click();
  await page.getByRole('button', { name: '登录', exact: true }).click();
  await expect(page.getByRole('tab', { name: '首页' })).toBeVisible();
}

test('a person without a certificate gets one on opening "我的证书", and sees its card', async ({ page }) => {
  const overlays: string[] = [];
  await page.exposeFunction('__overlay', (text: string) => overlays.push(text));
  // Every overlay text that appears, in order, however briefly it stands.
  await page.addInitScript(() => {
    const seen = new Set<string>();
    const texts = ['身份校验中...', '证书申请中...', '证书安装中...', '证书获取中...'];
    new MutationObserver(() => {
      const body = document.body?.innerText ?? '';
      for (const t of texts) {
        if (body.includes(t) && !seen.has(t)) {
          seen.add(t);
          (window as unknown as { __overlay: (t: string) => void }).__overlay(t);
        }
        if (!body.includes(t)) seen.delete(t);
      }
    }).observe(document, { subtree: true, childList: true, characterData: true });
  });
  await logIn(page, '13800000001', 'demo_pass1');
  const applied = page.waitForResponse(/api\/zk\/mobilekey\/applyCert/);
  await page.goto(`/${ROUTE_PATHS.CertManager}`);

  await expect(page.getByRole('heading', { name: '我的证书' })).toBeVisible();
  expect(((await (await applied).json()) as { success: boolean }).success).toBe(true);
  await expect(page.getByText('证书安装成功')).toBeVisible();
  await expect(visible(page, 'cert.card.颁发者')).toContainText('Zarnik Sandbox CA');
  await expect(visible(page, 'cert.card.姓名')).toContainText('张三');
  await expect(visible(page, 'cert.card.证照号')).toContainText('1101**********8888');
  await expect(visible(page, 'cert.card.有效期')).toContainText(/\d{4}年\d{2}月\d{2}日/);
  await expect(page.getByRole('button', { name: '申请证书' })).toBeVisible();
  expect(overlays.slice(0, 2)).toEqual(['身份校验中...', '证书申请中...']);
  await page.screenshot({ path: '/tmp/cap-cert-card.png' });

  // Opened again, the key holds the certificate: no second application.
  let appliedAgain = false;
  page.on('request', (r) => {
    if (r.url().includes('mobilekey/applyCert')) appliedAgain = true;
  });
  await page.reload();
  await expect(visible(page, 'cert.card.姓名')).toContainText('张三');
  await expect(visible(page, 'cert.card.证照号')).toContainText('1101**********8888');
  expect(appliedAgain).toBe(false);
});
