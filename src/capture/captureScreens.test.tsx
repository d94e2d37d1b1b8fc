/*
 * Tests the two screens shown while a screen recording runs. A shared table checks that both go
 * back when the recording ends; separate suites then check the web view's settings and the store
 * list. The native store calls are mocked, and each list test sets the query's answer before it
 * renders, because the query runs on mount.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import type { ComponentType } from 'react';
import { WebView } from 'react-native-webview';

import type { ScreenProps } from '@/app/routes';
import { AppConfig } from '@/data/AppConfig';
import { EventBus } from '@/data/events';
import { APP_STORE_ICONS } from '@/domain/packageStore';
import { Settings } from '@/data/settings';
import { TovrinCommonAPI } from '@/device/native/TovrinCommonAPI';

import { fakeNavigation, screenProps } from '@/account/testkit';

import RecordScreenWebView from './RecordScreenWebView';
import SelectAppStore from './SelectAppStore';

const getInstalledMarketPkgs = jest.mocked(TovrinCommonAPI.getInstalledMarketPkgs);
const linkToAppStore = jest.mocked(TovrinCommonAPI.linkToAppStore);

// Clears the recorded calls but keeps the mocks' implementations.
beforeEach(() => jest.clearAllMocks());

/**
 * Each screen types its props for its own route, so one table needs this looser type and the casts
 * through unknown.
 */
type AnyScreen = ComponentType<{ navigation: unknown; route: unknown }>;
const SCREENS: [string, AnyScreen][] = [
  ['RecordScreenWebView', RecordScreenWebView as unknown as AnyScreen],
  ['SelectAppStore', SelectAppStore as unknown as AnyScreen],
];

describe.each(SCREENS)('%s', (_name, Screen) => {
  it('goes back one step when the screen recording ends, and stops listening when it closes', () => {
    const navigation = fakeNavigation();
    // Compared with the count before rendering rather than with zero, so listeners registered
    // elsewhere do not matter.
    const before = EventBus.listenerCount(AppConfig.endScreenRecord);
    const { unmount } = render(
      <Screen {...screenProps<{ navigation: unknown; route: unknown }>(navigation)} />,
    );
    act(() => EventBus.emit(AppConfig.endScreenRecord));
    expect(navigation.goBack).toHaveBeenCalledTimes(1);
    unmount();
    expect(EventBus.listenerCount(AppConfig.endScreenRecord)).toBe(before);
    // Emitted again after the unmount: a listener left behind would raise the goBack count from 1
    // to 2.
    EventBus.emit(AppConfig.endScreenRecord);
    expect(navigation.goBack).toHaveBeenCalledTimes(1);
  });
});

describe('RecordScreenWebView', () => {
  it('opens the start page with scripts, any http(s) site allowed, and takes no messages', () => {
    render(<RecordScreenWebView {...screenProps<ScreenProps<'RecordScreenWebView'>>(fakeNavigation())} />);
    // The props are read off the WebView element and its handler is called directly, so no page
    // has to load.
    const { props } = screen.UNSAFE_getByType(WebView);
    expect(props.source).toEqual({ uri: Settings.webCaptureStartPage });
    expect(props.javaScriptEnabled).toBe(true);
    expect(props.onMessage).toBeUndefined();
    expect(props.onShouldStartLoadWithRequest({ url: 'https://news.example.cn/a', isTopFrame: true })).toBe(
      true,
    );
    // A scheme other than http(s) is refused even in the top frame.
    expect(props.onShouldStartLoadWithRequest({ url: 'weixin://dl/business', isTopFrame: true })).toBe(false);
  });
});

describe('SelectAppStore', () => {
  // The icon is itself JSON text inside the JSON list, so it is encoded twice here, and iconOf
  // does the second parse.
  const OWN = JSON.stringify({ uri: 'data:image/png;base64,iVBORw0KGgo=' });
  const open = () =>
    render(<SelectAppStore {...screenProps<ScreenProps<'SelectAppStore'>>(fakeNavigation())} />);
  // Gives undefined when the row has no picture, since the empty box carries no testID.
  const icon = (pack: string) => screen.queryByTestId(`appStore.${pack}.icon`)?.props.source;

  it('lists the stores: a known one with the app picture, another with the picture it came with; a tap opens it', () => {
    // The mock answers synchronously inside the mount effect, so the rows are there once render
    // returns, with nothing to wait for.
    getInstalledMarketPkgs.mockImplementationOnce((success) =>
      success(
        JSON.stringify([
          { packName: 'com.huawei.appmarket', name: '华为应用市场', icon: OWN },
          { packName: 'web.sandbox.appstore', name: '网页应用商店', icon: OWN },
          { packName: 'broken.icon', name: '坏图标', icon: '{not json' },
        ]),
      ),
    );
    open();
    expect(screen.getAllByRole('button').map((b) => b.props.accessibilityLabel)).toEqual([
      '华为应用市场',
      '网页应用商店',
      '坏图标',
    ]);
    // This store was sent with OWN as well, so the match shows that the app's picture replaces the
    // one sent.
    expect(icon('com.huawei.appmarket')).toBe(APP_STORE_ICONS['com.huawei.appmarket']);
    expect(icon('web.sandbox.appstore')).toEqual({ uri: 'data:image/png;base64,iVBORw0KGgo=' });
    // Text that does not parse costs the row its picture only; the label was still listed above.
    expect(icon('broken.icon')).toBeUndefined();
    fireEvent.press(screen.getByRole('button', { name: '网页应用商店' }));
    expect(linkToAppStore).toHaveBeenCalledWith(
      'web.sandbox.appstore',
      expect.any(Function),
      expect.any(Function),
    );
  });

  // The second case is valid JSON but no list. The third reports through the error callback, while
  // the last throws from the call itself and so exercises the screen's catch.
  it.each([
    ['none installed', (s: (json: string) => void) => s('[]')],
    ['not a list', (s: (json: string) => void) => s('{"a":1}')],
    ['the query fails', (_s: (json: string) => void, f: (e?: unknown) => void) => f('no permission')],
    [
      'the module is missing',
      () => {
        throw new Error('Native module TovrinCommonAPI is not available');
      },
    ],
  ])('shows an empty list when %s', (_case, answer) => {
    getInstalledMarketPkgs.mockImplementationOnce(answer);
    open();
    // The queryAll form returns an empty array when nothing matches, where getAllByRole would
    // throw.
    expect(screen.queryAllByRole('button')).toHaveLength(0);
  });
});
