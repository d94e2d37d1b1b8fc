import { useState } from 'react';

import { MainButton } from '@/app/widgets/MainButton';
import { useBusyGuard } from '@/app/useBusyGuard';
import type { ScreenProps } from '@/app/routes';
import { useImageCode } from '@/app/widgets/ImageCode';
import { Endpoints } from '@/net/Endpoints';
import { httpNet } from '@/net/httpNet';
import { sendSMS } from '@/net/operations';

import {
  FormPage,
  ImageCodeRow,
  PhoneRow,
  SecretRow,
  SmsCodeRow,
  TextRow,
  isBlank,
  passes,
} from './accountForm';
import { ask, requestCode } from './requests';
import { useDoneThenBack } from './useReturnLater';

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
  const done = useDoneThenBack(navigation.goBack);

  // A refused send only renews the image code.
  const sendCode = () =>
    requestCode({
      checks: [
        [!isBlank(cellphone), '请填写手机号'],
        [!isBlank(vCode), '请填写图形验证码'],
      ],
      send: () =>
        sendSMS({ cellphone: cellphone ?? '', templateType: 5, imgSerialNum: imageCode.imgSerialNum, vCode }),
      what: 'sending the SMS code',
      imageCode,
      sentText: '手机验证码已发送',
      refusedText: null,
    });

  const guard = useBusyGuard();
  const submit = async () => {
    const ok = passes([
      [!isBlank(cellphone), '请输入手机号'],
      [!isBlank(smsCode), '请输入手机验证码'],
      [!isBlank(usedPassWord), '请输入默认密码'],
      [!isBlank(newPassWord), '请输入新密码'],
      [newPassWord === repeatPassWord, '2次密码输入不一致'],
    ]);
    if (!ok) return;
    const reply = await ask(
      () =>
        httpNet(Endpoints.activeAccount, {
          phoneNumber: cellphone,
          smsCode,
          loginId,
          usedPassWord,
          newPassWord,
        }),
      'activation request',
    );
    if (!reply) return;
    if (reply.success) {
      done();
      return;
    }
    imageCode.renew();
  };

  return (
    <FormPage>
      <TextRow
        value={loginId}
        onChange={() => undefined}
        placeholder="请输入登录账号"
        editable={false}
        testID="active.account.input"
      />
      <PhoneRow value={cellphone} onChange={setCellphone} testID="active.phone.input" />
      <SecretRow
        value={usedPassWord}
        onChange={setUsedPassWord}
        placeholder="默认密码"
        testID="active.usedPassword.input"
      />
      <SecretRow
        value={newPassWord}
        onChange={setNewPassWord}
        placeholder="新密码/6-16位字母、数字、下划线"
        testID="active.newPassword.input"
      />
      <SecretRow
        value={repeatPassWord}
        onChange={setRepeatPassWord}
        placeholder="再次输入新密码"
        testID="active.repeatPassword.input"
      />
      <ImageCodeRow
        value={vCode}
        onChange={setVCode}
        imageCode={imageCode}
        placeholder="图形码"
        testID="active.imgCode.input"
      />
      <SmsCodeRow value={smsCode} onChange={setSmsCode} onStart={sendCode} testID="active.smsCode.input" />
      <MainButton large title="提交" onPress={guard(submit)} testID="active.submit" />
    </FormPage>
  );
}
