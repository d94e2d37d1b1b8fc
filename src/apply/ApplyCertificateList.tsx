import { Pressable, SectionList, StyleSheet, Text, View } from 'react-native';

import type { ScreenProps, ServerRecord } from '@/app/routes';
import { AppColors } from '@/core/theme';
import { useBusyGuard } from '@/app/useBusyGuard';
import { logger } from '@/data/logger';
import { fetchNotaryCertificateInfoByApply } from '@/net/operations';
import type { Id } from '@/net/operations/common';

import { certificatePath, documentPicture } from './documentAddress';

/**
 * The key is the entry's position as text and also goes into the row test ids: the second file of
 * the first entry is certificates.0.1.
 */
interface Section {
  title: string;
  key: string;
  data: ServerRecord[];
}

/** The documents issued for one application: appraisal opinion, notarial certificate, opinions. */
export default function ApplyCertificateList({ navigation, route }: ScreenProps<'ApplyCertificateList'>) {
  // Without route params the record is an empty object, which gives no header rows and no
  // sections.
  const record = route.params?.item ?? {};
  const guard = useBusyGuard();
  const entries = Array.isArray(record.evidenceBasesList) ? (record.evidenceBasesList as ServerRecord[]) : [];
  const sections: Section[] = entries.map((entry, i) => ({
    title: String(entry.evidenceName ?? ''),
    key: `${i}`,
    data: Array.isArray(entry.evidenceDetailList) ? (entry.evidenceDetailList as ServerRecord[]) : [],
  }));

  const openJudicial = () => {
    // When no picture address comes back for the id, the tap does nothing and the page stays.
    const imageUrl = documentPicture(record.judicialFileUid);
    if (imageUrl) navigation.navigate('PreviewImage', { imageUrl, title: '鉴定意见书' });
  };

  // The guard wraps the request and the navigation together, so both belong to one tap.
  const openCertificate = guard(async () => {
    try {
      const reply = await fetchNotaryCertificateInfoByApply(record.applyNotaryCertificateId as Id);
      const body = reply.body as { filePath?: unknown } | null;
      // The body may be null and is read only after a successful reply. A refused reply or a path
      // that yields no address ends here without navigating.
      const fileUri = reply.success ? certificatePath(body?.filePath) : null;
      if (fileUri) navigation.navigate('PreviewPdf', { fileUri, title: '公证书' });
    } catch (err) {
      // A thrown error is only logged; the user stays on the list and can tap again.
      logger.debug('certificate info failed', String(err));
    }
  });

  const docRow = (label: string, onPress: () => void) => (
    <Pressable accessibilityRole="button" accessibilityLabel={label} style={styles.doc} onPress={onPress}>
      <Text style={styles.docText}>{label}</Text>
      <Text style={styles.arrow}>›</Text>
    </Pressable>
  );

  // Each header row appears only if its own id is set in the record, so an application may show
  // both, one or neither.
  return (
    <SectionList
      style={styles.page}
      sections={sections}
      keyExtractor={(item, index) => String(item.id ?? index)}
      ListHeaderComponent={
        <View>
          {record.judicialFileUid ? docRow('查看鉴定意见书', openJudicial) : null}
          {record.applyNotaryCertificateId ? docRow('查看公证书', () => void openCertificate()) : null}
        </View>
      }
      renderSectionHeader={({ section }) => <Text style={styles.sectionTitle}>{section.title}</Text>}
      ItemSeparatorComponent={() => <View style={styles.line} />}
      renderItem={({ item, index, section }) => {
        // A file without a name is numbered by its place in its own section, counting named files
        // too: an unnamed file at index 1 becomes 验证意见书-2.
        const name = item.fileName ? String(item.fileName) : `验证意见书-${index + 1}`;
        return (
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={name}
            testID={`certificates.${section.key}.${index}`}
            style={styles.row}
            onPress={() => navigation.navigate('PreviewYJS', { item: { item, index } })}
          >
            <Text style={styles.rowText} numberOfLines={1}>
              {name}
            </Text>
            <Text style={styles.look}>查看</Text>
          </Pressable>
        );
      }}
    />
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: AppColors.appBackColor },
  doc: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: AppColors.white,
    marginTop: 10,
    paddingHorizontal: 15,
    height: 48,
  },
  docText: { flex: 1, fontSize: 15, color: AppColors.gary51 },
  arrow: { fontSize: 20, color: AppColors.gray },
  sectionTitle: {
    fontSize: 14,
    color: AppColors.gray51,
    paddingHorizontal: 15,
    paddingTop: 14,
    paddingBottom: 6,
  },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: AppColors.white,
    paddingHorizontal: 15,
    height: 46,
  },
  rowText: { flex: 1, fontSize: 14, color: AppColors.gary51 },
  look: { fontSize: 14, color: AppColors.mainAppColor },
  line: { height: StyleSheet.hairlineWidth, backgroundColor: AppColors.border, marginLeft: 15 },
});
