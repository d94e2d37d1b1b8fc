import { fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet, View } from 'react-native';

import { TabStrip } from './TabStrip';

const TITLES = ['待审核', '已通过', '已驳回'];

describe('TabStrip', () => {
  it('is a tab list whose selected tab is the one the owner holds; a tap only tells the owner', () => {
    const onSelect = jest.fn();
    render(
      <TabStrip
        titles={TITLES}
        selected={1}
        onSelect={onSelect}
        tabTestID={(t) => `tab.${t}`}
        testID="strip"
      />,
    );
    expect(screen.getByTestId('strip').props.accessibilityRole).toBe('tablist');
    expect(screen.getAllByRole('tab').map((tab) => tab.props.accessibilityLabel)).toEqual(TITLES);
    expect(screen.getByRole('tab', { name: '已通过' })).toBeSelected();
    expect(screen.getByRole('tab', { name: '待审核' })).not.toBeSelected();

    fireEvent.press(screen.getByTestId('tab.已驳回'));
    expect(onSelect).toHaveBeenCalledWith(2);
    // Still the owner's choice until the owner changes it.
    expect(screen.getByRole('tab', { name: '已通过' })).toBeSelected();
  });

  it('draws the selected label in its own style and the line under the selected tab only', () => {
    render(
      <TabStrip
        titles={TITLES}
        selected={0}
        onSelect={jest.fn()}
        textStyle={{ color: '#999' }}
        selectedTextStyle={{ color: '#00f' }}
        lineStyle={{ height: 2, backgroundColor: '#00f' }}
      />,
    );
    expect(screen.getByText('待审核')).toHaveStyle({ color: '#00f' });
    expect(screen.getByText('已通过')).toHaveStyle({ color: '#999' });
    const linesIn = (name: string) =>
      screen
        .getByRole('tab', { name })
        .findAll((n) => n.type === View && StyleSheet.flatten(n.props.style)?.height === 2).length;
    expect(TITLES.map(linesIn)).toEqual([1, 0, 0]);
  });

  it('with the line room kept, every tab has the line, clear but for the selected one; dividers stand between cells', () => {
    const { toJSON } = render(
      <TabStrip
        titles={['个人', '企业']}
        selected={1}
        onSelect={jest.fn()}
        lineStyle={{ height: 3, backgroundColor: '#fff' }}
        lineRoom
        cellStyle={{ width: 150 }}
        dividerStyle={{ width: 1, backgroundColor: '#aaa' }}
      />,
    );
    const views: { style?: unknown }[] = [];
    const walk = (node: unknown) => {
      if (!node || typeof node !== 'object') return;
      const n = node as { type?: string; props?: { style?: unknown }; children?: unknown[] };
      if (n.type === 'View') views.push({ style: StyleSheet.flatten(n.props?.style as never) });
      (n.children ?? []).forEach(walk);
    };
    walk(toJSON());
    const flat = views.map((v) => v.style as Record<string, unknown> | undefined);
    expect(flat.filter((s) => s?.height === 3).map((s) => s?.backgroundColor)).toEqual([
      'transparent',
      '#fff',
    ]);
    expect(flat.filter((s) => s?.width === 1)).toHaveLength(1);
    expect(flat.filter((s) => s?.width === 150)).toHaveLength(2);
  });
});
