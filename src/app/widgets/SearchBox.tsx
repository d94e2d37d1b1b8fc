import { StyleSheet, TextInput, View, type StyleProp, type ViewStyle } from 'react-native';

import { Magnifier } from '@/assets/images/evidence/ListPictures';
import { AppColors } from '@/core/theme';

/**
 * The search field of a list: a rounded white field with the magnifier, named by its placeholder.
 * `small` fits a coloured bar beside other controls; `style` places it.
 */
export function SearchBox({
  value,
  onChangeText,
  placeholder,
  small = false,
  searchKey = false,
  style,
  testID,
}: {
  value: string;
  onChangeText: (text: string) => void;
  placeholder: string;
  small?: boolean;
  /** The keyboard's return key reads "search". */
  searchKey?: boolean;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}) {
  return (
    <View style={[styles.box, small ? styles.smallBox : styles.regularBox, style]}>
      <Magnifier color={AppColors.gray} />
      <TextInput
        style={[styles.input, small ? styles.smallText : styles.regularText]}
        value={value}
        onChangeText={onChangeText}
        placeholder={placeholder}
        placeholderTextColor={AppColors.gray}
        accessibilityLabel={placeholder}
        testID={testID}
        returnKeyType={searchKey ? 'search' : undefined}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  box: { flexDirection: 'row', alignItems: 'center', backgroundColor: AppColors.white },
  regularBox: { height: 36, borderRadius: 18, paddingHorizontal: 12 },
  smallBox: { height: 32, borderRadius: 16, paddingHorizontal: 10 },
  input: { flex: 1, marginLeft: 6, paddingVertical: 0, color: AppColors.gary51 },
  regularText: { fontSize: 14 },
  smallText: { fontSize: 13 },
});
