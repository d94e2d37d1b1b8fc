/*
 * Exercises the login screen through its four forms, with the server calls, the feedback, the
 * alert and the tab reset mocked. showForm walks to a form the way a user would, FILL supplies the
 * input, and ticking the agreement and pressing the button complete the path. Tables run the same
 * steps over several forms and fix the order of the checks, the exact request fields and the texts
 * shown. Storage is not mocked in these tests, so the user record is read back through it.
 */
import { Animated } from 'react-native';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { showAlert } from '@/core/alert';
import { dismissLoading, showLoading, toast } from '@/core/feedback';
import { ResetActionTab } from '@/app/navigation';
import { Storage } from '@/data/Storage';
import * as ops from '@/net/operations';

import Login from './Login';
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
jest.mock('@/core/alert');
jest.mock('@/app/navigation');
jest.mock('@/net/operations');

/**
 * Adds only the mock types: it is the same module object, whose functions jest.mock has already
 * replaced.
 */
const api = jest.mocked(ops);
const toastMock = jest.mocked(toast);
/**
 * The tests rely on the image code request answering PIC1 with serial-1 first and PIC2 on the next
 * call.
 */
const navigation = freshForEachTest(api.getImgCode);

const renderLogin = () => renderRoute(Login, navigation);
const pressLogin = () => press('登录');

/**
 * The first two forms belong to the personal tab, the last two to the company tab.
 */
type FormName = 'password' | 'sms' | 'company' | 'email';

/**
 * The password form needs no press, as it is the one shown at the start. The e-mail form is
 * reached from the company tab, so the tab has to be pressed before the link.
 */
async function showForm(form: FormName) {
  await renderLogin();
  if (form === 'company' || form === 'email') fireEvent.press(screen.getByRole('tab', { name: '企业登录' }));
  if (form === 'sms') fireEvent.press(screen.getByText('短信登录'));
  if (form === 'email') fireEvent.press(screen.getByText('邮箱登录'));
  // Lets pending promises settle inside act, among them the image code request that the SMS and
  // e-mail forms make when they appear.
  await act(async () => undefined);
}

// What a person fills in on each form to get past every check.
const FILL: Record<FormName, [label: string, text: string][]> = {
  password: [
    ['账号', '13800000001'],
    ['密码', 'demo_pass1'],
  ],
  sms: [
    ['请输入手机号', '13800000001'],
    ['请输入手机验证码', '123456'],
  ],
  company: [
    ['账号', 'democorp'],
    ['密码', 'demo_pass3'],
  ],
  email: [
    ['请输入邮箱', 'corp@example.com'],
    ['请输入邮箱验证码', '654321'],
  ],
};

describe('checks before sending, in order', () => {
  // The number says how many entries of FILL are typed, from the front. With "sms", true and 1
  // only the phone number is filled, so the message must be the one about the SMS code. Without
  // the tick, the agreement message comes before those about empty fields.
  it.each<[FormName, boolean, number, string]>([
    ['password', false, 0, '请勾选协议'],
    ['password', true, 0, '请输入账号'],
    ['password', true, 1, '请输入密码'],
    ['sms', false, 0, '请勾选协议'],
    ['sms', true, 0, '请输入手机号'],
    ['sms', true, 1, '请输入手机验证码'],
    ['company', false, 0, '请勾选协议'],
    ['company', true, 0, '请输入账号'],
    ['company', true, 1, '请输入密码'],
    ['email', false, 0, '请勾选协议'],
    ['email', true, 0, '请输入邮箱'],
    ['email', true, 1, '请输入邮箱验证码'],
  ])('%s form, ticked %s, %i fields filled: "%s"', async (form, ticked, filled, message) => {
    await showForm(form);
    FILL[form].slice(0, filled).forEach(([label, text]) => type(label, text));
    if (ticked) tick();
    await pressLogin();
    // Exactly one toast: the first failed check has to end the run, even when further fields are
    // empty.
    expect(toastMock).toHaveBeenCalledTimes(1);
    expect(toastMock).toHaveBeenCalledWith(message);
    expect(api.userDoLogin).not.toHaveBeenCalled();
  });
});

describe('the login request of each form', () => {
  // Password and company share loginType "1" and differ in accountType, while the e-mail record
  // has no accountType at all. The overlay text ends in three dots for password and e-mail but
  // four for SMS and company, and it is compared literally.
  it.each<[FormName, object, string]>([
    [
      'password',
      { loginAccount: '13800000001', passWord: 'demo_pass1', loginType: '1', accountType: '1' },
      '登录中...',
    ],
    [
      'sms',
      { loginAccount: '13800000001', smsCode: '123456', loginType: '2', accountType: '1' },
      '登录中....',
    ],
    [
      'company',
      { loginAccount: 'democorp', passWord: 'demo_pass3', loginType: '1', accountType: '2' },
      '登录中....',
    ],
    // No code was requested: the serial goes out empty.
    [
      'email',
      { mailbox: 'corp@example.com', emailSerialNum: null, emailCdoe: '654321', loginType: '4' },
      '登录中...',
    ],
  ])('%s form sends exactly its fields', async (form, record, loadingText) => {
    // A refusal is enough here: the request is recorded by then, and the lookups that follow a
    // successful login stay out of the test.
    api.userDoLogin.mockResolvedValue(refused('x'));
    await showForm(form);
    FILL[form].forEach(([label, text]) => type(label, text));
    tick();
    await pressLogin();
    expect(api.userDoLogin).toHaveBeenCalledTimes(1);
    // toStrictEqual also fails on an extra key whose value is undefined, which toEqual would let
    // pass.
    expect(api.userDoLogin.mock.calls[0]![0]).toStrictEqual(record);
    expect(showLoading).toHaveBeenCalledWith(loadingText);
    expect(dismissLoading).toHaveBeenCalled();
  });

  // The value answered by sendEmail must turn up again as emailSerialNum in the login request. The
  // login asks with emailType 3, the company recovery screen with 2.
  it('the e-mail login carries the serial of the e-mail code that was sent', async () => {
    api.sendEmail.mockResolvedValue(ok('mail-serial-9'));
    api.userDoLogin.mockResolvedValue(refused('x'));
    await showForm('email');
    await askForCode(['请输入邮箱', 'corp@example.com'], ['请输入图形码', 'ab12']);
    expect(api.sendEmail).toHaveBeenCalledWith({
      mailbox: 'corp@example.com',
      emailType: 3,
      imgSerialNum: 'serial-1',
      imgCode: 'ab12',
    });
    type('请输入邮箱验证码', '654321');
    tick();
    await pressLogin();
    // A partial match will do, because the complete record is compared in the table above.
    expect(api.userDoLogin.mock.calls[0]![0]).toMatchObject({ emailSerialNum: 'mail-serial-9' });
  });
});

describe('a double tap', () => {
  it.each<FormName>(['password', 'sms', 'company', 'email'])(
    '%s form: a second tap while the login is under way sends nothing more',
    async (form) => {
      // A promise that never settles keeps the login under way, so the second tap is sure to fall
      // into the busy time.
      api.userDoLogin.mockImplementation(() => new Promise(() => undefined));
      await showForm(form);
      FILL[form].forEach(([label, text]) => type(label, text));
      tick();
      await pressLogin();
      await pressLogin();
      expect(api.userDoLogin).toHaveBeenCalledTimes(1);
    },
  );
});

describe('a refused login', () => {
  // The text about a disabled account is replaced by a general one on each form, while the other
  // two texts are shown as the server sent them.
  it.each<[FormName, string, string]>([
    ['password', '该账户已被禁用', '账号和密码信息不正确，请检查！'],
    ['sms', '该账户已被禁用', '账号和密码信息不正确，请检查！'],
    ['company', '该账户已被禁用', '账号和密码信息不正确，请检查！'],
    ['email', '该账户已被禁用', '账号和密码信息不正确，请检查！'],
    ['password', '密码错误', '密码错误'],
    ['email', '验证码已过期', '验证码已过期'],
  ])('%s form: "%s" is shown as "%s"', async (form, resultMsg, shown) => {
    api.userDoLogin.mockResolvedValue(refused(resultMsg));
    await showForm(form);
    FILL[form].forEach(([label, text]) => type(label, text));
    tick();
    await pressLogin();
    expect(toastMock).toHaveBeenLastCalledWith(shown);
    expect(ResetActionTab).not.toHaveBeenCalled();
  });

  // Both halves run on one rendered screen. The tick set for the SMS form outlasts the switch, so
  // it isn't pressed again; a second press would remove it.
  it('renews the image code on the SMS form, not on the e-mail form', async () => {
    api.userDoLogin.mockResolvedValue(refused('no'));
    await showForm('sms');
    expect(picture()).toBe('data:image/png;base64,PIC1');
    FILL.sms.forEach(([label, text]) => type(label, text));
    tick();
    await pressLogin();
    expect(picture()).toBe('data:image/png;base64,PIC2');

    // Clears the count but keeps the prepared answers. The e-mail form makes one request when it
    // appears, so a count that is still 1 after the refusal proves that no renewal took place.
    api.getImgCode.mockClear();
    fireEvent.press(screen.getByRole('tab', { name: '企业登录' }));
    fireEvent.press(screen.getByText('邮箱登录'));
    await act(async () => undefined);
    expect(api.getImgCode).toHaveBeenCalledTimes(1); // on display
    FILL.email.forEach(([label, text]) => type(label, text));
    await pressLogin();
    expect(api.getImgCode).toHaveBeenCalledTimes(1);
  });

  it('shakes the password rows twice (two springs to 1)', async () => {
    // A spy without its own implementation still runs the real spring and merely records the
    // calls.
    const spring = jest.spyOn(Animated, 'spring');
    api.userDoLogin.mockResolvedValue(refused('密码错误'));
    await showForm('password');
    FILL.password.forEach(([label, text]) => type(label, text));
    tick();
    await pressLogin();
    // The second spring may start some time after the first, so the count is awaited and not read
    // at once.
    await waitFor(() => expect(spring).toHaveBeenCalledTimes(2));
    expect(spring.mock.calls.map((c) => (c[1] as { toValue: number }).toValue)).toEqual([1, 1]);
    // Puts the real method back, since clearing the mocks would not remove the spy.
    spring.mockRestore();
  });

  // Code 2003 turns the refusal into a question on this form: the prompt takes the place of the
  // toast, and confirming it carries the typed account name to the activation screen.
  it('a company sub-account not yet active gets the activation prompt and no toast', async () => {
    api.userDoLogin.mockResolvedValue(refused('子账户未激活', 2003));
    await showForm('company');
    type('账号', 'staff01@democorp');
    type('密码', '58026147');
    tick();
    await pressLogin();
    expect(toastMock).not.toHaveBeenCalled();
    expect(showAlert).toHaveBeenCalledTimes(1);
    const request = jest.mocked(showAlert).mock.calls[0]![0];
    expect(request).toMatchObject({
      title: '子账户激活',
      message: '子账户尚未激活，是否立即激活 ?',
      cancelable: false,
    });
    expect(request.buttons.map((b) => b.text)).toEqual(['取消', '确定']);
    // The alert is mocked, so confirming means calling the handler by hand. Index 1 relies on the
    // button order checked just before.
    request.buttons[1]!.onPress?.();
    expect(navigation.navigate).toHaveBeenCalledWith('ActiveChildAccount', {
      sonAccount: 'staff01@democorp',
    });
  });

  // Counterpart of the previous test: the same code on a personal form opens no prompt, and the
  // server text is toasted unchanged.
  it('code 2003 on the personal form is an ordinary refusal', async () => {
    api.userDoLogin.mockResolvedValue(refused('未激活', 2003));
    await showForm('password');
    FILL.password.forEach(([label, text]) => type(label, text));
    tick();
    await pressLogin();
    expect(showAlert).not.toHaveBeenCalled();
    expect(toastMock).toHaveBeenCalledWith('未激活');
  });

  // A rejected promise is treated differently from a refusal: there is no message, and the image
  // code isn't renewed. The single getImgCode call is the one made when the form appeared.
  it('a request without answer only hides the overlay', async () => {
    api.userDoLogin.mockRejectedValue(new Error('offline'));
    await showForm('sms');
    FILL.sms.forEach(([label, text]) => type(label, text));
    tick();
    await pressLogin();
    expect(dismissLoading).toHaveBeenCalled();
    expect(toastMock).not.toHaveBeenCalled();
    expect(api.getImgCode).toHaveBeenCalledTimes(1);
  });
});

describe('SMS code button', () => {
  // Each row leaves one of the two fields blank. A button that still bears its first label shows
  // that no countdown started, so the user can try again at once.
  it.each([
    ['', 'ab12', '请输入手机号'],
    ['13800000001', '', '请输入图形码'],
  ])('phone "%s", image code "%s": "%s" and no count', async (phone, img, message) => {
    await showForm('sms');
    await askForCode(['请输入手机号', phone], ['请输入图形码', img]);
    expect(toastMock).toHaveBeenCalledWith(message);
    expect(api.sendSMS).not.toHaveBeenCalled();
    expect(screen.getByRole('button', { name: '获取验证码' })).toBeTruthy();
  });

  // The refused request went out with serial-1, and the picture must change to PIC2 afterwards.
  // The button has to stay usable, because nothing was sent that would justify waiting.
  it('a refused send toasts the reason, renews the image code and does not count down', async () => {
    api.sendSMS.mockResolvedValue(refused('图形码错误'));
    await showForm('sms');
    await askForCode(['请输入手机号', '13800000001'], ['请输入图形码', 'zz99']);
    expect(api.sendSMS).toHaveBeenCalledWith({
      cellphone: '13800000001',
      imgSerialNum: 'serial-1',
      vCode: 'zz99',
      templateType: 3,
    });
    expect(showLoading).toHaveBeenCalledWith('发送中...');
    expect(toastMock).toHaveBeenCalledWith('图形码错误');
    expect(picture()).toBe('data:image/png;base64,PIC2');
    expect(screen.getByRole('button', { name: '获取验证码' })).toBeTruthy();
    // The pattern matches the countdown at whatever second it stands, so a count that had already
    // moved on from 60 would be noticed too.
    expect(screen.queryByText(/获取\(\d+s\)/)).toBeNull();
  });

  // Only an accepted send starts the countdown, and it begins at 60.
  it('a sent code starts the count', async () => {
    api.sendSMS.mockResolvedValue(ok(null));
    await showForm('sms');
    await askForCode(['请输入手机号', '13800000001'], ['请输入图形码', 'zz99']);
    expect(screen.getByText('获取(60s)')).toBeTruthy();
  });
});

describe('e-mail code button', () => {
  // Same rule as for the SMS button, with the mailbox in place of the phone number.
  it.each([
    ['', 'ab12', '请输入邮箱'],
    ['corp@example.com', '', '请输入图形码'],
  ])('e-mail "%s", image code "%s": "%s" and no count', async (mail, img, message) => {
    await showForm('email');
    await askForCode(['请输入邮箱', mail], ['请输入图形码', img]);
    expect(toastMock).toHaveBeenCalledWith(message);
    expect(api.sendEmail).not.toHaveBeenCalled();
    expect(screen.getByRole('button', { name: '获取验证码' })).toBeTruthy();
  });

  it('a refused send toasts the reason, renews the image code and does not count down', async () => {
    api.sendEmail.mockResolvedValue(refused('图形码错误'));
    await showForm('email');
    // Pins the starting picture, so that PIC2 further down proves a renewal caused by the refusal.
    expect(picture()).toBe('data:image/png;base64,PIC1');
    await askForCode(['请输入邮箱', 'corp@example.com'], ['请输入图形码', 'zz99']);
    expect(showLoading).toHaveBeenCalledWith('发送中...');
    expect(dismissLoading).toHaveBeenCalled();
    expect(toastMock).toHaveBeenCalledWith('图形码错误');
    expect(picture()).toBe('data:image/png;base64,PIC2');
    expect(screen.queryByText(/获取\(\d+s\)/)).toBeNull();
  });

  it.each<[FormName, 'sendSMS' | 'sendEmail', [string, string][]]>([
    [
      'sms',
      'sendSMS',
      [
        ['请输入手机号', '13800000001'],
        ['请输入图形码', 'zz99'],
      ],
    ],
    [
      'email',
      'sendEmail',
      [
        ['请输入邮箱', 'corp@example.com'],
        ['请输入图形码', 'zz99'],
      ],
    ],
  ])(
    '%s form: a send without answer only hides the overlay; no count, same image code',
    async (form, op, fields) => {
      // The operation is picked by its name in the table, so one body covers both forms.
      api[op].mockRejectedValue(new Error('offline'));
      await showForm(form);
      await askForCode(...fields);
      expect(dismissLoading).toHaveBeenCalled();
      expect(toastMock).not.toHaveBeenCalled();
      // Without an answer the picture stays, unlike after a refusal, and still belongs to the
      // characters already typed.
      expect(picture()).toBe('data:image/png;base64,PIC1');
      expect(screen.getByRole('button', { name: '获取验证码' })).toBeTruthy();
    },
  );
});

// Other characters are dropped wherever they stand: "138a" becomes "138" and "138--0" becomes
// "1380". The value prop is read because it shows what the form kept, not what was typed.
it('the SMS form keeps only digits of the mobile number', async () => {
  await showForm('sms');
  type('请输入手机号', '138a');
  expect(screen.getByLabelText('请输入手机号').props.value).toBe('138');
  type('请输入手机号', '138--0');
  expect(screen.getByLabelText('请输入手机号').props.value).toBe('1380');
});

describe('segments and links', () => {
  // Starting from the SMS form shows that the choice within the personal tab isn't remembered. The
  // tick is independent of the form on display and has to survive both switches.
  it('back to 个人登录 always shows the password form and the tick stays', async () => {
    await showForm('sms');
    tick();
    fireEvent.press(screen.getByRole('tab', { name: '企业登录' }));
    fireEvent.press(screen.getByRole('tab', { name: '个人登录' }));
    expect(screen.getByLabelText('密码')).toBeTruthy();
    expect(screen.getByRole('checkbox', { name: '同意协议' }).props.accessibilityState).toMatchObject({
      checked: true,
    });
  });

  // Both password forms have a field labelled 账号, so React could keep one input and its text when
  // swapping them. An empty value after each switch shows that the form was really replaced.
  it('a replaced form loses what was typed, also between the two password forms', async () => {
    await showForm('password');
    type('账号', '13800000001');
    fireEvent.press(screen.getByRole('tab', { name: '企业登录' }));
    expect(screen.getByLabelText('账号').props.value).toBe('');
    type('账号', 'democorp');
    fireEvent.press(screen.getByText('邮箱登录'));
    fireEvent.press(screen.getByText('账号登录'));
    expect(screen.getByLabelText('账号').props.value).toBe('');
    // Passing through the e-mail form started an image code request; this lets it settle before
    // the test ends.
    await act(async () => undefined);
  });

  // The target depends on the tab, not on the form: both personal forms lead to one recovery
  // screen and both company forms to the other.
  it.each<[FormName, string]>([
    ['password', 'ForgetPwdPerson'],
    ['sms', 'ForgetPwdPerson'],
    ['company', 'ForgetPwdCompany'],
    ['email', 'ForgetPwdCompany'],
  ])('"忘记密码?" on the %s form opens %s', async (form, route) => {
    await showForm(form);
    fireEvent.press(screen.getByText('忘记密码?'));
    expect(navigation.navigate).toHaveBeenCalledWith(route);
  });

  it('the agreement links open the agreements', async () => {
    await renderLogin();
    fireEvent.press(screen.getByText('《数字证书服务协议》'));
    expect(navigation.navigate).toHaveBeenCalledWith('ProtocolInfo', {
      protocolType: 4,
      title: '数字证书服务协议',
    });
  });
});

describe('after a login', () => {
  // Goes only as far as the press. The lookups after the login run on by themselves, so a test
  // must arrange their replies before calling this and then wait for the outcome.
  const loginAndWait = async () => {
    api.userDoLogin.mockResolvedValue(ok('token-1'));
    await showForm('password');
    FILL.password.forEach(([label, text]) => type(label, text));
    tick();
    await pressLogin();
  };

  // The id from the token lookup is the argument of the second request. It goes out as the number
  // 42 but is stored as the string "42", and "u1" gives way to the real name.
  it('stores the user record with userName taken from realName, then resets to the tabs', async () => {
    api.getUserInfoByToken.mockResolvedValue(ok({ id: 42 }));
    api.fetchUserInfoById.mockResolvedValue(ok({ id: 42, accountType: 1, userName: 'u1', realName: '张三' }));
    await loginAndWait();
    // The reset comes after storing, so once it has been seen the record can be read back.
    await waitFor(() => expect(ResetActionTab).toHaveBeenCalledTimes(1));
    expect(api.fetchUserInfoById).toHaveBeenCalledWith(42);
    expect(await Storage.getObject('userInfo')).toEqual({
      id: '42',
      accountType: 1,
      userName: '张三',
      realName: '张三',
    });
  });

  // An empty realName counts as absent, so it must not wipe out the user name.
  it('keeps userName when there is no realName', async () => {
    api.getUserInfoByToken.mockResolvedValue(ok({ id: 7 }));
    api.fetchUserInfoById.mockResolvedValue(ok({ id: 7, accountType: 2, userName: 'corp', realName: '' }));
    await loginAndWait();
    await waitFor(() => expect(ResetActionTab).toHaveBeenCalled());
    expect((await Storage.getObject('userInfo'))?.userName).toBe('corp');
  });

  // A failure at either lookup has to stop the sequence. The case with a body makes sure that the
  // success flag decides, not the presence of an id.
  it.each([
    ['the token lookup is refused', () => api.getUserInfoByToken.mockResolvedValue(refused('x'))],
    [
      'the token lookup is refused with a body',
      () => api.getUserInfoByToken.mockResolvedValue({ ...refused('x'), body: { id: 7 } as never }),
    ],
    [
      'the user record has no body',
      () => {
        api.getUserInfoByToken.mockResolvedValue(ok({ id: 7 }));
        api.fetchUserInfoById.mockResolvedValue(refused('x'));
      },
    ],
    [
      'the user record request fails',
      () => {
        api.getUserInfoByToken.mockResolvedValue(ok({ id: 7 }));
        api.fetchUserInfoById.mockRejectedValue(new Error('offline'));
      },
    ],
  ])('stays on the screen when %s', async (_case, arrange) => {
    arrange();
    await loginAndWait();
    // An absence can't be awaited, so one more flush gives the pending promises the chance to
    // reach the reset before it is ruled out.
    await act(async () => undefined);
    expect(ResetActionTab).not.toHaveBeenCalled();
  });
});
