import { expect, test } from '@playwright/test';

import { jpeg } from './harness/pictures';
import { startLoggedIn, verifiedPerson } from './harness/session';
import { openTapGate, clockTaps } from './harness/tapGate';

// One capture from the home screen all the way to stored evidence, on a fresh verified person: the
// certificate through the capture gate, a photo through the file chooser, the signing pass, the
// upload, "提交存证", and the record in "已存证" holding what was signed.

interface Reply {
  success: boolean;
  result_msg: string;
  body: { id: number | string } & Record<string, unknown>;
}

test('a photo taken on the home screen becomes stored evidence, listed under "已存证"', async ({
  page,
  request,
}) => {
  const errors: string[] = [];
  page.on('pageerror', (err) => errors.push(err.message));
  const person = await verifiedPerson(request);
  await startLoggedIn(page, request, person.phone, person.password);
  const sent: string[] = [];
  page.on('request', (req) => {
    if (req.method() === 'POST') sent.push(new URL(req.url()).pathname);
  });
  const count = (path: string) => sent.filter((p) => p.endsWith(path)).length;

  // No certificate yet: the gate opens the certificate manager, which applies and installs one and
  // leads back to the capture.
  await clockTaps(page);
  await page.goto('/');
  await expect(page.getByTestId('home.menu')).toBeVisible();
  await page.getByTestId('home.menu.拍照取证').click();
  await expect(page.getByText('证书安装成功，请再次点击取证方式开始取证')).toBeVisible();
  await expect(page).toHaveURL(/\/home$/);

  // The tap throttle keeps the menu closed for 2 s after a tap.
  await openTapGate(page);
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('home.menu.拍照取证').click();
  const picture = await jpeg(page, '#f0a020');
  await (
    await chooser
  ).setFiles({
    name: 'scene.jpg',
    mimeType: 'image/jpeg',
    buffer: picture,
  });
  await expect(page).toHaveURL(/\/evidence\/detail\?/);
  await expect(page.getByText('业务信息')).toBeVisible();

  // Signed in the background, then uploaded by hand, named and submitted.
  await expect.poll(() => count('api/zk/signInfo/saveSignInfo'), { timeout: 30_000 }).toBe(1);
  await expect(page.getByText('文件签名中')).toBeHidden();
  await page.getByRole('button', { name: '上传', exact: true }).click();
  await expect(page.getByRole('button', { name: '上传', exact: true })).toHaveCount(0);
  const name = `现场照片${Date.now() % 100000}`;
  await page.getByLabel('证据包名称').fill(name);
  const stored = page.waitForResponse((r) => r.url().endsWith('api/zk/evidence/addEvidence'));
  await page.getByRole('button', { name: '提交存证' }).click();
  const reply = (await (await stored).json()) as Reply;
  expect(reply, JSON.stringify(reply)).toMatchObject({ success: true });
  await expect(page.getByText('存证成功')).toBeVisible();
  await expect(page).toHaveURL(/\/evidence$/);
  await expect(page.getByText(name)).toBeVisible();

  expect(count('api/zk/evidence/preFileHash')).toBe(1);
  expect(count('api/zk/signInfo/saveSignInfo')).toBe(1);
  expect(count('api/zk/evidence/addEvidence')).toBe(1);
  // What the platform holds is what was signed.
  const digests = await request.post('/sandbox/evidence/digests', {
    form: { evidenceId: String(reply.body.id) },
  });
  const report = (await digests.json()) as { body: { files: { fileName: string; matches: boolean }[] } };
  expect(report.body.files.map((f) => f.matches)).toEqual([true]);
  expect(errors).toEqual([]);
});
