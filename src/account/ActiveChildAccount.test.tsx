import { act, screen } from '@testing-library/react-native';

import { toast } from '@/core/feedback';
import { Endpoints } from '@/net/Endpoints';
import { httpNet } from '@/net/httpNet';
import * as ops from '@/net/operations';

import ActiveChildAccount from './ActiveChildAccount';
import { askForCode, freshForEachTest, ok, picture, press, refused, renderRoute, type } from './testkit';

jest.mock('@/core/feedback');
jest.mock('@/net/httpNet');
jest.mock('@/net/operations');

const api = jest.mocked(ops);
const net = jest.mocked(httpNet);
const toastMock = jest.mocked(toast);
/**
 * The helper is given the image code mock, whose pictures the cases below tell apart as 'serial-1'
 * and PIC2.
 */
const navigation = freshForEachTest(api.getImgCode);

const renderActivation = (sonAccount = 'staff01@democorp') =>
  renderRoute(ActiveChildAccount, navigation, { params: { sonAccount } });

/**
 * The order matters: it follows the order of the rules in the screen's `submit`, and the cases
 * below fill the list from the front.
 */
const FIELDS: [label: string, text: string][] = [
  ['请输入手机号', '13900000003'],
  ['请输入手机验证码', '4455'],
  ['默认密码', '58026147'],
  ['新密码/6-16位字母、数字、下划线', 'staff_new1'],
  ['再次输入新密码', 'staff_new1'],
];

it('shows the account that was typed at login, read-only', async () => {
  await renderActivation();
  const account = screen.getByLabelText('请输入登录账号');
  expect(account.props.value).toBe('staff01@democorp');
  expect(account.props.editable).toBe(false);
});

// The count is also the index of the first empty field. With 2 filled, phone and SMS code are
// present and the default password is the first thing missing.
it.each([
  [0, '请输入手机号'],
  [1, '请输入手机验证码'],
  [2, '请输入默认密码'],
  [3, '请输入新密码'],
])('with the first %i fields filled: "%s"', async (filled, message) => {
  await renderActivation();
  FIELDS.slice(0, filled).forEach(([label, text]) => type(label, text));
  await press('提交');
  expect(toastMock).toHaveBeenCalledWith(message);
  expect(net).not.toHaveBeenCalled();
});

it('refuses differing new passwords', async () => {
  await renderActivation();
  FIELDS.forEach(([label, text]) => type(label, text));
  // Replaces the matching value typed just before, so the repeated password is the only thing
  // wrong.
  type('再次输入新密码', 'staff_new2');
  await press('提交');
  expect(toastMock).toHaveBeenCalledWith('2次密码输入不一致');
  expect(net).not.toHaveBeenCalled();
});

it('a second tap while the activation is under way sends nothing more', async () => {
  // A promise that never settles keeps the first activation under way while the second tap
  // arrives.
  net.mockImplementation(() => new Promise(() => undefined));
  await renderActivation();
  FIELDS.forEach(([label, text]) => type(label, text));
  await press('提交');
  await press('提交');
  expect(net).toHaveBeenCalledTimes(1);
});

it('sends the activation and goes back 1000 ms after success', async () => {
  // The fake clock has to be in place before the activation succeeds, or the delayed return would
  // be scheduled on the real one.
  jest.useFakeTimers();
  try {
    net.mockResolvedValue(ok(null));
    await renderActivation();
    FIELDS.forEach(([label, text]) => type(label, text));
    await press('提交');
    expect(net).toHaveBeenCalledWith(Endpoints.activeAccount, {
      phoneNumber: '13900000003',
      smsCode: '4455',
      loginId: 'staff01@democorp',
      usedPassWord: '58026147',
      newPassWord: 'staff_new1',
    });
    expect(toastMock).toHaveBeenCalledWith('操作成功');
    // The delay runs inside `act` so that state updates caused by the timer are applied before the
    // check.
    act(() => jest.advanceTimersByTime(1000));
    expect(navigation.goBack).toHaveBeenCalledTimes(1);
  } finally {
    // In `finally`, so a failed expectation does not leave the fake clock on for later tests.
    jest.useRealTimers();
  }
});

it('a refused activation only renews the image code', async () => {
  net.mockResolvedValue(refused('短信验证码错误'));
  await renderActivation();
  FIELDS.forEach(([label, text]) => type(label, text));
  await press('提交');
  // The server's refusal text is not shown on this screen; the new picture is the only visible
  // reaction.
  expect(toastMock).not.toHaveBeenCalled();
  expect(picture()).toBe('data:image/png;base64,PIC2');
  expect(navigation.goBack).not.toHaveBeenCalled();
});

describe('SMS code button', () => {
  // Each row leaves one of the two inputs empty, and no SMS may be requested in either case.
  it.each([
    ['', 'ab12', '请填写手机号'],
    ['13900000003', '', '请填写图形验证码'],
  ])('phone "%s", image code "%s": "%s"', async (phone, img, message) => {
    await renderActivation();
    await askForCode(['请输入手机号', phone], ['图形码', img]);
    expect(toastMock).toHaveBeenCalledWith(message);
    expect(api.sendSMS).not.toHaveBeenCalled();
  });

  it('sends with template 5; a refusal renews the image code silently and does not count', async () => {
    // The replies are used up in order: the first press is refused, the second succeeds.
    api.sendSMS.mockResolvedValueOnce(refused('图形码错误')).mockResolvedValueOnce(ok(null));
    await renderActivation();
    // The stray letter checks that the phone field drops non-digits: '139a00000003' must reach the
    // request as '13900000003'.
    await askForCode(['请输入手机号', '139a00000003'], ['图形码', 'ab12']);
    expect(api.sendSMS).toHaveBeenCalledWith({
      cellphone: '13900000003',
      templateType: 5,
      imgSerialNum: 'serial-1',
      vCode: 'ab12',
    });
    expect(toastMock).not.toHaveBeenCalled();
    expect(picture()).toBe('data:image/png;base64,PIC2');
    // The button still carries its first label, which shows that no countdown started after the
    // refusal.
    expect(screen.getByRole('button', { name: '获取验证码' })).toBeTruthy();

    await press('获取验证码');
    expect(toastMock).toHaveBeenCalledWith('手机验证码已发送');
    expect(screen.getByText('获取(60s)')).toBeTruthy();
  });
});
