import { nonEmpty, nullish, pipe, string, transform } from 'valibot';
import { Storage } from '@/data/Storage';
import { userRecord } from '@/data/UserInfo';
import { logger } from '@/data/logger';
import { id, list, numeric, opt, openRecord, record, text, type Read } from '@/data/wire';

import { Endpoints } from '../Endpoints';
import { request } from '../httpNet';
import type { Envelope } from '../types';
import { type Id, NO_BODY } from './common';

// Login, the user record, verification codes, sub-accounts, real-name data and the agreements.

/** Password or SMS login: `loginType` "1" password, "2" SMS code; `accountType` "1" personal, "2" company. */
export type AccountLoginRecord = {
  loginAccount: string;
  passWord?: string;
  smsCode?: string;
  loginType: string;
  accountType: string;
};

/** E-mail code login of a company (`loginType` "4"); the code field is spelled so on the wire. */
export type EmailLoginRecord = {
  mailbox: string;
  emailSerialNum: string | null;
  emailCdoe: string | null;
  loginType: string;
};

export type LoginRecord = AccountLoginRecord | EmailLoginRecord;

/**
 * Logs in. On success the login flag and the token (the reply's body) are stored before this
 * completes, so whatever runs next already sends the new token. Every reply is handed back.
 */
// The login token: a text that every later request sends back; a success without one logged nobody in.
const loginToken = pipe(string(), nonEmpty());

export async function userDoLogin(login: LoginRecord): Promise<Envelope<string>> {
  const reply = await request(Endpoints.login, login, loginToken);
  if (reply.success === true) {
    // Both writes are started together; a failing store does not turn a good login into a failure.
    const writes = await Promise.allSettled([
      Storage.save('isLogin', true),
      Storage.save('token', reply.body),
    ]);
    for (const write of writes) {
      if (write.status === 'rejected') logger.debug('login: storing failed', String(write.reason));
    }
  }
  return reply;
}

export function fetchUserInfoById(userId: Id) {
  return request(Endpoints.queryUserClientDetailsByUserId, { userId }, userRecord);
}

/** The company behind a company account with its review states (the company details screen). */
const companyDetails = record({
  companyName: opt(text),
  orgCertType: opt(text),
  orgCertNumber: opt(text),
  contactNumber: opt(text),
  companyFilePath: opt(id),
  certVerificationState: opt(text),
  verificationRemarks: opt(text),
  identificationState: opt(text),
  identificationRemarks: opt(text),
  comVerificationState: opt(text),
  comVerificationRemarks: opt(text),
});
export type CompanyDetails = Read<typeof companyDetails>;

export function fetchUserInfoByTokenNotReal(): Promise<Envelope<CompanyDetails>> {
  return request(Endpoints.fetchUserInfoByToken, undefined, companyDetails);
}

/** The logged-in user as the token names it: callers read `id` and `verificationState`. */
const tokenUser = record({ id, verificationState: opt(numeric) });
export type TokenUser = Read<typeof tokenUser>;

export function getUserInfoByToken(): Promise<Envelope<TokenUser>> {
  return request(Endpoints.getUsrInfoByToken, undefined, tokenUser);
}

/** A server-made image code: the picture as Base64 PNG and its serial number. */
const imgCode = record({ codeBase: string(), imgSerialNum: text });
export type ImgCode = Read<typeof imgCode>;

export function getImgCode(): Promise<Envelope<ImgCode>> {
  return request(Endpoints.getImgCode, { codeLength: 4, expireTime: 5, codeType: 1 }, imgCode);
}

export type VerifyImgCodeRecord = { imgSerialNum: string | null; vCode: string | null };

export function verifyImgCode(record: VerifyImgCodeRecord): Promise<Envelope> {
  return request(Endpoints.verifyImgCode, record, NO_BODY);
}

/** `templateType` 1 to 6 says which message the server sends; `vCode` is the image code typed. */
export type SendSmsRecord = {
  cellphone: string;
  templateType: number | string;
  imgSerialNum: string | null;
  vCode: string | null;
};

export function sendSMS(record: SendSmsRecord): Promise<Envelope> {
  return request(Endpoints.sendSMS, record, NO_BODY);
}

export type ValidateSmsCodeRecord = { cellphone: string; code: string | null };

export function validateSmsCode(record: ValidateSmsCodeRecord): Promise<Envelope> {
  return request(Endpoints.validateSmsCode, record, NO_BODY);
}

/** `emailType` 1 to 4 says which message the server sends; the reply body is the e-mail code serial. */
export type SendEmailRecord = {
  mailbox: string;
  emailType: number | string;
  imgSerialNum: string | null;
  imgCode: string | null;
};

const emailSerial = pipe(
  opt(text),
  transform((serial) => serial ?? null),
);

export function sendEmail(record: SendEmailRecord): Promise<Envelope<string | null>> {
  return request(Endpoints.sendEmail, record, emailSerial);
}

export type VerifyEmailCodeRecord = {
  mailbox: string;
  emailSerialNum: string | null;
  emailCdoe: string | null;
};

export function verifyEmailCode(record: VerifyEmailCodeRecord): Promise<Envelope> {
  return request(Endpoints.verifyEmailCode, record, NO_BODY);
}

/** A sub-account as its list shows it. */
const sonAccount = record({
  id,
  loginId: opt(text),
  phoneNumber: opt(text),
  userName: opt(text),
  status: opt(numeric),
  canDelete: opt(numeric),
  sonActivate: opt(numeric),
});
export type SonAccount = Read<typeof sonAccount>;

export function getSonAccountList(): Promise<Envelope<SonAccount[]>> {
  return request(Endpoints.sonAccountList, undefined, list(sonAccount));
}

/** The referral code's picture (Base64 PNG), when the user has a code. */
const inviteCodeImage = nullish(record({ imageBase64: opt(string()) }));

export function getInviteCoderImg() {
  return request(Endpoints.getInviteCoderImg, undefined, inviteCodeImage);
}

/** The agent's record of a company account; file fields are file-store ids. */
const agentRecord = nullish(
  record({
    id: opt(id),
    agentName: opt(text),
    agentPhone: opt(text),
    identityNumber: opt(text),
    identityFaceFileid: opt(id),
    identityBadgeFileid: opt(id),
    empowerFileid: opt(id),
  }),
);
export type AgentRecord = NonNullable<Read<typeof agentRecord>>;

export function queryAgentInfoByUserId(userId: Id) {
  return request(Endpoints.queryAgentInfoByUserId, { userId }, agentRecord);
}

/** A person's verification record (the user's own, or a company's legal representative). */
const certificationRecord = nullish(
  record({
    id: opt(id),
    realName: opt(text),
    gender: opt(text),
    birthday: opt(text),
    identityCardNumber: opt(text),
    identityCardAddr: opt(text),
    issuingUnit: opt(text),
    validity: opt(text),
    notionality: opt(text),
    identityCardFront: opt(id),
    identityCardBack: opt(id),
  }),
);
export type CertificationRecord = NonNullable<Read<typeof certificationRecord>>;

export function queryCertificationInfoByUserId(userId: Id) {
  return request(Endpoints.queryCertificationInfoByUserId, { userId }, certificationRecord);
}

/** A company's record; `orgCertNumber` is its licence number. */
const companyRecord = nullish(
  record({
    id: opt(id),
    companyName: opt(text),
    companyAddr: opt(text),
    orgCertType: opt(text),
    orgCertNumber: opt(text),
    contactNumber: opt(text),
    companyFilePath: opt(id),
  }),
);
export type CompanyRecord = NonNullable<Read<typeof companyRecord>>;

export function queryCompanyInfoById(companyId: Id) {
  return request(Endpoints.queryCompanyInfoById, { companyId }, companyRecord);
}

export type RealNameOcrRecord = { idCardImgFileUid: string };

/** What the recognition read off an ID card. */
const idCardReading = record({
  name: opt(text),
  idCard: opt(text),
  address: opt(text),
  nation: opt(text),
  birth: opt(text),
  sex: opt(text),
  organization: opt(text),
  expireDate: opt(text),
});
export type IdCardReading = Read<typeof idCardReading>;

export function realNameOcr(ocr: RealNameOcrRecord): Promise<Envelope<IdCardReading>> {
  return request(Endpoints.idOcr, ocr, idCardReading);
}

/** Result code 9998: the user has yet to accept the current agreements. */
export function checkProtocolInfoState(): Promise<Envelope> {
  return request(Endpoints.checkProtocolInfoState, undefined, NO_BODY);
}

export function addProtocolInfoNote(): Promise<Envelope> {
  return request(Endpoints.addProtocolInfoNote, undefined, NO_BODY);
}

/** Attributes of a scanned code: `extParam` is what the code carries. */
const codeAttributes = openRecord({ extParam: opt(text) });

/** Attributes of a scanned code, before login (registration). */
export function fetchQRCodeInfo(imgUid: string) {
  return request(Endpoints.fetchQRCodeInfo, { imgUid }, codeAttributes);
}
