import { useEffect, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import type { ScreenProps } from '@/app/routes';
import { AppColors } from '@/app/theme';
import type { UserInfo } from '@/app/user';

import { detailStyles } from './AccountPage';
import { DetailNotice } from './detailNotice';
import { maskFirst, maskIdNumber } from './masks';
import { readStoredUser } from './session';

/** The verified identity of a personal account, masked. */
export default function PersonDetails(_props: ScreenProps<'PersonDetails'>) {
  const [user, setUser] = useState<UserInfo | null>(null);

  useEffect(() => readStoredUser(setUser), []);

  return (
    <View style={styles.page}>
      <View style={detailStyles.card}>
        <View style={detailStyles.row}>
          <Text style={detailStyles.label}>真实姓名</Text>
          <Text style={detailStyles.value} testID="person.name">
            {maskFirst(user?.realName)}
          </Text>
        </View>
        <View style={[detailStyles.row, detailStyles.line]}>
          <Text style={detailStyles.label}>身份证号</Text>
          <Text style={detailStyles.value} testID="person.idNumber">
            {maskIdNumber(user?.identityCardNumber)}
          </Text>
        </View>
      </View>
      <DetailNotice />
    </View>
  );
}

const styles = StyleSheet.create({ page: { flex: 1, backgroundColor: AppColors.appBackColor } });
