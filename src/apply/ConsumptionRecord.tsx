/*
 * Lists orders page by page and opens the pressed one in the details screen. usePagedList holds
 * the list and its loading flags and gets its pages through fetchPage. Focus and pull-to-refresh
 * both call refresh, while nearing the end of the list calls loadMore. A pressed row passes its
 * whole record on as dataSource, so the next screen has something to draw before it asks for
 * anything.
 */
import { useFocusEffect } from '@react-navigation/native';
import { useCallback, useState } from 'react';
import { FlatList, Pressable, StyleSheet, Text, View } from 'react-native';

import { timestampToTime } from '@/core/time';
import { yuanFromFen } from '@/core/money';
import type { ScreenProps, ServerRecord } from '@/app/routes';
import { AppColors } from '@/core/theme';
import { usePagedList } from '@/app/usePagedList';
import { FlatFooterItem, renderErrorView } from '@/app/widgets/ListViews';
import { consumptionPage } from '@/net/operations';
import { PAGE_SIZE } from '@/net/types';

import { consumptionTypeText, paymentStatusLook } from './orderTexts';

/** The user's orders, application fees included, with their payment state as the server says. */
export default function ConsumptionRecord({ navigation }: ScreenProps<'ConsumptionRecord'>) {
  // The empty dependency list gives usePagedList the same function on every render.
  const fetchPage = useCallback((pageAt: number) => consumptionPage(pageAt, PAGE_SIZE), []);
  const paged = usePagedList<ServerRecord, null>(fetchPage);
  // Taken out of paged so that the focus effect can depend on refresh alone; depending on the
  // whole object would tie the effect to every change of the list.
  const { refresh, loadMore } = paged;
  // "暂无数据" only once the list has been asked for and nothing is loading: never before the first page.
  const [asked, setAsked] = useState(false);

  // Again on every return (from a payment in the details above all): the states are the platform's.
  useFocusEffect(
    useCallback(() => {
      // Set together with the first refresh and not reset afterwards. From then on the refreshing
      // flag alone decides whether an empty list shows its notice.
      setAsked(true);
      refresh(null);
    }, [refresh]),
  );

  // Rows are keyed by order number, or by position when a record has none. The end threshold is a
  // fraction of the visible height: 0.001 of a list 800 high is 0.8, so loadMore waits until the
  // end is practically in view.
  return (
    <FlatList
      style={styles.page}
      testID="consumption.list"
      data={paged.list}
      keyExtractor={(item, index) => String(item.orderNumber ?? index)}
      refreshing={paged.refreshing}
      onRefresh={() => refresh(null)}
      onEndReached={loadMore}
      onEndReachedThreshold={0.001}
      ListFooterComponent={FlatFooterItem(paged.showFoot)}
      ListEmptyComponent={asked && !paged.refreshing ? renderErrorView() : null}
      renderItem={({ item }) => {
        // Where paymentStatusLook gives nothing, the row shows an empty status and adds no colour
        // of its own.
        const status = paymentStatusLook(item.paymentStatus);
        return (
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={String(item.orderNumber ?? '')}
            testID={`consumption.row.${String(item.orderNumber ?? '')}`}
            style={styles.row}
            onPress={() => navigation.navigate('ConsumptionDetails', { dataSource: item })}
          >
            <View style={styles.left}>
              <Text style={styles.type}>{consumptionTypeText(item)}</Text>
              <Text style={styles.time}>
                {`下单时间：${timestampToTime(item.createTime as number | string | undefined)}`}
              </Text>
            </View>
            <View style={styles.right}>
              <Text style={styles.amount}>{`¥${yuanFromFen(item.paymentAmount)}元`}</Text>
              <Text style={[styles.status, status ? { color: status.color } : null]}>
                {status?.txt ?? ''}
              </Text>
            </View>
          </Pressable>
        );
      }}
    />
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: AppColors.appBackColor },
  row: {
    flexDirection: 'row',
    backgroundColor: AppColors.white,
    marginHorizontal: 12,
    marginTop: 10,
    padding: 15,
    borderRadius: 8,
  },
  left: { flex: 1 },
  type: { fontSize: 15, color: AppColors.gary51 },
  time: { fontSize: 12, color: AppColors.gray, marginTop: 6 },
  right: { alignItems: 'flex-end' },
  amount: { fontSize: 15, color: AppColors.gary51 },
  status: { fontSize: 13, marginTop: 6 },
});
