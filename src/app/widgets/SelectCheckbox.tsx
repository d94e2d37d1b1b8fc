import type { ReactNode } from 'react';
import { Pressable, StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

import { CheckboxOff, CheckboxOn } from '@/assets/images/common/CheckboxPictures';

import { pressArea } from '../pressArea';
import { AppColors } from '@/core/theme';

export type SelectValue = '0' | '1';

interface Props {
  /** "0" not selected; anything else shows as selected. */
  value: string;
  /** Receives the opposite value; the owner stores it. */
  onChange: (next: SelectValue) => void;
  accessibilityLabel?: string;
  testID?: string;
  /**
   * What the mark stands for (a picture, a label), drawn before it inside the same press area, so a
   * tap on the label ticks too. `rowStyle` lays out that row.
   */
  children?: ReactNode;
  rowStyle?: StyleProp<ViewStyle>;
}

/** Selection mark of a list row: a 24 x 24 picture in a 32 x 32 box, pressable over 44 x 44. */
export function SelectCheckbox({
  value,
  onChange,
  accessibilityLabel = '选择',
  testID,
  children,
  rowStyle,
}: Props) {
  const selected = value !== '0';
  const mark = selected ? (
    <CheckboxOn color={AppColors.mainAppColor} />
  ) : (
    <CheckboxOff color={AppColors.gray} />
  );
  return (
    <Pressable
      accessibilityRole="checkbox"
      aria-checked={selected}
      accessibilityLabel={accessibilityLabel}
      testID={testID}
      style={children ? [styles.row, rowStyle] : styles.touch}
      onPress={() => onChange(value === '1' ? '0' : '1')}
    >
      {children}
      {children ? <View style={styles.box}>{mark}</View> : mark}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  touch: { ...pressArea(32, 32), alignItems: 'center', justifyContent: 'center' },
  row: { flexDirection: 'row', alignItems: 'center', minHeight: 44 },
  box: { width: 32, height: 32, alignItems: 'center', justifyContent: 'center' },
});
