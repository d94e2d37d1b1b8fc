/*
 * Plain functions returning the elements a paged list shows below its rows, in place of them, or
 * while loading. They hold no state: the footer depends on the number passed in, and the other two
 * take no arguments.
 */
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';

import { AppColors } from '@/core/theme';

// Footer, empty and loading views of the paged lists.

/** List footer states: 0 nothing, 1 no more data, 2 loading more. */
export type FooterState = 0 | 1 | 2;

/**
 * Accepts any number, and whatever is neither 1 nor 2 draws nothing: 0 and 3 both reach the final
 * null.
 */
export function FlatFooterItem(state: FooterState | number) {
  if (state === 1) {
    return (
      <View style={styles.footer}>
        <Text style={styles.footerText}>没有更多数据了</Text>
      </View>
    );
  }
  if (state === 2) {
    return (
      <View style={styles.footer}>
        <ActivityIndicator size="small" color={AppColors.mainAppColor} />
        <Text style={[styles.footerText, styles.footerTextSpaced]}>正在加载更多数据...</Text>
      </View>
    );
  }
  return null;
}

export function renderErrorView() {
  return (
    <View style={styles.center}>
      <Text style={styles.emptyText}>暂无数据</Text>
    </View>
  );
}

export function renderLoadingView() {
  // No text stands beside this spinner, unlike the footer's, so the label is what names it for a
  // screen reader.
  return (
    <View style={styles.center}>
      <ActivityIndicator size="large" color={AppColors.mainAppColor} accessibilityLabel="加载中" />
    </View>
  );
}

/**
 * `center` grows with `flex: 1` where its parent has height to share.
 */
const styles = StyleSheet.create({
  footer: { flexDirection: 'row', height: 40, alignItems: 'center', justifyContent: 'center' },
  footerText: { fontSize: 12, color: AppColors.gray },
  footerTextSpaced: { marginLeft: 8 },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingVertical: 40 },
  emptyText: { fontSize: 15, color: AppColors.gray },
});
