/*
 * Checks the two ways `MainButton` reports itself as not ready, and its two sizes. `dimmed` and
 * `busy` give the same accessibility state but differ in whether a press gets through, so the
 * tests check state, look and press count together. Styles are flattened first, because the button
 * passes an array in which later entries win.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { AppColors } from '@/core/theme';

import { MainButton } from './MainButton';

describe('MainButton', () => {
  it('is a button named by its title that answers a press', () => {
    const onPress = jest.fn();
    render(<MainButton title="去支付" onPress={onPress} testID="pay" />);
    fireEvent.press(screen.getByRole('button', { name: '去支付' }));
    expect(onPress).toHaveBeenCalledTimes(1);
    expect(screen.getByRole('button', { name: '去支付' })).not.toBeDisabled();
  });

  it('dimmed, it says it is not ready and is drawn at half opacity, yet still answers (to say what is missing)', () => {
    const onPress = jest.fn();
    render(<MainButton title="登录" onPress={onPress} dimmed />);
    const button = screen.getByRole('button', { name: '登录' });
    // This state comes from `accessibilityState` alone; `dimmed` passes no `disabled` to the
    // Pressable, which is why the press below still counts.
    expect(button.props.accessibilityState).toEqual({ disabled: true });
    expect(StyleSheet.flatten(button.props.style)).toMatchObject({ opacity: 0.5 });
    fireEvent(button, 'press');
    expect(onPress).toHaveBeenCalledTimes(1);
  });

  it('busy, it is greyed, says it is not ready and ends its presses until the work is done', () => {
    const onPress = jest.fn();
    const { rerender } = render(<MainButton title="提交申请单" onPress={onPress} busy />);
    const button = screen.getByRole('button', { name: '提交申请单' });
    expect(button).toBeDisabled();
    // The busy style stands last in the array, so its grey replaces the app colour of the base
    // style.
    expect(StyleSheet.flatten(button.props.style)).toMatchObject({ backgroundColor: AppColors.gray });
    fireEvent.press(button);
    expect(onPress).not.toHaveBeenCalled();

    // Leaving `busy` out falls back to false, which drops the `disabled` prop again and lets the
    // same handler answer.
    rerender(<MainButton title="提交申请单" onPress={onPress} />);
    expect(screen.getByRole('button', { name: '提交申请单' })).not.toBeDisabled();
    fireEvent.press(screen.getByRole('button', { name: '提交申请单' }));
    expect(onPress).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['the regular size', false, { height: 44, borderRadius: 22 }, 16],
    ['the form size', true, { height: 46, borderRadius: 23, marginTop: 28 }, 17],
  ])('%s, with the place the screen gives it', (_size, large, look, fontSize) => {
    render(<MainButton title="保存" onPress={jest.fn()} large={large} style={{ width: 110 }} />);
    const style = StyleSheet.flatten(screen.getByRole('button', { name: '保存' }).props.style);
    // The large style follows the base one, so 46 replaces 44 and 23 replaces 22, while the
    // caller's width of 110 is merged in after both.
    expect(style).toMatchObject({ ...look, width: 110 });
    // Without `dimmed` no opacity is set at all, so undefined is read as 1.
    expect(style.opacity ?? 1).toBe(1);
    expect(screen.getByText('保存')).toHaveStyle({ fontSize });
  });
});
