/*
 * Shows one application record taken from the route's sourceData; nothing is fetched here. Each
 * entry of evidenceBasesList becomes a collapsible section, and its evidenceDetailList supplies
 * the file rows. A record whose operationType is 2 also gets a folding details card above the
 * sections, filled by notaryRows. What is open lives in two local states, one flag for the card
 * and one set of section keys, and the sections are rebuilt from the record and that set on each
 * render.
 */
import { useState } from 'react';
import { Pressable, SectionList, StyleSheet, Text, View } from 'react-native';

import { timestampToTime } from '@/core/time';
import type { ScreenProps, ServerRecord } from '@/app/routes';
import { AppColors } from '@/core/theme';
import { EvidenceTypeIcon } from '@/assets/images/evidence/ListPictures';
import { NOTARY_STATUS } from '@/data/AppConfig';
import { EvidenceFileItem } from '@/evidence/EvidenceFileItem';
import type { ServerFileRecord } from '@/net/types';

/**
 * Only null and undefined turn into an empty string, so 0 stays "0" and false stays "false".
 */
const text = (v: unknown): string => (v === null || v === undefined ? '' : String(v));

/** The title and value rows of a notarial certificate application. */
export function notaryRows(record: ServerRecord): [string, string][] {
  // The titles serve as React keys and test ids in the details card, so they must stay unique. An
  // applyStatus without an entry in NOTARY_STATUS reads 未申请. isValid is compared as a string, so 0
  // and '0' both give 无效, while a missing value gives 有效.
  return [
    ['单号', text(record.operationNumber)],
    ['时间', timestampToTime(record.applyTime as number | string | undefined)],
    ['状态', NOTARY_STATUS[Number(record.applyStatus)]?.txt ?? '未申请'],
    ['公证理由', text(record.notaryReason)],
    ['是否有效', String(record.isValid) === '0' ? '无效' : '有效'],
    ['公证处', text(record.notaryInfoName)],
    ['事项', text(record.notaryMatter)],
    ['用途', text(record.notaryPurpose)],
    ['语言', text(record.notaryLanguge)],
    ['使用地', text(record.notaryUseState)],
  ];
}

interface Section {
  key: string;
  entry: ServerRecord;
  /**
   * Holds the files only while the section is open; empty otherwise.
   */
  data: ServerFileRecord[];
}

/** The evidence an application covers and, for a notarial certificate, its details. */
export default function ApplyDataList({ navigation, route }: ScreenProps<'ApplyDataList'>) {
  // Without params the record is empty, which gives no sections and no details card.
  const record = route.params?.sourceData ?? {};
  const [detailsOpen, setDetailsOpen] = useState(false);
  // Keys of the open sections. It starts empty, so every section is closed at first.
  const [open, setOpen] = useState<ReadonlySet<string>>(new Set());
  // A field that is not an array counts as no evidence instead of breaking the map below.
  const entries = Array.isArray(record.evidenceBasesList) ? (record.evidenceBasesList as ServerRecord[]) : [];
  // Sections by position: two entries of the same name open on their own.
  const sections: Section[] = entries.map((entry, i) => {
    const key = String(i);
    const files = Array.isArray(entry.evidenceDetailList)
      ? (entry.evidenceDetailList as ServerFileRecord[])
      : [];
    // Folding works through the data: a closed entry with three files passes an empty array, so
    // the list draws its header alone, and opening it hands over the three rows.
    return { key, entry, data: open.has(key) ? files : [] };
  });
  const toggle = (key: string) =>
    setOpen((s) => {
      // The set is copied because React compares state by reference; changing the old set in place
      // would not cause a render.
      const next = new Set(s);
      if (next.has(key)) next.delete(key);
      else next.add(key);
      return next;
    });

  const details =
    Number(record.operationType) === 2 ? (
      <View style={styles.card}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="公证书详情"
          aria-expanded={detailsOpen}
          style={styles.cardHead}
          onPress={() => setDetailsOpen((o) => !o)}
        >
          <Text style={styles.cardTitle}>公证书详情</Text>
          <Text style={styles.arrow}>{detailsOpen ? '⌃' : '⌄'}</Text>
        </Pressable>
        {detailsOpen
          ? notaryRows(record).map(([title, value]) => (
              <View key={title} style={styles.detailRow} testID={`applyData.detail.${title}`}>
                <Text style={styles.detailTitle}>{title}</Text>
                <Text style={styles.detailValue}>{value}</Text>
              </View>
            ))
          : null}
      </View>
    ) : null;

  // Rows are keyed by the file's id, or by their position in the section when the id is missing.
  return (
    <SectionList
      style={styles.page}
      sections={sections}
      keyExtractor={(item, index) => String(item.id ?? index)}
      ListHeaderComponent={details}
      renderSectionHeader={({ section }) => (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={text(section.entry.evidenceName)}
          aria-expanded={open.has(section.key)}
          testID={`applyData.section.${section.key}`}
          style={styles.sectionHead}
          onPress={() => toggle(section.key)}
        >
          <EvidenceTypeIcon type={text(section.entry.getEvidenceType)} size={28} />
          <Text style={styles.sectionTitle}>{text(section.entry.evidenceName)}</Text>
          <Text style={styles.arrow}>{open.has(section.key) ? '⌃' : '⌄'}</Text>
        </Pressable>
      )}
      renderItem={({ item, index, section }) => (
        <EvidenceFileItem
          nav={navigation}
          index={index}
          viewState={1}
          item={item}
          evidenceType={text(section.entry.getEvidenceType)}
        />
      )}
    />
  );
}

/**
 * In both heads the title has flex 1, which pushes the arrow to the right edge.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: AppColors.appBackColor },
  card: { backgroundColor: AppColors.white, margin: 12, borderRadius: 8, paddingHorizontal: 15 },
  cardHead: { flexDirection: 'row', alignItems: 'center', height: 48 },
  cardTitle: { flex: 1, fontSize: 16, color: AppColors.gary51, fontWeight: '600' },
  arrow: { fontSize: 16, color: AppColors.gray },
  detailRow: { flexDirection: 'row', paddingVertical: 6 },
  detailTitle: { width: 80, fontSize: 14, color: AppColors.gray },
  detailValue: { flex: 1, fontSize: 14, color: AppColors.gary51 },
  sectionHead: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: AppColors.white,
    marginTop: 10,
    paddingHorizontal: 15,
    height: 48,
  },
  sectionTitle: { flex: 1, marginLeft: 10, fontSize: 15, color: AppColors.gary51 },
});
