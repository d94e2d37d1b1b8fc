import { Pressable, StyleSheet, Text } from 'react-native';

import { Dialog } from '@/app/widgets/Dialog';
import { MIN_PRESS } from '@/app/pressArea';
import { AppColors } from '@/core/theme';

import { TYPE_OPTIONS } from '../evidenceLists';

/** The evidence type filter, dropped down under the type button. */
export function TypeMenu({
  visible,
  top,
  chosen,
  onChoose,
  onClose,
}: {
  visible: boolean;
  top: number;
  chosen: string;
  onChoose: (code: string) => void;
  onClose: () => void;
}) {
  return (
    // The menu drops down over the list as it is: nothing dimmed.
    <Dialog
      visible={visible}
      animation="none"
      label="证据类型"
      onClose={onClose}
      backdrop={{ onPress: onClose }}
      dimStyle={styles.clear}
      style={[styles.menu, { top }]}
      role="menu"
      testID="evidence.typeMenu"
    >
      {/* The chosen type is told by the opener, which reads it; a menu item holds no state. */}
      {TYPE_OPTIONS.map((option) => (
        <Pressable
          key={option.label}
          accessibilityRole="menuitem"
          accessibilityLabel={option.label}
          testID={`evidence.typeMenu.${option.label}`}
          style={styles.menuItem}
          onPress={() => onChoose(option.code)}
        >
          <Text style={[styles.menuText, option.code === chosen && styles.menuTextOn]}>{option.label}</Text>
        </Pressable>
      ))}
    </Dialog>
  );
}

const styles = StyleSheet.create({
  clear: { backgroundColor: AppColors.transparent },
  menu: {
    position: 'absolute',
    left: 10,
    width: 120,
    borderRadius: 4,
    backgroundColor: AppColors.white,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: AppColors.border,
  },
  menuItem: { height: MIN_PRESS, justifyContent: 'center', paddingHorizontal: 12 },
  menuText: { fontSize: 14, color: AppColors.gary51 },
  menuTextOn: { color: AppColors.mainAppColor },
});
