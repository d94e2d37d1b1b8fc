import { useState } from 'react';
import { StyleSheet, type StyleProp, type TextStyle } from 'react-native';

import { AppColors } from '@/core/theme';

import { TabStrip } from './TabStrip';

interface Props {
  titles: readonly string[];
  /** Index selected at start (0 when not given). */
  initialIndex?: number;
  selectedColor: string;
  normalColor: string;
  /** Total width; every tab gets an equal share. */
  width: number;
  height?: number;
  backgroundColor?: string;
  labelStyle?: StyleProp<TextStyle>;
  /** Told about every tap, before the tab is marked selected. */
  onSelect?: (index: number) => void;
  testID?: string;
}

/** A row of equal-width tabs with dividers. It keeps its own selection; the owner is only told. */
export function SegmentControl({
  titles,
  initialIndex = 0,
  selectedColor,
  normalColor,
  width,
  height = 44,
  backgroundColor = AppColors.transparent,
  labelStyle,
  onSelect,
  testID,
}: Props) {
  const [selected, setSelected] = useState(initialIndex);
  const tabWidth = titles.length > 0 ? width / titles.length : width;

  const press = (index: number) => {
    onSelect?.(index);
    setSelected(index);
  };

  return (
    <TabStrip
      titles={titles}
      selected={selected}
      onSelect={press}
      style={[styles.row, { width, height, backgroundColor }]}
      cellStyle={[styles.cell, { width: tabWidth }]}
      dividerStyle={[styles.divider, { backgroundColor: normalColor }]}
      tabStyle={styles.tab}
      textStyle={[styles.label, labelStyle, { color: normalColor }]}
      selectedTextStyle={{ color: selectedColor }}
      lineStyle={[styles.bar, { backgroundColor: selectedColor }]}
      lineRoom
      testID={testID}
    />
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center' },
  cell: { flexDirection: 'row', alignItems: 'center', height: '100%' },
  tab: { flex: 1, height: '100%', alignItems: 'center', justifyContent: 'center' },
  divider: { width: StyleSheet.hairlineWidth, height: 14 },
  label: { fontSize: 16 },
  bar: { width: 24, height: 3, marginTop: 5, borderRadius: 1.5 },
});
