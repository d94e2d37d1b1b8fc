/*
 * Shows the storage quota as a ring with figures per kind of file and sells packages to main
 * accounts. The stored user is read once on mount, while packages and space summary are requested
 * again on every focus, so a return from another screen brings fresh figures. The summary passes
 * through readSpace into state and through spaceFigures into the texts drawn. Buying first creates
 * an order and then opens PayWay with it.
 */
import { useFocusEffect } from '@react-navigation/native';
import { useCallback, useEffect, useState } from 'react';
import { FlatList, Pressable, StyleSheet, Text, View } from 'react-native';
import { CircularProgress } from 'react-native-circular-progress';

import { toast } from '@/core/feedback';
import { yuanFromFen } from '@/core/money';
import type { ScreenProps, ServerRecord } from '@/app/routes';
import { pressHeight } from '@/app/pressArea';
import { AppColors } from '@/core/theme';
import { useBusyGuard } from '@/app/useBusyGuard';
import { AppConfig } from '@/data/AppConfig';
import { logger } from '@/data/logger';
import { Storage } from '@/data/Storage';
import type { UserInfo } from '@/data/UserInfo';
import { Endpoints } from '@/net/Endpoints';
import { id, opt, openRecord, page, text as wireText, type Read } from '@/data/wire';
import { request } from '@/net/httpNet';
import { createSpaceOrderNet } from '@/net/operations';

import { EMPTY_SPACE, readSpace, spaceFigures } from './spaceFigures';

/** A storage package on sale; `amount`, `price` and `validityUnit` come as numbers or text. */
const spacePackage = openRecord({
  id,
  productName: opt(wireText),
  amount: opt(wireText),
  unit: opt(wireText),
  price: opt(wireText),
  validityUnit: opt(wireText),
});
/**
 * Derived from the schema, so a field added there reaches the screen's type without a second edit.
 */
type SpacePackage = Read<typeof spacePackage>;
/** The quota and how it is used, by kind of file. */
const spaceSummary = openRecord({});

/**
 * Lets a package with missing fields render with gaps instead of the word "undefined".
 */
const text = (v: unknown): string => (v === null || v === undefined ? '' : String(v));

/** How the storage quota is used and, for main accounts, the packages on sale. */
export default function Recharge({ navigation }: ScreenProps<'Recharge'>) {
  const [packages, setPackages] = useState<SpacePackage[]>([]);
  // Starts from EMPTY_SPACE, so the ring and the sizes have figures to draw before the first
  // answer.
  const [space, setSpace] = useState(EMPTY_SPACE);
  // Null until storage has answered. isMain is false for that time, so the package list and its
  // heading appear only once the account is known.
  const [user, setUser] = useState<UserInfo | null>(null);
  const guard = useBusyGuard();

  useEffect(() => {
    void Storage.getObject(AppConfig.userInfo).then(setUser);
  }, []);

  useFocusEffect(
    useCallback(() => {
      // One flag serves both requests. It turns false when the screen loses focus or unmounts, and
      // answers that arrive later are then ignored; the next focus starts a new run with a flag of
      // its own.
      let alive = true;
      // The two requests run side by side and neither waits for the other, so a failure of one
      // still lets the other fill its part of the screen.
      request(
        Endpoints.productQueryPage,
        { query_type_eq: 0, query_dataStatus_eq: 1 },
        page(spacePackage),
      ).then(
        (reply) => {
          // An unsuccessful reply leaves the packages from an earlier focus in place instead of
          // emptying the list.
          if (alive && reply.success) setPackages(reply.body.list);
        },
        (err: unknown) => logger.debug('packages failed', String(err)),
      );
      request(Endpoints.getSpaceManager, undefined, spaceSummary).then(
        (reply) => {
          // The summary schema names no fields of its own; readSpace turns the body into the shape
          // that spaceFigures takes.
          if (alive && reply.success) setSpace(readSpace(reply.body));
        },
        (err: unknown) => logger.debug('space summary failed', String(err)),
      );
      return () => {
        alive = false;
      };
    }, []),
  );

  // The order has to exist before PayWay opens, because that screen pays by order id and takes its
  // amount and details from the order, not from the package pressed here.
  const buy = guard(async (item: SpacePackage) => {
    try {
      const reply = await createSpaceOrderNet(item.id);
      // Both a success flag and a body are required to go on. Otherwise the user sees the server's
      // message, or the general text when that message is empty.
      if (reply.success && reply.body) navigation.navigate('PayWay', { order: reply.body as ServerRecord });
      else toast(reply.result_msg || '操作失败');
    } catch (err) {
      logger.debug('space order failed', String(err));
    }
  });

  // Worked out on each render from space, so no second copy of the figures has to be kept in step.
  const f = spaceFigures(space);
  // Only a null or undefined parentId makes a main account; 0 or empty text would count as having
  // a parent. The check on user comes first, since the fields cannot be read while it is null.
  const isMain = user !== null && (user.parentId === null || user.parentId === undefined);
  // The labels also end the testIDs and act as React keys, so each must stay unique.
  const sizes: [string, string][] = [
    ['图片文件', f.pictureMB],
    ['视频文件', f.videoMB],
    ['音频文件', f.audioMB],
    ['其他文件', f.otherMB],
  ];

  // Drawn for every account; only the heading above the packages depends on isMain. The ring and
  // its accessibility value read the same ringFill, so what is drawn and what is announced agree.
  const header = (
    <View>
      <View style={styles.spaceCard}>
        <CircularProgress
          size={100}
          width={8}
          fill={f.ringFill}
          rotation={90}
          tintColor={AppColors.mainAppColor}
          backgroundColor={AppColors.grayE6}
        >
          {() => (
            <View style={styles.ringCenter} testID="recharge.ring" accessibilityValue={{ now: f.ringFill }}>
              <Text style={styles.ringLabel}>空间容量</Text>
              <Text style={styles.ringValue} testID="recharge.quota">{`${f.quotaGB}G`}</Text>
            </View>
          )}
        </CircularProgress>
        <View style={styles.sizes}>
          <Text style={styles.remaining} testID="recharge.remaining">{`剩余${f.remainingMB} M`}</Text>
          <View style={styles.grid}>
            {sizes.map(([label, mb]) => (
              <View key={label} style={styles.cell}>
                <Text style={styles.cellLabel}>{label}</Text>
                <Text style={styles.cellValue} testID={`recharge.${label}`}>{`${mb} M`}</Text>
              </View>
            ))}
          </View>
        </View>
      </View>
      {isMain ? <Text style={styles.heading}>选择开通套餐</Text> : null}
    </View>
  );

  // Other accounts get an empty list instead of no list: the quota card is the list's header and
  // so still shows and scrolls. The link to the consumption records is left out for them along
  // with the packages.
  return (
    <FlatList
      style={styles.page}
      data={isMain ? packages : []}
      keyExtractor={(item) => String(item.id)}
      ListHeaderComponent={header}
      renderItem={({ item }) => (
        <View style={styles.packageRow} testID={`recharge.package.${text(item.id)}`}>
          <View style={styles.packageInfo}>
            <Text style={styles.packageName}>{text(item.productName)}</Text>
            <Text style={styles.packageSize}>{`${text(item.amount)}${text(item.unit)}`}</Text>
            <Text style={styles.packagePrice}>
              {`￥ ${yuanFromFen(item.price)}元 / ${text(item.validityUnit)}年`}
            </Text>
          </View>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="立即购买"
            style={styles.buyTouch}
            onPress={() => void buy(item)}
          >
            <View style={styles.buyButton}>
              <Text style={styles.buyText}>立即购买</Text>
            </View>
          </Pressable>
        </View>
      )}
      ListFooterComponent={
        isMain ? (
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="消费记录"
            style={styles.recordRow}
            onPress={() => navigation.navigate('ConsumptionRecord')}
          >
            <Text style={styles.recordText}>消费记录</Text>
            <Text style={styles.arrow}>›</Text>
          </Pressable>
        ) : null
      }
    />
  );
}

/**
 * Cells are half the grid wide, so the four sizes wrap into two rows of two. The buy button is
 * drawn 32 high inside a touch area made by pressHeight(32); the two numbers have to change
 * together.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: AppColors.appBackColor },
  spaceCard: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: AppColors.white,
    margin: 12,
    padding: 15,
    borderRadius: 8,
  },
  ringCenter: { alignItems: 'center' },
  ringLabel: { fontSize: 12, color: AppColors.gray },
  ringValue: { fontSize: 15, color: AppColors.gary51, marginTop: 2 },
  sizes: { flex: 1, marginLeft: 16 },
  remaining: { fontSize: 15, color: AppColors.mainAppColor, marginBottom: 8 },
  grid: { flexDirection: 'row', flexWrap: 'wrap' },
  cell: { width: '50%', paddingVertical: 4 },
  cellLabel: { fontSize: 12, color: AppColors.gray },
  cellValue: { fontSize: 13, color: AppColors.gary51 },
  heading: {
    fontSize: 16,
    color: AppColors.gary51,
    fontWeight: '600',
    marginHorizontal: 15,
    marginVertical: 8,
  },
  packageRow: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: AppColors.white,
    marginHorizontal: 12,
    marginBottom: 10,
    padding: 15,
    borderRadius: 8,
  },
  packageInfo: { flex: 1 },
  packageName: { fontSize: 15, color: AppColors.gary51, fontWeight: '600' },
  packageSize: { fontSize: 13, color: AppColors.gray51, marginTop: 4 },
  packagePrice: { fontSize: 14, color: AppColors.payWaiting, marginTop: 4 },
  buyTouch: pressHeight(32),
  buyButton: {
    paddingHorizontal: 14,
    height: 32,
    borderRadius: 16,
    backgroundColor: AppColors.mainAppColor,
    justifyContent: 'center',
  },
  buyText: { fontSize: 13, color: AppColors.white },
  recordRow: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: AppColors.white,
    margin: 12,
    padding: 15,
    borderRadius: 8,
  },
  recordText: { flex: 1, fontSize: 15, color: AppColors.gary51 },
  arrow: { fontSize: 20, color: AppColors.gray },
});
