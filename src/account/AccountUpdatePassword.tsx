import { useEffect, useState } from 'react';

import { MainButton } from '@/app/widgets/MainButton';
import { toast } from '@/core/feedback';
import { useBusyGuard } from '@/app/useBusyGuard';
import type { ScreenProps } from '@/app/routes';
import { useImageCode } from '@/app/widgets/ImageCode';
import { Endpoints } from '@/net/Endpoints';
import { httpNet } from '@/net/httpNet';
import { verifyImgCode } from '@/net/operations';

import { FormPage, ImageCodeRow, SecretRow, isBlank, messageOr, passes } from './accountForm';
import { ask } from './requests';
import { endLoginAfterChange, readStoredUser } from './session';

/** A new password; success ends the login, the user logs in again with it. */
export default function AccountUpdatePassword(_props: ScreenProps<'AccountUpdatePassword'>) {
  const [userId, setUserId] = useState<string | null>(null);
  const [oldPassWord, setOldPassWord] = useState<string | null>(null);
  const [newPassWord, setNewPassWord] = useState<string | null>(null);
  const [repeatPassWord, setRepeatPassWord] = useState<string | null>(null);
  const [vCode, setVCode] = useState<string | null>(null);
  const imageCode = useImageCode();
  const guard = useBusyGuard();

  useEffect(() => readStoredUser((user) => setUserId(user?.id ?? null)), []);

  const change = async () => {
    const checked = await ask(
      () => verifyImgCode({ imgSerialNum: imageCode.imgSerialNum, vCode }),
      'image code check',
    );
    if (!checked) return;
    if (!checked.success) {
      imageCode.renew();
      toast(messageOr(checked.result_msg, '验证码验证失败'));
      return;
    }
    const reply = await ask(
      () => httpNet(Endpoints.updateUserClientPassWord, { userId, usedPassWord: oldPassWord, newPassWord }),
      'password change',
    );
    // The image code was spent by the check: a refusal renews it for the next try.
    if (reply) await endLoginAfterChange(reply, imageCode, '更新失败');
  };

  const submit = async () => {
    const ok = passes([
      [!isBlank(oldPassWord) && !isBlank(newPassWord), '请输入密码'],
      [newPassWord === repeatPassWord, '2次密码输入不一致'],
      [!isBlank(vCode), '请输入图形码'],
    ]);
    if (!ok) return;
    await guard(async () => {
      await change();
    })();
  };

  return (
    <FormPage>
      <SecretRow
        value={oldPassWord}
        onChange={setOldPassWord}
        placeholder="旧密码"
        testID="password.old.input"
      />
      <SecretRow
        value={newPassWord}
        onChange={setNewPassWord}
        placeholder="新密码6-16位字母、数字、下划线"
        testID="password.new.input"
      />
      <SecretRow
        value={repeatPassWord}
        onChange={setRepeatPassWord}
        placeholder="再次输入新密码"
        testID="password.repeat.input"
      />
      <ImageCodeRow
        value={vCode}
        onChange={setVCode}
        imageCode={imageCode}
        placeholder="图形码"
        testID="password.imgCode.input"
      />
      <MainButton large title="提交" onPress={submit} testID="password.submit" />
    </FormPage>
  );
}
