import { useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { useActionSheet } from '@expo/react-native-action-sheet';
import { KeyboardAwareScrollView } from 'react-native-keyboard-aware-scroll-view';

import { AppLogo, HeaderPicture } from '@/assets/images/login/LoginPictures';
import { ScanIcon } from '@/assets/images/register/RegisterPictures';
import { dismissLoading, showLoading, toast } from '@/app/feedback';
import { validateParamsExistNull } from '@/app/helpers';
import type { NotaryOffice, ScreenProps } from '@/app/routes';
import { AppColors } from '@/app/theme';
import { ScreenWidth, unitHeight } from '@/app/units';
import { CountdownButton } from '@/app/widgets/CountdownButton';
import { ImageCode, useImageCode } from '@/app/widgets/ImageCode';
import { SegmentControl } from '@/app/widgets/SegmentControl';
import type { SelectValue } from '@/app/widgets/SelectCheckbox';
import { logger } from '@/data/logger';
import { Endpoints } from '@/net/Endpoints';
import { httpNet } from '@/net/httpNet';
import { sendEmail, sendSMS, validateSmsCode, verifyEmailCode } from '@/net/operations';
import type { Envelope } from '@/net/types';

import {
  ACCOUNT_RULE,
  AgreementLine,
  ChoiceRow,
  FormInput,
  FormRow,
  MOBILE_RULE,
  MainButton,
  formStyles,
  keepDigits,
  messageOr,
  passes,
  protocolParams,
  type ProtocolType,
} from './accountForm';

type Navigation = ScreenProps<'Register'>['navigation'];

interface FormProps {
  registerAgreement: SelectValue;
  navigation: Navigation;
}

/** Company roles of the role sheet, in sheet order, with the account type each registers. */
export const COMPANY_ROLES = [
  { label: '法定代表人', accountType: 2 },
  { label: '企业经办人', accountType: 5 },
] as const;

async function sendRegistration(
  record: Record<string, string | number | null>,
  loadingText: string,
): Promise<Envelope | null> {
  showLoading(loadingText);
  try {
    return await httpNet(Endpoints.register, record);
  } catch (error) {
    logger.debug('registration request failed', String(error));
    return null;
  } finally {
    dismissLoading();
  }
}

/** The notary office row and the referral row are the same in both forms. */
function useNotaryChoice(navigation: Navigation) {
  const [notary, setNotary] = useState<{ id: NotaryOffice['id']; name: string } | null>(null);
  const choose = () =>
    navigation.navigate('NotaryListPage', {
      callBack: (office: NotaryOffice) => setNotary({ id: office.id, name: office.name }),
    });
  return { notary, choose };
}

function ReferralRow({
  value,
  onChange,
  navigation,
}: {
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

  const sendCode = async (): Promise<boolean> => {
    const ok = passes([
      [cellphone !== '', '请填写手机号'],
      [MOBILE_RULE.test(cellphone), '手机号格式不正确'],
      [vCode !== '', '请填写图形验证码'],
    ]);
    if (!ok) return false;
    let reply: Envelope;
    try {
      reply = await sendSMS({ cellphone, templateType: 1, imgSerialNum: imageCode.imgSerialNum, vCode });
    } catch (error) {
      // The code may still be on its way: count down all the same, so it is not asked for twice.
      logger.debug('sending the SMS code failed', String(error));
      return true;
    }
    if (reply.success) {
      toast('手机验证码已发送');
      return true;
    }
    imageCode.renew();
    toast(messageOr(reply.result_msg, '验证码不正确，请检查！'));
    return false;
  };

  const register = async () => {
    const record = {
      phoneNumber: cellphone,
      passWord,
      accountType: 1,
      notaryInfoId: notary?.id ?? null,
      smsCdoe: smsCode,
    };
    const ok = passes([
      [registerAgreement === '1', '请勾选协议'],
      [!validateParamsExistNull(record), '请填写完整的注册信息'],
      [MOBILE_RULE.test(cellphone), '手机号格式不正确'],
      [ACCOUNT_RULE.test(passWord ?? ''), '密码格式不正确'],
      [passWord === confirmPassWord, '2次密码输入不一致'],
    ]);
    if (!ok) return;

    let check: Envelope;
    try {
      check = await validateSmsCode({ cellphone, code: smsCode });
    } catch (error) {
      logger.debug('checking the SMS code failed', String(error));
      return;
    }
    if (!check.success) {
      imageCode.renew();
      toast(messageOr(check.result_msg, '验证码不匹配，请检查！'));
      return;
    }

    const reply = await sendRegistration({ ...record, invitedPersonCode }, '正在提交...');
    if (!reply) return;
    if (reply.success) {
      toast('注册成功');
      navigation.navigate('Login');
      return;
    }
    imageCode.renew();
    toast(messageOr(reply.result_msg, '注册失败，请稍后重试！'));
  };

  return (
    <View>
      <ChoiceRow
        value={notary?.name ?? null}
        prompt="请选择公证处"
        onPress={choose}
        testID="register.notary"
      />
      <FormRow>
        <FormInput
          value={cellphone}
          onChangeText={(t) => setCellphone(keepDigits(t))}
          placeholder="请输入手机号"
          keyboardType="phone-pad"
          testID="register.phone.input"
        />
      </FormRow>
      <FormRow>
        <FormInput
          value={vCode}
          onChangeText={setVCode}
          placeholder="请输入图形码"
          testID="register.imgCode.input"
        />
        <ImageCode codeBase={imageCode.codeBase} onPress={imageCode.renew} />
      </FormRow>
      <FormRow>
        <FormInput
          value={smsCode ?? ''}
          onChangeText={setSmsCode}
          placeholder="请输入手机验证码"
          keyboardType="phone-pad"
          testID="register.smsCode.input"
        />
        <CountdownButton onStart={sendCode} />
      </FormRow>
      <FormRow>
        <FormInput
          value={passWord ?? ''}
          onChangeText={setPassWord}
          placeholder="密码为6-16位字母、数字、下划线"
          secure
          testID="register.password.input"
        />
      </FormRow>
      <FormRow>
        <FormInput
          value={confirmPassWord ?? ''}
          onChangeText={setConfirmPassWord}
          placeholder="请再次输入密码"
          secure
          testID="register.confirm.input"
        />
      </FormRow>
      <ReferralRow value={invitedPersonCode} onChange={setInvitedPersonCode} navigation={navigation} />
      <MainButton
        title="注册"
        onPress={register}
        dimmed={registerAgreement !== '1'}
        testID="register.submit"
      />
    </View>
  );
}

function CompanyForm({ registerAgreement, navigation }: FormProps) {
  const { showActionSheetWithOptions } = useActionSheet();
  const { notary, choose } = useNotaryChoice(navigation);
  const [role, setRole] = useState<{ accountType: number; label: string }>({ accountType: 2, label: '' });
  const [loginId, setLoginId] = useState<string | null>(null);
  const [email, setEmail] = useState('');
  const [imgCode, setImgCode] = useState('');
  const [emailCode, setEmailCode] = useState<string | null>(null);
  const [emailSerialNum, setEmailSerialNum] = useState<string | null>(null);
  const [passWord, setPassWord] = useState<string | null>(null);
  const [confirmPassWord, setConfirmPassWord] = useState<string | null>(null);
  const [invitedPersonCode, setInvitedPersonCode] = useState<string | null>(null);
  const imageCode = useImageCode();

  const chooseRole = () =>
    showActionSheetWithOptions(
      {
        title: '请选择身份',
        options: [...COMPANY_ROLES.map((r) => r.label), '取消'],
        cancelButtonIndex: COMPANY_ROLES.length,
        destructiveButtonIndex: COMPANY_ROLES.length,
      },
      (index) => {
        const chosen = index === undefined ? undefined : COMPANY_ROLES[index];
        if (chosen) setRole({ accountType: chosen.accountType, label: chosen.label });
      },
    );

  const sendCode = async (): Promise<boolean> => {
    if (
      !passes([
        [email !== '', '请输入邮箱'],
        [imgCode !== '', '请输入图形码'],
      ])
    )
      return false;
    let reply: Envelope<string>;
    try {
      reply = await sendEmail({
        imgSerialNum: imageCode.imgSerialNum,
        imgCode,
        mailbox: email,
        emailType: 1,
      });
    } catch (error) {
      logger.debug('sending the e-mail code failed', String(error));
      return false;
    }
    if (reply.success) {
      toast('邮箱验证码已发送');
      setEmailSerialNum(reply.body);
      return true;
    }
    imageCode.renew();
    toast(messageOr(reply.result_msg, '验证码不正确，请检查!'));
    return false;
  };

  const register = async () => {
    const record = {
      loginId,
      email,
      passWord,
      accountType: role.accountType,
      emailCode,
      notaryInfoId: notary?.id ?? null,
    };
    const ok = passes([
      [!validateParamsExistNull(record), '请填写完整的注册信息'],
      [ACCOUNT_RULE.test(loginId ?? ''), '账号格式不正确'],
      [ACCOUNT_RULE.test(passWord ?? ''), '密码格式不正确'],
      [passWord === confirmPassWord, '2次密码输入不一致'],
      [registerAgreement === '1', '请勾选协议'],
    ]);
    if (!ok) return;

    let check: Envelope;
    try {
      check = await verifyEmailCode({ mailbox: email, emailSerialNum, emailCdoe: emailCode });
    } catch (error) {
      logger.debug('checking the e-mail code failed', String(error));
      return;
    }
    if (!check.success) {
      imageCode.renew();
      toast(messageOr(check.result_msg, '验证码不匹配，请重新尝试！'));
      return;
    }

    const reply = await sendRegistration({ ...record, invitedPersonCode }, '账号注册中..');
    if (!reply) return;
    if (reply.success) {
      toast('注册成功');
      navigation.navigate('Login');
      return;
    }
    imageCode.renew();
    toast(messageOr(reply.result_msg, '注册失败，请稍后重试！'));
  };

  return (
    <View>
      <ChoiceRow
        value={notary?.name ?? null}
        prompt="请选择公证处"
        onPress={choose}
        testID="register.notary"
      />
      <ChoiceRow value={role.label} prompt="请选择身份" onPress={chooseRole} testID="register.role" />
      <FormRow>
        <FormInput
          value={loginId ?? ''}
          onChangeText={setLoginId}
          placeholder="账号为6-16位字母、数字、下划线"
          maxLength={16}
          testID="register.account.input"
        />
      </FormRow>
      <FormRow>
        <FormInput
          value={email}
          onChangeText={setEmail}
          placeholder="请输入邮箱"
          keyboardType="email-address"
          testID="register.email.input"
        />
      </FormRow>
      <FormRow>
        <FormInput
          value={imgCode}
          onChangeText={setImgCode}
          placeholder="请输入图形码"
          testID="register.imgCode.input"
        />
        <ImageCode codeBase={imageCode.codeBase} onPress={imageCode.renew} />
      </FormRow>
      <FormRow>
        <FormInput
          value={emailCode ?? ''}
          onChangeText={setEmailCode}
          placeholder="请输入邮箱验证码"
          testID="register.emailCode.input"
        />
        <CountdownButton onStart={sendCode} />
      </FormRow>
      <FormRow>
        <FormInput
          value={passWord ?? ''}
          onChangeText={setPassWord}
          placeholder="密码为6-16位字母、数字、下划线"
          secure
          maxLength={16}
          testID="register.password.input"
        />
      </FormRow>
      <FormRow>
        <FormInput
          value={confirmPassWord ?? ''}
          onChangeText={setConfirmPassWord}
          placeholder="请再次输入密码"
          secure
          maxLength={16}
          testID="register.confirm.input"
        />
      </FormRow>
      <ReferralRow value={invitedPersonCode} onChange={setInvitedPersonCode} navigation={navigation} />
      <MainButton
        title="注册"
        onPress={register}
        dimmed={registerAgreement !== '1'}
        testID="register.submit"
      />
    </View>
  );
}

/** Registration of a personal or a company account. */
export default function Register({ navigation }: ScreenProps<'Register'>) {
  const [selectCount, setSelectCount] = useState(0);
  const [registerAgreement, setRegisterAgreement] = useState<SelectValue>('0');

  const openProtocol = (type: ProtocolType) => navigation.navigate('ProtocolInfo', protocolParams(type));

  return (
    <KeyboardAwareScrollView
      style={styles.scroll}
      contentContainerStyle={formStyles.page}
      keyboardShouldPersistTaps="handled"
      enableOnAndroid
    >
      <HeaderPicture style={styles.header}>
        <View style={styles.logo}>
          <AppLogo size={56} />
        </View>
        <SegmentControl
          titles={['个人', '企业']}
          selectedColor={AppColors.white}
          normalColor="rgba(255,255,255,0.7)"
          width={ScreenWidth}
          onSelect={(index) => {
            if (index === selectCount) return;
            setSelectCount(index);
            setRegisterAgreement('0');
          }}
          testID="register.segment"
        />
      </HeaderPicture>
      <View style={formStyles.card}>
        {selectCount === 0 ? (
          <PersonalForm key="personal" registerAgreement={registerAgreement} navigation={navigation} />
        ) : (
          <CompanyForm key="company" registerAgreement={registerAgreement} navigation={navigation} />
        )}
      </View>
      <AgreementLine checked={registerAgreement} onChange={setRegisterAgreement} onOpen={openProtocol} />
      <View style={styles.bottom} />
    </KeyboardAwareScrollView>
  );
}

const styles = StyleSheet.create({
  scroll: { flex: 1, backgroundColor: AppColors.appBackColor },
  header: { height: 200 * unitHeight, minHeight: 180, justifyContent: 'flex-end' },
  logo: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingTop: 40 },
  scan: { width: 40, height: 40, alignItems: 'center', justifyContent: 'center' },
  bottom: { height: 32 },
});
