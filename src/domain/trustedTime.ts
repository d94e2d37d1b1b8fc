import { ContentInfo, SignedData, id_signedData } from '@peculiar/asn1-cms';
import { AsnConvert, OctetString } from '@peculiar/asn1-schema';
import {
  MessageImprint,
  PKIStatus,
  TSTInfo,
  TimeStampReq,
  TimeStampResp,
  id_ct_tstInfo,
} from '@peculiar/asn1-tsp';
import { AlgorithmIdentifier } from '@peculiar/asn1-x509';
import { fromUint8Array, toUint8Array } from 'js-base64';

import { errorText } from '@/core/errorText';
import { logger } from '@/data/logger';
import {
  dropUntrustedToken,
  keepRecordToken,
  keepSignatureToken,
  markTokenChecked,
  markTokenRefused,
  unstampedProofs,
} from '@/data/proofTables';
import { proofOfFile } from '@/data/proofReads';
import { Settings } from '@/data/settings';

import { secureRandomBytes, sha256OfBytes } from '@/device/digests';
import { checkTrustedToken } from './tokenCheck';

// A trusted time over each signature: an RFC 3161 time-stamp token from an independent authority,
// over the SHA-256 of the signature's bytes, kept beside the signature. It proves that the signature
// (and so the signed file) existed at that time. Fetching it never holds up capture or submission: a
// file without one is asked for it again the next time its package is opened and at the next start.

export { NO_TRUSTED_TIME_TEXT } from './trustedTimeTexts';

export const OID_SHA256 = '2.16.840.1.101.3.4.2.1';
const REQUEST_TYPE = 'application/timestamp-query';

export class TimestampError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'TimestampError';
  }
}

/** The DER of a time-stamp request over `hash` (SHA-256), asking for the authority's certificate. */
export function timestampRequest(hash: Uint8Array, nonce: Uint8Array): Uint8Array {
  const req = new TimeStampReq({
    version: 1,
    messageImprint: new MessageImprint({
      hashAlgorithm: new AlgorithmIdentifier({ algorithm: OID_SHA256 }),
      hashedMessage: new OctetString(hash),
    }),
    nonce: copy(nonce),
    certReq: true,
  });
  return new Uint8Array(AsnConvert.serialize(req));
}

const copy = (bytes: Uint8Array): ArrayBuffer => bytes.slice().buffer as ArrayBuffer;

/** A positive INTEGER's bytes: the top bit clear, never all zero. */
export async function newNonce(): Promise<Uint8Array> {
  const nonce = await secureRandomBytes(8);
  nonce[0] = (nonce[0]! & 0x7f) | 0x01;
  return nonce;
}

/** An INTEGER's value bytes without leading zeros, to compare two encodings of one number. */
function integerBytes(value: ArrayBuffer | Uint8Array): Uint8Array {
  const bytes = value instanceof Uint8Array ? value : new Uint8Array(value);
  let i = 0;
  while (i < bytes.length - 1 && bytes[i] === 0) i++;
  return bytes.subarray(i);
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && a.every((v, i) => v === b[i]);
}

export interface Timestamp {
  /** The TimeStampToken (a CMS ContentInfo), DER. */
  token: Uint8Array;
  /** The authority's time. */
  time: Date;
}

/** The TSTInfo inside a token; fails when the token is not a signed time-stamp. */
export function tstInfoOf(token: Uint8Array): TSTInfo {
  const info = AsnConvert.parse(token, ContentInfo);
  if (info.contentType !== id_signedData) throw new TimestampError('token is not signed data');
  const signed = AsnConvert.parse(info.content, SignedData);
  const encap = signed.encapContentInfo;
  if (encap.eContentType !== id_ct_tstInfo || !encap.eContent) {
    throw new TimestampError('token does not hold a time-stamp');
  }
  const content = encap.eContent.single ?? encap.eContent.any;
  if (!content) throw new TimestampError('token does not hold a time-stamp');
  const bytes = content instanceof OctetString ? content.buffer : content;
  return AsnConvert.parse(bytes, TSTInfo);
}

/**
 * Reads an authority's reply to a request over `hash` with `nonce`: the token when the request was
 * granted and the token is over that hash and carries that nonce (a reply to another request, or
 * one replayed, is refused).
 */
export function readTimestampReply(reply: Uint8Array, hash: Uint8Array, nonce: Uint8Array): Timestamp {
  let resp: TimeStampResp;
  try {
    resp = AsnConvert.parse(reply, TimeStampResp);
  } catch {
    throw new TimestampError('reply is not a time-stamp response');
  }
  const status = resp.status.status;
  if (status !== PKIStatus.granted && status !== PKIStatus.grantedWithMods) {
    const text = resp.status.statusString?.join(' ') ?? '';
    throw new TimestampError(`request not granted (${status}${text ? `: ${text}` : ''})`);
  }
  if (!resp.timeStampToken) throw new TimestampError('granted without a token');
  const token = new Uint8Array(AsnConvert.serialize(resp.timeStampToken));
  const tst = tstInfoOf(token);
  if (tst.messageImprint.hashAlgorithm.algorithm !== OID_SHA256) {
    throw new TimestampError('token over another hash algorithm');
  }
  if (!sameBytes(new Uint8Array(tst.messageImprint.hashedMessage.buffer), hash)) {
    throw new TimestampError('token over other data');
  }
  if (!tst.nonce || !sameBytes(integerBytes(tst.nonce), integerBytes(nonce))) {
    throw new TimestampError('token for another request');
  }
  return { token, time: tst.genTime };
}

type Fetch = typeof fetch;

/** A signal that aborts after `ms` (a timer that keeps nothing alive where the platform has one). */
function timeout(ms: number): { signal: AbortSignal; cancel: () => void } {
  if (typeof AbortSignal !== 'undefined' && typeof AbortSignal.timeout === 'function')
    return { signal: AbortSignal.timeout(ms), cancel: () => undefined };
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(), ms);
  return { signal: abort.signal, cancel: () => clearTimeout(timer) };
}

/** Asks the authority for a token over the SHA-256 of `signature` (the DER bytes). */
export async function requestTimestamp(
  signature: Uint8Array,
  url: string = Settings.tsaUrl,
  fetchImpl: Fetch = fetch,
): Promise<Timestamp> {
  const hash = await sha256OfBytes(signature);
  const nonce = await newNonce();
  const body = timestampRequest(hash, nonce);
  // The deadline of every request of the app.
  const { signal, cancel } = timeout(Settings.requestTimeoutMs);
  let reply: Uint8Array;
  try {
    // The authority is not the platform: no login token goes to it.
    const response = await fetchImpl(url, {
      method: 'POST',
      headers: { 'Content-Type': REQUEST_TYPE },
      body: body as BodyInit,
      signal,
    });
    if (!response.ok) throw new TimestampError(`authority answered ${response.status}`);
    reply = new Uint8Array(await response.arrayBuffer());
  } finally {
    cancel();
  }
  return readTimestampReply(reply, hash, nonce);
}

/**
 * `stamped`: a token was obtained and kept; `had`: nothing was missing; `unsigned`: nothing to date;
 * `failed`: the authority could not be asked or did not answer usably; `untrusted`: it answered with
 * a token that is not trusted time (asked again later).
 */
export type StampOutcome = 'stamped' | 'had' | 'unsigned' | 'failed' | 'untrusted';

const running = new Map<string, Promise<StampOutcome>>();

/** Whether a kept token is trusted time under the configured root. */
function trusted(token: Uint8Array): boolean {
  try {
    checkTrustedToken(token, Settings.tsaRoot);
    return true;
  } catch (err) {
    logger.debug('token not trusted', errorText(err));
    return false;
  }
}

/** A token over `signature` that is trusted time, or why there is none. */
async function trustedStamp(
  signature: string,
  fileId: number | string,
  fetchImpl: Fetch,
): Promise<Timestamp | 'failed' | 'untrusted'> {
  let stamped: Timestamp;
  try {
    stamped = await requestTimestamp(toUint8Array(signature), Settings.tsaUrl, fetchImpl);
  } catch (err) {
    logger.debug(`trusted time not obtained for ${fileId}`, errorText(err));
    return 'failed';
  }
  return trusted(stamped.token) ? stamped : 'untrusted';
}

async function stamp(fileId: number | string, fetchImpl: Fetch): Promise<StampOutcome> {
  const row = await proofOfFile(Number(fileId));
  if (!row?.signature) return 'unsigned';
  let outcome: StampOutcome = 'had';
  let token = row.tsaToken;
  if (token && row.tsaChecked !== '1') {
    // Kept before tokens were checked: it counts only once it passes, else it goes and is asked anew.
    const ok = trusted(toUint8Array(token));
    if (ok) await markTokenChecked(fileId, token);
    else await dropUntrustedToken(fileId, token, Date.now());
    if (!ok) token = null;
  }
  if (!token) {
    const stamped = await trustedStamp(row.signature, fileId, fetchImpl);
    if (stamped === 'failed') return 'failed';
    if (stamped === 'untrusted') {
      await markTokenRefused(fileId, row.signature, Date.now());
      return 'untrusted';
    }
    // Kept only for the signature it was asked for: a file signed again meanwhile asks again.
    const written = await keepSignatureToken(
      fileId,
      { token: fromUint8Array(stamped.token), time: stamped.time.getTime() },
      { signInfIds: row.signInfIds, signature: row.signature },
    );
    if (!written) return 'failed';
    outcome = 'stamped';
  }
  if (row.recordSignature && !row.recordTsaToken) {
    const stamped = await trustedStamp(row.recordSignature, fileId, fetchImpl);
    if (typeof stamped === 'string') return stamped;
    const written = await keepRecordToken(
      fileId,
      { token: fromUint8Array(stamped.token), time: stamped.time.getTime() },
      row.recordSignature,
    );
    if (!written) return 'failed';
    outcome = 'stamped';
  }
  return outcome;
}

/**
 * Obtains and keeps the trusted-time tokens one signed file lacks (over its signature and over its
 * capture record's); a token kept unchecked is checked first. Never fails.
 */
export function stampFile(fileId: number | string, fetchImpl: Fetch = fetch): Promise<StampOutcome> {
  const key = String(fileId);
  const run = running.get(key);
  if (run) return run;
  const next = stamp(fileId, fetchImpl)
    .catch((err: unknown) => {
      logger.debug('trusted time failed', String(err));
      return 'failed' as const;
    })
    .finally(() => running.delete(key));
  running.set(key, next);
  return next;
}

/** Files waiting to be stamped once the signing rests, with what their callers wait for. */
const soon = new Map<string, { promise: Promise<StampOutcome>; resolve: (outcome: StampOutcome) => void }>();
let soonTimer: ReturnType<typeof setTimeout> | null = null;
let signingBusy: () => boolean = () => false;
/** How long the signing must rest before the time stamps are asked for. */
const STAMP_AFTER_MS = 300;

/** `extend`: a file was just signed, so the rest starts again; a screen asking waits no longer. */
function armSoon(extend: boolean): void {
  if (soonTimer !== null) {
    if (!extend) return;
    clearTimeout(soonTimer);
  }
  soonTimer = setTimeout(() => {
    soonTimer = null;
    if (signingBusy()) {
      armSoon(true);
      return;
    }
    const due = [...soon.entries()];
    soon.clear();
    void (async () => {
      // One at a time, as at start: an authority that is down costs one request per file.
      for (const [id, waiting] of due) waiting.resolve(await stampFile(id));
    })();
  }, STAMP_AFTER_MS);
}

/**
 * Stamps a signed file once no file is being signed (`busy`, given by the signing, tells): asking for
 * a token and checking it costs the screen's thread and the database more than a signing step, so
 * asked between the files of a package, the stamps would slow every signing after the first. Callers
 * that show the file wait for the same outcome. Never fails.
 */
export function stampSoon(fileId: number | string, busy?: () => boolean): Promise<StampOutcome> {
  if (busy) signingBusy = busy;
  const key = String(fileId);
  const inFlight = running.get(key);
  if (inFlight) return inFlight;
  let waiting = soon.get(key);
  if (!waiting) {
    let resolve: (outcome: StampOutcome) => void = () => undefined;
    const promise = new Promise<StampOutcome>((r) => (resolve = r));
    waiting = { promise, resolve };
    soon.set(key, waiting);
  }
  armSoon(busy !== undefined);
  return waiting.promise;
}

/** How many files one start asks for their token (the rest wait for the next). */
const START_BATCH = 50;

/** Asks again for the tokens the given files (or, without ids, signed files at all) still lack. */
export async function stampPending(fileIds?: readonly (number | string)[]): Promise<StampOutcome[]> {
  let ids: (number | string)[];
  if (fileIds) {
    ids = [...fileIds];
  } else {
    ids = await unstampedProofs(START_BATCH);
  }
  const outcomes: StampOutcome[] = [];
  // One at a time: an authority that is down costs one failed request per file, not a burst.
  for (const id of ids) {
    const outcome = await stampFile(id);
    outcomes.push(outcome);
    if ((outcome === 'failed' || outcome === 'untrusted') && !fileIds) break;
  }
  return outcomes;
}
