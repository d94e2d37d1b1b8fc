import { useState } from 'react';
import { View } from 'react-native';
import { KeyboardAwareScrollView } from 'react-native-keyboard-aware-scroll-view';

import { toast } from '@/app/feedback';
import type { ScreenProps } from '@/app/routes';
import { CountdownButton } from '@/app/widgets/CountdownButton';
import { ImageCode, useImageCode } from '@/app/widgets/ImageCode';
import { logger } from '@/data/logger';
import { Endpoints } from '@/net/Endpoints';
import { httpNet } from '@/net/httpNet';
import { sendSMS } from '@/net/operations';
import type { Envelope } from '@/net/types';

import { FormInput, FormRow, MainButton, formStyles, isBlank, keepDigits, passes } from './accountForm';
import { useReturnLater } from './useReturnLater';

/** The holder of a new sub-account binds a mobile number and replaces the default password. */
export default function ActiveChildAccount({ navigation, route }: ScreenProps<'ActiveChildAccount'>) {
  const loginId = route.params?.sonAccount ?? '';
  const [cellphone, setCellphone] = useState<string | null>(null);
  const [usedPassWord, setUsedPassWord] = useState<string | null>(null);
  const [newPassWord, setNewPassWord] = useState<string | null>(null);
  const [repeatPassWord, setRepeatPassWord] = useState<string | null>(null);
  const [vCode, setVCode] = useState<string | null>(null);
  const [smsCode, setSmsCode] = useState<string | null>(null);
  const imageCode = useImageCode();
  const returnLater = useReturnLater(navigation.goBack);

  const sendCode = async (): Promise<boolean> => {
    if (
      !passes([
        [!isBlank(cellphone), '请填写手机号'],
        [!isBlank(vCode), '请填写图形验证码'],
      ])
    )
      return false;
    let reply: Envelope;
    try {
      reply = await sendSMS({
        cellphone: cellphone ?? '',
        templateType: 5,
        imgSerialNum: imageCode.imgSerialNum,
        vCode,
      });
    } catch (error) {
      logger.debug('sending the SMS code failed', String(error));
      return false;
    }
    if (reply.success) {
      toast('手机验证码已发送');
      return true;
    }
    imageCode.renew();
    return false;
  };

  const submit = async () => {
    const ok = passes([
      [!isBlank(cellphone), '请输入手机号'],
      [!isBlank(smsCode), '请输入手机验证码'],
      [!isBlank(usedPassWord), '请输入默认密码'],
      [!isBlank(newPassWord), '请输入新密码'],
      [newPassWord === repeatPassWord, '2次密码输入不一致'],
    ]);
    if (!ok) return;
    let reply: Envelope;
    try {
      reply = await httpNet(Endpoints.activeAccount, {
        phoneNumber: cellphone,
        smsCode,
        loginId,
        usedPassWord,
        newPassWord,
      });
    } catch (error) {
      logger.debug('activation request failed', String(error));
      return;
    }
    if (reply.success) {
      toast('操作成功');
      returnLater();
      return;
    }
    imageCode.renew();
  };

  return (
    <KeyboardAwareScrollView
      contentContainerStyle={formStyles.page}
      keyboardShouldPersistTaps="handled"
      enableOnAndroid
    >
      <View style={formStyles.card}>
        <FormRow>
          <FormInput
            value={loginId}
            onChangeText={() => undefined}
            placeholder="请输入登录账号"
            editable={false}
            testID="active.account.input"
          />
        </FormRow>
        <FormRow>
          <FormInput
            value={cellphone ?? ''}
            onChangeText={(t) => setCellphone(keepDigits(t))}
            placeholder="请输入手机号"
            keyboardType="phone-pad"
            testID="active.phone.input"
          />
        </FormRow>
        <FormRow>
          <FormInput
            value={usedPassWord ?? ''}
            onChangeText={setUsedPassWord}
            placeholder="默认密码"
            secure
            testID="active.usedPassword.input"
          />
        </FormRow>
        <FormRow>
          <FormInput
            value={newPassWord ?? ''}
            onChangeText={setNewPassWord}
            placeholder="新密码/6-16位字母、数字、下划线"
            secure
            testID="active.newPassword.input"
          />
        </FormRow>
        <FormRow>
          <FormInput
            value={repeatPassWord ?? ''}
            onChangeText={setRepeatPassWord}
            placeholder="再次输入新密码"
            secure
            testID="active.repeatPassword.input"
          />
        </FormRow>
        <FormRow>
          <FormInput
            value={vCode ?? ''}
            onChangeText={setVCode}
            placeholder="图形码"
            testID="active.imgCode.input"
          />
          <ImageCode codeBase={imageCode.codeBase} onPress={imageCode.renew} />
        </FormRow>
        <FormRow>
          <FormInput
            value={smsCode ?? ''}
            onChangeText={setSmsCode}
            placeholder="请输入手机验证码"
            keyboardType="number-pad"
            testID="active.smsCode.input"
          />
          <CountdownButton onStart={sendCode} />
        </FormRow>
        <MainButton title="提交" onPress={submit} testID="active.submit" />
      </View>
    </KeyboardAwareScrollView>
  );
}
