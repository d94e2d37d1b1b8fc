import { type APIRequestContext, type Page, expect } from '@playwright/test';

// A logged-in app without going through the login screens: a real login at the sandbox, and the
// session stored where the web build keeps it (the key-value store is localStorage on the web).

export interface Envelope<T = unknown> {
  success: boolean;
  result_code: number;
  result_msg: string;
  body: T;
}

/** A form POST to the sandbox API (with the login token when given). */
export async function apiPost<T = unknown>(
  request: APIRequestContext,
  path: string,
  form: Record<string, string> = {},
  token?: string,
): Promise<Envelope<T>> {
  const res = await request.post(`/${path}`, { form, headers: token ? { Authorization: token } : {} });
  return (await res.json()) as Envelope<T>;
}

/** A test control (or a call the test relies on) posted as a form; answers its body, and fails the test when it was refused. */
export async function postControl<T = unknown>(
  request: APIRequestContext,
  path: string,
  form: Record<string, string> = {},
): Promise<T> {
  const reply = (await (await request.post(path, { form })).json()) as Envelope<T>;
  expect(reply.success, `${path} answered ${JSON.stringify(reply)}`).toBe(true);
  return reply.body;
}

/** The login token of a personal (accountType "1") or company ("2") password login. */
export async function loginToken(
  request: APIRequestContext,
  loginAccount: string,
  passWord: string,
  accountType = '1',
): Promise<string> {
  const reply = await apiPost<string>(request, 'api/zq/doLogin', {
    loginAccount,
    passWord,
    loginType: '1',
    accountType,
  });
  expect(reply.success, `login of ${loginAccount}: ${reply.result_msg}`).toBe(true);
  return reply.body;
}

export interface Session {
  token: string;
  user: Record<string, unknown> & { id: number };
}

/** Logs in and makes every page the app opens in this page's context start logged in as that user. */
export async function startLoggedIn(
  page: Page,
  request: APIRequestContext,
  loginAccount: string,
  passWord: string,
  accountType = '1',
): Promise<Session> {
  const token = await loginToken(request, loginAccount, passWord, accountType);
  const me = await apiPost<Session['user']>(request, 'api/zq/queryUserClientByToken', {}, token);
  expect(me.success).toBe(true);
  const user = { ...me.body, userName: me.body.realName || me.body.userName };
  await page.addInitScript(
    ({ token, user }) => {
      // Init scripts run in every frame: only the app's own page gets the session (a sandboxed
      // frame has no storage at all).
      if (window !== window.top) return;
      // Only until the app has its own session: a logout in the page must stay a logout.
      if (localStorage.getItem('e2e.session') === 'set') return;
      localStorage.setItem('e2e.session', 'set');
      localStorage.setItem('isLogin', 'true');
      localStorage.setItem('token', JSON.stringify(token));
      localStorage.setItem('userInfo', JSON.stringify(user));
      localStorage.setItem('protocolTag', '1');
    },
    { token, user },
  );
  return { token, user };
}

/** A verified person of the test's own (no other test touches its account): its phone and password. */
export async function verifiedPerson(
  request: APIRequestContext,
): Promise<{ phone: string; password: string }> {
  const made = await postControl<{ phoneNumber: string; password: string }>(request, '/sandbox/users/fresh', {
    kind: 'person',
    realName: '李四',
    identityCardNumber: '110101199003070038',
  });
  return { phone: made.phoneNumber, password: made.password };
}

/**
 * The password login through the screens, as a person does: the consent (when this browser has not
 * given it yet), the login form filled and sent; `company` logs in on the company tab.
 */
export async function submitLogin(page: Page, loginId: string, password: string, { company = false } = {}) {
  await page.goto('/');
  // The start screen shows its entry first and asks for consent once it has read the stored answer:
  // read that answer too, so as not to press the entry just before the question covers it.
  const agreed = await page.evaluate(() => localStorage.getItem('protocolTag') === '1');
  if (!agreed) await page.getByRole('button', { name: '同意并继续' }).click();
  await page.getByRole('button', { name: '登录' }).click();
  if (company) await page.getByRole('tab', { name: '企业登录' }).click();
  const field = (label: string) => page.getByLabel(label, { exact: true }).filter({ visible: true });
  await field('账号').fill(loginId);
  await field('密码').fill(password);
  await page.getByRole('checkbox', { name: '同意协议' }).click();
  await page.getByRole('button', { name: '登录', exact: true }).filter({ visible: true }).click();
}

/** `submitLogin`, then the main tabs. */
export async function logInThroughScreens(page: Page, loginId: string, password: string) {
  await submitLogin(page, loginId, password);
  await expect(page.getByRole('tab', { name: '首页' })).toBeVisible();
}

/**
 * A new personal account (not verified, agreements accepted) registered through the sandbox API,
 * its SMS code read back through the sandbox's test control. For tests that must not share an
 * account with others.
 */
export async function registerPerson(
  request: APIRequestContext,
  password = 'fresh_pass1',
): Promise<{ phone: string; password: string }> {
  const phone = `139${String(Math.floor(Math.random() * 1e8)).padStart(8, '0')}`;
  const img = await apiPost<{ imgSerialNum: string }>(request, 'api/zq/validateServer/genImgCode', {
    codeLength: '4',
    expireTime: '5',
    codeType: '1',
  });
  const shown = (await (await request.get(`/sandbox/codes/img?serial=${img.body.imgSerialNum}`)).json()) as {
    body: { code: string };
  };
  const sent = await apiPost(request, 'api/zq/sms/sendSMS', {
    cellphone: phone,
    templateType: '1',
    imgSerialNum: img.body.imgSerialNum,
    vCode: shown.body.code,
  });
  expect(sent.success, sent.result_msg).toBe(true);
  const sms = (await (await request.get(`/sandbox/codes/sms?phone=${phone}&templateType=1`)).json()) as {
    body: { code: string };
  };
  const registered = await apiPost(request, 'api/zq/registerUserClient', {
    phoneNumber: phone,
    passWord: password,
    accountType: '1',
    notaryInfoId: '3',
    smsCdoe: sms.body.code,
    invitedPersonCode: '',
  });
  expect(registered.success, registered.result_msg).toBe(true);
  return { phone, password };
}
