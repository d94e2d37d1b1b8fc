/*
 * Draws the My center tab from a single piece of state, the user record. When the tab gains focus,
 * the cached record is shown first and is then replaced by the server's copy once that has been
 * accepted and cached; a failed refresh leaves the cached one on screen. headerOf and menuFor
 * derive the header and the menu from the record on every render, so the two cannot disagree. The
 * quick entries depend on the platform instead, and the hotline on Settings.
 */
import { useCallback, useState } from 'react';
import { Linking, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useFocusEffect } from '@react-navigation/native';

import { errorText } from '@/core/errorText';
import { MyIcon, Portrait, type MyIconName } from '@/assets/images/my/MyPictures';
import { RowArrow } from '@/assets/images/register/RegisterPictures';
import { showAlert, confirmAlert } from '@/core/alert';
import { toast } from '@/core/feedback';
import type { ScreenProps, StackRouteName } from '@/app/routes';
import { catching } from '@/app/handlerFailure';
import { pressHeight } from '@/app/pressArea';
import { AppColors } from '@/core/theme';
import { cacheUserInfo, freshUserRecord, isEnterpriseAccount, type UserInfo } from '@/app/user';
import { AppConfig } from '@/data/AppConfig';
import { Storage } from '@/data/Storage';
import { logger } from '@/data/logger';
import { Settings } from '@/data/settings';
import { isIOS } from '@/core/platform';
import { fetchUserInfoById, getInviteCoderImg } from '@/net/operations';

import { maskHeaderName, maskPhone } from './masks';
import { messageOr } from './accountRules';

/**
 * The text doubles as accessibility label, while the id serves as React key, test id and icon
 * name.
 */
type MenuEntry = {
  text: string;
  /**
   * Each id is passed to MyIcon as its name, so a new entry also needs an icon of that name.
   */
  id: 'account' | 'childAccount' | 'cert' | 'systemSet';
  /**
   * Extract keeps only names that exist in StackRouteName, so renaming one of these routes makes
   * its MENU entry fail to compile.
   */
  opens: Extract<StackRouteName, 'AccountPage' | 'ChildrenAccountPage' | 'CertManager' | 'SystemSetting'>;
};

/**
 * The array order is the order on screen.
 */
const MENU: readonly MenuEntry[] = [
  { text: '账号管理', id: 'account', opens: 'AccountPage' },
  { text: '子账号管理', id: 'childAccount', opens: 'ChildrenAccountPage' },
  { text: '数字证书', id: 'cert', opens: 'CertManager' },
  { text: '系统设置', id: 'systemSet', opens: 'SystemSetting' },
];

/** The menu a user sees: sub-accounts only for a company main account. */
export function menuFor(user: UserInfo | null): readonly MenuEntry[] {
  return isEnterpriseAccount(user) ? MENU : MENU.filter((e) => e.id !== 'childAccount');
}

/** The header's two lines and the verification state that the badge shows. */
export function headerOf(user: UserInfo | null) {
  // This one answer picks the name, the verification state and, through the returned flag, the
  // page that the badge opens, so the three stay consistent. A sub-account (type 2, parentId '8')
  // is shown by its realName, not the companyName.
  const enterprise = isEnterpriseAccount(user);
  const name = enterprise ? user?.companyName : user?.realName;
  // A parentId alone is enough for the phone line. Type 2 with parentId '8' shows the masked
  // phone, type 2 without a parent shows the email. Number() is needed because a cached
  // accountType may be the text '1'.
  const phoneLine = !!user && (!!user.parentId || Number(user.accountType) === 1);
  // The state goes through Number() as well: 1 and '1' count as verified, while 0, 2, null (which
  // becomes 0) and undefined (NaN) do not.
  return {
    name: maskHeaderName(name),
    second: phoneLine ? maskPhone(user?.phoneNumber) : (user?.email ?? ''),
    verified: Number(enterprise ? user?.comVerificationState : user?.verificationState) === 1,
    enterprise,
  };
}

/** The hotline as dialled: its digits only. */
export const hotlineDigits = (hotline: string) => hotline.replace(/\D/g, '');

function callHotline() {
  // Read once, so the number offered for manual dialling is the one that was tried, still in its
  // written form.
  const number = Settings.hotline;
  confirmAlert('拨打客服热线？', () => {
    // For example, "12-34" becomes "tel:1234".
    const url = `tel:${hotlineDigits(number)}`;
    Linking.canOpenURL(url)
      .then((supported) => {
        if (!supported) {
          showAlert({
            title: '提示',
            message: `您的设备不支持该功能，请手动拨打 ${number}`,
            buttons: [{ text: '确定' }],
          });
          return undefined;
        }
        // Returned, so that a rejection from openURL reaches the same catch as one from
        // canOpenURL.
        return Linking.openURL(url);
      })
      .catch((error: unknown) => toast(`出错了：${errorText(error)}`));
  });
}

/** The fourth tab: who is logged in, the quick entries, the menu and the hotline. */
export default function MyCenter({ navigation }: ScreenProps<'MyCenter'>) {
  const [user, setUser] = useState<UserInfo | null>(null);

  // useFocusEffect runs again when its callback changes identity. The empty dependency list keeps
  // the callback stable; without it each setUser would render, build a new callback and start
  // another refresh.
  useFocusEffect(
    useCallback(() => {
      // Belongs to this one run of the effect. Losing focus or unmounting sets it to false, and
      // the run checks it after each await.
      let alive = true;
      (async () => {
        const stored = await Storage.getObject(AppConfig.userInfo);
        // Without a stored record there is no id to ask the server for, so the refresh ends here.
        if (!alive || !stored) return;
        setUser(stored);
        const fresh = freshUserRecord(await fetchUserInfoById(stored.id), stored.id);
        // Checked before caching too: a reply that arrives after the tab has lost focus is neither
        // stored nor shown.
        if (!alive || !fresh) return;
        const record = await cacheUserInfo(fresh);
        // Shows what cacheUserInfo returned rather than the raw reply, so the screen matches the
        // cached form. The flag is checked again because caching was awaited.
        if (alive) setUser(record);
      })().catch((error: unknown) => logger.debug('user record refresh failed', String(error)));
      return () => {
        alive = false;
      };
    }, []),
  );

  const header = headerOf(user);

  const openInviteCode = async () => {
    try {
      const reply = await getInviteCoderImg();
      // The next page opens only after a successful reply; a refusal keeps the user here with the
      // server's message or the fallback text.
      if (reply.success) navigation.navigate('InviteCoderView');
      else toast(messageOr(reply.result_msg, '尚未获取到邀请码！'));
    } catch (error) {
      logger.debug('referral code request failed', String(error));
    }
  };

  // Rebuilt on each render. On iOS the recharge and consumption entries are left out, so only the
  // referral code remains.
  const quick: { text: string; icon: MyIconName; onPress: () => void }[] = [
    ...(isIOS()
      ? []
      : [
          { text: '我要充值', icon: 'recharge' as const, onPress: () => navigation.navigate('Recharge') },
          {
            text: '消费记录',
            icon: 'consumption' as const,
            onPress: () => navigation.navigate('ConsumptionRecord'),
          },
        ]),
    { text: '我的推荐码', icon: 'inviteCode', onPress: catching(openInviteCode) },
  ];

  return (
    <ScrollView style={styles.page} contentContainerStyle={styles.content} testID="my.page">
      <View style={styles.header}>
        <View style={styles.headerCard}>
          <Portrait color={AppColors.white} background={AppColors.overlayDim} />
          <View style={styles.headerText}>
            <Text style={styles.name} numberOfLines={1} testID="my.name">
              {header.name}
            </Text>
            <Text style={styles.second} numberOfLines={1} testID="my.second">
              {header.second}
            </Text>
          </View>
          {header.verified ? (
            <View style={styles.badge} testID="my.badge">
              <MyIcon name="verified" color={AppColors.white} size={16} />
              <Text style={styles.badgeText}>已实名认证</Text>
            </View>
          ) : (
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="未实名"
              style={styles.badgeTouch}
              onPress={() => navigation.navigate(header.enterprise ? 'RealCompany' : 'RealPersonal')}
              testID="my.badge"
            >
              <View style={styles.badge}>
                <Text style={styles.badgeText}>未实名</Text>
              </View>
            </Pressable>
          )}
        </View>
      </View>
      <View style={styles.quickCard}>
        {quick.map((entry) => (
          <Pressable
            key={entry.text}
            accessibilityRole="button"
            accessibilityLabel={entry.text}
            style={styles.quick}
            onPress={entry.onPress}
            testID={`my.quick.${entry.text}`}
          >
            <MyIcon name={entry.icon} color={AppColors.mainAppColor} size={28} />
            <Text style={styles.quickText}>{entry.text}</Text>
          </Pressable>
        ))}
      </View>
      <View style={styles.menu}>
        {menuFor(user).map((entry, i) => (
          <Pressable
            key={entry.id}
            accessibilityRole="button"
            accessibilityLabel={entry.text}
            style={[styles.menuRow, i > 0 && styles.menuLine]}
            onPress={() => navigation.navigate(entry.opens)}
            testID={`my.menu.${entry.id}`}
          >
            <MyIcon name={entry.id} color={AppColors.mainAppColor} size={20} />
            <Text style={styles.menuText}>{entry.text}</Text>
            <RowArrow color={AppColors.gray} />
          </Pressable>
        ))}
      </View>
      <Text
        accessibilityRole="link"
        style={styles.hotline}
        onPress={callHotline}
        testID="my.hotline"
      >{`客服热线：${Settings.hotline}`}</Text>
    </ScrollView>
  );
}

/**
 * The quick card's margin of -40 pulls it up over the 190 high header. The badge's radius of 13 is
 * half its height of 26, which rounds its ends fully; change the two together.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: AppColors.appBackColor },
  content: { paddingBottom: 24 },
  header: { height: 190, backgroundColor: AppColors.mainAppColor, paddingTop: 56, paddingHorizontal: 20 },
  headerCard: { flexDirection: 'row', alignItems: 'center' },
  headerText: { flex: 1, marginLeft: 14 },
  name: { fontSize: 18, color: AppColors.white, fontWeight: '600' },
  second: { marginTop: 6, fontSize: 13, color: AppColors.white },
  badgeTouch: pressHeight(26),
  badge: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 10,
    height: 26,
    borderRadius: 13,
    backgroundColor: AppColors.overlayDim,
  },
  badgeText: { marginLeft: 4, fontSize: 12, color: AppColors.white },
  quickCard: {
    flexDirection: 'row',
    marginHorizontal: 16,
    marginTop: -40,
    paddingVertical: 16,
    borderRadius: 8,
    backgroundColor: AppColors.lightBackColor,
  },
  quick: { flex: 1, alignItems: 'center' },
  quickText: { marginTop: 8, fontSize: 13, color: AppColors.gary51 },
  menu: {
    marginHorizontal: 16,
    marginTop: 14,
    borderRadius: 8,
    paddingHorizontal: 16,
    backgroundColor: AppColors.lightBackColor,
  },
  menuRow: { flexDirection: 'row', alignItems: 'center', height: 52 },
  menuLine: { borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: AppColors.border },
  menuText: { flex: 1, marginLeft: 12, fontSize: 15, color: AppColors.gary51 },
  // Pressable over 44 high; the text keeps its place 28 below the list.
  hotline: {
    marginTop: 28 - 13,
    paddingVertical: 13,
    textAlign: 'center',
    fontSize: 13,
    color: AppColors.gray51,
    textDecorationLine: 'underline',
  },
});
