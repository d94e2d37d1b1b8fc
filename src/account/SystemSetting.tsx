/*
 * Renders the settings page and runs the two ways out of a login. Log-out calls endLogin at once;
 * deletion first asks in an alert, then sends the request through ask, and on success waits out a
 * pause before the same endLogin. A refused or unanswered deletion leaves the user logged in and
 * free to try again.
 */
import { useRef } from 'react';
import { Platform, Pressable, StyleSheet, Text, View } from 'react-native';

import { confirmAlert } from '@/core/alert';
import { toast } from '@/core/feedback';
import type { ScreenProps } from '@/app/routes';
import { catching } from '@/app/handlerFailure';
import { AppColors } from '@/core/theme';
import { AppConfig } from '@/data/AppConfig';
import { revokeUserPath } from '@/net/Endpoints';
import { httpNet } from '@/net/httpNet';

import { PROTOCOL_TYPES, messageOr, protocolParams } from './accountForm';
import { LinkRow, detailStyles } from './detailRows';
import { ask } from './requests';
import { endLogin } from '@/app/session';

/** After a confirmed deletion the login entry shows only after this pause. */
export const DELETION_PAUSE_MS = 3000;

const appVersion = Platform.OS === 'ios' ? AppConfig.version.ios : AppConfig.version.android;

/** Version, the agreements, log-out and account deletion. */
export default function SystemSetting({ navigation }: ScreenProps<'SystemSetting'>) {
  // Set while a deletion is under way. A ref changes at once and without a render, so a second
  // confirmation sees it immediately; after a success it stays set, which also blocks a repeat
  // during the pause.
  const deleting = useRef(false);

  const deleteAccount = () =>
    confirmAlert(
      '注销账号后，账号关联数据将一并删除且不可恢复，请确认是否继续?',
      catching(async () => {
        if (deleting.current) return;
        deleting.current = true;
        const reply = await ask(() => httpNet(revokeUserPath), 'account deletion', '数据处理中...');
        // Covers two cases: no reply at all, which passes silently here, and a refusal, whose
        // message is toasted. Both clear the flag so that the deletion can be tried again.
        if (!reply?.success) {
          deleting.current = false;
          if (reply) toast(messageOr(reply.result_msg, ''));
          return;
        }
        setTimeout(() => {
          toast('操作成功');
          void endLogin();
        }, DELETION_PAUSE_MS);
      }),
    );

  return (
    <View style={styles.page}>
      <View style={detailStyles.card}>
        <View style={detailStyles.row}>
          <Text style={detailStyles.title}>关于Zarnik</Text>
          <Text style={styles.version}>{`版本 ${appVersion}`}</Text>
        </View>
        {PROTOCOL_TYPES.map((type) => {
          // The same params feed the label and the navigation, so the page opens under the title
          // that was tapped.
          const params = protocolParams(type);
          return (
            <LinkRow
              key={type}
              label={params.title}
              onPress={() => navigation.navigate('ProtocolInfo', params)}
              line
              testID={`settings.protocol.${type}`}
            />
          );
        })}
      </View>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="退出登录"
        style={styles.button}
        onPress={() => void endLogin()}
        testID="settings.logout"
      >
        <Text style={styles.buttonText}>退出登录</Text>
      </Pressable>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="注销账号并退出"
        style={[styles.button, styles.deleteButton]}
        onPress={deleteAccount}
        testID="settings.delete"
      >
        <Text style={styles.deleteText}>注销账号并退出</Text>
      </Pressable>
    </View>
  );
}

/**
 * The delete button lists deleteButton after button, so its marginTop of 16 replaces 28 and its
 * colours win; the radius of 23 is half the height of 46, giving round ends.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: AppColors.appBackColor },
  version: { fontSize: 14, color: AppColors.gray },
  button: {
    height: 46,
    marginHorizontal: 16,
    marginTop: 28,
    borderRadius: 23,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: AppColors.mainAppColor,
  },
  buttonText: { fontSize: 17, color: AppColors.white },
  deleteButton: {
    marginTop: 16,
    backgroundColor: AppColors.lightBackColor,
    borderWidth: 1,
    borderColor: AppColors.red,
  },
  deleteText: { fontSize: 17, color: AppColors.red },
});
