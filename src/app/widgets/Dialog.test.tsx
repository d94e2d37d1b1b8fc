/*
 * Checks the dialog shell and its button through what they hand to React Native. Layer settings
 * such as the animation, the label and the system-back handler are read from the props of `Modal`,
 * while box, backdrop and title are found as a user or screen reader would meet them. Several
 * tests render once and then rerender with a prop removed or changed, so they also cover an open
 * dialog that changes.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { Modal, Platform, Text } from 'react-native';

import { Dialog, DialogButton } from './Dialog';

/**
 * A function rather than a stored element, so each use reads the props of the latest render. It
 * throws unless exactly one `Modal` is in the tree.
 */
const modal = () => screen.UNSAFE_getByType(Modal);

describe('Dialog', () => {
  it('is a modal layer named by its label, its box holding the content with its own role and name', () => {
    render(
      <Dialog visible label="温馨提示" role="alert" boxLabel="温馨提示" testID="box">
        <Text>正文</Text>
      </Dialog>,
    );
    expect(modal().props).toMatchObject({ visible: true, transparent: true, 'aria-label': '温馨提示' });
    const box = screen.getByTestId('box');
    expect(box.props).toMatchObject({ accessibilityRole: 'alert', accessibilityLabel: '温馨提示' });
    expect(box).toHaveTextContent('正文');
  });

  it('the system back closes it through onClose; without onClose it stays', () => {
    const onClose = jest.fn();
    const { rerender } = render(
      <Dialog visible label="更名" onClose={onClose}>
        <Text>正文</Text>
      </Dialog>,
    );
    // React Native calls this prop for the Android back button; calling it directly stands in for
    // that press.
    modal().props.onRequestClose();
    expect(onClose).toHaveBeenCalledTimes(1);

    rerender(
      <Dialog visible label="更名">
        <Text>正文</Text>
      </Dialog>,
    );
    // `Modal` must still receive a function when `onClose` is missing, since calling undefined
    // would throw here.
    expect(() => modal().props.onRequestClose()).not.toThrow();
    expect(screen.getByText('正文')).toBeOnTheScreen();
  });

  it('a backdrop is a press target beside the box, hidden from screen readers; without one there is none', () => {
    const onPress = jest.fn();
    const { rerender } = render(
      <Dialog visible label="提示" backdrop={{ onPress, testID: 'dim' }}>
        <Text>正文</Text>
      </Dialog>,
    );
    const dim = screen.getByTestId('dim');
    // Keeps the dimmed area from being a stop of its own for screen readers, while touch still
    // works.
    expect(dim.props.accessible).toBe(false);
    fireEvent.press(dim);
    expect(onPress).toHaveBeenCalledTimes(1);

    rerender(
      <Dialog visible label="提示">
        <Text>正文</Text>
      </Dialog>,
    );
    expect(screen.queryByTestId('dim')).toBeNull();
  });

  it('draws nothing when it has nothing to show, not even the dimmed layer', () => {
    // `dimStyle` is given on purpose: even a styled layer has to go when the content is null. The
    // `Modal` itself stays mounted, which is why its children can be checked.
    render(
      <Dialog visible label="更名" testID="box" dimStyle={{ padding: 30 }}>
        {null}
      </Dialog>,
    );
    expect(screen.queryByTestId('box')).toBeNull();
    expect(modal().props.children).toBeNull();
  });

  it('a title heads the box as a header, before the content, and names the dialog', () => {
    render(
      <Dialog visible title="温馨提示" testID="box">
        <Text>正文</Text>
      </Dialog>,
    );
    expect(screen.getByRole('header', { name: '温馨提示' })).toBeOnTheScreen();
    // Text content is joined in tree order, so this one string proves that the title comes before
    // the body.
    expect(screen.getByTestId('box')).toHaveTextContent('温馨提示正文');
    expect(modal().props['aria-label']).toBe('温馨提示');
  });

  // Columns are the animation, `stillInBrowser`, the platform and the expected type. Only the flag
  // together with web gives 'none': 'slide' with the flag stays 'slide' on ios, and 'fade' without
  // it stays 'fade' on web.
  it.each([
    ['fade', false, 'web', 'fade'],
    ['slide', false, 'ios', 'slide'],
    ['none', false, 'ios', 'none'],
    ['fade', true, 'android', 'fade'],
    ['slide', true, 'ios', 'slide'],
    ['fade', true, 'web', 'none'],
    ['slide', true, 'web', 'none'],
  ] as const)(
    'the %s animation, still in the browser: %p, on %s opens with %s',
    (animation, still, os, expected) => {
      // Set before rendering while the module is already loaded, so the rows pass only if `Dialog`
      // reads the platform later than its import.
      const platform = jest.replaceProperty(Platform, 'OS', os);
      render(
        <Dialog visible label="提示" animation={animation} stillInBrowser={still}>
          <Text>正文</Text>
        </Dialog>,
      );
      expect(modal().props.animationType).toBe(expected);
      platform.restore();
    },
  );
});

describe('DialogButton', () => {
  it('is a button named by its title that answers a press', () => {
    const onPress = jest.fn();
    render(<DialogButton title="关闭" onPress={onPress} testID="close" />);
    fireEvent.press(screen.getByRole('button', { name: '关闭' }));
    expect(onPress).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId('close')).toHaveTextContent('关闭');
    expect(screen.getByRole('button', { name: '关闭' })).not.toBeDisabled();
  });

  it('disabled, it says so and a press does nothing; enabled again, it answers', () => {
    const onPress = jest.fn();
    const { rerender } = render(<DialogButton title="保存" onPress={onPress} disabled />);
    expect(screen.getByRole('button', { name: '保存' })).toBeDisabled();
    fireEvent.press(screen.getByRole('button', { name: '保存' }));
    expect(onPress).not.toHaveBeenCalled();

    // The same mock is kept across the rerender, so a count of one at the end means the press made
    // while disabled was neither delivered nor held back for later.
    rerender(<DialogButton title="保存" onPress={onPress} disabled={false} />);
    expect(screen.getByRole('button', { name: '保存' })).not.toBeDisabled();
    fireEvent.press(screen.getByRole('button', { name: '保存' }));
    expect(onPress).toHaveBeenCalledTimes(1);
  });
});
