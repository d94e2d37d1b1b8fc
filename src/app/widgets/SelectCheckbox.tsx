import { Pressable, StyleSheet } from 'react-native';

import { CheckboxOff, CheckboxOn } from '@/assets/images/common/CheckboxPictures';

import { AppColors } from '@/core/theme';

export type SelectValue = '0' | '1';

interface Props {
  /** "0" not selected; anything else shows as selected. */
  value: string;
  /** Receives the opposite value; the owner stores it. */
  onChange: (next: SelectValue) => void;
  accessibilityLabel?: string;
  testID?: string;
}

/** Selection mark of a list row: a 24 x 24 picture in a 32 x 32 touch area. */
export function SelectCheckbox({ value, onChange, accessibilityLabel = '选择', testID }: Props) {
  const selected = value !== '0';
  return (
    <Pressable
      accessibilityRole="checkbox"
      accessibilityState={{ checked: selected }}
      accessibilityLabel={accessibilityLabel}
      testID={testID}
      style={styles.touch}
      onPress={() => onChange(value === '1' ? '0' : '1')}
    >
      {selected ? <CheckboxOn color={AppColors.mainAppColor} /> : <CheckboxOff color={AppColors.gray} />}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  touch: { width: 32, height: 32, alignItems: 'center', justifyContent: 'center' },
});
