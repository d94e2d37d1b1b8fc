/*
 * Draws the select-all box and one action button purely from props. selectIndex picks the button:
 * 0 gives the application button, 1 the delete button. The selection itself stays with the caller,
 * which receives the box's next mark through onSelectAll and passes the result back as
 * isSelectedAll.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { AppColors } from '@/core/theme';
import { SelectCheckbox, type SelectValue } from '@/app/widgets/SelectCheckbox';

/** Select all, and what the chosen entries go to: an application (stored) or deletion (local). */
export function BottomBar({
  selectIndex,
  isSelectedAll,
  onSelectAll,
  onApply,
  onDelete,
}: {
  /**
   * Counts as the tabs of SearchHeader do, 0 for stored and 1 for local; both need the same value,
   * or the bar would offer deletion under the stored tab.
   */
  selectIndex: 0 | 1;
  isSelectedAll: SelectValue;
  onSelectAll: (next: SelectValue) => void;
  /**
   * Called without arguments, like onDelete: the caller knows which entries are chosen. Both
   * buttons stay pressable with nothing selected, so the handlers run in that case too.
   */
  onApply: () => void;
  onDelete: () => void;
}) {
  return (
    <View style={styles.bottomBar}>
      <View style={styles.selectAll}>
        <SelectCheckbox
          value={isSelectedAll}
          onChange={onSelectAll}
          accessibilityLabel="全选"
          testID="evidence.selectAll"
        />
        <Text style={styles.selectAllText}>全选</Text>
      </View>
      {selectIndex === 0 ? (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="去申办"
          testID="evidence.apply"
          style={styles.action}
          onPress={onApply}
        >
          <Text style={styles.actionText}>去申办</Text>
        </Pressable>
      ) : (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="批量删除"
          testID="evidence.delete"
          style={[styles.action, styles.deleteAction]}
          onPress={onDelete}
        >
          <Text style={styles.actionText}>批量删除</Text>
        </Pressable>
      )}
    </View>
  );
}

/**
 * The select-all part takes the free width and so pushes the button to the right edge.
 */
const styles = StyleSheet.create({
  bottomBar: {
    flexDirection: 'row',
    alignItems: 'center',
    height: 50,
    paddingLeft: 10,
    backgroundColor: AppColors.white,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: AppColors.border,
  },
  selectAll: { flex: 1, flexDirection: 'row', alignItems: 'center' },
  selectAllText: { fontSize: 14, color: AppColors.gary51 },
  action: {
    height: 50,
    paddingHorizontal: 28,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: AppColors.mainAppColor,
  },
  deleteAction: { backgroundColor: AppColors.red },
  actionText: { color: AppColors.white, fontSize: 15 },
});
