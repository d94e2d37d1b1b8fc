/*
 * Shows the name and identity number from the stored user record, each masked before it is drawn.
 */
import { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import type { ScreenProps } from '@/app/routes';
import { AppColors } from '@/core/theme';
import type { UserInfo } from '@/app/user';

import { DetailNotice } from './detailNotice';
import { DetailRow, detailStyles } from './detailRows';
import { maskFirst, maskIdNumber } from './masks';
import { readStoredUser } from './session';

/** The verified identity of a personal account, masked. */
export default function PersonDetails(_props: ScreenProps<'PersonDetails'>) {
  // Null until the record arrives, so the first render hands the masks undefined.
  const [user, setUser] = useState<UserInfo | null>(null);

  // Whatever readStoredUser returns becomes the effect's cleanup, and the empty list makes it read
  // once per mount.
  useEffect(() => readStoredUser(setUser), []);

  return (
    <View style={styles.page}>
      <View style={detailStyles.card}>
        <DetailRow label="真实姓名" value={maskFirst(user?.realName)} testID="person.name" />
        <DetailRow
          label="身份证号"
          value={maskIdNumber(user?.identityCardNumber)}
          line
          testID="person.idNumber"
        />
      </View>
      <DetailNotice />
    </View>
  );
}

const styles = StyleSheet.create({ page: { flex: 1, backgroundColor: AppColors.appBackColor } });
