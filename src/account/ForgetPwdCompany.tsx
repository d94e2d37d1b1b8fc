/*
 * Lets the holder of a company account replace a forgotten password, in one form that switches
 * between two ways of proof. The chosen kind decides which rows are shown, which checks run and
 * which fields go into the record, while the account name, the image code and the passwords are
 * shared by both. The image code comes first in use, since both code requests list it among their
 * checks. A sent e-mail code leaves its serial in state, and the submit step sends that serial
 * along with the code the user typed.
 */
import { useState } from 'react';

import { MainButton } from '@/app/widgets/MainButton';
import { useBusyGuard } from '@/app/useBusyGuard';
import type { ScreenProps } from '@/app/routes';
import { useImageCode } from '@/app/widgets/ImageCode';
import type { FormParams } from '@/net/httpNet';
import { sendEmail, sendSMS } from '@/net/operations';

import {
  ChoiceRow,
  CodeRow,
  EmailRow,
  FormPage,
  ImageCodeRow,
  PasswordRows,
  PhoneRow,
  SmsCodeRow,
  TextRow,
  isBlank,
  passes,
  useChoiceSheet,
} from './accountForm';
import { sendNewPassword } from './recovery';
import { requestCode } from './requests';
import { useDoneThenBack } from './useReturnLater';

/** Account kinds of the sheet, in sheet order: a sub-account proves itself by SMS, a main account by e-mail. */
export const ACCOUNT_KINDS = [
  { label: '子账户', accountType: 1 },
  { label: '主账户', accountType: 2 },
] as const;

/**
 * Derived from the array, so a new entry in the sheet widens this type by itself. The `as const`
 * above keeps accountType as the literals 1 and 2 instead of a plain number.
 */
type Kind = (typeof ACCOUNT_KINDS)[number];

/** A company main account (e-mail code) or sub-account (SMS code) sets a new password. */
export default function ForgetPwdCompany({ navigation }: ScreenProps<'ForgetPwdCompany'>) {
  // Index 1 is the main account, so the e-mail rows are shown first. Reordering the sheet would
  // change this default without any error.
  const [kind, setKind] = useState<Kind>(ACCOUNT_KINDS[1]);
  const [loginId, setLoginId] = useState<string | null>(null);
  // The fields of both kinds live here and not in the rows, so a typed mailbox or phone number
  // survives a switch to the other kind and back.
  const [mailbox, setMailbox] = useState<string | null>(null);
  const [imgCode, setImgCode] = useState<string | null>(null);
  // Filled by onSent of the e-mail request, not by the user. The SMS way has no counterpart.
  const [emailSerialNum, setEmailSerialNum] = useState<string | null>(null);
  const [emailCode, setEmailCode] = useState<string | null>(null);
  const [cellphone, setCellphone] = useState<string | null>(null);
  const [smsCode, setSmsCode] = useState<string | null>(null);
  const [passWord, setPassWord] = useState<string | null>(null);
  const [confirmPassWord, setConfirmPassWord] = useState<string | null>(null);
  const imageCode = useImageCode();
  const done = useDoneThenBack(navigation.goBack);
  // One switch for the rows, the checks and the record: a field added for one kind has to be added
  // in all three places.
  const main = kind.accountType === 2;

  const chooseKind = useChoiceSheet('请选择账户类型', ACCOUNT_KINDS, setKind);

  // Hands setEmailSerialNum over as onSent, which is how the serial of the sent mail reaches the
  // record in submit.
  const sendEmailCode = () =>
    requestCode({
      checks: [
        [!isBlank(mailbox), '请输入邮箱'],
        [!isBlank(imgCode), '请输入图形码'],
      ],
      // The typed image code travels with the serial that useImageCode holds at that render. The
      // fallback for mailbox turns a null state into the string the call expects.
      send: () =>
        sendEmail({ mailbox: mailbox ?? '', emailType: 2, imgSerialNum: imageCode.imgSerialNum, imgCode }),
      what: 'sending the e-mail code',
      imageCode,
      sentText: '邮箱验证码已发送',
      refusedText: '验证码不正确',
      onSent: setEmailSerialNum,
    });

  // No onSent here: nothing from the SMS reply is kept, and submit sends only the phone number and
  // the code. The typed image code is called vCode in this request but imgCode in the e-mail one.
  const sendSmsCode = () =>
    requestCode({
      checks: [
        [!isBlank(cellphone), '请填写手机号'],
        [!isBlank(imgCode), '请填写图形验证码'],
      ],
      send: () =>
        sendSMS({
          cellphone: cellphone ?? '',
          templateType: 2,
          imgSerialNum: imageCode.imgSerialNum,
          vCode: imgCode,
        }),
      what: 'sending the SMS code',
      imageCode,
      sentText: '手机验证码已发送',
      refusedText: '验证失败，请检查验证码!',
    });

  const guard = useBusyGuard();
  const submit = async () => {
    // Only the fields of the chosen kind are checked, so a hidden phone row can't hold up a main
    // account. Two untouched password fields are both null and count as equal, so the blank check
    // on passWord has to stay beside the comparison.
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
    // Values of the other kind are left out even when they were typed earlier: after a switch from
    // sub-account to main account the record has accountType 2, the mailbox and the e-mail code,
    // but no phoneNumber.
    const record: FormParams = main
      ? { loginId, accountType: 2, mailbox, emailSerialNum, emailCdoe: emailCode, newPassWord: passWord }
      : { loginId, accountType: 1, phoneNumber: cellphone, smsCode, newPassWord: passWord };
    // The way back is passed as `done` and not called here, so this screen doesn't decide when it
    // closes.
    await sendNewPassword(record, { imageCode, done, refusedText: '操作失败，请稍候重试！' });
  };

  // The two code rows carry different keys, so a change of kind mounts a new row and nothing held
  // inside the old one carries over. The typed codes do, because their state belongs to this
  // component.
  return (
    <FormPage>
      <ChoiceRow
        label="账户类型"
        value={kind.label}
        prompt="请选择账户类型"
        onPress={chooseKind}
        testID="forget.kind"
      />
      <TextRow
        label="账号"
        value={loginId}
        onChange={setLoginId}
        placeholder="请输入账号"
        testID="forget.account.input"
      />
      {main ? (
        <EmailRow label="邮箱" value={mailbox} onChange={setMailbox} testID="forget.email.input" />
      ) : (
        <PhoneRow label="手机" value={cellphone} onChange={setCellphone} testID="forget.phone.input" />
      )}
      <ImageCodeRow
        label="图形码"
        value={imgCode}
        onChange={setImgCode}
        imageCode={imageCode}
        testID="forget.imgCode.input"
      />
      {main ? (
        <CodeRow
          key="email-code"
          label="验证码"
          value={emailCode}
          onChange={setEmailCode}
          placeholder="请输入邮箱验证码"
          onStart={sendEmailCode}
          testID="forget.emailCode.input"
        />
      ) : (
        <SmsCodeRow
          key="sms-code"
          label="验证码"
          value={smsCode}
          onChange={setSmsCode}
          onStart={sendSmsCode}
          testID="forget.smsCode.input"
        />
      )}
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
