/*
 * Lists the user's applications under four status tabs with a search box, and offers on each card
 * the one action that cardAction allows. Each tab has its own paged list, and the current ref
 * holds the selected tab and search text for handlers that outlive a render. Loads start from
 * focus, a tab change, a keystroke or a commonNotice event; pulling down, reaching the end and a
 * successful cancellation all use that event. Tab and search handlers must update the ref before
 * they reload, because the new state arrives only with the next render.
 */
import { useFocusEffect } from '@react-navigation/native';
import { LinearGradient } from 'expo-linear-gradient';
import { useCallback, useEffect, useRef, useState } from 'react';
import {
  Animated,
  FlatList,
  Platform,
  Pressable,
  StatusBar,
  StyleSheet,
  Text,
  View,
  useWindowDimensions,
} from 'react-native';

import { TabStrip } from '@/app/widgets/TabStrip';
import { SearchBox } from '@/app/widgets/SearchBox';
import { confirmAlert } from '@/core/alert';
import { dismissLoading, showLoading, toast } from '@/core/feedback';
import { timestampToTime } from '@/core/time';
import type { ScreenProps, ServerRecord } from '@/app/routes';
import { AppColors } from '@/core/theme';
import { usePagedList } from '@/app/usePagedList';
import { FlatFooterItem } from '@/app/widgets/ListViews';
import { BlankPagePicture } from '@/assets/images/evidence/ListPictures';
import { AppConfig } from '@/data/AppConfig';
import { EventBus } from '@/data/events';
import { logger } from '@/data/logger';
import { isIOS, phoneOS } from '@/core/platform';
import { StatusHeightApi } from '@/device/native/StatusHeightApi';
import { getTovrinBookManageListNet, revokeApplyTovrinNet } from '@/net/operations';
import type { Id } from '@/net/operations/common';
import { PAGE_SIZE } from '@/net/types';

import {
  ACTION_TEXT,
  APPLY_TABS,
  type CardAction,
  TYPE_GRADIENT,
  cardAction,
  cardRows,
  cardTitle,
  stateText,
} from './applyCards';

/**
 * The gradient needs at least two colours; the same one twice gives a plain card for an
 * operationType without an entry.
 */
const FALLBACK_GRADIENT = [AppColors.mainAppColor, AppColors.mainAppColor] as const;

type Navigation = ScreenProps<'ApplyManage'>['navigation'];

/**
 * Binds one paged list to one status: tabs 0 to 3 ask the server for statuses 1 to 4. The search
 * text is a parameter of the fetch and not a dependency, so typing does not create a new fetch
 * function. emptyOnRefresh clears the rows as a refresh starts, so results of an earlier search
 * are not shown under new text.
 */
function useTabList(tab: number) {
  const fetchPage = useCallback(
    (pageAt: number, number: string) => getTovrinBookManageListNet(pageAt, PAGE_SIZE, tab + 1, number),
    [tab],
  );
  return usePagedList<ServerRecord, string>(fetchPage, { emptyOnRefresh: true });
}

/** The user's applications by list status, with the one action each allows. */
export default function ApplyManage({ navigation }: ScreenProps<'ApplyManage'>) {
  const [selected, setSelected] = useState(0);
  const [search, setSearch] = useState('');
  // Android knows the height at once. Elsewhere it starts at 0, and on iOS the native call below
  // fills it in.
  const [statusHeight, setStatusHeight] = useState(
    Platform.OS === 'android' ? (StatusBar.currentHeight ?? 0) : 0,
  );
  // One paged list per tab: a reply for one tab never lands in another.
  const lists = [useTabList(0), useTabList(1), useTabList(2), useTabList(3)];
  const listsRef = useRef(lists);
  // Renewed on each render, so the stable callbacks below reach the lists as they are now.
  listsRef.current = lists;
  // What the focus and event handlers read: they must not be renewed on every keystroke.
  const current = useRef({ selected, search });
  current.current = { selected, search };

  // Loads page 1 of the selected tab with the current text. It must keep one identity:
  // useFocusEffect runs again when its callback changes, so depending on the search text here
  // would add a second request to each keystroke.
  const reload = useCallback(() => {
    const { selected: tab, search: text } = current.current;
    listsRef.current[tab]!.refresh(text);
  }, []);

  useEffect(() => {
    if (!isIOS()) return;
    StatusHeightApi.getStatusHeightCallBlock((height) => {
      // Parsing drops a fraction, so 47.5 becomes 47. A value that is not a number, or is
      // negative, leaves the height as it was.
      const h = parseInt(String(height), 10);
      if (Number.isFinite(h) && h >= 0) setStatusHeight(h);
    });
  }, []);

  // Runs on the first focus, which makes the initial load, and on each return, so changes made on
  // other screens show up.
  useFocusEffect(reload);

  useEffect(() => {
    // Only the type 'refresh' starts over from page 1. Any other payload, a missing one included,
    // asks the selected tab for its next page.
    const sub = EventBus.addListener(AppConfig.commonNotice, (payload) => {
      const type = (payload as { type?: unknown } | undefined)?.type;
      if (type === 'refresh') reload();
      else listsRef.current[current.current.selected]!.loadMore();
    });
    return () => sub.remove();
  }, [reload]);

  const selectTab = (tab: number) => {
    setSelected(tab);
    // setSelected takes effect with the next render, but reload reads the ref right away. Without
    // this line it would load the tab being left.
    current.current = { selected: tab, search: current.current.search };
    reload();
  };

  const changeSearch = (text: string) => {
    setSearch(text);
    // Same order as in selectTab: without it, typing SB after S would search for S again.
    current.current = { selected: current.current.selected, search: text };
    reload();
  };

  // The list is keyed by tab below, so a switch mounts a fresh one that starts at the top and
  // plays the card animation again.
  const list = lists[selected]!;

  return (
    <View style={styles.page}>
      <View style={{ height: statusHeight }} />
      <SearchBox
        value={search}
        onChangeText={changeSearch}
        placeholder="请输入要搜索的申办号"
        style={styles.searchBox}
        testID="applyManage.search"
      />
      <TabStrip
        titles={APPLY_TABS}
        selected={selected}
        onSelect={selectTab}
        style={styles.tabs}
        tabStyle={styles.tab}
        textStyle={styles.tabText}
        selectedTextStyle={styles.tabTextOn}
        lineStyle={styles.tabLine}
        tabTestID={(label) => `applyManage.tab.${label}`}
      />
      <ApplyTabList
        key={selected}
        tab={selected}
        rows={list.list}
        refreshing={list.refreshing}
        showFoot={list.showFoot}
        navigation={navigation}
      />
    </View>
  );
}

interface TabListProps {
  tab: number;
  /**
   * The rows of the selected tab only, with all pages loaded so far.
   */
  rows: ServerRecord[];
  refreshing: boolean;
  showFoot: number;
  navigation: Navigation;
}

/**
 * Draws one tab's rows and loads nothing itself. Pull-down and end-reached are sent as
 * commonNotice events, which the listener in ApplyManage turns into refresh or loadMore on the
 * selected tab.
 */
function ApplyTabList({ tab, rows, refreshing, showFoot, navigation }: TabListProps) {
  // Used to centre the blank page: a window 800 high gives it 540, and one below 260 is held at 0
  // instead of going negative.
  const { height } = useWindowDimensions();
  // The blank page waits until refreshing has ended, so it does not flash up during a load. The
  // footer needs at least one row, so an empty list shows the blank page alone.
  return (
    <FlatList
      style={styles.list}
      testID="applyManage.list"
      data={rows}
      keyExtractor={(item) => String(item.id)}
      refreshing={refreshing}
      onRefresh={() => EventBus.emit(AppConfig.commonNotice, { type: 'refresh' })}
      onEndReached={() => EventBus.emit(AppConfig.commonNotice, { type: 'endReached' })}
      onEndReachedThreshold={0.001}
      ListFooterComponent={rows.length ? FlatFooterItem(showFoot) : null}
      ListEmptyComponent={
        refreshing ? null : (
          <View style={[styles.empty, { height: Math.max(height - 260, 0) }]}>
            <BlankPagePicture color={AppColors.gray} />
            <Text style={styles.emptyText}>您还没有申办信息哦~</Text>
          </View>
        )
      }
      renderItem={({ item, index }) => (
        <ApplyCard record={item} tab={tab} index={index} navigation={navigation} />
      )}
    />
  );
}

interface CardProps {
  record: ServerRecord;
  tab: number;
  /**
   * Position in the list, used only to stagger the entrance.
   */
  index: number;
  navigation: Navigation;
}

function ApplyCard({ record, tab, index, navigation }: CardProps) {
  // Fades in and slides up from 200 below, one card after the other.
  const appear = useRef(new Animated.Value(0)).current;
  // The delay repeats every 20 cards: index 0 waits 100 ms, index 19 waits 2000 ms and index 20
  // waits 100 ms again, so cards far down do not wait ever longer. The native driver is switched
  // off on the web.
  useEffect(() => {
    const animation = Animated.spring(appear, {
      toValue: 1,
      delay: 100 * ((index % 20) + 1),
      useNativeDriver: Platform.OS !== 'web',
    });
    animation.start();
    // Stops the spring when the card unmounts or its index changes, before a new one starts.
    return () => animation.stop();
  }, [appear, index]);
  // Null means this state allows no action, and neither the button nor its reserved room is drawn.
  const action = cardAction(tab, record, phoneOS());
  const number = String(record.operationNumber ?? '');

  // The data screen needs at least one piece of evidence, so an absent or empty list shows a
  // message instead.
  const open = () => {
    const evidence = record.evidenceBasesList;
    if (Array.isArray(evidence) && evidence[0]) navigation.navigate('ApplyDataList', { sourceData: record });
    else toast('数据异常');
  };

  // Each kind leads to its own screen except cancel, which asks for confirmation in place. The
  // last branch takes whatever kind is left and shows the reason for a rejection.
  const press = (kind: CardAction) => {
    if (kind === 'cancel') handleCancelApply(record.id as Id);
    else if (kind === 'pay') {
      const order = record.digitalOrderDetail;
      // The truthiness test comes first because typeof null is also 'object'. Without an order
      // object the press does nothing.
      if (order && typeof order === 'object') navigation.navigate('PayWay', { order: order as ServerRecord });
    } else if (kind === 'issue') {
      // Keeps missing fields undefined, where String alone would produce the text "null" or
      // "undefined"; a 0 still becomes "0".
      const pick = (k: string) =>
        record[k] === null || record[k] === undefined ? undefined : String(record[k]);
      navigation.navigate('GZSState', {
        notaryInfo: {
          nickname: pick('nickname'),
          notaryInfoName: pick('notaryInfoName'),
          description: pick('description'),
          qrCodeUid: pick('qrCodeUid'),
        },
      });
    } else if (kind === 'documents') navigation.navigate('ApplyCertificateList', { item: record });
    else navigation.navigate('RejectedReasonPage', { item: record });
  };

  // The type is turned into a string for the lookup, so 2 and '2' find the same gradient.
  const colors = TYPE_GRADIENT[String(record.operationType)] ?? FALLBACK_GRADIENT;
  // Each joined text is the visible row, its React key and a part of the accessibility label, so
  // what is read aloud cannot drift from what is shown.
  const rows = cardRows(record).map(([label, value]) => `${label}${value}`);
  const time = timestampToTime(record.createdTime as number | string | undefined);
  return (
    <Animated.View
      testID={`applyManage.card.${number}.appear`}
      style={{
        opacity: appear,
        transform: [{ translateY: appear.interpolate({ inputRange: [0, 1], outputRange: [200, 0] }) }],
      }}
    >
      {/* The card and its action are two buttons side by side, never one inside the other. */}
      <View style={styles.cardTouch}>
        <Pressable
          accessibilityRole="button"
          // Named by what it shows, in its order: the kind, the state, the rows and the time.
          accessibilityLabel={[cardTitle(record), stateText(record), ...rows, time].join('')}
          testID={`applyManage.card.${number}`}
          onPress={open}
        >
          <LinearGradient colors={colors} start={{ x: 0, y: 0 }} end={{ x: 1, y: 0 }} style={styles.card}>
            <View style={styles.cardHead}>
              <Text style={styles.cardTitle}>{cardTitle(record)}</Text>
              <Text style={styles.cardState} testID={`applyManage.card.${number}.state`}>
                {stateText(record)}
              </Text>
            </View>
            {rows.map((row) => (
              <Text key={row} style={styles.cardRow}>
                {row}
              </Text>
            ))}
            <View style={styles.cardFoot}>
              <Text style={styles.cardTime}>{time}</Text>
              {action ? (
                // Keeps the action's room in the row; the action itself lies over it.
                <View style={[styles.action, styles.actionRoom]} aria-hidden>
                  <Text style={styles.actionText}>{ACTION_TEXT[action]}</Text>
                </View>
              ) : null}
            </View>
          </LinearGradient>
        </Pressable>
        {action ? (
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={ACTION_TEXT[action]}
            testID={`applyManage.card.${number}.action`}
            style={styles.actionTouch}
            onPress={() => press(action)}
          >
            <View style={styles.action}>
              <Text style={styles.actionText}>{ACTION_TEXT[action]}</Text>
            </View>
          </Pressable>
        ) : null}
      </View>
    </Animated.View>
  );
}

/**
 * Nothing is sent until the user confirms. It sits outside the card and reports back by event, so
 * it needs no access to the lists.
 */
function handleCancelApply(id: Id) {
  confirmAlert('是否取消办理当前业务？', () => {
    showLoading('取消中');
    // The rejection handler is the second argument of then, so it catches a failed request but not
    // an error thrown while handling the reply. The loading overlay is removed in either case.
    revokeApplyTovrinNet(id)
      .then(
        (reply) => {
          // Only a successful cancellation reloads, and it reloads the tab selected at that
          // moment. A refusal leaves the list alone and shows the server's message or 操作失败.
          if (reply.success) {
            toast('取消成功');
            EventBus.emit(AppConfig.commonNotice, { type: 'refresh' });
          } else toast(reply.result_msg || '操作失败');
        },
        (err: unknown) => logger.debug('cancel failed', String(err)),
      )
      .finally(dismissLoading);
  });
}

/**
 * The touch area and the reserved room have to match. With 7 of padding on each side the 30 high
 * button can be pressed over 44, and an offset of 8 plus that padding puts its edge at 15, in line
 * with the card's padding. A change to the card's padding or the button's height has to be carried
 * over to actionTouch.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: AppColors.appBackColor },
  searchBox: { marginHorizontal: 12, marginTop: 8 },
  tabs: { flexDirection: 'row', backgroundColor: AppColors.white, marginTop: 8 },
  tab: { flex: 1, alignItems: 'center', paddingVertical: 10 },
  tabText: { fontSize: 15, color: AppColors.gray51 },
  tabTextOn: { color: AppColors.mainAppColor, fontWeight: '600' },
  tabLine: { marginTop: 6, width: 24, height: 2, backgroundColor: AppColors.mainAppColor },
  list: { flex: 1 },
  empty: { alignItems: 'center', justifyContent: 'center' },
  emptyText: { marginTop: 12, fontSize: 14, color: AppColors.gray },
  cardTouch: { marginHorizontal: 12, marginTop: 12 },
  card: { borderRadius: 8, padding: 15 },
  cardHead: { flexDirection: 'row', justifyContent: 'space-between', marginBottom: 8 },
  cardTitle: { fontSize: 17, color: AppColors.white, fontWeight: '600' },
  cardState: { fontSize: 15, color: AppColors.white },
  cardRow: { fontSize: 14, color: AppColors.white, marginTop: 4 },
  cardFoot: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', marginTop: 8 },
  cardTime: { fontSize: 13, color: AppColors.white },
  action: {
    paddingHorizontal: 14,
    height: 30,
    borderRadius: 15,
    backgroundColor: AppColors.white,
    justifyContent: 'center',
  },
  actionRoom: { opacity: 0 },
  // Over the room kept in the card's last row (the card's padding is 15), pressable over 44 high.
  actionTouch: { position: 'absolute', right: 15 - 7, bottom: 15 - 7, padding: 7 },
  actionText: { fontSize: 13, color: AppColors.mainAppColor },
});
