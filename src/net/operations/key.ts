import { Endpoints } from '../Endpoints';
import { httpNet } from '../httpNet';
import type { Envelope } from '../types';

// The mobile signing key: SDK credentials, device registration, certificate.

/** Credentials of the mobile key service and the registration-authority id. */
export interface DunInitBody {
  companyId: string;
  companySecret: string;
  raId: string;
}

export function dunInit(): Promise<Envelope<DunInitBody>> {
  return httpNet<DunInitBody>(Endpoints.dunInit);
}

export type DunRegisterRecord = {
  deviceId: string;
  model: string;
  osName: string;
  osVersion: string;
};

/** The reply body is handed unchanged to the mobile key's configuration. */
export function dunRegisterUser(record: DunRegisterRecord): Promise<Envelope> {
  return httpNet(Endpoints.registerUser, record);
}

export type ApplyCertRecord = { csr: string; deviceId: string; raId: string };

export function applyCert(record: ApplyCertRecord): Promise<Envelope> {
  return httpNet(Endpoints.applyCert, record);
}
