import { array, string, union, unknown } from 'valibot';
import { id, list, opt, openRecord, page, record, text, type Read } from '@/data/wire';

import { Endpoints } from '../Endpoints';
import { request } from '../httpNet';
import type { Envelope, Page } from '../types';
import { type Id, type JoinedIds, NO_BODY } from './common';

/** A row of a list the app shows and hands on whole: its id keeps every digit, the rest comes as it is. */
const serverRow = openRecord({ id });
export type ServerRow = Read<typeof serverRow>;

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

export function applyTovrinBookNet(application: ApplyTovrinBookRecord): Promise<Envelope> {
  return request(Endpoints.applyTovrinBook, application, NO_BODY);
}

export type JudicialOpinionRecord = {
  copyAmount: number | string;
  evidenceBaseIds: JoinedIds;
  forensicLaboratoryInfoId: Id;
  purpose: string;
  operationType: number | string;
};

export function applyJudicialOpinion(application: JudicialOpinionRecord): Promise<Envelope> {
  return request(Endpoints.applyJudicialOpinion, application, NO_BODY);
}

/** A business record that already holds some of the chosen evidence. */
const conflict = openRecord({ operationNumber: opt(text), evidenceBasesList: list(serverRow) });
export type ApplyConflict = Read<typeof conflict>;

/** Body: the text "数据验证通过", or the list of conflicting business records. */
export function checkApplyStatus(
  evidenceBaseIds: JoinedIds,
  operationType: number | string,
): Promise<Envelope<string | ApplyConflict[]>> {
  return request(
    Endpoints.checkApplyStatus,
    { evidenceBaseIds, operationType },
    union([string(), array(conflict)]),
  );
}

/** An application record: ids of its documents keep every digit; the rest comes as it is. */
const applicationRow = openRecord({
  id: opt(id),
  applyNotaryCertificateId: opt(id),
  judicialFileUid: opt(id),
});
export type ApplicationRow = Read<typeof applicationRow>;

export function getTovrinBookManageListNet(
  pageAt: number,
  pageSize: number,
  operationStatus?: number | string | null,
  operationNumber?: string | null,
): Promise<Envelope<Page<ApplicationRow>>> {
  return request(
    Endpoints.getTovrinBookManageList,
    { pageAt, pageSize, operationStatus, operationNumber },
    page(applicationRow),
  );
}

export function revokeApplyTovrinNet(businessRecordsId: Id): Promise<Envelope> {
  return request(Endpoints.cancelBusinessRecords, { businessRecordsId }, NO_BODY);
}

/** The notarial certificate's document: its path in the file store. */
const certificateInfo = record({ filePath: opt(text) });

export function fetchNotaryCertificateInfoByApply(applyNotaryCertificateId: Id) {
  return request(Endpoints.getGZSInfo, { applyNotaryCertificateId }, certificateInfo);
}

export function getOpinionBookMoneyNet(evidenceBaseIds: JoinedIds): Promise<Envelope> {
  return request(Endpoints.getOpinionBookMoney, { evidenceBaseIds }, unknown());
}

export function getForensicLaboratoryInfoList(): Promise<Envelope<ServerRow[]>> {
  return request(Endpoints.getForensicLaboratoryInfoList, undefined, list(serverRow));
}

/** A notary office: its id and name; the rest comes as it is. */
const notaryOffice = openRecord({ id, name: text });
export type NotaryOffice = Read<typeof notaryOffice>;

export function getNotaryInfoList(): Promise<Envelope<NotaryOffice[]>> {
  return request(Endpoints.getNotaryInfoList, undefined, list(notaryOffice));
}

export function queryNotaryInfoById(notaryInfoId: Id): Promise<Envelope<NotaryOffice>> {
  return request(Endpoints.queryNotaryInfoById, { notaryInfoId }, notaryOffice);
}

export function updateDefaultUserNotary(userId: Id, notaryInfoId: Id): Promise<Envelope> {
  return request(Endpoints.updateUserNotary, { userId, notaryInfoId }, NO_BODY);
}
