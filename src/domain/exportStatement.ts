import { Base64 } from 'js-base64';

import { errorText } from '@/core/errorText';
import { AppConfig } from '@/data/AppConfig';
import type { SignerCertRow } from '@/data/dbSchema';
import { logger } from '@/data/logger';
import { latestSignerCert } from '@/data/proofTables';
import { Settings } from '@/data/settings';
import { Storage } from '@/data/Storage';
import { canonicalText, canonicalValue, certificateFacts } from '@/domain/captureRecord';
import { DunService } from '@/device/dun';
import { checkTrustedToken } from '@/domain/tokenCheck';
import { requestTimestamp } from '@/domain/trustedTime';
import { fromUint8Array, toUint8Array } from 'js-base64';

import type { BundleStatement, Manifest } from './evidenceBundle';

// The export statement: the exporting user's own word, signed by their key (and dated), on what the
// bundle holds — every file's name, SHA-256 and capture record, the evidence's name, code and file
// ids. A file taken out of the bundle, or a fact changed in its manifest, no longer matches it.

export const STATEMENT_FORMAT = 'zarnik-export-statement';
export const STATEMENT_VERSION = '1';

const STATEMENT_KEYS = [
  'format',
  'version',
  'exportedAt',
  'evidenceName',
  'evidenceCode',
  'packageId',
  'userId',
  'userName',
  'certSerial',
  'files',
] as const;
const FILE_KEYS = ['index', 'name', 'sha256', 'captureRecordSha256', 'fileUid'] as const;

export interface StatementUser {
  userId: string;
  userName: string | null;
  certSerial: string;
}

/** The canonical text of the statement over a manifest. */
export function statementText(manifest: Manifest, user: StatementUser): string {
  const files = manifest.files.map(
    (f) =>
      JSON.parse(
        canonicalText(FILE_KEYS, {
          index: f.index,
          // The entry name under files/ where the bundle holds the file, else the name on record.
          name: f.path ? f.path.slice('files/'.length) : f.name,
          sha256: f.sha256,
          captureRecordSha256: f.captureRecord?.sha256 ?? null,
          fileUid: f.fileUid,
        }),
      ) as Record<string, string | null>,
  );
  return canonicalText(STATEMENT_KEYS, {
    format: STATEMENT_FORMAT,
    version: STATEMENT_VERSION,
    exportedAt: String(Date.parse(manifest.exportedAt)),
    evidenceName: manifest.evidence.name,
    evidenceCode: manifest.evidence.evidenceCode,
    packageId: manifest.evidence.packageId,
    userId: user.userId,
    userName: canonicalValue(user.userName),
    certSerial: user.certSerial,
    files,
  });
}

/** The logged-in user's certificate as the phone kept it at installation; null when there is none. */
export async function exportingUserCert(): Promise<{ user: StatementUser; cert: SignerCertRow } | null> {
  const info = await Storage.getObject('userInfo').catch(() => null);
  if (info?.id == null) return null;
  const userId = String(info.id);
  const cert = await latestSignerCert(userId);
  const facts = certificateFacts(cert?.certBase64);
  if (!cert || !facts) return null;
  return {
    user: { userId, userName: info.realName ?? info.userName ?? null, certSerial: facts.serial },
    cert,
  };
}

/**
 * The statement signed by the key the phone holds for the user, with a trusted-time token where the
 * authority gives one; null when the key does not sign (no key here, another user's, a refusal).
 */
export async function signedStatement(
  manifest: Manifest,
  user: StatementUser,
): Promise<BundleStatement | null> {
  const text = statementText(manifest, user);
  let signature: string;
  try {
    await DunService.getCert();
    signature = await DunService.sign(AppConfig.defaultPin, Base64.encode(text));
  } catch (err) {
    logger.debug('bundle: statement not signed', errorText(err));
    return null;
  }
  let token: string | null = null;
  try {
    const stamped = await requestTimestamp(toUint8Array(signature));
    checkTrustedToken(stamped.token, Settings.tsaRoot);
    token = fromUint8Array(stamped.token);
  } catch (err) {
    logger.debug('bundle: statement not dated', errorText(err));
  }
  return { text, signature, token };
}
