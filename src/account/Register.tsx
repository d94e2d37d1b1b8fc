/*
 * Lets a user register a personal or a company account. Register holds the chosen segment and the
 * agreement tick and mounts one of two forms, which keep their own fields and picture. Each form
 * first obtains a code by SMS or e-mail through requestCode, then on submit runs its checks and
 * passes a record to submitRegistration, the shared ending: verify the code, register, go to
 * Login. Office and referral code come back from other pages through a callBack placed in the
 * route parameters. Because only one form is mounted, changing segment discards what was typed in
 * the other.
 */
import { useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import { MainButton } from '@/app/widgets/MainButton';
import { ScanIcon } from '@/assets/images/register/RegisterPictures';
import { useBusyGuard } from '@/app/useBusyGuard';
import { toast } from '@/core/feedback';
import { validateParamsExistNull } from '@/app/helpers';
import type { ScreenProps } from '@/app/routes';
import type { NotaryOffice } from '@/net/operations';
import { pressArea } from '@/app/pressArea';
import { AppColors } from '@/core/theme';
import { unitHeight } from '@/app/units';
import { useImageCode, type ImageCodeState } from '@/app/widgets/ImageCode';
import type { SelectValue } from '@/app/widgets/SelectCheckbox';
import { Endpoints } from '@/net/Endpoints';
import { httpNet } from '@/net/httpNet';
import { sendEmail, sendSMS, validateSmsCode, verifyEmailCode } from '@/net/operations';
import type { Envelope } from '@/net/types';

import {
  ACCOUNT_RULE,
  AgreementLine,
  ChoiceRow,
  CodeRow,
  EmailRow,
  FormInput,
  FormRow,
  ImageCodeRow,
  MOBILE_RULE,
  PasswordRows,
  PhoneRow,
  TextRow,
  formStyles,
  messageOr,
  passes,
  protocolParams,
  type ProtocolType,
  useChoiceSheet,
} from './accountForm';
import { SegmentedPage } from './SegmentedPage';
import { ask, requestCode } from './requests';

type Navigation = ScreenProps<'Register'>['navigation'];

interface FormProps {
  /**
   * The value '1' means ticked. The tick belongs to the screen, so the forms read it but cannot
   * change it.
   */
  registerAgreement: SelectValue;
  navigation: Navigation;
}

/** Company roles of the role sheet, in sheet order, with the account type each registers. */
export const COMPANY_ROLES = [
  { label: '法定代表人', accountType: 2 },
  { label: '企业经办人', accountType: 5 },
] as const;

/**
 * What the two forms supply to the shared ending. The code check is a function, so its request
 * starts only when submitRegistration asks for it.
 */
interface Registration {
  /** Asks the server whether the typed code is right. */
  checkCode: () => Promise<Envelope>;
  /**
   * Goes to messageOr beside the server's own result_msg when the code is refused.
   */
  mismatchText: string;
  /**
   * The body sent to the register endpoint as it stands. Null is allowed because an unused
   * referral code is sent that way.
   */
  record: Record<string, string | number | null>;
  loadingText: string;
  imageCode: ImageCodeState;
  navigation: Navigation;
}

/** After the form's own checks: the code is checked, then the account registered and login shown. */
async function submitRegistration(r: Registration): Promise<void> {
  // The code has to be confirmed first, since a registration must not be sent with a code the
  // server refuses. Without a reply the function just ends: there is no result_msg to show, and
  // the picture is kept.
  const check = await ask(r.checkCode, 'checking the code');
  if (!check) return;
  if (!check.success) {
    // A renewal replaces the picture and its serial, so the next request for a code starts from a
    // new pair. The other fields are not touched and need not be typed again.
    r.imageCode.renew();
    toast(messageOr(check.result_msg, r.mismatchText));
    return;
  }
  // The loading text accompanies this request only; the code check before it runs without one.
  const reply = await ask(() => httpNet(Endpoints.register, r.record), 'registration request', r.loadingText);
  if (!reply) return;
  if (reply.success) {
    toast('注册成功');
    r.navigation.navigate('Login');
    return;
  }
  r.imageCode.renew();
  toast(messageOr(reply.result_msg, '注册失败，请稍后重试！'));
}

/** The notary office row and the referral row are the same in both forms. */
function useNotaryChoice(navigation: Navigation) {
  const [notary, setNotary] = useState<{ id: NotaryOffice['id']; name: string } | null>(null);
  const choose = () =>
    navigation.navigate('NotaryListPage', {
      // The list page returns its result by calling this function, and the setter belongs to the
      // form that opened the page. Only id and name are stored; the rest of the office is dropped.
      callBack: (office: NotaryOffice) => setNotary({ id: office.id, name: office.name }),
    });
  return { notary, choose };
}

/**
 * Before a choice the value is null and the row falls back on its prompt.
 */
function NotaryRow({ notary, choose }: ReturnType<typeof useNotaryChoice>) {
  return (
    <ChoiceRow value={notary?.name ?? null} prompt="请选择公证处" onPress={choose} testID="register.notary" />
  );
}

function ReferralRow({
  value,
  onChange,
  navigation,
}: {
  /**
   * Null until something is typed or scanned, and sent as null in that case; the input itself
   * needs a string.
   */
  value: string | null;
  onChange: (code: string) => void;
  navigation: Navigation;
}) {
  return (
    <FormRow>
      <FormInput
        value={value ?? ''}
        onChangeText={onChange}
        placeholder="推荐码(非必填)"
        testID="register.invite.input"
      />
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="扫描推荐码"
        style={styles.scan}
        onPress={() => {
          // The same setter serves typing and scanning, so a scanned code replaces what was typed
          // and can be edited afterwards.
          navigation.navigate('InviteQRCode', { callBack: onChange });
        }}
      >
        <ScanIcon color={AppColors.mainAppColor} />
      </Pressable>
    </FormRow>
  );
}

function PersonalForm({ registerAgreement, navigation }: FormProps) {
  const { notary, choose } = useNotaryChoice(navigation);
  const [cellphone, setCellphone] = useState('');
  const [vCode, setVCode] = useState('');
  const [smsCode, setSmsCode] = useState<string | null>(null);
  const [passWord, setPassWord] = useState<string | null>(null);
  const [confirmPassWord, setConfirmPassWord] = useState<string | null>(null);
  const [invitedPersonCode, setInvitedPersonCode] = useState<string | null>(null);
  const imageCode = useImageCode();

  // The checks use the values of the current render and are listed in the order they are reported.
  // A number such as 12800000009 is present but fails the second check, so no SMS is requested.
  const sendCode = () =>
    requestCode({
      checks: [
        [cellphone !== '', '请填写手机号'],
        [MOBILE_RULE.test(cellphone), '手机号格式不正确'],
        [vCode !== '', '请填写图形验证码'],
      ],
      // The serial and the typed text must belong to the same picture, hence both are read here
      // from the current state.
      send: () => sendSMS({ cellphone, templateType: 1, imgSerialNum: imageCode.imgSerialNum, vCode }),
      what: 'sending the SMS code',
      imageCode,
      sentText: '手机验证码已发送',
      refusedText: '验证码不正确，请检查！',
      // The code may still be on its way: count down all the same, so it is not asked for twice.
      countWithoutAnswer: true,
    });

  // While one submission is under way, a further press of the button starts no second
  // registration.
  const guard = useBusyGuard();
  const register = async () => {
    // Used twice: for the completeness check and as the base of the request body. The password
    // confirmation is left out because it is compared separately and never sent.
    const record = {
      phoneNumber: cellphone,
      passWord,
      accountType: 1,
      notaryInfoId: notary?.id ?? null,
      smsCdoe: smsCode,
    };
    // The order decides which message the user sees, and here the agreement comes first. The
    // conditions are all computed before passes looks at them, so passWord can still be null when
    // its pattern is tested; the empty string stands in and fails the rule.
    const ok = passes([
      [registerAgreement === '1', '请勾选协议'],
      [!validateParamsExistNull(record), '请填写完整的注册信息'],
      [MOBILE_RULE.test(cellphone), '手机号格式不正确'],
      [ACCOUNT_RULE.test(passWord ?? ''), '密码格式不正确'],
      [passWord === confirmPassWord, '2次密码输入不一致'],
    ]);
    if (!ok) return;
    // The referral code joins the record only now. It is optional, and as null within the earlier
    // record it would have failed the completeness check.
    await submitRegistration({
      checkCode: () => validateSmsCode({ cellphone, code: smsCode }),
      mismatchText: '验证码不匹配，请检查！',
      record: { ...record, invitedPersonCode },
      loadingText: '正在提交...',
      imageCode,
      navigation,
    });
  };

  return (
    <View>
      <NotaryRow notary={notary} choose={choose} />
      <PhoneRow value={cellphone} onChange={setCellphone} testID="register.phone.input" />
      <ImageCodeRow value={vCode} onChange={setVCode} imageCode={imageCode} testID="register.imgCode.input" />
      <CodeRow
        value={smsCode}
        onChange={setSmsCode}
        placeholder="请输入手机验证码"
        keyboardType="phone-pad"
        onStart={sendCode}
        testID="register.smsCode.input"
      />
      <PasswordRows
        password={passWord}
        confirm={confirmPassWord}
        onPassword={setPassWord}
        onConfirm={setConfirmPassWord}
        placeholder="密码为6-16位字母、数字、下划线"
        testIDPrefix="register"
      />
      <ReferralRow value={invitedPersonCode} onChange={setInvitedPersonCode} navigation={navigation} />
      <MainButton
        large
        title="注册"
        onPress={guard(register)}
        dimmed={registerAgreement !== '1'}
        testID="register.submit"
      />
    </View>
  );
}

/**
 * Follows the same path as PersonalForm, with a login name, an e-mail code in place of the SMS
 * code, and an account type taken from the chosen role.
 */
function CompanyForm({ registerAgreement, navigation }: FormProps) {
  const { notary, choose } = useNotaryChoice(navigation);
  // Type 2 is set from the start with an empty label, so the row shows its prompt while a
  // submission without a choice registers a legal representative.
  const [role, setRole] = useState<{ accountType: number; label: string }>({ accountType: 2, label: '' });
  const [loginId, setLoginId] = useState<string | null>(null);
  const [email, setEmail] = useState('');
  const [imgCode, setImgCode] = useState('');
  const [emailCode, setEmailCode] = useState<string | null>(null);
  // Names the mail that was sent, not the picture. It stays null until a send succeeds and is
  // needed to verify the typed code.
  const [emailSerialNum, setEmailSerialNum] = useState<string | null>(null);
  const [passWord, setPassWord] = useState<string | null>(null);
  const [confirmPassWord, setConfirmPassWord] = useState<string | null>(null);
  const [invitedPersonCode, setInvitedPersonCode] = useState<string | null>(null);
  const imageCode = useImageCode();

  // Type and label are replaced together, so the role on show and the type sent cannot drift
  // apart.
  const chooseRole = useChoiceSheet('请选择身份', COMPANY_ROLES, (chosen) =>
    setRole({ accountType: chosen.accountType, label: chosen.label }),
  );

  // Unlike the SMS request, this one does not set countWithoutAnswer: after a send with no answer
  // the button stays ready for another try. On success the reply's data is stored as the mail's
  // serial.
  const sendCode = () =>
    requestCode({
      checks: [
        [email !== '', '请输入邮箱'],
        [imgCode !== '', '请输入图形码'],
      ],
      send: () => sendEmail({ imgSerialNum: imageCode.imgSerialNum, imgCode, mailbox: email, emailType: 1 }),
      what: 'sending the e-mail code',
      imageCode,
      sentText: '邮箱验证码已发送',
      refusedText: '验证码不正确，请检查!',
      onSent: setEmailSerialNum,
    });

  const guard = useBusyGuard();
  const register = async () => {
    const record = {
      loginId,
      email,
      passWord,
      accountType: role.accountType,
      emailCode,
      notaryInfoId: notary?.id ?? null,
    };
    // The agreement is checked last here, so an unticked but incomplete form reports its missing
    // fields first. With the account corp1, five characters long, the second check answers.
    const ok = passes([
      [!validateParamsExistNull(record), '请填写完整的注册信息'],
      [ACCOUNT_RULE.test(loginId ?? ''), '账号格式不正确'],
      [ACCOUNT_RULE.test(passWord ?? ''), '密码格式不正确'],
      [passWord === confirmPassWord, '2次密码输入不一致'],
      [registerAgreement === '1', '请勾选协议'],
    ]);
    if (!ok) return;
    // The mail's serial goes to the verification only and is no part of the registration record.
    await submitRegistration({
      checkCode: () => verifyEmailCode({ mailbox: email, emailSerialNum, emailCdoe: emailCode }),
      mismatchText: '验证码不匹配，请重新尝试！',
      record: { ...record, invitedPersonCode },
      loadingText: '账号注册中..',
      imageCode,
      navigation,
    });
  };

  return (
    <View>
      <NotaryRow notary={notary} choose={choose} />
      <ChoiceRow value={role.label} prompt="请选择身份" onPress={chooseRole} testID="register.role" />
      <TextRow
        value={loginId}
        onChange={setLoginId}
        placeholder="账号为6-16位字母、数字、下划线"
        maxLength={16}
        testID="register.account.input"
      />
      <EmailRow value={email} onChange={setEmail} testID="register.email.input" />
      <ImageCodeRow
        value={imgCode}
        onChange={setImgCode}
        imageCode={imageCode}
        testID="register.imgCode.input"
      />
      <CodeRow
        value={emailCode}
        onChange={setEmailCode}
        placeholder="请输入邮箱验证码"
        onStart={sendCode}
        testID="register.emailCode.input"
      />
      <PasswordRows
        password={passWord}
        confirm={confirmPassWord}
        onPassword={setPassWord}
        onConfirm={setConfirmPassWord}
        placeholder="密码为6-16位字母、数字、下划线"
        maxLength={16}
        testIDPrefix="register"
      />
      <ReferralRow value={invitedPersonCode} onChange={setInvitedPersonCode} navigation={navigation} />
      <MainButton
        large
        title="注册"
        onPress={guard(register)}
        dimmed={registerAgreement !== '1'}
        testID="register.submit"
      />
    </View>
  );
}

/** Registration of a personal or a company account. */
export default function Register({ navigation }: ScreenProps<'Register'>) {
  const [selectCount, setSelectCount] = useState(0);
  // Kept here because AgreementLine sits outside the forms, while both forms need the value for
  // their check and for dimming the button.
  const [registerAgreement, setRegisterAgreement] = useState<SelectValue>('0');

  const openProtocol = (type: ProtocolType) => navigation.navigate('ProtocolInfo', protocolParams(type));

  return (
    <SegmentedPage
      headerStyle={styles.header}
      logoSize={56}
      titles={['个人', '企业']}
      onSelect={(index) => {
        // Pressing the segment already shown must not clear the tick. A real change does, so
        // consent given for one kind of account does not carry over to the other.
        if (index === selectCount) return;
        setSelectCount(index);
        setRegisterAgreement('0');
      }}
      testID="register.segment"
    >
      <View style={formStyles.card}>
        {selectCount === 0 ? (
          <PersonalForm key="personal" registerAgreement={registerAgreement} navigation={navigation} />
        ) : (
          <CompanyForm key="company" registerAgreement={registerAgreement} navigation={navigation} />
        )}
      </View>
      <AgreementLine checked={registerAgreement} onChange={setRegisterAgreement} onOpen={openProtocol} />
      <View style={styles.bottom} />
    </SegmentedPage>
  );
}

/**
 * The header scales with the screen but never drops below 180: a unitHeight of 0.8 would give 160,
 * and the minimum raises it.
 */
const styles = StyleSheet.create({
  header: { height: 200 * unitHeight, minHeight: 180 },
  scan: { ...pressArea(40, 40), alignItems: 'center', justifyContent: 'center' },
  bottom: { height: 32 },
});
