import {
  FlatList,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  RefreshControl,
  StyleSheet,
} from 'react-native';

import { FlatFooterItem, type FooterState } from '@/app/widgets/ListViews';
import type { SelectValue } from '@/app/widgets/SelectCheckbox';
import { AppConfig } from '@/data/AppConfig';
import { EventBus } from '@/data/events';

import type { StoredRecord } from '../evidenceLists';
import { EmptyList, StoredRow, rowLayout } from './rows';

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

/** The "已存证" tab: the stored records, paged from the server. */
export function StoredList({
  list,
  showFoot,
  refreshing,
  onSelect,
  onOpen,
}: {
  list: StoredRecord[];
  showFoot: FooterState;
  refreshing: boolean;
  onSelect: (record: StoredRecord, next: SelectValue) => void;
  onOpen: (record: StoredRecord) => void;
}) {
  return (
    <FlatList
      testID="evidence.stored.list"
      style={styles.list}
      data={list}
      keyExtractor={(r) => String(r.id)}
      renderItem={({ item, index }) => (
        <StoredRow
          record={item}
          index={index}
          onSelect={(next) => onSelect(item, next)}
          onOpen={() => onOpen(item)}
        />
      )}
      ListFooterComponent={FlatFooterItem(showFoot)}
      ListEmptyComponent={refreshing ? null : EmptyList}
      refreshControl={
        <RefreshControl
          refreshing={refreshing}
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
  );
}

const styles = StyleSheet.create({
  list: { flex: 1 },
});
