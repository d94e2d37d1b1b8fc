/*
 * Takes a personal account through the identity form, the face check and the closing page. The
 * screen keeps the step, the stored user's id and the identity the form hands over, and the face
 * check works from that identity. The user record is fetched anew twice: in the background once
 * the check passes, and again when the closing link is pressed, where the tabs open only after the
 * new record is cached. The closing page is exported because the company screen ends with it too.
 */
import { useEffect, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { MainButton } from '@/app/widgets/MainButton';
import { DoneMark } from '@/assets/images/my/MyPictures';
import { toast } from '@/core/feedback';
import { MIN_PRESS } from '@/app/pressArea';
import { useBusyGuard } from '@/app/useBusyGuard';
import { ResetActionTab } from '@/app/navigation';
import type { ScreenProps } from '@/app/routes';
import { AppColors } from '@/core/theme';
import { cacheUserInfo, freshUserRecord } from '@/app/user';
import { logger } from '@/data/logger';
import { Endpoints } from '@/net/Endpoints';
import { httpNet } from '@/net/httpNet';
import { fetchUserInfoById, queryCertificationInfoByUserId } from '@/net/operations';

import { FormInput, FormRow, isBlank, messageOr, passes } from './accountForm';
import { FaceStep, type FaceIdentity } from './FaceStep';
import { ask, loadRecord } from './requests';
import { StepIndicator } from './StepIndicator';
import { readStoredUser, refreshStoredUser } from './session';

interface Certification {
  id?: number | string | null;
  realName?: string | null;
  identityCardNumber?: string | null;
}

/**
 * In step order: entry 0 belongs to step 1, and the last one to step 3.
 */
const STEPS = ['身份证信息', '活体检测', '实名认证'] as const;

/** The closing page of a verification: "实名认证完成！" and the way back. */
export function DonePage({ onHome, note }: { onHome: () => void; note?: string }) {
  // The link's wording is fixed, but its effect is up to the caller: here it opens the tabs, in
  // the company screen it offers to log out. The note is left out when absent or empty.
  return (
    <View style={styles.done}>
      <DoneMark color={AppColors.mainAppColor} tick={AppColors.white} />
      <Text style={styles.doneText}>实名认证完成！</Text>
      <Pressable
        accessibilityRole="link"
        accessibilityLabel="返回主页"
        style={styles.linkTouch}
        onPress={onHome}
      >
        <Text style={styles.link}>返回主页</Text>
      </Pressable>
      {note ? <Text style={styles.note}>{note}</Text> : null}
    </View>
  );
}

/**
 * Name and number are null until loaded or typed, and the inputs show null as an empty string.
 * onDone runs only after the server accepted the record.
 */
function IdentityForm({ userId, onDone }: { userId: string; onDone: (identity: FaceIdentity) => void }) {
  // Stays null when there is no earlier record, and the submission then carries no id.
  const [certificationId, setCertificationId] = useState<number | string | null>(null);
  const [realName, setRealName] = useState<string | null>(null);
  const [identityCardNumber, setIdentityCardNumber] = useState<string | null>(null);
  const guard = useBusyGuard();

  useEffect(
    () =>
      loadRecord(
        () => queryCertificationInfoByUserId(userId),
        'certification record request',
        (body: Certification) => {
          setRealName(body.realName ?? null);
          setIdentityCardNumber(body.identityCardNumber ?? null);
          setCertificationId(body.id ?? null);
        },
      ),
    [userId],
  );

  const next = async () => {
    // Blank fields come before length, so an empty number is reported as incomplete, not as badly
    // formed. The optional chaining turns a null number into undefined, which simply fails the
    // comparison with 18.
    const ok = passes([
      [!isBlank(realName) && !isBlank(identityCardNumber), '身份信息不完整'],
      [identityCardNumber?.length === 18, '身份证号码格式不正确'],
    ]);
    if (!ok) return;
    await guard(async () => {
      // The id key is added only when there is a value: 12 gives id: 12, while null leaves the key
      // out altogether.
      const record = {
        userClientId: userId,
        realName,
        identityCardNumber,
        rncType: 1,
        identityCardType: 1,
        ...(isBlank(certificationId) ? {} : { id: certificationId }),
      };
      const reply = await ask(
        () => httpNet(Endpoints.addUserCertificationInfo, record),
        'certification submit',
        '信息处理中...',
      );
      // Without a reply the form stays as it is, and nothing is toasted from here.
      if (!reply) return;
      if (!reply.success) {
        toast(messageOr(reply.result_msg, '提交信息不正确，请检查!'));
        return;
      }
      toast('提交成功');
      // The checks above have already ruled out blank values, so the fallbacks are there for the
      // types.
      onDone({ realName: realName ?? '', idCardNumber: identityCardNumber ?? '', userId });
    })();
  };

  return (
    <View>
      <Text style={styles.notice}>所有填写信息均会被妥善保管，不会用于其他商业用途或传输给其他第三方。</Text>
      <View style={styles.card}>
        <Text style={styles.heading}>基本信息</Text>
        <FormRow label="真实姓名">
          <FormInput value={realName ?? ''} onChangeText={setRealName} placeholder="您的真实姓名" />
        </FormRow>
        <FormRow label="身份证号">
          <FormInput
            value={identityCardNumber ?? ''}
            onChangeText={setIdentityCardNumber}
            placeholder="您的身份证号"
            maxLength={18}
          />
        </FormRow>
        <MainButton large title="下一步" onPress={next} />
      </View>
    </View>
  );
}

/** Personal real-name verification: identity, face check, done. */
export default function RealPersonal({ navigation }: ScreenProps<'RealPersonal'>) {
  // Moves forward only, through the callbacks of the form and the face check.
  const [step, setStep] = useState<1 | 2 | 3>(1);
  // Null both before the stored user is read and when there is none; the page then shows the
  // indicator alone.
  const [userId, setUserId] = useState<string | null>(null);
  const [identity, setIdentity] = useState<FaceIdentity | null>(null);

  useEffect(() => readStoredUser((user) => setUserId(user?.id ?? null)), []);

  // Caching is awaited before the tabs are reset, so the screens they open find the new record. If
  // no usable record comes back or a call throws, the tabs are not opened and the user can press
  // the link again.
  const home = async () => {
    if (userId === null) return;
    try {
      const fresh = freshUserRecord(await fetchUserInfoById(userId), userId);
      if (!fresh) return;
      await cacheUserInfo(fresh);
      ResetActionTab();
    } catch (error) {
      // The failure goes to the log alone; the user sees no message.
      logger.debug('user record refresh failed', String(error));
    }
  };

  return (
    <ScrollView style={styles.page} keyboardShouldPersistTaps="handled">
      <StepIndicator labels={STEPS} step={step} />
      {userId === null ? null : step === 1 ? (
        <IdentityForm
          userId={userId}
          onDone={(given) => {
            // The identity must be set along with the step: at step 2 without one, the condition
            // below would fall through to the closing page.
            setIdentity(given);
            setStep(2);
          }}
        />
      ) : step === 2 && identity ? (
        <FaceStep
          navigation={navigation}
          identity={identity}
          onPassed={() => {
            // The step changes first and the refresh is not awaited, so a slow or failed request
            // does not hold back the closing page.
            setStep(3);
            // Verified now: whatever the user opens next reads the verified record.
            void refreshStoredUser();
          }}
        />
      ) : (
        <DonePage onHome={home} />
      )}
    </ScrollView>
  );
}

/**
 * The link's top margin is reduced by half of what the press area adds to the 21-high text, which
 * keeps the words 18 below the line above. With a MIN_PRESS of 44, for instance, that is 18 - 11.5
 * = 6.5.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: AppColors.appBackColor },
  notice: { marginHorizontal: 16, marginTop: 12, fontSize: 12, lineHeight: 18, color: AppColors.gray },
  card: {
    marginHorizontal: 16,
    marginTop: 12,
    paddingHorizontal: 16,
    paddingTop: 14,
    paddingBottom: 20,
    borderRadius: 8,
    backgroundColor: AppColors.lightBackColor,
  },
  heading: { fontSize: 16, fontWeight: '600', color: AppColors.gary51, marginBottom: 4 },
  done: { alignItems: 'center', paddingTop: 48, paddingHorizontal: 24 },
  doneText: { marginTop: 18, fontSize: 18, color: AppColors.gary51 },
  // The link's words in a finger-sized area (the words alone were 60 x 21).
  linkTouch: {
    marginTop: 18 - (MIN_PRESS - 21) / 2,
    minWidth: MIN_PRESS * 2,
    minHeight: MIN_PRESS,
    alignItems: 'center',
    justifyContent: 'center',
  },
  link: { fontSize: 15, color: AppColors.mainAppColor, textDecorationLine: 'underline' },
  note: { marginTop: 20, fontSize: 13, lineHeight: 20, color: AppColors.gray, textAlign: 'center' },
});
