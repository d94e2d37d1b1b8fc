/*
 * Two dialogs that keep no state: the caller's props decide what is open, and presses go back
 * through callbacks. The first turns the rows of APPLY_KINDS into buttons and reports the
 * operationType of the one pressed. The second lists the applications already running and is
 * opened by its entries prop itself. Codes in an entry become words through CONFLICT_TITLES and
 * CONFLICT_STATUS, after String(), because a code may arrive as a number or as a string.
 */
import { FlatList, StyleSheet, Text, View } from 'react-native';

import { Dialog, DialogButton } from '@/app/widgets/Dialog';
import { AppColors } from '@/core/theme';

import {
  APPLY_KINDS,
  CONFLICT_STATUS,
  CONFLICT_TITLES,
  type ConflictEntry,
  type OperationType,
} from '../evidenceLists';

// Applying for the chosen stored records: the choice of application, and the sheet of the
// applications already running on some of them.

export function ApplyDialog({
  visible,
  onChoose,
  onClose,
}: {
  visible: boolean;
  /**
   * A choice calls this alone and not onClose, so the dialog stays up until the caller turns
   * visible off.
   */
  onChoose: (operationType: OperationType) => void;
  onClose: () => void;
}) {
  return (
    // Named by the action it answers: the choice has no title line of its own.
    <Dialog
      visible={visible}
      label="去申办"
      onClose={onClose}
      style={styles.choiceBox}
      testID="evidence.applyDialog"
    >
      {APPLY_KINDS.map((kind) => (
        <DialogButton
          key={kind.operationType}
          title={kind.label}
          style={styles.choice}
          textStyle={styles.choiceText}
          onPress={() => onChoose(kind.operationType)}
        />
      ))}
      <DialogButton title="取消" style={styles.choice} textStyle={styles.cancelText} onPress={onClose} />
    </Dialog>
  );
}

/** The sheet is named by the titles of what it lists ("当前证据已申请公证书"), each once. */
export function sheetTitle(entries: ConflictEntry[] | null): string {
  // Types 2, '2' and 1 give the notary title twice and the verification title once; the Set drops
  // the repeat and keeps first-seen order, so two titles are joined. A code missing from the table
  // becomes '' and is filtered out. With null, an empty array or unknown codes alone, the join is
  // '' and the fallback title stands in.
  const titles = (entries ?? []).map((e) => CONFLICT_TITLES[String(e.operationType)] ?? '');
  return [...new Set(titles.filter(Boolean))].join('，') || '已有申办';
}

export function ConflictSheet({
  entries,
  onClose,
}: {
  /**
   * Null hides the sheet; an empty array still opens it, with no rows and the fallback title.
   */
  entries: ConflictEntry[] | null;
  onClose: () => void;
}) {
  // The row key carries the index because operationNumber is optional and may repeat: two entries
  // without one get the keys "-0" and "-1".
  return (
    <Dialog
      visible={entries !== null}
      animation="slide"
      label={sheetTitle(entries)}
      onClose={onClose}
      style={styles.sheet}
      testID="evidence.conflicts"
    >
      <FlatList
        data={entries ?? []}
        keyExtractor={(e, i) => `${e.operationNumber ?? ''}-${i}`}
        renderItem={({ item }) => (
          <View style={styles.conflict}>
            <Text style={styles.conflictTitle}>{CONFLICT_TITLES[String(item.operationType)] ?? ''}</Text>
            <Text style={styles.conflictLine}>{`业务编号：${item.operationNumber ?? ''}`}</Text>
            <Text style={styles.conflictLine}>{`证据编号：${item.evidenceCode ?? ''}`}</Text>
            <Text style={styles.conflictLine}>
              {`业务状态：${CONFLICT_STATUS[String(item.operationStatus)] ?? ''}`}
            </Text>
            <View style={styles.separator} />
          </View>
        )}
      />
      <DialogButton title="关闭" style={styles.closeButton} textStyle={styles.actionText} onPress={onClose} />
    </Dialog>
  );
}

/**
 * The sheet is pinned to all four edges, with top: 40 leaving a strip of the screen above it.
 */
const styles = StyleSheet.create({
  actionText: { color: AppColors.white, fontSize: 15 },
  choiceBox: { width: 300, borderRadius: 8, overflow: 'hidden', backgroundColor: AppColors.white },
  choice: {
    height: 50,
    alignItems: 'center',
    justifyContent: 'center',
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: AppColors.border,
  },
  choiceText: { fontSize: 15, color: AppColors.mainAppColor },
  cancelText: { fontSize: 15, color: AppColors.gray },
  sheet: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    top: 40,
    borderTopLeftRadius: 10,
    borderTopRightRadius: 10,
    paddingTop: 10,
    backgroundColor: AppColors.white,
  },
  conflict: { paddingHorizontal: 16, paddingTop: 12 },
  conflictTitle: { fontSize: 16, color: AppColors.gary51, marginBottom: 6 },
  conflictLine: { fontSize: 13, color: AppColors.gray51, marginTop: 4 },
  separator: { height: StyleSheet.hairlineWidth, marginTop: 12, backgroundColor: AppColors.border },
  closeButton: {
    height: 50,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: AppColors.mainAppColor,
  },
});
