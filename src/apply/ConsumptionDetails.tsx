/*
 * Shows one order as labelled rows and, while its payment status is 0, a button that pays it. The
 * record handed over by the route fills the screen at once; on each focus findOrder asks for the
 * same order, and its answer replaces the record. Paying goes through handlePayOrder, whose result
 * decides between leaving the screen and asking again. The rows, the status colour and the button
 * all derive from that one record, so a single setRecord updates them together.
 */
import { useFocusEffect } from '@react-navigation/native';
import { useCallback, useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';

import { MainButton } from '@/app/widgets/MainButton';
import { timestampToTime } from '@/core/time';
import { yuanFromFen } from '@/core/money';
import type { ScreenProps, ServerRecord } from '@/app/routes';
import { AppColors } from '@/core/theme';
import { useBusyGuard } from '@/app/useBusyGuard';
import type { Id } from '@/net/operations/common';
import { findOrder, handlePayOrder } from '@/domain/payment';

import { consumptionTypeText, paymentStatusLook } from './orderTexts';
import { payPrompts } from './payPrompts';

/**
 * Null and undefined become empty text, while 0 and false keep their printed form: text(0) is "0".
 */
const text = (v: unknown): string => (v === null || v === undefined ? '' : String(v));

/** One order of the consumption records; an unpaid one can be paid here. */
export default function ConsumptionDetails({ navigation, route }: ScreenProps<'ConsumptionDetails'>) {
  const given = route.params?.dataSource ?? {};
  // The order as the platform holds it now: the record handed over may be older than a payment.
  const [record, setRecord] = useState<ServerRecord>(given);
  const status = paymentStatusLook(record.paymentStatus);
  const guard = useBusyGuard();
  // Taken from the record handed over, not from the fetched one, so reload keeps its identity when
  // setRecord runs and the focus effect does not start again after each answer.
  const orderId = given.id as Id;

  const reload = useCallback(() => {
    let alive = true;
    // Without an id there is nothing to ask for, and the record handed over stays on screen.
    if (orderId === undefined || orderId === null) return undefined;
    void findOrder(orderId).then((fresh) => {
      // An empty answer keeps the record already shown, and one that arrives after the screen lost
      // focus is dropped.
      if (alive && fresh) setRecord(fresh);
    });
    return () => {
      alive = false;
    };
  }, [orderId]);
  useFocusEffect(reload);

  const pay = guard(async () => {
    const result = await handlePayOrder(orderId, payPrompts);
    // A confirmed result alone is not enough to leave: statusOk must hold too. Every other result
    // stays here and fetches the order again.
    if (result.kind === 'alreadyPaid' || (result.kind === 'confirmed' && result.statusOk))
      navigation.goBack();
    else reload();
  });

  // The label doubles as the React key and, without its colon, as the end of the testID, so labels
  // must stay distinct. Only the status row passes a colour.
  const rows: [string, string, string?][] = [
    ['订单编号:', text(record.orderNumber)],
    ['订单类型:', consumptionTypeText(record)],
    ['产品名称:', text(record.productName)],
    ['支付金额:', `${yuanFromFen(record.paymentAmount)}元`],
    ['支付状态:', status?.txt ?? '', status?.color],
    ['支付方式:', '微信支付'],
    ['下单时间:', timestampToTime(record.createTime as number | string | undefined)],
  ];

  // The status is compared as text, so 0 and "0" both bring up the button; a missing status reads
  // "undefined" and does not.
  return (
    <ScrollView style={styles.page} contentContainerStyle={styles.content}>
      <View style={styles.card}>
        <Text style={styles.cardTitle}>订单明细</Text>
        {rows.map(([label, value, color]) => (
          <View key={label} style={styles.row}>
            <Text style={styles.label}>{label}</Text>
            <Text
              style={[styles.value, color ? { color } : null]}
              testID={`consumptionDetails.${label.replace(':', '')}`}
            >
              {value}
            </Text>
          </View>
        ))}
      </View>
      {String(record.paymentStatus) === '0' ? (
        <MainButton
          title="去支付"
          testID="consumptionDetails.pay"
          style={styles.button}
          onPress={() => void pay()}
        />
      ) : null}
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: AppColors.appBackColor },
  content: { padding: 15 },
  card: { backgroundColor: AppColors.white, borderRadius: 8, padding: 15 },
  cardTitle: { fontSize: 16, color: AppColors.gary51, fontWeight: '600', marginBottom: 8 },
  row: { flexDirection: 'row', paddingVertical: 6 },
  label: { fontSize: 14, color: AppColors.gray, width: 80 },
  value: { flex: 1, fontSize: 14, color: AppColors.gary51 },
  button: { marginTop: 24 },
});
