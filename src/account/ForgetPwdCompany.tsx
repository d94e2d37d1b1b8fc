import { useState } from 'react';
import { View } from 'react-native';
import { useActionSheet } from '@expo/react-native-action-sheet';
import { KeyboardAwareScrollView } from 'react-native-keyboard-aware-scroll-view';

import { toast } from '@/app/feedback';
import type { ScreenProps } from '@/app/routes';
import { CountdownButton } from '@/app/widgets/CountdownButton';
import { ImageCode, useImageCode } from '@/app/widgets/ImageCode';
import { logger } from '@/data/logger';
import { Endpoints } from '@/net/Endpoints';
import { httpNet, type FormParams } from '@/net/httpNet';
import { sendEmail, sendSMS } from '@/net/operations';
import type { Envelope } from '@/net/types';

import {
  ChoiceRow,
  FormInput,
  FormRow,
  MainButton,
  formStyles,
  isBlank,
  keepDigits,
  messageOr,
  passes,
} from './accountForm';
import { useReturnLater } from './useReturnLater';

/** Account kinds of the sheet, in sheet order: a sub-account proves itself by SMS, a main account by e-mail. */
export const ACCOUNT_KINDS = [
  { label: '子账户', accountType: 1 },
  { label: '主账户', accountType: 2 },
] as const;

type Kind = (typeof ACCOUNT_KINDS)[number];

/** A company main account (e-mail code) or sub-account (SMS code) sets a new password. */
export default function ForgetPwdCompany({ navigation }: ScreenProps<'ForgetPwdCompany'>) {
  const { showActionSheetWithOptions } = useActionSheet();
  const [kind, setKind] = useState<Kind>(ACCOUNT_KINDS[1]);
  const [loginId, setLoginId] = useState<string | null>(null);
  const [mailbox, setMailbox] = useState<string | null>(null);
  const [imgCode, setImgCode] = useState<string | null>(null);
  const [emailSerialNum, setEmailSerialNum] = useState<string | null>(null);
  const [emailCode, setEmailCode] = useState<string | null>(null);
  const [cellphone, setCellphone] = useState<string | null>(null);
  const [smsCode, setSmsCode] = useState<string | null>(null);
  const [passWord, setPassWord] = useState<string | null>(null);
  const [confirmPassWord, setConfirmPassWord] = useState<string | null>(null);
  const imageCode = useImageCode();
  const returnLater = useReturnLater(navigation.goBack);
  const main = kind.accountType === 2;

  const chooseKind = () =>
    showActionSheetWithOptions(
      {
        title: '请选择账户类型',
        options: [...ACCOUNT_KINDS.map((k) => k.label), '取消'],
        cancelButtonIndex: ACCOUNT_KINDS.length,
        destructiveButtonIndex: ACCOUNT_KINDS.length,
      },
      (index) => {
        const chosen = index === undefined ? undefined : ACCOUNT_KINDS[index];
        if (chosen) setKind(chosen);
      },
    );

  const sendEmailCode = async (): Promise<boolean> => {
    if (
      !passes([
        [!isBlank(mailbox), '请输入邮箱'],
        [!isBlank(imgCode), '请输入图形码'],
      ])
    )
      return false;
    let reply: Envelope<string>;
    try {
      reply = await sendEmail({
        mailbox: mailbox ?? '',
        emailType: 2,
        imgSerialNum: imageCode.imgSerialNum,
        imgCode,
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
    toast(messageOr(reply.result_msg, '验证码不正确'));
    imageCode.renew();
    return false;
  };

  const sendSmsCode = async (): Promise<boolean> => {
    if (
      !passes([
        [!isBlank(cellphone), '请填写手机号'],
        [!isBlank(imgCode), '请填写图形验证码'],
      ])
    )
      return false;
    let reply: Envelope;
    try {
      reply = await sendSMS({
        cellphone: cellphone ?? '',
        templateType: 2,
        imgSerialNum: imageCode.imgSerialNum,
        vCode: imgCode,
      });
    } catch (error) {
      logger.debug('sending the SMS code failed', String(error));
      return false;
    }
    if (reply.success) {
      toast('手机验证码已发送');
      return true;
    }
    toast(messageOr(reply.result_msg, '验证失败，请检查验证码!'));
    imageCode.renew();
    return false;
  };

  const submit = async () => {
    const ok = passes([
      [!isBlank(loginId), '请输入账号'],
      ...(main
        ? ([
            [!isBlank(mailbox), '请输入邮箱'],
            [!isBlank(emailCode), '请输入邮箱验证码'],
          ] as const)
        : ([
            [!isBlank(cellphone), '请输入手机号'],
            [!isBlank(smsCode), '请输入手机验证码'],
          ] as const)),
      [!isBlank(passWord), '请输入密码'],
      [passWord === confirmPassWord, '2次密码输入不一致'],
    ]);
    if (!ok) return;
    const record: FormParams = main
      ? { loginId, accountType: 2, mailbox, emailSerialNum, emailCdoe: emailCode, newPassWord: passWord }
      : { loginId, accountType: 1, phoneNumber: cellphone, smsCode, newPassWord: passWord };
    let reply: Envelope;
    try {
      reply = await httpNet(Endpoints.retrieveUserClientPassWord, record);
    } catch (error) {
      logger.debug('password recovery request failed', String(error));
      return;
    }
    if (reply.success) {
      toast('操作成功');
      returnLater();
      return;
    }
    toast(messageOr(reply.result_msg, '操作失败，请稍候重试！'));
    imageCode.renew();
  };

  return (
    <KeyboardAwareScrollView
      contentContainerStyle={formStyles.page}
      keyboardShouldPersistTaps="handled"
      enableOnAndroid
    >
      <View style={formStyles.card}>
        <ChoiceRow
          label="账户类型"
          value={kind.label}
          prompt="请选择账户类型"
          onPress={chooseKind}
          testID="forget.kind"
        />
        <FormRow label="账号">
          <FormInput
            value={loginId ?? ''}
            onChangeText={setLoginId}
            placeholder="请输入账号"
            testID="forget.account.input"
          />
        </FormRow>
        {main ? (
          <FormRow label="邮箱">
            <FormInput
              value={mailbox ?? ''}
              onChangeText={setMailbox}
              placeholder="请输入邮箱"
              keyboardType="email-address"
              testID="forget.email.input"
            />
          </FormRow>
        ) : (
          <FormRow label="手机">
            <FormInput
              value={cellphone ?? ''}
              onChangeText={(t) => setCellphone(keepDigits(t))}
              placeholder="请输入手机号"
              keyboardType="phone-pad"
              testID="forget.phone.input"
            />
          </FormRow>
        )}
        <FormRow label="图形码">
          <FormInput
            value={imgCode ?? ''}
            onChangeText={setImgCode}
            placeholder="请输入图形码"
            testID="forget.imgCode.input"
          />
          <ImageCode codeBase={imageCode.codeBase} onPress={imageCode.renew} />
        </FormRow>
        {main ? (
          <FormRow label="验证码" key="email-code">
            <FormInput
              value={emailCode ?? ''}
              onChangeText={setEmailCode}
              placeholder="请输入邮箱验证码"
              testID="forget.emailCode.input"
            />
            <CountdownButton onStart={sendEmailCode} />
          </FormRow>
        ) : (
          <FormRow label="验证码" key="sms-code">
            <FormInput
              value={smsCode ?? ''}
              onChangeText={setSmsCode}
              placeholder="请输入手机验证码"
              keyboardType="number-pad"
              testID="forget.smsCode.input"
            />
            <CountdownButton onStart={sendSmsCode} />
          </FormRow>
        )}
        <FormRow label="密码">
          <FormInput
            value={passWord ?? ''}
            onChangeText={setPassWord}
            placeholder="6-16位字母、数字、下划线"
            label="密码"
            secure
            testID="forget.password.input"
          />
        </FormRow>
        <FormRow label="确认密码">
          <FormInput
            value={confirmPassWord ?? ''}
            onChangeText={setConfirmPassWord}
            placeholder="请再次输入密码"
            label="确认密码"
            secure
            testID="forget.confirm.input"
          />
        </FormRow>
        <MainButton title="提交" onPress={submit} testID="forget.submit" />
      </View>
    </KeyboardAwareScrollView>
  );
}
