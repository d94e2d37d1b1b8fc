/*
 * Renders the login screen and carries a successful login through to the main tabs. The screen
 * holds the chosen form and the agreement tick, while each form holds its own typed fields, so a
 * form switch keeps the tick and drops the fields. A submit runs through `tryLogin`, which checks
 * the input, sends the login and, on success, calls back into the screen, where `afterLogin` reads
 * and caches the user before the tabs open. A refusal travels the other way: it returns to the
 * form, which decides whether to toast, shake, renew the picture or offer activation.
 */
import { useCallback, useState } from 'react';
import { Animated, Platform, Pressable, StyleSheet, Text, View } from 'react-native';

import { MainButton } from '@/app/widgets/MainButton';
import { showAlert } from '@/core/alert';
import { toast } from '@/core/feedback';
import { useBusyGuard } from '@/app/useBusyGuard';
import { ResetActionTab } from '@/app/navigation';
import type { ScreenProps } from '@/app/routes';
import { cacheUserInfo } from '@/app/user';
import { pressHeight } from '@/app/pressArea';
import { AppColors } from '@/core/theme';
import { unitHeight } from '@/app/units';
import { useImageCode } from '@/app/widgets/ImageCode';
import type { SelectValue } from '@/app/widgets/SelectCheckbox';
import { logger } from '@/data/logger';
import {
  fetchUserInfoById,
  getUserInfoByToken,
  sendEmail,
  sendSMS,
  userDoLogin,
  type LoginRecord,
} from '@/net/operations';
import type { Envelope } from '@/net/types';

import {
  AgreementLine,
  CodeRow,
  EmailRow,
  ImageCodeRow,
  PhoneRow,
  SmsCodeRow,
  TextRow,
  formStyles,
  passes,
  protocolParams,
  type Check,
  type ProtocolType,
} from './accountForm';
import { SegmentedPage } from './SegmentedPage';
import { ask, requestCode } from './requests';

/** Which form shows: 0 personal password, 1 SMS code, 2 company password, 3 e-mail code. */
export type LoginFormCode = 0 | 1 | 2 | 3;

/** Result code of a company sub-account that has not been activated yet. */
export const RESULT_CODE_NOT_ACTIVATED = 2003;

/**
 * Compared with the server's message as a whole string, so the two must match character for
 * character; with any other wording the message is shown unchanged.
 */
const DISABLED_ACCOUNT_MSG = '该账户已被禁用';
const WRONG_CREDENTIALS_TEXT = '账号和密码信息不正确，请检查！';

/** What a refused login shows: a disabled account reads like wrong credentials. */
export function loginRefusalText(resultMsg: string | null | undefined): string | null | undefined {
  // Null and undefined pass through as they are, and so does every message other than the disabled
  // one.
  return resultMsg === DISABLED_ACCOUNT_MSG ? WRONG_CREDENTIALS_TEXT : resultMsg;
}

/**
 * The links pair 0 with 1 and 2 with 3, so a link never crosses between personal and company; only
 * the segment titles do that. Being a Record over LoginFormCode, the table fails to compile if a
 * new form code gets no entry.
 */
const SWITCH_LINK: Record<LoginFormCode, { label: string; to: LoginFormCode }> = {
  0: { label: '短信登录', to: 1 },
  1: { label: '账号登录', to: 0 },
  2: { label: '邮箱登录', to: 3 },
  3: { label: '账号登录', to: 2 },
};

/**
 * The form's checks, then the login under its loading text; a success goes on to `loginCallback`.
 * Answers the refusal, or null when nothing is left to do (a check failed, no answer, logged in).
 */
async function tryLogin(
  checks: readonly Check[],
  record: LoginRecord,
  loadingText: string,
  loginCallback: () => void,
): Promise<Envelope<string> | null> {
  // A failed check ends the attempt here, before any request is made.
  if (!passes(checks)) return null;
  // The request is handed over as a function, so it starts when `ask` calls it and not while the
  // arguments are being built.
  const reply = await ask(() => userDoLogin(record), 'login request', loadingText);
  if (!reply) return null;
  if (reply.success) {
    // The callback returns nothing to wait for, so the attempt counts as finished while the user
    // record is still being read.
    loginCallback();
    return null;
  }
  // Only an answer with `success` false gets this far, so callers can go straight to its
  // `result_code` and `result_msg`.
  return reply;
}

/**
 * After a login: the user record by the new token, cached under `userInfo` (with `userName` taken
 * from `realName`), then the main tabs. Anything missing on the way leaves the screen as it is.
 */
export async function afterLogin(): Promise<void> {
  // One try spans both requests, the caching and the move to the tabs, so a failure in one step
  // skips the rest and is logged. Callers can therefore drop the promise without handling a
  // rejection.
  try {
    const byToken = await getUserInfoByToken();
    // The body is needed for its id, the key of the second request; without it there is nothing to
    // look up.
    if (!byToken.success || !byToken.body) return;
    const detail = await fetchUserInfoById(byToken.body.id);
    // The record is cached as the refresh caches it: read through the one schema of the user record.
    if (!detail.success) return;
    // Awaited before the tabs open, so they start with the record already cached; if caching
    // fails, the reset is skipped.
    await cacheUserInfo(detail.body);
    ResetActionTab();
  } catch (error) {
    logger.debug('reading the user after login failed', String(error));
  }
}

/**
 * `isChecked` is the string '1' when the agreement is ticked. Forms compare with that exact value,
 * since '0' is also a truthy string.
 */
interface FormProps {
  isChecked: SelectValue;
  loginCallback: () => void;
}

/**
 * The browser has no native animation driver, so there the animation runs in JavaScript.
 */
const useNativeDriver = Platform.OS !== 'web';

/** The sideways shake of the input rows after a refused password: 0, 20, 0, -20, 0, twice. */
function useShake() {
  // The initializer runs once, so the same animated value survives every render; a new one per
  // render would cut the rows off from a running shake.
  const [value] = useState(() => new Animated.Value(0));
  // Progress becomes pixels: 0.125 gives 10, 0.25 gives 20, 0.5 is back at 0, 0.75 gives -20 and 1
  // ends at 0. A spring that overshoots to 1.05 continues the last slope and gives about 4.
  const translateX = value.interpolate({
    inputRange: [0, 0.25, 0.5, 0.75, 1],
    outputRange: [0, 20, 0, -20, 0],
  });
  const shake = useCallback(() => {
    // Back to the start first: after an earlier shake the value rests at 1, and a spring from 1 to
    // 1 would move nothing.
    value.setValue(0);
    // The second swing starts in the completion callback of the first, so they run one after the
    // other. The reset between them does not show, because 0 and 1 both map to no offset.
    Animated.spring(value, { toValue: 1, useNativeDriver }).start(() => {
      value.setValue(0);
      Animated.spring(value, { toValue: 1, useNativeDriver }).start();
    });
  }, [value]);
  return { translateX, shake };
}

/** Personal (form 0) or company (form 2) password login. */
function PasswordLoginForm({
  isChecked,
  loginCallback,
  company,
  onActivate,
}: FormProps & { company: boolean; onActivate: (account: string) => void }) {
  // Forms 0 and 2 are separate instances of this component, so an account typed in one does not
  // appear in the other.
  const [account, setAccount] = useState('');
  const [password, setPassword] = useState('');
  const { translateX, shake } = useShake();
  // One tap, one login request: a second tap while it runs is ignored.
  const guard = useBusyGuard();

  const submit = async () => {
    // Both password forms send loginType '1'; accountType alone tells them apart, '2' for company
    // and '1' for personal.
    const refusal = await tryLogin(
      [
        [isChecked === '1', '请勾选协议'],
        [account !== '', '请输入账号'],
        [password !== '', '请输入密码'],
      ],
      { loginAccount: account, passWord: password, loginType: '1', accountType: company ? '2' : '1' },
      company ? '登录中....' : '登录中...',
      loginCallback,
    );
    // Null also stands for a successful login, so no message follows one.
    if (!refusal) return;
    // Only a company login offers activation. The same code 2003 on the personal form falls
    // through to the toast and the shake.
    if (company && refusal.result_code === RESULT_CODE_NOT_ACTIVATED) {
      showAlert({
        title: '子账户激活',
        message: '子账户尚未激活，是否立即激活 ?',
        buttons: [
          { text: '取消', style: 'cancel' },
          { text: '确定', onPress: () => onActivate(account) },
        ],
        cancelable: false,
      });
      return;
    }
    // Reached only with a refusal from the server; a failed check or an absent answer returned
    // earlier and shakes nothing.
    toast(loginRefusalText(refusal.result_msg));
    shake();
  };

  return (
    <View>
      <Animated.View style={{ transform: [{ translateX }] }} testID="login.rows">
        <TextRow
          value={account}
          onChange={setAccount}
          placeholder={company ? '请输入企业账号' : '请输入账号'}
          inputLabel="账号"
          keyboardType={company ? 'default' : 'number-pad'}
          testID="login.account.input"
        />
        <TextRow
          value={password}
          onChange={setPassword}
          placeholder="请输入密码"
          inputLabel="密码"
          secure
          testID="login.password.input"
        />
      </Animated.View>
      <MainButton
        large
        title="登录"
        onPress={guard(submit)}
        dimmed={isChecked !== '1'}
        testID="login.submit"
      />
    </View>
  );
}

/** Personal login by SMS code (form 1). */
function SmsLoginForm({ isChecked, loginCallback }: FormProps) {
  // The phone number serves both the code request and the login. The picture's text goes only into
  // the code request, and the SMS code only into the login.
  const [cellphone, setCellphone] = useState('');
  const [vCode, setVCode] = useState('');
  const [smsCode, setSmsCode] = useState('');
  const imageCode = useImageCode();

  const fetchSmsValidateCodeHandler = () =>
    requestCode({
      checks: [
        [cellphone !== '', '请输入手机号'],
        [vCode !== '', '请输入图形码'],
      ],
      // The picture's serial number travels with the typed text, because the text alone does not
      // say which picture it answers.
      send: () => sendSMS({ cellphone, imgSerialNum: imageCode.imgSerialNum, vCode, templateType: 3 }),
      what: 'sending the SMS code',
      imageCode,
      loadingText: '发送中...',
      refusedText: '',
    });

  // Wraps the login button only; asking for a code does not pass through this guard.
  const guard = useBusyGuard();
  const loginBySmsCodeHandler = async () => {
    // The picture's text is not checked again here, as the login itself carries only the phone
    // number and the SMS code.
    const refusal = await tryLogin(
      [
        [isChecked === '1', '请勾选协议'],
        [cellphone !== '', '请输入手机号'],
        [smsCode !== '', '请输入手机验证码'],
      ],
      { loginAccount: cellphone, smsCode, loginType: '2', accountType: '1' },
      '登录中....',
      loginCallback,
    );
    if (!refusal) return;
    toast(loginRefusalText(refusal.result_msg));
    // A refusal also asks for a new picture; a failed check or an absent answer returns above and
    // keeps the current one.
    imageCode.renew();
  };

  return (
    <View>
      <PhoneRow value={cellphone} onChange={setCellphone} testID="login.phone.input" />
      <ImageCodeRow value={vCode} onChange={setVCode} imageCode={imageCode} testID="login.imgCode.input" />
      <SmsCodeRow
        value={smsCode}
        onChange={setSmsCode}
        onStart={fetchSmsValidateCodeHandler}
        testID="login.smsCode.input"
      />
      <MainButton
        large
        title="登录"
        onPress={guard(loginBySmsCodeHandler)}
        dimmed={isChecked !== '1'}
        testID="login.submit"
      />
    </View>
  );
}

/** Company login by e-mail code (form 3). */
function EmailLoginForm({ isChecked, loginCallback }: FormProps) {
  const [mailbox, setMailbox] = useState('');
  const [imgCode, setImgCode] = useState('');
  const [emailCode, setEmailCode] = useState('');
  // Stays null until `requestCode` reports a sent mail through `onSent`. The login passes it on as
  // it stands, so it ties the typed code to the mail sent last.
  const [emailSerialNum, setEmailSerialNum] = useState<string | null>(null);
  const imageCode = useImageCode();

  const fetchEmailCodeHandler = () =>
    requestCode({
      checks: [
        [mailbox !== '', '请输入邮箱'],
        [imgCode !== '', '请输入图形码'],
      ],
      // `sendEmail` takes the picture's text as `imgCode`, whereas `sendSMS` takes it as `vCode`.
      send: () => sendEmail({ mailbox, emailType: 3, imgSerialNum: imageCode.imgSerialNum, imgCode }),
      what: 'sending the e-mail code',
      imageCode,
      loadingText: '发送中...',
      refusedText: '',
      onSent: setEmailSerialNum,
    });

  const guard = useBusyGuard();
  const handleLoginByEmail = async () => {
    // This record has neither loginAccount nor accountType: the mailbox names the account and
    // loginType '4' marks the kind of login.
    const refusal = await tryLogin(
      [
        [isChecked === '1', '请勾选协议'],
        [mailbox !== '', '请输入邮箱'],
        [emailCode !== '', '请输入邮箱验证码'],
      ],
      { mailbox, emailSerialNum, emailCdoe: emailCode, loginType: '4' },
      '登录中...',
      loginCallback,
    );
    // Unlike the SMS form, a refusal here leaves the picture alone.
    if (refusal) toast(loginRefusalText(refusal.result_msg));
  };

  return (
    <View>
      <EmailRow value={mailbox} onChange={setMailbox} testID="login.email.input" />
      <ImageCodeRow
        value={imgCode}
        onChange={setImgCode}
        imageCode={imageCode}
        testID="login.imgCode.input"
      />
      <CodeRow
        value={emailCode}
        onChange={setEmailCode}
        placeholder="请输入邮箱验证码"
        onStart={fetchEmailCodeHandler}
        testID="login.emailCode.input"
      />
      <MainButton
        large
        title="登录"
        onPress={guard(handleLoginByEmail)}
        dimmed={isChecked !== '1'}
        testID="login.submit"
      />
    </View>
  );
}

/** Login: personal and company segments, four forms, the agreement line and the links below. */
export default function Login({ navigation }: ScreenProps<'Login'>) {
  const [formCode, setFormCode] = useState<LoginFormCode>(0);
  // Kept in the screen and not in the forms, so the tick survives a form switch. It starts at '0',
  // so a newly mounted screen needs a fresh tick.
  const [isChecked, setIsChecked] = useState<SelectValue>('0');

  const loginCallback = useCallback(() => {
    // afterLogin catches every failure of its own and leaves the screen as it is.
    void afterLogin();
  }, []);

  // Hands over the account typed in the company form, so the activation screen receives it as
  // `sonAccount`.
  const openActivation = (account: string) =>
    navigation.navigate('ActiveChildAccount', { sonAccount: account });
  const openProtocol = (type: ProtocolType) => navigation.navigate('ProtocolInfo', protocolParams(type));
  // Codes 0 and 1 are the personal forms, 2 and 3 the company ones; form 1 gives the personal
  // screen, form 2 the company one.
  const forgetPassword = () => navigation.navigate(formCode < 2 ? 'ForgetPwdPerson' : 'ForgetPwdCompany');

  const form = (() => {
    // Without a default branch, a form code added to the type but not here would leave the card
    // empty.
    switch (formCode) {
      case 0:
        return (
          <PasswordLoginForm
            key={0}
            company={false}
            isChecked={isChecked}
            loginCallback={loginCallback}
            onActivate={openActivation}
          />
        );
      case 1:
        return <SmsLoginForm key={1} isChecked={isChecked} loginCallback={loginCallback} />;
      // The key differs from that of form 0 although the component is the same. With equal keys
      // React would keep the instance, and the personal account and password would stay in the
      // company fields.
      case 2:
        return (
          <PasswordLoginForm
            key={2}
            company
            isChecked={isChecked}
            loginCallback={loginCallback}
            onActivate={openActivation}
          />
        );
      case 3:
        return <EmailLoginForm key={3} isChecked={isChecked} loginCallback={loginCallback} />;
    }
  })();

  const switchLink = SWITCH_LINK[formCode];

  // Choosing a segment opens its password form: index 0 gives form 0 and index 1 gives form 2,
  // whichever form was open before.
  return (
    <SegmentedPage
      headerStyle={styles.header}
      logoSize={64}
      titles={['个人登录', '企业登录']}
      onSelect={(index) => setFormCode(index === 0 ? 0 : 2)}
      testID="login.segment"
    >
      <View style={formStyles.card}>{form}</View>
      <AgreementLine checked={isChecked} onChange={setIsChecked} onOpen={openProtocol} />
      <View style={styles.bar}>
        <Pressable
          accessibilityRole="link"
          style={styles.barTouch}
          onPress={() => setFormCode(switchLink.to)}
        >
          <Text style={styles.barLink}>{switchLink.label}</Text>
        </Pressable>
        <Pressable accessibilityRole="link" style={styles.barTouch} onPress={forgetPassword}>
          <Text style={styles.barLink}>忘记密码?</Text>
        </Pressable>
      </View>
    </SegmentedPage>
  );
}

/**
 * The header scales with the screen but never drops below 200: a unitHeight of 1 gives 230, while
 * 0.8 gives 184 and is raised to 200.
 */
const styles = StyleSheet.create({
  header: { height: 230 * unitHeight, minHeight: 200 },
  bar: { flexDirection: 'row', justifyContent: 'space-between', paddingHorizontal: 24, paddingVertical: 18 },
  barTouch: pressHeight(20),
  barLink: { fontSize: 14, color: AppColors.mainAppColor },
});
