import { useEffect, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { RowArrow } from '@/assets/images/register/RegisterPictures';
import type { ScreenProps } from '@/app/routes';
import { AppColors } from '@/app/theme';
import { validateIsEnterpriseAccount, type UserInfo } from '@/app/user';

import { maskFirst, maskPhoneRun } from './masks';
import { readStoredUser } from './session';

/** Who is logged in, and the ways to change the phone or e-mail and the password. */
export default function AccountPage({ navigation }: ScreenProps<'AccountPage'>) {
  const [user, setUser] = useState<UserInfo | null>(null);

  useEffect(() => readStoredUser(setUser), []);

  const company = !!user && validateIsEnterpriseAccount(user.accountType, user.parentId);
  const contact = company
    ? { label: '企业邮箱', value: user?.email ?? '', opens: 'AccountUpdateUserEmail' as const }
    : { label: '手机号', value: maskPhoneRun(user?.phoneNumber), opens: 'AccountUpdateUserPhone' as const };

  return (
    <View style={styles.page}>
      <View style={styles.card}>
        <View style={styles.row}>
          <Text style={styles.label}>{company ? '企业名称' : '真实姓名'}</Text>
          <Text style={styles.value} testID="account.name">
            {company ? (user?.companyName ?? '') : maskFirst(user?.userName)}
          </Text>
        </View>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={contact.label}
          style={[styles.row, styles.line]}
          onPress={() => navigation.navigate(contact.opens)}
          testID="account.contact"
        >
          <Text style={styles.label}>{contact.label}</Text>
          <Text style={styles.value}>{contact.value}</Text>
          <RowArrow color={AppColors.gray} />
        </Pressable>
      </View>
      <View style={styles.card}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="修改密码"
          style={styles.row}
          onPress={() => navigation.navigate('AccountUpdatePassword')}
          testID="account.password"
        >
          <Text style={styles.label}>修改密码</Text>
          <View style={styles.spacer} />
          <RowArrow color={AppColors.gray} />
        </Pressable>
      </View>
    </View>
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
});

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: AppColors.appBackColor },
  ...detailStyles,
  spacer: { flex: 1 },
});
