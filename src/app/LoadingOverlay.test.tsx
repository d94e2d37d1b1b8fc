import { act, render, screen } from '@testing-library/react-native';
import Toast from 'react-native-root-toast';

import { dismissLoading, showLoading, toast } from './feedback';
import LoadingOverlay from './LoadingOverlay';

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
    act(() => showLoading());
    expect(message()).toHaveTextContent('努力加载中...', { exact: true });
  });

  it("shows the overlay with an empty message for ''", () => {
    act(() => showLoading(''));
    expect(screen.getByTestId('loading.overlay')).toBeTruthy();
    expect(message()).toHaveTextContent('', { exact: true });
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
  const show = jest.spyOn(Toast, 'show').mockImplementation(() => null as never);
  beforeEach(() => show.mockClear());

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
    });
  });
});
