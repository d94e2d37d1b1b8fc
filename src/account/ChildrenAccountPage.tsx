/*
 * Lists the main account's sub-accounts and opens one edit page both for creating and for changing
 * them. Every focus of the screen and every pull on the list run the same `load`, which replaces
 * the rows when the reply succeeds. The stored user record is read once on mount and kept as a
 * promise, so that a creation tap can wait for it. A mounted flag shared by these asynchronous
 * paths keeps them from setting state or navigating once the screen is gone.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { FlatList, Pressable, RefreshControl, StyleSheet, Text, View } from 'react-native';
import { useFocusEffect } from '@react-navigation/native';

import { MainButton } from '@/app/widgets/MainButton';
import { MyIcon } from '@/assets/images/my/MyPictures';
import { toast } from '@/core/feedback';
import type { ScreenProps } from '@/app/routes';
import { AppColors } from '@/core/theme';
import { renderErrorView } from '@/app/widgets/ListViews';
import { AppConfig } from '@/data/AppConfig';
import { Storage } from '@/data/Storage';
import { logger } from '@/data/logger';
import { getSonAccountList, type SonAccount } from '@/net/operations';

/** One sub-account as the list answers it. */
export type { SonAccount };

/**
 * With `on` false the second entry of each style array is `false`, which React Native skips, so
 * the grey base style stays.
 */
function Badge({ text, on }: { text: string; on: boolean }) {
  return (
    <View style={[styles.badge, on && styles.badgeOn]}>
      <Text style={[styles.badgeText, on && styles.badgeTextOn]}>{text}</Text>
    </View>
  );
}

/** The main account's sub-accounts, read again on every visit. */
export default function ChildrenAccountPage({ navigation }: ScreenProps<'ChildrenAccountPage'>) {
  // Replaced only by a successful reply: a refused or failed reload leaves the earlier rows on
  // screen.
  const [rows, setRows] = useState<SonAccount[]>([]);
  const [refreshing, setRefreshing] = useState(false);
  // "暂无数据" only after an answer: an empty list before the first one is no news.
  const [answered, setAnswered] = useState(false);
  // A creation tapped before the stored user record is read waits for it: without it the new
  // account would carry no main account.
  const parent = useRef<Promise<{ id: string; loginId: string } | null> | null>(null);
  // A ref and not state, because `load` and `create` must read the current value after an await,
  // not the one captured when they started.
  const alive = useRef(true);

  // The flag is set to true here as well as at its declaration: in development, strict mode can
  // run the cleanup and then this effect again on the same refs, and the flag would otherwise stay
  // false.
  useEffect(() => {
    alive.current = true;
    // A missing record and a failed read both settle as null, so `create` gets an answer to its
    // await in either case.
    parent.current = Storage.getObject(AppConfig.userInfo).then(
      (user) => (user ? { id: user.id, loginId: user.loginId ?? '' } : null),
      (error: unknown) => {
        logger.debug('reading the user record failed', String(error));
        return null;
      },
    );
    return () => {
      alive.current = false;
    };
  }, []);

  // The empty dependency list keeps `load` the same function on every render. The focus effect
  // depends on it: a new function per render would run the effect again after each state change
  // and request the list without end.
  const load = useCallback(async () => {
    setRefreshing(true);
    try {
      const reply = await getSonAccountList();
      // Leaving here still runs the `finally` block, which is why that block checks the flag
      // again.
      if (!alive.current) return;
      if (reply.success) setRows(reply.body);
      else toast(reply.result_msg);
    } catch (error) {
      // A request that throws is only logged, without a toast. The spinner is still ended below.
      logger.debug('sub-account list failed', String(error));
    } finally {
      // Runs after success, refusal and failure alike, so the empty view may appear after a first
      // request that brought no rows for whatever reason.
      if (alive.current) {
        setRefreshing(false);
        setAnswered(true);
      }
    }
  }, []);

  useFocusEffect(
    useCallback(() => {
      // The promise is dropped instead of returned, since a focus effect may return only a cleanup
      // function or nothing.
      void load();
    }, [load]),
  );

  // Waits for the storage read begun on mount, then checks the flag because the user may have left
  // meanwhile. If the read gave null, the page still opens with both parent fields undefined.
  const create = async () => {
    const main = await parent.current;
    if (!alive.current) return;
    navigation.navigate('ChildrenAccountEditPage', {
      handleType: 'new',
      title: '新增子账号',
      parentInfo: { parentId: main?.id, parentLoginId: main?.loginId },
    });
  };

  const renderRow = ({ item }: { item: SonAccount }) => {
    // `Number` accepts 1 and "1" alike. Null becomes 0 and undefined NaN, so both count as not
    // activated.
    const activated = Number(item.sonActivate) === 1;
    const holder = item.userName ?? '未实名';
    const account = `账号:${item.loginId}`;
    const phone = `手机号码:${item.phoneNumber}`;
    const activation = activated ? '已激活' : '未激活';
    // The enabled state is told by its text alone: its badge is drawn in the grey style for both
    // values, while the activation badge changes colour.
    const enabled = Number(item.status) === 1 ? '启用' : '禁用';
    return (
      <Pressable
        accessibilityRole="button"
        // Named by all it shows, in its order: the holder, the account, the phone and both states.
        accessibilityLabel={`${holder}${account}${phone}${activation}${enabled}`}
        style={styles.row}
        onPress={() =>
          navigation.navigate('ChildrenAccountEditPage', {
            handleType: 'update',
            title: '修改子账号',
            parentInfo: item,
          })
        }
        testID={`subAccounts.row.${item.loginId}`}
      >
        <View style={styles.portrait}>
          <MyIcon name="account" color={activated ? AppColors.mainAppColor : AppColors.gray} size={30} />
          <Text
            style={[styles.holder, item.userName === null && styles.unnamed]}
            numberOfLines={1}
            ellipsizeMode="tail"
          >
            {holder}
          </Text>
        </View>
        <View style={styles.info}>
          <Text style={styles.infoText}>{account}</Text>
          <Text style={styles.infoText}>{phone}</Text>
          <View style={styles.badges}>
            <Badge text={activation} on={activated} />
            <Badge text={enabled} on={false} />
          </View>
        </View>
      </Pressable>
    );
  };

  // The empty view needs both an earlier answer and no request under way. On a first visit it is
  // null while loading, appears once an empty list arrives, and disappears again during the next
  // pull. The footer lies outside the list, so the creation button stays in place while the rows
  // scroll.
  return (
    <View style={styles.page}>
      <FlatList
        data={rows}
        keyExtractor={(item) => String(item.id)}
        renderItem={renderRow}
        ItemSeparatorComponent={() => <View style={styles.separator} />}
        ListEmptyComponent={answered && !refreshing ? renderErrorView() : null}
        refreshControl={<RefreshControl refreshing={refreshing} onRefresh={load} />}
        style={styles.list}
        testID="subAccounts.list"
      />
      <View style={styles.footer}>
        <MainButton large title="新增账号" onPress={create} testID="subAccounts.create" />
      </View>
    </View>
  );
}

/**
 * `holder` is capped at the 72 of `portrait`, so a long name is cut with an ellipsis instead of
 * widening the column and shifting the account texts out of line between rows.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: AppColors.appBackColor },
  list: { flex: 1, backgroundColor: AppColors.lightBackColor },
  row: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, paddingVertical: 12 },
  portrait: { width: 72, alignItems: 'center' },
  holder: { marginTop: 4, maxWidth: 72, fontSize: 12, color: AppColors.gary51 },
  unnamed: { color: AppColors.gray },
  info: { flex: 1, marginLeft: 12 },
  infoText: { fontSize: 14, lineHeight: 22, color: AppColors.gary51 },
  badges: { flexDirection: 'row', marginTop: 4 },
  badge: {
    marginRight: 8,
    paddingHorizontal: 8,
    paddingVertical: 2,
    borderRadius: 10,
    backgroundColor: AppColors.grayE6,
  },
  badgeOn: { backgroundColor: AppColors.mainAppColor },
  badgeText: { fontSize: 12, color: AppColors.gray51 },
  badgeTextOn: { color: AppColors.white },
  separator: { height: StyleSheet.hairlineWidth, marginLeft: 16, backgroundColor: AppColors.border },
  footer: { paddingHorizontal: 16, paddingBottom: 24 },
});
