import { useEffect, useRef, useState } from 'react';

import { MainButton } from '@/app/widgets/MainButton';
import { useBusyGuard } from '@/app/useBusyGuard';
import type { ScreenProps } from '@/app/routes';
import { useImageCode } from '@/app/widgets/ImageCode';
import { Endpoints } from '@/net/Endpoints';
import { httpNet } from '@/net/httpNet';
import { sendEmail } from '@/net/operations';

import { CodeRow, EmailRow, FormPage, ImageCodeRow, isBlank, passes } from './accountForm';
import { ask, requestCode } from './requests';
import { endLoginAfterChange, readStoredUser } from './session';

/** A new e-mail address of a company account, proven by a code sent to it; success ends the login. */
export default function AccountUpdateUserEmail(_props: ScreenProps<'AccountUpdateUserEmail'>) {
  const [accountType, setAccountType] = useState<number | null>(null);
  const [mailbox, setMailbox] = useState<string | null>(null);
  const [vCode, setVCode] = useState<string | null>(null);
  const [emailCdoe, setEmailCdoe] = useState<string | null>(null);
  const emailSerialNum = useRef<string | null>(null);
  const imageCode = useImageCode();
  const guard = useBusyGuard();

  useEffect(() => readStoredUser((user) => setAccountType(user?.accountType ?? null)), []);

  const sendCode = () =>
    requestCode({
      checks: [
        [!isBlank(mailbox), '请输入邮箱'],
        [!isBlank(vCode), '请输入图形码'],
      ],
      send: () =>
        sendEmail({
          mailbox: mailbox ?? '',
          emailType: 4,
          imgSerialNum: imageCode.imgSerialNum,
          imgCode: vCode,
        }),
      what: 'sending the e-mail code',
      imageCode,
      sentText: '邮箱验证码已发送',
      refusedText: '发送失败,请重试!',
      onSent: (serial) => {
        emailSerialNum.current = serial;
      },
    });

  const submit = async () => {
    const ok = passes([
      [!isBlank(mailbox), '请填写邮箱地址'],
      [!isBlank(emailCdoe), '请填写邮箱验证码'],
    ]);
    if (!ok) return;
    await guard(async () => {
      const reply = await ask(
        () =>
          httpNet(Endpoints.updateUserEmailOrPhone, {
            accountType,
            emailSerialNum: emailSerialNum.current,
            mailbox,
            emailCdoe,
          }),
        'e-mail change',
      );
      if (reply) await endLoginAfterChange(reply, imageCode, '更新失败,请重试!');
    })();
  };

  return (
    <FormPage>
      <EmailRow value={mailbox} onChange={setMailbox} testID="email.new.input" />
      <ImageCodeRow value={vCode} onChange={setVCode} imageCode={imageCode} testID="email.imgCode.input" />
      <CodeRow
        value={emailCdoe}
        onChange={setEmailCdoe}
        placeholder="请输入邮箱验证码"
        keyboardType="number-pad"
        onStart={sendCode}
        testID="email.code.input"
      />
      <MainButton large title="提交" onPress={submit} testID="email.submit" />
    </FormPage>
  );
}
