import type { ReactNode } from 'react';
import { FlatList, Pressable, StyleSheet, Text, View } from 'react-native';

import { RowArrow } from '@/assets/images/register/RegisterPictures';
import { AppColors } from '@/core/theme';

/**
 * A screen-long list to pick one entry from: a row a entry, named by its label, with the arrow
 * that says a tap goes on; `leading` draws what stands before the label (an icon).
 */
export function PickerList<T>({
  items,
  keyOf,
  labelOf,
  onPick,
  leading,
  rowHeight = 52,
  testIDOf,
}: {
  items: readonly T[];
  keyOf: (item: T, index: number) => string;
  labelOf: (item: T) => string;
  onPick: (item: T) => void;
  leading?: (item: T) => ReactNode;
  rowHeight?: number;
  testIDOf?: (item: T) => string;
}) {
  return (
    <FlatList
      style={styles.list}
      data={items}
      keyExtractor={keyOf}
      ItemSeparatorComponent={Separator}
      renderItem={({ item }) => (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={labelOf(item)}
          testID={testIDOf?.(item)}
          style={[styles.row, { height: rowHeight }]}
          onPress={() => onPick(item)}
        >
          {leading?.(item)}
          <Text style={styles.name} numberOfLines={1}>
            {labelOf(item)}
          </Text>
          <RowArrow color={AppColors.gray} />
        </Pressable>
      )}
    />
  );
}

function Separator() {
  return <View style={styles.separator} />;
}

const styles = StyleSheet.create({
  list: { flex: 1, backgroundColor: AppColors.appBackColor },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 16,
    backgroundColor: AppColors.lightBackColor,
  },
  name: { flex: 1, fontSize: 15, color: AppColors.gary51 },
  separator: { height: StyleSheet.hairlineWidth, marginLeft: 16, backgroundColor: AppColors.border },
});
