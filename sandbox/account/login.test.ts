/*
 * Exercises the login endpoint against seeded accounts: the ways in, the refusals, and the life of
 * codes and tokens. All tests but the last share one sandbox, so a test that changes an account
 * has to put it back. A successful login is confirmed by asking the server whom the token belongs
 * to, not just by the success flag.
 */
import type { RunningSandbox } from '../testing';
import { defaultSubAccountPassword } from './settings';
import {
  HOOK_TIMEOUT_MS,
  controlPost,
  emailCode,
  passwordLogin,
  smsCode,
  tokenOf,
  startAccounts,
} from './testKit';

describe('login', () => {
  let sb: RunningSandbox;
  beforeAll(async () => {
    sb = await startAccounts();
  }, HOOK_TIMEOUT_MS);
  afterAll(() => sb.close());

  const whoAmI = async (token: string) =>
    (await sb.post('api/zq/queryUserClientByToken', {}, token)).body as {
      loginId: string;
      accountType: number;
    };

  // Each row holds a login function and the login name its token must resolve to. The functions
  // run inside the test, because sb is not yet set when the table is built.
  it.each([
    ['personal password', async () => passwordLogin(sb, '13800000001', 'demo_pass1', '1'), '13800000001'],
    ['company password', async () => passwordLogin(sb, 'democorp', 'demo_pass3', '2'), 'democorp'],
    [
      'SMS code',
      async () => {
        const smsCodeTyped = await smsCode(sb, '13800000001', 3);
        return sb.post('api/zq/doLogin', {
          loginAccount: '13800000001',
          smsCode: smsCodeTyped,
          loginType: '2',
          accountType: '1',
        });
      },
      '13800000001',
    ],
    [
      'e-mail code',
      async () => {
        const { serial, code } = await emailCode(sb, 'corp@example.com', 3);
        return sb.post('api/zq/doLogin', {
          mailbox: 'corp@example.com',
          emailSerialNum: serial,
          emailCdoe: code,
          loginType: '4',
        });
      },
      'democorp',
    ],
  ])('%s login answers a token of that account', async (_kind, login, loginId) => {
    const reply = await login();
    expect(reply).toMatchObject({ success: true });
    expect(typeof reply.body).toBe('string');
    expect(await whoAmI(reply.body as string)).toMatchObject({ loginId });
  });

  // The first three rows expect the same message although the causes differ. In the third the
  // password is right, but personal login looks up only personal accounts. The last row must send
  // the correct default password, since the activation check runs only after the password matches.
  it.each([
    ['a wrong password', '13800000001', 'demo_passX', '1', { result_msg: '账号或密码错误' }],
    ['an unknown account', '13899999999', 'demo_pass1', '1', { result_msg: '账号或密码错误' }],
    [
      'a company account under personal login',
      'democorp',
      'demo_pass3',
      '1',
      { result_msg: '账号或密码错误' },
    ],
    [
      'a sub-account not yet activated',
      'staff01@democorp',
      defaultSubAccountPassword(),
      '2',
      { result_code: 2003 },
    ],
  ] as const)('refuses %s', async (_case, account, pass, type, expected) => {
    expect(await passwordLogin(sb, account, pass, type)).toMatchObject({ success: false, ...expected });
  });

  it('refuses a disabled account with the disabled message, and ends its logins', async () => {
    // The token is taken while the account is still enabled, so the later 1105 shows that
    // disabling also stops existing logins.
    const token = await tokenOf(sb, '13800000002', 'demo_pass2');
    await controlPost(sb, 'users/state', { loginId: '13800000002', disabled: '1' });
    expect(await passwordLogin(sb, '13800000002', 'demo_pass2', '1')).toMatchObject({
      success: false,
      result_msg: '该账户已被禁用',
    });
    expect(await sb.post('api/zk/protocolInfo/checkProtocolStatus', {}, token)).toMatchObject({
      result_code: 1105,
    });
    // Enabled again because the sandbox is shared with the other tests.
    await controlPost(sb, 'users/state', { loginId: '13800000002', disabled: '0' });
  });

  it('takes an SMS code once', async () => {
    const code = await smsCode(sb, '13800000001', 3);
    const form = { loginAccount: '13800000001', smsCode: code, loginType: '2', accountType: '1' };
    expect(await sb.post('api/zq/doLogin', form)).toMatchObject({ success: true });
    expect(await sb.post('api/zq/doLogin', form)).toMatchObject({ success: false });
  });

  it('voids an SMS code after five wrong tries', async () => {
    const code = await smsCode(sb, '13800000001', 3);
    // The wrong code must differ from the real one, so a real code of 000000 switches the wrong
    // one to 111111.
    const wrong = code === '000000' ? '111111' : '000000';
    const form = (smsCodeTyped: string) => ({
      loginAccount: '13800000001',
      smsCode: smsCodeTyped,
      loginType: '2',
      accountType: '1',
    });
    for (let i = 0; i < 5; i++) await sb.post('api/zq/doLogin', form(wrong));
    // The sixth try sends the correct code and must still fail.
    expect(await sb.post('api/zq/doLogin', form(code))).toMatchObject({ success: false });
  });

  it(
    'answers 1105 once a token has expired',
    async () => {
      // A separate sandbox gets the 1 ms token life, so tokens in the shared one keep their normal
      // life. The 5 ms wait below is enough to pass it.
      const short = await startAccounts({ tokenTtlMs: 1 });
      try {
        const token = await tokenOf(short, '13800000001', 'demo_pass1');
        await new Promise((resolve) => setTimeout(resolve, 5));
        const reply = await short.post(
          'api/zk/userclient/queryUserClientDetailsByUserId',
          { userId: '1' },
          token,
        );
        expect(reply).toMatchObject({ success: false, result_code: 1105 });
      } finally {
        // Closed in finally so that a failed expectation does not leave the server running.
        await short.close();
      }
    },
    HOOK_TIMEOUT_MS,
  );
});
