import type { RefObject } from 'react';

import { confirmAlert } from '@/core/alert';
import { dismissLoading, showLoading, toast } from '@/core/feedback';
import type { ScreenProps } from '@/app/routes';
import { useBusyGuard } from '@/app/useBusyGuard';
import { AppConfig } from '@/data/AppConfig';
import { type BagRow, type PhotoRow, deleteDataFromTable, selectDataFromTable } from '@/data/db';
import { EventBus } from '@/data/events';
import { logger } from '@/data/logger';
import { FILE_TYPE } from '@/packages/packageStore';
import { isIOS } from '@/core/platform';
import { addEvidenceNet } from '@/net/operations';
import type { Envelope } from '@/net/types';

import { CALL_RECORDING_TEXTS, pendingCall } from '@/capture/callRecording';

import { isNotUploaded, isUnsigned } from '../fileState';
import { FILE_UNCHECKED_TEXT, fileChangedMessage, fileIntegrity } from '../integrity';
import { requestSigning } from '../signingQueue';
import { earlierSubmission, noteSubmission, settleSubmission } from '../submissionDoubt';
import { DETAIL_TEXTS, errorText } from './texts';

// Submitting a package as stored evidence: every file signed, uploaded where it must be and
// unchanged since it was signed, then one submission (not sent again when an earlier one whose
// reply never came is stored already; the user decides when that cannot be told), then the
// package row goes.

/** One text per list: items joined by "," with nothing between them; null becomes "". */
const joined = (items: readonly (string | number | null | undefined)[]) =>
  items.map((v) => (v === null || v === undefined ? '' : String(v))).join(',');

/** The per-file fields of a submission, in the order the rows were read. */
export async function submissionLists(rows: readonly PhotoRow[]) {
  const pre: string[] = [];
  for (const row of rows) {
    const found = await selectDataFromTable('pre', 'id', row.id);
    const id = found.success ? found.rows[0]?.preHashId : undefined;
    pre.push(id === null || id === undefined || id === '' ? '0' : id);
  }
  return {
    address: joined(rows.map((r) => r.address)),
    fileIds: joined(rows.map((r) => (isNotUploaded(r.fileIds) ? '0' : r.fileIds))),
    fileType: joined(rows.map((r) => r.fileType)),
    latitude: joined(rows.map((r) => r.latitude)),
    longitude: joined(rows.map((r) => r.longitude)),
    signInfIds: joined(rows.map((r) => r.signInfIds)),
    startTime: joined(
      rows.map((r) => {
        const n = parseInt(String(r.startTime), 10);
        return Number.isNaN(n) ? null : n;
      }),
    ),
    timestampIds: joined(rows.map((r) => r.timestampIds)),
    preFileHashId: joined(pre),
  };
}

export interface SubmissionInputs {
  packageId: number;
  navigation: ScreenProps<'EvidenceDetailPage'>['navigation'];
  bagInfo: BagRow | null;
  /** The package name as typed. */
  nameRef: RefObject<string>;
  /** Remaining space; undefined until a reply with success gave it. */
  capacity: RefObject<number | undefined>;
  refresh: () => Promise<PhotoRow[] | null>;
  /** Marks the package as a call whose recording has not arrived yet. */
  setCallWaiting: (waiting: boolean) => void;
}

/** The submission of one package, one at a time however fast the taps come. */
export function useSubmission({
  packageId,
  navigation,
  bagInfo,
  nameRef,
  capacity,
  refresh,
  setCallWaiting,
}: SubmissionInputs) {
  const guard = useBusyGuard();

  const fileSignUpdate = async () => {
    showLoading(DETAIL_TEXTS.signing);
    try {
      await requestSigning(packageId, 'submission', {
        onSigned: () => void refresh(),
        onFailure: () => toast(DETAIL_TEXTS.signNotDone),
      });
    } finally {
      dismissLoading();
    }
  };

  const submitDataToServerHandler = guard(async () => {
    // A call goes to the platform only with its recording.
    let waiting: unknown;
    try {
      waiting = await pendingCall(packageId);
    } catch (err) {
      toast(errorText(err));
      return;
    }
    if (waiting) {
      setCallWaiting(true);
      toast(CALL_RECORDING_TEXTS.notSubmitted);
      return;
    }
    if (capacity.current === 0) {
      toast(DETAIL_TEXTS.noSpace);
      return;
    }
    const evidenceName = nameRef.current;
    if (!evidenceName) {
      toast(DETAIL_TEXTS.noName);
      return;
    }
    const read = await selectDataFromTable('photo', 'bag_id', packageId);
    if (!read.success) {
      toast(read.error.message);
      return;
    }
    const rows = read.rows;
    if (rows.some((r) => isUnsigned(r.signInfIds))) {
      await fileSignUpdate();
      return;
    }
    if (isIOS() && rows.some((r) => isNotUploaded(r.fileIds))) {
      toast(DETAIL_TEXTS.uploadImages);
      return;
    }
    if (rows.some((r) => r.fileType === FILE_TYPE.image && isNotUploaded(r.fileIds))) {
      toast(DETAIL_TEXTS.uploadImages);
      return;
    }
    showLoading(DETAIL_TEXTS.storing);
    for (const row of rows) {
      const integrity = await fileIntegrity(row);
      if (integrity !== 'same') {
        dismissLoading();
        toast(integrity === 'unchecked' ? FILE_UNCHECKED_TEXT : fileChangedMessage(row.file_name));
        return;
      }
    }
    let lists: Awaited<ReturnType<typeof submissionLists>>;
    let earlier: Awaited<ReturnType<typeof earlierSubmission>>;
    try {
      lists = await submissionLists(rows);
      // A submission of this package whose reply never came may be stored already: then it is
      // not sent again.
      earlier = await earlierSubmission(packageId, lists);
    } catch (err) {
      logger.debug('submission failed', errorText(err));
      dismissLoading();
      toast(DETAIL_TEXTS.netFailed);
      return;
    }
    if (earlier === 'stored') {
      dismissLoading();
      await submitted();
      return;
    }
    if (earlier === 'unknown') {
      // The platform could not say whether the earlier one was stored: the user decides.
      dismissLoading();
      confirmAlert(DETAIL_TEXTS.doubtConfirm, () => void sendAnyway(evidenceName, lists));
      return;
    }
    await send(evidenceName, lists);
  });

  const sendAnyway = guard(
    async (evidenceName: string, lists: Awaited<ReturnType<typeof submissionLists>>) => {
      showLoading(DETAIL_TEXTS.storing);
      await send(evidenceName, lists);
    },
  );

  /** Sends the package, the doubt noted first; the overlay is up and goes when the answer is in. */
  const send = async (evidenceName: string, lists: Awaited<ReturnType<typeof submissionLists>>) => {
    let reply: Envelope;
    try {
      await noteSubmission(packageId, evidenceName, lists);
      reply = await addEvidenceNet({
        evidenceName,
        evidenceType: bagInfo?.evidenceType ?? '',
        evidenceReson: '自主存证',
        ...lists,
        webTitle: null,
        webUrl: null,
      });
    } catch (err) {
      logger.debug('submission failed', errorText(err));
      dismissLoading();
      toast(DETAIL_TEXTS.netFailed);
      return;
    }
    dismissLoading();
    if (!reply.success) {
      await settleSubmission(packageId);
      toast(reply.result_msg || DETAIL_TEXTS.storeFailed);
      return;
    }
    await submitted();
  };

  /** The platform holds the package: only the package row goes, its file rows, receipts and files stay. */
  const submitted = async () => {
    toast(DETAIL_TEXTS.stored);
    await deleteDataFromTable('bag', 'id', packageId, (ok, error) => {
      if (!ok) logger.debug('submitted package row not deleted', String(error));
    });
    await settleSubmission(packageId);
    navigation.navigate('Main', { screen: 'EvidencePage' });
    EventBus.emit(AppConfig.pushTovrinSuccess, null);
  };

  return submitDataToServerHandler;
}
