/*
 * Draws three labelled lines from the route's notaryInfo and, below them, a QR picture whose
 * address documentPicture makes from qrCodeUid.
 */
import { Image, StyleSheet, Text, View } from 'react-native';

import type { ScreenProps } from '@/app/routes';
import { AppColors } from '@/core/theme';

import { documentPicture } from './documentAddress';

/** Where and from whom a notarial certificate is collected, with the issuing QR code. */
export default function GZSState({ route }: ScreenProps<'GZSState'>) {
  // Missing params give an empty object, so the labels still appear with nothing after them.
  const info = route.params?.notaryInfo ?? {};
  // An empty result leaves the picture out altogether, so Image is not given a source without an
  // address.
  const qr = documentPicture(info.qrCodeUid);
  const rows: [string, string | undefined][] = [
    ['出证公证处：', info.notaryInfoName],
    ['出证公证员：', info.nickname],
    ['出证提示：', info.description],
  ];
  return (
    <View style={styles.page}>
      {rows.map(([label, value]) => (
        <Text key={label} style={styles.row}>{`${label}${value ?? ''}`}</Text>
      ))}
      {qr ? (
        <Image source={{ uri: qr }} style={styles.qr} testID="gzsState.qr" accessibilityLabel="出证二维码" />
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: AppColors.white, padding: 15 },
  row: { fontSize: 15, color: AppColors.gary51, paddingVertical: 8 },
  qr: { width: 180, height: 180, alignSelf: 'center', marginTop: 20 },
});
