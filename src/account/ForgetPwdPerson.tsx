/*
 * Replaces the forgotten password of a personal account in two steps: the phone number and the
 * image code are used to request an SMS code, then that code goes out with the new password. Both
 * steps work with the same image code object. The phone number serves twice, as the destination of
 * the SMS and as the login name in the submitted record.
 */
import { useState } from 'react';

import { MainButton } from '@/app/widgets/MainButton';
import { useBusyGuard } from '@/app/useBusyGuard';
import { validateParamsExistNull } from '@/app/helpers';
import type { ScreenProps } from '@/app/routes';
import { useImageCode } from '@/app/widgets/ImageCode';
import { sendSMS } from '@/net/operations';

import { FormPage, ImageCodeRow, PasswordRows, PhoneRow, SmsCodeRow, passes } from './accountForm';
import { sendNewPassword } from './recovery';
import { requestCode } from './requests';
import { useDoneThenBack } from './useReturnLater';

/** A personal account sets a new password after an SMS code to its mobile number. */
export default function ForgetPwdPerson({ navigation }: ScreenProps<'ForgetPwdPerson'>) {
  // The phone number and the image code start as empty strings because sendCode compares them with
  // ''. A null start would slip through those comparisons.
  const [cellphone, setCellphone] = useState('');
  const [vCode, setVCode] = useState('');
  const [smsCode, setSmsCode] = useState<string | null>(null);
  const [passWord, setPassWord] = useState<string | null>(null);
  const [confirmPassWord, setConfirmPassWord] = useState<string | null>(null);
  const imageCode = useImageCode();
  const done = useDoneThenBack(navigation.goBack);

  const sendCode = () =>
    requestCode({
      checks: [
        [cellphone !== '', '请填写手机号'],
        [vCode !== '', '请填写图形验证码'],
      ],
      // Uses templateType 2 like the company screen, whereas the login tests expect 3 for a login
      // code.
      send: () => sendSMS({ cellphone, templateType: 2, imgSerialNum: imageCode.imgSerialNum, vCode }),
      what: 'sending the SMS code',
      imageCode,
      sentText: '手机验证码已发送',
      refusedText: '验证码不正确',
    });

  const guard = useBusyGuard();
  const submit = async () => {
    // Built before the checks, since the first of them looks at the record as a whole. The number
    // 13800000001 would appear in it both as phoneNumber and as loginId.
    const record = {
      phoneNumber: cellphone,
      accountType: 1,
      smsCode,
      loginId: cellphone,
      newPassWord: passWord,
    };
    // One common message covers the record, unlike the company screen with its message for each
    // field. The comparison alone can't notice a missing password, because two untouched fields
    // are both null and therefore equal.
    const ok = passes([
      [!validateParamsExistNull(record), '请填写完整的提交信息'],
      [passWord === confirmPassWord, '2次密码输入不一致'],
    ]);
    if (!ok) return;
    await sendNewPassword(record, { imageCode, done, refusedText: '修改失败' });
  };

  return (
    <FormPage>
      <PhoneRow label="手机号" value={cellphone} onChange={setCellphone} testID="forget.phone.input" />
      <ImageCodeRow
        label="图形码"
        value={vCode}
        onChange={setVCode}
        imageCode={imageCode}
        testID="forget.imgCode.input"
      />
      <SmsCodeRow
        label="验证码"
        value={smsCode}
        onChange={setSmsCode}
        onStart={sendCode}
        testID="forget.smsCode.input"
      />
      <PasswordRows
        password={passWord}
        confirm={confirmPassWord}
        onPassword={setPassWord}
        onConfirm={setConfirmPassWord}
        placeholder="6-16位字母、数字、下划线"
        labelled
        testIDPrefix="forget"
      />
      <MainButton large title="提交" onPress={guard(submit)} testID="forget.submit" />
    </FormPage>
  );
}
