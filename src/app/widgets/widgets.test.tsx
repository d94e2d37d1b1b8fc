/*
 * Renders the checkbox and the list views on their own and checks them through roles, labels and
 * visible text. The checkbox is tried first with fixed values, then inside an owner that stores
 * what it reports; the footer, empty and loading views are called as plain functions that return
 * elements.
 */
import { useState } from 'react';
import { ActivityIndicator } from 'react-native';
import { render, screen, userEvent } from '@testing-library/react-native';

import { FlatFooterItem, renderErrorView, renderLoadingView } from './ListViews';
import { SelectCheckbox } from './SelectCheckbox';

describe('SelectCheckbox', () => {
  // The third row shows that '2' also counts as checked, and that a tap there reports '1' and not
  // '0'.
  it.each([
    ['0', false, '1'],
    ['1', true, '0'],
    ['2', true, '1'],
  ])('value %p shows checked=%p and a tap reports %p', async (value, checked, reported) => {
    const onChange = jest.fn();
    render(<SelectCheckbox value={value} onChange={onChange} accessibilityLabel="选择证据" />);
    const box = screen.getByRole('checkbox', { name: '选择证据', checked });
    await userEvent.press(box);
    expect(onChange).toHaveBeenCalledWith(reported);
  });

  it('follows the value its owner stores', async () => {
    // The second tap unticks the box only because this owner feeds the reported '1' back in as the
    // value.
    function Owner() {
      const [v, setV] = useState<string>('0');
      return <SelectCheckbox value={v} onChange={setV} />;
    }
    render(<Owner />);
    await userEvent.press(screen.getByRole('checkbox'));
    expect(screen.getByRole('checkbox')).toBeChecked();
    await userEvent.press(screen.getByRole('checkbox'));
    expect(screen.getByRole('checkbox')).not.toBeChecked();
  });
});

describe('list views', () => {
  it('footer state 0 draws nothing, 1 the end text, 2 a spinner with the loading text', () => {
    expect(FlatFooterItem(0)).toBeNull();
    // The footer function may return null, as state 0 does, so an empty fragment stands in to give
    // render an element.
    render(FlatFooterItem(1) ?? <></>);
    expect(screen.getByText('没有更多数据了')).toBeTruthy();
    expect(screen.UNSAFE_queryAllByType(ActivityIndicator)).toHaveLength(0);
    render(FlatFooterItem(2) ?? <></>);
    expect(screen.getByText('正在加载更多数据...')).toBeTruthy();
    expect(screen.queryByText('没有更多数据了')).toBeNull();
    expect(screen.UNSAFE_getByType(ActivityIndicator).props).toMatchObject({
      size: 'small',
      color: '#1e84e4',
    });
  });

  it('the empty view says "暂无数据"; the loading view shows a large spinner in mainAppColor', () => {
    render(renderErrorView());
    expect(screen.getByText('暂无数据')).toBeTruthy();
    render(renderLoadingView());
    expect(screen.getByLabelText('加载中').props).toMatchObject({ size: 'large', color: '#1e84e4' });
  });
});
