import { expect, test } from '@playwright/test';

import { FAULT_SCOPE_COOKIE } from '../sandbox/core/faults';
import deploymentDefaults from '../src/data/deploymentDefaults.json';

// A platform that takes a request and never answers: the request fails at its deadline as a lost
// connection does, and the loading overlay goes with it. The page's clock is moved past the
// deadline instead of waiting for it.

const LOGIN = 'api/zq/doLogin';
const DEADLINE_MS = Number(process.env.ZK_REQUEST_TIMEOUT_MS || deploymentDefaults.requestTimeoutMs.value);

test('a login the platform never answers ends at the deadline with "网络开了一个小差!", and the overlay goes', async ({
  page,
  context,
  request,
  baseURL,
}, testInfo) => {
  const scope = `deadline-${testInfo.workerIndex}-${Date.now()}`;
  await context.addCookies([{ name: FAULT_SCOPE_COOKIE, value: scope, url: baseURL! }]);
  await page.clock.install();
  await page.goto('/');
  await page.getByRole('button', { name: '同意并继续' }).click();
  await page.getByRole('button', { name: '登录' }).click();
  const field = (label: string) => page.getByLabel(label, { exact: true }).filter({ visible: true });
  await field('账号').fill('13800000001');
  await field('密码').fill('demo_pass1');
  await page.getByRole('checkbox', { name: '同意协议' }).click();

  const set = await request.post('/sandbox/faults/set', { form: { path: LOGIN, kind: 'hang', scope } });
  expect(((await set.json()) as { success: boolean }).success).toBe(true);
  const reached = page.waitForRequest((r) => r.url().endsWith(LOGIN));
  await page.getByRole('button', { name: '登录', exact: true }).click();
  await reached;
  const overlay = page.getByText('登录中...', { exact: true });
  await expect(overlay).toBeVisible();
  // The sandbox holds the request: it counted the fault, and nothing answers.
  await expect
    .poll(
      async () =>
        ((await (await request.get(`/sandbox/faults?scope=${scope}`)).json()) as { body: unknown[] }).body
          .length,
    )
    .toBe(1);
  await expect(overlay).toBeVisible();

  await page.clock.fastForward(DEADLINE_MS + 1000);
  await expect(page.getByText('网络开了一个小差!')).toBeVisible();
  await expect(overlay).toBeHidden();
  await page.screenshot({ path: testInfo.outputPath('deadline-login.png') });

  // Nothing is left stuck: with the platform answering again, the same form logs in.
  await request.post('/sandbox/faults/clear', { form: { scope } });
  if (!(await field('密码').isVisible())) await page.getByRole('button', { name: '登录' }).click();
  await field('账号').fill('13800000001');
  await field('密码').fill('demo_pass1');
  const agreed = page.getByRole('checkbox', { name: '同意协议' });
  if ((await agreed.getAttribute('aria-checked')) !== 'true') await agreed.click();
  await page.getByRole('button', { name: '登录', exact: true }).click();
  await expect(page.getByRole('tab', { name: '首页' })).toBeVisible();
});
