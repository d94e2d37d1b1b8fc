/*
 * Mounts the whole root with placeholder screens and follows it from the stored login flag to the
 * first route, the main area's steps and the end of an expired login. Storage, the event bus,
 * navigation and the session end are the app's own code, while the upgrade check, the launch
 * screen, the page-leaving test and the main area's steps are replaced. The cases share the
 * AsyncStorage mock, the `ran` list and the mocks' call records, so these are emptied before each
 * one. Screens are awaited with `findBy…`, since the flag is read asynchronously and the main area
 * is loaded lazily.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, render, screen, waitFor } from '@testing-library/react-native';
import * as SplashScreen from 'expo-splash-screen';
import { Alert } from 'react-native';

import { AppConfig } from '@/data/AppConfig';
import { EventBus } from '@/data/events';
import { Storage } from '@/data/Storage';
import { AppUpgrade } from '@/device/native/AppUpgrade';
import { pageIsLeaving } from '@/device/pageLeaving';

import AppRoot from './AppRoot';
import { dismissLoading, showLoading } from '@/core/feedback';
import { confirmAlert } from '@/core/alert';
import * as navigation from './navigation';
import { navigationRef } from './navigation';

// Jest hoists these calls above the imports, so `AppRoot` already gets the replacements when it
// loads. `Main` does not come from the registry: the navigator still loads the real tab area for
// it.
jest.mock('./screenRegistry', () => jest.requireActual('./testScreens').placeholderScreens());
jest.mock('@/device/native/AppUpgrade', () => ({ AppUpgrade: { checkAppUpgrade: jest.fn() } }));
jest.mock('expo-splash-screen', () => ({ hideAsync: jest.fn(async () => undefined) }));
// False by default, so a reported expiry counts unless a case says that the page is leaving.
jest.mock('@/device/pageLeaving', () => ({ pageIsLeaving: jest.fn(() => false) }));
// The main area's steps as names, what ran in order; its session end the app's own.
jest.mock('./mainAreaStart', () => {
  // The real module is spread into the result below, so only `createMainArea` differs, and it
  // still runs the real logic with the named steps passed in.
  const actual = jest.requireActual<typeof import('./mainAreaStart')>('./mainAreaStart');
  const { endExpiredLogins } = jest.requireActual<typeof import('./session')>('./session');
  // Created inside the factory because a hoisted factory cannot use ordinary variables of the test
  // module. It is handed out as an extra export and read back with `requireMock`.
  const ran: string[] = [];
  const step = (name: string) => ({ name, run: () => void ran.push(name) });
  const steps = { once: [step('tables')], perLogin: [step('waiting calls')] };
  return {
    ...actual,
    ran,
    createMainArea: () => actual.createMainArea({ watchSession: endExpiredLogins, steps }),
  };
});
/**
 * This is the very array the steps push into, so it must be emptied in place and not replaced.
 */
const { ran } = jest.requireMock<{ ran: string[] }>('./mainAreaStart');

/**
 * Route names from the bottom of the stack to the top, or an empty list while the navigation
 * container has no state.
 */
const rootRoutes = () => (navigationRef.getRootState()?.routes ?? []).map((r) => r.name);

describe('AppRoot', () => {
  beforeEach(async () => {
    await AsyncStorage.clear();
    // `mockClear` drops the recorded calls but keeps the implementations given in the factories,
    // such as the promise `hideAsync` returns.
    jest.mocked(AppUpgrade.checkAppUpgrade).mockClear();
    jest.mocked(SplashScreen.hideAsync).mockClear();
    ran.length = 0;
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
    // Written straight to AsyncStorage so that the exact text of the row is stored. The row 'null'
    // is a four-letter text, which differs from the null returned for a missing key.
    await AsyncStorage.setItem(AppConfig.isLogin, raw);
    render(<AppRoot />);
    await screen.findByTestId('placeholder.HomePage');
    expect(rootRoutes()).toEqual(['Main']);
    expect(screen.getByText('证据管理')).toBeTruthy();
  });

  it('draws nothing until the flag is read, and asks for the upgrade check with the configured values', async () => {
    // Holds the promise's resolver, so the case itself decides when the flag read is answered.
    let release: (v: string | null) => void = () => undefined;
    const pending = new Promise<string | null>((resolve) => (release = resolve));
    // The store's stand-in is a mock already: restoring a spy on it would take its implementation.
    jest.mocked(AsyncStorage.getItem).mockReturnValueOnce(pending);
    render(<AppRoot />);
    expect(screen.toJSON()).toBeNull();
    // Already called while the read is still pending: the start begins in the same effect that
    // asks for the flag and does not wait for the answer.
    expect(AppUpgrade.checkAppUpgrade).toHaveBeenCalledWith(
      AppConfig.app_upgrade.url,
      AppConfig.app_upgrade.app_code,
    );
    await act(async () => release(null));
    await screen.findByTestId('placeholder.LoginIndex');
  });

  it('still starts when the native upgrade check fails', async () => {
    // An error let out of `startUp.begin()` would end the mount effect before the flag is read,
    // and the root would go on drawing nothing.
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
    // A component and the native element it draws can carry the same testID, so an id may turn up
    // several times in tree order. Keeping the first of each reduces, for example, screen, screen,
    // overlay, overlay to screen, overlay.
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
      // The root does mount `AlertHost`, but off the web the request goes to the system alert, so
      // the host's queue stays empty and it draws nothing.
      expect(screen.queryByText('请先完成实名认证')).toBeNull();
      expect(systemAlert).toHaveBeenCalledTimes(1);
      const [title, message, buttons, options] = systemAlert.mock.calls[0]!;
      expect([title, message, options]).toEqual(['温馨提示', '请先完成实名认证', { cancelable: false }]);
      expect(buttons?.map((b) => [b.text, b.style])).toEqual([
        ['取消', 'cancel'],
        ['确定', undefined],
      ]);
      // The stub shows nothing that could be pressed, so the handler of the second button, 确定, is
      // called by hand.
      buttons?.[1]?.onPress?.();
      expect(onConfirm).toHaveBeenCalledTimes(1);
    } finally {
      systemAlert.mockRestore();
    }
  });

  describe('the start', () => {
    // The async `act` also lets the promises settle that a listener starts, such as removing the
    // flag and resetting the stack.
    const expire = () => act(async () => EventBus.emit(AppConfig.tokenPastDue));
    const storeSession = async () => {
      await Storage.save(AppConfig.isLogin, true);
      await Storage.save(AppConfig.token, 'token-7');
      await Storage.save(AppConfig.userInfo, { id: '7', accountType: 1 });
    };
    // Does what a finished login leaves behind: the session is stored first, then the stack is
    // replaced by the main area.
    const login = async () => {
      await storeSession();
      act(() => navigation.ResetActionTab());
      await screen.findByTestId('placeholder.HomePage');
    };

    it('logged out: hides the launch screen once the login entry has drawn, and waits for a login', async () => {
      render(<AppRoot />);
      await screen.findByTestId('placeholder.LoginIndex');
      expect(SplashScreen.hideAsync).toHaveBeenCalledTimes(1);
      expect(ran).toEqual([]);
      // A request that fails on the login screens is theirs to tell: no login to end.
      act(() => navigation.navigate('Login'));
      await expire();
      expect(rootRoutes()).toEqual(['LoginIndex', 'Login']);
      // No `Main` on the stack means that nothing listens for the expiry, which is why the event
      // above left both login screens in place.
      expect(EventBus.listenerCount(AppConfig.tokenPastDue)).toBe(0);

      await login();
      // The one-time steps come before the per-login ones. They run asynchronously after the stack
      // changes, hence the wait.
      await waitFor(() => expect(ran).toEqual(['tables', 'waiting calls']));
      expect(SplashScreen.hideAsync).toHaveBeenCalledTimes(1);
    });

    it('a logged-in start runs the main area once, also when the root draws again or a new main area replaces it', async () => {
      await storeSession();
      const view = render(<AppRoot />);
      await screen.findByTestId('placeholder.HomePage');
      await waitFor(() => expect(ran).toEqual(['tables', 'waiting calls']));
      expect(SplashScreen.hideAsync).toHaveBeenCalledTimes(1);
      // The start-up object is held in the root's state, so drawing again reuses it and does not
      // begin a second start.
      view.rerender(<AppRoot />);
      // The stack replaced by a new main area (after a verification): the home tab drawn anew.
      act(() => navigation.push('RealPersonal'));
      act(() => navigation.ResetActionTab());
      await screen.findByTestId('placeholder.HomePage');
      // Gives a wrongly started second run the chance to record its steps before the list is
      // compared.
      await act(async () => undefined);
      expect(ran).toEqual(['tables', 'waiting calls']);
      // One listener and not two: the replaced main area has not left a second watch behind.
      expect(EventBus.listenerCount(AppConfig.tokenPastDue)).toBe(1);
      view.unmount();
      // Unmounting runs the effect's cleanup, `startUp.stop()`, which has to give up the expiry
      // listener too.
      await act(async () => undefined);
      expect(EventBus.listenerCount(AppConfig.tokenPastDue)).toBe(0);
    });

    it('an expired login ends once: the flag goes, the token and user record stay, the login entry shows', async () => {
      await storeSession();
      // A spy without its own implementation still calls the real function, so the stack is really
      // reset while the calls are counted.
      const reset = jest.spyOn(navigation, 'ResetActionLogin');
      try {
        render(<AppRoot />);
        // Reported on another tab than the first: the main area watches, whichever tab shows.
        await screen.findByTestId('placeholder.HomePage');
        act(() => navigation.navigate('EvidencePage'));
        // Several requests failing at once.
        await act(async () => {
          EventBus.emit(AppConfig.tokenPastDue);
          EventBus.emit(AppConfig.tokenPastDue);
        });
        // A third report, sent once the first two have been handled, must not reset the stack
        // again either.
        await expire();
        await screen.findByTestId('placeholder.LoginIndex');
        expect(rootRoutes()).toEqual(['LoginIndex']);
        expect(reset).toHaveBeenCalledTimes(1);
        expect(await Storage.get(AppConfig.isLogin)).toBeNull();
        expect(await Storage.getObject(AppConfig.token)).toBe('token-7');
        expect(await Storage.getObject(AppConfig.userInfo)).toEqual({ id: '7', accountType: 1 });
        expect(EventBus.listenerCount(AppConfig.tokenPastDue)).toBe(0);

        // The next login is watched again and runs its own steps.
        await login();
        expect(EventBus.listenerCount(AppConfig.tokenPastDue)).toBe(1);
        // The list was not emptied in between: the first two entries belong to the first login.
        // The second login adds only its per-login step, as 'tables' runs once per start.
        await waitFor(() => expect(ran).toEqual(['tables', 'waiting calls', 'waiting calls']));
      } finally {
        reset.mockRestore();
      }
    });

    it('a request cut off by leaving the page (a reload) ends no login', async () => {
      await storeSession();
      render(<AppRoot />);
      await screen.findByTestId('placeholder.HomePage');
      // Answers true for one call only, so the default of false is back for later expiries.
      jest.mocked(pageIsLeaving).mockReturnValueOnce(true);
      await expire();
      expect(rootRoutes()).toEqual(['Main']);
      // `Storage.get` returns the raw text, so the saved boolean reads back as 'true'.
      expect(await Storage.get(AppConfig.isLogin)).toBe('true');
    });
  });
});
