/*
 * Shows the local packages it is given and binds each row's callbacks to that row's package.
 * Pulling down loads nothing here: it emits AppConfig.localSql on the event bus, while the spinner
 * and the rows follow the refreshing and list props.
 */
import { FlatList, RefreshControl, StyleSheet } from 'react-native';

import { FlatFooterItem, type FooterState } from '@/app/widgets/ListViews';
import type { SelectValue } from '@/app/widgets/SelectCheckbox';
import { AppConfig } from '@/data/AppConfig';
import { EventBus } from '@/data/events';

import type { LocalPackage } from '../evidenceLists';
import { EmptyList, LocalRow, rowLayout } from './rows';

/** The "未存证" tab: the user's packages on this phone. */
export function LocalList({
  list,
  foot,
  refreshing,
  onSelect,
  onOpen,
  onRename,
}: {
  list: LocalPackage[];
  foot: FooterState;
  refreshing: boolean;
  onSelect: (pkg: LocalPackage, next: SelectValue) => void;
  onOpen: (pkg: LocalPackage) => void;
  onRename: (pkg: LocalPackage) => void;
}) {
  // The empty notice is held back while refreshing, so a first load does not claim there is no
  // evidence. rowLayout counts 84 + 10 = 94 per row, so row 5 starts at 470; a row of another
  // height would break the scroll positions.
  return (
    <FlatList
      testID="evidence.local.list"
      style={styles.list}
      data={list}
      keyExtractor={(p) => String(p.id)}
      renderItem={({ item, index }) => (
        <LocalRow
          pkg={item}
          index={index}
          onSelect={(next) => onSelect(item, next)}
          onOpen={() => onOpen(item)}
          onRename={() => onRename(item)}
        />
      )}
      ListFooterComponent={FlatFooterItem(foot)}
      ListEmptyComponent={refreshing ? null : EmptyList}
      refreshControl={
        <RefreshControl refreshing={refreshing} onRefresh={() => EventBus.emit(AppConfig.localSql)} />
      }
      getItemLayout={rowLayout}
      initialNumToRender={10}
      windowSize={7}
    />
  );
}

const styles = StyleSheet.create({
  list: { flex: 1 },
});
