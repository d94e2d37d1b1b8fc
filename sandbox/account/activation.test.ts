/*
 * Checks over HTTP that activating a sub-account gives away nothing about its password and shares
 * its count of wrong guesses with the login. All tests use one running sandbox, so those that
 * spend guesses or need an activated account first make their own account; otherwise one test's
 * failures would delay or lock another's.
 */
import type { RunningSandbox } from '../testing';
import { defaultSubAccountPassword } from './settings';
import { HOOK_TIMEOUT_MS, controlPost, passwordLogin, startAccounts, tokenOf } from './testKit';

// The activation path takes a password too: it must tell a guesser no more than the login does, and
// no faster.
describe('sub-account activation and password guessing', () => {
  // Used as both the base and the maximum, so the expected wait has one known length however many
  // guesses came before.
  const DELAY = 300;
  let sb: RunningSandbox;
  beforeAll(async () => {
    sb = await startAccounts({ loginThrottle: { baseDelayMs: DELAY, maxDelayMs: DELAY, lockMs: 60_000 } });
  }, HOOK_TIMEOUT_MS);
  afterAll(() => sb.close());

  const activate = (loginId: string, usedPassWord: string) =>
    sb.post('api/zq/activeAccount', {
      phoneNumber: '13700000001',
      smsCode: '000000',
      loginId,
      usedPassWord,
      newPassWord: 'new_pass_1',
    });

  /** A sub-account of democorp as the main account makes it: not activated, the default password. */
  async function newSubAccount(): Promise<string> {
    const main = await tokenOf(sb, 'democorp', 'demo_pass3', '2');
    const me = (await sb.post('api/zq/queryUserClientByToken', {}, main)).body as { id: number };
    // The last eight digits of the clock keep names apart between calls: 1700000012345 gives
    // `sub00012345`. The main account's suffix is added only to the returned login id.
    const own = `sub${String(Date.now()).slice(-8)}`;
    const made = await sb.post(
      'api/zk/userclient/addSonAccount',
      { parentId: String(me.id), status: '1', canDelete: '2', phoneNumber: '13700000002', loginId: own },
      main,
    );
    expect(made).toMatchObject({ success: true });
    return `${own}@democorp`;
  }

  it('an activated account answers the same to its right password and a wrong one', async () => {
    const loginId = `act${Date.now()}`;
    await controlPost(sb, 'users/fresh', { loginId, password: 'real_pass1', parentLoginId: 'democorp' });
    const right = await activate(loginId, 'real_pass1');
    const wrong = await activate(loginId, 'wrong_pass1');
    expect(right).toMatchObject({ success: false, result_msg: '该账户已激活' });
    // Compares the whole reply, so a difference in any field, not just the message, fails the
    // test.
    expect(wrong).toEqual(right);
  });

  it(
    'wrong default passwords count with the login’s wrong passwords: the sixth attempt either way waits',
    async () => {
      const loginId = await newSubAccount();
      for (let i = 0; i < 5; i++) {
        expect(await activate(loginId, `guess_${i}00`)).toMatchObject({ result_msg: '账号或默认密码错误' });
      }
      // Five wrong guesses went to activation, so this sixth, sent to the login, waits only if
      // both paths add to one count. The seventh goes back to activation to show the reverse. Only
      // a lower bound is checked, so a slow machine cannot fail it.
      const start = Date.now();
      expect(await passwordLogin(sb, loginId, 'guess_x00', '2')).toMatchObject({
        result_msg: '账号或密码错误',
      });
      expect(Date.now() - start).toBeGreaterThanOrEqual(DELAY);
      const again = Date.now();
      await activate(loginId, 'guess_y00');
      expect(Date.now() - again).toBeGreaterThanOrEqual(DELAY);
    },
    HOOK_TIMEOUT_MS,
  );

  it(
    'twenty guesses at activation lock the account: the right default password is refused too',
    async () => {
      const loginId = await newSubAccount();
      // Sent together, so the count must hold under concurrent requests: of 24 guesses exactly 20
      // may be answered as wrong, and the other four must get a different reply.
      const guesses = await Promise.all(
        Array.from({ length: 24 }, (_, i) => activate(loginId, `guess_${i}11`)),
      );
      expect(guesses.filter((r) => r.result_msg === '账号或默认密码错误')).toHaveLength(20);
      expect(await activate(loginId, defaultSubAccountPassword())).toMatchObject({
        success: false,
        result_msg: expect.stringMatching(/^密码错误次数过多，账户已锁定/),
      });
      expect(await passwordLogin(sb, loginId, defaultSubAccountPassword(), '2')).toMatchObject({
        result_msg: expect.stringMatching(/^密码错误次数过多/),
      });
    },
    HOOK_TIMEOUT_MS * 2,
  );

  it('an unknown account is answered as a wrong default password', async () => {
    expect(await activate('nobody@democorp', 'guess_000')).toMatchObject({
      success: false,
      result_msg: '账号或默认密码错误',
    });
  });
});
