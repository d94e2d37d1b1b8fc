/*
 * Exercises the registration screen through its rendered controls, with feedback, requests and the
 * action sheet replaced by mocks. A typical test arranges the server replies, renders one segment,
 * fills the form from defaults that pass its checks, and presses a button; it then inspects
 * toasts, request arguments, navigation and the picture on show. Other pages are played by calling
 * the callBack found in the recorded navigate calls. Pictures are numbered in the order they are
 * fetched: the personal form mounts first and takes number 1, so the company form starts at number
 * 2 and its first renewal gives number 3.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { dismissLoading, showLoading, toast } from '@/core/feedback';
import { Endpoints } from '@/net/Endpoints';
import { httpNet } from '@/net/httpNet';
import * as ops from '@/net/operations';

import Register from './Register';
import { pickFromSheet } from './sheetFake';
import {
  askForCode,
  freshForEachTest,
  ok,
  picture,
  press,
  refused,
  renderRoute,
  tick,
  type,
} from './testkit';

jest.mock('@/core/feedback');
// Jest hoists jest.mock above the imports, so the factory cannot use an imported binding and has
// to require the fake when it runs.
jest.mock('@expo/react-native-action-sheet', () => require('./sheetFake').sheetModule());
jest.mock('@/net/httpNet');
jest.mock('@/net/operations');

/**
 * jest.mocked returns the very same function and adds only the mock types; it works here because
 * the modules were replaced above.
 */
const api = jest.mocked(ops);
const net = jest.mocked(httpNet);
const toastMock = jest.mocked(toast);
/**
 * One navigation object serves the whole file. Several tests read recorded calls by index from 0,
 * so they depend on starting with an empty call history.
 */
const navigation = freshForEachTest(api.getImgCode);

/**
 * The screen opens on the personal segment, so the company form is reached by a tab press that
 * unmounts the personal one. The empty async act lets promises started by the new form's mount
 * settle before the test goes on.
 */
async function renderRegister(segment: '个人' | '企业' = '个人') {
  await renderRoute(Register, navigation, { withSheet: true });
  if (segment === '企业') {
    fireEvent.press(screen.getByRole('tab', { name: '企业' }));
    await act(async () => undefined);
  }
}

/**
 * The form keeps only the id and the name of the office, so 12 is what later appears as
 * notaryInfoId and the address goes nowhere.
 */
const OFFICE = { id: 12, name: '成都公证处', address: '天府大道' };

/**
 * Plays the office list page: it presses the row, then answers through the callBack handed to the
 * route. The last call is taken because a test may have navigated before, as the referral test
 * does. With no call at all, the empty fallback makes the route check fail instead of the
 * destructuring throw.
 */
function chooseNotary() {
  fireEvent.press(screen.getByRole('button', { name: '请选择公证处' }));
  const [route, params] = navigation.navigate.mock.calls.at(-1) ?? [];
  expect(route).toBe('NotaryListPage');
  // A synchronous act: its updates are flushed before it returns.
  void act(() => params.callBack(OFFICE));
}

type Personal = { phone?: string; sms?: string; password?: string; confirm?: string; notary?: boolean };

/**
 * The defaults make a form that passes the checks, so a test names only the field it spoils.
 * Defaults replace undefined but not an empty string, which is why sms: '' really leaves the code
 * empty. Without confirm the password is repeated, so changing password alone does not cause a
 * mismatch.
 */
function fillPersonal({
  phone = '13800000009',
  sms = '246810',
  password = 'pass_1',
  confirm,
  notary = true,
}: Personal) {
  if (notary) chooseNotary();
  type('请输入手机号', phone);
  type('请输入手机验证码', sms);
  type('密码为6-16位字母、数字、下划线', password);
  type('请再次输入密码', confirm ?? password);
}

describe('personal registration checks, in order', () => {
  // Each row passes the checks that come before the one it names, which pins their order as well
  // as their texts. With both an empty form and no tick, the agreement message wins. The passwords
  // of 5 and 17 characters sit just outside the allowed 6 to 16.
  it.each<[string, Personal | null, boolean, string]>([
    ['everything empty, agreement unticked', null, false, '请勾选协议'],
    ['everything empty', null, true, '请填写完整的注册信息'],
    ['no notary office', { notary: false }, true, '请填写完整的注册信息'],
    ['no SMS code', { sms: '' }, true, '请填写完整的注册信息'],
    ['second digit 2', { phone: '12800000009' }, true, '手机号格式不正确'],
    ['ten digits', { phone: '1380000000' }, true, '手机号格式不正确'],
    ['password of 5', { password: 'ab_12' }, true, '密码格式不正确'],
    ['password of 17', { password: 'abcdefgh_12345678' }, true, '密码格式不正确'],
    ['password with a hyphen', { password: 'abc-123' }, true, '密码格式不正确'],
    ['confirmation differs', { password: 'pass_1', confirm: 'pass_2' }, true, '2次密码输入不一致'],
  ])('%s', async (_case, fill, ticked, message) => {
    await renderRegister();
    // Null leaves the form untouched, while an object, even an empty one, fills in the defaults.
    if (fill) fillPersonal(fill);
    if (ticked) tick();
    await press('注册');
    // Comparing the whole call list proves that one toast appeared and that later failing checks
    // stayed silent.
    expect(toastMock.mock.calls).toEqual([[message]]);
    expect(api.validateSmsCode).not.toHaveBeenCalled();
    expect(net).not.toHaveBeenCalled();
  });

  // The two passwords are 6 and 16 characters long, the inclusive ends of the allowed length.
  it.each(['pass_1', 'A1b2C3d4E5f6G7h8'])(
    'accepts the password "%s" and checks the code first',
    async (password) => {
      // Refusing the code ends the flow right after the form's own checks. A call to
      // validateSmsCode therefore shows that the password passed, and the untouched net mock shows
      // that nothing is registered before the code is confirmed.
      api.validateSmsCode.mockResolvedValue(refused(''));
      await renderRegister();
      fillPersonal({ password });
      tick();
      await press('注册');
      expect(api.validateSmsCode).toHaveBeenCalledWith({ cellphone: '13800000009', code: '246810' });
      expect(toastMock).toHaveBeenCalledWith('验证码不匹配，请检查！');
      // Picture 1 came with the mount; picture 2 can only come from a renewal.
      expect(picture()).toBe('data:image/png;base64,PIC2');
      expect(net).not.toHaveBeenCalled();
    },
  );
});

describe('personal registration request', () => {
  it('sends exactly the registration fields, toasts success and opens Login', async () => {
    api.validateSmsCode.mockResolvedValue(ok(null));
    net.mockResolvedValue(ok(null));
    await renderRegister();
    fillPersonal({});
    tick();
    await press('注册');
    expect(showLoading).toHaveBeenCalledWith('正在提交...');
    expect(dismissLoading).toHaveBeenCalled();
    // The whole body is compared, so an extra field or a renamed key fails the test. An unused
    // referral field must arrive as null.
    expect(net).toHaveBeenCalledWith(Endpoints.register, {
      phoneNumber: '13800000009',
      passWord: 'pass_1',
      accountType: 1,
      notaryInfoId: 12,
      smsCdoe: '246810',
      invitedPersonCode: null,
    });
    expect(toastMock).toHaveBeenCalledWith('注册成功');
    expect(navigation.navigate).toHaveBeenCalledWith('Login');
  });

  it('a second tap while the registration is under way sends nothing more', async () => {
    api.validateSmsCode.mockResolvedValue(ok(null));
    // This promise never settles, so the first registration stays under way and the second press
    // meets the busy guard.
    net.mockImplementation(() => new Promise(() => undefined));
    await renderRegister();
    fillPersonal({});
    tick();
    await press('注册');
    await press('注册');
    expect(net).toHaveBeenCalledTimes(1);
  });

  it('a refused registration renews the image code and keeps the fields', async () => {
    api.validateSmsCode.mockResolvedValue(ok(null));
    net.mockResolvedValue(refused(''));
    await renderRegister();
    fillPersonal({});
    tick();
    await press('注册');
    expect(toastMock).toHaveBeenCalledWith('注册失败，请稍后重试！');
    expect(picture()).toBe('data:image/png;base64,PIC2');
    expect(screen.getByLabelText('请输入手机号').props.value).toBe('13800000009');
    // Choosing the office has already called navigate, so the test rules out the Login route and
    // not navigation as such.
    expect(navigation.navigate).not.toHaveBeenCalledWith('Login');
  });

  it('a scanned referral code lands in the field, which stays editable', async () => {
    api.validateSmsCode.mockResolvedValue(ok(null));
    net.mockResolvedValue(ok(null));
    await renderRegister();
    await press('扫描推荐码');
    expect(navigation.navigate).toHaveBeenCalledWith('InviteQRCode', { callBack: expect.any(Function) });
    // This must be read before fillPersonal, and call 0 is the scanner because nothing else has
    // navigated yet. The cast gives the loosely typed mock arguments a usable shape.
    const [, { callBack }] = navigation.navigate.mock.calls[0] as [
      string,
      { callBack: (code: string) => void },
    ];
    // The callback sets state in the form, so it runs inside act to have the field updated before
    // the next line reads it.
    act(() => callBack('INV123'));
    expect(screen.getByLabelText('推荐码(非必填)').props.value).toBe('INV123');
    // Typing over the scanned value shows that the latest input wins, whichever way it came.
    type('推荐码(非必填)', 'INV999');
    fillPersonal({});
    tick();
    await press('注册');
    expect(net.mock.calls[0]![1]).toMatchObject({ invitedPersonCode: 'INV999' });
  });
});

describe('personal SMS code button', () => {
  // The rows follow the order of the checks in the personal sendCode: number present, number well
  // formed, image code present.
  it.each([
    ['', 'ab12', '请填写手机号'],
    ['12800000009', 'ab12', '手机号格式不正确'],
    ['13800000009', '', '请填写图形验证码'],
  ])('phone "%s", image code "%s": "%s", nothing sent', async (phone, img, message) => {
    await renderRegister();
    await askForCode(['请输入手机号', phone], ['请输入图形码', img]);
    expect(toastMock).toHaveBeenCalledWith(message);
    expect(api.sendSMS).not.toHaveBeenCalled();
  });

  it('a refused send renews the image code and does not count', async () => {
    api.sendSMS.mockResolvedValue(refused(''));
    await renderRegister();
    await askForCode(['请输入手机号', '13800000009'], ['请输入图形码', 'ab12']);
    // The serial belongs to the picture shown at the time of the press, here the first one, and
    // travels with the text typed from it.
    expect(api.sendSMS).toHaveBeenCalledWith({
      cellphone: '13800000009',
      templateType: 1,
      imgSerialNum: 'serial-1',
      vCode: 'ab12',
    });
    expect(toastMock).toHaveBeenCalledWith('验证码不正确，请检查！');
    expect(picture()).toBe('data:image/png;base64,PIC2');
    // The idle label is the sign that no countdown began; a running one would read like 获取(60s).
    expect(screen.getByRole('button', { name: '获取验证码' })).toBeTruthy();
  });

  // The replies are arranged by functions because the table is built while tests are being
  // collected, before any of them runs. A rejected send still counts down here, since the message
  // may have gone out although no answer came back.
  it.each([
    ['sent', () => api.sendSMS.mockResolvedValue(ok(null))],
    ['without answer', () => api.sendSMS.mockRejectedValue(new Error('offline'))],
  ])('counts down when %s', async (_case, arrange) => {
    arrange();
    await renderRegister();
    await askForCode(['请输入手机号', '13800000009'], ['请输入图形码', 'ab12']);
    expect(screen.getByText('获取(60s)')).toBeTruthy();
  });

  it('the mobile number keeps only digits', async () => {
    await renderRegister();
    // The form hands PhoneRow a bare state setter, so the letter is dropped before the value
    // reaches the form's state.
    type('请输入手机号', '138x');
    expect(screen.getByLabelText('请输入手机号').props.value).toBe('138');
  });
});

type Company = { account?: string; email?: string; code?: string; password?: string; confirm?: string };

/**
 * Works like fillPersonal, but leaves the role and the image code alone. Tests that need a role or
 * a sent e-mail code must arrange that themselves.
 */
function fillCompany({
  account = 'newcorp_1',
  email = 'a@b.cn',
  code = '778899',
  password = 'corp_pw1',
  confirm,
}: Company) {
  chooseNotary();
  type('账号为6-16位字母、数字、下划线', account);
  type('请输入邮箱', email);
  type('请输入邮箱验证码', code);
  type('密码为6-16位字母、数字、下划线', password);
  type('请再次输入密码', confirm ?? password);
}

/**
 * The data of this reply is the serial of the mail, which the form has to keep and return when the
 * typed code is verified.
 */
async function sendEmailCode() {
  api.sendEmail.mockResolvedValue(ok('mail-serial-3'));
  await askForCode(['请输入邮箱', 'a@b.cn'], ['请输入图形码', 'qq11']);
}

describe('company registration checks, in order (agreement last)', () => {
  // Nothing is ticked in any row, so every other message shows that its check comes before the
  // agreement. The last row has valid fields and reaches the agreement check, the reverse of the
  // personal order.
  it.each<[string, Company | null, boolean, string]>([
    ['everything empty, agreement unticked', null, false, '请填写完整的注册信息'],
    ['account of 5', { account: 'corp1' }, false, '账号格式不正确'],
    ['account with a hyphen', { account: 'corp-01' }, false, '账号格式不正确'],
    ['password of 5', { password: 'pw_12' }, false, '密码格式不正确'],
    ['confirmation differs', { confirm: 'corp_pw2' }, false, '2次密码输入不一致'],
    ['all fine but unticked', {}, false, '请勾选协议'],
  ])('%s', async (_case, fill, ticked, message) => {
    await renderRegister('企业');
    if (fill) fillCompany(fill);
    if (ticked) tick();
    await press('注册');
    expect(toastMock.mock.calls).toEqual([[message]]);
    expect(api.verifyEmailCode).not.toHaveBeenCalled();
  });

  it('the account and password inputs take at most 16 characters', async () => {
    await renderRegister('企业');
    expect(screen.getByLabelText('账号为6-16位字母、数字、下划线').props.maxLength).toBe(16);
    expect(screen.getByLabelText('密码为6-16位字母、数字、下划线').props.maxLength).toBe(16);
    expect(screen.getByLabelText('请再次输入密码').props.maxLength).toBe(16);
  });
});

describe('company registration request', () => {
  it('without a role chosen registers a legal representative (2) after checking the e-mail code', async () => {
    api.verifyEmailCode.mockResolvedValue(ok(null));
    net.mockResolvedValue(ok(null));
    await renderRegister('企业');
    // Sending comes before filling because fillCompany types the same address again, and the
    // serial already received stays in the form's state.
    await sendEmailCode();
    // The personal form fetched code 1; the company form shows code 2.
    expect(api.sendEmail).toHaveBeenCalledWith({
      imgSerialNum: 'serial-2',
      imgCode: 'qq11',
      mailbox: 'a@b.cn',
      emailType: 1,
    });
    expect(toastMock).toHaveBeenCalledWith('邮箱验证码已发送');
    fillCompany({});
    tick();
    await press('注册');
    // The row still shows its prompt although type 2 is sent below: the default role carries a
    // type but no label.
    expect(screen.getByText('请选择身份')).toBeTruthy();
    expect(api.verifyEmailCode).toHaveBeenCalledWith({
      mailbox: 'a@b.cn',
      emailSerialNum: 'mail-serial-3',
      emailCdoe: '778899',
    });
    expect(showLoading).toHaveBeenCalledWith('账号注册中..');
    expect(net).toHaveBeenCalledWith(Endpoints.register, {
      loginId: 'newcorp_1',
      email: 'a@b.cn',
      passWord: 'corp_pw1',
      accountType: 2,
      emailCode: '778899',
      notaryInfoId: 12,
      invitedPersonCode: null,
    });
    expect(navigation.navigate).toHaveBeenCalledWith('Login');
  });

  it('the agent role registers account type 5; cancelling the sheet changes nothing', async () => {
    api.verifyEmailCode.mockResolvedValue(ok(null));
    net.mockResolvedValue(ok(null));
    await renderRegister('企业');
    fireEvent.press(screen.getByRole('button', { name: '请选择身份' }));
    // Declared outside because act gives back no result of its callback; the sheet's options are
    // carried out through this variable.
    let sheet: ReturnType<typeof pickFromSheet> | undefined;
    act(() => {
      sheet = pickFromSheet('企业经办人');
    });
    // The two roles take indexes 0 and 1, so the cancel entry added after them is at 2.
    expect(sheet).toEqual({
      title: '请选择身份',
      options: ['法定代表人', '企业经办人', '取消'],
      cancelButtonIndex: 2,
      destructiveButtonIndex: 2,
    });
    // Once a role is chosen, the button is named after it, so the second opening looks it up by
    // the new label.
    fireEvent.press(screen.getByRole('button', { name: '企业经办人' }));
    act(() => {
      pickFromSheet('取消');
    });
    expect(screen.getByRole('button', { name: '企业经办人' })).toBeTruthy();
    fillCompany({});
    tick();
    await press('注册');
    expect(net.mock.calls[0]![1]).toMatchObject({ accountType: 5 });
  });

  it('a refused e-mail code check renews the image code and stops', async () => {
    api.verifyEmailCode.mockResolvedValue(refused(''));
    await renderRegister('企业');
    fillCompany({});
    tick();
    await press('注册');
    expect(toastMock).toHaveBeenCalledWith('验证码不匹配，请重新尝试！');
    // Picture 1 went to the personal form and picture 2 to the company form, so the renewal brings
    // picture 3.
    expect(picture()).toBe('data:image/png;base64,PIC3');
    expect(net).not.toHaveBeenCalled();
  });

  // The first row reports the address and the second the image code, in the order the company form
  // checks them.
  it.each([
    ['', 'qq11', '请输入邮箱'],
    ['a@b.cn', '', '请输入图形码'],
  ])(
    'e-mail code button with e-mail "%s", image code "%s": "%s", nothing sent',
    async (mail, img, message) => {
      await renderRegister('企业');
      await askForCode(['请输入邮箱', mail], ['请输入图形码', img]);
      expect(toastMock).toHaveBeenCalledWith(message);
      expect(api.sendEmail).not.toHaveBeenCalled();
    },
  );

  it('an e-mail code send without answer does not count (unlike the personal SMS)', async () => {
    await renderRegister('企业');
    api.sendEmail.mockRejectedValue(new Error('offline'));
    await askForCode(['请输入邮箱', 'a@b.cn'], ['请输入图形码', 'qq11']);
    expect(api.sendEmail).toHaveBeenCalledTimes(1);
    // Sending a code passes no loading text, so no loading indicator may appear even while the
    // request fails.
    expect(showLoading).not.toHaveBeenCalled();
    expect(screen.getByRole('button', { name: '获取验证码' })).toBeTruthy();
  });

  it('a refused e-mail code send does not count and renews the image code', async () => {
    await renderRegister('企业');
    api.sendEmail.mockResolvedValue(refused(''));
    await askForCode(['请输入邮箱', 'a@b.cn'], ['请输入图形码', 'qq11']);
    // The text ends in a plain ASCII exclamation mark, while the personal form's message has the
    // full-width one; the comparison is exact.
    expect(toastMock).toHaveBeenCalledWith('验证码不正确，请检查!');
    expect(picture()).toBe('data:image/png;base64,PIC3');
    expect(screen.getByRole('button', { name: '获取验证码' })).toBeTruthy();
  });
});

// The screen ends on the segment where it began, so a tick that survived would be visible. The
// closing act lets the freshly mounted forms settle.
it('switching segments clears the agreement tick', async () => {
  await renderRegister();
  tick();
  fireEvent.press(screen.getByRole('tab', { name: '企业' }));
  fireEvent.press(screen.getByRole('tab', { name: '个人' }));
  await act(async () => undefined);
  expect(screen.getByRole('checkbox', { name: '同意协议' })).not.toBeChecked();
});
