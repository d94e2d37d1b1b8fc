import { nonEmpty, pipe, string } from 'valibot';
import { openRecord, record, text, type Read } from '@/data/wire';

import { Endpoints } from '../Endpoints';
import { request } from '../httpNet';
import type { Envelope } from '../types';
import { NO_BODY } from './common';

// The mobile signing key: SDK credentials, device registration, certificate.

/** Credentials of the mobile key service and the registration-authority id. */
const dunInitBody = record({ companyId: text, companySecret: text, raId: text });
export type DunInitBody = Read<typeof dunInitBody>;

export function dunInit(): Promise<Envelope<DunInitBody>> {
  return request(Endpoints.dunInit, undefined, dunInitBody);
}

export type DunRegisterRecord = {
  deviceId: string;
  model: string;
  osName: string;
  osVersion: string;
};

/** The reply body is handed unchanged to the mobile key's configuration. */
export function dunRegisterUser(registration: DunRegisterRecord): Promise<Envelope> {
  return request(Endpoints.registerUser, registration, NO_BODY);
}

export type ApplyCertRecord = { csr: string; deviceId: string; raId: string };

/** The issued certificate, its chain and the key-management parts, as the key takes them. */
const issuedCert = openRecord({
  certBase64: pipe(string(), nonEmpty()),
  certP7b: text,
  certSignBufKmc: text,
  certKmcRep1: text,
});
export type IssuedCertBody = Read<typeof issuedCert>;

export function applyCert(application: ApplyCertRecord): Promise<Envelope<IssuedCertBody>> {
  return request(Endpoints.applyCert, application, issuedCert);
}
