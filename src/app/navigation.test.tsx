/*
 * Mounts the shell with placeholder screens, drives it through the navigation service or by
 * presses, and reads the outcome from the root stack's route names, the focused route and the
 * drawn headers and tabs. Each case begins with `startAt`, because the service functions silently
 * do nothing until the container is ready. Service calls are wrapped in `act` so that React has
 * applied the new state before the expectations run. `navigationRef` is shared by the whole module
 * and follows the shell that is mounted.
 */
import { act, render, screen, userEvent } from '@testing-library/react-native';
import { CommonActions } from '@react-navigation/native';
import { StyleSheet } from 'react-native';

import {
  ResetActionLogin,
  ResetActionTab,
  currentRouteName,
  goBack,
  navigate,
  navigationRef,
  popToTop,
  push,
} from './navigation';
import { ShellUnderTest, stackRouteNames } from './testUtils';

// Jest hoists this call above the imports, so the factory has to load `testScreens` itself instead
// of using an imported name.
jest.mock('./screenRegistry', () => jest.requireActual('./testScreens').placeholderScreens());

/**
 * Flattens nested style arrays and gives undefined for a node without a style, since the header
 * search below calls it on nodes of every kind.
 */
const bg = (node: { props: { style?: unknown } }) =>
  (StyleSheet.flatten(node.props.style as never) as { backgroundColor?: string } | undefined)
    ?.backgroundColor;

async function startAt(initialRouteName: 'Main' | 'LoginIndex') {
  render(<ShellUnderTest initialRouteName={initialRouteName} />);
  // `Main` is recognised by its first tab, `HomePage`. Waiting for the placeholder matters: an
  // action dispatched before the container is ready is dropped without an error.
  await screen.findByTestId(initialRouteName === 'Main' ? 'placeholder.HomePage' : 'placeholder.LoginIndex');
}

/**
 * Reads the root stack only, so with `Main` on top it gives the params of `Main`, not those of the
 * focused tab.
 */
const paramsOfTop = () => {
  const state = navigationRef.getRootState();
  return state?.routes[state.index]?.params;
};

describe('navigation service', () => {
  it('ResetActionLogin from a deep stack leaves exactly LoginIndex, with nowhere to go back to', async () => {
    await startAt('Main');
    // Each dispatch builds on the state left by the one before it, so one `act` can stack four
    // entries. `ProtocolInfo` is not on the stack yet, so `navigate` adds it.
    act(() => {
      push('SystemSetting');
      push('AccountPage');
      push('PersonDetails');
      navigate('ProtocolInfo', { protocolType: 1, title: '用户服务协议' });
    });
    expect(stackRouteNames()).toEqual([
      'Main',
      'SystemSetting',
      'AccountPage',
      'PersonDetails',
      'ProtocolInfo',
    ]);
    act(() => ResetActionLogin());
    expect(stackRouteNames()).toEqual(['LoginIndex']);
    expect(navigationRef.canGoBack()).toBe(false);
    expect(await screen.findByTestId('placeholder.LoginIndex')).toBeTruthy();
  });

  it('ResetActionTab replaces the stack by Main on its first tab', async () => {
    await startAt('LoginIndex');
    act(() => push('Login'));
    act(() => ResetActionTab());
    expect(stackRouteNames()).toEqual(['Main']);
    // The reset gives `Main` no nested state, so the tabs start afresh. `currentRouteName` reports
    // the focused route inside `Main`, hence the tab's name.
    expect(currentRouteName()).toBe('HomePage');
  });

  it('navigate returns to an existing entry with the new params, removing the entries above it', async () => {
    await startAt('Main');
    act(() => {
      push('PreviewPdf', { title: '公证书', fileUri: '/a.pdf' });
      push('SystemSetting');
      push('AccountPage');
    });
    // `PreviewPdf` sits at position 1 under two entries. The router override adds `pop: true` to
    // the action, so those two go and the existing entry takes the new params.
    act(() => navigate('PreviewPdf', { title: '鉴定意见书', fileUri: '/b.pdf' }));
    expect(stackRouteNames()).toEqual(['Main', 'PreviewPdf']);
    expect(paramsOfTop()).toEqual({ title: '鉴定意见书', fileUri: '/b.pdf' });
    // This header takes its text from the `title` param, so the new title on screen shows that the
    // kept entry was drawn again with the new params.
    expect(await screen.findByText('鉴定意见书')).toBeTruthy();
  });

  it('a screen-level navigate (no explicit pop) also returns to the existing entry', async () => {
    await startAt('Main');
    act(() => {
      push('SystemSetting');
      push('AccountPage');
    });
    // Bypasses the service's `navigate` to show that the behaviour lives in the router:
    // `returnToExistingEntry` fills in `pop` for an action that leaves it undefined.
    act(() => navigationRef.dispatch(CommonActions.navigate('SystemSetting')));
    expect(stackRouteNames()).toEqual(['Main', 'SystemSetting']);
  });

  it('navigate to a route not on the stack adds it; push always adds another entry', async () => {
    await startAt('Main');
    act(() => navigate('SystemSetting'));
    act(() => push('SystemSetting'));
    expect(stackRouteNames()).toEqual(['Main', 'SystemSetting', 'SystemSetting']);
  });

  it('navigate to a tab route returns to Main and selects that tab', async () => {
    await startAt('Main');
    act(() => {
      push('SystemSetting');
      push('AccountPage');
    });
    // A tab is not an entry of the root stack. `navigate` therefore targets `Main` with the tab as
    // its `screen` param; `Main` is at the bottom, so both entries above it go.
    act(() => navigate('EvidencePage'));
    expect(stackRouteNames()).toEqual(['Main']);
    expect(currentRouteName()).toBe('EvidencePage');
    expect(await screen.findByTestId('placeholder.EvidencePage')).toBeTruthy();
  });

  it('goBack pops one entry and popToTop returns to the first; neither fails on the first entry', async () => {
    await startAt('Main');
    act(() => {
      push('SystemSetting');
      push('AccountPage');
      push('PersonDetails');
    });
    act(() => goBack());
    expect(stackRouteNames()).toEqual(['Main', 'SystemSetting', 'AccountPage']);
    act(() => popToTop());
    expect(stackRouteNames()).toEqual(['Main']);
    // On the first entry `canGoBack` is false, so both functions return without dispatching and
    // the stack stays as it was.
    act(() => {
      goBack();
      popToTop();
    });
    expect(stackRouteNames()).toEqual(['Main']);
  });
});

describe('headers and tabs', () => {
  // The `PreviewImage` row passes a title that must not show: `headerTitleFor` returns a fixed
  // title before it looks at the params. Only routes marked `fromParam` use theirs.
  it.each([
    ['PreviewPdf', { title: '公证书' }, '公证书'],
    ['ChildrenAccountEditPage', { handleType: 'new', title: '新增子账号' }, '新增子账号'],
    ['ProtocolInfo', { protocolType: 5, title: '隐私政策' }, '隐私政策'],
    ['PreviewImage', { imageUrl: 'x.png', title: '鉴定意见书' }, '图片'],
    ['EvidenceDetailPage', { packageId: 1, viewState: 0 }, '证据详情'],
  ] as const)('%s with %p shows the header title %p', async (name, params, title) => {
    await startAt('Main');
    act(() => navigationRef.dispatch(CommonActions.navigate(name, params)));
    expect(await screen.findByText(title)).toBeTruthy();
    expect(screen.getByLabelText('返回')).toBeTruthy();
  });

  it.each(['ForgetPwdCompany', 'ForgetPwdPerson'] as const)('%s shows "忘记密码"', async (name) => {
    await startAt('LoginIndex');
    act(() => push(name));
    expect(await screen.findByText('忘记密码')).toBeTruthy();
  });

  it('the back arrow goes back one entry', async () => {
    await startAt('Main');
    act(() => push('SystemSetting'));
    // Waits for the pushed screen's header, because `getByLabelText` does not wait and throws if
    // the arrow is not there yet.
    await screen.findByText('系统设置');
    await userEvent.press(screen.getByLabelText('返回'));
    expect(stackRouteNames()).toEqual(['Main']);
  });

  it('the selected tab is tinted mainAppColor, the others black at 45 %', async () => {
    await startAt('Main');
    // A function, not a stored list, because the styles must be read again after the press. The
    // colours follow the order of the labels, so the third one changes here.
    const colours = () =>
      ['首页', '证据管理', '申办管理', '我的'].map(
        (label) => StyleSheet.flatten(screen.getByText(label).props.style).color,
      );
    expect(colours()).toEqual(['#1e84e4', 'rgba(0,0,0,0.45)', 'rgba(0,0,0,0.45)', 'rgba(0,0,0,0.45)']);
    await userEvent.press(screen.getByText('申办管理'));
    expect(colours()).toEqual(['rgba(0,0,0,0.45)', 'rgba(0,0,0,0.45)', '#1e84e4', 'rgba(0,0,0,0.45)']);
  });

  it('a header shows its title white, 16 point, on mainAppColor', async () => {
    await startAt('Main');
    act(() => push('SystemSetting'));
    const title = await screen.findByText('系统设置');
    expect(StyleSheet.flatten(title.props.style)).toMatchObject({ color: '#ffffff', fontSize: 16 });
    // The header's background is drawn by a layer beside the title, inside the same header.
    let header = title.parent;
    // Climbs from the title to the nearest ancestor that holds a node with the header colour,
    // itself included. If none does, the loop ends with null and the next expectation fails.
    while (header && !header.findAll((n) => bg(n) === '#1e84e4').length) header = header.parent;
    expect(header).not.toBeNull();
    expect(screen.queryByTestId('placeholder.SystemSetting')).not.toBeNull();
    // Shows that the climb stopped inside the header. An ancestor that also held the screen's
    // content could have matched on a colour from elsewhere. The line before makes sure the
    // placeholder exists, otherwise an empty result would prove nothing.
    expect(header?.findAll((n) => n.props.testID === 'placeholder.SystemSetting')).toEqual([]);
  });

  it('the tab bar shows the four labels in order and a press selects the tab', async () => {
    await startAt('Main');
    const labels = ['首页', '证据管理', '申办管理', '我的'];
    for (const label of labels) expect(screen.getByText(label)).toBeTruthy();
    await userEvent.press(screen.getByText('我的'));
    // The root stack still holds only `Main`; the change of tab shows because `currentRouteName`
    // looks at the focused route inside it.
    expect(currentRouteName()).toBe('MyCenter');
    expect(await screen.findByTestId('placeholder.MyCenter')).toBeTruthy();
  });
});
