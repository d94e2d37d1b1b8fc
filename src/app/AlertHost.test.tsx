/*
 * Drives the drawn alert host through the real `confirmAlert` and `showAlert`, with the platform
 * set to web for the whole block. Each case mounts a fresh host first, because the host registers
 * itself in a mount effect. Alerts are then raised inside `act`, so that the queue state has
 * settled before the screen is read, and are closed by pressing a button or the backdrop.
 */
import { Platform } from 'react-native';
import { act, render, screen, userEvent } from '@testing-library/react-native';

import { confirmAlert, showAlert } from '@/core/alert';
import AlertHost from './AlertHost';

describe('web alert host', () => {
  // Read while the block is being defined, before `beforeAll` overwrites it, so `afterAll` can put
  // the real value back.
  const os = Platform.OS;
  beforeAll(() => {
    Platform.OS = 'web';
  });
  afterAll(() => {
    Platform.OS = os;
  });
  beforeEach(() => {
    render(<AlertHost />);
  });

  it('shows title, message and buttons; "确定" runs its action and closes it', async () => {
    const onConfirm = jest.fn();
    act(() => confirmAlert('请先完成实名认证', onConfirm));
    expect(screen.getByText('温馨提示')).toBeTruthy();
    expect(screen.getByText('请先完成实名认证')).toBeTruthy();
    // An exact list: a swapped order fails, and so does a further element with the button role.
    expect(screen.getAllByRole('button').map((b) => b.props.accessibilityLabel)).toEqual(['取消', '确定']);
    await userEvent.press(screen.getByRole('button', { name: '确定' }));
    expect(onConfirm).toHaveBeenCalledTimes(1);
    expect(screen.queryByText('请先完成实名认证')).toBeNull();
  });

  it('"取消" closes it without running the other button', async () => {
    const onConfirm = jest.fn();
    act(() => confirmAlert('确定删除吗?', onConfirm));
    await userEvent.press(screen.getByRole('button', { name: '取消' }));
    expect(screen.queryByText('确定删除吗?')).toBeNull();
    expect(onConfirm).not.toHaveBeenCalled();
  });

  it.each([
    [false, true],
    [true, false],
  ])('a tap beside it with cancelable %p keeps it shown: %p', async (cancelable, stays) => {
    const onPress = jest.fn();
    act(() =>
      showAlert({ title: '温馨提示', message: '外部点击', buttons: [{ text: '确定', onPress }], cancelable }),
    );
    await userEvent.press(screen.getByTestId('alert.backdrop'));
    // With `cancelable` false the host gives the backdrop no press handler, so the text is still
    // found. With true the tap runs `close` and the query returns null.
    expect(screen.queryByText('外部点击') !== null).toBe(stays);
    expect(onPress).not.toHaveBeenCalled();
  });

  it('queues alerts: the second shows when the first is closed', async () => {
    // Both requests arrive in one batch. The host appends through a functional update, so the
    // queue becomes 第一, 第二 and only its head is drawn.
    act(() => {
      showAlert({ title: '第一', buttons: [{ text: '好' }] });
      showAlert({ title: '第二', message: '后来的', buttons: [{ text: '知道了' }] });
    });
    expect(screen.getByText('第一')).toBeTruthy();
    expect(screen.queryByText('第二')).toBeNull();
    await userEvent.press(screen.getByRole('button', { name: '好' }));
    expect(screen.getByText('第二')).toBeTruthy();
    await userEvent.press(screen.getByRole('button', { name: '知道了' }));
    expect(screen.queryByText('第二')).toBeNull();
  });

  it('an alert opened from a button action shows after the current one closes', async () => {
    act(() =>
      showAlert({
        title: '温馨提示',
        message: '第一步',
        buttons: [
          {
            text: '下一步',
            // The press closes 第一步 before this action runs, so the queue goes from one entry to
            // none and then to 第二步 alone. In the other order the new request would wait behind the
            // old one.
            onPress: () => showAlert({ title: '温馨提示', message: '第二步', buttons: [{ text: '完成' }] }),
          },
        ],
      }),
    );
    await userEvent.press(screen.getByRole('button', { name: '下一步' }));
    expect(screen.queryByText('第一步')).toBeNull();
    expect(screen.getByText('第二步')).toBeTruthy();
  });
});
