import { nonEmpty, pipe, string, transform, trim, unknown } from 'valibot';
import { dismissLoading, showLoading, toast } from '@/core/feedback';

import { bodyId, id, list, opt, openRecord, page, read, record, text, type Read } from '@/data/wire';

import { Endpoints } from '../Endpoints';
import { httpNet, request } from '../httpNet';
import type { Envelope, Page } from '../types';
import { type Id, type JoinedIds, NO_BODY } from './common';

// Capture and submission: timestamps, pre-registered hashes, signatures, evidence, calls, QR signing.

export const TIMESTAMP_LOADING_TEXT = '跳转中...';

/**
 * Asks the server for the timestamp that every file of a capture carries. `text` names the kind of
 * capture ("拍照取证", "视频取证", ...). A refusal is toasted and handed back; on a transport failure
 * (already toasted by the transport), or a success without a usable timestamp id (its message, or
 * "<text>失败", toasted), this completes with `undefined`. Either way: start no capture.
 */
export async function timestampSign(text: string): Promise<Envelope<string> | undefined> {
  showLoading(TIMESTAMP_LOADING_TEXT);
  let reply: Envelope;
  try {
    reply = await httpNet(Endpoints.createTimestamp, { timestampDigst: text });
  } catch {
    dismissLoading();
    return undefined;
  }
  dismissLoading();
  if (!reply.success) {
    toast(reply.result_msg);
    return reply;
  }
  // Every file of the capture carries this id into the submission: a success without one would
  // make a package that can never be stored, so it counts as no reply. The reply did arrive: its
  // own message, or that this capture failed, not a network failure.
  const timestampId = read(bodyId, reply.body);
  if (timestampId === null) {
    toast(reply.result_msg || `${text}失败`);
    return undefined;
  }
  return { ...reply, body: timestampId };
}

/** Pre-registers a file's hash; the body is the id kept as `preHashId`. */
export function preHashSave(fileHash: string, fileName: string): Promise<Envelope<string>> {
  return request(Endpoints.savePreHash, { fileHash, fileName }, bodyId);
}

/** Saves the signature of a hash; the body is the signature id (`signInfIds` of the file). */
export function saveSM3Sign(digest: string, signature: string): Promise<Envelope<string>> {
  return request(Endpoints.saveSM3Sign, { digest, signature }, bodyId);
}

/** The submission of one package; the per-file lists are texts joined by ",". */
export type EvidenceSubmission = {
  evidenceName: string;
  evidenceType: string;
  /** Spelled so on the wire. */
  evidenceReson?: string | null;
  address?: string | null;
  fileIds: JoinedIds;
  fileType?: JoinedIds | null;
  latitude?: number | string | null;
  longitude?: number | string | null;
  signInfIds: JoinedIds;
  startTime?: number | string | null;
  timestampIds: JoinedIds;
  preFileHashId?: JoinedIds | null;
  webTitle?: string | null;
  webUrl?: string | null;
};

export function addEvidenceNet(submission: EvidenceSubmission): Promise<Envelope> {
  return request(Endpoints.addEvidence, submission, NO_BODY);
}

/** A file of a stored evidence record: ids keep every digit; its other fields come as they are. */
const storedFile = openRecord({ fileUid: opt(id), signInfoId: opt(id), fileType: opt(text) });

/** A stored evidence record as its list gives it; the fields not named come as they are. */
const storedEvidence = openRecord({
  id,
  evidenceName: opt(text),
  getEvidenceType: opt(text),
  evidenceDetailList: list(storedFile),
});
export type StoredEvidence = Read<typeof storedEvidence>;
export type StoredEvidenceFile = Read<typeof storedFile>;

/** Stored evidence, one page; `getEvidenceType` filters by type code. */
export function fetchEvidenceList(
  pageAt: number,
  pageSize: number,
  evidenceName?: string | null,
  getEvidenceType?: string | null,
): Promise<Envelope<Page<StoredEvidence>>> {
  return request(
    Endpoints.lookSaveFileInfo,
    { pageAt, pageSize, evidenceName, getEvidenceType },
    page(storedEvidence),
  );
}

/** Remaining storage space: a whole number or decimal text; missing or unreadable counts as 0. */
const remainingSpace = pipe(
  unknown(),
  transform((value): number | string | null =>
    typeof value === 'number' || typeof value === 'string' ? value : null,
  ),
);

export function fetchUserAmount(): Promise<Envelope<number | string | null>> {
  return request(Endpoints.getAmount, undefined, remainingSpace);
}

/** The download URL of a relayed call's recording. */
export function fetchCallFileFromServer(subscriptionId: string): Promise<Envelope<string>> {
  return request(Endpoints.getCallFileDownloadUrl, { subscriptionId }, pipe(string(), trim(), nonEmpty()));
}

/**
 * `relationNum`: the platform number to dial, beginning with "+86"; `subscriptionId`: the id under
 * which the recording is fetched later.
 */
const boundNumber = record({ relationNum: text, subscriptionId: bodyId });
export type BoundNumber = Read<typeof boundNumber>;

export function phoneRecordingBindNumberNet(
  callerNum: string,
  calleeNum: string,
): Promise<Envelope<BoundNumber>> {
  return request(Endpoints.phoneRecordingBindNumber, { callerNum, calleeNum }, boundNumber);
}

/** A scanned code's attributes: what kind of code (`appConfig.envCode`), where to answer, its payload. */
const codeInfo = openRecord({
  appConfig: opt(openRecord({ envCode: opt(text), callbackUrl: opt(text) })),
  extParam: opt(unknown()),
});
export type CodeInfo = Read<typeof codeInfo>;

/** Attributes of a scanned code (logged in). */
export function getQRCodeInfo(imgUid: string): Promise<Envelope<CodeInfo>> {
  return request(Endpoints.getQRCodeInfo, { imgUid }, codeInfo);
}

/**
 * Sends the signatures of a QR signing request to the address the code named. The login token goes
 * with it only when that address is on the API server's own origin.
 */
export function saveQRSignNet(
  url: string,
  evidenceName: string,
  evidenceReason: string,
  fileSignIds: JoinedIds,
  sessionId: string,
  fileUid: string,
  createQruserId: Id,
): Promise<Envelope> {
  return request(
    url,
    { evidenceName, evidenceReason, fileSignIds, sessionId, fileUid, createQruserId },
    NO_BODY,
  );
}
