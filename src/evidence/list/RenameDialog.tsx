/*
 * The pkg prop both opens the dialog and says which package is renamed; null closes it. The typed
 * text lives in an inner form that is mounted while a package is set, so closing discards it.
 * Saving only hands the package and the text to onSave, and the dialog stays open until the caller
 * sets pkg to null.
 */
import { useState } from 'react';
import { StyleSheet, Text, TextInput, View } from 'react-native';

import { Dialog, DialogButton } from '@/app/widgets/Dialog';
import { AppColors } from '@/core/theme';

import type { LocalPackage } from '../evidenceLists';

/** Renames a local package. */
export function RenameDialog({
  pkg,
  onSave,
  onClose,
}: {
  pkg: LocalPackage | null;
  /**
   * Gets the name exactly as typed: at least one character, since the save button is disabled on
   * '', and at most 30 through maxLength.
   */
  onSave: (pkg: LocalPackage, name: string) => void;
  onClose: () => void;
}) {
  return (
    <Dialog
      visible={pkg !== null}
      label="更名"
      onClose={onClose}
      style={styles.renameBox}
      testID="evidence.rename"
    >
      {/* A new form each time it opens, so the new name starts empty. */}
      {pkg ? <RenameForm key={pkg.id} pkg={pkg} onSave={onSave} onClose={onClose} /> : null}
    </Dialog>
  );
}

/**
 * Kept apart from RenameDialog because that one stays mounted between openings, and text held
 * there would carry over to the next package. The key on pkg.id also covers a direct switch from
 * one package to another without null in between.
 */
function RenameForm({
  pkg,
  onSave,
  onClose,
}: {
  pkg: LocalPackage;
  onSave: (pkg: LocalPackage, name: string) => void;
  onClose: () => void;
}) {
  const [newName, setNewName] = useState('');
  // One flag both disables the save button and greys its text, so look and behaviour cannot
  // differ.
  const empty = newName === '';
  return (
    <>
      <Text style={styles.renameLabel}>
        原名称：<Text style={styles.renameOld}>{pkg.bag_name ?? ''}</Text>
      </Text>
      <View style={styles.renameField}>
        <Text style={styles.renameLabel}>新名称：</Text>
        <TextInput
          style={styles.renameInput}
          value={newName}
          onChangeText={setNewName}
          maxLength={30}
          placeholder="请输入证据包新名称"
          placeholderTextColor={AppColors.gray}
          accessibilityLabel="请输入证据包新名称"
          testID="evidence.rename.input"
          autoFocus
        />
      </View>
      <View style={styles.renameButtons}>
        <DialogButton
          title="取消"
          style={styles.renameAction}
          textStyle={styles.cancelText}
          onPress={onClose}
        />
        <DialogButton
          title="保存"
          disabled={empty}
          style={styles.renameAction}
          textStyle={[styles.choiceText, empty && styles.disabledText]}
          onPress={() => onSave(pkg, newName)}
        />
      </View>
    </>
  );
}

/**
 * disabledText comes after choiceText in the button's style array, so its grey wins over the main
 * colour. The two buttons share the 310 width equally, 155 each.
 */
const styles = StyleSheet.create({
  choiceText: { fontSize: 15, color: AppColors.mainAppColor },
  cancelText: { fontSize: 15, color: AppColors.gray },
  disabledText: { color: AppColors.gray },
  renameBox: { width: 310, borderRadius: 8, paddingTop: 18, backgroundColor: AppColors.white },
  renameLabel: { fontSize: 14, color: AppColors.gary51, paddingHorizontal: 16 },
  renameOld: { color: AppColors.gray51 },
  renameField: { flexDirection: 'row', alignItems: 'center', marginTop: 14, paddingRight: 16 },
  renameInput: {
    flex: 1,
    height: 34,
    paddingHorizontal: 8,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: AppColors.border,
    borderRadius: 4,
    fontSize: 14,
    color: AppColors.gary51,
  },
  renameButtons: {
    flexDirection: 'row',
    marginTop: 18,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: AppColors.border,
  },
  renameAction: { flex: 1, height: 46, alignItems: 'center', justifyContent: 'center' },
});
