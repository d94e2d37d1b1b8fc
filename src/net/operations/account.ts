import { Storage } from '@/data/Storage';
import type { UserInfo } from '@/data/UserInfo';
import { logger } from '@/data/logger';

import { Endpoints } from '../Endpoints';
import { httpNet } from '../httpNet';
import type { Envelope } from '../types';
import type { Id } from './common';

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
export async function userDoLogin(record: LoginRecord): Promise<Envelope<string>> {
  const reply = await httpNet<string>(Endpoints.login, record);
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

export function fetchUserInfoById(userId: Id): Promise<Envelope<UserInfo>> {
  return httpNet<UserInfo>(Endpoints.queryUserClientDetailsByUserId, { userId });
}

export function fetchUserInfoByTokenNotReal(): Promise<Envelope<UserInfo>> {
  return httpNet<UserInfo>(Endpoints.fetchUserInfoByToken);
}

/** The logged-in user as the token names it: callers read `id` and `verificationState`. */
export type TokenUser = Pick<UserInfo, 'id' | 'verificationState'> & Record<string, unknown>;

export function getUserInfoByToken(): Promise<Envelope<TokenUser>> {
  return httpNet<TokenUser>(Endpoints.getUsrInfoByToken);
}

/** A server-made image code: the picture as Base64 PNG and its serial number. */
export interface ImgCode {
  codeBase: string;
  imgSerialNum: string;
}

export function getImgCode(): Promise<Envelope<ImgCode>> {
  return httpNet<ImgCode>(Endpoints.getImgCode, { codeLength: 4, expireTime: 5, codeType: 1 });
}

export type VerifyImgCodeRecord = { imgSerialNum: string | null; vCode: string | null };

export function verifyImgCode(record: VerifyImgCodeRecord): Promise<Envelope> {
  return httpNet(Endpoints.verifyImgCode, record);
}

/** `templateType` 1 to 6 says which message the server sends; `vCode` is the image code typed. */
export type SendSmsRecord = {
  cellphone: string;
  templateType: number | string;
  imgSerialNum: string | null;
  vCode: string | null;
};

export function sendSMS(record: SendSmsRecord): Promise<Envelope> {
  return httpNet(Endpoints.sendSMS, record);
}

export type ValidateSmsCodeRecord = { cellphone: string; code: string | null };

export function validateSmsCode(record: ValidateSmsCodeRecord): Promise<Envelope> {
  return httpNet(Endpoints.validateSmsCode, record);
}

/** `emailType` 1 to 4 says which message the server sends; the reply body is the e-mail code serial. */
export type SendEmailRecord = {
  mailbox: string;
  emailType: number | string;
  imgSerialNum: string | null;
  imgCode: string | null;
};

export function sendEmail(record: SendEmailRecord): Promise<Envelope<string>> {
  return httpNet<string>(Endpoints.sendEmail, record);
}

export type VerifyEmailCodeRecord = {
  mailbox: string;
  emailSerialNum: string | null;
  emailCdoe: string | null;
};

export function verifyEmailCode(record: VerifyEmailCodeRecord): Promise<Envelope> {
  return httpNet(Endpoints.verifyEmailCode, record);
}

export function getSonAccountList<Row = Record<string, unknown>>(): Promise<Envelope<Row[]>> {
  return httpNet<Row[]>(Endpoints.sonAccountList);
}

export function getInviteCoderImg(): Promise<Envelope> {
  return httpNet(Endpoints.getInviteCoderImg);
}

export function queryAgentInfoByUserId(userId: Id): Promise<Envelope> {
  return httpNet(Endpoints.queryAgentInfoByUserId, { userId });
}

export function queryCertificationInfoByUserId(userId: Id): Promise<Envelope> {
  return httpNet(Endpoints.queryCertificationInfoByUserId, { userId });
}

export function queryCompanyInfoById(companyId: Id): Promise<Envelope> {
  return httpNet(Endpoints.queryCompanyInfoById, { companyId });
}

export type RealNameOcrRecord = { idCardImgFileUid: string };

export function realNameOcr(record: RealNameOcrRecord): Promise<Envelope> {
  return httpNet(Endpoints.idOcr, record);
}

/** Result code 9998: the user has yet to accept the current agreements. */
export function checkProtocolInfoState(): Promise<Envelope> {
  return httpNet(Endpoints.checkProtocolInfoState);
}

export function addProtocolInfoNote(): Promise<Envelope> {
  return httpNet(Endpoints.addProtocolInfoNote);
}

/** Attributes of a scanned code, before login (registration). */
export function fetchQRCodeInfo(imgUid: string): Promise<Envelope> {
  return httpNet(Endpoints.fetchQRCodeInfo, { imgUid });
}
