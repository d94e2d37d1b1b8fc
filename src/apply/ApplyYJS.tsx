/*
 * Lets a user order a judicial appraisal opinion on evidence records handed over through the
 * route. On mount the page asks the server for the laboratory list and keeps the first entry's id
 * in a ref; submitting needs that id, so the handler asks once more if it is still blank. The
 * evidence ids, the chosen purpose and the counter's value then go out in one request, and success
 * leads to the `ApplyManage` screen. The statement dialog lies over the form as soon as the page
 * opens and can be reopened from the info button.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { KeyboardAwareScrollView } from 'react-native-keyboard-aware-scroll-view';

import { MainButton } from '@/app/widgets/MainButton';
import { Dialog, DialogButton } from '@/app/widgets/Dialog';
import { dismissLoading, showLoading, toast } from '@/core/feedback';
import { pressHeight } from '@/app/pressArea';
import type { ScreenProps } from '@/app/routes';
import { AppColors } from '@/core/theme';
import { useBusyGuard } from '@/app/useBusyGuard';
import { SelectCheckbox, type SelectValue } from '@/app/widgets/SelectCheckbox';
import { useLeaveWithoutRecord } from '@/app/useLeaveWithoutRecord';
import { logger } from '@/data/logger';
import { Settings } from '@/data/settings';
import { applyJudicialOpinion, getForensicLaboratoryInfoList } from '@/net/operations';

import {
  ApplicantCard,
  Counter,
  EvidenceRows,
  FixedMark,
  InfoButton,
  evidenceIds,
  formStyles,
  showOpinionExplanation,
} from './applyForm';

/** Shown when the form would go out without the institute it is addressed to. */
export const NO_LABORATORY_TEXT = '未获取到鉴定机构，请稍后再试';

/**
 * Each paragraph also serves as its own React key in the dialog, so no two entries may be the same
 * text.
 */
const STATEMENT = [
  '1. 本鉴定意见书由平台合作的司法鉴定机构出具，该机构依法取得司法鉴定许可证，在许可范围内执业。',
  '2. 鉴定机构及鉴定人独立、客观、公正地进行鉴定，不受任何组织和个人的干涉。',
  '3. 鉴定意见仅针对在本平台存储固定的电子数据的真实性，不涉及其他事项。',
  '4. 委托人应完整、合法地使用鉴定意见书，不得摘录、篡改或用于其他用途。',
  '5. 鉴定意见书的采信与证明力由办案机关依法决定。',
];

/** The judicial appraisal opinion application over the chosen stored evidence. */
export default function ApplyYJS({ navigation, route }: ScreenProps<'ApplyYJS'>) {
  // Route params may be absent, and an empty list stands in for them, so the rows and the id
  // extraction below can rely on an array.
  const sourceData = route.params?.sourceData ?? [];
  // The hook is called on each render, with true exactly when the route brought no record to apply
  // for.
  useLeaveWithoutRecord(sourceData.length === 0, navigation);
  const [isFold, setFold] = useState(false);
  const [applyLoading, setApplyLoading] = useState(false);
  // Counts the books as the user sees them, from 1; the request carries a different number, see
  // the submit handler.
  const [bookCount, setBookCount] = useState(1);
  const [isSelected, setSelected] = useState<SelectValue>('1');
  // Starts true, so the statement is the first thing shown. Closing it in either way only sets
  // this flag; no acceptance is stored or sent.
  const [isVisibleTipModal, setTipModal] = useState(true);
  const [purpose, setPurpose] = useState<'1' | '2'>('1');
  // A ref and not state: the submit handler reads it right after awaiting `loadLaboratory`, within
  // the same closure, where a state variable would still hold the value of the render that created
  // the handler. Nothing on screen depends on it. The blank string means no laboratory is known
  // yet.
  const lab = useRef('');
  const guard = useBusyGuard();

  // Doesn't throw: a failed call is logged, and a refused reply or a body that isn't an array
  // leaves the ref as it was. Callers therefore learn the outcome by looking at `lab.current`, not
  // from the promise.
  const loadLaboratory = useCallback(async () => {
    try {
      const reply = await getForensicLaboratoryInfoList();
      if (reply.success && Array.isArray(reply.body)) {
        // An empty list gives undefined here and so a blank id. The check is for undefined and
        // null, not for falsiness: an id of 0 becomes the string "0", which counts as present in
        // the submit handler.
        const first = reply.body[0]?.id;
        lab.current = first === undefined || first === null ? '' : String(first);
      }
    } catch (err) {
      logger.debug('laboratories failed', String(err));
    }
  }, []);

  // `loadLaboratory` has no dependencies and keeps its identity, so this runs once per mount.
  useEffect(() => {
    void loadLaboratory();
  }, [loadLaboratory]);

  // The laboratory is settled before the overlay goes up, which is why the early return has
  // nothing to dismiss. From `showLoading` on, the `finally` block undoes both the overlay and the
  // button's busy state.
  const submitYJSApplyHandler = guard(async () => {
    // An application addressed to no institute would be refused or lost: ask again first.
    if (!lab.current) {
      await loadLaboratory();
      if (!lab.current) {
        toast(NO_LABORATORY_TEXT);
        return;
      }
    }
    showLoading('提交中...');
    setApplyLoading(true);
    try {
      // `copyAmount` is one less than the counter: the initial 1 is sent as 0, and a counter at 3
      // is sent as 2. The other values go as the form holds them, the purpose being the string "1"
      // or "2".
      const reply = await applyJudicialOpinion({
        copyAmount: bookCount - 1,
        evidenceBaseIds: evidenceIds(sourceData),
        forensicLaboratoryInfoId: lab.current,
        purpose,
        operationType: 5,
      });
      // A refusal shows the server's own message, or a general one if that is empty, and the user
      // stays on the filled form.
      if (reply.success) {
        toast('申请成功');
        navigation.navigate('Main', { screen: 'ApplyManage' });
      } else toast(reply.result_msg || '操作失败');
    } catch (err) {
      logger.debug('judicial application failed', String(err));
    } finally {
      // Runs after success, refusal and a thrown error alike; without it a lost connection would
      // leave the overlay up and the button busy.
      dismissLoading();
      setApplyLoading(false);
    }
  });

  // Called as a plain function inside the JSX, not used as a component. A component defined in
  // here would be a new type on every render, and React would remount both buttons each time.
  // `value` is what the request sends, `label` what the user reads and what assistive technology
  // announces.
  const purposeButton = (value: '1' | '2', label: string) => (
    <Pressable
      accessibilityRole="radio"
      accessibilityLabel={label}
      aria-checked={purpose === value}
      style={styles.purposeTouch}
      onPress={() => setPurpose(value)}
    >
      <View style={[styles.purpose, purpose === value ? styles.purposeOn : null]}>
        <Text style={[styles.purposeText, purpose === value ? styles.purposeTextOn : null]}>{label}</Text>
      </View>
    </Pressable>
  );

  // Folding the applicant card also removes the evidence rows from the tree; `sourceData` is
  // untouched, so a folded form submits the same evidence.
  return (
    <View style={styles.page}>
      <KeyboardAwareScrollView style={styles.page} keyboardShouldPersistTaps="handled">
        <ApplicantCard navigation={navigation} isFold={isFold} onFold={setFold} />
        {isFold ? null : <EvidenceRows records={sourceData} navigation={navigation} />}
        <View style={formStyles.section}>
          <View style={formStyles.row}>
            <SelectCheckbox value={isSelected} onChange={setSelected} accessibilityLabel="鉴定意见书" />
            <Text style={formStyles.rowLabel}>鉴定意见书</Text>
            <InfoButton label="鉴定意见书声明" onPress={() => setTipModal(true)} />
            <View style={formStyles.rowGrow} />
            <Counter value={bookCount} onChange={setBookCount} label="鉴定意见书" />
          </View>
          <View style={formStyles.row}>
            <FixedMark label="电子数据验证报告已选" />
            <Text style={formStyles.rowLabel}>电子数据验证报告</Text>
            <InfoButton label="关于电子签名验证意见书说明" onPress={showOpinionExplanation} />
          </View>
        </View>
        <View style={formStyles.section}>
          <View style={formStyles.row}>
            <Text style={formStyles.rowLabel}>申请用途：</Text>
            <View style={styles.purposes} accessibilityRole="radiogroup" accessibilityLabel="申请用途">
              {purposeButton('1', '诉讼')}
              {purposeButton('2', '非诉讼')}
            </View>
          </View>
          <Text style={formStyles.rowLabel}>温馨提示：</Text>
          <Text style={formStyles.note}>
            {'平台合作的司法鉴定机构仅对在本平台存储固定的证据的真实性进行鉴定，并出具司法鉴定意见书。\n' +
              '其他鉴定事项（如录音的同一性、图像的相似性、电子数据的功能性或相似性等）请直接向鉴定机构申请。\n' +
              `鉴定机构联系人：${Settings.forensicContactPerson}，联系电话：${Settings.forensicContact}`}
          </Text>
        </View>
        <MainButton
          title="提交申请单"
          busy={applyLoading}
          testID="applyYJS.submit"
          style={formStyles.submit}
          onPress={() => void submitYJSApplyHandler()}
        />
      </KeyboardAwareScrollView>
      <Dialog
        visible={isVisibleTipModal}
        label="鉴定意见书声明"
        onClose={() => setTipModal(false)}
        dimStyle={styles.dim}
        style={styles.dialog}
        testID="applyYJS.statement"
      >
        <Text style={styles.dialogTitle}>鉴定意见书声明</Text>
        <ScrollView style={styles.dialogBody}>
          {STATEMENT.map((p) => (
            <Text key={p} style={styles.dialogText}>
              {p}
            </Text>
          ))}
        </ScrollView>
        <DialogButton
          title="确定"
          style={styles.dialogButton}
          textStyle={styles.dialogButtonText}
          onPress={() => setTipModal(false)}
        />
      </Dialog>
    </View>
  );
}

/**
 * The pill shapes come from a radius of half the height: 30 and 15 for the purposes, 40 and 20 for
 * the dialog button. Change the two numbers together. The dialog is capped at 80% of the height,
 * and its text sits in a scroll view so that the rest can be reached.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: AppColors.appBackColor },
  purposes: { flexDirection: 'row', alignItems: 'center' },
  purposeTouch: { marginLeft: 12, ...pressHeight(30) },
  purpose: {
    paddingHorizontal: 16,
    height: 30,
    borderRadius: 15,
    borderWidth: 1,
    borderColor: AppColors.mainAppColor,
    justifyContent: 'center',
  },
  purposeOn: { backgroundColor: AppColors.mainAppColor },
  purposeText: { fontSize: 14, color: AppColors.mainAppColor },
  purposeTextOn: { color: AppColors.white },
  // The statement is long: the box spans the screen but for a margin.
  dim: { alignItems: 'stretch', padding: 30 },
  dialog: { backgroundColor: AppColors.white, borderRadius: 8, padding: 20, maxHeight: '80%' },
  dialogTitle: { fontSize: 17, fontWeight: '600', color: AppColors.gary51, textAlign: 'center' },
  dialogBody: { marginVertical: 12 },
  dialogText: { fontSize: 14, color: AppColors.gray51, lineHeight: 22, marginBottom: 6 },
  dialogButton: {
    height: 40,
    borderRadius: 20,
    backgroundColor: AppColors.mainAppColor,
    alignItems: 'center',
    justifyContent: 'center',
  },
  dialogButtonText: { fontSize: 15, color: AppColors.white },
});
