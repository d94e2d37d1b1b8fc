import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, render, screen } from '@testing-library/react-native';
import { Alert } from 'react-native';

import { AppConfig } from '@/data/AppConfig';
import { AppUpgrade } from '@/device/native/AppUpgrade';

import AppRoot from './AppRoot';
import { dismissLoading, showLoading } from '@/core/feedback';
import { confirmAlert } from '@/core/alert';
import { navigationRef } from './navigation';

jest.mock('./screenRegistry', () => jest.requireActual('./testScreens').placeholderScreens());
jest.mock('@/device/native/AppUpgrade', () => ({ AppUpgrade: { checkAppUpgrade: jest.fn() } }));

const rootRoutes = () => (navigationRef.getRootState()?.routes ?? []).map((r) => r.name);

describe('AppRoot', () => {
  beforeEach(async () => {
    await AsyncStorage.clear();
    jest.mocked(AppUpgrade.checkAppUpgrade).mockClear();
  });

  it('starts at LoginIndex when no login flag is stored', async () => {
    render(<AppRoot />);
    await screen.findByTestId('placeholder.LoginIndex');
    expect(rootRoutes()).toEqual(['LoginIndex']);
  });

  it.each([
    ['true', 'true'],
    ['false (any stored value counts)', 'false'],
    ['a number', '1'],
    ['JSON null', 'null'],
    ['a text that is not JSON', '{broken'],
  ])('starts in the tab area when the stored flag is %s', async (_label, raw) => {
    await AsyncStorage.setItem(AppConfig.isLogin, raw);
    render(<AppRoot />);
    await screen.findByTestId('placeholder.HomePage');
    expect(rootRoutes()).toEqual(['Main']);
    expect(screen.getByText('证据管理')).toBeTruthy();
  });

  it('draws nothing until the flag is read, and asks for the upgrade check with the configured values', async () => {
    let release: (v: string | null) => void = () => undefined;
    const pending = new Promise<string | null>((resolve) => (release = resolve));
    const getItem = jest.spyOn(AsyncStorage, 'getItem').mockReturnValueOnce(pending);
    try {
      render(<AppRoot />);
      expect(screen.toJSON()).toBeNull();
      expect(AppUpgrade.checkAppUpgrade).toHaveBeenCalledWith(
        AppConfig.app_upgrade.url,
        AppConfig.app_upgrade.app_code,
      );
      await act(async () => release(null));
      await screen.findByTestId('placeholder.LoginIndex');
    } finally {
      getItem.mockRestore();
    }
  });

  it('still starts when the native upgrade check fails', async () => {
    jest.mocked(AppUpgrade.checkAppUpgrade).mockImplementationOnce(() => {
      throw new Error('Native module AppUpgrade is not available');
    });
    render(<AppRoot />);
    expect(await screen.findByTestId('placeholder.LoginIndex')).toBeTruthy();
  });

  it('draws the one loading overlay above the screens', async () => {
    render(<AppRoot />);
    await screen.findByTestId('placeholder.LoginIndex');
    act(() => showLoading('登录中...'));
    expect(screen.getByText('登录中...')).toBeTruthy();
    // Drawn after the route stack, so it lies over every screen.
    const order = screen.UNSAFE_root.findAll((n) =>
      ['placeholder.LoginIndex', 'loading.overlay'].includes(n.props.testID as string),
    );
    expect(order.map((n) => n.props.testID).filter((id, i, all) => all.indexOf(id) === i)).toEqual([
      'placeholder.LoginIndex',
      'loading.overlay',
    ]);
    act(() => dismissLoading());
    expect(screen.queryByText('登录中...')).toBeNull();
  });

  it('phones show alerts with the system alert (no in-app host drawn)', async () => {
    const systemAlert = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
    const onConfirm = jest.fn();
    try {
      render(<AppRoot />);
      await screen.findByTestId('placeholder.LoginIndex');
      act(() => confirmAlert('请先完成实名认证', onConfirm));
      expect(screen.queryByText('请先完成实名认证')).toBeNull();
      expect(systemAlert).toHaveBeenCalledTimes(1);
      const [title, message, buttons, options] = systemAlert.mock.calls[0]!;
      expect([title, message, options]).toEqual(['温馨提示', '请先完成实名认证', { cancelable: false }]);
      expect(buttons?.map((b) => [b.text, b.style])).toEqual([
        ['取消', 'cancel'],
        ['确定', undefined],
      ]);
      buttons?.[1]?.onPress?.();
      expect(onConfirm).toHaveBeenCalledTimes(1);
    } finally {
      systemAlert.mockRestore();
    }
  });
});
