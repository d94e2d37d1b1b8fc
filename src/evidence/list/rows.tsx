import { type ReactNode, useEffect, useRef } from 'react';
import {
  Animated,
  InteractionManager,
  Platform,
  Pressable,
  StyleSheet,
  Text,
  View,
  type ViewStyle,
} from 'react-native';

import { timestampToTime } from '@/core/time';
import { AppColors } from '@/core/theme';
import { MIN_PRESS } from '@/app/pressArea';
import { ScreenWidth } from '@/app/units';
import { SelectCheckbox, type SelectValue } from '@/app/widgets/SelectCheckbox';
import { BlankPagePicture, EvidenceTypeIcon } from '@/assets/images/evidence/ListPictures';

import { type LocalPackage, type StoredRecord, lacksOriginal } from '../evidenceLists';

// The rows of the evidence tab's two lists, and what the lists show when empty.

// Every entry has the same height, so the list places rows without measuring them first.
export const ROW_HEIGHT = 84;
export const ROW_GAP = 10;
export const rowLayout = (_data: ArrayLike<unknown> | null | undefined, index: number) => ({
  length: ROW_HEIGHT + ROW_GAP,
  offset: (ROW_HEIGHT + ROW_GAP) * index,
  index,
});

export function EmptyList() {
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
  aside,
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
  /** A control of the row beside its body (the local list's rename button), never inside it. */
  aside?: ReactNode;
  count: unknown;
  time: string;
}) {
  const countText = `文件数量：${count}个`;
  const timeText = `取证时间：${time}`;
  return (
    <EntranceRow index={index} grey={grey}>
      <SelectCheckbox
        value={select}
        onChange={onSelect}
        accessibilityLabel={`选择 ${name}`}
        testID={`${testID}.select`}
      />
      {/* Named by all it shows, in its order: the name, the count and the time. */}
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={`${name}${countText}${timeText}`}
        testID={testID}
        style={styles.rowBody}
        onPress={onOpen}
      >
        <EvidenceTypeIcon type={type} />
        <View style={styles.rowText}>
          <Text style={styles.rowName} numberOfLines={1}>
            {name}
          </Text>
          <Text style={styles.rowInfo}>{countText}</Text>
          <Text style={styles.rowInfo}>{timeText}</Text>
        </View>
      </Pressable>
      {aside}
    </EntranceRow>
  );
}

export function StoredRow({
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

export function LocalRow({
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
      aside={
        // Beside the row's button, at the height of the name: a finger-sized area around the pill.
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={`更名 ${name}`}
          testID={`evidence.local.${pkg.id}.rename`}
          style={styles.renameTouch}
          onPress={onRename}
        >
          <View style={styles.renameButton}>
            <Text style={styles.renameText}>更名</Text>
          </View>
        </Pressable>
      }
      count={pkg.bag_count ?? ''}
      time={pkg.createTime ?? ''}
    />
  );
}

const styles = StyleSheet.create({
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
  rowName: { fontSize: 15, color: AppColors.gary51, marginBottom: 4 },
  rowInfo: { fontSize: 12, color: AppColors.gray, marginTop: 2 },
  renameTouch: {
    alignSelf: 'flex-start',
    minWidth: MIN_PRESS,
    height: MIN_PRESS,
    marginTop: -6,
    alignItems: 'center',
    justifyContent: 'center',
  },
  renameButton: {
    paddingHorizontal: 8,
    paddingVertical: 2,
    borderRadius: 10,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: AppColors.mainAppColor,
  },
  renameText: { fontSize: 12, color: AppColors.mainAppColor },
  empty: { alignItems: 'center', paddingTop: 80 },
  emptyText: { marginTop: 12, fontSize: 14, color: AppColors.gray },
});
