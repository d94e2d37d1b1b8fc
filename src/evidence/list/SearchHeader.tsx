/*
 * Puts the type button and search field above the tab strip and holds no state of its own. Text
 * edits, type button presses and tab switches go to the caller, which answers with new searchText,
 * typeLabel and selectIndex props. The type menu itself is not drawn here.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { TabStrip } from '@/app/widgets/TabStrip';
import { SearchBox } from '@/app/widgets/SearchBox';
import { AppColors } from '@/core/theme';
import { DropArrow } from '@/assets/images/evidence/ListPictures';

/**
 * The order is the meaning of selectIndex: position 0 is the stored list, 1 the local one.
 * Swapping the titles would put each over the other's list. They also form the test IDs, such as
 * evidence.tab.已存证.
 */
const TABS = ['已存证', '未存证'] as const;

/** The type button, the search field and the two tabs at the top of the evidence tab. */
export function SearchHeader({
  typeLabel,
  searchText,
  onChangeSearch,
  onOpenTypeMenu,
  selectIndex,
  onSwitchTab,
}: {
  typeLabel: string;
  searchText: string;
  onChangeSearch: (text: string) => void;
  onOpenTypeMenu: () => void;
  selectIndex: 0 | 1;
  /**
   * The strip's index is cast to 0 | 1, which holds while TABS has two titles; a third would send
   * 2 through without a compiler error.
   */
  onSwitchTab: (index: 0 | 1) => void;
}) {
  return (
    <>
      <View style={styles.searchBar}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={typeLabel}
          testID="evidence.type"
          style={styles.typeButton}
          onPress={onOpenTypeMenu}
        >
          <Text style={styles.typeText}>{typeLabel}</Text>
          <DropArrow color={AppColors.white} />
        </Pressable>
        <SearchBox
          value={searchText}
          onChangeText={onChangeSearch}
          placeholder="请输入要搜索的证据包名称"
          small
          searchKey
          style={styles.searchBox}
          testID="evidence.search"
        />
      </View>
      <TabStrip
        titles={TABS}
        selected={selectIndex}
        onSelect={(index) => onSwitchTab(index as 0 | 1)}
        style={styles.tabBar}
        tabStyle={styles.tab}
        textStyle={styles.tabText}
        selectedTextStyle={styles.tabTextOn}
        lineStyle={styles.tabLine}
        tabTestID={(title) => `evidence.tab.${title}`}
      />
    </>
  );
}

/**
 * The search field takes the width the type button leaves, so a longer type label narrows it. The
 * 40-wide line is positioned absolutely and takes no room from the tab's text.
 */
const styles = StyleSheet.create({
  searchBar: {
    flexDirection: 'row',
    alignItems: 'center',
    height: 50,
    paddingHorizontal: 12,
    backgroundColor: AppColors.mainAppColor,
  },
  typeButton: { flexDirection: 'row', alignItems: 'center', paddingRight: 10, height: 50 },
  typeText: { color: AppColors.white, fontSize: 14, marginRight: 4 },
  searchBox: { flex: 1 },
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
});
