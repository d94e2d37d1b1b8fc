/*
 * Walks one logged-in user through the app and hands each state, once it shows, to `auditState`
 * under a label of its own. The data harness is built once; the test then makes a person, evidence
 * records and applications through the sandbox, writes two local packages, and starts the app
 * after that. The steps form one chain: each goes on from the selection, filter or tab the step
 * before left, so a dialog is closed before the next control is tapped. The last part checks on
 * the same page that hidden tabs are out of reach, keep their state and answer to the keyboard.
 */
import { type APIRequestContext, type Page, expect, test } from '@playwright/test';
import { PNG } from 'pngjs';

import { auditState } from './harness/audit';
import { type DataBundle, buildDataHarness, openDataHarness } from './harness/dataBundle';
import { seedPhotoPackage } from './harness/seedPackage';
import { apiPost, postControl, startLoggedIn } from './harness/session';

// The accessibility gate over the states a user reaches by tapping, not by an address: every tab
// switched to (the others stay mounted behind it), the lists with rows selected, every dialog and
// sheet open, the application cards in their states.

let bundle: DataBundle;
// Runs before the first test, so `bundle` is set by the time `seedLocalPackages` reads it.
test.beforeAll(async () => {
  bundle = await buildDataHarness();
});

interface Fresh {
  /**
   * Becomes the `userId` of the local packages, turned into a string on the way.
   */
  id: number;
  loginId: string;
  phoneNumber: string;
  password: string;
}

/** A verified person of the test's own. */
const verifiedPerson = (request: APIRequestContext) =>
  postControl<Fresh>(request, '/sandbox/users/fresh', { kind: 'person', verified: '1' });

/**
 * An opaque picture of one colour as base64. The pixel data takes four bytes each (red, green,
 * blue, alpha), so 64 x 48 pixels are 12288 bytes and the loop writes 3072 times, at offsets 0, 4,
 * 8 and so on.
 */
function picture(r: number, g: number, b: number): string {
  const png = new PNG({ width: 64, height: 48 });
  for (let i = 0; i < png.data.length; i += 4) png.data.set([r, g, b, 255], i);
  return PNG.sync.write(png).toString('base64');
}

/** Two local photo packages of the user, written through the data harness before the app opens. */
async function seedLocalPackages(page: Page, userId: string) {
  await openDataHarness(page, bundle);
  // Both packages take this one-file list; their ids, names and `timestampIds` are what tells them
  // apart.
  const files = [{ name: 'a11y-1.png', png: picture(200, 80, 40) }];
  await seedPhotoPackage(page, {
    id: 1_767_225_600_000,
    name: '本地包甲',
    files,
    timestampIds: 't1',
    userId,
  });
  // Only this last write passes `close`; after the first one another write still follows on the
  // same page.
  await seedPhotoPackage(
    page,
    { id: 1_767_225_700_000, name: '本地包乙', files, timestampIds: 't2', userId },
    { close: true },
  );
}

/**
 * Looks inside a tab list and matches the whole name: by default a name matches on any part of it.
 */
const mainTab = (page: Page, name: string) =>
  page.getByRole('tablist').getByRole('tab', { name, exact: true });

test('every tab switched to by tapping, the lists with rows selected and every dialog open', async ({
  page,
  request,
}) => {
  const person = await verifiedPerson(request);
  // Three records, so that one row selected and all rows selected are different states. The steps
  // below count on the first being called 无障碍001.
  await postControl(request, '/sandbox/evidence/seed', {
    loginId: person.loginId,
    count: '3',
    prefix: '无障碍',
  });
  const token = (
    await apiPost<string>(request, 'api/zq/doLogin', {
      loginAccount: person.loginId,
      passWord: person.password,
      loginType: '1',
      accountType: '1',
    })
  ).body;
  // An account that cannot log in fails here, before the browser opens the app.
  expect(token).toBeTruthy();
  // One application waiting for its payment (受理中), one before its review (待预审).
  await postControl(request, '/sandbox/apply/seed', {
    loginId: person.loginId,
    count: '1',
    operationType: '2',
    operationTitle: '3',
  });
  await postControl(request, '/sandbox/apply/seed', {
    loginId: person.loginId,
    count: '1',
    operationTitle: '1',
  });
  // The packages belong to the same user who logs in next; the local list is expected to show them
  // later on.
  await seedLocalPackages(page, String(person.id));
  await startLoggedIn(page, request, person.loginId, person.password);

  await page.goto('/');
  await expect(page.getByTestId('home.menu')).toBeVisible();
  await auditState(page, 'home tab');

  await mainTab(page, '证据管理').click();
  const stored = page.getByTestId('evidence.stored.list');
  await expect(stored.getByText('无障碍001')).toBeVisible();
  await auditState(page, 'evidence tab, stored list');
  await page.getByRole('checkbox', { name: '选择 无障碍001' }).click();
  await expect(page.getByRole('checkbox', { name: '选择 无障碍001' })).toBeChecked();
  await auditState(page, 'stored list, one row selected');
  // Tapped with one of the three rows already selected, so it has to complete a partial selection.
  await page.getByRole('checkbox', { name: '全选' }).click();
  await auditState(page, 'stored list, all selected');
  await page.getByRole('button', { name: '去申办', exact: true }).click();
  await expect(page.getByTestId('evidence.applyDialog')).toBeVisible();
  await page.screenshot({ path: test.info().outputPath('a11y-apply-dialog.png') });
  await auditState(page, 'the 去申办 choice dialog');
  await page.getByRole('button', { name: '取消', exact: true }).click();
  // Waits until the dialog has left the page, not just until the tap is done: the next step taps
  // 去申办 again, which an open dialog would cover.
  await expect(page.getByTestId('evidence.applyDialog')).toHaveCount(0);

  // The notarial form with its pickers, each named with its chosen value, and a picker's sheet.
  await page.getByRole('button', { name: '去申办', exact: true }).click();
  // The dialog was reopened without selecting anything anew: cancelling must have kept the
  // selection.
  await page.getByRole('button', { name: '出具《公证书》' }).click();
  await expect(page.getByRole('heading', { name: '申办公证书' })).toBeVisible();
  await auditState(page, 'the notarial form');
  // The button's name joins the label and the chosen value. After 英文 is picked the same button is
  // looked up as 公证书语言：英文, which proves that the choice reached the name.
  await page.getByRole('button', { name: '公证书语言：中文', exact: true }).click();
  const sheetEntry = page.getByRole('button', { name: '英文', exact: true });
  await expect(sheetEntry).toBeVisible();
  await page.screenshot({ path: test.info().outputPath('a11y-picker-sheet.png') });
  await auditState(page, "the language picker's sheet");
  await sheetEntry.click();
  await expect(page.getByRole('button', { name: '公证书语言：英文', exact: true })).toBeVisible();
  await page.getByRole('link', { name: '返回' }).click();
  await expect(stored).toBeVisible();

  // An opinion applied for on one record; applying again shows the sheet of what runs on it.
  const first = page.getByRole('checkbox', { name: '选择 无障碍001' });
  // Needs the row unselected on entry: the tap toggles it, so a row still selected would be
  // cleared and the check after it would fail.
  const applyOpinion = async () => {
    await first.click();
    await expect(first).toBeChecked();
    await page.getByRole('button', { name: '去申办', exact: true }).click();
    await page.getByRole('button', { name: '出具《电子签名验证意见书》' }).click();
  };
  await applyOpinion();
  // The first application goes through and the app moves to the applications by itself, hence the
  // tap back to 证据管理 before the second try on the same record.
  await expect(page.getByText('申请成功')).toBeVisible();
  await expect(page.getByTestId('applyManage.list')).toBeVisible();
  await mainTab(page, '证据管理').click();
  await expect(stored.getByText('无障碍001')).toBeVisible();
  await applyOpinion();
  const conflicts = page.getByRole('dialog', { name: '当前证据已申请验证意见书' });
  await expect(conflicts).toBeVisible();
  await page.screenshot({ path: test.info().outputPath('a11y-conflicts.png') });
  await auditState(page, 'the sheet of applications already running');
  await conflicts.getByRole('button', { name: '关闭' }).click();
  await expect(conflicts).toHaveCount(0);

  await page.getByTestId('evidence.type').click();
  await expect(page.getByTestId('evidence.typeMenu')).toBeVisible();
  await auditState(page, 'the type menu');
  // This filter is not taken back: it still holds on the local list and is read again near the
  // end.
  await page.getByRole('menuitem', { name: '拍照取证' }).click();
  await expect(page.getByTestId('evidence.typeMenu')).toHaveCount(0);
  await auditState(page, 'stored list filtered by type');

  await page.getByRole('tab', { name: '未存证' }).click();
  await expect(page.getByTestId('evidence.local.list').getByText('本地包甲')).toBeVisible();
  await auditState(page, 'local list');
  await page.getByRole('checkbox', { name: '选择 本地包乙' }).click();
  await auditState(page, 'local list, one row selected');
  // Renames one package while the other is the selected one: the button belongs to its row, not to
  // the selection.
  await page.getByRole('button', { name: '更名 本地包甲', exact: true }).click();
  await expect(page.getByTestId('evidence.rename')).toBeVisible();
  await page.screenshot({ path: test.info().outputPath('a11y-rename.png') });
  await auditState(page, 'the rename dialog');
  await page.getByRole('button', { name: '取消', exact: true }).click();
  await page.getByRole('button', { name: '批量删除', exact: true }).click();
  await expect(page.getByRole('dialog', { name: '温馨提示' })).toBeVisible();
  await auditState(page, 'the batch deletion alert');
  // Cancelled, so 本地包乙 survives; the check of the restored tab looks for it again.
  await page.getByRole('button', { name: '取消', exact: true }).click();

  await mainTab(page, '申办管理').click();
  await expect(page.getByTestId('applyManage.list')).toBeVisible();
  await auditState(page, 'applications tab, 待预审');
  await page.getByRole('tab', { name: '受理中' }).click();
  // The number in the test id differs from run to run, hence the pattern. Full opacity is awaited
  // because a card audited while still fading in would show colours it does not keep.
  const toPay = page.getByTestId(/^applyManage\.card\.SB\d+\.appear$/).first();
  await expect(toPay).toHaveCSS('opacity', '1');
  await expect(page.getByText('待支付')).toBeVisible();
  await page.screenshot({ path: test.info().outputPath('a11y-apply-cards.png') });
  await auditState(page, 'applications tab, 受理中 with a card 待支付');

  await mainTab(page, '我的').click();
  await expect(page.getByTestId('my.page')).toBeVisible();
  await auditState(page, 'my center tab');
  // The other three tabs stay mounted but out of reach: no focus, no accessibility tree.
  const scenes = page.getByTestId('tab.scene');
  // All four main tabs have been shown by now, so four scenes are mounted and all but the current
  // one are inert.
  await expect(scenes).toHaveCount(4);
  await expect(page.locator('[data-testid="tab.scene"][inert]')).toHaveCount(3);
  await expect(page.getByTestId('evidence.search')).toBeAttached();
  // The search field is attached, yet a query by role, which leaves out hidden elements, finds
  // none: mounted, but not in the accessibility tree.
  await expect(page.getByRole('textbox', { name: '请输入要搜索的证据包名称' })).toHaveCount(0);
  await mainTab(page, '首页').click();
  await expect(page.getByTestId('home.menu')).toBeVisible();
  await auditState(page, 'home tab again');
  // Shown again, a tab is as it was left: its inner tab and its type filter (its rows are read
  // again on showing, as on every focus).
  await mainTab(page, '证据管理').click();
  await expect(page.getByRole('tab', { name: '未存证' })).toHaveAttribute('aria-selected', 'true');
  await expect(page.getByTestId('evidence.type')).toHaveText('拍照取证');
  await expect(page.getByTestId('evidence.local.list').getByText('本地包乙')).toBeVisible();
  await expect(page.locator('[data-testid="tab.scene"][inert]')).toHaveCount(3);

  // The tabs from the keyboard: Space as well as Enter, on the inner tabs and on the tab bar.
  await page.getByRole('tab', { name: '已存证' }).focus();
  // Focusing does not select: 未存证 was the selected tab until here, so the change must come from
  // the key. The tabs below are likewise unselected before their key is pressed.
  await page.keyboard.press('Space');
  await expect(page.getByRole('tab', { name: '已存证' })).toHaveAttribute('aria-selected', 'true');
  await mainTab(page, '申办管理').focus();
  await page.keyboard.press('Space');
  await expect(mainTab(page, '申办管理')).toHaveAttribute('aria-selected', 'true');
  await page.getByRole('tab', { name: '已完结' }).focus();
  await page.keyboard.press('Space');
  await expect(page.getByRole('tab', { name: '已完结' })).toHaveAttribute('aria-selected', 'true');
  await mainTab(page, '我的').focus();
  await page.keyboard.press('Enter');
  await expect(mainTab(page, '我的')).toHaveAttribute('aria-selected', 'true');
});
