/*
 * Checks the two kinds of feedback in `@/core/feedback`: the blocking overlay, through the real
 * component, and toasts, through spies on the toast library. The overlay cases mount the component
 * first, because `showLoading` and `dismissLoading` reach it only through the slot it registers
 * in. The toast cases draw nothing: they compare the calls to `show` and `hide`, and play the
 * library's part by calling the `onHidden` handler passed to `show`. The toast module remembers
 * its current toast from case to case, so each case starts by reporting the last one as gone.
 */
import { ActivityIndicator, StyleSheet } from 'react-native';
import { act, render, screen } from '@testing-library/react-native';
import Toast from 'react-native-root-toast';

import { dismissLoading, showLoading, toast } from '@/core/feedback';
import LoadingOverlay from './LoadingOverlay';

/**
 * A function and not a stored element, so each use looks up the text as it is drawn now.
 */
const message = () => screen.getByTestId('loading.message');

describe('loading overlay', () => {
  beforeEach(() => {
    render(<LoadingOverlay />);
  });

  it('is hidden at first and shows the default text without an argument', () => {
    expect(screen.queryByTestId('loading.overlay')).toBeNull();
    act(() => showLoading());
    expect(message()).toHaveTextContent('努力加载中...', { exact: true });
  });

  it('shows a given text, and the default again on the next call without one', () => {
    act(() => showLoading('跳转中...'));
    expect(message()).toHaveTextContent('跳转中...', { exact: true });
    act(() => dismissLoading());
    expect(screen.queryByTestId('loading.overlay')).toBeNull();
    // The component keeps the last text in its state while hidden, so 跳转中... would come back if
    // this call did not pass the default.
    act(() => showLoading());
    expect(message()).toHaveTextContent('努力加载中...', { exact: true });
  });

  it("shows the overlay with an empty message for ''", () => {
    // Only a missing argument brings the default text; an empty one is kept as given.
    act(() => showLoading(''));
    expect(screen.getByTestId('loading.overlay')).toBeTruthy();
    expect(message()).toHaveTextContent('', { exact: true });
  });

  it('covers the whole window with a dim layer and a 100 x 100 box holding a large white spinner', () => {
    act(() => showLoading());
    const cover = StyleSheet.flatten(screen.getByTestId('loading.overlay').props.style);
    expect(cover).toMatchObject({ position: 'absolute', top: 0, left: 0, right: 0, bottom: 0 });
    // Black that is partly see-through, with or without a zero before the point: `rgba(0,0,0,.5)`
    // matches, `rgb(0, 0, 0)` does not.
    expect(cover.backgroundColor).toMatch(/^rgba\(0,\s*0,\s*0,\s*0?\.\d+\)$/);
    const [box] = screen.getByTestId('loading.overlay').children;
    expect(typeof box === 'string' ? null : StyleSheet.flatten(box!.props.style)).toMatchObject({
      width: 100,
      height: 100,
    });
    expect(screen.UNSAFE_getByType(ActivityIndicator).props).toMatchObject({
      size: 'large',
      color: '#ffffff',
    });
    expect(StyleSheet.flatten(message().props.style)).toMatchObject({ color: '#ffffff' });
  });

  it('keeps no nesting count: one dismiss hides it after two shows', () => {
    act(() => {
      showLoading('上传中...');
      showLoading('签名中...');
    });
    expect(message()).toHaveTextContent('签名中...', { exact: true });
    act(() => dismissLoading());
    expect(screen.queryByTestId('loading.overlay')).toBeNull();
  });
});

describe('toast', () => {
  // The handles returned by `show`, oldest first. The list is not emptied between cases, so it has
  // to be indexed from its end.
  const shown: object[] = [];
  const show = jest.spyOn(Toast, 'show').mockImplementation(() => {
    const handle = {};
    shown.push(handle);
    return handle as never;
  });
  const hide = jest.spyOn(Toast, 'hide').mockImplementation(() => undefined);
  beforeEach(() => {
    // The toast an earlier case left on screen has gone.
    (show.mock.calls.at(-1)?.[1] as { onHidden?: () => void } | undefined)?.onHidden?.();
    // The records may be dropped only after the last call's `onHidden` has been read from them and
    // run.
    show.mockClear();
    hide.mockClear();
  });

  it.each([[''], [undefined], [null]])('shows nothing for %p', (text) => {
    toast(text);
    expect(show).not.toHaveBeenCalled();
  });

  it('shows a text at once, short, at the bottom', () => {
    toast('操作成功!');
    expect(show).toHaveBeenCalledWith('操作成功!', {
      duration: Toast.durations.SHORT,
      position: Toast.positions.BOTTOM,
      delay: 0,
      onHidden: expect.any(Function),
    });
  });

  it('shows a text at the top for the time asked', () => {
    toast('账号绑定手机号与本机号码不一致，无法拨通。', { position: 'top', duration: 2000 });
    expect(show).toHaveBeenCalledWith('账号绑定手机号与本机号码不一致，无法拨通。', {
      duration: 2000,
      position: Toast.positions.TOP,
      delay: 0,
      onHidden: expect.any(Function),
    });
  });

  it('replaces a toast still on screen, and leaves one that has gone', () => {
    toast('邮箱验证码已发送');
    hide.mockClear();
    toast('操作成功');
    expect(hide).toHaveBeenCalledTimes(1);
    // The second-to-last handle belongs to 邮箱验证码已发送, the toast being replaced; the last one is the
    // new toast's.
    expect(hide).toHaveBeenCalledWith(shown[shown.length - 2]);
    const { onHidden } = show.mock.calls[show.mock.calls.length - 1]![1] as { onHidden: () => void };
    onHidden();
    hide.mockClear();
    toast('再来一次');
    expect(hide).not.toHaveBeenCalled();
  });

  const hideLast = () => {
    const { onHidden } = show.mock.calls[show.mock.calls.length - 1]![1] as { onHidden: () => void };
    onHidden();
  };

  // Each row holds the case name, the steps in order, the texts expected to reach `show`, and the
  // expected number of `hide` calls.
  it.each<[string, (() => void)[], string[], number]>([
    [
      "the screen's toast follows the login notice",
      [() => toast('登录过期,请重新登录', { stands: true }), () => toast('加载失败'), hideLast],
      ['登录过期,请重新登录', '加载失败'],
      0,
    ],
    [
      'only the latest of the toasts asked for meanwhile follows',
      [() => toast('登录过期,请重新登录', { stands: true }), () => toast('甲'), () => toast('乙'), hideLast],
      ['登录过期,请重新登录', '乙'],
      0,
    ],
    [
      'the same notice from another request is not shown twice',
      [
        () => toast('登录过期,请重新登录', { stands: true }),
        () => toast('登录过期,请重新登录', { stands: true }),
        hideLast,
      ],
      ['登录过期,请重新登录'],
      0,
    ],
    [
      'once the notice has gone, toasts replace each other again',
      [() => toast('登录过期,请重新登录', { stands: true }), hideLast, () => toast('甲'), () => toast('乙')],
      ['登录过期,请重新登录', '甲', '乙'],
      1,
    ],
  ])('%s', (_case, steps, texts, hidden) => {
    // In the second row the notice shows at once, 甲 waits, 乙 takes its place, and `hideLast` ends
    // the notice so that 乙 shows; 甲 is dropped. In the last row the notice has already gone, so 乙
    // hides 甲, which gives the one `hide` call.
    for (const step of steps) step();
    expect(show.mock.calls.map(([text]) => text)).toEqual(texts);
    // Nothing hides the standing notice early; a toast that replaces another hides it.
    expect(hide).toHaveBeenCalledTimes(hidden);
  });

  it('lets the toast asked for meanwhile show once the notice has had its time, should it never report its end', () => {
    // Switched before the first toast, so that the timer it starts is a fake one and can be moved
    // by hand.
    jest.useFakeTimers();
    try {
      toast('登录过期,请重新登录', { stands: true });
      toast('加载失败');
      jest.advanceTimersByTime(Toast.durations.SHORT);
      expect(show.mock.calls.map(([text]) => text)).toEqual(['登录过期,请重新登录']);
      // No `onHidden` is called here, so only a timer can release the waiting toast. It must fire
      // after the short duration has passed, but no more than 1000 ms later.
      jest.advanceTimersByTime(1000);
      expect(show.mock.calls.map(([text]) => text)).toEqual(['登录过期,请重新登录', '加载失败']);
    } finally {
      // Done in `finally`, so a failed check does not leave later cases on fake timers.
      jest.useRealTimers();
    }
  });
});
