/*
 * Runs `applyRouteStatusBar` with the three `StatusBar` setters replaced by spies, so the
 * assertions read the calls and no real bar is touched. The platform is switched by writing
 * `Platform.OS` directly.
 */
import { Platform, StatusBar } from 'react-native';

import { applyRouteStatusBar } from './statusBar';

describe('status bar per route', () => {
  // Read before a test overwrites it; `afterEach` puts it back, since `Platform` is shared by the
  // tests.
  const os = Platform.OS;
  const style = jest.spyOn(StatusBar, 'setBarStyle').mockImplementation(() => undefined);
  const translucent = jest.spyOn(StatusBar, 'setTranslucent').mockImplementation(() => undefined);
  const background = jest.spyOn(StatusBar, 'setBackgroundColor').mockImplementation(() => undefined);
  // Clears recorded calls but keeps the empty implementations, which the `not.toHaveBeenCalled`
  // checks below rely on.
  beforeEach(() => jest.clearAllMocks());
  afterEach(() => {
    Platform.OS = os;
  });

  it.each([
    ['ProtocolInfo', 'light-content', '#1e84e4'],
    ['LoginIndex', 'dark-content', 'transparent'],
    ['Login', 'light-content', 'transparent'],
    ['Register', 'light-content', 'transparent'],
  ] as const)('on Android %s sets %s, translucent, background %s', (route, content, color) => {
    Platform.OS = 'android';
    applyRouteStatusBar(route);
    expect(style).toHaveBeenCalledWith(content, true);
    expect(translucent).toHaveBeenCalledWith(true);
    expect(background).toHaveBeenCalledWith(color, true);
  });

  it('other routes, and other platforms, leave the bar alone', () => {
    Platform.OS = 'android';
    applyRouteStatusBar('SystemSetting');
    Platform.OS = 'ios';
    // `LoginIndex` has a look of its own, so here the platform check alone keeps the bar
    // unchanged.
    applyRouteStatusBar('LoginIndex');
    expect(style).not.toHaveBeenCalled();
    expect(translucent).not.toHaveBeenCalled();
  });
});
