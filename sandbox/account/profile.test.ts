/*
 * Exercises what a logged-in account can read and change: its record, agreements, notary office,
 * sub-accounts, password, contact details and its own cancellation. Three seeded accounts log in
 * once, and their tokens and records are shared by the tests. The tests change these accounts for
 * good and so depend on their order: the password set for 13800000002 is the one the cancellation
 * at the end logs in with, and 13800000001 stops being a login name once that account has moved to
 * its new number.
 */
import type { RunningSandbox } from '../testing';
import { defaultSubAccountPassword } from './settings';
import {
  HOOK_TIMEOUT_MS,
  controlPost,
  emailCode,
  imageCode,
  smsCode,
  passwordLogin,
  tokenOf,
  startAccounts,
} from './testKit';

interface User {
  id: number;
  loginId: string;
  parentId: number | null;
}

describe('the logged-in account', () => {
  let sb: RunningSandbox;
  // Keyed by the login name as seeded, even after the account has moved to another number. `users`
  // has one more key, `staff`, with no token beside it.
  const tokens: Record<string, string> = {};
  const users: Record<string, User> = {};
  beforeAll(async () => {
    sb = await startAccounts();
    for (const [name, pass, type] of [
      ['13800000001', 'demo_pass1', '1'],
      ['13800000002', 'demo_pass2', '1'],
      ['democorp', 'demo_pass3', '2'],
    ] as const) {
      tokens[name] = await tokenOf(sb, name, pass, type);
      users[name] = (await sb.post('api/zq/queryUserClientByToken', {}, tokens[name])).body as User;
    }
    // Read straight from the database because this sub-account is not activated yet: its login
    // answers 2003, so there is no token to ask with.
    users.staff = sb.ctx.db
      .prepare("SELECT id, loginId, parentId FROM users WHERE loginId = 'staff01@democorp'")
      .get() as User;
  }, HOOK_TIMEOUT_MS);
  afterAll(() => sb.close());

  // `who` picks the token, and so the caller; `userId` is the record asked for. Keeping them apart
  // lets one account ask for another's record.
  const details = (who: string, userId: number) =>
    sb.post('api/zk/userclient/queryUserClientDetailsByUserId', { userId: String(userId) }, tokens[who]);

  // The targets are functions because `users` is still empty when the table is built; the ids are
  // known only after `beforeAll`.
  it.each([
    ['its own record', '13800000001', () => users['13800000001']!.id, true],
    ['a company its sub-account', 'democorp', () => users.staff!.id, true],
    ['someone else', '13800000001', () => users['13800000002']!.id, false],
    ['an unknown user', '13800000001', () => 99999, false],
  ])('reads %s (as %s)', async (_case, who, target, allowed) => {
    const reply = await details(who, target());
    expect(reply.success).toBe(allowed);
    if (allowed) expect(reply.body).toMatchObject({ id: target() });
  });

  it('a sub-account reads of its main account the company, none of the representative’s own data', async () => {
    // A new sub-account is made for this test, since the seeded one cannot log in.
    const loginId = `reader${Date.now()}`;
    await controlPost(sb, 'users/fresh', { loginId, password: 'reader_pass1', parentLoginId: 'democorp' });
    const token = await tokenOf(sb, loginId, 'reader_pass1', '2');
    const main = users.democorp!;
    const own = (await details('democorp', main.id)).body as Record<string, unknown>;
    // Makes sure the main account really has an e-mail address and an identity number. Without
    // that, finding them blank in the sub-account's view would prove nothing.
    expect(own).toMatchObject({
      email: 'corp@example.com',
      identityCardNumber: expect.stringMatching(/\d{17}/),
    });
    const seen = await sb.post(
      'api/zk/userclient/queryUserClientDetailsByUserId',
      { userId: String(main.id) },
      token,
    );
    // The withheld fields must be present as empty strings, not left out. The company's name and
    // verification state must equal what the main account sees itself.
    expect(seen).toMatchObject({
      success: true,
      body: {
        id: main.id,
        companyName: own.companyName,
        comVerificationState: own.comVerificationState,
        realName: '',
        identityCardNumber: '',
        phoneNumber: '',
        agentPhone: '',
        email: '',
        inviteCoder: '',
      },
    });
    // Searches the whole reply as text, so the number would be found under a field not listed
    // above as well.
    expect(JSON.stringify(seen.body)).not.toContain(String(own.identityCardNumber));
  });

  it('asks for consent (9998) until the agreements are accepted', async () => {
    const check = () => sb.post('api/zk/protocolInfo/checkProtocolStatus', {}, tokens['13800000002']);
    expect(await check()).toMatchObject({ result_code: 9998 });
    expect(await sb.post('api/zk/protocolInfo/addProtocolNote', {}, tokens['13800000002'])).toMatchObject({
      success: true,
    });
    expect(await check()).toMatchObject({ success: true, result_code: 200 });
  });

  it('a pending consent for one account asks that account again, and no other', async () => {
    const check = (who: string) => sb.post('api/zk/protocolInfo/checkProtocolStatus', {}, tokens[who]);
    expect(await controlPost(sb, 'agreements/pending', { loginId: 'democorp' })).toMatchObject({
      success: true,
    });
    expect(await check('democorp')).toMatchObject({ result_code: 9998 });
    // An account that was not marked keeps its consent, so the pending mark belongs to one account
    // and not to the agreements as a whole.
    expect(await check('13800000001')).toMatchObject({ success: true });
    // Accepting again clears the mark, and the token from `beforeAll` works throughout: a pending
    // consent does not end the login.
    await sb.post('api/zk/protocolInfo/addProtocolNote', {}, tokens.democorp);
    expect(await check('democorp')).toMatchObject({ success: true });
  });

  it('changes the default notary office of the caller only', async () => {
    const me = users['13800000001']!.id;
    const change = (userId: number, notaryInfoId: string) =>
      sb.post(
        'api/zk/userclient/updateUserNotary',
        { userId: String(userId), notaryInfoId },
        tokens['13800000001'],
      );
    expect(await change(me, '99')).toMatchObject({ success: false, result_msg: '公证处不存在' });
    // Office 3 exists, as the next call shows, so it is the other user's id that gets this
    // refused.
    expect(await change(users['13800000002']!.id, '3')).toMatchObject({ success: false });
    expect(await change(me, '3')).toMatchObject({ success: true });
    // Read back through a separate request, which shows the change was stored and not just
    // acknowledged.
    expect((await details('13800000001', me)).body).toMatchObject({ notaryInfoId: 3 });
  });

  it('manages sub-accounts: creation with the default password, listing, switching off', async () => {
    const corp = users.democorp!;
    const add = await sb.post(
      'api/zk/userclient/addSonAccount',
      {
        parentId: String(corp.id),
        status: '1',
        canDelete: '2',
        phoneNumber: '13600000006',
        loginId: 'staff02',
      },
      tokens.democorp,
    );
    expect(add).toMatchObject({ success: true });
    const list = await sb.post('api/zk/userclient/querySonUserClientList', {}, tokens.democorp);
    // `arrayContaining` lets the list hold other sub-accounts, such as the seeded staff01, in
    // whatever order.
    expect(list.body).toEqual(
      expect.arrayContaining([
        expect.objectContaining({
          loginId: 'staff02',
          status: 1,
          canDelete: 2,
          sonActivate: 2,
          userName: null,
        }),
      ]),
    );
    // The reply to the creation carried the new account's id as its body, and that id picks the
    // sub-account here.
    const change = await sb.post(
      'api/zk/userclient/updateSonAccountState',
      { parentId: '', status: '2', canDelete: '1', sonUserId: String(add.body) },
      tokens.democorp,
    );
    expect(change).toMatchObject({ success: true });
    // The name was given as staff02, but the login needs the company's name after it. The account
    // is both switched off and not activated; `admit` looks at the first before the second, so the
    // disabled message comes back and not 2003.
    expect(await passwordLogin(sb, 'staff02@democorp', defaultSubAccountPassword(), '2')).toMatchObject({
      success: false,
      result_msg: '该账户已被禁用',
    });
    // A personal account has no sub-accounts to manage.
    expect(
      await sb.post('api/zk/userclient/querySonUserClientList', {}, tokens['13800000001']),
    ).toMatchObject({
      success: false,
    });
  });

  it('changes the password after the old one is proven, and ends the current logins', async () => {
    // A login of its own, whose end can be watched after the password change.
    const token = await tokenOf(sb, '13800000002', 'demo_pass2');
    const me = users['13800000002']!.id;
    const change = (usedPassWord: string) =>
      sb.post(
        'api/zk/userclient/updateUserClientPassWord',
        { userId: String(me), usedPassWord, newPassWord: 'other_pass2' },
        token,
      );
    // The refusal must leave both password and login as they were: the next call uses the same
    // token and the old password.
    expect(await change('wrong_pass')).toMatchObject({ success: false, result_msg: '旧密码不正确' });
    expect(await change('demo_pass2')).toMatchObject({ success: true });
    expect(await sb.post('api/zk/protocolInfo/checkProtocolStatus', {}, token)).toMatchObject({
      result_code: 1105,
    });
    // From here on the account's password is other_pass2, which the cancellation test relies on.
    expect(await passwordLogin(sb, '13800000002', 'other_pass2', '1')).toMatchObject({ success: true });
  });

  it('moves a personal account to a new mobile number proven by an SMS code', async () => {
    // The code goes to the new number, not the current one: the caller has to show that the new
    // phone is in hand.
    const code = await smsCode(sb, '13911112222', 6);
    const token = tokens['13800000001'];
    const change = (smsCodeTyped: string) =>
      sb.post(
        'api/zk/userclient/updateUserEmailOrPhone',
        { phoneNumber: '13911112222', accountType: '1', smsCode: smsCodeTyped },
        token,
      );
    // The wrong code goes first on purpose: one wrong try must not use up the real code, which the
    // next line still needs.
    expect(await change(code === '000000' ? '111111' : '000000')).toMatchObject({ success: false });
    expect(await change(code)).toMatchObject({ success: true });
    // The password stays as it was; only the name to log in with changes, and the old number no
    // longer works.
    expect(await passwordLogin(sb, '13911112222', 'demo_pass1', '1')).toMatchObject({ success: true });
    expect(await passwordLogin(sb, '13800000001', 'demo_pass1', '1')).toMatchObject({ success: false });
  });

  it('moves a company to a new e-mail address proven by an e-mail code', async () => {
    const { serial, code } = await emailCode(sb, 'corp-new@example.com', 4);
    const reply = await sb.post(
      'api/zk/userclient/updateUserEmailOrPhone',
      { accountType: '2', emailSerialNum: serial, mailbox: 'corp-new@example.com', emailCdoe: code },
      tokens.democorp,
    );
    expect(reply).toMatchObject({ success: true });
    // The token from before the change still works: unlike a new password, a new e-mail address
    // does not end the login.
    const me = await sb.post('api/zq/queryUserClientByToken', {}, tokens.democorp);
    expect(me.body).toMatchObject({ email: 'corp-new@example.com' });
  });

  it('cancels an account: no more logins, and the number is free again', async () => {
    // Needs the password test to have run before; with the seeded password this login would be
    // refused.
    const token = await tokenOf(sb, '13800000002', 'other_pass2');
    expect(await sb.post('api/zk/user/revokeUser', {}, token)).toMatchObject({ success: true });
    expect(await passwordLogin(sb, '13800000002', 'other_pass2', '1')).toMatchObject({ success: false });
    // An SMS code is sent only against a solved picture code, given as the picture's serial number
    // together with its text.
    const img = await imageCode(sb);
    const send = await sb.post('api/zq/sms/sendSMS', {
      cellphone: '13800000002',
      templateType: '1',
      imgSerialNum: img.imgSerialNum,
      vCode: img.code,
    });
    // That the number is free is judged by this send alone; no registration follows.
    expect(send).toMatchObject({ success: true });
  });
});
