import { useEffect, useState } from 'react';
import { Platform, StyleSheet, Switch, Text, View, type ViewProps } from 'react-native';

import { MainButton } from '@/app/widgets/MainButton';
import { showAlert } from '@/core/alert';
import { toast } from '@/core/feedback';
import { useBusyGuard } from '@/app/useBusyGuard';
import type { ScreenProps } from '@/app/routes';
import { MIN_PRESS } from '@/app/pressArea';
import { AppColors } from '@/core/theme';
import { Settings } from '@/data/settings';
import { Endpoints } from '@/net/Endpoints';
import { httpNet } from '@/net/httpNet';

import { FormInput, FormPage, FormRow, PhoneRow, isBlank, passes } from './accountForm';
import { ask } from './requests';

/**
 * Reads a flag that may arrive as a number or as text: 1 and "1" are on, while 2, null and a
 * missing value (NaN) are off.
 */
const on = (value: unknown) => Number(value) === 1;
/** An id of the record as the form sends it. */
const idOf = (value: unknown): string | number | undefined =>
  typeof value === 'number' || typeof value === 'string' ? value : undefined;

function SwitchRow({
  label,
  note,
  value,
  onChange,
}: {
  label: string;
  note: string;
  value: boolean;
  onChange: (next: boolean) => void;
}) {
  return (
    <FormRow>
      {/* The whole row is the switch's label: a tap on its text switches it too. */}
      <View style={styles.switchLabel} {...LABEL_ROLE}>
        <View style={styles.switchText}>
          <Text style={styles.label}>{label}</Text>
          <Text style={styles.note}>{note}</Text>
        </View>
        <Switch
          accessibilityLabel={label}
          value={value}
          onValueChange={onChange}
          trackColor={{ true: AppColors.mainAppColor, false: AppColors.grayE6 }}
          thumbColor={AppColors.white}
        />
      </View>
    </FormRow>
  );
}

// react-native-web draws a view of role "label" as a <label>, which passes its taps to the switch's
// input; phones have no such element (and their switch is finger-sized already).
const LABEL_ROLE = (Platform.OS === 'web' ? { role: 'label' } : {}) as ViewProps;

/** Creates a sub-account (shown its default password) or switches one on and off. */
export default function ChildrenAccountEditPage({
  navigation,
  route,
}: ScreenProps<'ChildrenAccountEditPage'>) {
  const { handleType, parentInfo } = route.params ?? {};
  const creating = handleType === 'new';
  const record = parentInfo ?? {};
  const [loginId, setLoginId] = useState<string | null>(null);
  const [phoneNumber, setPhoneNumber] = useState<string | null>(null);
  const [status, setStatus] = useState(creating ? true : on(record.status));
  const [canDelete, setCanDelete] = useState(creating ? false : on(record.canDelete));
  const guard = useBusyGuard();

  // Opened from an address (a reload) the record is not there: back to the list.
  const missing = !parentInfo;
  useEffect(() => {
    if (missing && navigation.canGoBack()) navigation.goBack();
  }, [missing, navigation]);

  const parentLoginId = String(record.parentLoginId ?? '');

  const submit = async () => {
    if (creating) {
      const ok = passes([
        [!isBlank(loginId), '请输入账号'],
        [!isBlank(phoneNumber), '请输入手机号'],
      ]);
      if (!ok) return;
    }
    await guard(async () => {
      const switches = { status: status ? 1 : 2, canDelete: canDelete ? 1 : 2 };
      const reply = await ask(
        () =>
          creating
            ? httpNet(Endpoints.addSonAccount, {
                parentId: idOf(record.parentId),
                ...switches,
                phoneNumber,
                loginId,
              })
            : httpNet(Endpoints.updateSonAccountState, {
                parentId: '',
                ...switches,
                sonUserId: idOf(record.id),
              }),
        creating ? 'sub-account creation' : 'sub-account change',
        '提交中...',
      );
      if (!reply?.success) return;
      if (creating) {
        showAlert({
          title: '操作成功',
          message: `账号:${loginId}@${parentLoginId}\n默认密码:${Settings.defaultSubAccountPassword}`,
          buttons: [{ text: '我知道了' }],
        });
      } else {
        toast('操作成功');
      }
      navigation.goBack();
    })();
  };

  return (
    <FormPage>
      {creating ? (
        <>
          <FormRow label="账号">
            <FormInput value={loginId ?? ''} onChangeText={setLoginId} placeholder="请输入账号" />
            <Text style={styles.suffix} numberOfLines={1}>{`@${parentLoginId}`}</Text>
          </FormRow>
          <PhoneRow label="手机号" value={phoneNumber} onChange={setPhoneNumber} />
        </>
      ) : (
        <>
          <FormRow label="账号">
            <Text style={styles.value}>{String(record.loginId ?? '')}</Text>
          </FormRow>
          <FormRow label="手机号">
            <Text style={styles.value}>{String(record.phoneNumber ?? '')}</Text>
          </FormRow>
        </>
      )}
      <SwitchRow label="账号状态" note="禁用/启用" value={status} onChange={setStatus} />
      <SwitchRow
        label="删除证据权限"
        note="子账号可以删除已经上传的证据"
        value={canDelete}
        onChange={setCanDelete}
      />
      <MainButton large title="提交" onPress={submit} testID="subAccount.submit" />
    </FormPage>
  );
}

const styles = StyleSheet.create({
  suffix: { maxWidth: 140, fontSize: 15, color: AppColors.gray51 },
  value: { flex: 1, fontSize: 15, color: AppColors.gray51 },
  switchText: { flex: 1 },
  switchLabel: { flex: 1, flexDirection: 'row', alignItems: 'center', minHeight: MIN_PRESS },
  label: { fontSize: 15, color: AppColors.gary51 },
  note: { marginTop: 2, fontSize: 12, color: AppColors.gray },
});
