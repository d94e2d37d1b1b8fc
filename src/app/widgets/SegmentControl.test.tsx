/*
 * Presses tabs and reads selection back from their accessibility state, since `SegmentControl`
 * keeps the chosen index to itself and only reports taps.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';

import { SegmentControl } from './SegmentControl';

it('tells the owner first, then marks the tapped tab selected in the selected colour', () => {
  const seen: { index: number; selectedBefore: boolean }[] = [];
  // Reads the screen from inside the callback: `onSelect` runs before `setSelected`, so the tapped
  // tab must still be unselected at that moment.
  const onSelect = (index: number) =>
    seen.push({
      index,
      selectedBefore: screen.getByRole('tab', { name: '企业' }).props.accessibilityState.selected,
    });
  render(
    <SegmentControl
      titles={['个人', '企业']}
      selectedColor="#fff"
      normalColor="#aaa"
      width={300}
      onSelect={onSelect}
    />,
  );
  // With no `initialIndex` the selection starts at 0, the first title.
  expect(screen.getByRole('tab', { name: '个人' })).toBeSelected();

  fireEvent.press(screen.getByRole('tab', { name: '企业' }));
  expect(seen).toEqual([{ index: 1, selectedBefore: false }]);
  expect(screen.getByRole('tab', { name: '企业' })).toBeSelected();
  expect(screen.getByRole('tab', { name: '个人' })).not.toBeSelected();
  expect(screen.getByText('企业')).toHaveStyle({ color: '#fff' });
  expect(screen.getByText('个人')).toHaveStyle({ color: '#aaa' });
});

it('starts at the given index', () => {
  render(
    <SegmentControl
      titles={['a', 'b', 'c']}
      initialIndex={2}
      selectedColor="#fff"
      normalColor="#aaa"
      width={300}
    />,
  );
  // Index 2 counts from zero, so it means the third title.
  expect(screen.getByRole('tab', { name: 'c' })).toBeSelected();
});
