import { useState } from 'react';
import { KeyboardAwareScrollView } from 'react-native-keyboard-aware-scroll-view';
import { View } from 'react-native';

import { toast } from '@/app/feedback';
import { validateParamsExistNull } from '@/app/helpers';
import type { ScreenProps } from '@/app/routes';
import { CountdownButton } from '@/app/widgets/CountdownButton';
import { ImageCode, useImageCode } from '@/app/widgets/ImageCode';
import { logger } from '@/data/logger';
import { Endpoints } from '@/net/Endpoints';
import { httpNet } from '@/net/httpNet';
import { sendSMS } from '@/net/operations';
import type { Envelope } from '@/net/types';

import { FormInput, FormRow, MainButton, formStyles, keepDigits, messageOr, passes } from './accountForm';
import { useReturnLater } from './useReturnLater';

/** A personal account sets a new password after an SMS code to its mobile number. */
export default function ForgetPwdPerson({ navigation }: ScreenProps<'ForgetPwdPerson'>) {
  const [cellphone, setCellphone] = useState('');
  const [vCode, setVCode] = useState('');
  const [smsCode, setSmsCode] = useState<string | null>(null);
  const [passWord, setPassWord] = useState<string | null>(null);
  const [confirmPassWord, setConfirmPassWord] = useState<string | null>(null);
  const imageCode = useImageCode();
  const returnLater = useReturnLater(navigation.goBack);

  const sendCode = async (): Promise<boolean> => {
    if (
      !passes([
        [cellphone !== '', '请填写手机号'],
        [vCode !== '', '请填写图形验证码'],
      ])
    )
      return false;
    let reply: Envelope;
    try {
      reply = await sendSMS({ cellphone, templateType: 2, imgSerialNum: imageCode.imgSerialNum, vCode });
    } catch (error) {
      logger.debug('sending the SMS code failed', String(error));
      return false;
    }
    if (reply.success) {
      toast('手机验证码已发送');
      return true;
    }
    toast(messageOr(reply.result_msg, '验证码不正确'));
    imageCode.renew();
    return false;
  };

  const submit = async () => {
    const record = {
      phoneNumber: cellphone,
      accountType: 1,
      smsCode,
      loginId: cellphone,
      newPassWord: passWord,
    };
    const ok = passes([
      [!validateParamsExistNull(record), '请填写完整的提交信息'],
      [passWord === confirmPassWord, '2次密码输入不一致'],
    ]);
    if (!ok) return;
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
    toast(messageOr(reply.result_msg, '修改失败'));
    imageCode.renew();
  };

  return (
    <KeyboardAwareScrollView
      contentContainerStyle={formStyles.page}
      keyboardShouldPersistTaps="handled"
      enableOnAndroid
    >
      <View style={formStyles.card}>
        <FormRow label="手机号">
          <FormInput
            value={cellphone}
            onChangeText={(t) => setCellphone(keepDigits(t))}
            placeholder="请输入手机号"
            keyboardType="phone-pad"
            testID="forget.phone.input"
          />
        </FormRow>
        <FormRow label="图形码">
          <FormInput
            value={vCode}
            onChangeText={setVCode}
            placeholder="请输入图形码"
            testID="forget.imgCode.input"
          />
          <ImageCode codeBase={imageCode.codeBase} onPress={imageCode.renew} />
        </FormRow>
        <FormRow label="验证码">
          <FormInput
            value={smsCode ?? ''}
            onChangeText={setSmsCode}
            placeholder="请输入手机验证码"
            keyboardType="number-pad"
            testID="forget.smsCode.input"
          />
          <CountdownButton onStart={sendCode} />
        </FormRow>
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
