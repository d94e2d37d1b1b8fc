import { expect, test, type APIRequestContext, type BrowserType, type Page } from '@playwright/test';

import { ROUTE_PATHS } from '../src/app/routePaths';
import { filmingCode } from './harness/qrClip';
import { logInThroughScreens, postControl } from './harness/session';
import { demoSerialShown } from './harness/variant';

// The certificate of the mobile signing key, against the sandbox's certificate authority, and the
// QR codes of the PC client answered with that key, filmed by Chromium's fake camera.

// Screens below the top one stay in the page (hidden): only the visible ones count.
const visible = (page: Page, testId: string) => page.getByTestId(testId).filter({ visible: true });

/** Logs the demo person in through the login form, as a person would. */
async function logIn(page: Page, account: string, password: string) {
  await logInThroughScreens(page, account, password);
  // The home screen's first requests must be answered before the test leaves the page: a request
  // cut off by leaving counts as failed, and a failed request ends the login.
  await page.waitForLoadState('networkidle');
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
  await expect(visible(page, 'cert.card.证照号')).toHaveText(demoSerialShown());
  await expect(visible(page, 'cert.card.有效期')).toContainText(/\d{4}年\d{2}月\d{2}日/);
  await expect(page.getByRole('button', { name: '申请证书' })).toBeVisible();
  expect(overlays.slice(0, 2)).toEqual(['身份校验中...', '证书申请中...']);
  await page.screenshot({ path: test.info().outputPath('cap-cert-card.png') });

  // Opened again, the key holds the certificate: no second application.
  let appliedAgain = false;
  page.on('request', (r) => {
    if (r.url().includes('mobilekey/applyCert')) appliedAgain = true;
  });
  await page.reload();
  await expect(visible(page, 'cert.card.姓名')).toContainText('张三');
  await expect(visible(page, 'cert.card.证照号')).toHaveText(demoSerialShown());
  expect(appliedAgain).toBe(false);
});

/**
 * The content is what gets drawn into the camera clip; imgUid identifies the code when its state
 * is read back and also names the clip file.
 */
interface QrCode {
  imgUid: string;
  content: string;
}

const status = async (request: APIRequestContext, imgUid: string) =>
  postControl<{ state: string; evidenceId: number | null }>(request, 'sandbox/qr/status', { imgUid });

/**
 * Runs `scan` in a browser whose camera films the code, after the demo person has logged in and
 * got a certificate into this browser's key; the scanner screen is open when `scan` starts. Hands
 * every address the page asked for to `scan` as well.
 */
async function filmed(
  playwright: { chromium: BrowserType },
  baseURL: string,
  code: QrCode,
  scan: (page: Page, requested: string[]) => Promise<void>,
) {
  await filmingCode(playwright.chromium, baseURL, code.content, async (context) => {
    const requested: string[] = [];
    context.on('request', (r) => requested.push(r.url()));
    const page = await context.newPage();
    await logIn(page, '13800000001', 'demo_pass1');
    await page.goto(`/${ROUTE_PATHS.CertManager}`);
    await expect(visible(page, 'cert.card.证照号')).toHaveText(demoSerialShown());
    await page.goto(`/${ROUTE_PATHS.ScanCodeSign}`);
    await expect(page.getByText('将二维码放入框内即可自动扫描')).toBeVisible();
    await scan(page, requested);
  });
}

test('a PC login code is signed after "确定" and the PC login is confirmed', async ({
  playwright,
  request,
  baseURL,
}) => {
  const code = await postControl<QrCode & { extParam: string }>(request, 'sandbox/qr/login');
  await filmed(playwright, baseURL!, code, async (page) => {
    await expect(page.getByText('您正在扫码登录PC客户端，确认登录?')).toBeVisible();
    await page.screenshot({ path: test.info().outputPath('cap-cert-scan-login.png') });
    const verified = page.waitForResponse(/api\/zq\/verifyLoginSign/);
    await page.getByRole('button', { name: '确定' }).click();
    expect(((await (await verified).json()) as { success: boolean }).success).toBe(true);
    await expect(page.getByText('登录成功')).toBeVisible();
  });
  expect((await status(request, code.imgUid)).state).toBe('confirmed');
});

test('after "取消" the scanner reads the code again, and "确定" then logs the PC in', async ({
  playwright,
  request,
  baseURL,
}) => {
  const code = await postControl<QrCode & { extParam: string }>(request, 'sandbox/qr/login');
  await filmed(playwright, baseURL!, code, async (page, requested) => {
    const asked = page.getByText('您正在扫码登录PC客户端，确认登录?');
    await expect(asked).toBeVisible();
    await page.getByRole('button', { name: '取消' }).click();
    await expect(asked).toBeHidden();
    // The camera still films the code: after a short pause it is read and asked about again.
    await expect(asked).toBeVisible({ timeout: 10_000 });
    expect(requested.filter((u) => u.includes('getQRAttr')).length).toBe(2);
    expect(requested.filter((u) => u.includes('verifyLoginSign'))).toEqual([]);
    await page.getByRole('button', { name: '确定' }).click();
    await expect(page.getByText('登录成功')).toBeVisible();
  });
  expect((await status(request, code.imgUid)).state).toBe('confirmed');
});

test('a signing request with an uploaded file is confirmed, signed, saved and posted back', async ({
  playwright,
  request,
  baseURL,
}) => {
  const code = await postControl<QrCode>(request, 'sandbox/qr/sign', {
    kind: 'UpLoadEvidenceSign',
    loginId: '13800000001',
  });
  await filmed(playwright, baseURL!, code, async (page, requested) => {
    await expect(page.getByText(/您正在为证据“电脑端网页取证”的1个文件签名/)).toBeVisible();
    await page.screenshot({ path: test.info().outputPath('cap-cert-scan-sign.png') });
    expect(requested.filter((u) => u.includes('saveSignInfo'))).toEqual([]);
    const posted = page.waitForResponse(/appManager\/saveQRSign/);
    await page.getByRole('button', { name: '确定' }).click();
    expect(((await (await posted).json()) as { success: boolean }).success).toBe(true);
    await expect(page.getByText('签名成功')).toBeVisible();
    await page.screenshot({ path: test.info().outputPath('cap-cert-scan-signed.png') });
  });
  const after = await status(request, code.imgUid);
  expect(after.state).toBe('signed');
  expect(after.evidenceId).not.toBeNull();
});

test('callbacks off the platform get no request; a relative one is posted to the platform', async ({
  playwright,
  request,
  baseURL,
}) => {
  const port = new URL(baseURL!).port;
  const callbacks = [
    'http://evil.example/api/zk/evidence/appManager/saveQRSign',
    `http://127.0.0.1.evil.example:${port}/api/zk/evidence/appManager/saveQRSign`,
  ];
  for (const callbackUrl of callbacks) {
    const code = await postControl<QrCode>(request, 'sandbox/qr/crafted', {
      loginId: '13800000001',
      callbackUrl,
    });
    await filmed(playwright, baseURL!, code, async (page, requested) => {
      await expect(page.getByText('签名失败，请稍候重试！')).toBeVisible();
      await expect(page.getByRole('button', { name: '确定' })).toHaveCount(0);
      expect(requested.filter((u) => u.includes('evil.example') || u.includes('saveSignInfo'))).toEqual([]);
    });
    expect((await status(request, code.imgUid)).state).toBe('waiting');
  }

  const relative = 'api/zk/evidence/appManager/saveQRSign?next=http://evil.example/';
  const code = await postControl<QrCode>(request, 'sandbox/qr/crafted', {
    loginId: '13800000001',
    callbackUrl: relative,
  });
  await filmed(playwright, baseURL!, code, async (page, requested) => {
    await page.getByRole('button', { name: '确定' }).click();
    await expect(page.getByText('签名成功')).toBeVisible();
    expect(requested.filter((u) => u.includes('saveQRSign'))).toEqual([`${baseURL}/${relative}`]);
    expect(requested.filter((u) => u.startsWith('http://evil.example'))).toEqual([]);
  });
  expect((await status(request, code.imgUid)).state).toBe('signed');
});
