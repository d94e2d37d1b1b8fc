import { useState } from 'react';
import { Pressable, StyleSheet, Text, View, type StyleProp, type TextStyle } from 'react-native';

import { AppColors } from '@/core/theme';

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

/** A row of equal-width tabs. It keeps its own selection; the owner is only told. */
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
    <View
      style={[styles.row, { width, height, backgroundColor }]}
      accessibilityRole="tablist"
      testID={testID}
    >
      {titles.map((title, index) => {
        const isSelected = index === selected;
        const color = isSelected ? selectedColor : normalColor;
        return (
          <View key={title} style={[styles.cell, { width: tabWidth }]}>
            {index > 0 ? <View style={[styles.divider, { backgroundColor: normalColor }]} /> : null}
            <Pressable
              accessibilityRole="tab"
              accessibilityLabel={title}
              aria-selected={isSelected}
              style={styles.tab}
              onPress={() => press(index)}
            >
              <Text style={[styles.label, labelStyle, { color }]}>{title}</Text>
              <View
                style={[styles.bar, { backgroundColor: isSelected ? selectedColor : AppColors.transparent }]}
              />
            </Pressable>
          </View>
        );
      })}
    </View>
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
