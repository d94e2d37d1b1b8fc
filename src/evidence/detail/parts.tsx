/*
 * Draws the header, footer, separator and signing overlay of the package page. The components hold
 * no state of their own: values come in as props and user actions go back through callbacks, so
 * the page's hooks remain the one place where data changes. The header serves two sources, a local
 * package row or a stored server record, and viewState selects which one is read. The footer makes
 * a similar split with its editable flag, and the overlay turns two counters into a ring.
 */
import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';
import { CircularProgress } from 'react-native-circular-progress';

import { MainButton } from '@/app/widgets/MainButton';
import { throttle } from '@/app/helpers';
import { timestampToTime } from '@/core/time';
import { MIN_PRESS } from '@/app/pressArea';
import type { ServerRecord } from '@/app/routes';
import { AppColors } from '@/core/theme';
import { AddIcon } from '@/assets/images/evidence/EvidencePictures';
import type { BagRow } from '@/data/db';

import { CallRecordingNotice } from '../CallRecordingNotice';
import { ExportBundleAction } from '../EvidenceProof';

// What the package page draws around its list of files.

/**
 * "业务信息": the package's name (editable while local), its file count and its capture time; the
 * notice of a call whose recording has not arrived yet.
 */
export function DetailHeader({
  viewState,
  packageId,
  bagInfo,
  sourceData,
  evidenceBagName,
  onRename,
  count,
  callWaiting,
  onCallSettled,
}: {
  /**
   * 0 is a local package: name and time come from evidenceBagName and bagInfo, and the name can be
   * edited. 1 is a stored record: both come from sourceData and are plain text. The value also
   * decides which props the export action gets, a package id or a record.
   */
  viewState: 0 | 1;
  packageId: number;
  /**
   * While this is null a local package shows only the panel title; the rows, and with them the
   * name field and the export action, appear once the row is loaded. A stored record does not wait
   * for it.
   */
  bagInfo: BagRow | null;
  /**
   * Read only for a stored record. When it is undefined the name is drawn as empty text and the
   * export action receives an empty object.
   */
  sourceData: ServerRecord | undefined;
  /**
   * The input is controlled, so it shows this value and not what was typed: onRename has to feed
   * the new text back, or the typing is lost.
   */
  evidenceBagName: string;
  /**
   * Called on each change of the text, not once at the end of editing. The field stops at 30
   * characters, but that limit applies to input only, not to a name passed in.
   */
  onRename: (text: string) => void;
  /**
   * Null, a count not known yet, is drawn as 0.
   */
  count: number | null;
  /**
   * Has an effect only together with viewState 0; a stored record never shows the call notice,
   * even if this is true.
   */
  callWaiting: boolean;
  onCallSettled: () => void;
}) {
  return (
    <View>
      <View style={styles.panel} testID="evidenceDetail.info">
        <Text style={styles.panelTitle}>业务信息</Text>
        {viewState === 1 || bagInfo ? (
          <>
            <View style={styles.infoRow}>
              <Text style={styles.infoLabel}>证据包名称:</Text>
              {viewState === 0 ? (
                <TextInput
                  style={styles.nameInput}
                  value={evidenceBagName}
                  onChangeText={onRename}
                  maxLength={30}
                  placeholder="请输入证据包名称"
                  placeholderTextColor={AppColors.gray}
                  accessibilityLabel="证据包名称"
                  testID="evidenceDetail.name.input"
                />
              ) : (
                <Text style={styles.infoValue}>{String(sourceData?.evidenceName ?? '')}</Text>
              )}
            </View>
            <View style={styles.infoRow}>
              <Text style={styles.infoLabel}>文件数量:</Text>
              <Text style={styles.infoValue} testID="evidenceDetail.count">{`${count ?? 0}个`}</Text>
            </View>
            <View style={styles.infoRow}>
              <Text style={styles.infoLabel}>取证时间:</Text>
              <Text style={styles.infoValue}>
                {viewState === 0
                  ? (bagInfo?.createTime ?? '')
                  : timestampToTime(sourceData?.createTime as string | number | null | undefined)}
              </Text>
            </View>
            {viewState === 0 ? (
              <ExportBundleAction viewState={0} packageId={packageId} />
            ) : (
              <ExportBundleAction viewState={1} record={sourceData ?? {}} />
            )}
          </>
        ) : null}
      </View>
      {viewState === 0 && callWaiting ? (
        <CallRecordingNotice packageId={packageId} onSettled={onCallSettled} />
      ) : null}
      <Text style={styles.sectionTitle}>证据信息</Text>
    </View>
  );
}

/** "添加证据" and "提交存证" under a local package's files; room to scroll under a stored record's. */
export function DetailFooter({
  editable,
  onAdd,
  onSubmit,
}: {
  /** A local package, shown: files can be added and the package submitted. */
  editable: boolean;
  /**
   * Passed through throttle with 2000 milliseconds, so a quick second tap does not start another
   * capture. The promise is dropped, so the handler has to deal with its own failures.
   */
  onAdd: () => Promise<void>;
  /**
   * Not throttled here, unlike onAdd: keeping submissions from overlapping is left to the handler
   * that is passed in.
   */
  onSubmit: () => Promise<void>;
}) {
  // The blank view is 60 high, so the last row of a list can be scrolled clear of the bottom edge.
  if (!editable) return <View style={styles.blank} />;
  return (
    <View style={styles.footer}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="添加证据"
        testID="evidenceDetail.add"
        style={styles.addTile}
        onPress={() => throttle(() => void onAdd(), 2000)}
      >
        <AddIcon color={AppColors.mainAppColor} />
        <Text style={styles.addText}>添加证据</Text>
      </Pressable>
      <MainButton
        title="提交存证"
        testID="evidenceDetail.submit"
        style={styles.submit}
        onPress={() => void onSubmit()}
      />
    </View>
  );
}

/** The signing progress over the page: files signed of all. */
export function SigningProgress({ amount, signTotal }: { amount: number; signTotal: number }) {
  // The ring takes a percentage: 3 of 12 files gives 25. A total of 0 gives 0 and avoids a
  // division by zero, which matters because the overlay can be visible before the first file is
  // reported, when both counters may still be 0. The NaN test at the ring covers an amount that is
  // not a number.
  const progress = signTotal > 0 ? (100 * amount) / signTotal : 0;
  return (
    <View style={styles.signDim} testID="evidenceDetail.signing">
      <View style={styles.signBox}>
        <CircularProgress
          size={110}
          width={8}
          fill={Number.isNaN(progress) ? 0 : progress}
          tintColor={AppColors.mainAppColor}
          backgroundColor={AppColors.grayE6}
          rotation={0}
        >
          {() => <Text style={styles.signCount}>{`${amount}/${signTotal}`}</Text>}
        </CircularProgress>
        <Text style={styles.signText}>文件签名中</Text>
      </View>
    </View>
  );
}

export function Separator() {
  return <View style={styles.separator} />;
}

/**
 * The dim layer is positioned absolutely with all four edges at 0, so it covers its parent and not
 * necessarily the screen; where SigningProgress is mounted decides how much is covered. The labels
 * have a fixed width of 90 and the values take the rest, which keeps the rows aligned.
 */
const styles = StyleSheet.create({
  panel: { backgroundColor: AppColors.white, margin: 10, borderRadius: 6, padding: 12 },
  panelTitle: { fontSize: 16, fontWeight: '600', color: AppColors.gary51, marginBottom: 6 },
  infoRow: { flexDirection: 'row', alignItems: 'center', minHeight: 36 },
  infoLabel: { fontSize: 14, color: AppColors.gray51, width: 90 },
  infoValue: { fontSize: 14, color: AppColors.gary51, flex: 1 },
  nameInput: {
    flex: 1,
    fontSize: 14,
    color: AppColors.gary51,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderColor: AppColors.border,
    // A finger-sized field, as every control.
    minHeight: MIN_PRESS,
    paddingVertical: 6,
  },
  sectionTitle: {
    fontSize: 15,
    fontWeight: '600',
    color: AppColors.gary51,
    marginHorizontal: 15,
    marginVertical: 8,
  },
  separator: { height: StyleSheet.hairlineWidth, backgroundColor: AppColors.border },
  footer: { padding: 15 },
  addTile: {
    height: 90,
    borderRadius: 6,
    borderWidth: 1,
    borderStyle: 'dashed',
    borderColor: AppColors.mainAppColor,
    backgroundColor: AppColors.white,
    alignItems: 'center',
    justifyContent: 'center',
  },
  addText: { marginTop: 6, fontSize: 14, color: AppColors.mainAppColor },
  submit: { marginTop: 20 },
  blank: { height: 60 },
  signDim: {
    position: 'absolute',
    left: 0,
    right: 0,
    top: 0,
    bottom: 0,
    backgroundColor: AppColors.overlayDim,
    alignItems: 'center',
    justifyContent: 'center',
  },
  signBox: {
    width: 180,
    paddingVertical: 24,
    borderRadius: 8,
    backgroundColor: AppColors.white,
    alignItems: 'center',
  },
  signCount: { fontSize: 18, color: AppColors.mainAppColor },
  signText: { marginTop: 12, fontSize: 14, color: AppColors.gary51 },
});
