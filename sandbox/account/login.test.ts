/*
 * Checks every login path end to end, and then the slowing down of wrong passwords, with a
 * separate sandbox for each of the two suites. Codes and control calls go through the test kit,
 * and a token is judged by asking the server whose it is. Failure counts and account states live
 * in the sandbox and outlast a test, so the cases of the second suite each collect their mistakes
 * on a different account.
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

  // The logins are functions because the table is built while tests are collected, before
  // `beforeAll` has set `sb`. Calling the helpers right here would find no sandbox.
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
        // No account type is sent: the e-mail branch of `doLogin` returns before reading it.
        // `emailCdoe` is the spelling the server reads, so it must stay.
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
    // The route unwraps the `{ token }` that `doLogin` returns, so the body is the bare token
    // string.
    expect(typeof reply.body).toBe('string');
    expect(await whoAmI(reply.body as string)).toMatchObject({ loginId });
  });

  // The first three cases must give the same message, so that the answer does not tell which
  // accounts exist. The company case sends the right password, but the personal lookup passes over
  // that account. The sub-account also has the right password and gets past that check, which is
  // why it alone sees 2003.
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
    // Taken before the account is disabled, so the 1105 below shows that an existing login stops
    // working too.
    const token = await tokenOf(sb, '13800000002', 'demo_pass2');
    await controlPost(sb, 'users/state', { loginId: '13800000002', disabled: '1' });
    expect(await passwordLogin(sb, '13800000002', 'demo_pass2', '1')).toMatchObject({
      success: false,
      result_msg: '该账户已被禁用',
    });
    expect(await sb.post('api/zk/protocolInfo/checkProtocolStatus', {}, token)).toMatchObject({
      result_code: 1105,
    });
    // Switched on again because the sandbox is shared.
    await controlPost(sb, 'users/state', { loginId: '13800000002', disabled: '0' });
  });

  it('takes an SMS code once', async () => {
    const code = await smsCode(sb, '13800000001', 3);
    const form = { loginAccount: '13800000001', smsCode: code, loginType: '2', accountType: '1' };
    expect(await sb.post('api/zq/doLogin', form)).toMatchObject({ success: true });
    // The form is identical to the one just accepted, so only the used-up code can explain the
    // refusal.
    expect(await sb.post('api/zq/doLogin', form)).toMatchObject({ success: false });
  });

  it('voids an SMS code after five wrong tries', async () => {
    const code = await smsCode(sb, '13800000001', 3);
    // Picks a code sure to be wrong: '000000', unless that happens to be the real one.
    const wrong = code === '000000' ? '111111' : '000000';
    const form = (smsCodeTyped: string) => ({
      loginAccount: '13800000001',
      smsCode: smsCodeTyped,
      loginType: '2',
      accountType: '1',
    });
    // SMS logins return before the password throttle is reached, so what refuses the right code
    // afterwards is the code's own count of tries, not a locked account.
    for (let i = 0; i < 5; i++) await sb.post('api/zq/doLogin', form(wrong));
    expect(await sb.post('api/zq/doLogin', form(code))).toMatchObject({ success: false });
  });

  it(
    'answers 1105 once a token has expired',
    async () => {
      // The token lifetime holds for a whole sandbox, so this case starts its own; in the shared
      // one it would break the other tests.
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
        await short.close();
      }
    },
    HOOK_TIMEOUT_MS,
  );
});

describe('wrong passwords', () => {
  // Serves as both the base and the longest wait, so the doubling never shows: after 5 failures
  // the wait is min(300, 300 × 1), after 19 min(300, 300 × 2^14), both 300 ms.
  const DELAY = 300;
  let sb: RunningSandbox;
  beforeAll(async () => {
    // The counts as deployed (five free, a lock after twenty); short waits so the test stays quick.
    sb = await startAccounts({ loginThrottle: { baseDelayMs: DELAY, maxDelayMs: DELAY, lockMs: 1500 } });
  }, HOOK_TIMEOUT_MS);
  afterAll(() => sb.close());

  const timed = async (account: string, pass: string, type: '1' | '2' = '1') => {
    const start = Date.now();
    const reply = await passwordLogin(sb, account, pass, type);
    return { reply, ms: Date.now() - start };
  };
  // Sends its guesses one after the other, so each time measured belongs to one attempt and holds
  // no queueing behind the others.
  const wrong = async (account: string, times: number, type: '1' | '2' = '1') => {
    const answers: { reply: Record<string, unknown>; ms: number }[] = [];
    for (let i = 0; i < times; i++) answers.push(await timed(account, 'wrong_pass', type));
    return answers;
  };

  it('five mistakes cost nothing; the right password then logs in and the count starts again', async () => {
    const first = await wrong('13800000002', 5);
    expect(first.every((a) => a.reply.result_msg === '账号或密码错误' && a.ms < DELAY)).toBe(true);
    // With five failures counted, this login itself waits 300 ms before it is checked, so it is
    // not timed. Being right, it sets the count to 0.
    expect(await passwordLogin(sb, '13800000002', 'demo_pass2', '1')).toMatchObject({ success: true });
    // Shows the reset: had the count stayed at five, the first of these would already wait.
    expect((await wrong('13800000002', 5)).every((a) => a.ms < DELAY)).toBe(true);
    expect(await passwordLogin(sb, '13800000002', 'demo_pass2', '1')).toMatchObject({ success: true });
  });

  it('after five, each attempt waits, and attempts sent at once wait one after the other', async () => {
    await wrong('democorp', 5, '2');
    const sixth = await timed('democorp', 'wrong_pass', '2');
    expect(sixth.ms).toBeGreaterThanOrEqual(DELAY);
    const start = Date.now();
    const together = await Promise.all([1, 2, 3].map(() => passwordLogin(sb, 'democorp', 'wrong_pass', '2')));
    expect(together.every((r) => r.result_msg === '账号或密码错误')).toBe(true);
    // With failures on record only one attempt is checked at a time, so three waits of 300 ms add
    // up to at least 900 ms.
    expect(Date.now() - start).toBeGreaterThanOrEqual(3 * DELAY);
    // Another account is not slowed by these.
    expect((await timed('13800000001', 'demo_pass1')).ms).toBeLessThan(DELAY);
  });

  it(
    'thirty guesses sent at once at an unknown name: twenty are checked, the rest meet the lock',
    async () => {
      const replies = await Promise.all(
        Array.from({ length: 30 }, () => passwordLogin(sb, '13999999999', 'guess_pass', '1')),
      );
      const msgs = replies.map((r) => String(r.result_msg));
      // While the count is 0, up to five guesses run side by side; after the first failure they go
      // singly. From the fifth failure on each waits 300 ms, so the 15 left before the lock take
      // about 4.5 seconds, hence the longer timeout.
      expect(msgs.filter((m) => m === '账号或密码错误')).toHaveLength(20);
      expect(msgs.filter((m) => m.startsWith('密码错误次数过多'))).toHaveLength(10);
    },
    HOOK_TIMEOUT_MS,
  );

  it(
    'twenty mistakes lock the account, the right password too, until the lock has passed',
    async () => {
      const answers = await wrong('13800000001', 20);
      // The twentieth mistake still gets the ordinary answer; the lock is first met by the attempt
      // after it.
      expect(answers.every((a) => a.reply.result_msg === '账号或密码错误')).toBe(true);
      const locked = await passwordLogin(sb, '13800000001', 'demo_pass1', '1');
      expect(locked).toMatchObject({
        success: false,
        result_msg: '密码错误次数过多，账户已锁定，请1分钟后再试',
      });
      // The lock runs 1500 ms from the twentieth mistake. The refused attempt above was never
      // checked and did not extend it, so 1600 ms is enough.
      await new Promise((r) => setTimeout(r, 1600));
      expect(await passwordLogin(sb, '13800000001', 'demo_pass1', '1')).toMatchObject({ success: true });
    },
    HOOK_TIMEOUT_MS,
  );
});
