import { sha256 } from '@noble/hashes/sha2';
import { bytesToHex } from '@noble/hashes/utils';
import { type AsyncFlateStreamHandler, Zip, type ZipInputFile, strToU8 } from 'fflate';

import { type RunningCrc32, createCrc32 } from '@/core/crc32';
import { numberedName } from '@/core/fileNames';

import type { KeyAlgorithm } from '@/domain/captureRecord';

// The evidence bundle: one zip that lets anyone check a package's files without the platform — the
// files, a manifest of their digests and proof, the signer's and the time-stamping authority's
// certificate chains and a short guide. Written as a stream: each entry is stored (not compressed:
// photos and videos are compressed already) and fed a piece at a time, so memory stays at one piece
// whatever the files weigh.

export const BUNDLE_FORMAT = 'zarnik-evidence-bundle';
export const BUNDLE_VERSION = 2;
export const SIGNATURE_ALGORITHM: KeyAlgorithm = 'ECDSA-P256-SHA256';
export const STATEMENT_PATH = 'proof/statement.json';
export const STATEMENT_SIGNATURE_PATH = 'proof/statement.sig';
export const STATEMENT_TOKEN_PATH = 'proof/statement.tsr';
export const SIGNER_CHAIN_PATH = 'certs/signer-chain.pem';
export const TSA_CHAIN_PATH = 'certs/tsa-chain.pem';
export const MANIFEST_PATH = 'manifest.json';
export const GUIDE_PATH = 'README.txt';

/** The names `absent` uses for what the phone never had. */
export type AbsentPart = 'file' | 'sha256' | 'signature' | 'trustedTime' | 'certificate';

export interface BundlePosition {
  longitude: number | string | null;
  latitude: number | string | null;
  address: string | null;
}

/** One file of the bundle with what is known of it; every field is null where it is not known. */
export interface BundleFile {
  name: string;
  /** The bytes, a piece at a time; null when neither the phone nor the platform holds the file. */
  read: (() => PieceSource) | null;
  size: number | null;
  sha1: string | null;
  sha256: string | null;
  /** Base64 of the DER signature, as the key returned it. */
  signature: string | null;
  /** The exact text that was signed. */
  signedMessage: string | null;
  messageForm: string | null;
  signInfoId: string | null;
  timestampId: string | null;
  /** Base64 of the DER TimeStampToken over the signature. */
  tsaToken: string | null;
  captureTime: number | null;
  position: BundlePosition | null;
  fileUid: string | null;
  /** The capture record signed with the file (its canonical text), its signature and token (Base64). */
  captureRecord: string | null;
  recordSignature: string | null;
  recordTsaToken: string | null;
}

export interface BundleEvidence {
  name: string;
  evidenceType: string | null;
  evidenceCode: string | null;
  packageId: number | null;
}

export interface ManifestFile {
  index: number;
  name: string;
  path: string | null;
  size: number | null;
  sha1: string | null;
  sha256: string | null;
  signature: {
    algorithm: KeyAlgorithm;
    value: string;
    path: string;
    message: string;
    messagePath: string;
    messageForm: string;
  } | null;
  signInfoId: string | null;
  timestampId: string | null;
  trustedTime: { token: string; path: string; hashAlgorithm: 'SHA-256'; imprintOf: 'signature' } | null;
  captureTime: number | null;
  position: BundlePosition | null;
  fileUid: string | null;
  captureRecord: { path: string; signaturePath: string; tokenPath: string | null; sha256: string } | null;
  absent: AbsentPart[];
}

export interface Manifest {
  format: typeof BUNDLE_FORMAT;
  version: typeof BUNDLE_VERSION;
  exportedAt: string;
  evidence: BundleEvidence;
  /** The algorithm of the signer certificate's key: every signature of the bundle is made with it. */
  signatureAlgorithm: KeyAlgorithm;
  signerChain: string | null;
  tsaChain: string | null;
  files: ManifestFile[];
  /** The export statement, signed (and dated) by the exporting user's key; null without one. */
  statement: { path: string; signaturePath: string; tokenPath: string | null } | null;
  /** No file carries a signature or a token: the exporter warned the user before writing it. */
  proofless: boolean;
}

/** Whether none of the files carries a signature or a trusted time. */
export function carriesNoProof(files: readonly BundleFile[]): boolean {
  return files.every((f) => !(f.signature && f.signedMessage !== null) && !f.tsaToken);
}

/** SHA-256 (lower-case hex) of a text's UTF-8 bytes. */
export const sha256OfText = (text: string): string => bytesToHex(sha256(strToU8(text)));

// Also the quote: the guide's commands put each path between single quotes.
const UNSAFE = /[/\\\0-\x1f\x7f:*?"'<>|]/g;

/** A file name fit for one entry of the folder: no folders, no "..", no control characters. */
export function safeFileName(name: string, fallback: string): string {
  const last = name.split(/[/\\]/).pop() ?? '';
  const cleaned = last
    .replace(UNSAFE, '_')
    .replace(/^\.+/, (dots) => '_'.repeat(dots.length))
    .trim();
  return cleaned === '' ? fallback : cleaned;
}

/** The entry names of the files, safe and each used once ("a.jpg", "a-2.jpg", ...). */
export function entryNames(names: readonly string[]): string[] {
  const taken = new Set<string>();
  return names.map((name, i) => {
    const safe = safeFileName(name, `file${i + 1}`);
    let candidate = safe;
    for (let n = 2; taken.has(candidate.toLowerCase()); n++) candidate = numberedName(safe, n, '-');
    taken.add(candidate.toLowerCase());
    return candidate;
  });
}

/** The manifest of a bundle of these files (paths as the bundle writes them). */
export function buildManifest(
  evidence: BundleEvidence,
  files: readonly BundleFile[],
  chains: { signer: boolean; tsa: boolean },
  exportedAt: Date,
  algorithm: KeyAlgorithm = SIGNATURE_ALGORITHM,
): Manifest {
  const names = entryNames(files.map((f) => f.name));
  return {
    format: BUNDLE_FORMAT,
    version: BUNDLE_VERSION,
    exportedAt: exportedAt.toISOString(),
    evidence,
    signatureAlgorithm: algorithm,
    signerChain: chains.signer ? SIGNER_CHAIN_PATH : null,
    tsaChain: chains.tsa ? TSA_CHAIN_PATH : null,
    files: files.map((f, i) => {
      const n = i + 1;
      const signed = f.signature && f.signedMessage !== null;
      const absent: AbsentPart[] = [];
      if (!f.read) absent.push('file');
      if (!f.sha256) absent.push('sha256');
      if (!signed) absent.push('signature');
      if (!f.tsaToken) absent.push('trustedTime');
      if (signed && !chains.signer) absent.push('certificate');
      return {
        index: n,
        name: f.name,
        path: f.read ? `files/${names[i]}` : null,
        size: f.size,
        sha1: f.sha1?.toLowerCase() ?? null,
        sha256: f.sha256?.toLowerCase() ?? null,
        signature: signed
          ? {
              algorithm,
              value: f.signature!,
              path: `proof/${n}.sig`,
              message: f.signedMessage!,
              messagePath: `proof/${n}.msg`,
              messageForm: f.messageForm ?? '',
            }
          : null,
        signInfoId: f.signInfoId,
        timestampId: f.timestampId,
        trustedTime: f.tsaToken
          ? { token: f.tsaToken, path: `proof/${n}.tsr`, hashAlgorithm: 'SHA-256', imprintOf: 'signature' }
          : null,
        captureTime: f.captureTime,
        position: f.position,
        fileUid: f.fileUid,
        captureRecord:
          f.captureRecord && f.recordSignature
            ? {
                path: `proof/${n}.record.json`,
                signaturePath: `proof/${n}.record.sig`,
                tokenPath: f.recordTsaToken ? `proof/${n}.record.tsr` : null,
                sha256: sha256OfText(f.captureRecord),
              }
            : null,
        absent,
      };
    }),
    statement: null,
    proofless: carriesNoProof(files),
  };
}

/** The export statement as written into the bundle: its text, signature and token (Base64). */
export interface BundleStatement {
  text: string;
  signature: string;
  token: string | null;
}

/**
 * A file's bytes a piece at a time. A reader that computes their CRC-32 as it reads (in another
 * thread) answers it from `crc32` once the last piece was read; the entry then takes that one.
 */
export type PieceSource = AsyncIterable<Uint8Array> & {
  crc32?(): number | null;
  /** The stored file the pieces are read from, for a sink that copies stored files in itself. */
  storedPath?: string;
};

/** Where the zip goes: written in order, then handed over (or thrown away on a failure). */
export interface BundleSink {
  write(chunk: Uint8Array): Promise<void>;
  /**
   * Copies the stored file at `path` into the zip where it stands, by the sink's own means (its
   * bytes never come here), telling each piece's length as it goes; answers the bytes copied and
   * their CRC-32, or null, having written nothing, where it cannot.
   */
  copyStored?(path: string, progress: (bytes: number) => void): Promise<{ size: number; crc: number } | null>;
  finish(): Promise<void>;
  abort(): Promise<void>;
}

export interface BundleContent {
  manifest: Manifest;
  files: readonly BundleFile[];
  signerChainPem: string | null;
  tsaChainPem: string | null;
  guide: string;
  statement?: BundleStatement | null;
  decodeBase64(text: string): Uint8Array;
}

/**
 * The zip's sizes and offsets are 32-bit (the writer has no ZIP64): a bundle must stay under 4 GiB,
 * with room for its headers and proof.
 */
export const MAX_BUNDLE_BYTES = 0xffffffff - 16 * 1024 * 1024;

export class BundleTooLargeError extends Error {
  readonly userText = '证据包超过4GB，暂不能导出';
  constructor(bytes: number) {
    super(`bundle of ${bytes} bytes is over the zip limit`);
    this.name = 'BundleTooLargeError';
  }
}

/**
 * One stored entry fed a piece at a time. fflate's own pass-through entry computes its CRC a byte at
 * a time (about 0.35 GB/s, slower than the file store writes); this one takes a faster CRC and
 * gives fflate the size and CRC it asks of an entry when the last piece goes by.
 */
class StoredEntry implements ZipInputFile {
  size = 0;
  crc = 0;
  readonly compression = 0;
  ondata?: AsyncFlateStreamHandler;

  /** `running` null: the CRC comes from the reader, set before the last push. */
  constructor(
    readonly filename: string,
    private running: RunningCrc32 | null,
  ) {}

  push(chunk: Uint8Array<ArrayBuffer>, final: boolean): void {
    if (!this.ondata) throw new Error('the entry is not in a zip');
    this.running?.update(chunk);
    this.size += chunk.length;
    if (final && this.running) this.crc = this.running.digest();
    this.ondata(null, chunk, final);
  }

  /** Bytes the sink wrote itself after the header, with their CRC: counted, never written again. */
  pushWritten(size: number, crc: number): void {
    if (!this.ondata) throw new Error('the entry is not in a zip');
    this.size += size;
    this.crc = crc;
    // The sink's CRC is the entry's: nothing here saw those bytes.
    this.running = null;
    // fflate reads only the length of a stored entry's chunks (for the sizes and offsets it writes)
    // and hands them on: the zip's callback knows this one and writes nothing of it.
    this.ondata(null, new WrittenBySink(size) as unknown as Uint8Array<ArrayBuffer>, false);
  }
}

/** Stands for bytes the sink already holds, in the zip's stream of chunks. */
class WrittenBySink {
  constructor(readonly length: number) {}
}

/** Bytes of the files written so far, out of all. */
export type BundleProgress = (done: number, total: number) => void;

/**
 * Writes the bundle into `sink`: one stored entry after another, each fed a piece at a time, every
 * piece written out before the next is read.
 */
export async function writeBundle(
  sink: BundleSink,
  content: BundleContent,
  onProgress: BundleProgress = () => undefined,
): Promise<void> {
  const pending: Uint8Array[] = [];
  let failure: Error | null = null;
  const zip = new Zip((err, chunk) => {
    if (err) failure = err;
    else if (chunk.length > 0 && !((chunk as unknown) instanceof WrittenBySink)) pending.push(chunk);
  });
  const drain = async () => {
    if (failure) throw failure;
    while (pending.length > 0) await sink.write(pending.shift()!);
  };
  const entry = async (
    name: string,
    pieces: AsyncIterable<Uint8Array> | Iterable<Uint8Array>,
    readerCrc?: () => number | null,
    stored?: { path: string; progress: (bytes: number) => void },
  ) => {
    const file = new StoredEntry(name, readerCrc ? null : await createCrc32());
    zip.add(file);
    if (stored && sink.copyStored) {
      // The header goes out first (fflate sends it with the entry's first chunk); the sink then
      // copies the file in behind it.
      file.push(new Uint8Array(0), false);
      await drain();
      const copied = await sink.copyStored(stored.path, stored.progress);
      if (copied) {
        file.pushWritten(copied.size, copied.crc);
        file.push(new Uint8Array(0), true);
        await drain();
        return;
      }
    }
    for await (const piece of pieces) {
      if (piece.length === 0) continue;
      file.push(piece as Uint8Array<ArrayBuffer>, false);
      await drain();
    }
    if (readerCrc) {
      const crc = readerCrc();
      // Never a zip whose entry CRC is a guess.
      if (crc === null) throw new Error(`no CRC for ${name} from its reader`);
      file.crc = crc;
    }
    file.push(new Uint8Array(0), true);
    await drain();
  };
  const text = (name: string, value: string) => entry(name, [strToU8(value)]);

  const total = content.manifest.files.reduce((sum, f) => sum + (f.path ? (f.size ?? 0) : 0), 0);
  // Refused before anything is written: past the limit the zip's sizes would wrap and corrupt it.
  if (total > MAX_BUNDLE_BYTES) {
    await sink.abort().catch(() => undefined);
    throw new BundleTooLargeError(total);
  }
  let done = 0;
  try {
    await text(MANIFEST_PATH, `${JSON.stringify(content.manifest, null, 2)}\n`);
    for (const [i, meta] of content.manifest.files.entries()) {
      const file = content.files[i]!;
      if (meta.path && file.read) {
        const pieces = file.read();
        const progress = (n: number) => {
          done += n;
          onProgress(done, total);
        };
        await entry(
          meta.path,
          counted(pieces, progress),
          pieces.crc32 ? () => pieces.crc32!() : undefined,
          pieces.storedPath === undefined ? undefined : { path: pieces.storedPath, progress },
        );
      }
      if (meta.signature) {
        await entry(meta.signature.path, [content.decodeBase64(meta.signature.value)]);
        await text(meta.signature.messagePath, meta.signature.message);
      }
      if (meta.trustedTime)
        await entry(meta.trustedTime.path, [content.decodeBase64(meta.trustedTime.token)]);
      const record = meta.captureRecord;
      if (record && file.captureRecord && file.recordSignature) {
        await text(record.path, file.captureRecord);
        await entry(record.signaturePath, [content.decodeBase64(file.recordSignature)]);
        if (record.tokenPath && file.recordTsaToken)
          await entry(record.tokenPath, [content.decodeBase64(file.recordTsaToken)]);
      }
    }
    const statement = content.manifest.statement;
    if (statement && content.statement) {
      await text(statement.path, content.statement.text);
      await entry(statement.signaturePath, [content.decodeBase64(content.statement.signature)]);
      if (statement.tokenPath && content.statement.token)
        await entry(statement.tokenPath, [content.decodeBase64(content.statement.token)]);
    }
    if (content.manifest.signerChain && content.signerChainPem) {
      await text(content.manifest.signerChain, content.signerChainPem);
    }
    if (content.manifest.tsaChain && content.tsaChainPem)
      await text(content.manifest.tsaChain, content.tsaChainPem);
    await text(GUIDE_PATH, content.guide);
    zip.end();
    await drain();
    await sink.finish();
  } catch (err) {
    zip.terminate();
    await sink.abort().catch(() => undefined);
    throw err;
  }
}

async function* counted(pieces: AsyncIterable<Uint8Array>, seen: (n: number) => void) {
  for await (const piece of pieces) {
    yield piece;
    seen(piece.length);
  }
}
