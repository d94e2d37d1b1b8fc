/*
 * Drives the two password recovery screens as a user would, by labels and button names, and checks
 * the toasts and the exact fields sent. The personal screen recovers by phone; the company screen
 * has a main-account form using e-mail and a sub-account form using SMS, switched by an action
 * sheet. Sending a code goes through the mocked operations, while the recovery itself goes through
 * the mocked transport, so each can be refused, left open or made to fail on its own. The image
 * code picture is watched throughout, as it must change after a refusal.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { toast } from '@/core/feedback';
import { Endpoints } from '@/net/Endpoints';
import { httpNet } from '@/net/httpNet';
import * as ops from '@/net/operations';

import ForgetPwdCompany from './ForgetPwdCompany';
import ForgetPwdPerson from './ForgetPwdPerson';
import { pickFromSheet } from './sheetFake';
import { askForCode, freshForEachTest, ok, picture, press, refused, renderRoute, type } from './testkit';

jest.mock('@/core/feedback');
// The fake is required inside the factory because Jest runs the factory before this module's
// imports are ready.
jest.mock('@expo/react-native-action-sheet', () => require('./sheetFake').sheetModule());
jest.mock('@/net/httpNet');
jest.mock('@/net/operations');

const api = jest.mocked(ops);
const net = jest.mocked(httpNet);
const toastMock = jest.mocked(toast);
/**
 * Shared by both screens. The cases below start from picture PIC1 with `serial-1` and expect PIC2
 * once the image code is renewed.
 */
const navigation = freshForEachTest(api.getImgCode);

describe('ForgetPwdPerson', () => {
  const renderPerson = () => renderRoute(ForgetPwdPerson, navigation, { withSheet: true });
  // Fills the whole form with valid values unless told otherwise. `??` lets an empty text through,
  // so `sms: ''` really leaves that field empty. The confirmation follows an overridden password,
  // so passwords differ only when `confirm` itself is given.
  const fill = (over: Partial<Record<'phone' | 'sms' | 'password' | 'confirm', string>> = {}) => {
    type('请输入手机号', over.phone ?? '13800000001');
    type('请输入手机验证码', over.sms ?? '112233');
    type('密码', over.password ?? 'new_pass9');
    type('确认密码', over.confirm ?? over.password ?? 'new_pass9');
  };

  // The second row breaks two rules at once and expects the message about missing fields, which
  // fixes that check ahead of the password comparison.
  it.each([
    ['all filled, passwords differ', { confirm: 'other_1' }, '2次密码输入不一致'],
    ['SMS code missing, passwords differ', { sms: '', confirm: 'other_1' }, '请填写完整的提交信息'],
    ['phone missing', { phone: '' }, '请填写完整的提交信息'],
  ])('%s: toast and nothing sent', async (_case, over, message) => {
    await renderPerson();
    fill(over);
    await press('提交');
    expect(toastMock).toHaveBeenCalledWith(message);
    expect(net).not.toHaveBeenCalled();
  });

  it('a second tap while the recovery is under way sends nothing more', async () => {
    // A promise that never settles keeps the first recovery under way, so the second tap has to be
    // stopped by the screen itself.
    net.mockImplementation(() => new Promise(() => undefined));
    await renderPerson();
    fill({});
    await press('提交');
    await press('提交');
    expect(net).toHaveBeenCalledTimes(1);
  });

  // The phone number is sent twice, also as the login id. The three-letter password goes out
  // unchanged, so this form applies no password rule of its own.
  it('sends the recovery fields, a password off the rule included, and goes back 1000 ms after success', async () => {
    jest.useFakeTimers();
    // Real timers come back even if an expectation throws; left in place, the fake ones could
    // stall the tests that follow.
    try {
      net.mockResolvedValue(ok(null));
      await renderPerson();
      fill({ password: 'abc', confirm: 'abc' });
      await press('提交');
      expect(net).toHaveBeenCalledWith(Endpoints.retrieveUserClientPassWord, {
        phoneNumber: '13800000001',
        accountType: 1,
        smsCode: '112233',
        loginId: '13800000001',
        newPassWord: 'abc',
      });
      expect(toastMock).toHaveBeenCalledWith('操作成功');
      // One millisecond short of the delay and then exactly on it: this fixes the wait at 1000 ms
      // and not merely somewhere below.
      act(() => jest.advanceTimersByTime(999));
      expect(navigation.goBack).not.toHaveBeenCalled();
      act(() => jest.advanceTimersByTime(1));
      expect(navigation.goBack).toHaveBeenCalledTimes(1);
    } finally {
      jest.useRealTimers();
    }
  });

  // The refusal carries no text, so the screen's own fallback is shown.
  it('a refusal toasts "修改失败" when the server says nothing, and renews the image code', async () => {
    net.mockResolvedValue(refused(''));
    await renderPerson();
    fill();
    await press('提交');
    expect(toastMock).toHaveBeenCalledWith('修改失败');
    // The second picture proves that the image code was requested again after the refusal.
    expect(picture()).toBe('data:image/png;base64,PIC2');
    expect(navigation.goBack).not.toHaveBeenCalled();
  });

  // Each row leaves just one field empty, so the order of the two checks is not fixed here.
  it.each([
    ['', 'ab12', '请填写手机号'],
    ['13800000001', '', '请填写图形验证码'],
  ])('code button with phone "%s" and image code "%s": "%s"', async (phone, img, message) => {
    await renderPerson();
    await askForCode(['请输入手机号', phone], ['请输入图形码', img]);
    expect(toastMock).toHaveBeenCalledWith(message);
    expect(api.sendSMS).not.toHaveBeenCalled();
  });

  it('a refused SMS send: "验证码不正确", new image code, no count; a sent one counts', async () => {
    // The first press gets the refusal, the second the success.
    api.sendSMS.mockResolvedValueOnce(refused('')).mockResolvedValueOnce(ok(null));
    await renderPerson();
    // The trailing letter typed into the phone field does not reach the request below.
    await askForCode(['请输入手机号', '13800000001x'], ['请输入图形码', 'ab12']);
    expect(api.sendSMS).toHaveBeenLastCalledWith({
      cellphone: '13800000001',
      templateType: 2,
      imgSerialNum: 'serial-1',
      vCode: 'ab12',
    });
    expect(toastMock).toHaveBeenCalledWith('验证码不正确');
    expect(picture()).toBe('data:image/png;base64,PIC2');
    // Pressed again without retyping, so a refusal must keep the typed phone number and image
    // code.
    await press('获取验证码');
    expect(toastMock).toHaveBeenLastCalledWith('手机验证码已发送');
    expect(screen.getByText('获取(60s)')).toBeTruthy();
  });

  // No answer is treated unlike a refusal: there is no toast and no new picture, and the user can
  // simply press again.
  it('an SMS send without answer leaves the button ready and the image code as it is', async () => {
    api.sendSMS.mockRejectedValue(new Error('offline'));
    await renderPerson();
    await askForCode(['请输入手机号', '13800000001'], ['请输入图形码', 'ab12']);
    expect(api.sendSMS).toHaveBeenCalledTimes(1);
    expect(toastMock).not.toHaveBeenCalled();
    expect(picture()).toBe('data:image/png;base64,PIC1');
    expect(screen.getByRole('button', { name: '获取验证码' })).toBeTruthy();
  });
});

describe('ForgetPwdCompany', () => {
  const renderCompany = () => renderRoute(ForgetPwdCompany, navigation, { withSheet: true });

  // Opens the sheet from the button that shows the current kind, hence the pattern matching either
  // name. It also checks the sheet itself on every use: the same three options, with the last one
  // both cancelling and marked as destructive.
  function chooseKind(label: '子账户' | '主账户' | '取消') {
    fireEvent.press(screen.getByRole('button', { name: /主账户|子账户/ }));
    // Declared outside because `act` does not hand back the callback's result; the pick runs
    // inside it since it changes the screen's state.
    let sheet: ReturnType<typeof pickFromSheet> | undefined;
    act(() => {
      sheet = pickFromSheet(label);
    });
    expect(sheet).toEqual({
      title: '请选择账户类型',
      options: ['子账户', '主账户', '取消'],
      cancelButtonIndex: 2,
      destructiveButtonIndex: 2,
    });
  }

  // A sub-account is chosen first, so that a cancel which fell back to the initial main account
  // would be noticed.
  it('"取消" in the sheet keeps the kind', async () => {
    await renderCompany();
    chooseKind('子账户');
    chooseKind('取消');
    expect(screen.getByRole('button', { name: '子账户' })).toBeTruthy();
    expect(screen.getByLabelText('请输入手机号')).toBeTruthy();
  });

  // With every field empty several checks would fail, so the message shows which comes first.
  it('checks the account first: all empty toasts "请输入账号"', async () => {
    await renderCompany();
    await press('提交');
    expect(toastMock).toHaveBeenCalledWith('请输入账号');
  });

  // Each row fills the fields up to the next missing one, so together they fix the order of the
  // checks: account, contact, code, password, confirmation. The first sub-account row has the SMS
  // code but no number, which puts the number ahead of the code.
  it.each<[string, Record<string, string>, string]>([
    ['main: no e-mail', { 请输入账号: 'democorp' }, '请输入邮箱'],
    ['main: no e-mail code', { 请输入账号: 'democorp', 请输入邮箱: 'a@b.cn' }, '请输入邮箱验证码'],
    [
      'main: no password',
      { 请输入账号: 'democorp', 请输入邮箱: 'a@b.cn', 请输入邮箱验证码: '1' },
      '请输入密码',
    ],
    [
      'main: confirmation differs',
      { 请输入账号: 'democorp', 请输入邮箱: 'a@b.cn', 请输入邮箱验证码: '1', 密码: 'p_123456' },
      '2次密码输入不一致',
    ],
    ['sub: no mobile number', { 请输入账号: 'staff01@democorp', 请输入手机验证码: '1' }, '请输入手机号'],
    ['sub: no SMS code', { 请输入账号: 'staff01@democorp', 请输入手机号: '13900000003' }, '请输入手机验证码'],
    [
      'sub: no password',
      { 请输入账号: 'staff01@democorp', 请输入手机号: '13900000003', 请输入手机验证码: '1' },
      '请输入密码',
    ],
  ])('%s', async (name, values, message) => {
    await renderCompany();
    // The kind is chosen before typing because the phone and SMS fields exist only in the
    // sub-account form. Main-account rows need no choice, since that form is shown at the start.
    if (name.startsWith('sub')) chooseKind('子账户');
    Object.entries(values).forEach(([label, text]) => type(label, text));
    await press('提交');
    expect(toastMock).toHaveBeenCalledWith(message);
    expect(net).not.toHaveBeenCalled();
  });

  it.each([
    ['', 'k9k9', '请输入邮箱'],
    ['corp@example.com', '', '请输入图形码'],
  ])('main-account code button with e-mail "%s", image code "%s": "%s"', async (mail, img, message) => {
    await renderCompany();
    await askForCode(['请输入邮箱', mail], ['请输入图形码', img]);
    expect(toastMock).toHaveBeenCalledWith(message);
    expect(api.sendEmail).not.toHaveBeenCalled();
  });

  // The button keeps its plain name, so no countdown has started and the user may ask again at
  // once.
  it('a refused e-mail send: "验证码不正确", new image code, no count', async () => {
    api.sendEmail.mockResolvedValue(refused(''));
    await renderCompany();
    await askForCode(['请输入邮箱', 'corp@example.com'], ['请输入图形码', 'k9k9']);
    expect(toastMock).toHaveBeenCalledWith('验证码不正确');
    expect(picture()).toBe('data:image/png;base64,PIC2');
    expect(screen.getByRole('button', { name: '获取验证码' })).toBeTruthy();
  });

  // Two serials are involved: `serial-1` belongs to the picture and goes with the e-mail request,
  // while `mail-7` is that request's answer and must come back with the recovery.
  it('a main account (never choosing a kind) sends account type 2 with the e-mail fields and the sent serial', async () => {
    api.sendEmail.mockResolvedValue(ok('mail-7'));
    net.mockResolvedValue(refused(''));
    await renderCompany();
    type('请输入账号', 'democorp');
    await askForCode(['请输入邮箱', 'corp@example.com'], ['请输入图形码', 'k9k9']);
    expect(api.sendEmail).toHaveBeenCalledWith({
      mailbox: 'corp@example.com',
      emailType: 2,
      imgSerialNum: 'serial-1',
      imgCode: 'k9k9',
    });
    expect(toastMock).toHaveBeenCalledWith('邮箱验证码已发送');
    type('请输入邮箱验证码', '5555');
    type('密码', 'np_1');
    type('确认密码', 'np_1');
    await press('提交');
    // The field names are compared exactly as sent, `emailCdoe` included, so renaming one in the
    // screen fails here.
    expect(net).toHaveBeenCalledWith(Endpoints.retrieveUserClientPassWord, {
      loginId: 'democorp',
      accountType: 2,
      mailbox: 'corp@example.com',
      emailSerialNum: 'mail-7',
      emailCdoe: '5555',
      newPassWord: 'np_1',
    });
    // The main-account form has its own fallback text for a refusal without words, unlike the 修改失败
    // of the personal screen.
    expect(toastMock).toHaveBeenLastCalledWith('操作失败，请稍候重试！');
    expect(picture()).toBe('data:image/png;base64,PIC2');
  });

  // The code is requested first so that the form is complete; a tap stopped by a missing field
  // would prove nothing about the repeated one.
  it('a main account: a second tap while the recovery is under way sends nothing more', async () => {
    api.sendEmail.mockResolvedValue(ok('mail-7'));
    net.mockImplementation(() => new Promise(() => undefined));
    await renderCompany();
    type('请输入账号', 'democorp');
    await askForCode(['请输入邮箱', 'corp@example.com'], ['请输入图形码', 'k9k9']);
    type('请输入邮箱验证码', '5555');
    type('密码', 'np_1');
    type('确认密码', 'np_1');
    await press('提交');
    await press('提交');
    expect(net).toHaveBeenCalledTimes(1);
  });

  // Goes through both forms in one rendering: an e-mail address typed in the main form must still
  // be there after a whole sub-account recovery. None of the main form's e-mail fields may appear
  // among the fields sent.
  it('a sub-account sends account type 1 with the SMS fields; typed values survive the swap', async () => {
    api.sendSMS.mockResolvedValue(ok(null));
    net.mockResolvedValue(ok(null));
    await renderCompany();
    type('请输入账号', 'staff01@democorp');
    type('请输入邮箱', 'kept@example.com');
    chooseKind('子账户');
    // The e-mail field is removed and not just hidden, so its text has to be kept outside the
    // field itself.
    expect(screen.queryByLabelText('请输入邮箱')).toBeNull();
    await askForCode(['请输入手机号', '13900000003'], ['请输入图形码', 'aa11']);
    expect(api.sendSMS).toHaveBeenCalledWith({
      cellphone: '13900000003',
      templateType: 2,
      imgSerialNum: 'serial-1',
      vCode: 'aa11',
    });
    expect(screen.getByText('获取(60s)')).toBeTruthy();
    type('请输入手机验证码', '9090');
    type('密码', 'np_2');
    type('确认密码', 'np_2');
    await press('提交');
    expect(net).toHaveBeenCalledWith(Endpoints.retrieveUserClientPassWord, {
      loginId: 'staff01@democorp',
      accountType: 1,
      phoneNumber: '13900000003',
      smsCode: '9090',
      newPassWord: 'np_2',
    });
    expect(toastMock).toHaveBeenLastCalledWith('操作成功');

    // Back in the main form, the account field still holds the sub-account's name, because both
    // forms share that field.
    chooseKind('主账户');
    expect(screen.getByLabelText('请输入邮箱').props.value).toBe('kept@example.com');
    expect(screen.getByLabelText('请输入账号').props.value).toBe('staff01@democorp');
  });

  it.each([
    ['', 'aa11', '请填写手机号'],
    ['13900000003', '', '请填写图形验证码'],
  ])('sub-account code button with phone "%s", image code "%s": "%s"', async (phone, img, message) => {
    await renderCompany();
    chooseKind('子账户');
    await askForCode(['请输入手机号', phone], ['请输入图形码', img]);
    expect(toastMock).toHaveBeenCalledWith(message);
    expect(api.sendSMS).not.toHaveBeenCalled();
  });

  // The fallback text differs from the personal screen's 验证码不正确, although both send the same kind
  // of SMS request.
  it('a refused sub-account SMS send: fallback text, new image code, no count', async () => {
    api.sendSMS.mockResolvedValue(refused(''));
    await renderCompany();
    chooseKind('子账户');
    await askForCode(['请输入手机号', '13900000003'], ['请输入图形码', 'aa11']);
    expect(toastMock).toHaveBeenCalledWith('验证失败，请检查验证码!');
    expect(picture()).toBe('data:image/png;base64,PIC2');
    expect(screen.getByRole('button', { name: '获取验证码' })).toBeTruthy();
  });
});
