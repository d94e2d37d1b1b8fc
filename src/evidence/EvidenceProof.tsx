import { useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';

import { toast } from '@/core/feedback';
import { timestampToTime } from '@/app/helpers';
import { MIN_PRESS } from '@/app/pressArea';
import { AppColors } from '@/core/theme';
import { type FileDigestRow, selectDataFromTable } from '@/data/db';
import { logger } from '@/data/logger';
import { NO_TRUSTED_TIME_TEXT } from '@/device/trustedTimeTexts';

import type { StoredRecord } from './bundleExport';

// The proof of the evidence detail: each signed file's trusted time (asked for again when it has
// none yet), and the export of the package as a bundle anyone can check.

export const PROOF_TEXTS = {
  trustedTime: '可信时间：',
  noTrustedTime: NO_TRUSTED_TIME_TEXT,
  exportAction: '导出证据包',
  exporting: '证据包导出中',
  exported: '证据包已导出',
  exportFailed: '证据包导出失败，请稍后再试',
} as const;

type Lookup = { fileId: number; signInfoId?: undefined } | { signInfoId: string; fileId?: undefined };

async function proofRow(lookup: Lookup): Promise<FileDigestRow | null> {
  const read =
    lookup.fileId !== undefined
      ? await selectDataFromTable('file_digest', 'id', lookup.fileId)
      : await selectDataFromTable('file_digest', 'signInfIds', lookup.signInfoId);
  return read.success ? (read.rows[0] ?? null) : null;
}

/**
 * The trusted time of one signed file: its time, or "尚无可信时间" while the authority has not
 * dated the signature (it is asked again on every showing). Nothing for a file this phone did not
 * sign, or signed under another signature than `signInfIds`.
 */
export function TrustedTimeNote(props: Lookup & { signInfIds: string | null | undefined }) {
  const { fileId, signInfoId, signInfIds } = props;
  const [row, setRow] = useState<FileDigestRow | null>(null);

  useEffect(() => {
    let live = true;
    const lookup: Lookup = fileId !== undefined ? { fileId } : { signInfoId: signInfoId ?? '' };
    const load = async () => {
      const found = await proofRow(lookup);
      if (live) setRow(found);
      return found;
    };
    void (async () => {
      const found = await load();
      if (!found?.signature || found.tsaToken || found.signInfIds !== signInfIds) return;
      const { stampFile } = await import('@/device/trustedTime');
      if ((await stampFile(found.id)) === 'stamped') await load();
    })().catch((err: unknown) => logger.debug('trusted time not shown', String(err)));
    return () => {
      live = false;
    };
  }, [fileId, signInfoId, signInfIds]);

  if (!row?.signature || !signInfIds || row.signInfIds !== signInfIds) return null;
  const at = row.tsaToken && row.tsaTime ? timestampToTime(row.tsaTime) : null;
  return (
    <Text style={[styles.note, at ? null : styles.missing]} testID="evidenceDetail.trustedTime">
      {at ? `${PROOF_TEXTS.trustedTime}${at}` : PROOF_TEXTS.noTrustedTime}
    </Text>
  );
}

type ExportSource = { viewState: 0; packageId: number } | { viewState: 1; record: StoredRecord };

/** "导出证据包", with its progress while it runs. */
export function ExportBundleAction(props: ExportSource) {
  const [percent, setPercent] = useState<number | null>(null);
  const running = useRef(false);
  const live = useRef(true);
  useEffect(() => {
    live.current = true;
    return () => {
      live.current = false;
    };
  }, []);

  const run = async () => {
    if (running.current) return;
    running.current = true;
    setPercent(0);
    try {
      const bundle = await import('./bundleExport');
      const source =
        props.viewState === 0
          ? await bundle.localPackageSource(props.packageId)
          : await bundle.storedRecordSource(props.record);
      await bundle.exportBundle(source, (done, total) => {
        if (live.current) setPercent(total > 0 ? Math.floor((100 * done) / total) : 100);
      });
      toast(PROOF_TEXTS.exported);
    } catch (err) {
      logger.debug('bundle not exported', err instanceof Error ? err.message : String(err));
      const userText = (err as { userText?: unknown } | null)?.userText;
      toast(typeof userText === 'string' ? userText : PROOF_TEXTS.exportFailed);
    } finally {
      running.current = false;
      if (live.current) setPercent(null);
    }
  };

  const busy = percent !== null;
  return (
    <View style={styles.exportRow}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={PROOF_TEXTS.exportAction}
        accessibilityState={{ busy, disabled: busy }}
        disabled={busy}
        testID="evidenceDetail.export"
        style={[styles.exportButton, busy ? styles.exportBusy : null]}
        onPress={() => void run()}
      >
        {busy ? <ActivityIndicator size="small" color={AppColors.mainAppColor} /> : null}
        <Text style={styles.exportText}>
          {busy ? `${PROOF_TEXTS.exporting} ${percent}%` : PROOF_TEXTS.exportAction}
        </Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  note: {
    fontSize: 12,
    color: AppColors.gray51,
    backgroundColor: AppColors.white,
    paddingHorizontal: 15,
    paddingBottom: 10,
  },
  missing: { color: AppColors.payWaiting },
  exportRow: { flexDirection: 'row', justifyContent: 'flex-end', marginTop: 8 },
  exportButton: {
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: MIN_PRESS,
    paddingHorizontal: 14,
    borderRadius: MIN_PRESS / 2,
    borderWidth: 1,
    borderColor: AppColors.mainAppColor,
  },
  exportBusy: { opacity: 0.8 },
  exportText: { fontSize: 14, color: AppColors.mainAppColor, marginLeft: 4 },
});
