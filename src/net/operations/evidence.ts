import { dismissLoading, showLoading, toast } from '@/core/feedback';

import { Endpoints } from '../Endpoints';
import { httpNet } from '../httpNet';
import { type Envelope, type PageRecord, usableId } from '../types';
import type { Id, JoinedIds } from './common';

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
  let reply: Envelope<string>;
  try {
    reply = await httpNet<string>(Endpoints.createTimestamp, { timestampDigst: text });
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
  const id = usableId(reply.body);
  if (id === null) {
    toast(reply.result_msg || `${text}失败`);
    return undefined;
  }
  return { ...reply, body: id };
}

/** Pre-registers a file's hash; the body is the id kept as `preHashId`. */
export function preHashSave(fileHash: string, fileName: string): Promise<Envelope<string>> {
  return httpNet<string>(Endpoints.savePreHash, { fileHash, fileName });
}

/** Saves the signature of a hash; the body is the signature id (`signInfIds` of the file). */
export function saveSM3Sign(digest: string, signature: string): Promise<Envelope<string>> {
  return httpNet<string>(Endpoints.saveSM3Sign, { digest, signature });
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

export function addEvidenceNet(record: EvidenceSubmission): Promise<Envelope> {
  return httpNet(Endpoints.addEvidence, record);
}

/** Stored evidence, one page; `getEvidenceType` filters by type code. */
export function fetchEvidenceList<Row = Record<string, unknown>>(
  pageAt: number,
  pageSize: number,
  evidenceName?: string | null,
  getEvidenceType?: string | null,
): Promise<Envelope<PageRecord<Row>>> {
  return httpNet<PageRecord<Row>>(Endpoints.lookSaveFileInfo, {
    pageAt,
    pageSize,
    evidenceName,
    getEvidenceType,
  });
}

/** Remaining storage space: a whole number or decimal text; missing or unreadable counts as 0. */
export function fetchUserAmount(): Promise<Envelope<number | string | null>> {
  return httpNet<number | string | null>(Endpoints.getAmount);
}

/** The download URL of a relayed call's recording. */
export function fetchCallFileFromServer(subscriptionId: string): Promise<Envelope<string>> {
  return httpNet<string>(Endpoints.getCallFileDownloadUrl, { subscriptionId });
}

export interface BoundNumber {
  /** The platform number to dial, beginning with "+86". */
  relationNum: string;
  /** The id under which the recording is fetched later. */
  subscriptionId: string;
}

export function phoneRecordingBindNumberNet(
  callerNum: string,
  calleeNum: string,
): Promise<Envelope<BoundNumber>> {
  return httpNet<BoundNumber>(Endpoints.phoneRecordingBindNumber, { callerNum, calleeNum });
}

/** Attributes of a scanned code (logged in). */
export function getQRCodeInfo(imgUid: string): Promise<Envelope> {
  return httpNet(Endpoints.getQRCodeInfo, { imgUid });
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
  return httpNet(url, { evidenceName, evidenceReason, fileSignIds, sessionId, fileUid, createQruserId });
}
