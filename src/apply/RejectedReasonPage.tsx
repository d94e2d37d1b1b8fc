/*
 * Shows a single line with the finalRejection text of the application passed in by the route.
 */
import { StyleSheet, Text, View } from 'react-native';

import type { ScreenProps } from '@/app/routes';
import { AppColors } from '@/core/theme';

/** The reason the platform gave for rejecting an application. */
export default function RejectedReasonPage({ route }: ScreenProps<'RejectedReasonPage'>) {
  // Each step of the path may be missing. The label then stands alone, because null and undefined
  // are turned into empty text below.
  const reason = route.params?.item?.finalRejection;
  return (
    <View style={styles.page}>
      <Text
        style={styles.text}
        testID="rejected.reason"
      >{`驳回原因：${reason === null || reason === undefined ? '' : String(reason)}`}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: AppColors.white, padding: 15 },
  text: { fontSize: 15, color: AppColors.gary51, lineHeight: 22 },
});
