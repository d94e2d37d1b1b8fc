/*
 * Draws one screen with two tabs, server records at index 0 and packages kept on the phone at
 * index 1, and routes each user action to the list on view. Loads go through refreshStored or
 * loadLocal, with the name and type to look for. Selection is an isSelect mark of '0' or '1' on
 * the rows, next to one select-all mark shared by both tabs. Rename and delete do not touch the
 * list themselves: they emit AppConfig.localSql, and the listener here reloads it. The `current`
 * ref repeats tab and type for long-lived handlers, so it must be written wherever those states
 * are.
 */
import { useFocusEffect } from '@react-navigation/native';
import { useCallback, useEffect, useRef, useState } from 'react';
import { Platform, StatusBar, StyleSheet, View } from 'react-native';

import { confirmAlert } from '@/core/alert';
import { toast } from '@/core/feedback';
import type { ScreenProps } from '@/app/routes';
import { AppColors } from '@/core/theme';
import { usePagedList } from '@/app/usePagedList';
import type { SelectValue } from '@/app/widgets/SelectCheckbox';
import { AppConfig } from '@/data/AppConfig';
import { deletePackage, renamePackage } from '@/data/packageTables';
import { EventBus } from '@/data/events';
import { requestReadPermission } from '@/device/permissions';
import { isIOS } from '@/core/platform';
import { StatusHeightApi } from '@/device/native/StatusHeightApi';
import { fetchEvidenceList } from '@/net/operations';
import { type Envelope, type Page, PAGE_SIZE } from '@/net/types';

import { type LocalPackage, type StoredRecord, TYPE_OPTIONS, lacksOriginal } from './evidenceLists';
import { ApplyDialog, ConflictSheet } from './list/ApplyDialogs';
import { BottomBar } from './list/BottomBar';
import { LocalList } from './list/LocalList';
import { RenameDialog } from './list/RenameDialog';
import { SearchHeader } from './list/SearchHeader';
import { StoredList } from './list/StoredList';
import { TypeMenu } from './list/TypeMenu';
import { useApplySequence } from './list/useApplySequence';
import { unselected, useLocalPackages } from './list/useLocalPackages';

// The evidence tab is put together here from its parts in ./list: the header, each tab's list, the
// bottom bar, the dialogs and sheets, the local packages' reading and the application sequence.

type StoredQuery = { name: string; type: string };

// Rows arrive unselected; the list's own preparing sets the marks it keeps.
const fetchStored = async (pageAt: number, q: StoredQuery): Promise<Envelope<Page<StoredRecord>>> => {
  const reply = await fetchEvidenceList(pageAt, PAGE_SIZE, q.name, q.type);
  // A failed reply is handed on as it came, so body.list is read only on success.
  if (!reply.success) return reply;
  const list = reply.body.list.map((row): StoredRecord => ({ ...row, isSelect: '0' }));
  return { ...reply, body: { ...reply.body, list } };
};

/** The evidence tab: stored records (paged, from the server) and the local packages of the user. */
export default function EvidencePage({ navigation }: ScreenProps<'EvidencePage'>) {
  const [selectIndex, setSelectIndex] = useState<0 | 1>(0);
  const [evidenceType, setEvidenceType] = useState('');
  const [searchText, setSearchText] = useState('');
  const [isSelectedAll, setIsSelectedAll] = useState<SelectValue>('0');
  // The same mark as the state, readable by a callback that was created in an earlier render.
  const selectedAllRef = useRef<SelectValue>('0');
  // Sole writer of both copies: the ref changes at once, the state with the next render. Calling
  // setIsSelectedAll directly would leave useLocalPackages with an outdated mark.
  const setSelectedAll = useCallback((mark: SelectValue) => {
    selectedAllRef.current = mark;
    setIsSelectedAll(mark);
  }, []);
  const [typeMenuOpen, setTypeMenuOpen] = useState(false);
  const [renaming, setRenaming] = useState<LocalPackage | null>(null);
  // Android knows its height at the first render; iOS starts at 0 until the effect below gets an
  // answer.
  const [statusHeight, setStatusHeight] = useState(
    Platform.OS === 'android' ? (StatusBar.currentHeight ?? 0) : 0,
  );

  const stored = usePagedList<StoredRecord, StoredQuery>(fetchStored, {
    prepare: unselected,
    // Rows come in unselected, so a select-all mark left standing would no longer be true of the
    // list.
    onSettled: () => setSelectedAll('0'),
  });
  const { refresh: refreshStored, loadMore: loadMoreStored } = stored;
  const { localEvidenceList, setLocalEvidenceList, localFoot, localRefreshing, loadLocal } = useLocalPackages(
    setSelectedAll,
    selectedAllRef,
  );
  const { applyOpen, setApplyOpen, conflicts, setConflicts, openApply, apply } = useApplySequence(
    stored,
    navigation,
  );

  // Read by the focus and event handlers, which must not be renewed (and re-run) on every choice.
  const current = useRef({ selectIndex, evidenceType });

  useEffect(() => {
    if (!isIOS()) return;
    StatusHeightApi.getStatusHeightCallBlock((height) => {
      // Text is accepted as well as a number: '47' gives 47, while 'abc' gives NaN and leaves the
      // height as it was.
      const h = Number(height);
      if (Number.isFinite(h) && h >= 0) setStatusHeight(h);
    });
  }, []);

  // The type comes from the ref, so this callback changes only with refreshStored. Depending on
  // evidenceType would renew it at each choice and run the focus effect again.
  const refreshWithoutSearch = useCallback(
    () => refreshStored({ name: '', type: current.current.evidenceType }),
    [refreshStored],
  );

  useFocusEffect(
    useCallback(() => {
      // Only the tab on view is loaded on focus; the other is loaded when the user switches to it.
      if (current.current.selectIndex === 0) refreshWithoutSearch();
      else void loadLocal(null);
    }, [refreshWithoutSearch, loadLocal]),
  );

  useEffect(() => {
    const refreshSub = EventBus.addListener(AppConfig.evidenceRefresh, (payload) => {
      const kind = (payload as { type?: string } | undefined)?.type;
      // 'endReached' appends the next page; an event with another type, or with no payload, starts
      // the list again.
      if (kind === 'endReached') loadMoreStored();
      else refreshWithoutSearch();
    });
    const localSub = EventBus.addListener(AppConfig.localSql, () => void loadLocal(null));
    // Both listeners go before the effect runs again; otherwise one event would trigger several
    // loads.
    return () => {
      refreshSub.remove();
      localSub.remove();
    };
  }, [loadMoreStored, refreshWithoutSearch, loadLocal]);

  const switchTab = (index: 0 | 1) => {
    if (index === selectIndex) return;
    // Written before the load starts, so a focus or event that follows already sees the new tab.
    current.current.selectIndex = index;
    setSelectIndex(index);
    // Cleared ahead of loadLocal, because the local hook holds the ref and must not find the other
    // tab's mark in it.
    setSelectedAll('0');
    if (index === 0) refreshWithoutSearch();
    else void loadLocal(null);
  };

  const chooseType = (code: string) => {
    setTypeMenuOpen(false);
    current.current.evidenceType = code;
    setEvidenceType(code);
    // Passes `code` itself, since evidenceType still holds the former choice until the next
    // render.
    if (selectIndex === 0) refreshStored({ name: '', type: code });
    else void loadLocal({ name: '', type: code });
  };

  // Each change of the text starts a load at once, with the new text passed directly for the same
  // reason as in chooseType.
  const changeSearch = (text: string) => {
    setSearchText(text);
    if (selectIndex === 0) refreshStored({ name: text, type: evidenceType });
    else void loadLocal({ name: text, type: evidenceType });
  };

  // Selecting

  const selectAll = (next: SelectValue) => {
    // An empty list leaves the select-all mark unchanged and only tells the user.
    const empty = selectIndex === 0 ? stored.list.length === 0 : localEvidenceList.length === 0;
    if (empty) {
      toast('当前没有可以选择证据信息');
      return;
    }
    if (selectIndex === 0) {
      // Records lacking their original stay '0' even here: with three rows, the second lacking it,
      // selecting all gives '1', '0', '1'.
      stored.updateList((list) => list.map((r) => ({ ...r, isSelect: lacksOriginal(r) ? '0' : next })));
    } else {
      setLocalEvidenceList((list) => list.map((p) => ({ ...p, isSelect: next })));
    }
    setSelectedAll(next);
  };

  const selectStored = (record: StoredRecord, next: SelectValue) => {
    if (lacksOriginal(record)) {
      toast('缺少证据原文，请到PC客户端补充');
      return;
    }
    // Only the row with this id becomes a new object; the others keep their identity.
    stored.updateList((list) => list.map((r) => (r.id === record.id ? { ...r, isSelect: next } : r)));
  };

  const selectLocal = (pkg: LocalPackage, next: SelectValue) =>
    setLocalEvidenceList((list) => list.map((p) => (p.id === pkg.id ? { ...p, isSelect: next } : p)));

  // Opening

  const handleCheckDetail = async (entry: { pkg: LocalPackage } | { record: StoredRecord }) => {
    try {
      // Permission comes before either kind of entry is opened, and a rejected request ends the
      // opening without a message.
      await requestReadPermission();
    } catch {
      return;
    }
    if ('pkg' in entry) {
      navigation.navigate('EvidenceDetailPage', { packageId: entry.pkg.id, viewState: 0 });
      return;
    }
    if (lacksOriginal(entry.record)) {
      toast('缺少证据原文，请到PC客户端补充');
      return;
    }
    // The mark belongs to the list, so it is taken off before the record becomes a route
    // parameter.
    const { isSelect: _mark, ...record } = entry.record;
    navigation.navigate('EvidenceDetailPage', { sourceData: record, viewState: 1 });
  };

  // Local packages

  const saveName = (pkg: LocalPackage, name: string) => {
    // The dialog closes before the rename has finished. If the result is not a success no event
    // goes out, and the list keeps the old name.
    setRenaming(null);
    void renamePackage(pkg.id, name).then((result) => {
      if (result.success) EventBus.emit(AppConfig.localSql);
    });
  };

  const handleDeleteTovrinItem = () => {
    // Taken before the question is asked, so confirming deletes exactly the rows marked when the
    // button was pressed.
    const chosen = localEvidenceList.filter((p) => p.isSelect === '1');
    if (chosen.length === 0) {
      toast('请选择至少一条证据');
      return;
    }
    confirmAlert('删除无法恢复', () => {
      // The database runs statements in order: the reload reads after the last deletion.
      for (const pkg of chosen) void deletePackage(pkg.id);
      EventBus.emit(AppConfig.localSql);
    });
  };

  // A code that matches no option is labelled '全部类型'.
  const typeLabel = TYPE_OPTIONS.find((o) => o.code === evidenceType)?.label ?? '全部类型';

  // Only one list is mounted at a time. The type menu is placed from the measured strip: a
  // statusHeight of 24 puts its top at 74.
  return (
    <View style={styles.screen}>
      <View style={[styles.statusStrip, { height: statusHeight }]} />
      <SearchHeader
        typeLabel={typeLabel}
        searchText={searchText}
        onChangeSearch={changeSearch}
        onOpenTypeMenu={() => setTypeMenuOpen(true)}
        selectIndex={selectIndex}
        onSwitchTab={switchTab}
      />

      {selectIndex === 0 ? (
        <StoredList
          list={stored.list}
          showFoot={stored.showFoot}
          refreshing={stored.refreshing}
          onSelect={selectStored}
          onOpen={(record) => void handleCheckDetail({ record })}
        />
      ) : (
        <LocalList
          list={localEvidenceList}
          foot={localFoot}
          refreshing={localRefreshing}
          onSelect={selectLocal}
          onOpen={(pkg) => void handleCheckDetail({ pkg })}
          onRename={setRenaming}
        />
      )}

      <BottomBar
        selectIndex={selectIndex}
        isSelectedAll={isSelectedAll}
        onSelectAll={selectAll}
        onApply={openApply}
        onDelete={handleDeleteTovrinItem}
      />

      <TypeMenu
        visible={typeMenuOpen}
        top={statusHeight + 50}
        chosen={evidenceType}
        onChoose={chooseType}
        onClose={() => setTypeMenuOpen(false)}
      />
      <ApplyDialog visible={applyOpen} onChoose={(t) => void apply(t)} onClose={() => setApplyOpen(false)} />
      <ConflictSheet entries={conflicts} onClose={() => setConflicts(null)} />
      <RenameDialog pkg={renaming} onSave={saveName} onClose={() => setRenaming(null)} />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: AppColors.appBackColor },
  statusStrip: { backgroundColor: AppColors.mainAppColor },
});
