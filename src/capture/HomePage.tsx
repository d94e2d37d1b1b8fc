import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { Platform, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useFocusEffect } from '@react-navigation/native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { Dialog, DialogButton } from '@/app/widgets/Dialog';
import { errorText } from '@/core/errorText';
import { showAlert } from '@/core/alert';
import { toast } from '@/core/feedback';
import { throttle } from '@/app/helpers';
import { ResetActionLogin } from '@/app/navigation';
import type { ScreenProps } from '@/app/routes';
import type { NotaryOffice } from '@/net/operations';
import { AppStatusBar } from '@/app/statusBar';
import { AppColors } from '@/core/theme';
import { unitWidth } from '@/app/units';
import { cacheUserInfo, freshUserRecord, type UserInfo } from '@/app/user';
import { CaptureIcon, HomeBanner, LocationIcon, ScanIcon } from '@/assets/images/home/HomePictures';
import { AppConfig } from '@/data/AppConfig';
import { logger } from '@/data/logger';
import { Storage } from '@/data/Storage';
import {
  addProtocolInfoNote,
  checkProtocolInfoState,
  fetchUserInfoById,
  queryNotaryInfoById,
  updateDefaultUserNotary,
} from '@/net/operations';
import { NET_FAILED_TEXT } from '@/net/httpNet';

import { captureMenu, type CaptureItem } from './captureMenu';
import DialPad from './DialPad';
import type { CaptureContext } from './homeCapture';

// The capture handlers, and the device, package and transfer code they use, load on the first
// capture, scan or call recording; a failed load says so like any failed request.
const loadCapture = () =>
  import('./homeCapture').catch((error: unknown) => {
    toast(NET_FAILED_TEXT);
    throw error;
  });

export const HOME_MESSAGES = {
  notaryFailed: '获取公证处信息失败',
  changeFailed: '操作失败',
  changeTitle: '修改默认公证处',
} as const;

export const notaryChangeMessage = (from: string, to: string) => `确定将【${from}】更换为【${to}】?`;

/** The result code with which the server asks for consent to changed agreements. */
const CONSENT_NEEDED = 9998;

/** The first tab: default notary office, QR scan, the capture menu and the capture dispatcher. */
export default function HomePage({ navigation }: ScreenProps<'HomePage'>) {
  const insets = useSafeAreaInsets();
  // The default notary office shown in the banner (`notaryName`, `notaryId`).
  const [notaryShown, setNotaryShown] = useState<{ name: string; id: NotaryOffice['id'] | '' }>({
    name: '',
    id: '',
  });
  const notaryName = notaryShown.name;
  const [userId, setUserId] = useState<number | string>('');
  const [userInfo, setUserInfo] = useState<UserInfo | null>(null);
  const [protocolModalVisible, setProtocolModalVisible] = useState(false);
  const [dialVisible, setDialVisible] = useState(false);
  const evidenceTypeList = useMemo(() => captureMenu(), []);
  const timestampIds = useRef('');
  // The notary picker answers later: it compares with the office shown then, not when it opened.
  const notary = useRef({ name: '', id: '' as NotaryOffice['id'] | '' });
  const mounted = useRef(true);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const showNotary = (name: string, id: NotaryOffice['id'] | '') => {
    notary.current = { name, id };
    setNotaryShown({ name, id });
  };

  const refreshUser = useCallback(async () => {
    let cached: UserInfo | null;
    try {
      cached = await Storage.getObject(AppConfig.userInfo);
    } catch {
      cached = null;
    }
    if (!cached) {
      ResetActionLogin();
      return;
    }
    if (!mounted.current) return;
    setUserId(cached.id);
    setUserInfo((shown) => shown ?? cached);
    let user = cached;
    try {
      const fresh = freshUserRecord(await fetchUserInfoById(cached.id), cached.id);
      // Only the user's record is cached: a refusal's body or a spoiled reply is not one.
      if (fresh) {
        user = await cacheUserInfo(fresh);
        if (mounted.current) setUserInfo(user);
      }
    } catch (error) {
      logger.debug('user record not refreshed', errorText(error));
    }
    try {
      const reply = await queryNotaryInfoById(user.notaryInfoId ?? '');
      if (!mounted.current) return;
      if (reply.success && reply.body) showNotary(String(reply.body.name ?? ''), reply.body.id);
      else toast(HOME_MESSAGES.notaryFailed);
    } catch (error) {
      // The transport has shown its own message.
      logger.debug('notary office not read', errorText(error));
    }
  }, []);

  const checkConsent = useCallback(async () => {
    try {
      const reply = await checkProtocolInfoState();
      if (mounted.current && reply.result_code === CONSENT_NEEDED) setProtocolModalVisible(true);
    } catch (error) {
      logger.debug('consent state not read', errorText(error));
    }
  }, []);

  useFocusEffect(
    useCallback(() => {
      if (Platform.OS === 'android') {
        AppStatusBar.setTranslucent(true);
        AppStatusBar.setBackgroundColor(AppColors.transparent);
      }
      void refreshUser();
      void checkConsent();
    }, [refreshUser, checkConsent]),
  );

  const context: CaptureContext = {
    navigation,
    user: userInfo,
    userId,
    openDialPad: (ids) => {
      timestampIds.current = ids;
      setDialVisible(true);
    },
    closeDialPad: () => setDialVisible(false),
    callTimestampIds: () => timestampIds.current,
  };
  // Handlers that finish later read the screen as it is then.
  const latest = useRef(context);
  latest.current = context;

  const onCapture = (item: CaptureItem) => {
    throttle(() => {
      loadCapture()
        .then((capture) => capture.handleCheckPermission(item, latest.current))
        .catch((error: unknown) => logger.debug('capture failed', errorText(error)));
    }, 2000);
  };

  const onScan = () => {
    throttle(() => {
      loadCapture()
        .then((capture) => capture.handleScanQRCode(latest.current))
        .catch((error: unknown) => logger.debug('scan failed', errorText(error)));
    }, 2000);
  };

  const changeNotary = async (office: NotaryOffice) => {
    try {
      const reply = await updateDefaultUserNotary(latest.current.userId, office.id);
      if (!reply.success) {
        toast(HOME_MESSAGES.changeFailed);
        return;
      }
    } catch (error) {
      logger.debug('default notary office not changed', errorText(error));
      return;
    }
    try {
      const cached = await Storage.getObject(AppConfig.userInfo);
      if (cached) {
        const updated = { ...cached, notaryInfoId: String(office.id) };
        await Storage.save(AppConfig.userInfo, updated);
        if (mounted.current) setUserInfo(updated);
      }
    } catch (error) {
      logger.debug('cached user record not updated', errorText(error));
    }
    if (mounted.current) showNotary(office.name, office.id);
  };

  const onNotaryPicked = (office: NotaryOffice) => {
    const shown = notary.current;
    if (String(office.id) === String(shown.id)) return;
    showAlert({
      title: HOME_MESSAGES.changeTitle,
      message: notaryChangeMessage(shown.name, office.name),
      buttons: [
        { text: '取消', style: 'cancel' },
        { text: '确定', onPress: () => void changeNotary(office) },
      ],
      cancelable: false,
    });
  };

  const openProtocol = (protocolType: number, title: string) => {
    setProtocolModalVisible(false);
    navigation.push('ProtocolInfo', { protocolType, title });
  };

  const agree = () => {
    setProtocolModalVisible(false);
    addProtocolInfoNote().catch((error: unknown) => logger.debug('consent not recorded', errorText(error)));
  };

  const link = (protocolType: number, title: string) => (
    <Text accessibilityRole="link" style={styles.link} onPress={() => openProtocol(protocolType, title)}>
      {`《${title}》`}
    </Text>
  );

  const rows: CaptureItem[][] = [];
  for (let i = 0; i < evidenceTypeList.length; i += 3) rows.push(evidenceTypeList.slice(i, i + 3));

  return (
    <View style={styles.page} testID="home.page">
      <ScrollView contentContainerStyle={styles.scroll} bounces={false}>
        <HomeBanner style={{ paddingTop: insets.top }}>
          <View style={styles.topBar}>
            <Pressable
              accessibilityRole="button"
              accessibilityLabel={notaryName || '选择公证处'}
              testID="home.notary"
              style={styles.notary}
              onPress={() => navigation.push('NotaryListPage', { callBack: onNotaryPicked })}
            >
              <LocationIcon />
              <Text style={styles.notaryText} numberOfLines={1}>
                {notaryName}
              </Text>
            </Pressable>
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="扫码"
              testID="home.scan"
              style={styles.scan}
              onPress={onScan}
            >
              <ScanIcon />
            </Pressable>
          </View>
          <View style={styles.brand}>
            <Text style={styles.brandTitle}>Zarnik</Text>
            <Text style={styles.brandSlogan}>在线举证专家</Text>
          </View>
        </HomeBanner>
        <View style={styles.menu} testID="home.menu">
          {rows.map((row) => (
            <View key={row[0]!.title} style={styles.menuRow}>
              {row.map((item) => (
                <Pressable
                  key={item.title}
                  accessibilityRole="button"
                  accessibilityLabel={`${item.title}${item.slogan}`}
                  testID={`home.menu.${item.title}`}
                  style={({ pressed }) => [styles.menuItem, pressed && styles.menuItemPressed]}
                  onPress={() => onCapture(item)}
                >
                  <CaptureIcon name={item.icon} size={46 * Math.min(unitWidth, 1.2)} />
                  <Text style={styles.menuTitle}>{item.title}</Text>
                  <Text style={styles.menuSlogan} numberOfLines={1}>
                    {item.slogan}
                  </Text>
                </Pressable>
              ))}
              {row.length < 3
                ? Array.from({ length: 3 - row.length }, (_, n) => <View key={n} style={styles.menuGap} />)
                : null}
            </View>
          ))}
        </View>
      </ScrollView>
      <DialPad
        visible={dialVisible}
        onHide={() => setDialVisible(false)}
        callBack={(subscriptionId, callTime) => {
          loadCapture()
            .then((capture) => capture.handleFetchCallFile(subscriptionId, callTime, latest.current))
            .catch((error: unknown) => logger.debug('call file not stored', errorText(error)));
        }}
      />
      <Dialog
        visible={protocolModalVisible}
        stillInBrowser
        title="温馨提示"
        style={styles.dialog}
        role="alert"
        testID="home.consent"
      >
        <Text style={styles.dialogText}>
          欢迎使用Zarnik云！我们依据{link(5, '隐私政策')}
          向您说明我们如何收集、使用和存储您的个人信息；未经您的同意，我们不会将您的个人信息提供给第三方。请您仔细阅读
          {link(1, '用户服务协议')}&{link(4, '数字证书服务协议')}&{link(5, '隐私政策')}
          ，点击“同意”开始接受我们的服务。
        </Text>
        <DialogButton
          title="同意"
          testID="home.consent.agree"
          style={styles.agree}
          textStyle={styles.agreeText}
          onPress={agree}
        />
      </Dialog>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: AppColors.appBackColor },
  scroll: { paddingBottom: 24 },
  topBar: {
    height: 48,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: 14,
  },
  // Press areas 44 high over the room of the 36-high and 38-high boxes they had.
  notary: {
    flexDirection: 'row',
    alignItems: 'center',
    maxWidth: '75%',
    paddingVertical: 14,
    marginVertical: -6,
  },
  notaryText: { marginLeft: 4, fontSize: 14, color: AppColors.white },
  scan: { padding: 11, margin: -3 },
  brand: { paddingHorizontal: 24, paddingTop: 22, paddingBottom: 56 },
  brandTitle: { fontSize: 30, fontWeight: '700', color: AppColors.white, letterSpacing: 1 },
  brandSlogan: { marginTop: 8, fontSize: 15, color: AppColors.white, opacity: 0.9 },
  menu: {
    marginTop: -30,
    marginHorizontal: 12,
    paddingVertical: 8,
    borderRadius: 10,
    backgroundColor: AppColors.lightBackColor,
  },
  menuRow: { flexDirection: 'row' },
  menuItem: { flex: 1, alignItems: 'center', paddingVertical: 16, paddingHorizontal: 4, borderRadius: 8 },
  menuItemPressed: { backgroundColor: AppColors.lightGreyBackColor },
  menuGap: { flex: 1 },
  menuTitle: { marginTop: 10, fontSize: 15, fontWeight: '600', color: AppColors.gary51 },
  menuSlogan: { marginTop: 4, fontSize: 11, color: AppColors.gray },
  dialog: {
    width: 300,
    borderRadius: 10,
    overflow: 'hidden',
    backgroundColor: AppColors.lightBackColor,
  },
  dialogText: { padding: 16, fontSize: 14, lineHeight: 22, color: AppColors.gray51 },
  // Underlined: told apart from the sentence by more than its colour.
  link: { color: AppColors.mainAppColor, textDecorationLine: 'underline' },
  agree: {
    height: 46,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: AppColors.mainAppColor,
  },
  agreeText: { fontSize: 16, color: AppColors.white },
});
