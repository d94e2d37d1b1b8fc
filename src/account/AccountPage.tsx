import { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import type { ScreenProps } from '@/app/routes';
import { AppColors } from '@/core/theme';
import { validateIsEnterpriseAccount, type UserInfo } from '@/app/user';

import { DetailRow, LinkRow, detailStyles } from './detailRows';
import { maskFirst, maskPhoneRun } from './masks';
import { readStoredUser } from './session';

/** Who is logged in, and the ways to change the phone or e-mail and the password. */
export default function AccountPage({ navigation }: ScreenProps<'AccountPage'>) {
  // Stays null until the stored user arrives. The first render therefore goes through the optional
  // chaining below.
  const [user, setUser] = useState<UserInfo | null>(null);

  // Whatever `readStoredUser` returns becomes the cleanup of this effect.
  useEffect(() => readStoredUser(setUser), []);

  // False while no user is loaded, so the personal labels appear first and a company account
  // switches over after the read.
  const company = !!user && validateIsEnterpriseAccount(user.accountType, user.parentId);
  // `as const` keeps each `opens` a literal route name, which the typed `navigate` call needs; a
  // plain string would not fit.
  const contact = company
    ? { label: '企业邮箱', value: user?.email ?? '', opens: 'AccountUpdateUserEmail' as const }
    : { label: '手机号', value: maskPhoneRun(user?.phoneNumber), opens: 'AccountUpdateUserPhone' as const };

  return (
    <View style={styles.page}>
      <View style={detailStyles.card}>
        <DetailRow
          label={company ? '企业名称' : '真实姓名'}
          value={company ? (user?.companyName ?? '') : maskFirst(user?.userName)}
          testID="account.name"
        />
        <LinkRow
          label={contact.label}
          value={contact.value}
          onPress={() => navigation.navigate(contact.opens)}
          line
          testID="account.contact"
        />
      </View>
      <View style={detailStyles.card}>
        <LinkRow
          label="修改密码"
          onPress={() => navigation.navigate('AccountUpdatePassword')}
          testID="account.password"
        />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({ page: { flex: 1, backgroundColor: AppColors.appBackColor } });
