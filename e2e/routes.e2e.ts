import { expect, test, type Page } from '@playwright/test';

import { ROUTE_PATHS, TAB_PATHS } from '../src/app/routePaths';
import { auditState } from './harness/audit';
import { expectAccessible, expectFingerSized } from './harness/axe';
import { registerPerson, startLoggedIn } from './harness/session';

// Header title every route must show (fixed, or the `title` param where the route takes it).
// 'back': the route's record (identity data, the evidence of an application, the file of a viewer)
// never travels in the address, so opened from one it returns to the main area.
const TITLES: Record<keyof typeof ROUTE_PATHS, string | null> = {
  ProtocolInfo: 'param',
  LoginIndex: null,
  Login: '登录',
  Register: '注册',
  FaceAliveWebview: 'back',
  EvidenceDetailPage: 'back',
  NotaryListPage: '选择公证处',
  PreviewYJS: '验证意见书',
  AccountPage: '账号管理',
  ChildrenAccountPage: '子账号管理',
  ChildrenAccountEditPage: 'back',
  ActiveChildAccount: '子账号激活',
  SystemSetting: '系统设置',
  Recharge: '我要充值',
  ConsumptionRecord: '消费记录',
  ConsumptionDetails: '消费详情',
  PersonDetails: '个人详情',
  CompanyDetails: '企业详情',
  AccountUpdatePassword: '修改密码',
  AccountUpdateUserPhone: '修改手机号',
  AccountUpdateUserEmail: '修改邮箱',
  InviteCoderView: '我的推荐码',
  AudioRecordPage: '现场录音',
  InviteQRCode: '扫描推荐码',
  RealPersonal: '个人实名认证',
  RealCompany: '企业实名认证',
  ForgetPwdCompany: '忘记密码',
  ForgetPwdPerson: '忘记密码',
  ApplyGZS: 'back',
  ApplyYJS: 'back',
  ApplyDataList: '申办数据信息',
  RejectedReasonPage: '驳回原因',
  PayWay: '支付',
  ApplyCertificateList: '证书详情',
  ScanCodeSign: '扫码签名',
  RecordScreenWebView: '网页取证',
  PreviewImage: 'back',
  CertManager: '我的证书',
  SelectAppStore: '选择应用商店',
  VideoPlayer: 'back',
  RecordPlayer: 'back',
  GZSState: '公证出证说明',
  PreviewPdf: 'back',
};

// Routes that show an order or a record handed over by the app's own navigation: an address lands
// on the main area instead.
// What an address carries besides the title where a route needs it to show anything.
const QUERY: Partial<Record<keyof typeof ROUTE_PATHS, string>> = { ProtocolInfo: 'protocolType=1' };

// Addresses of routes that open from an address, but without what they show: back to the main area.
const WITHOUT_RECORD = ['evidence/detail?viewState=1', 'protocol?title=x', 'view/pdf?title=x'];

const NOT_FROM_ADDRESS = new Set<string>([
  'PayWay',
  'ConsumptionDetails',
  'ApplyDataList',
  'ApplyCertificateList',
  'RejectedReasonPage',
  'GZSState',
  'PreviewYJS',
]);

function watchErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on('console', (msg) => {
    if (msg.type() === 'error') errors.push(msg.text());
  });
  page.on('pageerror', (err) => errors.push(err.message));
  return errors;
}

// The main tab bar (the tab screens draw tab rows of their own).
const mainTabBar = (page: Page) =>
  page.getByRole('tablist').filter({ has: page.getByRole('tab', { name: '首页' }) });

test.describe('logged in', () => {
  // A real session (the home screen under every route refreshes the user with it), of a person not
  // yet verified, so no screen starts work with the platform on opening.
  let person: { phone: string; password: string };
  test.beforeAll(async ({ request }) => {
    person = await registerPerson(request);
  });
  test.beforeEach(async ({ page, request }) => {
    await startLoggedIn(page, request, person.phone, person.password);
  });

  test('the main area shows the four tabs and switches between them', async ({ page }) => {
    const errors = watchErrors(page);
    await page.goto('/');
    await expect(page).toHaveURL(/\/home$/);
    const tabs = mainTabBar(page).getByRole('tab');
    await expect(tabs).toHaveText(['首页', '证据管理', '申办管理', '我的']);
    await expect(page.getByRole('tab', { name: '首页' })).toHaveAttribute('aria-selected', 'true');

    await page.getByRole('tab', { name: '证据管理' }).click();
    await expect(page).toHaveURL(/\/evidence$/);
    await expect(page.getByRole('tab', { name: '证据管理' })).toHaveAttribute('aria-selected', 'true');
    await mainTabBar(page).screenshot({ path: test.info().outputPath('tabs.png') });
    await page.screenshot({ path: test.info().outputPath('main.png') });

    // A reload keeps the selected tab.
    await page.reload();
    await expect(page.getByRole('tab', { name: '证据管理' })).toHaveAttribute('aria-selected', 'true');
    expect(errors).toEqual([]);
  });

  test('every route opens from its address and shows its header title, save those of a handed-over record', async ({
    page,
  }) => {
    const errors = watchErrors(page);
    for (const [name, path] of Object.entries(ROUTE_PATHS) as [keyof typeof ROUTE_PATHS, string][]) {
      const expected = TITLES[name];
      const title = expected === 'param' ? `标题${name}` : expected;
      if (NOT_FROM_ADDRESS.has(name)) {
        await page.goto(`/${path}`);
        await expect(page, name).toHaveURL(/\/home$/);
        await expect(mainTabBar(page), name).toBeVisible();
        // Leaving the page cuts off the home screen's first requests, and a failed request ends the login.
        await page.waitForLoadState('networkidle');
        continue;
      }
      const query = [
        expected === 'param' ? `title=${encodeURIComponent(title ?? '')}` : '',
        QUERY[name] ?? '',
      ]
        .filter(Boolean)
        .join('&');
      await page.goto(`/${path}${query ? `?${query}` : ''}`);
      if (expected === 'back') {
        await expect(page, name).toHaveURL(/\/home$/);
        // Leaving the page cuts off the home screen's first requests, and a failed request ends the login.
        await page.waitForLoadState('networkidle');
        continue;
      }
      // The address stays that of the route (a route that is not allowed would be replaced).
      await expect(page, name).toHaveURL(new RegExp(`/${path}(\\?|$)`));
      if (title) {
        await expect(page.getByRole('heading', { name: title, exact: true }), name).toBeVisible();
        // Opened by address, the route sits above the main area: the back arrow (a link on the web) leads there.
        await expect(page.getByRole('link', { name: '返回' }), name).toBeVisible();
      }
      await auditState(page, name);
    }
    for (const address of WITHOUT_RECORD) {
      await page.goto(`/${address}`);
      await expect(page, address).toHaveURL(/\/home$/);
      await expect(mainTabBar(page), address).toBeVisible();
      await page.waitForLoadState('networkidle');
    }
    for (const path of Object.values(TAB_PATHS)) {
      await page.goto(`/${path}`);
      await expect(mainTabBar(page)).toBeVisible();
      await auditState(page, path);
    }
    expect(errors).toEqual([]);
  });

  test('the back arrow returns to the main area and the address follows', async ({ page }) => {
    await page.goto('/my/settings');
    await expect(page.getByRole('heading', { name: '系统设置' })).toBeVisible();
    await page.getByRole('link', { name: '返回' }).click();
    await expect(page).toHaveURL(/\/home$/);
    await expect(page.getByRole('tab', { name: '首页' })).toBeVisible();
  });

  test('an address with a hash still opens its route', async ({ page }) => {
    await page.goto('/evidence/detail?viewState=0&packageId=12#/faceAliveResult');
    await expect(page.getByRole('heading', { name: '证据详情' })).toBeVisible();
  });
});

test.describe('logged out', () => {
  test('the screens open before a login are accessible, the consent dialog named by its title', async ({
    page,
  }) => {
    await page.goto('/login');
    await expect(page.getByRole('dialog', { name: '温馨提示' })).toBeVisible();
    await expectAccessible(page, 'LoginIndex with the consent dialog');
    for (const path of ['login/account', 'register', 'password/personal', 'password/company']) {
      await page.goto(`/${path}`);
      await expect(page.getByRole('link', { name: '返回' }), path).toBeVisible();
      await expectAccessible(page, path);
      await expectFingerSized(page, path);
    }
  });

  test('an address of a screen behind the login opens the login entry instead', async ({ page }) => {
    await page.goto('/my/settings');
    await expect(page).toHaveURL(/\/login$/);
    await expect(page.getByRole('heading', { name: '系统设置' })).toHaveCount(0);
  });

  test('the recovery routes open without a login and lead back to the login entry', async ({ page }) => {
    await page.goto('/password/personal#/x');
    await expect(page.getByRole('heading', { name: '忘记密码' })).toBeVisible();
    await page.getByRole('link', { name: '返回' }).click();
    await expect(page).toHaveURL(/\/login$/);
  });
});
