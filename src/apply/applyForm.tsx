/*
 * Draws the parts from which an application form is put together and turns applicant and evidence
 * data into the texts they show. The fold state, the copy count and the chosen entry belong to the
 * caller: they come in as props, and a press only reports the new value through a callback. The
 * one piece of state held here is the user record, which the applicant card reads from storage
 * after mounting and passes through the masking functions. The same list of records feeds both the
 * file rows and the joined id text, so the two keep one order.
 */
import { useActionSheet } from '@expo/react-native-action-sheet';
import { useEffect, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { showAlert } from '@/core/alert';
import { pressArea, pressHeight } from '@/app/pressArea';
import type { StackNavigationProp } from '@react-navigation/stack';

import type { AppRoutes, ServerRecord } from '@/app/routes';
import { AppColors } from '@/core/theme';
import { validateIsEnterpriseAccount } from '@/app/user';
import { AppConfig } from '@/data/AppConfig';
import { Storage } from '@/data/Storage';
import type { UserInfo } from '@/data/UserInfo';
import { EvidenceFileItem } from '@/evidence/EvidenceFileItem';
import type { ServerFileRecord } from '@/net/types';

export type FormNavigation = Pick<StackNavigationProp<AppRoutes>, 'navigate'>;

// Pieces shared by the notarial and judicial application forms: the applicant card with the
// evidence heading, the evidence rows, the copy counter, drop-downs and the opinion explanation.

/** "*" and the name from its second character on; "未知" without a name. */
export function maskName(value: unknown): string {
  // A number is accepted because the value arrives untyped; null, undefined, objects and booleans
  // all become the empty text. The number 0 becomes "0", which is not empty, so it is masked like
  // a name and not shown as "未知".
  const name = typeof value === 'number' ? String(value) : typeof value === 'string' ? value : '';
  // For "张三丰", slice(1) leaves "三丰" and the result is "*三丰". A single character such as "李" leaves
  // nothing behind the star, so "*" alone is shown.
  return name ? `*${name.slice(1)}` : '未知';
}

/** The first run of eleven digits as its first three, "****" and its last four; "未知" without a number. */
export function maskPhone(value: unknown): string {
  // The same conversion as in maskName, so a phone number stored as the number 13812345678 is
  // masked like its text.
  const phone = typeof value === 'number' ? String(value) : typeof value === 'string' ? value : '';
  // The pattern is not anchored and has no global flag, so it replaces one run and leaves the text
  // around it: "+86 13812345678" becomes "+86 138****5678", with "138" as group 1 and "5678" as
  // group 2.
  return phone ? phone.replace(/(\d{3})\d{4}(\d{4})/, '$1****$2') : '未知';
}

/** The chosen evidence ids in the given order, joined with ",". */
export function evidenceIds(records: readonly ServerRecord[]): string {
  // Records with the ids 11, 12 and 13 give "11,12,13"; an empty list gives an empty text.
  return records.map((r) => String(r.id)).join(',');
}

export function ApplicantCard({
  navigation,
  isFold,
  onFold,
}: {
  navigation: FormNavigation;
  isFold: boolean;
  onFold: (fold: boolean) => void;
}) {
  // Null until the storage read has answered. During that time the optional chaining below yields
  // an empty initial and "未知" for both name and phone, so the card can be drawn at once.
  const [user, setUser] = useState<UserInfo | null>(null);
  // The empty dependency list makes this one read per mount: the card shows the user as stored at
  // that moment. The promise is deliberately not awaited, since an effect may not be async itself.
  useEffect(() => {
    void Storage.getObject(AppConfig.userInfo).then(setUser);
  }, []);
  // Personal accounts and sub-accounts; the type may come as a number or as its text.
  const personal = !validateIsEnterpriseAccount(user?.accountType, user?.parentId);
  // The first character for the round avatar; the fallback keeps it a text when there is no user
  // or no name.
  const initial = user?.userName?.slice(0, 1) ?? '';
  const name = maskName(user?.userName);
  const phone = maskPhone(user?.phoneNumber);
  // The fold button sends the opposite of isFold and changes nothing by itself. The caller has to
  // store that value, pass it back and leave out EvidenceRows while folded, because the rows take
  // no fold prop.
  return (
    <View>
      <Pressable
        accessibilityRole="button"
        // Named by what it shows: the applicant, masked, and what to check.
        accessibilityLabel={`${initial}${name}${phone}${APPLICANT_NOTE}`}
        testID="apply.applicant"
        style={styles.applicant}
        onPress={() => navigation.navigate(personal ? 'PersonDetails' : 'CompanyDetails')}
      >
        <View style={styles.avatar}>
          <Text style={styles.avatarText}>{initial}</Text>
        </View>
        <View style={styles.applicantText}>
          <Text style={styles.name} testID="apply.applicant.name">
            {name}
          </Text>
          <Text style={styles.phone} testID="apply.applicant.phone">
            {phone}
          </Text>
          <Text style={styles.note}>{APPLICANT_NOTE}</Text>
        </View>
      </Pressable>
      <View style={styles.heading}>
        <Text style={styles.headingText}>证据信息</Text>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={isFold ? '展开' : '收起'}
          testID="apply.fold"
          style={styles.fold}
          onPress={() => onFold(!isFold)}
        >
          <Text style={styles.foldText}>{isFold ? '展开' : '收起'}</Text>
          <Text style={[styles.foldArrow, isFold ? styles.arrowTurned : null]}>⌃</Text>
        </Pressable>
      </View>
    </View>
  );
}

/** One file row per file of every chosen record, in view mode 1 with the record's type. */
export function EvidenceRows({
  records,
  navigation,
}: {
  records: readonly ServerRecord[];
  navigation: FormNavigation;
}) {
  return (
    <View testID="apply.evidence">
      {records.flatMap((record, r) => {
        // The server's list is not guaranteed by its type, so a missing or null value counts as no
        // files, and the record adds no rows instead of breaking the whole list.
        const files = Array.isArray(record.evidenceDetailList)
          ? (record.evidenceDetailList as ServerFileRecord[])
          : [];
        // The key joins the record's position with the file id, falling back to the file's
        // position, so equal file ids in two records stay distinct: file 120 of the second record
        // gets "1-120". The index passed on counts within one record and starts at 0 again for the
        // next.
        return files.map((file, i) => (
          <EvidenceFileItem
            key={`${r}-${String(file.id ?? i)}`}
            nav={navigation}
            index={i}
            viewState={1}
            item={file}
            evidenceType={record.getEvidenceType as string | undefined}
          />
        ));
      })}
    </View>
  );
}

/**
 * A number between two buttons, held by the caller. The lower bound is 1: from 3 the minus button
 * reports 2, from 1 it reports 1 again. There is no upper bound here. The label must differ
 * between counters on one screen, because the button names and the testID are built from it.
 */
export function Counter({
  value,
  onChange,
  label,
}: {
  value: number;
  onChange: (n: number) => void;
  label: string;
}) {
  return (
    <View style={styles.counter}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={`${label}减少`}
        style={styles.counterTouch}
        onPress={() => onChange(value > 1 ? value - 1 : 1)}
      >
        <View style={styles.counterButton}>
          <Text style={styles.counterSign}>-</Text>
        </View>
      </Pressable>
      <Text style={styles.counterValue} testID={`apply.count.${label}`}>
        {value}
      </Text>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={`${label}增加`}
        style={styles.counterTouch}
        onPress={() => onChange(value + 1)}
      >
        <View style={styles.counterButton}>
          <Text style={styles.counterSign}>+</Text>
        </View>
      </Pressable>
    </View>
  );
}

/** A value chosen from a bottom sheet of fixed entries. */
export function DropDown<T extends string>({
  label,
  value,
  entries,
  onPick,
}: {
  label: string;
  value: T;
  /**
   * The type parameter ties the three together: the value and what onPick receives are members of
   * the same text union as the entries.
   */
  entries: readonly T[];
  onPick: (v: T) => void;
}) {
  // The hook needs the library's ActionSheetProvider above this component in the tree.
  const { showActionSheetWithOptions } = useActionSheet();
  return (
    <Pressable
      accessibilityRole="button"
      // The chosen value is part of the name, as it is of what the eye sees.
      accessibilityLabel={`${label}：${value}`}
      testID={`apply.select.${label}`}
      style={styles.dropDown}
      onPress={() =>
        showActionSheetWithOptions(
          { options: [...entries, '取消'], cancelButtonIndex: entries.length },
          (index) => {
            // The cancel entry stands directly behind the real ones, so its index equals
            // entries.length and the lookup gives undefined. With two entries the sheet has three
            // options, and index 2 picks nothing. A sheet that reports no index ends the same way,
            // leaving the value as it was.
            const chosen = index === undefined ? undefined : entries[index];
            if (chosen) onPick(chosen);
          },
        )
      }
    >
      <Text style={styles.dropDownText}>{value}</Text>
      <Text style={styles.dropDownArrow}>▾</Text>
    </Pressable>
  );
}

/**
 * Read only when ApplicantCard renders, which is after the module has been evaluated, so standing
 * below its user does no harm.
 */
const APPLICANT_NOTE = '请核实申请人信息并确保无误';

/**
 * Opens an alert with a single button that has no handler, so it only informs and reports nothing
 * to the caller. The unit of 20 and the price of 100 yuan are plain text here and not tied to a
 * calculation.
 */
export function showOpinionExplanation(): void {
  showAlert({
    title: '关于电子签名验证意见书说明',
    message:
      '1. 每一次取证的证据都由您的数字证书签名并加盖可信时间戳后存储，一条已签名的证据对应一份电子签名验证意见书。\n' +
      '2. 电子签名验证意见书按已签名证据计费：每20条已签名证据为一个计费单位，每个计费单位100元。',
    buttons: [{ text: '确定' }],
  });
}

/**
 * The outer Pressable carries the touch area and the inner View the visible circle, so the circle
 * can stay small. The label is what a screen reader says in place of the bare "i".
 */
export function InfoButton({ label, onPress }: { label: string; onPress: () => void }) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      style={styles.infoTouch}
      onPress={onPress}
    >
      <View style={styles.info}>
        <Text style={styles.infoText}>i</Text>
      </View>
    </Pressable>
  );
}

/** The mark of a document that always comes with the application: ticked, and not to be unticked. */
export function FixedMark({ label }: { label: string }) {
  // A plain View without a press handler, so there is no state to change; the two bare aria
  // attributes mean true and tell a screen reader the same.
  return (
    <View
      style={formStyles.fixedMark}
      accessibilityRole="checkbox"
      accessibilityLabel={label}
      aria-checked
      aria-disabled
    />
  );
}

/**
 * Exported so that the forms lay out their own sections and rows alike. The fixed mark is a ring:
 * 18 points wide with a 5-point border on both sides, which leaves a hole of 8.
 */
export const formStyles = StyleSheet.create({
  section: { backgroundColor: AppColors.white, marginTop: 10, paddingHorizontal: 15, paddingVertical: 6 },
  row: { flexDirection: 'row', alignItems: 'center', minHeight: 48 },
  rowLabel: { fontSize: 15, color: AppColors.gary51 },
  rowGrow: { flex: 1 },
  fixedMark: {
    width: 18,
    height: 18,
    borderRadius: 9,
    borderWidth: 5,
    borderColor: AppColors.gray,
    marginHorizontal: 7,
  },
  note: { fontSize: 12, color: AppColors.gray, lineHeight: 18, paddingVertical: 8 },
  title: { fontSize: 16, color: AppColors.gary51, fontWeight: '600', paddingVertical: 10 },
  submit: { margin: 20 },
});

/**
 * Styles used only by the components above. In infoTouch the margin must follow the spread to take
 * effect: widening 20 points to 44 adds 12 on each side, and 6 - 12 = -6 pulls the area left so
 * that the visible circle still stands 6 from the label. arrowTurned flips the "⌃" to point down
 * while folded.
 */
const styles = StyleSheet.create({
  applicant: { flexDirection: 'row', alignItems: 'center', backgroundColor: AppColors.white, padding: 15 },
  avatar: {
    width: 48,
    height: 48,
    borderRadius: 24,
    backgroundColor: AppColors.mainAppColor,
    alignItems: 'center',
    justifyContent: 'center',
  },
  avatarText: { fontSize: 20, color: AppColors.white },
  applicantText: { marginLeft: 12, flex: 1 },
  name: { fontSize: 16, color: AppColors.gary51 },
  phone: { fontSize: 14, color: AppColors.gray51, marginTop: 2 },
  note: { fontSize: 12, color: AppColors.gray, marginTop: 4 },
  heading: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    backgroundColor: AppColors.white,
    marginTop: 10,
    paddingHorizontal: 15,
    height: 44,
  },
  headingText: { fontSize: 16, color: AppColors.gary51, fontWeight: '600' },
  fold: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 6, ...pressHeight(20) },
  foldText: { fontSize: 14, color: AppColors.mainAppColor },
  foldArrow: { marginLeft: 4, fontSize: 14, color: AppColors.mainAppColor },
  arrowTurned: { transform: [{ rotate: '180deg' }] },
  counter: { flexDirection: 'row', alignItems: 'center' },
  counterTouch: pressArea(28, 28),
  counterButton: {
    width: 28,
    height: 28,
    borderRadius: 4,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: AppColors.border,
    alignItems: 'center',
    justifyContent: 'center',
  },
  counterSign: { fontSize: 16, color: AppColors.gary51 },
  counterValue: { minWidth: 32, textAlign: 'center', fontSize: 15, color: AppColors.gary51 },
  dropDown: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 6, ...pressHeight(21) },
  dropDownText: { fontSize: 15, color: AppColors.gary51 },
  dropDownArrow: { marginLeft: 4, fontSize: 12, color: AppColors.gray },
  // The 20-point mark, pressable over 44 x 44; its 6 points from the label stay.
  infoTouch: { ...pressArea(20, 20), marginLeft: 6 - 12 },
  info: {
    width: 20,
    height: 20,
    borderRadius: 10,
    borderWidth: 1,
    borderColor: AppColors.mainAppColor,
    alignItems: 'center',
    justifyContent: 'center',
  },
  infoText: { fontSize: 12, color: AppColors.mainAppColor },
});
