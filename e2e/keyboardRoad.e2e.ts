import { type APIRequestContext, type Page, expect, test } from '@playwright/test';

import { auditState } from './harness/audit';
import { jpeg } from './harness/pictures';
import { openTapGate, clockTaps } from './harness/tapGate';

// The road of a new user with a keyboard only: consent, log in, capture a photo (the first capture
// installs the certificate and comes back), upload, add a second photo and upload it, submit, open
// the stored record and export it, with Tab, Shift+Tab, Space and Enter (text typed into fields,
// the photo given to the browser's file chooser). Every focus stop is on something shown: never
// a control of a hidden tab or a covered screen. The detail's states are checked on the way.

interface Fresh {
  loginId: string;
  password: string;
}

async function verifiedPerson(request: APIRequestContext): Promise<Fresh> {
  const reply = (await (
    await request.post('/sandbox/users/fresh', { form: { kind: 'person', verified: '1' } })
  ).json()) as { success: boolean; body: Fresh };
  expect(reply.success).toBe(true);
  return reply.body;
}

interface Focused {
  label: string;
  testId: string;
  role: string;
  tag: string;
  /** Inside something hidden from the eye or from a screen reader. */
  hidden: boolean;
}

const focused = (page: Page): Promise<Focused | null> =>
  page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    if (!el || el === document.body) return null;
    const box = el.getBoundingClientRect();
    const style = getComputedStyle(el);
    return {
      label: el.getAttribute('aria-label') ?? (el.textContent ?? '').trim().slice(0, 40),
      testId: el.getAttribute('data-testid') ?? '',
      role: el.getAttribute('role') ?? '',
      tag: el.tagName,
      hidden:
        el.closest('[aria-hidden="true"], [inert]') !== null ||
        box.width === 0 ||
        box.height === 0 ||
        style.visibility === 'hidden',
    };
  });

type Wanted = { label: string | RegExp } | { testId: string | RegExp };

const matches = (f: Focused, wanted: Wanted) =>
  'label' in wanted
    ? typeof wanted.label === 'string'
      ? f.label === wanted.label
      : wanted.label.test(f.label)
    : typeof wanted.testId === 'string'
      ? f.testId === wanted.testId
      : wanted.testId.test(f.testId);

/** Presses Tab (or Shift+Tab) until the wanted control has the focus; every stop must be shown. */
async function tabTo(page: Page, wanted: Wanted, { back = false, max = 60 } = {}): Promise<number> {
  const seen: string[] = [];
  for (let n = 1; n <= max; n++) {
    await page.keyboard.press(back ? 'Shift+Tab' : 'Tab');
    const f = await focused(page);
    if (!f) continue;
    seen.push(`${f.role || f.tag} "${f.label}"`);
    expect(f.hidden, `focus stop ${n} is hidden: ${seen.join(' > ')}`).toBe(false);
    if (matches(f, wanted)) return n;
  }
  throw new Error(
    `not reached by ${back ? 'Shift+Tab' : 'Tab'}: ${JSON.stringify(wanted)}; stops: ${seen.join(' > ')}`,
  );
}

test('log in, capture, upload, submit and export with the keyboard alone', async ({ page, request }) => {
  test.setTimeout(180_000);
  const person = await verifiedPerson(request);
  const errors: string[] = [];
  page.on('pageerror', (err) => errors.push(err.message));

  // Consent and the login entry.
  await clockTaps(page);
  await page.goto('/');
  await expect(page.getByRole('button', { name: '同意并继续' })).toBeVisible();
  await tabTo(page, { label: '同意并继续' });
  await page.keyboard.press('Enter');
  await expect(page.getByRole('button', { name: '同意并继续' })).toHaveCount(0);
  await tabTo(page, { label: '登录' });
  await page.keyboard.press('Enter');

  // The login form: the new screen's title has the focus; the agreement ticked with Space.
  await expect(page.getByRole('heading', { name: '登录', exact: true })).toBeFocused();
  await expect(page.getByRole('button', { name: '登录', exact: true })).toHaveAttribute(
    'aria-disabled',
    'true',
  );
  await tabTo(page, { label: '账号' });
  await page.keyboard.type(person.loginId);
  await tabTo(page, { label: '密码' });
  await page.keyboard.type(person.password);
  await tabTo(page, { label: '同意协议' });
  await page.keyboard.press('Space');
  await expect(page.getByRole('checkbox', { name: '同意协议' })).toBeChecked();
  await expect(page.getByRole('button', { name: '登录', exact: true })).not.toHaveAttribute(
    'aria-disabled',
    'true',
  );
  await tabTo(page, { label: '登录' });
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('home.menu')).toBeVisible();

  // The first capture: no certificate yet; it is installed and the capture is there again.
  await tabTo(page, { testId: 'home.menu.拍照取证' });
  await page.keyboard.press('Enter');
  await expect(page.getByText('证书安装成功，请再次点击取证方式开始取证')).toBeVisible({ timeout: 30_000 });
  await expect(page).toHaveURL(/\/home$/);
  await openTapGate(page); // the app-wide tap throttle
  await tabTo(page, { testId: 'home.menu.拍照取证' });
  const chooser = page.waitForEvent('filechooser');
  await page.keyboard.press('Enter');
  await (
    await chooser
  ).setFiles({ name: 'one.jpg', mimeType: 'image/jpeg', buffer: await jpeg(page, '#c04020') });

  // The detail: its title has the focus; the file is signed in the background.
  await expect(page).toHaveURL(/\/evidence\/detail\?/);
  await expect(page.getByRole('heading', { name: '证据详情' })).toBeFocused();
  await expect(page.getByTestId('evidence.file.0')).toBeVisible();
  await expect(page.getByText('文件签名中')).toBeHidden({ timeout: 30_000 });
  await auditState(page, 'detail with a local file row');
  // The name field is a finger-sized target too (the audit measures the controls with a role).
  const nameField = await page.getByLabel('证据包名称', { exact: true }).boundingBox();
  expect(Math.round(nameField!.height)).toBeGreaterThanOrEqual(44);

  // An upload held at the wire, to be seen while it runs.
  let release = () => {};
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route('**/api/file/thumbfiles/upload', async (route) => {
    await held;
    await route.continue();
  });
  await tabTo(page, { testId: 'evidence.file.0.upload' });
  await page.keyboard.press('Enter');
  const bar = page.getByRole('progressbar', { name: '上传进度' });
  // Its value from 0 (the bar itself is as wide as the share sent).
  await expect(bar).toHaveAttribute('aria-valuenow', /^\d+$/);
  await page.screenshot({ path: test.info().outputPath('a11y-uploading.png') });
  await auditState(page, 'detail during an upload');
  release();
  const notice = page.getByTestId('evidence.file.0.uploadNotice');
  await expect(notice).toHaveText('上传成功');
  await expect(notice).toHaveAttribute('aria-live', 'polite');
  await expect(page.getByTestId('evidence.file.0.upload')).toHaveCount(0);
  await expect(bar).toHaveCount(0);
  await page.screenshot({ path: test.info().outputPath('a11y-uploaded.png') });
  await auditState(page, 'detail with an uploaded file row');
  await page.unroute('**/api/file/thumbfiles/upload');

  // A second photo, added with Space on 添加证据 (throttled like the capture).
  await openTapGate(page);
  await tabTo(page, { testId: 'evidenceDetail.add' });
  const second = page.waitForEvent('filechooser');
  await page.keyboard.press('Space');
  await (
    await second
  ).setFiles({ name: 'two.jpg', mimeType: 'image/jpeg', buffer: await jpeg(page, '#2060c0') });
  await expect(page.getByTestId('evidence.file.1')).toBeVisible();
  await expect(page.getByText('文件签名中')).toBeHidden({ timeout: 30_000 });
  await page.screenshot({ path: test.info().outputPath('a11y-local-and-uploaded.png'), fullPage: true });
  await auditState(page, 'detail with local and uploaded file rows');

  // Back up to the second file's upload with Shift+Tab, pressed with Space.
  await tabTo(page, { testId: 'evidenceDetail.submit' });
  const upload = page.getByTestId(/^evidence\.file\.\d\.upload$/);
  const uploadId = (await upload.getAttribute('data-testid'))!;
  await tabTo(page, { testId: uploadId }, { back: true });
  await page.keyboard.press('Space');
  await expect(upload).toHaveCount(0);

  // Submitted under its default name.
  await tabTo(page, { testId: 'evidenceDetail.submit' });
  const stored = page.waitForResponse((r) => r.url().endsWith('api/zk/evidence/addEvidence'));
  await page.keyboard.press('Enter');
  expect(((await (await stored).json()) as { success: boolean }).success).toBe(true);
  await expect(page).toHaveURL(/\/evidence$/);
  const row = page
    .getByTestId('evidence.stored.list')
    .getByRole('button', { name: /^拍照取证/ })
    .first();
  await expect(row).toBeVisible();
  await auditState(page, 'evidence tab after the submission');

  // The stored record opened and exported.
  const rowId = (await row.getAttribute('data-testid'))!;
  await tabTo(page, { testId: rowId });
  await page.keyboard.press('Enter');
  await expect(page.getByRole('heading', { name: '证据详情' })).toBeFocused();
  await expect(page.getByTestId('evidence.file.1')).toBeVisible();
  await auditState(page, 'a stored record');
  await tabTo(page, { testId: 'evidenceDetail.export' });
  const download = page.waitForEvent('download');
  await page.keyboard.press('Enter');
  expect((await download).suggestedFilename()).toMatch(/\.zip$/);
  await expect(page.getByText('证据包已导出')).toBeVisible();
  expect(errors).toEqual([]);
});
