/*
 * Builds and submits the application for a notarial certificate over the evidence records passed
 * in by route. The options and their checks live in OptionsBlock, while the submit button and the
 * request live in the screen, and the two meet over EventBus. A tap emits pushTovrinOrder with a
 * promise's resolve function as payload; the block's listener checks its fields, calls
 * surePushOrder if they pass, and then calls that function. Until it is called the button stays
 * busy, so the listener has to call it on every path, and OptionsBlock has to be mounted when the
 * event is sent.
 */
import { useEffect, useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';
import { KeyboardAwareScrollView } from 'react-native-keyboard-aware-scroll-view';

import { MainButton } from '@/app/widgets/MainButton';
import { dismissLoading, showLoading, toast } from '@/core/feedback';
import type { ScreenProps } from '@/app/routes';
import type { NotaryOffice } from '@/net/operations';
import { AppColors } from '@/core/theme';
import { useBusyGuard } from '@/app/useBusyGuard';
import { SelectCheckbox, type SelectValue } from '@/app/widgets/SelectCheckbox';
import { useLeaveWithoutRecord } from '@/app/useLeaveWithoutRecord';
import { AppConfig } from '@/data/AppConfig';
import { EventBus } from '@/data/events';
import { logger } from '@/data/logger';
import { applyTovrinBookNet } from '@/net/operations';

import {
  ApplicantCard,
  Counter,
  DropDown,
  EvidenceRows,
  FixedMark,
  type FormNavigation,
  InfoButton,
  evidenceIds,
  formStyles,
  showOpinionExplanation,
} from './applyForm';

/**
 * The initial language and purpose in OptionsBlock repeat the first entry of each list, so the
 * drop-downs open on a value they contain.
 */
const LANGUAGES = ['中文', '英文'] as const;
const PURPOSES = ['谈判', '诉讼', '仲裁', '其他'] as const;

/**
 * The chosen office together with the form's answers. surePushOrder sends yongtu as notaryPurpose
 * and czly as notaryReason.
 */
export interface NotaryOrder extends NotaryOffice {
  language: string;
  yongtu: string;
  czly: string;
}

/** "pushTovrinOrder" carries the submit bar's hook, called once the options block is done. */
type SubmitDone = () => void;

/** The options of the certificate: copies, notary office, language, purpose and reason. */
function OptionsBlock({
  navigation,
  surePushOrder,
}: {
  navigation: FormNavigation;
  /**
   * The count is the total number of books, the original included.
   */
  surePushOrder: (office: NotaryOrder, bookCount: number) => Promise<void>;
}) {
  const [bookCount, setBookCount] = useState(1);
  // Stays null until NotaryListPage hands an office to the callBack given to it on navigation.
  const [notaryInfo, setNotaryInfo] = useState<NotaryOffice | null>(null);
  // Ticked at the start; '0' is the value the submit check refuses.
  const [selectTovrinBook, setSelectTovrinBook] = useState<SelectValue>('1');
  const [language, setLanguage] = useState<string>('中文');
  const [yongtu, setYongtu] = useState<string>('谈判');
  const [czly, setCzly] = useState('');
  // The event handler reads the options of the moment, without re-subscribing on every keystroke.
  const options = useRef({ bookCount, notaryInfo, selectTovrinBook, language, yongtu, czly, surePushOrder });
  // Written on each render, so the listener finds the latest field values and the latest
  // surePushOrder, which is a new function each time the screen renders.
  options.current = { bookCount, notaryInfo, selectTovrinBook, language, yongtu, czly, surePushOrder };

  // The empty dependency list means one subscription per mount, and the cleanup removes it. A
  // leftover listener would answer the same tap a second time and could send a second application.
  useEffect(() => {
    const sub = EventBus.addListener(AppConfig.pushTovrinOrder, (payload) => {
      const done = typeof payload === 'function' ? (payload as SubmitDone) : () => undefined;
      const o = options.current;
      // The checks run in the order of the form and stop at the first failure, so one tap shows
      // one message. Each failing branch calls done itself, since no request follows that would do
      // it.
      if (o.selectTovrinBook === '0') {
        toast('请勾选公证书');
        done();
      } else if (!o.notaryInfo) {
        toast('请选公证处');
        done();
      } else if (o.czly === '') {
        toast('出证理由不能为空');
        done();
      } else {
        // Copies the office, so the object held in state is left unchanged while the answers are
        // added.
        const office = { ...o.notaryInfo, language: o.language, yongtu: o.yongtu, czly: o.czly };
        // done waits for the request to settle, which keeps the button busy for the whole
        // submission.
        void o.surePushOrder(office, o.bookCount).finally(done);
      }
    });
    return () => sub.remove();
  }, []);

  return (
    <View>
      <View style={formStyles.section}>
        <View style={formStyles.row}>
          <SelectCheckbox
            value={selectTovrinBook}
            onChange={setSelectTovrinBook}
            accessibilityLabel="公证书"
          />
          <Text style={[formStyles.rowLabel, formStyles.rowGrow]}>公证书</Text>
          <Counter value={bookCount} onChange={setBookCount} label="公证书" />
        </View>
        <View style={formStyles.row}>
          <FixedMark label="电子签名验证意见书已选" />
          <Text style={formStyles.rowLabel}>电子签名验证意见书</Text>
          <InfoButton label="关于电子签名验证意见书说明" onPress={showOpinionExplanation} />
        </View>
        <Text style={formStyles.note}>
          第一份公证书为正本，其余为副本；如需副本，请选择2份及以上。正本与副本具有同等法律效力。申办公证书须同时申办同一证据的电子签名验证意见书。
        </Text>
      </View>
      <View style={formStyles.section}>
        <Text style={formStyles.title}>公证处信息</Text>
        <Pressable
          accessibilityRole="button"
          // Named with the office chosen, as it shows.
          accessibilityLabel={`选择公证处${notaryInfo ? notaryInfo.name : '请选择'}`}
          style={formStyles.row}
          onPress={() => navigation.navigate('NotaryListPage', { callBack: setNotaryInfo })}
        >
          <Text style={[formStyles.rowLabel, formStyles.rowGrow]}>选择公证处</Text>
          <Text style={styles.value} testID="applyGZS.notary">
            {notaryInfo ? notaryInfo.name : '请选择'}
          </Text>
        </Pressable>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="领取地点成都市"
          style={formStyles.row}
          onPress={() => toast('目前只能选成都')}
        >
          <Text style={[formStyles.rowLabel, formStyles.rowGrow]}>领取地点</Text>
          <Text style={styles.value}>成都市</Text>
        </Pressable>
        <View style={formStyles.row}>
          <Text style={[formStyles.rowLabel, formStyles.rowGrow]}>公证书语言</Text>
          <DropDown label="公证书语言" value={language} entries={LANGUAGES} onPick={setLanguage} />
        </View>
        <View style={formStyles.row}>
          <Text style={[formStyles.rowLabel, formStyles.rowGrow]}>公证用途:</Text>
          <DropDown label="公证用途" value={yongtu} entries={PURPOSES} onPick={setYongtu} />
        </View>
        <Text style={formStyles.rowLabel}>出证理由:</Text>
        <TextInput
          style={styles.reason}
          multiline
          value={czly}
          onChangeText={setCzly}
          placeholder="请输入出证理由..."
          placeholderTextColor={AppColors.gray}
          accessibilityLabel="出证理由"
          testID="applyGZS.reason"
        />
      </View>
    </View>
  );
}

/** The notarial certificate application over the chosen stored evidence. */
export default function ApplyGZS({ navigation, route }: ScreenProps<'ApplyGZS'>) {
  // Opened without params, the screen works with an empty list, and that is the condition handed
  // to the leave hook below.
  const sourceData = route.params?.sourceData ?? [];
  useLeaveWithoutRecord(sourceData.length === 0, navigation);
  // Folding the applicant card also hides the evidence rows; the options and the button remain.
  const [isFold, setFold] = useState(false);
  const [applyLoading, setApplyLoading] = useState(false);
  // From the tap to the end of the request: one tap, one application.
  const guard = useBusyGuard();

  // Sends the application and reports the outcome itself. Its returned promise fulfils even when
  // the request throws, because the error is caught inside.
  const surePushOrder = async (office: NotaryOrder, bookCount: number) => {
    showLoading('提交中...');
    try {
      // copyAmount leaves out the original: a count of 1 sends 0 copies and a count of 3 sends 2.
      const reply = await applyTovrinBookNet({
        copyAmount: bookCount - 1,
        evidenceBaseIds: evidenceIds(sourceData),
        notaryInfoId: office.id,
        notaryLanguge: office.language,
        notaryMatter: '保全证据公证',
        notaryPurpose: office.yongtu,
        notaryReason: office.czly,
        notaryUseState: '中国',
        operationType: 2,
      });
      // Success leads to the ApplyManage tab. A refusal keeps the user on the form with the fields
      // intact, showing the server's message, or 操作失败 when that message is empty or missing.
      if (reply.success) {
        toast('申请成功');
        navigation.navigate('Main', { screen: 'ApplyManage' });
      } else toast(reply.result_msg || '操作失败');
    } catch (err) {
      logger.debug('notarial application failed', String(err));
    } finally {
      // Runs after success, refusal and error alike, so the loading overlay raised above cannot
      // stay on the screen.
      dismissLoading();
    }
  };

  // The options block checks the fields and calls back when its part has ended.
  const submit = guard(async () => {
    setApplyLoading(true);
    try {
      // The promise's own resolve travels as the payload, so the await ends exactly when the
      // listener calls done, either after a failed check or after the request.
      await new Promise<void>((resolve) => EventBus.emit(AppConfig.pushTovrinOrder, resolve as SubmitDone));
    } finally {
      // The button is released here for both outcomes, so a failed check can be corrected and
      // submitted again.
      setApplyLoading(false);
    }
  });

  return (
    <KeyboardAwareScrollView style={styles.page} keyboardShouldPersistTaps="handled">
      <ApplicantCard navigation={navigation} isFold={isFold} onFold={setFold} />
      {isFold ? null : <EvidenceRows records={sourceData} navigation={navigation} />}
      <OptionsBlock navigation={navigation} surePushOrder={surePushOrder} />
      <MainButton
        title="提交申请单"
        busy={applyLoading}
        testID="applyGZS.submit"
        style={formStyles.submit}
        onPress={() => void submit()}
      />
    </KeyboardAwareScrollView>
  );
}

/**
 * Only what formStyles does not cover. textAlignVertical makes the multiline reason start at the
 * top on Android, where it would otherwise be centred.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: AppColors.appBackColor },
  value: { fontSize: 15, color: AppColors.gray51 },
  reason: {
    minHeight: 80,
    marginVertical: 8,
    padding: 8,
    borderRadius: 4,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: AppColors.border,
    fontSize: 14,
    color: AppColors.gary51,
    textAlignVertical: 'top',
  },
});
