/*
 * Shows the company record of the account with masked identifiers, the licence picture and three
 * review states. On mount it looks up the user by token and, only if that succeeds, requests the
 * company details and stores them as the single piece of state. Everything shown is derived from
 * that record on each render, and the value cells stay empty while there is none. One failed
 * review makes all three read as failed and adds the button that leads to a new verification.
 */
import { useEffect, useState } from 'react';
import { Image, ScrollView, StyleSheet, Text, View } from 'react-native';

import { MainButton } from '@/app/widgets/MainButton';
import type { ScreenProps } from '@/app/routes';
import { AppColors } from '@/core/theme';
import { logger } from '@/data/logger';
import {
  type CompanyDetails as CompanyDetailsRecord,
  fetchUserInfoByTokenNotReal,
  getUserInfoByToken,
} from '@/net/operations';

import { DetailNotice } from './detailNotice';
import { DetailRow, detailStyles } from './detailRows';
import { storedFileUrl } from './fileAddress';
import { maskCompanyName, maskContactNumber, maskLicenceNumber } from './masks';

type CompanyRecord = CompanyDetailsRecord;

/**
 * Accepts numbers and numeric texts, so 1 and "1" give the same name. The last name is also the
 * fallback: 3, 9, null and undefined all end there.
 */
export function certTypeText(type: unknown): string {
  const n = Number(type);
  if (n === 1) return '统一社会信用代码证';
  if (n === 2) return '事业单位法人登记证';
  return '社会团体登记证';
}

/** A state that compares equal to 0 as the server's loose texts do: 0, "0", "". */
const isZero = (v: unknown) => (typeof v === 'number' || typeof v === 'string') && Number(v) === 0;

/**
 * The zero test comes first and lets only numbers and texts through, so null is not a failure.
 * Thus "0" and "" give 失败, "1" gives 成功, and 2, null or undefined give the `waiting` text.
 */
export function stateText(state: unknown, waiting = '等待审核'): string {
  if (isZero(state)) return '失败';
  if (Number(state) === 1) return '成功';
  return waiting;
}

/** Any failed state fails all three and offers a new verification. */
export function hasFailed(r: CompanyRecord): boolean {
  // One zero is enough: the states 1, "0" and 1 count as failed, while 1, 2 and null do not.
  return [r.comVerificationState, r.certVerificationState, r.identificationState].some(isZero);
}

/** The company behind a company account, masked, with its review states. */
export default function CompanyDetails({ navigation }: ScreenProps<'CompanyDetails'>) {
  // Stays null until the details arrive, and also after a refusal or an error.
  const [record, setRecord] = useState<CompanyRecord | null>(null);

  useEffect(() => {
    let alive = true;
    // An effect may not return a promise, so the requests run in an inner async function whose
    // rejections are caught and logged here.
    (async () => {
      const me = await getUserInfoByToken();
      // The user record serves only as a condition for going on; none of its fields is used.
      if (!me.success || !me.body) return;
      const details = await fetchUserInfoByTokenNotReal();
      // The flag is checked after the last await, so an answer that arrives after leaving the
      // screen is dropped.
      if (alive && details.success) setRecord(details.body);
    })().catch((error: unknown) => logger.debug('company details failed', String(error)));
    return () => {
      alive = false;
    };
  }, []);

  // The empty object lets the fields below be read before the answer; they are then undefined.
  const r = record ?? {};
  const failed = record !== null && hasFailed(r);
  const licence = storedFileUrl(r.companyFilePath);
  const rows: [label: string, value: string][] = [
    ['公司名称', maskCompanyName(r.companyName)],
    ['证件类型', record ? certTypeText(r.orgCertType) : ''],
    ['证件号码', maskLicenceNumber(r.orgCertNumber)],
    ['联系电话', maskContactNumber(r.contactNumber)],
  ];
  // `failed` goes before the field's own state: with an identification state of 0 and the other
  // two at 1, all three rows still read 失败. The remarks are shown as sent, so the reason for a
  // failure stays readable beside its state.
  const states: [label: string, value: string][] = [
    ['实名状态', record ? (failed ? '失败' : stateText(r.certVerificationState)) : ''],
    ['实名备注', r.verificationRemarks ?? ''],
    ['鉴别状态', record ? (failed ? '失败' : stateText(r.identificationState, '等待鉴别')) : ''],
    ['鉴别备注', r.identificationRemarks ?? ''],
    ['审核状态', record ? (failed ? '失败' : stateText(r.comVerificationState)) : ''],
    ['审核备注', r.comVerificationRemarks ?? ''],
  ];

  // The index decides only whether a dividing line is drawn above the row. The first company row
  // gets 0 and no line, while the states pass a constant 1 because each of them follows another
  // row. Labels serve as React keys and must differ within a list.
  const row = ([label, value]: [string, string], i: number) => (
    <DetailRow key={label} label={label} value={value} line={i > 0} testID={`company.${label}`} />
  );

  return (
    <ScrollView style={styles.page} contentContainerStyle={styles.content}>
      <View style={detailStyles.card}>
        {rows.map(row)}
        <View style={[detailStyles.row, detailStyles.line, styles.pictureRow]}>
          <Text style={detailStyles.label}>营业执照</Text>
          <View style={styles.frame}>
            {licence ? (
              <Image source={{ uri: licence }} style={styles.picture} testID="company.licence" />
            ) : null}
          </View>
        </View>
        {states.map((s) => row(s, 1))}
      </View>
      {failed ? (
        <View style={styles.button}>
          <MainButton large title="重新认证" onPress={() => navigation.navigate('RealCompany')} />
        </View>
      ) : null}
      <DetailNotice />
    </ScrollView>
  );
}

/**
 * The frame has a fixed size and the picture fills it, so the card keeps its height with or
 * without a licence.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: AppColors.appBackColor },
  content: { paddingBottom: 24 },
  pictureRow: { paddingVertical: 12, alignItems: 'flex-start' },
  frame: { width: 120, height: 140, borderWidth: 1, borderColor: AppColors.border },
  picture: { width: '100%', height: '100%' },
  button: { marginHorizontal: 16 },
});
