import { Endpoints } from '../Endpoints';
import { httpNet } from '../httpNet';
import type { Envelope, PageRecord } from '../types';
import type { Id, JoinedIds } from './common';

// Applications for documents over stored evidence, their records, notary offices and institutes.

/** A verification opinion sends the first two fields; a notarial certificate all of them. */
export type ApplyTovrinBookRecord = {
  evidenceBaseIds: JoinedIds;
  operationType: number | string;
  copyAmount?: number | string | null;
  notaryInfoId?: Id | null;
  /** Spelled so on the wire. */
  notaryLanguge?: string | null;
  notaryMatter?: string | null;
  notaryPurpose?: string | null;
  notaryReason?: string | null;
  notaryUseState?: string | number | null;
};

export function applyTovrinBookNet(record: ApplyTovrinBookRecord): Promise<Envelope> {
  return httpNet(Endpoints.applyTovrinBook, record);
}

export type JudicialOpinionRecord = {
  copyAmount: number | string;
  evidenceBaseIds: JoinedIds;
  forensicLaboratoryInfoId: Id;
  purpose: string;
  operationType: number | string;
};

export function applyJudicialOpinion(record: JudicialOpinionRecord): Promise<Envelope> {
  return httpNet(Endpoints.applyJudicialOpinion, record);
}

/** Body: the text "数据验证通过", or the list of conflicting business records. */
export function checkApplyStatus(
  evidenceBaseIds: JoinedIds,
  operationType: number | string,
): Promise<Envelope<string | Record<string, unknown>[]>> {
  return httpNet<string | Record<string, unknown>[]>(Endpoints.checkApplyStatus, {
    evidenceBaseIds,
    operationType,
  });
}

export function getTovrinBookManageListNet<Row = Record<string, unknown>>(
  pageAt: number,
  pageSize: number,
  operationStatus?: number | string | null,
  operationNumber?: string | null,
): Promise<Envelope<PageRecord<Row>>> {
  return httpNet<PageRecord<Row>>(Endpoints.getTovrinBookManageList, {
    pageAt,
    pageSize,
    operationStatus,
    operationNumber,
  });
}

export function revokeApplyTovrinNet(businessRecordsId: Id): Promise<Envelope> {
  return httpNet(Endpoints.cancelBusinessRecords, { businessRecordsId });
}

export function fetchNotaryCertificateInfoByApply(applyNotaryCertificateId: Id): Promise<Envelope> {
  return httpNet(Endpoints.getGZSInfo, { applyNotaryCertificateId });
}

export function getOpinionBookMoneyNet(evidenceBaseIds: JoinedIds): Promise<Envelope> {
  return httpNet(Endpoints.getOpinionBookMoney, { evidenceBaseIds });
}

export function getForensicLaboratoryInfoList<Row = Record<string, unknown>>(): Promise<Envelope<Row[]>> {
  return httpNet<Row[]>(Endpoints.getForensicLaboratoryInfoList);
}

export function getNotaryInfoList<Row = Record<string, unknown>>(): Promise<Envelope<Row[]>> {
  return httpNet<Row[]>(Endpoints.getNotaryInfoList);
}

export interface NotaryOffice {
  id: Id;
  name: string;
  [field: string]: unknown;
}

export function queryNotaryInfoById(notaryInfoId: Id): Promise<Envelope<NotaryOffice>> {
  return httpNet<NotaryOffice>(Endpoints.queryNotaryInfoById, { notaryInfoId });
}

export function updateDefaultUserNotary(userId: Id, notaryInfoId: Id): Promise<Envelope> {
  return httpNet(Endpoints.updateUserNotary, { userId, notaryInfoId });
}
