/*
 * Pins down how a user record is read, cached and classified, and where the verification prompt
 * leads. The first four suites feed plain records or reply envelopes to the helpers and compare
 * the results, with stored data read back through `Storage`. The last one draws the app shell over
 * placeholder screens, takes the navigation the home tab was given, answers the alert by calling
 * its button handlers and then checks the stack of routes. There the home tab has to be drawn
 * before its navigation can be used.
 */
import { Alert, type AlertButton } from 'react-native';
import { act, render, screen } from '@testing-library/react-native';

import type { Envelope } from '@/net/types';
import { readUserRecord, type UserInfo, type UserInfoInput } from '@/data/UserInfo';

import { push } from './navigation';
import type { ScreenProps } from './routes';
import { ShellUnderTest, stackRouteNames } from './testUtils';
import { Storage } from '@/data/Storage';

import {
  cacheUserInfo,
  freshUserRecord,
  isEnterpriseAccount,
  jumpToRealName,
  validateIsEnterpriseAccount,
} from './user';

// The home tab hands out its own navigation, as a real caller would.
const mockHome: { navigation?: ScreenProps<'HomePage'>['navigation'] } = {};
// Jest hoists this call above the imports, so the factory may reach outer variables only when
// their names start with `mock`, and it loads what it needs through `requireActual`. `Home`
// touches `mockHome` only while rendering, when that constant is already set.
jest.mock('./screenRegistry', () => {
  const { screenRegistry } = jest.requireActual('./testScreens').placeholderScreens();
  const { Text } = jest.requireActual('react-native');
  function Home({ navigation }: ScreenProps<'HomePage'>) {
    mockHome.navigation = navigation;
    return <Text testID="placeholder.HomePage">HomePage</Text>;
  }
  return { screenRegistry: { ...screenRegistry, HomePage: Home } };
});

/**
 * `mockHome` is not reset between tests, so a test waits for its own home tab before calling this;
 * otherwise it could get the navigation of an earlier render.
 */
function homeNavigation(): ScreenProps<'HomePage'>['navigation'] {
  if (!mockHome.navigation) throw new Error('home tab not drawn');
  return mockHome.navigation;
}

/**
 * A personal main account unless `fields` overrides it; the record passes through the real reader,
 * so ids arrive as text just as in the app.
 */
const user = (fields: Partial<UserInfoInput>): UserInfo =>
  readUserRecord({ id: 7, accountType: 1, ...fields })!;

describe('isEnterpriseAccount', () => {
  // Both conditions count: type 2 passes alone but fails with parent 31, while an empty-text
  // parent is the same as none. Type 3 is refused here although `validateIsEnterpriseAccount`
  // accepts it.
  it.each([
    [{ accountType: 1 }, false],
    [{ accountType: 2 }, true],
    [{ accountType: 5 }, true],
    [{ accountType: 5, parentId: '' }, true],
    [{ accountType: 2, parentId: 31 }, false],
    [{ accountType: 3 }, false],
  ])('%p -> %p', (fields, expected) => {
    expect(isEnterpriseAccount(user(fields))).toBe(expected);
  });
});

describe('cacheUserInfo', () => {
  it.each([
    [
      'a verified user shows the legal name',
      { id: 7, accountType: 1, userName: 'u7', realName: '张三' },
      '张三',
    ],
    [
      'before verification the user name stays',
      { id: 8, accountType: 1, userName: 'u8', realName: '' },
      'u8',
    ],
  ])('%s', async (_label, user, shownName) => {
    await cacheUserInfo(readUserRecord(user)!);
    // Read back from storage rather than from the return value, so the key and the saved form are
    // covered too. The numeric id 7 comes back as '7'.
    expect(await Storage.getObject('userInfo')).toEqual({
      ...user,
      id: String(user.id),
      userName: shownName,
    });
  });
});

describe('freshUserRecord', () => {
  const good = { id: 7, accountType: 1, realName: '王五', phoneNumber: '13800000009', parentId: null };
  // The same record as every screen reads it: ids as text, empty fields absent.
  const read = { id: '7', accountType: 1, realName: '王五', phoneNumber: '13800000009' };
  // `result_code` stays 200 even for a refusal, so the `success` flag alone makes the difference.
  const reply = (body: unknown, success = true) =>
    ({ success, result_code: 200, result_msg: '', body }) as Envelope<unknown>;
  // A number becomes its text (13800000009 gives '13800000009'), null and unknown fields disappear
  // and an empty text stays, but an object, a flag or NaN in a text field rejects the whole
  // record.
  it.each([
    ['the own record', reply(good), read],
    ['a refusal with a body', reply(good, false), null],
    ['no body', reply(null), null],
    ['a text for a body', reply(''), null],
    ['a list', reply([good]), null],
    ['another user', reply({ ...good, id: 8 }), null],
    [
      'numbers where texts belong, read as their text',
      reply({ ...good, id: '7', accountType: '1', phoneNumber: 13800000009, loginId: 5 }),
      { ...read, loginId: '5' },
    ],
    [
      'a fifteen-digit identity-card number sent as a number',
      reply({ ...good, identityCardNumber: 110101900101123, inviteCoder: 'AB12' }),
      { ...read, identityCardNumber: '110101900101123', inviteCoder: 'AB12' },
    ],
    [
      'texts and empty fields as they are',
      reply({ ...good, email: null, agentPhone: '', extra: { any: 1 } }),
      { ...read, agentPhone: '' },
    ],
    ['a field sent as a packed text', reply({ ...good, email: { value: 'x' } }), null],
    ['a field sent as a flag', reply({ ...good, loginId: true }), null],
    ['a number that is no number', reply({ ...good, phoneNumber: Number.NaN }), null],
    ['an id that lost its digits', reply({ ...good, id: 2 ** 53 + 2 }), null],
  ])('%s', (_label, answer, expected) => {
    // The wanted id is passed as a number while the record holds '7', so the match depends on
    // comparing both as text.
    expect(freshUserRecord(answer, 7)).toEqual(expected);
  });
});

describe('validateIsEnterpriseAccount', () => {
  // The type goes through `Number`: '1' is personal like 1, and undefined becomes NaN, which is
  // not 1 and so gives true. A parent of 31 makes the answer false whatever the type.
  it.each([
    [1, null, false],
    [2, null, true],
    [5, '', true],
    [3, undefined, true],
    ['1', null, false],
    [undefined, null, true],
    [2, 31, false],
  ])('accountType %p, parentId %p -> %p', (accountType, parentId, expected) => {
    expect(validateIsEnterpriseAccount(accountType, parentId)).toBe(expected);
  });
});

describe('jumpToRealName', () => {
  const alert = jest.spyOn(Alert, 'alert');
  // Clears the recorded calls, so the last call read below belongs to the running test.
  beforeEach(() => alert.mockReset());

  // Takes the buttons from the third argument of the latest alert. With no alert the list is empty
  // and the label check fails first; the order matters because the confirm button is picked by
  // index 1.
  const pressConfirm = () => {
    const buttons = (alert.mock.calls.at(-1)?.[2] ?? []) as AlertButton[];
    expect(buttons.map((b) => b.text)).toEqual(['取消', '确定']);
    act(() => buttons[1]?.onPress?.());
  };

  // The waiting message needs a company main account with a non-zero `verificationState` and a
  // company state other than 1. The sub-account in the last row has the same states as the second,
  // but parent 31 turns both its message and its route personal.
  it.each([
    [
      'a personal account',
      user({ accountType: 1, verificationState: 0 }),
      '请先完成实名认证',
      'RealPersonal',
    ],
    [
      'a company verified in person, company under review',
      user({ accountType: 2, verificationState: 1, comVerificationState: 0 }),
      '请等待系统审核',
      'RealCompany',
    ],
    [
      'a company by an agent not yet verified',
      user({ accountType: 5, verificationState: 0, comVerificationState: 0 }),
      '请先完成实名认证',
      'RealCompany',
    ],
    [
      'a company sub-account',
      user({ accountType: 2, parentId: '31', verificationState: 1, comVerificationState: 0 }),
      '请先完成实名认证',
      'RealPersonal',
    ],
  ])('%s gets %p and "确定" opens %s', async (_case, record, message, route) => {
    render(<ShellUnderTest initialRouteName="Main" />);
    await screen.findByTestId('placeholder.HomePage');
    // With another screen above Main, the final stack shows that a push through the home tab's
    // navigation lands on top, not directly over Main.
    act(() => push('SystemSetting'));
    jumpToRealName(homeNavigation(), record);
    expect(alert).toHaveBeenCalledWith('温馨提示', message, expect.any(Array), { cancelable: false });
    pressConfirm();
    expect(stackRouteNames()).toEqual(['Main', 'SystemSetting', route]);
    expect(await screen.findByText(route === 'RealCompany' ? '企业实名认证' : '个人实名认证')).toBeTruthy();
  });

  it('"取消" opens nothing', async () => {
    render(<ShellUnderTest initialRouteName="Main" />);
    await screen.findByTestId('placeholder.HomePage');
    jumpToRealName(homeNavigation(), user({}));
    const buttons = (alert.mock.calls.at(-1)?.[2] ?? []) as AlertButton[];
    // Cancel may carry no handler at all, hence the optional call; either way the stack must keep
    // Main alone.
    act(() => buttons[0]?.onPress?.());
    expect(stackRouteNames()).toEqual(['Main']);
  });
});
