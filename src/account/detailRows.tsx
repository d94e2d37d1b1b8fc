import { Pressable, StyleSheet, Text, View } from 'react-native';

import { RowArrow } from '@/assets/images/register/RegisterPictures';
import { AppColors } from '@/core/theme';

// The rows of the account's detail and settings cards: a label with its value, or a row that opens
// a screen.

interface RowProps {
  label: string;
  /** Draws the rule above the row: every row of a card but its first. */
  line?: boolean;
  testID?: string;
}

/** A label and its value. */
export function DetailRow({ label, value, line = false, testID }: RowProps & { value: string }) {
  return (
    <View style={[detailStyles.row, line && detailStyles.line]}>
      <Text style={detailStyles.label}>{label}</Text>
      <Text style={detailStyles.value} testID={testID}>
        {value}
      </Text>
    </View>
  );
}

/** A row that opens something: its label, the value when given, and an arrow. */
export function LinkRow({
  label,
  value,
  onPress,
  line = false,
  testID,
}: RowProps & { value?: string; onPress: () => void }) {
  return (
    <Pressable
      accessibilityRole="button"
      // With its value (masked, as shown): the name holds what the row shows.
      accessibilityLabel={value === undefined ? label : `${label}${value}`}
      style={[detailStyles.row, line && detailStyles.line]}
      onPress={onPress}
      testID={testID}
    >
      {value === undefined ? (
        <Text style={detailStyles.title}>{label}</Text>
      ) : (
        <>
          <Text style={detailStyles.label}>{label}</Text>
          <Text style={detailStyles.value}>{value}</Text>
        </>
      )}
      <RowArrow color={AppColors.gray} />
    </Pressable>
  );
}

export const detailStyles = StyleSheet.create({
  card: {
    marginHorizontal: 16,
    marginTop: 16,
    paddingHorizontal: 16,
    borderRadius: 8,
    backgroundColor: AppColors.lightBackColor,
  },
  row: { flexDirection: 'row', alignItems: 'center', minHeight: 52 },
  line: { borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: AppColors.border },
  label: { width: 88, fontSize: 15, color: AppColors.gary51 },
  value: { flex: 1, fontSize: 15, color: AppColors.gray51, textAlign: 'right', marginRight: 6 },
  /** A label alone on its row: it takes the row's width. */
  title: { flex: 1, fontSize: 15, color: AppColors.gary51 },
});
