/*
 * Shows an order's amount and details, lets the user tick the payment method and starts the
 * payment. The order comes entirely from the route and is not fetched here, so the screen shows
 * the values it was opened with. The tick is the only state; pay checks it first and then hands
 * the order id and the prompts to handlePayOrder. The result decides whether the screen closes or
 * stays.
 */
import { useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { MainButton } from '@/app/widgets/MainButton';
import { timestampToTime } from '@/core/time';
import { yuanFromFen } from '@/core/money';
import type { ScreenProps } from '@/app/routes';
import { MIN_PRESS } from '@/app/pressArea';
import { AppColors } from '@/core/theme';
import { useBusyGuard } from '@/app/useBusyGuard';
import { SelectCheckbox, type SelectValue } from '@/app/widgets/SelectCheckbox';
import { toast } from '@/core/feedback';
import { WeChatPicture } from '@/assets/images/common/WeChatPicture';
import type { Id } from '@/net/operations/common';
import { handlePayOrder } from '@/domain/payment';

import { orderTypeText } from './orderTexts';
import { payPrompts } from './payPrompts';

/**
 * Keeps "null" and "undefined" off the screen when the order lacks a field; any other value is
 * printed as it is.
 */
const text = (v: unknown): string => (v === null || v === undefined ? '' : String(v));

/** Pays one order the platform made: its amount and details as the order carries them. */
export default function PayWay({ navigation, route }: ScreenProps<'PayWay'>) {
  // Opened without an order, the screen still renders, with its text fields empty.
  const order = route.params?.order ?? {};
  // "1" means ticked. The screen starts unticked, so the user has to choose the method before a
  // payment can start.
  const [isSelected, setSelected] = useState<SelectValue>('0');
  const guard = useBusyGuard();

  const pay = guard(async () => {
    // The button stays pressable without a tick, and this check answers the press with a toast. It
    // must come before handlePayOrder, since nothing later looks at the selection.
    if (isSelected !== '1') {
      toast('请选择支付方式');
      return;
    }
    // For any result other than the two tested below the screen stays open with its tick kept, so
    // the user can press again for the same order.
    const result = await handlePayOrder(order.id as Id, payPrompts);
    // Back once the platform was asked how the payment ended; the lists there read its answer.
    if (result.kind === 'confirmed' || result.kind === 'alreadyPaid') navigation.goBack();
  });

  // Labels serve as React keys and, without the full-width colon, as testIDs: "订单号：" gives
  // "payWay.订单号". The validity is followed by its unit, so 3 reads "3 年"; when it is missing the
  // unit remains.
  const rows: [string, string][] = [
    ['订单号：', text(order.orderNumber)],
    ['产品名称：', text(order.productName)],
    ['类型：', orderTypeText(order.type)],
    ['创建时间：', timestampToTime(order.createTime as number | string | undefined)],
    ['有效期：', `${text(order.validityUnit)} 年`],
  ];

  // The amount goes through yuanFromFen here, while pay sends only the order id. The figure on
  // screen is therefore for display and takes no part in the request.
  return (
    <ScrollView style={styles.page} contentContainerStyle={styles.content}>
      <View style={styles.amountBox}>
        <Text style={styles.amountLabel}>需支付：</Text>
        <Text style={styles.amount} testID="payWay.amount">
          <Text style={styles.currency}>￥</Text>
          {yuanFromFen(order.paymentAmount)}
          <Text style={styles.currency}>元</Text>
        </Text>
      </View>
      <View style={styles.card}>
        <Text style={styles.cardTitle}>订单明细</Text>
        {rows.map(([label, value]) => (
          <View key={label} style={styles.row}>
            <Text style={styles.label}>{label}</Text>
            <Text style={styles.value} testID={`payWay.${label.replace('：', '')}`}>
              {value}
            </Text>
          </View>
        ))}
      </View>
      <View style={styles.card}>
        <Text style={styles.cardTitle}>支付方式</Text>
        <SelectCheckbox
          value={isSelected}
          onChange={setSelected}
          accessibilityLabel="微信支付"
          testID="payWay.method"
          rowStyle={styles.method}
        >
          <WeChatPicture />
          <Text style={styles.methodText}>微信支付</Text>
        </SelectCheckbox>
      </View>
      <Pressable
        accessibilityRole="link"
        accessibilityLabel="《支付服务协议》"
        onPress={() => navigation.navigate('ProtocolInfo', { protocolType: 1, title: '支付服务协议' })}
        style={styles.protocol}
      >
        <Text style={styles.protocolText}>《支付服务协议》</Text>
      </Pressable>
      <MainButton title="去支付" testID="payWay.pay" style={styles.button} onPress={() => void pay()} />
    </ScrollView>
  );
}

/**
 * The protocol link's negative margins take back the height that minHeight adds. With MIN_PRESS at
 * 44 they are -4.5 above and below, and 44 - 9 leaves the 35 the layout had, so the neighbours do
 * not move. That sum needs the text to stay within the minimum height.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: AppColors.appBackColor },
  content: { padding: 15 },
  amountBox: { alignItems: 'center', paddingVertical: 24 },
  amountLabel: { fontSize: 14, color: AppColors.gray51 },
  amount: { fontSize: 32, color: AppColors.gary51, fontWeight: '600', marginTop: 8 },
  currency: { fontSize: 16 },
  card: { backgroundColor: AppColors.white, borderRadius: 8, padding: 15, marginBottom: 12 },
  cardTitle: { fontSize: 16, color: AppColors.gary51, fontWeight: '600', marginBottom: 8 },
  row: { flexDirection: 'row', paddingVertical: 5 },
  label: { fontSize: 14, color: AppColors.gray, width: 90 },
  value: { flex: 1, fontSize: 14, color: AppColors.gary51 },
  method: { flexDirection: 'row', alignItems: 'center', paddingVertical: 6 },
  methodText: { flex: 1, marginLeft: 10, fontSize: 15, color: AppColors.gary51 },
  // Pressable over 44 high in the room of the 35-high link it was.
  protocol: {
    alignSelf: 'center',
    paddingHorizontal: 8,
    minHeight: MIN_PRESS,
    justifyContent: 'center',
    marginVertical: -(MIN_PRESS - 35) / 2,
  },
  protocolText: { fontSize: 13, color: AppColors.mainAppColor },
  button: { marginTop: 20 },
});
