/*
 * Renders My center from a stored user record and mocked server replies, then checks its header,
 * menu, quick entries and hotline. renderCenter saves the record and primes the server's answer
 * before it renders, because the screen starts reading as soon as it is shown. The navigation
 * object and the mocks are shared by the whole file, so recorded calls are cleared before each
 * test. Storage is not mocked here, which lets the refresh tests read back what the screen has
 * cached.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import fc from 'fast-check';
import { Alert, Linking } from 'react-native';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { toast } from '@/core/feedback';
import type { UserInfo } from '@/app/user';
import { Storage } from '@/data/Storage';
import { Settings } from '@/data/settings';
import * as platform from '@/core/platform';
import * as ops from '@/net/operations';

import MyCenter from './MyCenter';
import { alertButtons, fakeNavigation, ok, pressAlert, refused, renderRoute } from './testkit';

// jest lifts this call above the imports, so the factory loads testkit itself instead of using the
// names imported from it.
jest.mock('@react-navigation/native', () => jest.requireActual('./testkit').focusAsMount());
jest.mock('@/core/feedback');
jest.mock('@/net/operations');

const api = jest.mocked(ops);
const toastMock = jest.mocked(toast);
const navigation = fakeNavigation();

const person: UserInfo = {
  id: '7',
  accountType: 1,
  realName: '王五',
  phoneNumber: '13800000009',
  email: 'p@example.com',
  verificationState: 0,
};
/**
 * A main account: type 2 with no parentId. Both states are 1, so tests override the one they need.
 */
const company: UserInfo = {
  id: '8',
  accountType: 2,
  parentId: undefined,
  realName: '李四',
  companyName: '示例数据科技有限公司',
  phoneNumber: '13800000010',
  email: 'corp@example.com',
  verificationState: 1,
  comVerificationState: 1,
};
/**
 * Inherits accountType 2, the phone number and comVerificationState 1 from the company, but has
 * its own verificationState 0. The badge must therefore read "未实名"; a header that used the
 * company's state here would fail.
 */
const subAccount: UserInfo = { ...company, id: '9', parentId: '8', realName: '赵六', verificationState: 0 };

/**
 * Without a second argument the server returns the stored record, so the refresh changes nothing.
 * Passing null makes the server refuse; null does not trigger the default value, only undefined
 * does.
 */
async function renderCenter(stored: UserInfo, fresh: UserInfo | null = stored) {
  await Storage.save('userInfo', stored);
  api.fetchUserInfoById.mockResolvedValue(fresh ? ok(fresh) : refused('网络错误'));
  await renderRoute(MyCenter, navigation);
}

/**
 * Labels come in render order, so comparing the array checks the order of the menu as well as its
 * content.
 */
const menuTexts = () => screen.getAllByTestId(/^my\.menu\./).map((el) => el.props.accessibilityLabel);

beforeEach(() => {
  // Clears recorded calls but keeps implementations, so a test has to set each reply it depends
  // on.
  jest.clearAllMocks();
  jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
});

describe('header and menu per account kind', () => {
  it.each([
    ['a person', person, '*五', '138****0009', '未实名', ['账号管理', '数字证书', '系统设置']],
    [
      'a company main account',
      company,
      '示例数****有限公司',
      'corp@example.com',
      '已实名认证',
      ['账号管理', '子账号管理', '数字证书', '系统设置'],
    ],
    [
      'a company sub-account',
      subAccount,
      '*六',
      '138****0010',
      '未实名',
      ['账号管理', '数字证书', '系统设置'],
    ],
  ])('%s', async (_kind, user, name, second, badge, menu) => {
    await renderCenter(user);
    expect(screen.getByTestId('my.name')).toHaveTextContent(name);
    expect(screen.getByTestId('my.second')).toHaveTextContent(second);
    expect(screen.getByTestId('my.badge')).toHaveTextContent(badge);
    expect(menuTexts()).toEqual(menu);
  });

  // The server sends the phone number as userName, yet the stored userName is expected to be the
  // realName "王五五". Only the first character of the name is masked, which gives "*五五".
  it('shows and stores the fresh server record, its realName as userName', async () => {
    await renderCenter(person, {
      ...person,
      realName: '王五五',
      userName: '13800000009',
      verificationState: 1,
    });
    expect(screen.getByTestId('my.name')).toHaveTextContent('*五五');
    expect(screen.getByTestId('my.badge')).toHaveTextContent('已实名认证');
    expect(api.fetchUserInfoById).toHaveBeenCalledWith('7');
    expect(await Storage.getObject('userInfo')).toMatchObject({ userName: '王五五', verificationState: 1 });
  });

  // A refusal ends the refresh before anything is cached, so the whole stored record is compared,
  // not just a few fields.
  it('a refused refresh keeps the stored record', async () => {
    await renderCenter(person, null);
    expect(screen.getByTestId('my.name')).toHaveTextContent('*五');
    expect(await Storage.getObject('userInfo')).toEqual(person);
  });

  it('a refresh with numbers where texts belong shows and stores them as their text', async () => {
    await Storage.save('userInfo', person);
    api.fetchUserInfoById.mockResolvedValue(
      ok({ ...person, id: '7', phoneNumber: 13800000008, verificationState: '1' } as unknown as UserInfo),
    );
    await renderRoute(MyCenter, navigation);
    // The stored record is drawn first with "未实名"; waiting for the verified badge makes sure that
    // the later checks see the refreshed record.
    await waitFor(() => expect(screen.getByTestId('my.badge')).toHaveTextContent('已实名认证'));
    expect(screen.getByTestId('my.second')).toHaveTextContent('138****0008');
    expect(await Storage.getObject('userInfo')).toMatchObject({ phoneNumber: '13800000008' });
  });

  // The verificationState '1' in this reply is usable by itself, but the reply is dropped as a
  // whole: the badge stays "未实名" rather than mixing new and old fields.
  it('a spoiled refresh (a packed value where a text belongs) keeps the stored record on the tab and on the phone', async () => {
    await Storage.save('userInfo', person);
    api.fetchUserInfoById.mockResolvedValue(
      ok({
        ...person,
        id: '7',
        phoneNumber: { n: 13800000008 },
        verificationState: '1',
      } as unknown as UserInfo),
    );
    await renderRoute(MyCenter, navigation);
    expect(screen.getByTestId('my.second')).toHaveTextContent('138****0009');
    expect(screen.getByTestId('my.badge')).toHaveTextContent('未实名');
    expect(await Storage.getObject('userInfo')).toEqual(person);
  });

  // The second row has verificationState 1 and comVerificationState 2. For a main account only the
  // company state counts, and a value other than 1 is unverified, so the badge leads to the
  // company route.
  it.each([
    [person, 'RealPersonal'],
    [{ ...company, comVerificationState: 2 }, 'RealCompany'],
    [subAccount, 'RealPersonal'],
  ])('the badge "未实名" opens verification (%#)', async (user, route) => {
    await renderCenter(user);
    fireEvent.press(screen.getByRole('button', { name: '未实名' }));
    expect(navigation.navigate).toHaveBeenCalledWith(route);
  });

  it.each([
    ['账号管理', 'AccountPage'],
    ['子账号管理', 'ChildrenAccountPage'],
    ['数字证书', 'CertManager'],
    ['系统设置', 'SystemSetting'],
  ])('"%s" opens %s', async (text, route) => {
    // The company main account is used because its menu holds all four entries.
    await renderCenter(company);
    fireEvent.press(screen.getByRole('button', { name: text }));
    expect(navigation.navigate).toHaveBeenCalledWith(route);
  });
});

describe('the cached record in every form the platform may send it', () => {
  // Whatever path cached the record (the login, a refresh, an earlier version of the app), My center
  // shows it by its meaning: numbers as their digits, empty fields as null or absent, extra fields.
  const forms = fc.record({
    id: fc.constantFrom<unknown>(7, '7'),
    accountType: fc.constantFrom<unknown>(1, '1'),
    realName: fc.constant('王五'),
    phoneNumber: fc.constantFrom<unknown>('13800000009', 13800000009),
    email: fc.constantFrom<unknown>(null, undefined, 'p@example.com'),
    verificationState: fc.constantFrom<unknown>(0, '0', null, undefined),
    inviteCoder: fc.constantFrom<unknown>(null, 'AB12', 1234),
    extra: fc.jsonValue(),
  });

  it('shows the masked name and phone, never a blank screen', async () => {
    await fc.assert(
      fc.asyncProperty(forms, async (record) => {
        // Written straight to AsyncStorage so the generated types survive as they are.
        // JSON.stringify drops keys whose value is undefined, so those fields are absent on
        // reading, while null stays null.
        await AsyncStorage.setItem('userInfo', JSON.stringify(record));
        // With the refresh refused, what the screen shows can come only from the cached record.
        api.fetchUserInfoById.mockResolvedValue(refused('网络错误'));
        await renderRoute(MyCenter, navigation);
        expect(screen.getByTestId('my.name')).toHaveTextContent('*五');
        expect(screen.getByTestId('my.second')).toHaveTextContent('138****0009');
        // All runs share one test, and automatic cleanup comes only after it, so each run removes
        // its own screen.
        screen.unmount();
      }),
      { numRuns: 12 },
    );
  });
});

describe('quick entries', () => {
  it.each([
    ['android', ['我要充值', '消费记录', '我的推荐码']],
    ['ios', ['我的推荐码']],
  ] as const)('on %s: %p', async (os, entries) => {
    // The screen asks isIOS while rendering, so the spy has to be in place before renderCenter.
    jest.spyOn(platform, 'isIOS').mockReturnValue(os === 'ios');
    await renderCenter(person);
    expect(screen.getAllByTestId(/^my\.quick\./).map((el) => el.props.accessibilityLabel)).toEqual(entries);
  });

  // A null message marks the row where the request succeeds and the screen navigates; the other
  // rows expect a toast and no navigation. The last row checks the fallback text.
  it.each([
    [ok({ imageBase64: 'PNG' }), null],
    [refused('邀请码生成失败'), '邀请码生成失败'],
    [refused(''), '尚未获取到邀请码！'],
  ])('"我的推荐码" asks first (%#)', async (reply, message) => {
    api.getInviteCoderImg.mockResolvedValue(reply);
    await renderCenter(person);
    // The async act lets the reply settle before the checks, since navigation or toast follows
    // only after it.
    await act(async () => fireEvent.press(screen.getByRole('button', { name: '我的推荐码' })));
    if (message) {
      expect(toastMock).toHaveBeenCalledWith(message);
      expect(navigation.navigate).not.toHaveBeenCalled();
    } else expect(navigation.navigate).toHaveBeenCalledWith('InviteCoderView');
  });
});

describe('hotline', () => {
  // Worked out here and not taken from hotlineDigits, so that a mistake in that function would
  // show.
  const digits = Settings.hotline.replace(/\D/g, '');

  it('shows the number with its hyphens and dials its digits after "确定"', async () => {
    const canOpen = jest.spyOn(Linking, 'canOpenURL').mockResolvedValue(true);
    const open = jest.spyOn(Linking, 'openURL').mockResolvedValue(undefined);
    await renderCenter(person);
    const line = screen.getByTestId('my.hotline');
    expect(line).toHaveTextContent(`客服热线：${Settings.hotline}`);
    // Guards the test itself: without a hyphen in the setting, the removal of non-digits would go
    // unchecked.
    expect(Settings.hotline).toMatch(/-/);
    fireEvent.press(line);
    expect(Alert.alert).toHaveBeenCalledWith('温馨提示', '拨打客服热线？', expect.any(Array), {
      cancelable: false,
    });
    expect(alertButtons().map((b) => b.text)).toEqual(['取消', '确定']);
    await pressAlert('确定');
    expect(canOpen).toHaveBeenCalledWith(`tel:${digits}`);
    expect(open).toHaveBeenCalledWith(`tel:${digits}`);
    expect(digits).toMatch(/^\d+$/);
  });

  it('a phone that cannot dial is told the number', async () => {
    jest.spyOn(Linking, 'canOpenURL').mockResolvedValue(false);
    const open = jest.spyOn(Linking, 'openURL');
    await renderCenter(person);
    fireEvent.press(screen.getByTestId('my.hotline'));
    await pressAlert('确定');
    // Two alerts have been raised by now, the confirmation and then this one, hence the check on
    // the last call.
    expect(Alert.alert).toHaveBeenLastCalledWith(
      '提示',
      `您的设备不支持该功能，请手动拨打 ${Settings.hotline}`,
      [{ text: '确定' }],
      { cancelable: false },
    );
    expect(open).not.toHaveBeenCalled();
  });

  // The rejection comes from canOpenURL, before any dialling, and still has to reach the toast at
  // the end of the chain.
  it('an error is toasted', async () => {
    jest.spyOn(Linking, 'canOpenURL').mockRejectedValue(new Error('no dialler'));
    await renderCenter(person);
    fireEvent.press(screen.getByTestId('my.hotline'));
    await pressAlert('确定');
    expect(toastMock).toHaveBeenCalledWith('出错了：no dialler');
  });
});
