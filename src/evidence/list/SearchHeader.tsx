import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import { AppColors } from '@/core/theme';
import { DropArrow, Magnifier } from '@/assets/images/evidence/ListPictures';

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
        <View style={styles.searchBox}>
          <Magnifier color={AppColors.gray} />
          <TextInput
            style={styles.searchInput}
            value={searchText}
            onChangeText={onChangeSearch}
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
            onPress={() => onSwitchTab(index as 0 | 1)}
          >
            <Text style={[styles.tabText, selectIndex === index && styles.tabTextOn]}>{title}</Text>
            {selectIndex === index ? <View style={styles.tabLine} /> : null}
          </Pressable>
        ))}
      </View>
    </>
  );
}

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
});
