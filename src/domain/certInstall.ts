import 'reflect-metadata';
import { X509Certificate } from '@peculiar/x509';
import { toUint8Array } from 'js-base64';

import { AppConfig } from '@/data/AppConfig';
import { logger } from '@/data/logger';
import { keepSignerCert } from '@/data/proofTables';
import { Storage } from '@/data/Storage';

import { DunService } from '@/device/dun';

// Installing a certificate the platform issued. Only the certificate screen imports this file, so
// the certificate library loads with that screen and not with the app's start.

/** OID of the subject's surname element, where the platform writes the holder's identity number. */
const SURNAME_OID = '2.5.4.4';

/** The SURNAME values of the subject of a certificate given as Base64 DER or PEM; fails on no certificate. */
export function certSubjectSurnames(certText: string): string[] {
  const trimmed = certText.trim();
  const cert = new X509Certificate(trimmed.startsWith('-----') ? trimmed : toUint8Array(trimmed));
  return cert.subjectName.getField(SURNAME_OID);
}

/** The certificate fields of the platform's `applyCert` reply, in the order the key takes them. */
export interface IssuedCert {
  certBase64: string;
  certP7b: string;
  certSignBufKmc: string;
  certKmcRep1: string;
}

const sameNumber = (a: string, b: string) => a.trim().toUpperCase() === b.trim().toUpperCase();

/**
 * Installs an issued certificate unless it names someone else: when its subject has a SURNAME, that
 * must be one of `holderNumbers` (the user's identity number; for a company, also its licence
 * number). A certificate without SURNAME is the platform's own form too and installs (the key itself
 * checks that the certificate is for its own key). Fails without installing anything otherwise.
 */
export async function recordCertFor(holderNumbers: readonly string[], issued: IssuedCert): Promise<unknown> {
  let surnames: string[];
  try {
    surnames = certSubjectSurnames(issued.certBase64);
  } catch (err) {
    logger.debug('dun: issued certificate unreadable', String(err));
    throw new Error('issued certificate unreadable');
  }
  const numbers = holderNumbers.filter((n) => n.trim() !== '');
  if (surnames.length > 0 && !surnames.some((s) => numbers.some((n) => sameNumber(s, n)))) {
    throw new Error('issued certificate is not made out to this user');
  }
  const installed = await DunService.recordCert(
    issued.certBase64,
    issued.certP7b,
    issued.certSignBufKmc,
    issued.certKmcRep1,
  );
  await keepIssuedCert(issued);
  return installed;
}

/**
 * The certificate and its chain as issued, kept for the evidence signed under it: the key holds the
 * certificate but hands out only its names, and an exported bundle needs the certificate itself.
 * A failed write is only logged: the certificate is installed all the same.
 */
async function keepIssuedCert(issued: IssuedCert): Promise<void> {
  const now = Date.now();
  const user = await Storage.getObject(AppConfig.userInfo).catch(() => null);
  const kept = await keepSignerCert({
    id: now,
    userId: user?.id == null ? null : String(user.id),
    certBase64: issued.certBase64,
    certP7b: issued.certP7b,
    createTime: String(now),
  });
  if (!kept) logger.debug('dun: issued certificate not kept');
}
