import { useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';

import { errorText } from '@/core/errorText';
import { showAlert } from '@/core/alert';
import { toast } from '@/core/feedback';
import { timestampToTime } from '@/core/time';
import { MIN_PRESS } from '@/app/pressArea';
import { AppColors } from '@/core/theme';
import type { FileDigestRow } from '@/data/db';
import { shownProof } from '@/data/shownProofs';
import { logger } from '@/data/logger';
import { NO_TRUSTED_TIME_TEXT, UNTRUSTED_TIME_TEXT } from '@/domain/trustedTimeTexts';

import type { StoredRecord } from '@/domain/bundleExport';
import type { Manifest } from '@/domain/evidenceBundle';

// The proof of the evidence detail: each signed file's trusted time (asked for again when it has
// none yet), and the export of the package as a bundle anyone can check.

export const PROOF_TEXTS = {
  trustedTime: '可信时间：',
  noTrustedTime: NO_TRUSTED_TIME_TEXT,
  untrustedTime: UNTRUSTED_TIME_TEXT,
  exportAction: '导出证据包',
  exporting: '证据包导出中',
  exported: '证据包已导出',
  exportedProofless: '证据包已导出，但不含签名与可信时间，不能证明文件未被改动',
  exportedPartly: '证据包已导出，部分文件缺少签名或可信时间',
  prooflessWarning:
    '此证据包不含签名与可信时间：本机没有这些文件的签名记录（文件不在本机签名，或签名记录已不在本机），他人无法凭此证据包核验文件是否被改动、何时已存在。仍要导出吗？',
  exportFailed: '证据包导出失败，请稍后再试',
} as const;

type Lookup =
  | { fileId: number; signInfoId?: undefined; fileUid?: undefined }
  | { signInfoId: string; fileId?: undefined; fileUid?: undefined }
  | { fileUid: string; fileId?: undefined; signInfoId?: undefined };

/**
 * The proof of the file a row shows: read together with the other rows drawn with it. A stored
 * file listed by its file-store id only: the proof of the phone's current signature of it.
 */
function proofRow(lookup: Lookup): Promise<FileDigestRow | null> {
  if (lookup.fileUid !== undefined) return shownProof({ fileUid: lookup.fileUid });
  if (lookup.fileId !== undefined) return shownProof({ fileId: lookup.fileId });
  return shownProof({ signInfoId: lookup.signInfoId });
}

/**
 * The trusted time of one signed file: its time, or "尚无可信时间" while the authority has not
 * dated the signature (it is asked again on every showing). Nothing for a file this phone did not
 * sign, or signed under another signature than `signInfIds` (found by file-store id, the proof of
 * the file's current signature counts).
 */
export function TrustedTimeNote(props: Lookup & { signInfIds?: string | null }) {
  const { fileId, signInfoId, fileUid } = props;
  const [row, setRow] = useState<FileDigestRow | null>(null);
  const signInfIds = fileUid !== undefined ? row?.signInfIds : props.signInfIds;

  useEffect(() => {
    let live = true;
    const lookup: Lookup =
      fileId !== undefined
        ? { fileId }
        : fileUid !== undefined
          ? { fileUid }
          : { signInfoId: signInfoId ?? '' };
    const current = (found: FileDigestRow) => (fileUid !== undefined ? found.signInfIds : props.signInfIds);
    const load = async () => {
      const found = await proofRow(lookup);
      if (live) setRow(found);
      return found;
    };
    void (async () => {
      const found = await load();
      if (!found?.signature || found.signInfIds !== current(found) || !needsStamp(found)) return;
      const { stampSoon } = await import('@/domain/trustedTime');
      // Stamped now or meanwhile (by the signing's own request): either way the row has news.
      const outcome = await stampSoon(found.id);
      if ((outcome === 'stamped' || outcome === 'had') && live) await load();
    })().catch((err: unknown) => logger.debug('trusted time not shown', String(err)));
    return () => {
      live = false;
    };
  }, [fileId, signInfoId, fileUid, props.signInfIds]);

  if (!row?.signature || !signInfIds || row.signInfIds !== signInfIds) return null;
  // Only a token checked as the configured authority's counts as trusted time.
  const at = row.tsaToken && row.tsaChecked === '1' && row.tsaTime ? timestampToTime(row.tsaTime) : null;
  const missing = row.tsaRefused ? PROOF_TEXTS.untrustedTime : PROOF_TEXTS.noTrustedTime;
  return (
    <Text style={[styles.note, at ? null : styles.missing]} testID="evidenceDetail.trustedTime">
      {at ? `${PROOF_TEXTS.trustedTime}${at}` : missing}
    </Text>
  );
}

/** Whether a file's proof still lacks a checked token (over its signature or its capture record). */
const needsStamp = (row: FileDigestRow) =>
  !row.tsaToken || row.tsaChecked !== '1' || (!!row.recordSignature && !row.recordTsaToken);

/** Asks before a bundle without any proof is written; true to go on. */
function confirmProofless(): Promise<boolean> {
  return new Promise((resolve) => {
    showAlert({
      title: '温馨提示',
      message: PROOF_TEXTS.prooflessWarning,
      buttons: [
        { text: '取消', style: 'cancel', onPress: () => resolve(false) },
        { text: '仍要导出', onPress: () => resolve(true) },
      ],
    });
  });
}

/** What the toast says of a written bundle: a plain success only when every file carries its proof. */
function exportedText(manifest: Manifest): string {
  if (manifest.proofless) return PROOF_TEXTS.exportedProofless;
  const lacking = manifest.files.some((f) => !f.signature || !f.trustedTime);
  return lacking ? PROOF_TEXTS.exportedPartly : PROOF_TEXTS.exported;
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
      const bundle = await import('@/domain/bundleExport');
      const source =
        props.viewState === 0
          ? await bundle.localPackageSource(props.packageId)
          : await bundle.storedRecordSource(props.record);
      // Said before anything is written: such a bundle proves nothing of the files.
      if (bundle.isProofless(source)) {
        // Nothing is being written while the user decides.
        if (live.current) setPercent(null);
        if (!(await confirmProofless())) return;
        if (live.current) setPercent(0);
      }
      const manifest = await bundle.exportBundle(source, (done, total) => {
        if (live.current) setPercent(total > 0 ? Math.floor((100 * done) / total) : 100);
      });
      toast(exportedText(manifest));
    } catch (err) {
      logger.debug('bundle not exported', errorText(err));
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
