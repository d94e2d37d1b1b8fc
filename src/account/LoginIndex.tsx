/*
 * Shows the start screen and holds its two buttons back until the agreements are accepted. Each
 * time the screen gains focus it reads the stored consent, and anything but '1' raises the dialog.
 * Agreeing stores the consent and closes the dialog, while opening an agreement closes it without
 * storing, so the question returns with the next focus.
 */
import { useCallback, useState } from 'react';
import { BackHandler, Platform, Pressable, StyleSheet, Text, View } from 'react-native';
import { useFocusEffect } from '@react-navigation/native';

import { Dialog } from '@/app/widgets/Dialog';
import { AppLogo, StartBackground } from '@/assets/images/login/LoginPictures';
import type { ScreenProps } from '@/app/routes';
import { AppColors } from '@/core/theme';
import { unitHeight, unitWidth } from '@/app/units';
import { AppConfig } from '@/data/AppConfig';
import { logger } from '@/data/logger';
import { Storage } from '@/data/Storage';

import { protocolParams, type ProtocolType } from './accountRules';

/**
 * Only the beginning of the sentence: the three links and the closing words are added where the
 * dialog is drawn.
 */
export const CONSENT_TEXT =
  '感谢选择Zarnik云App，我们非常重视您的个人信息安全和隐私保护，依据最新法律要求，使用我们的产品前，请仔细阅读并同意';

/** The start screen: asks for consent to the agreements until it is stored, then login or registration. */
export default function LoginIndex({ navigation }: ScreenProps<'LoginIndex'>) {
  // Starts hidden, so someone who has already agreed does not see the dialog flash up while
  // storage is being read.
  const [consentVisible, setConsentVisible] = useState(false);

  // Tied to focus and not to mounting, because the stack keeps this screen mounted beneath an
  // opened agreement and a mount effect would not run on the return. The callback must stay
  // stable, or the effect would run again after each render.
  useFocusEffect(
    useCallback(() => {
      let alive = true;
      Storage.get(AppConfig.protocolTag).then(
        (tag) => {
          // Only ever raises the dialog; hiding it is left to `agree` and `openProtocol`. A
          // missing tag reads as null and so raises it too.
          if (alive && tag !== '1') setConsentVisible(true);
        },
        // Unreadable counts as not yet agreed.
        () => alive && setConsentVisible(true),
      );
      // Runs when the screen loses focus or unmounts. An answer arriving after that is ignored and
      // cannot raise the dialog over the next screen.
      return () => {
        alive = false;
      };
    }, []),
  );

  // Nothing is stored here, so reading an agreement does not count as accepting it.
  const openProtocol = (type: ProtocolType) => {
    setConsentVisible(false);
    navigation.navigate('ProtocolInfo', protocolParams(type));
  };

  const refuse = () => {
    // Phones that can close the app do so; elsewhere the question simply stays.
    if (Platform.OS === 'android') BackHandler.exitApp();
  };

  // The dialog closes without waiting for the write. If the write fails, that is only logged, and
  // a later focus that finds no '1' asks again.
  const agree = () => {
    setConsentVisible(false);
    Storage.save(AppConfig.protocolTag, 1).catch((e: unknown) =>
      logger.debug('storing the consent failed', String(e)),
    );
  };

  // A Text nested in the message's Text, so the link flows and wraps with the sentence. The type
  // picks the params: 5 opens the privacy policy.
  const link = (type: ProtocolType, text: string) => (
    <Text accessibilityRole="link" style={styles.link} onPress={() => openProtocol(type)}>
      {text}
    </Text>
  );

  // While the dialog is up the page is shut off in three ways: pointerEvents stops touches,
  // aria-hidden takes it out of the accessibility tree, and importantForAccessibility does the
  // same for Android with all its children.
  return (
    <StartBackground>
      <View
        style={styles.page}
        pointerEvents={consentVisible ? 'none' : 'auto'}
        aria-hidden={consentVisible}
        importantForAccessibility={consentVisible ? 'no-hide-descendants' : 'auto'}
      >
        <View style={styles.brand}>
          <AppLogo size={88 * unitWidth} />
          <Text style={styles.brandName}>Zarnik云</Text>
          <Text style={styles.brandNote}>电子数据存证云平台</Text>
        </View>
        <View style={styles.buttons}>
          <StartButton title="登录" filled onPress={() => navigation.navigate('Login')} />
          <StartButton title="注册" onPress={() => navigation.navigate('Register')} />
        </View>
      </View>
      <Dialog
        visible={consentVisible}
        stillInBrowser
        title="温馨提示"
        style={styles.dialog}
        role="alert"
        boxLabel="温馨提示"
      >
        <Text style={styles.message}>
          {CONSENT_TEXT}
          {link(1, '《用户服务协议》')}、{link(4, '《数字证书服务协议》')}和{link(5, '《隐私政策》')}
          ，以便我们向您提供更优质的服务！
        </Text>
        <View style={styles.dialogButtons}>
          <Pressable accessibilityRole="button" style={styles.dialogButton} onPress={refuse}>
            <Text style={styles.refuseText}>不同意</Text>
          </Pressable>
          <Pressable
            accessibilityRole="button"
            style={[styles.dialogButton, styles.agreeButton]}
            onPress={agree}
          >
            <Text style={styles.agreeText}>同意并继续</Text>
          </Pressable>
        </View>
      </Dialog>
    </StartBackground>
  );
}

/** The two choices of the start screen: "登录" filled, "注册" outlined. */
function StartButton({
  title,
  filled = false,
  onPress,
}: {
  title: string;
  filled?: boolean;
  onPress: () => void;
}) {
  // `filled` switches box and text together: white text on the main colour, or main-coloured text
  // on white. Changing one without the other would make the title unreadable.
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={title}
      style={[styles.button, filled ? styles.loginButton : styles.registerButton]}
      onPress={onPress}
    >
      <Text style={filled ? styles.loginText : styles.registerText}>{title}</Text>
    </Pressable>
  );
}

/**
 * The button radius of 23 is half its height of 46, which gives fully round ends, so the two
 * change together. The dialog's hidden overflow clips the coloured agree button to the rounded
 * corners.
 */
const styles = StyleSheet.create({
  page: { flex: 1, justifyContent: 'space-between', paddingBottom: 72 * unitHeight },
  brand: { alignItems: 'center', marginTop: 150 * unitHeight },
  brandName: { marginTop: 16, fontSize: 26, fontWeight: '600', color: AppColors.mainAppColor },
  brandNote: { marginTop: 8, fontSize: 14, color: AppColors.gray51 },
  buttons: { paddingHorizontal: 36 * unitWidth },
  button: { height: 46, borderRadius: 23, alignItems: 'center', justifyContent: 'center', marginTop: 16 },
  loginButton: { backgroundColor: AppColors.mainAppColor },
  registerButton: { borderWidth: 1, borderColor: AppColors.mainAppColor, backgroundColor: AppColors.white },
  loginText: { fontSize: 17, color: AppColors.white },
  registerText: { fontSize: 17, color: AppColors.mainAppColor },
  dialog: { width: 300, borderRadius: 10, overflow: 'hidden', backgroundColor: AppColors.lightBackColor },
  message: { padding: 16, fontSize: 14, lineHeight: 22, color: AppColors.gray51 },
  // Underlined: told apart from the sentence by more than its colour.
  link: { color: AppColors.mainAppColor, textDecorationLine: 'underline' },
  dialogButtons: {
    flexDirection: 'row',
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: AppColors.border,
  },
  dialogButton: { flex: 1, height: 46, alignItems: 'center', justifyContent: 'center' },
  agreeButton: { backgroundColor: AppColors.mainAppColor },
  refuseText: { fontSize: 16, color: AppColors.gray51 },
  agreeText: { fontSize: 16, color: AppColors.white },
});
