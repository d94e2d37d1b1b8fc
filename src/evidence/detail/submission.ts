import type { RefObject } from 'react';

import { errorText } from '@/core/errorText';
import { confirmAlert, showAlert } from '@/core/alert';
import { dismissLoading, showLoading, toast } from '@/core/feedback';
import type { ScreenProps } from '@/app/routes';
import { useBusyGuard } from '@/app/useBusyGuard';
import { AppConfig } from '@/data/AppConfig';
import type { BagRow, PhotoRow } from '@/data/db';
import { EventBus } from '@/data/events';
import { isIOS } from '@/core/platform';
import { type SubmissionOutcome, submitPackage } from '@/domain/submission';

import { CALL_RECORDING_TEXTS, pendingCall } from '@/domain/callRecording';

import { requestSigning } from '@/domain/signingQueue';
import { DETAIL_TEXTS } from './texts';

// The "提交存证" button: the call check, the space and the name, then the submission sequence of
// the package store's layer; what it answers becomes a text, a dialog or the way to the stored list.

export { submissionLists } from '@/domain/submission';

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
    let outcome: SubmissionOutcome;
    try {
      outcome = await submitPackage({
        packageId,
        evidenceName,
        evidenceType: bagInfo?.evidenceType ?? '',
        userId: bagInfo?.user_id ?? '',
        uploadAll: isIOS(),
        onBusy: () => showLoading(DETAIL_TEXTS.storing),
      });
    } catch (err) {
      toast(errorText(err));
      return;
    } finally {
      dismissLoading();
    }
    await answer(outcome);
  });

  const sendAnyway = guard(async (send: () => Promise<SubmissionOutcome>) => {
    showLoading(DETAIL_TEXTS.storing);
    let outcome: SubmissionOutcome;
    try {
      outcome = await send();
    } catch (err) {
      toast(errorText(err));
      return;
    } finally {
      dismissLoading();
    }
    await answer(outcome);
  });

  const answer = async (result: SubmissionOutcome) => {
    switch (result.outcome) {
      case 'unsigned':
        await fileSignUpdate();
        return;
      case 'notUploaded':
        toast(DETAIL_TEXTS.uploadImages);
        return;
      case 'fileProblem':
        toast(result.message);
        return;
      case 'netFailed':
        toast(DETAIL_TEXTS.netFailed);
        return;
      case 'refused':
        toast(result.message || DETAIL_TEXTS.storeFailed);
        return;
      case 'unknown':
        // The platform could not say whether the earlier one was stored: the user decides.
        confirmAlert(DETAIL_TEXTS.doubtConfirm, () => void sendAnyway(result.sendAnyway));
        return;
      case 'stored':
        toast(DETAIL_TEXTS.stored);
        navigation.navigate('Main', { screen: 'EvidencePage' });
        EventBus.emit(AppConfig.pushTovrinSuccess, null);
        return;
      case 'storedEarlier': {
        EventBus.emit(AppConfig.pushTovrinSuccess, null);
        const { movedTo } = result;
        if (movedTo === null) {
          showAlert({ title: '温馨提示', message: DETAIL_TEXTS.storedBefore, buttons: [{ text: '确定' }] });
          navigation.navigate('Main', { screen: 'EvidencePage' });
          return;
        }
        // The files added since the stored submission are a package of their own now: it opens.
        showAlert({
          title: '温馨提示',
          message: DETAIL_TEXTS.storedEarlier(result.moved),
          buttons: [{ text: '确定' }],
        });
        navigation.replace('EvidenceDetailPage', { viewState: 0, packageId: movedTo });
        return;
      }
    }
  };

  return submitDataToServerHandler;
}
