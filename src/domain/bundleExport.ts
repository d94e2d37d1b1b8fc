import 'reflect-metadata';
import { ContentInfo, SignedData } from '@peculiar/asn1-cms';
import { AsnConvert } from '@peculiar/asn1-schema';
import { X509Certificate, X509Certificates } from '@peculiar/x509';
import { toUint8Array } from 'js-base64';

import type { FileDigestRow, PhotoRow, SignerCertRow } from '@/data/db';
import { fileById, filesOfPackage, packageById } from '@/data/packageTables';
import { proofByFileUid, proofBySignature, proofsOfFiles, signerCertById } from '@/data/proofReads';
import { Settings } from '@/data/settings';
import { checkTrustedToken } from '@/domain/tokenCheck';
import { logger } from '@/data/logger';
import { digestsOfFile } from '@/device/digests';
import { AppFiles } from '@/core/files/AppFiles';
import { certificateFacts } from '@/domain/captureRecord';
import { isFileId, fileStoreAddress } from '@/net/fileAddress';
import { DOWNLOAD_FAILED, downLoadFile } from '@/net/transfer';

import { openBundleSink, readFilePieces } from './bundleIO';
import { bundleGuide } from './bundleGuide';
import {
  type BundleEvidence,
  type BundleFile,
  type BundlePosition,
  type BundleProgress,
  type Manifest,
  SIGNATURE_ALGORITHM,
  STATEMENT_PATH,
  STATEMENT_SIGNATURE_PATH,
  STATEMENT_TOKEN_PATH,
  TSA_CHAIN_PATH,
  buildManifest,
  carriesNoProof,
  writeBundle,
} from './evidenceBundle';
import { exportingUserCert, signedStatement } from './exportStatement';
import type { ServerFileRecord } from '@/net/types';
import { hashPathOf } from '@/domain/integrity';

// Gathering a package's bundle: the files from the phone (or, where the phone no longer holds
// one, from the platform), the proof kept when each was signed, the certificate chains; then the
// zip, written straight to its destination. Loaded only when a bundle is exported.

export const EXPORT_TEXTS = {
  downloadFailed: '文件下载失败，证据包未导出',
} as const;

export class BundleExportError extends Error {
  constructor(
    readonly userText: string,
    detail: string,
  ) {
    super(detail);
    this.name = 'BundleExportError';
  }
}

const text = (v: unknown): string | null => (v === null || v === undefined || v === '' ? null : String(v));
const num = (v: unknown): number | null => {
  if (v === null || v === undefined || v === '') return null;
  const n = Number(v);
  return Number.isFinite(n) ? n : null;
};
const coordinate = (v: unknown) => num(v) ?? text(v);

function position(lat: unknown, lon: unknown, address: unknown): BundlePosition | null {
  if (text(lat) === null && text(lon) === null && text(address) === null) return null;
  return { longitude: coordinate(lon), latitude: coordinate(lat), address: text(address) };
}

/** A kept token that counts as trusted time: checked when kept, or checked now. */
function trustedToken(token: string | null, checked: string | null | undefined): string | null {
  if (!token) return null;
  if (checked === '1') return token;
  try {
    checkTrustedToken(toUint8Array(token), Settings.tsaRoot);
    return token;
  } catch (err) {
    logger.debug('bundle: token left out, not trusted time', String(err));
    return null;
  }
}

/** The proof fields of a signed file's row (empty when there is none). */
function proofFields(proof: FileDigestRow | null) {
  const signature = text(proof?.signature);
  const signedMessage = signature ? text(proof?.signedMessage) : null;
  const record = signedMessage ? text(proof?.captureRecord) : null;
  const recordSignature = record ? text(proof?.recordSignature) : null;
  return {
    sha1: text(proof?.digest),
    sha256: text(proof?.sha256),
    signature: signedMessage ? signature : null,
    signedMessage,
    messageForm: signedMessage ? text(proof?.messageForm) : null,
    tsaToken: signedMessage ? trustedToken(text(proof?.tsaToken), proof?.tsaChecked) : null,
    captureRecord: recordSignature ? record : null,
    recordSignature,
    // Kept only once checked.
    recordTsaToken: recordSignature ? text(proof?.recordTsaToken) : null,
  };
}

async function firstRow<T>(query: Promise<{ success: true; rows: T[] } | { success: false }>) {
  const read = await query;
  return read.success ? (read.rows[0] ?? null) : null;
}

/** Where the phone holds this file's bytes, or null. */
async function localPath(row: PhotoRow | null): Promise<string | null> {
  if (!row) return null;
  try {
    const path = await hashPathOf(row);
    return path && (await AppFiles.exists(path)) ? path : null;
  } catch {
    return null;
  }
}

const suffixOf = (name: string) => {
  const m = /\.[A-Za-z0-9]{1,5}$/.exec(name);
  return m ? m[0].toLowerCase() : '';
};

/** The platform's copy, fetched into the app folder; fails the export when it cannot be had. */
async function fetchFromPlatform(fileUid: string, name: string): Promise<string> {
  const url = fileStoreAddress('downLoadFileUrl', fileUid);
  const result = url ? await downLoadFile(url, suffixOf(name)) : DOWNLOAD_FAILED;
  if (result === DOWNLOAD_FAILED || result.result_code !== '0' || !result.path) {
    throw new BundleExportError(EXPORT_TEXTS.downloadFailed, `file ${fileUid} not downloaded`);
  }
  return result.path;
}

/**
 * One file of the bundle: read from `path` when there is one; digests the proof does not give are
 * made from the bytes (one read).
 */
async function bundleFile(
  base: Omit<BundleFile, 'read' | 'size' | 'sha1' | 'sha256'> & {
    sha1: string | null;
    sha256: string | null;
  },
  path: string | null,
): Promise<BundleFile> {
  if (!path) return { ...base, read: null, size: null };
  const size = await AppFiles.size(path);
  let { sha1, sha256 } = base;
  if (!sha1 || !sha256) {
    const made = await digestsOfFile(path);
    sha1 ??= made.sha1;
    sha256 ??= made.sha256;
  }
  return { ...base, sha1, sha256, size, read: () => readFilePieces(path) };
}

export interface BundleSource {
  evidence: BundleEvidence;
  files: BundleFile[];
  /** The certificate the files were signed under, where the phone kept it. */
  signerCert: SignerCertRow | null;
}

async function signerCertOf(proofs: (FileDigestRow | null)[]): Promise<SignerCertRow | null> {
  const certId = proofs.find((p) => p?.signature && p.certId)?.certId;
  if (!certId) return null;
  return signerCertById(certId);
}

/** A local package: its file rows in capture order, with their proof. */
export async function localPackageSource(packageId: number): Promise<BundleSource> {
  const bag = await firstRow(packageById(packageId));
  const read = await filesOfPackage(packageId);
  if (!read.success) throw new Error(read.error.message);
  const rows = read.rows;
  const proofs = await proofsOfFiles(rows.map((r) => r.id));
  const files: BundleFile[] = [];
  for (const [i, row] of rows.entries()) {
    const proof = proofs[i] ?? null;
    // Only a proof of the file's current signature counts.
    const current = proof && proof.signInfIds === row.signInfIds ? proof : null;
    const name = row.file_name ?? `file${i + 1}`;
    let path = await localPath(row);
    const uid = text(row.fileIds);
    if (!path && uid && isFileId(uid) && uid !== '0') path = await fetchFromPlatform(uid, name);
    files.push(
      await bundleFile(
        {
          name,
          ...proofFields(current),
          signInfoId: text(row.signInfIds),
          timestampId: text(row.timestampIds),
          captureTime: num(row.startTime),
          position: position(row.latitude, row.longitude, row.address),
          fileUid: uid && uid !== '0' ? uid : null,
        },
        path,
      ),
    );
  }
  return {
    evidence: {
      name: bag?.bag_name ?? String(packageId),
      evidenceType: text(bag?.evidenceType ?? rows[0]?.evidenceType),
      evidenceCode: null,
      packageId,
    },
    files,
    signerCert: await signerCertOf(proofs),
  };
}

/** The fields of a stored record (as the stored evidence list gives it) that the bundle reads. */
export interface StoredRecord {
  evidenceName?: unknown;
  evidenceCode?: unknown;
  getEvidenceType?: unknown;
  evidenceType?: unknown;
  evidenceDetailList?: unknown;
}

/**
 * The phone's proof of a stored file: by the signature id where the record gives one, else by the
 * file-store id the phone uploaded it under (records that list only `fileUid`). Only the proof of
 * the file's current signature counts.
 */
async function storedProof(signInfoId: string | null, fileUid: string | null): Promise<FileDigestRow | null> {
  if (signInfoId) {
    const bySignature = await proofBySignature(signInfoId);
    if (bySignature) return bySignature;
  }
  if (!fileUid) return null;
  return proofByFileUid(fileUid);
}

type StoredFile = ServerFileRecord & {
  fileName?: unknown;
  signInfoId?: unknown;
  timestampId?: unknown;
  address?: unknown;
};

/**
 * A stored record: its files as the platform lists them. The proof comes from the phone that
 * signed them (found by the signature id); the bytes from the phone where it still holds them, else
 * from the platform.
 */
export async function storedRecordSource(record: StoredRecord): Promise<BundleSource> {
  const list = (Array.isArray(record.evidenceDetailList) ? record.evidenceDetailList : []) as StoredFile[];
  const proofs: (FileDigestRow | null)[] = [];
  const files: BundleFile[] = [];
  for (const [i, entry] of list.entries()) {
    const uid = text(entry.fileUid);
    const proof = await storedProof(text(entry.signInfoId), uid && uid !== '0' ? uid : null);
    const signInfoId = text(entry.signInfoId) ?? proof?.signInfIds ?? null;
    proofs.push(proof);
    const row = proof ? await firstRow(fileById(proof.id)) : null;
    const name = text(entry.fileName) ?? row?.file_name ?? `file${i + 1}`;
    let path = await localPath(row);
    if (!path && uid && isFileId(uid) && uid !== '0') path = await fetchFromPlatform(uid, name);
    files.push(
      await bundleFile(
        {
          name,
          ...proofFields(proof),
          signInfoId,
          timestampId: text(entry.timestampId),
          captureTime: num(entry.startTime),
          position: position(entry.getEvidenceLatitude, entry.getEvidenceLongitude, entry.address),
          fileUid: uid && uid !== '0' ? uid : null,
        },
        path,
      ),
    );
  }
  return {
    evidence: {
      name: text(record.evidenceName) ?? '证据包',
      evidenceType: text(record.getEvidenceType ?? record.evidenceType),
      evidenceCode: text(record.evidenceCode),
      packageId: null,
    },
    files,
    signerCert: await signerCertOf(proofs),
  };
}

/** The signer's certificate first, then its issuers in the order they were issued; PEM. */
export function signerChainPem(cert: SignerCertRow): string | null {
  if (!cert.certBase64) return null;
  const leaf = new X509Certificate(toUint8Array(cert.certBase64));
  const chain = [leaf];
  if (cert.certP7b) {
    try {
      for (const c of new X509Certificates(toUint8Array(cert.certP7b))) {
        if (!chain.some((k) => k.equal(c))) chain.push(c);
      }
    } catch (err) {
      logger.debug('bundle: issued chain unreadable', String(err));
    }
  }
  return `${chain.map((c) => c.toString('pem')).join('\n')}\n`;
}

/** The certificates inside a token. */
function tokenCerts(token: Uint8Array): X509Certificate[] {
  const info = AsnConvert.parse(token, ContentInfo);
  const signed = AsnConvert.parse(info.content, SignedData);
  return (signed.certificates ?? [])
    .filter((c) => c.certificate)
    .map((c) => new X509Certificate(AsnConvert.serialize(c.certificate!)));
}

/** The authority's certificate first, then each one's issuer, from the certificates in the tokens. */
export function tsaChainPem(tokens: readonly Uint8Array[]): string | null {
  const certs: X509Certificate[] = [];
  for (const token of tokens) {
    try {
      for (const c of tokenCerts(token)) if (!certs.some((k) => k.equal(c))) certs.push(c);
    } catch (err) {
      logger.debug('bundle: token certificates unreadable', String(err));
    }
  }
  if (certs.length === 0) return null;
  const issues = (a: X509Certificate, b: X509Certificate) => a !== b && a.subject === b.issuer;
  // The end of the chain is the one that issued none of the others.
  const leaf = certs.find((c) => !certs.some((o) => issues(c, o))) ?? certs[0]!;
  const chain = [leaf];
  for (let at = leaf; ;) {
    const issuer = certs.find((c) => !chain.includes(c) && issues(c, at));
    if (!issuer) break;
    chain.push(issuer);
    at = issuer;
  }
  for (const c of certs) if (!chain.includes(c)) chain.push(c);
  return `${chain.map((c) => c.toString('pem')).join('\n')}\n`;
}

/** The zip's file name: the evidence name, with what a file name cannot hold replaced. */
export function bundleFileName(evidenceName: string): string {
  const base = evidenceName.replace(/[/\\\0-\x1f\x7f:*?"<>|]/g, '_').trim() || '证据包';
  return `${base}.zip`;
}

/** Whether the bundle of `source` would carry no signature and no token at all (the user is warned). */
export const isProofless = (source: BundleSource): boolean => carriesNoProof(source.files);

/** Exports the bundle of `source` to its destination (download, share sheet). */
export async function exportBundle(source: BundleSource, onProgress?: BundleProgress): Promise<Manifest> {
  const exporter = await exportingUserCert();
  // The statement is checked with the chain the bundle carries: it is signed only under that
  // certificate (or, where the files carry none, under the exporter's, which the bundle then carries).
  const statementBy =
    exporter && (!source.signerCert || source.signerCert.id === exporter.cert.id) ? exporter : null;
  const signerCert = source.signerCert ?? statementBy?.cert ?? null;
  const signerPem = signerCert ? signerChainPem(signerCert) : null;
  const algorithm = certificateFacts(signerCert?.certBase64)?.algorithm ?? SIGNATURE_ALGORITHM;
  const manifest = buildManifest(
    source.evidence,
    source.files,
    { signer: signerPem !== null, tsa: false },
    new Date(),
    algorithm,
  );
  const statement = statementBy && signerPem ? await signedStatement(manifest, statementBy.user) : null;
  if (statement) {
    manifest.statement = {
      path: STATEMENT_PATH,
      signaturePath: STATEMENT_SIGNATURE_PATH,
      tokenPath: statement.token ? STATEMENT_TOKEN_PATH : null,
    };
  }
  const tokens = [
    ...source.files.flatMap((f) => [f.tsaToken, f.recordTsaToken]),
    statement?.token ?? null,
  ].flatMap((t) => (t ? [toUint8Array(t)] : []));
  const tsaPem = tsaChainPem(tokens);
  if (tsaPem) manifest.tsaChain = TSA_CHAIN_PATH;
  const sink = await openBundleSink(bundleFileName(source.evidence.name));
  await writeBundle(
    sink,
    {
      manifest,
      files: source.files,
      signerChainPem: signerPem,
      tsaChainPem: tsaPem,
      guide: bundleGuide(manifest),
      statement,
      decodeBase64: toUint8Array,
    },
    onProgress,
  );
  return manifest;
}
