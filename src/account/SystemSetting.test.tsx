/*
 * Checks the settings screen: the agreement links, the version, log-out and account deletion.
 * Feedback, navigation and the network are mocked, but the login keys are really stored and
 * removed, so the tests can compare storage before and after. Each test starts from a stored login
 * and renders the screen itself; the deletion tests then answer the confirming alert through
 * pressAlert.
 */
import { Alert } from 'react-native';
import { act, fireEvent, screen } from '@testing-library/react-native';

import { dismissLoading, showLoading, toast } from '@/core/feedback';
import { ResetActionLogin } from '@/app/navigation';
import { revokeUserPath } from '@/net/Endpoints';
import { httpNet } from '@/net/httpNet';

import SystemSetting from './SystemSetting';
import { fakeNavigation, ok, pressAlert, refused, renderRoute, storeLogin, storedLoginKeys } from './testkit';

jest.mock('@/core/feedback');
jest.mock('@/app/navigation');
jest.mock('@/net/httpNet');

const net = jest.mocked(httpNet);
const reset = jest.mocked(ResetActionLogin);
const toastMock = jest.mocked(toast);
const navigation = fakeNavigation();
/**
 * The login keys left in storage at the moment the login entry is shown; null until then. A check
 * after the fact could not tell whether they were removed before or after.
 */
let keysAtReset: string[] | null;

beforeEach(async () => {
  jest.clearAllMocks();
  jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
  keysAtReset = null;
  reset.mockImplementation(() => {
    keysAtReset = storedLoginKeys();
  });
  await storeLogin({ id: 7, accountType: 1 });
});

const renderSettings = () => renderRoute(SystemSetting, navigation);

// The title doubles as the row's label and as the param handed to the agreement page.
it.each([
  ['用户服务协议', 1],
  ['数字证书服务协议', 4],
  ['隐私政策', 5],
])('"%s" opens agreement %i under that title', async (title, protocolType) => {
  await renderSettings();
  fireEvent.press(screen.getByRole('button', { name: title }));
  expect(navigation.navigate).toHaveBeenCalledWith('ProtocolInfo', { protocolType, title });
});

it('shows the version', async () => {
  await renderSettings();
  expect(screen.getByText('关于Zarnik')).toBeTruthy();
  expect(screen.getByText(/^版本 \d+\.\d+\.\d+$/)).toBeTruthy();
});

it('"退出登录" removes the login flag, token and user record before showing the login entry', async () => {
  await renderSettings();
  // Without this check the empty list below would also pass if nothing had been stored.
  expect(storedLoginKeys()).toEqual(['isLogin', 'token', 'userInfo']);
  await act(async () => fireEvent.press(screen.getByRole('button', { name: '退出登录' })));
  expect(reset).toHaveBeenCalledTimes(1);
  expect(keysAtReset).toEqual([]);
});

describe('account deletion', () => {
  const askToDelete = async () => {
    await renderSettings();
    fireEvent.press(screen.getByRole('button', { name: '注销账号并退出' }));
  };

  it('asks first, in an alert a tap outside does not close; "取消" sends nothing', async () => {
    await askToDelete();
    expect(Alert.alert).toHaveBeenCalledWith(
      '温馨提示',
      '注销账号后，账号关联数据将一并删除且不可恢复，请确认是否继续?',
      expect.any(Array),
      { cancelable: false },
    );
    await pressAlert('取消');
    expect(net).not.toHaveBeenCalled();
    expect(storedLoginKeys()).toEqual(['isLogin', 'token', 'userInfo']);
  });

  it('"确定" deletes, and only 3 s later says "操作成功" and ends the login', async () => {
    // The clock is faked before rendering so that the screen's pause is scheduled on it; the
    // finally block restores the real one even when a check fails, for the tests that follow.
    jest.useFakeTimers();
    try {
      net.mockResolvedValue(ok(null));
      await askToDelete();
      await pressAlert('确定');
      expect(showLoading).toHaveBeenCalledWith('数据处理中...');
      expect(net).toHaveBeenCalledWith(revokeUserPath);
      expect(dismissLoading).toHaveBeenCalled();
      // 2999 ms is one short of the pause, so nothing may happen yet; the next 1 ms completes the
      // 3000.
      await act(async () => jest.advanceTimersByTime(2999));
      expect(toastMock).not.toHaveBeenCalled();
      expect(reset).not.toHaveBeenCalled();
      await act(async () => jest.advanceTimersByTime(1));
      expect(toastMock).toHaveBeenCalledWith('操作成功');
      expect(reset).toHaveBeenCalledTimes(1);
      expect(keysAtReset).toEqual([]);
    } finally {
      jest.useRealTimers();
    }
  });

  it('a refusal shows the server message and keeps the login', async () => {
    net.mockResolvedValue(refused('存在未完成的申办，无法注销'));
    await askToDelete();
    await pressAlert('确定');
    expect(toastMock).toHaveBeenCalledWith('存在未完成的申办，无法注销');
    expect(reset).not.toHaveBeenCalled();
    expect(storedLoginKeys()).toEqual(['isLogin', 'token', 'userInfo']);
  });

  it('no answer only hides the overlay', async () => {
    // A rejected request differs from a refusal: there is no server message to toast, and the
    // login stays.
    net.mockRejectedValue(new Error('offline'));
    await askToDelete();
    await pressAlert('确定');
    expect(dismissLoading).toHaveBeenCalled();
    expect(toastMock).not.toHaveBeenCalled();
    expect(reset).not.toHaveBeenCalled();
  });
});
