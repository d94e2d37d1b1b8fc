import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';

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
    <Modal visible={visible} transparent animationType="none" aria-label="证据类型" onRequestClose={onClose}>
      <Pressable style={styles.menuBackdrop} accessible={false} onPress={onClose} />
      {/* The chosen type is told by the opener, which reads it; a menu item holds no state. */}
      <View style={[styles.menu, { top }]} testID="evidence.typeMenu" accessibilityRole="menu">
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
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  menuBackdrop: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0 },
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
