/*
 * Runs three independent browser tests, each with a person of its own who is logged in before the
 * screen under test is opened. Listeners and replaced browser functions are put in place before
 * that login, so later page loads cannot slip past them. The two hint screens are checked for
 * accessibility once their text has appeared.
 */
import { expect, test } from '@playwright/test';

import { expectAccessible } from './harness/axe';
import { registerPerson, startLoggedIn, verifiedPerson } from './harness/session';

// What a new user trips over in a browser: no request noise at load, and no dead end where a phone
// would open its settings or its camera.

test("page loads send no reachability probes (HEAD requests) to the page's own address", async ({
  page,
  request,
}) => {
  const probes: string[] = [];
  page.on('request', (req) => {
    if (req.method() === 'HEAD') probes.push(req.url());
  });
  // The home screen's requests are what start the network-state library.
  const person = await registerPerson(request);
  await startLoggedIn(page, request, person.phone, person.password);
  await page.goto('/');
  await expect(page.getByTestId('home.menu')).toBeVisible();
  await page.waitForLoadState('networkidle');
  // The listener belongs to the page object and survives the reload, so both loads add to one
  // list.
  await page.reload();
  await expect(page.getByTestId('home.menu')).toBeVisible();
  await page.waitForLoadState('networkidle');
  expect(probes).toEqual([]);
});

test.describe('a browser that does not allow the location', () => {
  // Geolocation is left out of the grants, so the location is the permission this context lacks.
  test.use({ permissions: ['camera', 'microphone'] });

  test('"确定" of the location dialog says where the browser allows it', async ({ page, request }) => {
    const person = await verifiedPerson(request);
    await startLoggedIn(page, request, person.phone, person.password);
    await page.goto('/');
    await page.getByTestId('home.menu.拍照取证').click();
    await expect(page.getByText('去开启定位服务,才能使用取证功能')).toBeVisible();
    await page.getByRole('button', { name: '确定' }).click();
    const hint = page.getByRole('dialog', { name: '温馨提示' });
    await expect(hint).toContainText('网站设置');
    await expect(hint).toContainText('位置');
    await page.screenshot({ path: test.info().outputPath('usable-location.png') });
    await expectAccessible(page, 'the location hint');
    // Both dialogs use this button name; the first must be gone, or the locator would match two
    // buttons and the click would fail.
    await page.getByRole('button', { name: '确定' }).click();
    await expect(hint).toHaveCount(0);
  });
});

test('a browser without a camera says so on the scanner instead of a black view', async ({
  page,
  request,
}) => {
  // An init script runs before the page's own scripts on every navigation, so the rejection still
  // holds at /scan-sign.
  await page.addInitScript(() => {
    navigator.mediaDevices.getUserMedia = () =>
      Promise.reject(new DOMException('Requested device not found', 'NotFoundError'));
  });
  const person = await registerPerson(request);
  await startLoggedIn(page, request, person.phone, person.password);
  await page.goto('/scan-sign');
  await expect(page.getByTestId('qrScanner.noCamera')).toContainText('无法使用摄像头');
  await page.screenshot({ path: test.info().outputPath('usable-no-camera.png') });
  await expectAccessible(page, 'the scanner without a camera');
});
