import { useFocusEffect } from '@react-navigation/native';
import { type ReactNode, useCallback, useEffect, useRef, useState } from 'react';
import {
  Animated,
  FlatList,
  InteractionManager,
  Modal,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  Platform,
  Pressable,
  RefreshControl,
  StatusBar,
  StyleSheet,
  Text,
  TextInput,
  View,
  type ViewStyle,
} from 'react-native';

import { confirmAlert } from '@/app/alert';
import { dismissLoading, showLoading, toast } from '@/app/feedback';
import { timestampToTime } from '@/app/helpers';
import type { ScreenProps } from '@/app/routes';
import { AppColors } from '@/app/theme';
import { ScreenWidth } from '@/app/units';
import { usePagedList } from '@/app/usePagedList';
import { FlatFooterItem, type FooterState } from '@/app/widgets/ListViews';
import { SelectCheckbox, type SelectValue } from '@/app/widgets/SelectCheckbox';
import {
  BlankPagePicture,
  DropArrow,
  EvidenceTypeIcon,
  Magnifier,
} from '@/assets/images/evidence/ListPictures';
import { AppConfig } from '@/data/AppConfig';
import {
  deleteDataFromTable,
  selectDataFromTableByParams,
  selectFirstRowsFromTableByParams,
  updateDataToTable,
} from '@/data/db';
import { EventBus } from '@/data/events';
import { logger } from '@/data/logger';
import { Storage } from '@/data/Storage';
import { requestReadPermission } from '@/device/permissions';
import { isIOS } from '@/device/native/platform';
import { StatusHeightApi } from '@/device/native/StatusHeightApi';
import { applyTovrinBookNet, checkApplyStatus, fetchEvidenceList } from '@/net/operations';
import { PAGE_SIZE } from '@/net/types';

import {
  APPLY_CLEAR,
  APPLY_KINDS,
  CONFLICT_STATUS,
  CONFLICT_TITLES,
  type ConflictEntry,
  type LocalPackage,
  type OperationType,
  type StoredRecord,
  TYPE_OPTIONS,
  lacksOriginal,
} from './evidenceLists';

type StoredQuery = { name: string; type: string };
type LocalFilter = { name: string; type: string } | null;

const fetchStored = (pageAt: number, q: StoredQuery) =>
  fetchEvidenceList<StoredRecord>(pageAt, PAGE_SIZE, q.name, q.type);

const unselected = <T extends object>(rows: T[]) => rows.map((r) => ({ ...r, isSelect: '0' as SelectValue }));

// Every entry has the same height, so the list places rows without measuring them first.
const ROW_HEIGHT = 84;
const ROW_GAP = 10;
const rowLayout = (_data: ArrayLike<unknown> | null | undefined, index: number) => ({
  length: ROW_HEIGHT + ROW_GAP,
  offset: (ROW_HEIGHT + ROW_GAP) * index,
  index,
});

/** The stored list asks for its next page this close to its end (a share of the visible length). */
const END_THRESHOLD = 0.001;

const endReached = () => EventBus.emit(AppConfig.evidenceRefresh, { type: 'endReached' });

/**
 * The list's own end notice is sent once per content length, and the browser build can keep a
 * stale one; a scroll that reaches the end counts as well (a second notice during a load is ignored).
 */
function scrolledToEnd(event: NativeSyntheticEvent<NativeScrollEvent>) {
  const { contentOffset, contentSize, layoutMeasurement } = event.nativeEvent;
  const visible = layoutMeasurement.height;
  if (contentSize.height <= visible) return;
  const distance = contentSize.height - visible - contentOffset.y;
  if (distance <= Math.max(END_THRESHOLD * visible, 1)) endReached();
}

/** Packages read before the rest: more than one screen holds. */
const FIRST_SCREEN = 20;

/** The evidence tab: stored records (paged, from the server) and the local packages of the user. */
export default function EvidencePage({ navigation }: ScreenProps<'EvidencePage'>) {
  const [selectIndex, setSelectIndex] = useState<0 | 1>(0);
  const [evidenceType, setEvidenceType] = useState('');
  const [searchText, setSearchText] = useState('');
  const [isSelectedAll, setIsSelectedAll] = useState<SelectValue>('0');
  const selectedAllRef = useRef<SelectValue>('0');
  const setSelectedAll = useCallback((mark: SelectValue) => {
    selectedAllRef.current = mark;
    setIsSelectedAll(mark);
  }, []);
  const [localEvidenceList, setLocalEvidenceList] = useState<LocalPackage[]>([]);
  const [localFoot, setLocalFoot] = useState<FooterState>(0);
  const [localRefreshing, setLocalRefreshing] = useState(false);
  const [typeMenuOpen, setTypeMenuOpen] = useState(false);
  const [applyOpen, setApplyOpen] = useState(false);
  const [conflicts, setConflicts] = useState<ConflictEntry[] | null>(null);
  const [renaming, setRenaming] = useState<LocalPackage | null>(null);
  const [statusHeight, setStatusHeight] = useState(
    Platform.OS === 'android' ? (StatusBar.currentHeight ?? 0) : 0,
  );

  const stored = usePagedList<StoredRecord, StoredQuery>(fetchStored, {
    prepare: unselected,
    onSettled: () => setSelectedAll('0'),
  });
  const { refresh: refreshStored, loadMore: loadMoreStored } = stored;

  // Read by the focus and event handlers, which must not be renewed (and re-run) on every choice.
  const current = useRef({ selectIndex, evidenceType });
  const localGeneration = useRef(0);
  const applying = useRef(false);

  useEffect(() => {
    if (!isIOS()) return;
    StatusHeightApi.getStatusHeightCallBlock((height) => {
      const h = Number(height);
      if (Number.isFinite(h) && h >= 0) setStatusHeight(h);
    });
  }, []);

  const loadLocal = useCallback(
    async (filter: LocalFilter) => {
      const mine = ++localGeneration.current;
      const user = await Storage.getObject(AppConfig.userInfo);
      if (!user || mine !== localGeneration.current) return;
      setLocalRefreshing(true);
      const name = filter?.name ?? '';
      const type = filter?.type ?? '';
      // The first screen is read alone, so a long list shows as quickly as a short one; the rest follows.
      const first = await selectFirstRowsFromTableByParams(
        'bag',
        'user_id',
        user.id,
        'bag_name',
        name,
        'evidenceType',
        type,
        FIRST_SCREEN,
      );
      // A later read (another filter, a reload after a deletion) wins over this one.
      if (mine !== localGeneration.current) return;
      const done = (rows: LocalPackage[]) => {
        setLocalFoot(rows.length === 0 ? 0 : 1);
        setLocalRefreshing(false);
      };
      if (!first.success || first.rows.length < FIRST_SCREEN) {
        const rows: LocalPackage[] = first.success ? unselected(first.rows) : [];
        setLocalEvidenceList(rows);
        setSelectedAll('0');
        done(rows);
        return;
      }
      setLocalEvidenceList(unselected(first.rows));
      setSelectedAll('0');
      const all = await selectDataFromTableByParams(
        'bag',
        'user_id',
        user.id,
        'bag_name',
        name,
        'evidenceType',
        type,
      );
      if (mine !== localGeneration.current) return;
      if (!all.success) {
        done(unselected(first.rows));
        return;
      }
      // Marks set on the first screen meanwhile stay; select all, when ticked meanwhile, covers the rest.
      const rows = all.rows;
      setLocalEvidenceList((shown) => {
        const marks = new Map(shown.map((p) => [p.id, p.isSelect]));
        return rows.map((r) => ({ ...r, isSelect: marks.get(r.id) ?? selectedAllRef.current }));
      });
      done(unselected(rows));
    },
    [setSelectedAll],
  );

  const refreshWithoutSearch = useCallback(
    () => refreshStored({ name: '', type: current.current.evidenceType }),
    [refreshStored],
  );

  useFocusEffect(
    useCallback(() => {
      if (current.current.selectIndex === 0) refreshWithoutSearch();
      else void loadLocal(null);
    }, [refreshWithoutSearch, loadLocal]),
  );

  useEffect(() => {
    const refreshSub = EventBus.addListener(AppConfig.evidenceRefresh, (payload) => {
      const kind = (payload as { type?: string } | undefined)?.type;
      if (kind === 'endReached') loadMoreStored();
      else refreshWithoutSearch();
    });
    const localSub = EventBus.addListener(AppConfig.localSql, () => void loadLocal(null));
    return () => {
      refreshSub.remove();
      localSub.remove();
    };
  }, [loadMoreStored, refreshWithoutSearch, loadLocal]);

  const switchTab = (index: 0 | 1) => {
    if (index === selectIndex) return;
    current.current.selectIndex = index;
    setSelectIndex(index);
    setSelectedAll('0');
    if (index === 0) refreshWithoutSearch();
    else void loadLocal(null);
  };

  const chooseType = (code: string) => {
    setTypeMenuOpen(false);
    current.current.evidenceType = code;
    setEvidenceType(code);
    if (selectIndex === 0) refreshStored({ name: '', type: code });
    else void loadLocal({ name: '', type: code });
  };

  const changeSearch = (text: string) => {
    setSearchText(text);
    if (selectIndex === 0) refreshStored({ name: text, type: evidenceType });
    else void loadLocal({ name: text, type: evidenceType });
  };

  // Selecting

  const selectAll = (next: SelectValue) => {
    const empty = selectIndex === 0 ? stored.list.length === 0 : localEvidenceList.length === 0;
    if (empty) {
      toast('当前没有可以选择证据信息');
      return;
    }
    if (selectIndex === 0) {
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
    stored.updateList((list) => list.map((r) => (r.id === record.id ? { ...r, isSelect: next } : r)));
  };

  const selectLocal = (pkg: LocalPackage, next: SelectValue) =>
    setLocalEvidenceList((list) => list.map((p) => (p.id === pkg.id ? { ...p, isSelect: next } : p)));

  // Opening

  const handleCheckDetail = async (entry: { pkg: LocalPackage } | { record: StoredRecord }) => {
    try {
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
    const { isSelect: _mark, ...record } = entry.record;
    navigation.navigate('EvidenceDetailPage', { sourceData: record, viewState: 1 });
  };

  // Applying

  const openApply = () => {
    if (stored.list.length === 0) {
      toast('当前没有可申请的证据');
      return;
    }
    if (!stored.list.some((r) => r.isSelect === '1')) {
      toast('请选择至少一条数据');
      return;
    }
    setApplyOpen(true);
  };

  const apply = async (operationType: OperationType) => {
    setApplyOpen(false);
    // One check (and one application) per choice, however fast the taps come.
    if (applying.current) return;
    applying.current = true;
    const selected = stored.list.filter((r) => r.isSelect === '1');
    const evidenceBaseIds = selected.map((r) => String(r.id)).join(',');
    showLoading('数据校验中...');
    try {
      const check = await checkApplyStatus(evidenceBaseIds, operationType);
      if (!check.success) {
        toast(check.result_msg || '数据校验失败！');
        dismissLoading();
        return;
      }
      if (check.body !== APPLY_CLEAR) {
        dismissLoading();
        setConflicts(Array.isArray(check.body) ? (check.body as ConflictEntry[]) : []);
        return;
      }
      if (operationType === '1') {
        const reply = await applyTovrinBookNet({ evidenceBaseIds, operationType: '1' });
        dismissLoading();
        if (reply.success) {
          toast('申请成功');
          navigation.navigate('ApplyManage');
        } else {
          toast(reply.result_msg || '数据校验失败！');
        }
        return;
      }
      dismissLoading();
      const sourceData = selected.map(({ isSelect: _mark, ...record }) => record);
      navigation.navigate(operationType === '5' ? 'ApplyYJS' : 'ApplyGZS', { sourceData, multiApply: true });
    } catch (error) {
      logger.debug('apply check failed', String(error));
      dismissLoading();
    } finally {
      applying.current = false;
    }
  };

  // Local packages

  const saveName = (pkg: LocalPackage, name: string) => {
    setRenaming(null);
    void updateDataToTable('bag', 'bag_name', name, pkg.id).then((result) => {
      if (result.success) EventBus.emit(AppConfig.localSql);
    });
  };

  const handleDeleteTovrinItem = () => {
    const chosen = localEvidenceList.filter((p) => p.isSelect === '1');
    if (chosen.length === 0) {
      toast('请选择至少一条证据');
      return;
    }
    confirmAlert('删除无法恢复', () => {
      // The database runs statements in order: the reload reads after the last deletion.
      for (const pkg of chosen) void deleteDataFromTable('bag', 'id', pkg.id);
      EventBus.emit(AppConfig.localSql);
    });
  };

  const typeLabel = TYPE_OPTIONS.find((o) => o.code === evidenceType)?.label ?? '全部类型';

  return (
    <View style={styles.screen}>
      <View style={[styles.statusStrip, { height: statusHeight }]} />
      <View style={styles.searchBar}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={typeLabel}
          testID="evidence.type"
          style={styles.typeButton}
          onPress={() => setTypeMenuOpen(true)}
        >
          <Text style={styles.typeText}>{typeLabel}</Text>
          <DropArrow color={AppColors.white} />
        </Pressable>
        <View style={styles.searchBox}>
          <Magnifier color={AppColors.gray} />
          <TextInput
            style={styles.searchInput}
            value={searchText}
            onChangeText={changeSearch}
            placeholder="请输入要搜索的证据包名称"
            placeholderTextColor={AppColors.gray}
            accessibilityLabel="请输入要搜索的证据包名称"
            testID="evidence.search"
            returnKeyType="search"
          />
        </View>
      </View>
      <View style={styles.tabBar} accessibilityRole="tablist">
        {(['已存证', '未存证'] as const).map((title, index) => (
          <Pressable
            key={title}
            accessibilityRole="tab"
            accessibilityLabel={title}
            aria-selected={selectIndex === index}
            testID={`evidence.tab.${title}`}
            style={styles.tab}
            onPress={() => switchTab(index as 0 | 1)}
          >
            <Text style={[styles.tabText, selectIndex === index && styles.tabTextOn]}>{title}</Text>
            {selectIndex === index ? <View style={styles.tabLine} /> : null}
          </Pressable>
        ))}
      </View>

      {selectIndex === 0 ? (
        <FlatList
          testID="evidence.stored.list"
          style={styles.list}
          data={stored.list}
          keyExtractor={(r) => String(r.id)}
          renderItem={({ item, index }) => (
            <StoredRow
              record={item}
              index={index}
              onSelect={(next) => selectStored(item, next)}
              onOpen={() => void handleCheckDetail({ record: item })}
            />
          )}
          ListFooterComponent={FlatFooterItem(stored.showFoot)}
          ListEmptyComponent={stored.refreshing ? null : EmptyList}
          refreshControl={
            <RefreshControl
              refreshing={stored.refreshing}
              onRefresh={() => EventBus.emit(AppConfig.evidenceRefresh, { type: 'refresh' })}
            />
          }
          onEndReachedThreshold={END_THRESHOLD}
          onEndReached={endReached}
          onScroll={scrolledToEnd}
          scrollEventThrottle={100}
          getItemLayout={rowLayout}
          initialNumToRender={10}
          windowSize={7}
        />
      ) : (
        <FlatList
          testID="evidence.local.list"
          style={styles.list}
          data={localEvidenceList}
          keyExtractor={(p) => String(p.id)}
          renderItem={({ item, index }) => (
            <LocalRow
              pkg={item}
              index={index}
              onSelect={(next) => selectLocal(item, next)}
              onOpen={() => void handleCheckDetail({ pkg: item })}
              onRename={() => setRenaming(item)}
            />
          )}
          ListFooterComponent={FlatFooterItem(localFoot)}
          ListEmptyComponent={localRefreshing ? null : EmptyList}
          refreshControl={
            <RefreshControl
              refreshing={localRefreshing}
              onRefresh={() => EventBus.emit(AppConfig.localSql)}
            />
          }
          getItemLayout={rowLayout}
          initialNumToRender={10}
          windowSize={7}
        />
      )}

      <View style={styles.bottomBar}>
        <View style={styles.selectAll}>
          <SelectCheckbox
            value={isSelectedAll}
            onChange={selectAll}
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
            onPress={openApply}
          >
            <Text style={styles.actionText}>去申办</Text>
          </Pressable>
        ) : (
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="批量删除"
            testID="evidence.delete"
            style={[styles.action, styles.deleteAction]}
            onPress={handleDeleteTovrinItem}
          >
            <Text style={styles.actionText}>批量删除</Text>
          </Pressable>
        )}
      </View>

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

function EmptyList() {
  return (
    <View style={styles.empty} testID="evidence.empty">
      <BlankPagePicture color={AppColors.grayE6} />
      <Text style={styles.emptyText}>您还没有证据信息哦~</Text>
    </View>
  );
}

/** Fades in and slides in from the right edge once, when the row is first shown. */
function EntranceRow({ index, children, grey }: { index: number; children: ReactNode; grey?: boolean }) {
  const delay = 100 * ((index % 20) + 1);
  if (Platform.OS === 'web') {
    return (
      <View
        style={[
          styles.row,
          grey && styles.rowGrey,
          webEntrance.row,
          { animationDelay: `${delay}ms` } as unknown as ViewStyle,
        ]}
      >
        {children}
      </View>
    );
  }
  return (
    <NativeEntranceRow delay={delay} grey={grey}>
      {children}
    </NativeEntranceRow>
  );
}

function NativeEntranceRow({
  delay,
  children,
  grey,
}: {
  delay: number;
  children: ReactNode;
  grey?: boolean;
}) {
  const progress = useRef(new Animated.Value(0)).current;
  useEffect(() => {
    const task = InteractionManager.runAfterInteractions(() => {
      Animated.timing(progress, {
        toValue: 1,
        duration: 300,
        delay,
        useNativeDriver: true,
        // Not an interaction: the list renders its further rows after interactions, and must not
        // wait for every row's entrance.
        isInteraction: false,
      }).start();
    });
    return () => task.cancel();
    // Only the first showing animates; a row that moves to another index stays where it is.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [progress]);
  const translateX = progress.interpolate({ inputRange: [0, 1], outputRange: [ScreenWidth, 0] });
  return (
    <Animated.View
      style={[styles.row, grey && styles.rowGrey, { opacity: progress, transform: [{ translateX }] }]}
    >
      {children}
    </Animated.View>
  );
}

// In the browser the entrance is a CSS animation: frames driven from script would keep the page
// from ever idling, and the list draws its further rows only when the page is idle.
const webEntrance = StyleSheet.create({
  row: {
    animationKeyframes: {
      '0%': { opacity: 0, transform: `translateX(${ScreenWidth}px)` },
      '100%': { opacity: 1, transform: 'translateX(0px)' },
    },
    animationDuration: '300ms',
    animationTimingFunction: 'ease-in-out',
    animationFillMode: 'both',
  } as unknown as ViewStyle,
});

/** One row of either list: selection mark, type icon, the name line, file count and capture time. */
function EvidenceRow({
  index,
  grey,
  select,
  onSelect,
  onOpen,
  testID,
  type,
  name,
  nameLine,
  count,
  time,
}: {
  index: number;
  grey?: boolean;
  select: SelectValue;
  onSelect: (next: SelectValue) => void;
  onOpen: () => void;
  testID: string;
  type: string | null | undefined;
  name: string;
  /** Drawn in place of the plain name (the local list adds its rename button there). */
  nameLine?: ReactNode;
  count: unknown;
  time: string;
}) {
  return (
    <EntranceRow index={index} grey={grey}>
      <SelectCheckbox
        value={select}
        onChange={onSelect}
        accessibilityLabel={`选择 ${name}`}
        testID={`${testID}.select`}
      />
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={name}
        testID={testID}
        style={styles.rowBody}
        onPress={onOpen}
      >
        <EvidenceTypeIcon type={type} />
        <View style={styles.rowText}>
          {nameLine ?? (
            <Text style={styles.rowName} numberOfLines={1}>
              {name}
            </Text>
          )}
          <Text style={styles.rowInfo}>{`文件数量：${count}个`}</Text>
          <Text style={styles.rowInfo}>{`取证时间：${time}`}</Text>
        </View>
      </Pressable>
    </EntranceRow>
  );
}

function StoredRow({
  record,
  index,
  onSelect,
  onOpen,
}: {
  record: StoredRecord;
  index: number;
  onSelect: (next: SelectValue) => void;
  onOpen: () => void;
}) {
  const name = String(record.evidenceName ?? '');
  return (
    <EvidenceRow
      index={index}
      grey={lacksOriginal(record)}
      select={record.isSelect}
      onSelect={onSelect}
      onOpen={onOpen}
      testID={`evidence.stored.${record.id}`}
      type={record.getEvidenceType}
      name={name}
      count={Array.isArray(record.evidenceDetailList) ? record.evidenceDetailList.length : 0}
      time={timestampToTime(record.createTime)}
    />
  );
}

function LocalRow({
  pkg,
  index,
  onSelect,
  onOpen,
  onRename,
}: {
  pkg: LocalPackage;
  index: number;
  onSelect: (next: SelectValue) => void;
  onOpen: () => void;
  onRename: () => void;
}) {
  const name = pkg.bag_name ?? '';
  return (
    <EvidenceRow
      index={index}
      select={pkg.isSelect}
      onSelect={onSelect}
      onOpen={onOpen}
      testID={`evidence.local.${pkg.id}`}
      type={pkg.evidenceType}
      name={name}
      nameLine={
        <View style={styles.nameLine}>
          <Text style={[styles.rowName, styles.nameFlex]} numberOfLines={1}>
            {name}
          </Text>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="更名"
            testID={`evidence.local.${pkg.id}.rename`}
            style={styles.renameButton}
            onPress={onRename}
          >
            <Text style={styles.renameText}>更名</Text>
          </Pressable>
        </View>
      }
      count={pkg.bag_count ?? ''}
      time={pkg.createTime ?? ''}
    />
  );
}

function TypeMenu({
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

function ApplyDialog({
  visible,
  onChoose,
  onClose,
}: {
  visible: boolean;
  onChoose: (operationType: OperationType) => void;
  onClose: () => void;
}) {
  return (
    <Modal visible={visible} transparent animationType="fade" onRequestClose={onClose}>
      <View style={styles.dim}>
        <View style={styles.choiceBox} testID="evidence.applyDialog">
          {APPLY_KINDS.map((kind) => (
            <Pressable
              key={kind.operationType}
              accessibilityRole="button"
              accessibilityLabel={kind.label}
              style={styles.choice}
              onPress={() => onChoose(kind.operationType)}
            >
              <Text style={styles.choiceText}>{kind.label}</Text>
            </Pressable>
          ))}
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="取消"
            style={styles.choice}
            onPress={onClose}
          >
            <Text style={styles.cancelText}>取消</Text>
          </Pressable>
        </View>
      </View>
    </Modal>
  );
}

function ConflictSheet({ entries, onClose }: { entries: ConflictEntry[] | null; onClose: () => void }) {
  return (
    <Modal visible={entries !== null} transparent animationType="slide" onRequestClose={onClose}>
      <View style={styles.dim}>
        <View style={styles.sheet} testID="evidence.conflicts">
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
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="关闭"
            style={styles.closeButton}
            onPress={onClose}
          >
            <Text style={styles.actionText}>关闭</Text>
          </Pressable>
        </View>
      </View>
    </Modal>
  );
}

function RenameDialog({
  pkg,
  onSave,
  onClose,
}: {
  pkg: LocalPackage | null;
  onSave: (pkg: LocalPackage, name: string) => void;
  onClose: () => void;
}) {
  return (
    <Modal visible={pkg !== null} transparent animationType="fade" onRequestClose={onClose}>
      {/* A new form each time it opens, so the new name starts empty. */}
      {pkg ? <RenameForm key={pkg.id} pkg={pkg} onSave={onSave} onClose={onClose} /> : null}
    </Modal>
  );
}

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
  const empty = newName === '';
  return (
    <View style={styles.dim}>
      <View style={styles.renameBox} testID="evidence.rename">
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
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="取消"
            style={styles.renameAction}
            onPress={onClose}
          >
            <Text style={styles.cancelText}>取消</Text>
          </Pressable>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="保存"
            aria-disabled={empty}
            disabled={empty}
            style={styles.renameAction}
            onPress={() => onSave(pkg, newName)}
          >
            <Text style={[styles.choiceText, empty && styles.disabledText]}>保存</Text>
          </Pressable>
        </View>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: AppColors.appBackColor },
  statusStrip: { backgroundColor: AppColors.mainAppColor },
  searchBar: {
    flexDirection: 'row',
    alignItems: 'center',
    height: 50,
    paddingHorizontal: 12,
    backgroundColor: AppColors.mainAppColor,
  },
  typeButton: { flexDirection: 'row', alignItems: 'center', paddingRight: 10, height: 50 },
  typeText: { color: AppColors.white, fontSize: 14, marginRight: 4 },
  searchBox: {
    flex: 1,
    flexDirection: 'row',
    alignItems: 'center',
    height: 32,
    borderRadius: 16,
    paddingHorizontal: 10,
    backgroundColor: AppColors.white,
  },
  searchInput: { flex: 1, marginLeft: 6, fontSize: 13, paddingVertical: 0, color: AppColors.gary51 },
  tabBar: { flexDirection: 'row', height: 44, backgroundColor: AppColors.white },
  tab: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  tabText: { fontSize: 15, color: AppColors.gray51 },
  tabTextOn: { color: AppColors.mainAppColor },
  tabLine: {
    position: 'absolute',
    bottom: 0,
    width: 40,
    height: 2,
    backgroundColor: AppColors.mainAppColor,
  },
  list: { flex: 1 },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    height: ROW_HEIGHT,
    marginHorizontal: 10,
    marginTop: ROW_GAP,
    paddingHorizontal: 8,
    paddingVertical: 10,
    borderRadius: 6,
    backgroundColor: AppColors.white,
  },
  rowGrey: { backgroundColor: AppColors.grayE6 },
  rowBody: { flex: 1, flexDirection: 'row', alignItems: 'center', marginLeft: 4 },
  rowText: { flex: 1, marginLeft: 10 },
  nameLine: { flexDirection: 'row', alignItems: 'center' },
  nameFlex: { flex: 1 },
  rowName: { fontSize: 15, color: AppColors.gary51, marginBottom: 4 },
  rowInfo: { fontSize: 12, color: AppColors.gray, marginTop: 2 },
  renameButton: {
    marginLeft: 8,
    paddingHorizontal: 8,
    paddingVertical: 2,
    borderRadius: 10,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: AppColors.mainAppColor,
  },
  renameText: { fontSize: 12, color: AppColors.mainAppColor },
  empty: { alignItems: 'center', paddingTop: 80 },
  emptyText: { marginTop: 12, fontSize: 14, color: AppColors.gray },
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
  menuItem: { height: 36, justifyContent: 'center', paddingHorizontal: 12 },
  menuText: { fontSize: 14, color: AppColors.gary51 },
  menuTextOn: { color: AppColors.mainAppColor },
  dim: { flex: 1, justifyContent: 'center', alignItems: 'center', backgroundColor: AppColors.overlayDim },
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
  disabledText: { color: AppColors.gray },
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
