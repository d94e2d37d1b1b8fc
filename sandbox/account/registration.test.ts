/*
 * Drives registration, password recovery and sub-account activation through the endpoints of one
 * running sandbox, shared by all cases. The cases use the seeded accounts and change them, so
 * their order matters: a later case can rely on an account or password left by an earlier one.
 * Codes are fetched through the test kit with 1 for registering, 2 for recovery and 5 for
 * activation.
 */
import type { RunningSandbox } from '../testing';
import { defaultSubAccountPassword } from './settings';
import { HOOK_TIMEOUT_MS, emailCode, passwordLogin, smsCode, tokenOf, startAccounts } from './testKit';

describe('registration, recovery and activation', () => {
  let sb: RunningSandbox;
  beforeAll(async () => {
    sb = await startAccounts();
  }, HOOK_TIMEOUT_MS);
  afterAll(() => sb.close());

  it('registers a personal account that can then log in, and refuses the same number twice', async () => {
    const phone = '13912345678';
    const code = await smsCode(sb, phone, 1);
    // The same code is sent again when registering, so checking it here must not use it up.
    expect(await sb.post('api/zq/sms/validateSmsCode', { cellphone: phone, code })).toMatchObject({
      success: true,
    });
    // Numbers travel as text in the form, while the stored record below gives them back as numbers
    // 1 and 2.
    const form = {
      phoneNumber: phone,
      passWord: 'new_pass1',
      accountType: '1',
      notaryInfoId: '2',
      smsCdoe: code,
      invitedPersonCode: '',
    };
    expect(await sb.post('api/zq/registerUserClient', form)).toMatchObject({ success: true });
    const token = await tokenOf(sb, phone, 'new_pass1');
    const me = await sb.post('api/zq/queryUserClientByToken', {}, token);
    expect(me.body).toMatchObject({
      phoneNumber: phone,
      accountType: 1,
      notaryInfoId: 2,
      verificationState: 0,
    });
    // The identical form goes in again, code included.
    expect(await sb.post('api/zq/registerUserClient', form)).toMatchObject({ success: false });
  });

  it('registers a company account by e-mail code, with a referral code', async () => {
    const { serial, code } = await emailCode(sb, 'new-corp@example.com', 1);
    expect(
      await sb.post('api/zq/email/verifyEmailCode', {
        mailbox: 'new-corp@example.com',
        emailSerialNum: serial,
        emailCdoe: code,
      }),
    ).toMatchObject({ success: true });
    // Registration sends the code without its serial, unlike the check before it. The referral
    // code belongs to the first seeded account.
    const reply = await sb.post('api/zq/registerUserClient', {
      loginId: 'new_corp',
      email: 'new-corp@example.com',
      passWord: 'corp_pass1',
      accountType: '5',
      emailCode: code,
      notaryInfoId: '1',
      invitedPersonCode: 'ZK2026A1',
    });
    expect(reply).toMatchObject({ success: true });
    // The account is stored as type 5 but logs in with '2'; the record read back must still say 5.
    const me = await sb.post(
      'api/zq/queryUserClientByToken',
      {},
      await tokenOf(sb, 'new_corp', 'corp_pass1', '2'),
    );
    expect(me.body).toMatchObject({ loginId: 'new_corp', accountType: 5, email: 'new-corp@example.com' });
  });

  // Each row replaces one value of an otherwise good form, so the message shows which rule refused
  // it. 'abc-12' has an allowed length and fails on the hyphen alone.
  it.each([
    ['a password breaking the rule', { passWord: 'abc-12' }, '密码格式不正确'],
    ['an unknown notary office', { notaryInfoId: '99' }, '公证处不存在'],
    ['an unknown referral code', { invitedPersonCode: 'NOPE99' }, '推荐码不存在'],
    ['a wrong SMS code', { smsCdoe: '000000x' }, '验证码不正确'],
  ])('refuses a registration with %s', async (_case, change, message) => {
    const phone = '13787654321';
    // The number can serve all the cases because each registration is refused and leaves it free.
    const code = await smsCode(sb, phone, 1);
    const form = {
      phoneNumber: phone,
      passWord: 'good_pass',
      accountType: '1',
      notaryInfoId: '1',
      smsCdoe: code,
      invitedPersonCode: '',
      ...change,
    };
    expect(await sb.post('api/zq/registerUserClient', form)).toMatchObject({
      success: false,
      result_msg: message,
    });
  });

  it('sets a new personal password by SMS code; the old one stops working', async () => {
    const code = await smsCode(sb, '13800000002', 2);
    const reply = await sb.post('api/zq/retrieveUserClientPassWord', {
      phoneNumber: '13800000002',
      accountType: '1',
      smsCode: code,
      loginId: '13800000002',
      newPassWord: 'fresh_pass2',
    });
    expect(reply).toMatchObject({ success: true });
    // 'demo_pass2' is the seeded password. Trying both shows that the new one replaced it rather
    // than being added.
    expect(await passwordLogin(sb, '13800000002', 'demo_pass2', '1')).toMatchObject({ success: false });
    expect(await passwordLogin(sb, '13800000002', 'fresh_pass2', '1')).toMatchObject({ success: true });
  });

  it('sets a new company password by e-mail code, and refuses a mailbox that is not the account’s', async () => {
    const { serial, code } = await emailCode(sb, 'corp@example.com', 2);
    const form = {
      loginId: 'democorp',
      accountType: '2',
      mailbox: 'corp@example.com',
      emailSerialNum: serial,
      emailCdoe: code,
      newPassWord: 'corp_new_3',
    };
    // 'new_corp' comes from the company case above and has another mailbox, so serial and code are
    // right and the account is wrong. The next call reuses both and must succeed, so this refusal
    // may not spend the code.
    expect(
      await sb.post('api/zq/retrieveUserClientPassWord', { ...form, loginId: 'new_corp' }),
    ).toMatchObject({
      success: false,
    });
    expect(await sb.post('api/zq/retrieveUserClientPassWord', form)).toMatchObject({ success: true });
    expect(await passwordLogin(sb, 'democorp', 'corp_new_3', '2')).toMatchObject({ success: true });
  });

  it('activates a sub-account only with the phone set at its creation', async () => {
    // The code is genuine for this other number, which leaves the mismatch with the sub-account's
    // stored phone as the reason for refusal.
    const other = await smsCode(sb, '13700000009', 5);
    const refusedReply = await sb.post('api/zq/activeAccount', {
      phoneNumber: '13700000009',
      smsCode: other,
      loginId: 'staff01@democorp',
      usedPassWord: defaultSubAccountPassword(),
      newPassWord: 'staff_pass1',
    });
    expect(refusedReply).toMatchObject({ success: false, result_msg: '手机号与子账号登记的手机号不一致' });
    // The refused try must leave the account as it was: the next case activates it from the same
    // starting password.
    expect(await passwordLogin(sb, 'staff01@democorp', defaultSubAccountPassword(), '2')).toMatchObject({
      result_code: 2003,
    });
  });

  it('activates a sub-account, which can then log in with its new password', async () => {
    const code = await smsCode(sb, '13800000004', 5);
    const reply = await sb.post('api/zq/activeAccount', {
      phoneNumber: '13800000004',
      smsCode: code,
      loginId: 'staff01@democorp',
      usedPassWord: defaultSubAccountPassword(),
      newPassWord: 'staff_pass1',
    });
    expect(reply).toMatchObject({ success: true });
    const token = await tokenOf(sb, 'staff01@democorp', 'staff_pass1', '2');
    const me = await sb.post('api/zq/queryUserClientByToken', {}, token);
    // `sonActivate` is 1 once the account is activated and 2 before that.
    expect(me.body).toMatchObject({ phoneNumber: '13800000004', sonActivate: 1 });
    // Guards against a reply that returns the user row whole instead of the fields picked by
    // `publicUser`.
    expect(me.body).not.toHaveProperty('passwordHash');
  });
});
