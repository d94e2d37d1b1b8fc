import { useState } from 'react';

import { MainButton } from '@/app/widgets/MainButton';
import { useBusyGuard } from '@/app/useBusyGuard';
import type { ScreenProps } from '@/app/routes';
import { useImageCode } from '@/app/widgets/ImageCode';
import { Endpoints } from '@/net/Endpoints';
import { httpNet } from '@/net/httpNet';
import { sendSMS } from '@/net/operations';

import { FormPage, ImageCodeRow, SmsCodeRow, TextRow, isBlank, passes } from './accountForm';
import { ask, requestCode } from './requests';
import { endLoginAfterChange } from './session';

/** Every character that is not a digit goes, typed or pasted. */
export const digitsOnly = (text: string) => text.replace(/\D/g, '');

/** A new phone number, proven by an SMS code sent to it; success ends the login. */
export default function AccountUpdateUserPhone(_props: ScreenProps<'AccountUpdateUserPhone'>) {
  const [phoneNumber, setPhoneNumber] = useState('');
  const [vCode, setVCode] = useState<string | null>(null);
  const [smsCode, setSmsCode] = useState<string | null>(null);
  const imageCode = useImageCode();
  const guard = useBusyGuard();

  const sendCode = () =>
    requestCode({
      checks: [
        [!isBlank(phoneNumber), '请填写手机号'],
        [!isBlank(vCode), '请填写图形验证码'],
      ],
      send: () =>
        sendSMS({ cellphone: phoneNumber, templateType: 6, imgSerialNum: imageCode.imgSerialNum, vCode }),
      what: 'sending the SMS code',
      imageCode,
      sentText: '手机验证码已发送',
      refusedText: '发送失败,请重试!',
    });

  const submit = async () => {
    const ok = passes([
      [!isBlank(phoneNumber), '请输入新手机号'],
      [!isBlank(smsCode), '请输入手机验证码'],
    ]);
    if (!ok) return;
    await guard(async () => {
      const reply = await ask(
        () => httpNet(Endpoints.updateUserEmailOrPhone, { phoneNumber, accountType: 1, smsCode }),
        'phone change',
      );
      if (reply) await endLoginAfterChange(reply, imageCode, '更新失败,请重试!');
    })();
  };

  return (
    <FormPage>
      <TextRow
        value={phoneNumber}
        onChange={(t) => setPhoneNumber(digitsOnly(t))}
        placeholder="请输入新手机号"
        keyboardType="phone-pad"
        testID="phone.new.input"
      />
      <ImageCodeRow value={vCode} onChange={setVCode} imageCode={imageCode} testID="phone.imgCode.input" />
      <SmsCodeRow value={smsCode} onChange={setSmsCode} onStart={sendCode} testID="phone.smsCode.input" />
      <MainButton large title="提交" onPress={submit} testID="phone.submit" />
    </FormPage>
  );
}
