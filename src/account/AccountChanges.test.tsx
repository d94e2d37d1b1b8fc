/*
 * Drives the three account forms (password, phone, e-mail) through their rendered fields and
 * buttons, with the network, toast and navigation modules mocked. Each test sets the replies of
 * the mocked requests, fills the form by its labels, presses a button, then reads the toast, the
 * requests sent, the picture shown and the stored login. Before each test a login is stored and
 * the reset mock is armed to note which login keys remain when it is called; the two shared checks
 * for a login that ended or was kept rest on that setup.
 */
import { screen } from '@testing-library/react-native';

import { toast } from '@/core/feedback';
import { ResetActionLogin } from '@/app/navigation';
import { Endpoints } from '@/net/Endpoints';
import { httpNet } from '@/net/httpNet';
import * as ops from '@/net/operations';

import AccountUpdatePassword from './AccountUpdatePassword';
import AccountUpdateUserEmail from './AccountUpdateUserEmail';
import AccountUpdateUserPhone from './AccountUpdateUserPhone';
import {
  askForCode,
  freshForEachTest,
  ok,
  picture,
  press,
  refused,
  renderRoute,
  storeLogin,
  storedLoginKeys,
  type,
} from './testkit';

// Jest lifts these calls above the imports, so the forms imported above already receive the mocked
// modules when they load.
jest.mock('@/core/feedback');
jest.mock('@/app/navigation');
jest.mock('@/net/httpNet');
jest.mock('@/net/operations');

/**
 * These wrappers only add mock types; they are the same functions the forms call, so replies set
 * here reach the forms.
 */
const api = jest.mocked(ops);
const net = jest.mocked(httpNet);
const toastMock = jest.mocked(toast);
const reset = jest.mocked(ResetActionLogin);
const navigation = freshForEachTest(api.getImgCode);
/**
 * Null means the reset was not called in this test, an empty list that it was called with no login
 * key left. Only the latter passes the check for an ended login.
 */
let keysAtReset: string[] | null;

beforeEach(async () => {
  keysAtReset = null;
  // The keys are read inside the call because the order matters: storage has to be empty before
  // navigation resets, and a look after the test could not tell a late clearing from a timely one.
  reset.mockImplementation(() => {
    keysAtReset = storedLoginKeys();
  });
  // The values matter below: id 7 comes back as the text '7' in the password change, and account
  // type 5 differs from the 1 that the phone change must send.
  await storeLogin({ id: 7, accountType: 5, email: 'old@example.com' });
});

/** A change that succeeded ends the login as "退出登录" does: the flag first, nothing left behind. */
function expectLoginEnded() {
  expect(toastMock).toHaveBeenCalledWith('操作成功');
  expect(reset).toHaveBeenCalledTimes(1);
  expect(keysAtReset).toEqual([]);
}

/**
 * After a refusal the user stays logged in, so all three keys must still be stored and no reset
 * may have happened. The list is compared in order.
 */
function expectLoginKept() {
  expect(reset).not.toHaveBeenCalled();
  expect(storedLoginKeys()).toEqual(['isLogin', 'token', 'userInfo']);
}

describe('AccountUpdatePassword', () => {
  const renderForm = () => renderRoute(AccountUpdatePassword, navigation);
  const fill = (old: string, next: string, repeat: string, img: string) => {
    type('旧密码', old);
    type('新密码6-16位字母、数字、下划线', next);
    type('再次输入新密码', repeat);
    type('图形码', img);
  };

  // Each row breaks one rule. In the second, the new password and its repeat are both empty and
  // therefore equal, so the message must come from the check for empty input and not from the
  // comparison.
  it.each([
    ['', 'new_pass1', 'new_pass1', 'ab12', '请输入密码'],
    ['old_pass1', '', '', 'ab12', '请输入密码'],
    ['old_pass1', 'new_pass1', 'new_pass2', 'ab12', '2次密码输入不一致'],
    ['old_pass1', 'new_pass1', 'new_pass1', '', '请输入图形码'],
  ])('old %p new %p repeat %p code %p: "%s", nothing sent', async (old, next, repeat, img, message) => {
    await renderForm();
    fill(old, next, repeat, img);
    await press('提交');
    expect(toastMock).toHaveBeenCalledWith(message);
    // The image code is not even verified, so these local checks come before the first request.
    expect(api.verifyImgCode).not.toHaveBeenCalled();
    expect(net).not.toHaveBeenCalled();
  });

  // The second row has the server refuse without a message; the form then falls back to its own
  // text. The other refusal tables below use the same pair of cases.
  it.each([
    ['图形码不正确', '图形码不正确'],
    ['', '验证码验证失败'],
  ])('a wrong image code (%p) renews the picture and toasts %p', async (msg, shown) => {
    api.verifyImgCode.mockResolvedValue(refused(msg));
    await renderForm();
    fill('old_pass1', 'new_pass1', 'new_pass1', '0000');
    await press('提交');
    expect(api.verifyImgCode).toHaveBeenCalledWith({ imgSerialNum: 'serial-1', vCode: '0000' });
    expect(toastMock).toHaveBeenCalledWith(shown);
    // PIC2 shows that another picture was loaded after the refusal. The change itself is not sent,
    // since it waits for a verified image code.
    expect(picture()).toBe('data:image/png;base64,PIC2');
    expect(net).not.toHaveBeenCalled();
  });

  it('sends the change and ends the login', async () => {
    api.verifyImgCode.mockResolvedValue(ok(null));
    net.mockResolvedValue(ok(null));
    await renderForm();
    fill('old_pass1', 'new_pass1', 'new_pass1', 'ab12');
    await press('提交');
    // The id was stored as a number but is expected as a string; a numeric 7 would fail this
    // comparison. The repeated password and the image code are not part of this request.
    expect(net).toHaveBeenCalledWith(Endpoints.updateUserClientPassWord, {
      userId: '7',
      usedPassWord: 'old_pass1',
      newPassWord: 'new_pass1',
    });
    expectLoginEnded();
  });

  it.each([
    ['旧密码不正确', '旧密码不正确'],
    ['', '更新失败'],
  ])('a refused change (%p) toasts %p and shows a new image code', async (msg, shown) => {
    // The image code passes here and only the change is refused, yet a new picture is still
    // expected for the next try.
    api.verifyImgCode.mockResolvedValue(ok(null));
    net.mockResolvedValue(refused(msg));
    await renderForm();
    fill('wrong_pass', 'new_pass1', 'new_pass1', 'ab12');
    await press('提交');
    expect(toastMock).toHaveBeenCalledWith(shown);
    expect(picture()).toBe('data:image/png;base64,PIC2');
    expectLoginKept();
  });
});

describe('AccountUpdateUserPhone', () => {
  const renderForm = () => renderRoute(AccountUpdateUserPhone, navigation);
  const phoneInput = () => screen.getByLabelText('请输入新手机号');

  it('keeps digits only, typed or pasted', async () => {
    await renderForm();
    type('请输入新手机号', '1390000000');
    type('请输入新手机号', '1390000000a');
    expect(phoneInput().props.value).toBe('1390000000');
    // Dropping letters, spaces, dashes and brackets leaves 139, 0000 and 0002, joined to the
    // eleven digits 13900000002.
    type('请输入新手机号', 'tel: 139-0000-0002 (mobile)');
    expect(phoneInput().props.value).toBe('13900000002');
  });

  it.each([
    ['', 'ab12', '请填写手机号'],
    ['13900000002', '', '请填写图形验证码'],
  ])('code button with phone %p and image code %p: "%s", no count', async (phone, img, message) => {
    await renderForm();
    await askForCode(['请输入新手机号', phone], ['请输入图形码', img]);
    expect(toastMock).toHaveBeenCalledWith(message);
    expect(api.sendSMS).not.toHaveBeenCalled();
    // While a count runs the button reads like 获取(60s), so finding it under its first name proves
    // that no count began.
    expect(screen.getByRole('button', { name: '获取验证码' })).toBeTruthy();
  });

  it.each([
    ['该手机号已被使用', '该手机号已被使用'],
    ['', '发送失败,请重试!'],
  ])('a refused code request (%p) toasts %p, renews the picture, no count', async (msg, shown) => {
    api.sendSMS.mockResolvedValue(refused(msg));
    await renderForm();
    await askForCode(['请输入新手机号', '13900000002'], ['请输入图形码', 'ab12']);
    // The image code and its serial travel inside the SMS request, with no separate verification
    // first as on the password form.
    expect(api.sendSMS).toHaveBeenCalledWith({
      cellphone: '13900000002',
      templateType: 6,
      imgSerialNum: 'serial-1',
      vCode: 'ab12',
    });
    expect(toastMock).toHaveBeenCalledWith(shown);
    expect(picture()).toBe('data:image/png;base64,PIC2');
    expect(screen.getByRole('button', { name: '获取验证码' })).toBeTruthy();
  });

  // An empty phone gives a different text here than on the code button, 请输入新手机号 instead of 请填写手机号,
  // so the two checks need separate tables.
  it.each([
    ['', '4455', '请输入新手机号'],
    ['13900000002', '', '请输入手机验证码'],
  ])('submit with phone %p and code %p: "%s"', async (phone, code, message) => {
    await renderForm();
    type('请输入新手机号', phone);
    type('请输入手机验证码', code);
    await press('提交');
    expect(toastMock).toHaveBeenCalledWith(message);
    expect(net).not.toHaveBeenCalled();
  });

  it('code sent, counted, the change sent with account type 1, and the login ended', async () => {
    api.sendSMS.mockResolvedValue(ok(null));
    net.mockResolvedValue(ok(null));
    await renderForm();
    await askForCode(['请输入新手机号', '13900000002'], ['请输入图形码', 'ab12']);
    expect(toastMock).toHaveBeenCalledWith('手机验证码已发送');
    // The count starts at 60 once the request has succeeded, not at the tap; the refusal test
    // above finds the button unchanged.
    expect(screen.getByText('获取(60s)')).toBeTruthy();
    type('请输入手机验证码', '445566');
    await press('提交');
    expect(net).toHaveBeenCalledWith(Endpoints.updateUserEmailOrPhone, {
      phoneNumber: '13900000002',
      accountType: 1,
      smsCode: '445566',
    });
    expectLoginEnded();
  });

  it.each([
    ['短信验证码错误', '短信验证码错误'],
    ['', '更新失败,请重试!'],
  ])('a refused change (%p) toasts %p and renews the picture', async (msg, shown) => {
    // No code is requested in this test: the form submits whenever both fields are filled and
    // leaves judging the code to the server.
    net.mockResolvedValue(refused(msg));
    await renderForm();
    type('请输入新手机号', '13900000002');
    type('请输入手机验证码', '445566');
    await press('提交');
    expect(toastMock).toHaveBeenCalledWith(shown);
    expect(picture()).toBe('data:image/png;base64,PIC2');
    expectLoginKept();
  });
});

describe('AccountUpdateUserEmail', () => {
  const renderForm = () => renderRoute(AccountUpdateUserEmail, navigation);

  // The e-mail form also words an empty address differently for its two buttons: 请输入邮箱 here,
  // 请填写邮箱地址 on submit.
  it.each([
    ['', 'ab12', '请输入邮箱'],
    ['new@example.com', '', '请输入图形码'],
  ])('code button with e-mail %p and image code %p: "%s", no count', async (mail, img, message) => {
    await renderForm();
    await askForCode(['请输入邮箱', mail], ['请输入图形码', img]);
    expect(toastMock).toHaveBeenCalledWith(message);
    expect(api.sendEmail).not.toHaveBeenCalled();
  });

  it.each([
    ['', '123456', '请填写邮箱地址'],
    ['new@example.com', '', '请填写邮箱验证码'],
  ])('submit with e-mail %p and code %p: "%s"', async (mail, code, message) => {
    await renderForm();
    type('请输入邮箱', mail);
    type('请输入邮箱验证码', code);
    await press('提交');
    expect(toastMock).toHaveBeenCalledWith(message);
    expect(net).not.toHaveBeenCalled();
  });

  it('a refused code request toasts, renews the picture and does not count', async () => {
    api.sendEmail.mockResolvedValue(refused(''));
    await renderForm();
    await askForCode(['请输入邮箱', 'new@example.com'], ['请输入图形码', 'ab12']);
    expect(toastMock).toHaveBeenCalledWith('发送失败,请重试!');
    expect(picture()).toBe('data:image/png;base64,PIC2');
    expect(screen.getByRole('button', { name: '获取验证码' })).toBeTruthy();
  });

  it('sends the code with type 4, then the change with its serial as emailCdoe, and ends the login', async () => {
    // The reply's data is a serial that the form must keep until submit, where it returns as
    // emailSerialNum beside the code the user typed.
    api.sendEmail.mockResolvedValue(ok('mail-serial-9'));
    net.mockResolvedValue(ok(null));
    await renderForm();
    await askForCode(['请输入邮箱', 'new@example.com'], ['请输入图形码', 'ab12']);
    // The typed image code goes under imgCode here but under vCode in the SMS request, so the two
    // payloads are not interchangeable.
    expect(api.sendEmail).toHaveBeenCalledWith({
      mailbox: 'new@example.com',
      emailType: 4,
      imgSerialNum: 'serial-1',
      imgCode: 'ab12',
    });
    expect(toastMock).toHaveBeenCalledWith('邮箱验证码已发送');
    type('请输入邮箱验证码', '123456');
    await press('提交');
    expect(net).toHaveBeenCalledWith(Endpoints.updateUserEmailOrPhone, {
      accountType: 5,
      emailSerialNum: 'mail-serial-9',
      mailbox: 'new@example.com',
      emailCdoe: '123456',
    });
    expectLoginEnded();
  });

  it('a refused change toasts the server message and renews the picture', async () => {
    net.mockResolvedValue(refused('邮箱验证码错误'));
    await renderForm();
    type('请输入邮箱', 'new@example.com');
    type('请输入邮箱验证码', '123456');
    await press('提交');
    expect(toastMock).toHaveBeenCalledWith('邮箱验证码错误');
    expect(picture()).toBe('data:image/png;base64,PIC2');
    expectLoginKept();
  });
});

describe('one tap, one request', () => {
  // A promise that does not settle keeps the first request under way, so the second tap surely
  // lands before any reply. With a settled reply the form could finish in between and the test
  // would prove nothing.
  const never = () => new Promise<never>(() => undefined);

  // Each row gives the form's name, how to open it, how to fill it and which mock its first
  // request reaches. Opening and filling are functions because the table is built before any test
  // runs.
  it.each([
    [
      'AccountUpdatePassword',
      () => renderRoute(AccountUpdatePassword, navigation),
      () => {
        type('旧密码', 'old_pass1');
        type('新密码6-16位字母、数字、下划线', 'new_pass1');
        type('再次输入新密码', 'new_pass1');
        type('图形码', 'ab12');
      },
      () => api.verifyImgCode,
    ],
    [
      'AccountUpdateUserPhone',
      () => renderRoute(AccountUpdateUserPhone, navigation),
      () => {
        type('请输入新手机号', '13900000002');
        type('请输入手机验证码', '445566');
      },
      () => net,
    ],
    [
      'AccountUpdateUserEmail',
      () => renderRoute(AccountUpdateUserEmail, navigation),
      () => {
        type('请输入邮箱', 'new@example.com');
        type('请输入邮箱验证码', '123456');
      },
      () => net,
    ],
  ])(
    '%s: a second tap while the change is under way sends nothing more',
    async (_screen, open, fill, sent) => {
      api.verifyImgCode.mockImplementation(never);
      net.mockImplementation(never);
      await open();
      fill();
      await press('提交');
      await press('提交');
      expect(sent()).toHaveBeenCalledTimes(1);
      // No reply has arrived, so the login must not have ended either.
      expect(reset).not.toHaveBeenCalled();
    },
  );
});
