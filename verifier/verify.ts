/*
 * Takes one bundle from zip to report. `verifyBundle` stops early, still with a report, when the
 * zip or the manifest can't be used; past that point a failed check is recorded and the remaining
 * ones still run. The signer's chain and the authority's chain are read first and placed in a
 * `Context` that the file checks share, and the outcomes go to one `Collector`. In a version 2
 * bundle the export statement is checked last, because it is compared with the results of the
 * files. Whether the report is `ok` is worked out from the collected checks only when the report
 * is built.
 */
import * as x509 from '@peculiar/x509';
import crypto from 'node:crypto';

import { type Bundle, type BundleEntry, type ReadLimits, RefusedZip, readBundle } from './bundle';
import { type Cert, chainTo, describe, invalidAt, keyKind, readPem } from './chain';
import {
  ALGORITHMS,
  type Algorithm,
  FORMAT,
  type Manifest,
  type ManifestFile,
  expectedEntries,
  readManifest,
} from './manifest';
import { type CaptureRecord, type Statement, parseRecord, parseStatement, sameSerial } from './records';
import { verifySm2 } from './sm2';
import {
  DIGESTS,
  type Outcome,
  type Token,
  checkTimeStampingUsage,
  checkTokenSignature,
  invalid,
  notChecked,
  readToken,
  signerCertOf,
  valid,
} from './token';

// The offline check of an evidence bundle: every file against the manifest, every signature against
// the signer's certificate and that certificate's chain, every time-stamp token against its
// authority, and the certificate's validity at the stamped time. Version 2 bundles add each file's
// signed capture record and the signed export statement, checked the same way and fact by fact
// against the files. Nothing here trusts the bundle's own roots: the roots are given by whoever
// checks. Besides the checks, the report lists what the bundle says and, for each value, what signs
// it: nothing, for the manifest's own word.

export { FORMAT };
/**
 * `absent` is for an item the bundle itself declares it doesn't have, `not checked` for a
 * comparison that lacks something it needs or meets a form it doesn't know. Neither is a pass,
 * since `ok` asks for `valid` throughout: an unsigned file alone keeps a bundle from being ok.
 */
export type Status = 'valid' | 'invalid' | 'absent' | 'not checked';

export interface Check {
  /** "bundle", or `file <n> "<name>"`. */
  subject: string;
  /**
   * Token checks of a capture record or of the export statement carry a prefix, so `token imprint`
   * and `capture record token imprint` of the same file stay apart.
   */
  check: string;
  status: Status;
  detail: string;
}

/** A value the bundle states, and what vouches for it (null: nothing, the exporter's word only). */
export interface Fact {
  subject: string;
  field: string;
  value: string;
  signedBy: string | null;
  /** Set when the value deserves a second look (a large gap between capture and trusted time). */
  flag?: string;
}

export interface Report {
  bundle: string;
  /** True only when every check is valid. */
  ok: boolean;
  checks: Check[];
  facts: Fact[];
  /** What no check covers, said plainly. */
  notes: string[];
}

/**
 * The same object is handed to `readBundle` for its limits. Leaving out `roots` or `tsaRoots`
 * doesn't waive the chain checks: without them a chain can't come out valid, so the report can't
 * be ok.
 */
export interface VerifyOptions extends ReadLimits {
  /** Trusted roots of the signing certificates (`--root`). */
  roots?: Cert[];
  /** Trusted roots of the time-stamping authority (`--tsa-root`). */
  tsaRoots?: Cert[];
  /** A name or identity number the signer certificate's subject must hold (`--expect-signer`). */
  expectSigner?: string;
  /** A gap between capture and trusted time above this is flagged (ms; `--max-gap`). */
  maxGapMs?: number;
}

/** Tokens are fetched right after signing; one later than this went through a retry, offline. */
export const DEFAULT_MAX_GAP_MS = 10 * 60 * 1000;
/**
 * The signed message is the Base64 of the SHA-1 written as hex text, not of its 20 raw bytes. The
 * 40 hex digits become 56 characters ending in `==`. A manifest that declares another form gets
 * `not checked`.
 */
export const MESSAGE_FORM = 'base64(hex(sha1))';
/**
 * Which kind of key each algorithm needs. The `Record` type makes the compiler ask for an entry
 * here when `Algorithm` gains a member.
 */
const KEY_OF: Record<Algorithm, 'p256' | 'sm2'> = { 'ECDSA-P256-SHA256': 'p256', 'SM2-SM3': 'sm2' };

/** Strict Base64 (standard alphabet, padded) to bytes; null otherwise. */
function base64(text: string): Buffer | null {
  // Node's decoder ignores stray characters and missing padding, so without this test different
  // texts could pass for the same bytes. `QUI=` is accepted and gives the two bytes of "AB"; `QUI`
  // has length 3 and gives null.
  if (text.length % 4 !== 0 || !/^[A-Za-z0-9+/]*={0,2}$/.test(text)) return null;
  return Buffer.from(text, 'base64');
}

/**
 * For messages only: the first 16 hex digits. Comparisons use the whole digest.
 */
const short = (hex: string) => `${hex.slice(0, 16)}…`;
const sha256 = (b: Buffer) => crypto.createHash('sha256').update(b).digest('hex');
/**
 * `as const` keeps the status a literal type; widened to `string` it would no longer fit the
 * parameter of `Collector.add`.
 */
const absent = (detail: string) => ({ status: 'absent' as const, detail });

/**
 * Rows stay in the order they were added, which is the order of the report. Nothing removes or
 * replaces a row, so a later success can't hide an earlier failure.
 */
class Collector {
  readonly checks: Check[] = [];
  readonly facts: Fact[] = [];
  /**
   * Records the outcome and also returns whether it was valid, so a caller can write the row and
   * use the answer in one expression.
   */
  add(subject: string, check: string, outcome: Outcome | { status: 'absent'; detail: string }) {
    this.checks.push({ subject, check, status: outcome.status, detail: outcome.detail });
    return outcome.status === 'valid';
  }
  fact(subject: string, field: string, value: unknown, signedBy: string | null, flag?: string) {
    // Callers pass optional values without testing them first: an empty one leaves no row. Zero
    // and false are kept.
    if (value === null || value === undefined || value === '') return;
    const text = typeof value === 'string' ? value : JSON.stringify(value);
    // The `flag` key is spread in only when there is one, so an unflagged fact has no such
    // property at all.
    this.facts.push({ subject, field, value: text, signedBy, ...(flag ? { flag } : {}) });
  }
}

interface SignerChain {
  /**
   * In the order of the PEM file; the first is taken as the signer's own certificate, the others
   * as possible issuers.
   */
  certs: Cert[];
  /** The path to the root, when it was found. */
  path: Cert[] | null;
}

/**
 * Built once, after both chains were read, and passed to each file and statement check. `signer`
 * is null when no signer certificate could be read; `tsaChain` is then still usable, and is empty
 * when the manifest names no authority chain or its file can't be read.
 */
interface Context {
  c: Collector;
  bundle: Bundle;
  manifest: Manifest;
  signer: SignerChain | null;
  tsaChain: Cert[];
  opts: VerifyOptions;
}

/**
 * Undefined both for a path that names no entry and for an entry whose bytes were not kept, so
 * callers report the two alike as missing.
 */
const bytesOf = (ctx: Context, path: string) => ctx.bundle.entries.get(path)?.bytes;

function checkSignerChain(c: Collector, bundle: Bundle, manifest: Manifest, roots?: Cert[]) {
  // Null is returned only when there is no certificate to work with. A chain that reaches no root
  // still returns its certificates, with `path` null, so signatures can be checked against the key
  // while the chain's own row keeps the report from being ok.
  const subject = 'bundle';
  if (!manifest.signerChain) {
    c.add(subject, 'signer chain', absent('the bundle has no signer certificate (signerChain is null)'));
    return null;
  }
  const entry = bundle.entries.get(manifest.signerChain);
  // An entry can be listed in the zip and still have no bytes; its `problem` then says why, while
  // an unlisted one is called missing.
  if (!entry?.bytes) {
    c.add(
      subject,
      'signer chain',
      invalid(`${manifest.signerChain} is ${entry ? entry.problem : 'missing'}`),
    );
    return null;
  }
  let certs: Cert[];
  try {
    certs = readPem(entry.bytes.toString('utf8'));
  } catch (err) {
    c.add(subject, 'signer chain', invalid(`${manifest.signerChain}: ${(err as Error).message}`));
    return null;
  }
  // The signer's certificate has to come first in the file. The `!` here needs `readPem` to give
  // at least one certificate whenever it returns.
  const leaf = certs[0]!;
  const result: SignerChain = { certs, path: null };
  if (!roots?.length) {
    c.add(
      subject,
      'signer chain',
      notChecked(`no root given (--root): ${describe(leaf)} is trusted by nothing`),
    );
    return result;
  }
  const chain = chainTo(leaf, certs.slice(1), roots);
  if (!chain.ok) {
    c.add(subject, 'signer chain', invalid(chain.problem));
    return result;
  }
  // Set here and nowhere else, so a `path` that isn't null means that the chain ended at one of
  // the roots the caller gave.
  result.path = chain.path;
  c.add(subject, 'signer chain', valid(chain.path.map((p) => `"${p.subject}"`).join(' → ')));
  return result;
}

/** The signer certificate's subject must hold the expected name or identity number. */
function checkExpectedSigner(c: Collector, signer: SignerChain | null, expected: string) {
  // Only the name is looked at. Whether the certificate is trusted is left to the `signer chain`
  // row, so this check can be valid while that one is not. With no certificate the answer is
  // `invalid` rather than `not checked`, because the caller asked for a particular signer.
  const leaf = signer?.certs[0];
  const want = expected.trim();
  if (!leaf) c.add('bundle', 'expected signer', invalid('there is no signer certificate'));
  else if (leaf.subjectValues.includes(want))
    c.add(
      'bundle',
      'expected signer',
      valid(`"${want}" is in the signer certificate's subject "${leaf.subject}"`),
    );
  else
    c.add(
      'bundle',
      'expected signer',
      invalid(`the signer certificate names "${leaf.subject}", not "${want}"`),
    );
}

/** Why the certificate's key may not make a signature of `algorithm`; null when it may. */
function signerKeyProblem(cert: Cert, algorithm: Algorithm): string | null {
  const kind = keyKind(cert);
  // The key must fit the algorithm before its usage matters: a bundle that declares `SM2-SM3` with
  // a P-256 certificate is refused here, without trying the signature.
  if (kind !== KEY_OF[algorithm])
    return `the signer certificate's key is ${kind === 'other' ? 'neither ECDSA P-256 nor SM2' : kind === 'sm2' ? 'SM2' : 'ECDSA P-256'}, not one for ${algorithm}`;
  const ku = cert.x.getExtension(x509.KeyUsagesExtension);
  const signs = x509.KeyUsageFlags.digitalSignature | x509.KeyUsageFlags.nonRepudiation;
  // A certificate without the key usage extension is not restricted. With it, one of the two
  // signing bits is enough; a certificate that allows only key encipherment leaves 0 after the
  // mask and is refused.
  if (ku && (ku.usages & signs) === 0) return `the signer certificate's key usage does not allow signing`;
  return null;
}

function verifyWith(cert: Cert, algorithm: Algorithm, message: Buffer, signature: Buffer): boolean {
  // SM2 has its own verifier; the other algorithm goes to Node. Both are given the whole message,
  // not a digest of it.
  if (algorithm === 'SM2-SM3') return verifySm2(cert, message, signature);
  try {
    // Node hashes the message itself, so a digest passed here would be hashed twice and fail.
    // `der` means that the signature is the ASN.1 sequence of its two integers; a bare 64-byte
    // concatenation of them doesn't verify.
    return crypto.verify('sha256', message, { key: cert.node.publicKey, dsaEncoding: 'der' }, signature);
  } catch {
    // An exception from the crypto library counts as a signature that doesn't verify, so one bad
    // input can't end the whole run.
    return false;
  }
}

/**
 * A signature by the signer certificate's key over one of `messages` (the first that verifies).
 * Returns whether it verified.
 */
function checkSignature(
  ctx: Context,
  subject: string,
  check: string,
  algorithm: string,
  signature: Buffer | undefined,
  signaturePath: string,
  messages: { bytes: Buffer; as: string }[],
): boolean {
  const { c } = ctx;
  const leaf = ctx.signer?.certs[0];
  // This test comes first because the casts to `Algorithm` further down depend on it. An unknown
  // algorithm is `not checked`, since nothing can be said about the signature, whereas a missing
  // signature file is `invalid`.
  if (!(ALGORITHMS as readonly string[]).includes(algorithm))
    return c.add(subject, check, notChecked(`algorithm ${JSON.stringify(algorithm)} is not supported`));
  if (!signature) return c.add(subject, check, invalid(`${signaturePath} is missing`));
  if (!leaf) return c.add(subject, check, notChecked('there is no signer certificate to check it with'));
  const problem = signerKeyProblem(leaf, algorithm as Algorithm);
  if (problem) return c.add(subject, check, invalid(problem));
  // Candidates are tried in order and the first that verifies is named in the detail. A file's
  // signature brings one candidate; a capture record or export statement brings two, its Base64
  // text and then its raw bytes.
  const hit = messages.find((m) => verifyWith(leaf, algorithm as Algorithm, m.bytes, signature));
  return c.add(
    subject,
    check,
    hit
      ? valid(`${algorithm} over ${hit.as}, verifies with the key of ${describe(leaf)}`)
      : invalid(`does not verify with the key of ${describe(leaf)}`),
  );
}

/**
 * A time-stamp token over `signature`: its CMS signature and authority, its imprint, the authority's
 * chain at the stamped time, the signer's certificate at that time. Returns the stamped time when
 * all of it holds.
 */
function checkToken(
  ctx: Context,
  subject: string,
  prefix: string,
  der: Buffer | undefined,
  tokenPath: string,
  signature: { bytes: Buffer; path: string } | null,
  declaredHash?: string,
): Date | null {
  const { c, opts } = ctx;
  const name = (check: string) => `${prefix}${check}`;
  // The three later checks depend on a readable token. They still get their rows, so the report
  // shows that they were not made instead of leaving them out.
  const noTime = (why: string) => {
    c.add(subject, name('token imprint'), notChecked(why));
    c.add(subject, name('authority chain'), notChecked(why));
    c.add(subject, name('certificate at trusted time'), notChecked(why));
    return null;
  };
  let token: Token | null = null;
  if (!der) c.add(subject, name('token'), invalid(`${tokenPath} is missing`));
  else {
    try {
      token = readToken(der);
    } catch (err) {
      c.add(subject, name('token'), invalid(`not a time-stamp token: ${(err as Error).message}`));
    }
  }
  if (!token) return noTime('the token cannot be used');
  // These certificates come from the bundle, so they only serve to find the token's signer and the
  // issuers between it and a root. Trust is decided against `opts.tsaRoots` further down.
  const pool = [...token.certs, ...ctx.tsaChain];
  const tsaCert = signerCertOf(token, pool);
  const genTime = token.genTime;
  const signed = tsaCert
    ? checkTokenSignature(token, tsaCert)
    : invalid('neither the token nor the authority chain holds the certificate that signed it');
  // `ok` gathers the four answers. The later steps are written `c.add(...) && ok`, with the call
  // on the left, because the other way round a false `ok` would short-circuit and the row would
  // never be recorded.
  let ok = c.add(
    subject,
    name('token'),
    signed.status === 'valid' ? valid(`stamped ${genTime.toISOString()}, ${signed.detail}`) : signed,
  );

  // The token is over the signature bytes: the hash the token names, of the signature file.
  const imprint = token.imprint;
  const digest = DIGESTS[imprint.algorithm];
  const imprintCheck = name('token imprint');
  // The cases go from the token outward: can its hash be computed here, is it the one the manifest
  // declares, is there a signature to hash. `declaredHash` is passed only for a file's own token,
  // so the tokens of records and statements skip the second question.
  if (!digest)
    ok =
      c.add(subject, imprintCheck, notChecked(`imprint algorithm ${imprint.algorithm} is not supported`)) &&
      ok;
  else if (declaredHash !== undefined && digest.label !== declaredHash)
    ok =
      c.add(
        subject,
        imprintCheck,
        invalid(`the token's imprint is ${digest.label}; the manifest says ${declaredHash}`),
      ) && ok;
  else if (!signature)
    ok = c.add(subject, imprintCheck, notChecked('there is no checked signature to compare with')) && ok;
  else {
    // Hashed with the algorithm the token names, over the signature bytes as read from the bundle.
    // This says which signature was stamped, not whether that signature verifies.
    const want = crypto.createHash(digest.name).update(signature.bytes).digest();
    const got = imprint.hash;
    ok =
      c.add(
        subject,
        imprintCheck,
        got.equals(want)
          ? valid(`${digest.label} of ${signature.path}`)
          : invalid(
              `the token is over ${short(got.toString('hex'))}, not the ${digest.label} of the signature (${short(want.toString('hex'))})`,
            ),
      ) && ok;
  }

  // The authority's certificate chain and usage, at the stamped time.
  const chainCheck = name('authority chain');
  // Without the authority's certificate the token can't be attributed to anyone, which is
  // `invalid`; a certificate with no root to hold it against is merely `not checked`.
  if (!tsaCert) ok = c.add(subject, chainCheck, invalid('the authority certificate is missing')) && ok;
  else if (!opts.tsaRoots?.length)
    ok =
      c.add(
        subject,
        chainCheck,
        notChecked(`no authority root given (--tsa-root): ${describe(tsaCert)} is trusted by nothing`),
      ) && ok;
  else {
    const chain = chainTo(tsaCert, pool, opts.tsaRoots);
    const usage = checkTimeStampingUsage(tsaCert);
    // Only a chain that was found has a path whose dates can be tested. The time used is the
    // stamped one, not the present, so an authority certificate that has expired since stamping
    // still passes.
    const late = chain.ok ? invalidAt(chain.path, genTime) : null;
    // One row covers chain, usage and dates, and it carries the first problem in that order.
    if (!chain.ok) ok = c.add(subject, chainCheck, invalid(chain.problem)) && ok;
    else if (usage.status !== 'valid') ok = c.add(subject, chainCheck, usage) && ok;
    else if (late) ok = c.add(subject, chainCheck, invalid(`at the stamped time ${late}`)) && ok;
    else
      ok =
        c.add(
          subject,
          chainCheck,
          valid(`${chain.path.map((p) => `"${p.subject}"`).join(' → ')}; ${usage.detail}`),
        ) && ok;
  }

  // The signer's certificate (and its issuers) valid when the signature was stamped: a certificate
  // that expired later does not undo a signature made and dated while it was valid.
  const atCheck = name('certificate at trusted time');
  const signer = ctx.signer;
  if (!signer) ok = c.add(subject, atCheck, notChecked('there is no signer certificate')) && ok;
  else {
    // Without a path to a root, the dates of the certificates in the signer's file are tested
    // instead, so a run without `--root` still gets this answer.
    const late = invalidAt(signer.path ?? signer.certs, genTime);
    ok =
      c.add(
        subject,
        atCheck,
        late
          ? invalid(`at ${genTime.toISOString()} ${late}`)
          : valid(`${describe(signer.certs[0]!)} valid at ${genTime.toISOString()}`),
      ) && ok;
  }
  // A time is handed back only when the token, its imprint, the authority's chain and the signer's
  // dates all passed. Callers take null as no trusted time: they state none and compute no gap
  // from it.
  return ok ? genTime : null;
}

/**
 * What `checkStatement` needs to know of a file later. The results are kept in the order of
 * `manifest.files`, and the two lists are read with the same index.
 */
interface FileResult {
  /** The file as read from the zip, when it was. */
  read: BundleEntry | null;
  /** The capture record's bytes, when the bundle holds them. */
  recordBytes: Buffer | null;
}

function checkFile(ctx: Context, f: ManifestFile): FileResult {
  const { c } = ctx;
  const subject = `file ${f.index} "${f.name}"`;
  // A path null (the file is not in the bundle) names no entry.
  const entry = ctx.bundle.entries.get(f.path as string);

  // The file itself. A file the exporting phone could not get is declared so (path null): absent.
  if (f.path === null) c.add(subject, 'present', absent('the bundle does not hold this file (path null)'));
  else if (!entry) c.add(subject, 'present', invalid(`${f.path} is missing from the bundle`));
  else if (entry.problem) c.add(subject, 'present', invalid(`${f.path} ${entry.problem}`));
  else c.add(subject, 'present', valid(f.path));
  // An entry with a problem is treated from here on like one that isn't there, so none of its
  // values are compared; the `present` row has already said what is wrong.
  const read = entry && !entry.problem ? entry : null;
  const compare = (
    check: string,
    got: string | number | undefined,
    want: string | number | null,
    show: string,
  ) => {
    // A value the manifest doesn't record is `absent` even if the file could supply it, because
    // there is nothing to compare. Digests from the manifest are lower-cased by the callers, so
    // the case of its hex digits makes no difference.
    if (want === null) c.add(subject, check, absent(`the manifest records no ${show}`));
    else if (got === undefined) c.add(subject, check, notChecked('the file is not in the bundle'));
    else if (got === want) c.add(subject, check, valid(check === 'size' ? `${got} bytes` : String(got)));
    else c.add(subject, check, invalid(`the file's is ${got}; the manifest says ${want}`));
  };
  compare('size', read?.size, f.size, 'size');
  compare('SHA-1', read?.sha1, f.sha1?.toLowerCase() ?? null, 'SHA-1');
  compare('SHA-256', read?.sha256, f.sha256?.toLowerCase() ?? null, 'SHA-256');

  // The signature over the declared form of the file's SHA-1.
  const s = f.signature;
  // Stays null unless there is a signer certificate, a supported algorithm and signature bytes
  // that agree with the manifest. While it is null, the token's imprint is reported as `not
  // checked`.
  let signature: Buffer | null = null;
  let signedSha1 = false;
  if (!s) {
    c.add(subject, 'signed message', absent('the bundle holds no signature of this file'));
    c.add(subject, 'signature', absent('the bundle holds no signature of this file'));
  } else {
    const msg = bytesOf(ctx, s.messagePath);
    // The file's own SHA-1 when the bundle holds it; else the one the manifest records.
    const sha1 = read ? read.sha1 : (f.sha1?.toLowerCase() ?? undefined);
    const of = read ? 'of the file' : "of the manifest's SHA-1 (the file is not in the bundle)";
    // The message is tested on its own, apart from the signature: a signature can verify over a
    // message that belongs to another file, and only the message ties it to this file's SHA-1.
    let messageOk = false;
    if (!msg) c.add(subject, 'signed message', invalid(`${s.messagePath} is missing`));
    else if (!msg.equals(Buffer.from(s.message)))
      c.add(subject, 'signed message', invalid(`${s.messagePath} and the manifest's message differ`));
    else if (s.messageForm !== MESSAGE_FORM)
      c.add(
        subject,
        'signed message',
        notChecked(`message form ${JSON.stringify(s.messageForm)} is not known`),
      );
    else if (!sha1)
      c.add(subject, 'signed message', notChecked('neither the file nor its SHA-1 is in the bundle'));
    else {
      // The inner `Buffer.from` takes the hex digits as text, the outer one turns the Base64 into
      // bytes to compare. A SHA-1 that starts with `a9993e` gives a message that starts with
      // `YTk5OTNl`.
      const expected = Buffer.from(Buffer.from(sha1).toString('base64'));
      messageOk = c.add(
        subject,
        'signed message',
        msg.equals(expected)
          ? valid(`"${s.message}" = ${MESSAGE_FORM} ${of}`)
          : invalid(
              `the signed message is not ${MESSAGE_FORM} ${of} (it would be "${expected.toString('ascii')}")`,
            ),
      );
    }
    const sig = bytesOf(ctx, s.path);
    // The signature is in the bundle twice, as a file and as Base64 in the manifest, and both must
    // be the same bytes. A manifest value that isn't strict Base64 becomes an empty buffer, which
    // no signature with content equals. A missing file skips this test and is reported by
    // `checkSignature`.
    if (sig && !sig.equals(base64(s.value) ?? Buffer.alloc(0)))
      c.add(subject, 'signature', invalid(`${s.path} and the manifest's signature value differ`));
    else if (!msg && sig && (ALGORITHMS as readonly string[]).includes(s.algorithm))
      c.add(subject, 'signature', notChecked(`${s.messagePath} is missing`));
    else {
      // The empty buffer is never verified. Without a message this call is reached only if the
      // signature is missing or its algorithm is unsupported, and `checkSignature` returns on both
      // before it tries a message.
      const ok = checkSignature(ctx, subject, 'signature', s.algorithm, sig, s.path, [
        { bytes: msg ?? Buffer.alloc(0), as: s.messagePath },
      ]);
      // The token is compared with the signature bytes whether or not they verify: both are named.
      // (A signature without its message took the branch above.)
      if (ctx.signer && (ALGORITHMS as readonly string[]).includes(s.algorithm)) signature = sig ?? null;
      // Both halves are needed: the signature covers the message, and the message is the encoded
      // SHA-1. Only then may the report name the file signature as what vouches for the SHA-1.
      signedSha1 = ok && messageOk;
    }
  }

  // The trusted time over the signature.
  const t = f.trustedTime;
  let fileTime: Date | null = null;
  if (!t) {
    c.add(subject, 'token', absent('the bundle holds no trusted time for this file'));
    c.add(subject, 'token imprint', notChecked('there is no trusted time'));
    c.add(subject, 'authority chain', notChecked('there is no trusted time'));
    c.add(subject, 'certificate at trusted time', notChecked('there is no trusted time'));
  } else {
    const der = bytesOf(ctx, t.path);
    // Stops a token before it is parsed if its file differs from the manifest's copy or if it is
    // declared to be over something other than the signature. A missing token file passes through,
    // and `checkToken` reports it.
    const why =
      der && !der.equals(base64(t.token) ?? Buffer.alloc(0))
        ? invalid(`${t.path} and the manifest's token differ`)
        : t.imprintOf !== 'signature'
          ? notChecked(`a token over ${JSON.stringify(t.imprintOf)} is not known`)
          : null;
    if (why) {
      c.add(subject, 'token', why);
      for (const check of ['token imprint', 'authority chain', 'certificate at trusted time'])
        c.add(subject, check, notChecked('the token cannot be used'));
    } else
      fileTime = checkToken(
        ctx,
        subject,
        '',
        der,
        t.path,
        signature ? { bytes: signature, path: s!.path } : null,
        t.hashAlgorithm,
      );
  }

  const result: FileResult = { read, recordBytes: null };
  if (ctx.manifest.version === 2) {
    // The record's bytes are kept because the export statement holds their digest. In version 2 it
    // is `checkRecord` that lists the facts, falling back to the unsigned ones when the record
    // can't vouch for them.
    result.recordBytes = checkRecord(ctx, f, subject, read, signedSha1, fileTime);
    return result;
  }
  // Version 1: only the SHA-1 is signed; the rest is the exporter's word.
  unsignedFacts(ctx, subject, f, read, signedSha1, fileTime);
  return result;
}

const numberOf = (v: unknown): number | null => {
  // Accepts numbers and numeric text, so 12 and "12" give the same result. Blank text is ruled out
  // first because `Number` would turn it into 0; NaN and the infinities become null.
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) ? n : null;
};

function timeText(v: unknown): string | null {
  const n = numberOf(v);
  // The raw milliseconds stay beside the readable form, so the value can be matched with the
  // document it came from: 0 gives `1970-01-01T00:00:00.000Z (0)`.
  return n === null ? null : `${new Date(n).toISOString()} (${n})`;
}

function positionText(p: unknown): string | null {
  if (!p || typeof p !== 'object') return null;
  const o = p as Record<string, unknown>;
  // One missing coordinate is shown as `?` rather than dropping the position: a longitude of 116.4
  // alone reads `longitude 116.4, latitude ?`. Null comes back only when both are missing and
  // there is no address or place either.
  const parts = [o.longitude, o.latitude].map((v) => (v === null || v === undefined ? '?' : String(v)));
  const at = o.address ?? o.place;
  if (parts.every((x) => x === '?') && !at) return null;
  return `longitude ${parts[0]}, latitude ${parts[1]}${at ? `, "${String(at)}"` : ''}`;
}

function gapText(ms: number): string {
  const abs = Math.abs(ms);
  const h = Math.floor(abs / 3_600_000);
  const m = Math.floor((abs % 3_600_000) / 60_000);
  const s = Math.round((abs % 60_000) / 1000);
  // The two largest units are enough: 3,725,000 ms reads `1 h 2 min`, 125,000 ms `2 min 5 s` and
  // 4,200 ms `4.2 s`. The size is taken without its sign, and a negative gap is explained in words
  // after it.
  const text = h ? `${h} h ${m} min` : m ? `${m} min ${s} s` : `${(abs / 1000).toFixed(1)} s`;
  return ms < 0 ? `${text} (the trusted time is before the capture time)` : text;
}

function gapFact(
  ctx: Context,
  subject: string,
  capture: number | null,
  signed: boolean,
  trusted: Date | null,
) {
  // A gap needs both ends. Without a capture time or a token that passed, no fact is written,
  // rather than one that looks like a gap of zero.
  if (capture === null || !trusted) return;
  const gap = trusted.getTime() - capture;
  const limit = ctx.opts.maxGapMs ?? DEFAULT_MAX_GAP_MS;
  // Positive means stamped after capture. With the default limit of 600,000 ms, a gap of exactly
  // ten minutes is not flagged and one of 725,000 ms is. In the other direction up to five minutes
  // are tolerated as clock drift. A flag is only a remark on a fact; it doesn't change `ok`.
  const flag =
    gap > limit
      ? `large: more than ${gapText(limit)}; what happened in between rests on the device clock only`
      : gap < -5 * 60_000
        ? 'the capture time is after the trusted time: the device clock was ahead'
        : undefined;
  ctx.c.fact(
    subject,
    'gap from capture to trusted time',
    gapText(gap),
    signed ? 'capture record and its token' : null,
    flag,
  );
}

/** The file's capture record: canonical, signed, time-stamped, and each fact against the file. */
function checkRecord(
  ctx: Context,
  f: ManifestFile,
  subject: string,
  read: BundleEntry | null,
  signedSha1: boolean,
  fileTime: Date | null,
): Buffer | null {
  const { c, manifest } = ctx;
  const r = f.captureRecord;
  const checks = ['capture record', 'capture record signature', 'capture record token'];
  // Only the first of the three rows is written in this case. Its `absent` is enough to keep the
  // report from being ok.
  if (!r) {
    c.add(subject, checks[0]!, absent('the bundle holds no capture record of this file'));
    unsignedFacts(ctx, subject, f, read, signedSha1, fileTime);
    return null;
  }
  const bytes = bytesOf(ctx, r.path);
  let record: CaptureRecord | null = null;
  if (!bytes) c.add(subject, checks[0]!, invalid(`${r.path} is missing`));
  else {
    const parsed = parseRecord(bytes);
    if (!parsed.ok) c.add(subject, checks[0]!, invalid(`${r.path} is ${parsed.problem}`));
    else {
      // Stays set even when problems are found. If its signature verifies, the facts then show
      // what was really signed, while the invalid row says where that disagrees with the file or
      // the manifest.
      record = parsed.value;
      const problems = recordProblems(ctx, f, record, read, bytes, r.sha256);
      c.add(
        subject,
        checks[0]!,
        problems.length
          ? invalid(problems.join('; '))
          : valid(`its name, size, SHA-1, SHA-256 and certificate serial agree with the file`),
      );
    }
  }
  const sig = bytesOf(ctx, r.signaturePath);
  // With no bytes the `&&` skips `checkSignature`, which would have written the row; the line
  // after this statement writes it instead.
  const signedOk =
    !!bytes &&
    checkSignature(ctx, subject, checks[1]!, manifest.signatureAlgorithm!, sig, r.signaturePath, [
      { bytes: Buffer.from(bytes.toString('base64'), 'ascii'), as: `the Base64 of ${r.path}` },
      { bytes, as: r.path },
    ]);
  if (!bytes) c.add(subject, checks[1]!, notChecked('there is no capture record'));
  let recordTime: Date | null = null;
  // The stamped signature is passed on whether or not it verified, as for the file itself. The
  // prefix makes `checkToken` write its first row under the same name as the `absent` row here.
  if (!r.tokenPath) {
    c.add(subject, checks[2]!, absent('the bundle holds no trusted time for the capture record'));
  } else
    recordTime = checkToken(
      ctx,
      subject,
      'capture record ',
      bytesOf(ctx, r.tokenPath),
      r.tokenPath,
      sig ? { bytes: sig, path: r.signaturePath } : null,
    );
  // The record's values may be shown as signed only if it was parsed and its signature verified.
  // Otherwise the manifest's own values are listed. The bytes are returned either way, for the
  // comparison with the export statement.
  if (!record || !signedOk) {
    unsignedFacts(ctx, subject, f, read, signedSha1, fileTime);
    return bytes ?? null;
  }
  // A record without a usable trusted time still counts as signed; the label says which of the two
  // it is, so the reader can weigh the facts.
  const by = recordTime
    ? 'capture record (signed, time-stamped)'
    : 'capture record (signed, no trusted time)';
  c.fact(subject, 'file name', record.fileName, by);
  c.fact(subject, 'size', record.size, by);
  c.fact(subject, 'SHA-1', record.sha1, by);
  c.fact(subject, 'SHA-256', record.sha256, by);
  c.fact(subject, 'capture kind', record.captureKind, by);
  c.fact(subject, 'platform timestamp id', record.timestampId, by);
  c.fact(subject, 'platform timestamp time', timeText(record.timestampTime), by);
  c.fact(subject, 'capture time (device, at signing)', timeText(record.deviceTime), by);
  c.fact(
    subject,
    'position',
    positionText({ longitude: record.longitude, latitude: record.latitude, place: record.place }),
    by,
  );
  c.fact(subject, 'package id, file index', `${record.packageId ?? '?'}, ${record.fileIndex ?? '?'}`, by);
  c.fact(subject, 'user id', record.userId, by);
  c.fact(subject, 'app version', record.appVersion, by);
  c.fact(
    subject,
    'trusted time',
    recordTime?.toISOString(),
    recordTime ? 'time-stamp token of the record' : null,
  );
  // The capture time comes from the signed record, so the gap is measured to the record's own
  // token and not to the token of the file signature.
  gapFact(ctx, subject, numberOf(record.deviceTime), !!recordTime, recordTime);
  // The manifest repeats some of these; where it says otherwise, it is its own word.
  const pos = f.position;
  if (pos && (!sameNumber(pos.longitude, record.longitude) || !sameNumber(pos.latitude, record.latitude)))
    c.fact(subject, "manifest's position (differs from the record)", positionText(pos), null);
  return bytes ?? null;
}

/**
 * The manifest may hold a number where the record holds text, so they are compared as numbers:
 * 116.4 agrees with "116.40". Two missing values agree; a missing one and "0" do not.
 */
const sameNumber = (a: unknown, b: string | null) =>
  (a === null || a === undefined) === (b === null) && (b === null || numberOf(a) === numberOf(b));

/** What the manifest says of a file that no capture record vouches for: only the SHA-1 is signed. */
function unsignedFacts(
  ctx: Context,
  subject: string,
  f: ManifestFile,
  read: BundleEntry | null,
  signedSha1: boolean,
  fileTime: Date | null,
) {
  const { c } = ctx;
  c.fact(subject, 'file name', f.name, null);
  // The digest computed from the file is preferred to the manifest's. `checkFile` makes the same
  // choice for the signed message, so the signature named here is over the value shown.
  c.fact(subject, 'SHA-1', read?.sha1 ?? f.sha1, signedSha1 ? 'the file signature' : null);
  c.fact(subject, 'SHA-256', read?.sha256 ?? f.sha256, null);
  c.fact(subject, 'capture time', timeText(f.captureTime), null);
  c.fact(subject, 'position', positionText(f.position), null);
  c.fact(subject, 'trusted time', fileTime?.toISOString(), fileTime ? 'the time-stamp token' : null);
  // The capture time is the manifest's word here, so the gap is marked unsigned even though its
  // other end is a checked token.
  gapFact(ctx, subject, numberOf(f.captureTime), false, fileTime);
}

function recordProblems(
  ctx: Context,
  f: ManifestFile,
  record: CaptureRecord,
  read: BundleEntry | null,
  bytes: Buffer,
  declaredSha256: string,
): string[] {
  // Problems are gathered rather than returned at the first one, so a single row can name them
  // together. An empty list means agreement.
  const p: string[] = [];
  const digest = sha256(bytes);
  if (digest !== declaredSha256.toLowerCase())
    p.push(`its SHA-256 is ${short(digest)}; the manifest says ${short(declaredSha256)}`);
  if (record.fileName !== f.name) p.push(`it names the file "${record.fileName}"; the manifest "${f.name}"`);
  // Against the file when the bundle holds it, else against what the manifest records.
  const of = read ? "the file's" : "the manifest's";
  // The record states its size as text, so the other side is turned into text too: a file of 2048
  // bytes matches "2048". A value unknown to both the file and the manifest is skipped, but one
  // missing only from the record counts as a problem.
  const facts: [string, string | null, string | number | null | undefined][] = [
    ['size', record.size, read ? read.size : f.size],
    ['sha1', record.sha1, read ? read.sha1 : f.sha1?.toLowerCase()],
    ['sha256', record.sha256, read ? read.sha256 : f.sha256?.toLowerCase()],
  ];
  for (const [key, got, want] of facts)
    if (want !== null && want !== undefined && got !== String(want))
      p.push(`its ${key} is ${got}; ${of} is ${want}`);
  const leaf = ctx.signer?.certs[0];
  // Ties the record to the certificate whose key is used for its signature. Without a signer
  // certificate there is no serial to compare, and other rows already report that.
  if (leaf && !sameSerial(record.certSerial, leaf.serial))
    p.push(`it names the certificate ${record.certSerial}; the signer's is ${leaf.serial}`);
  const tsId = f.timestampId;
  // The manifest may give the id as a number or as text, hence `String`. It is compared only when
  // the manifest states one.
  if (tsId !== null && tsId !== undefined && String(tsId) !== record.timestampId)
    p.push(`its platform timestamp id is ${record.timestampId}; the manifest says ${String(tsId)}`);
  return p;
}

/** The export statement: canonical, signed, time-stamped, and every file of it against the bundle. */
function checkStatement(ctx: Context, results: FileResult[]) {
  const { c, manifest } = ctx;
  const st = manifest.statement;
  const subject = 'bundle';
  const evidence = manifest.evidence ?? {};
  // The manifest's version of these facts, with nothing vouching for them. Used when there is no
  // statement, and again when the statement can't be parsed or its signature doesn't verify.
  const unsigned = () => {
    c.fact(subject, 'evidence name', evidence.name, null);
    c.fact(subject, 'evidence code', evidence.evidenceCode, null);
    c.fact(subject, 'package id', evidence.packageId, null);
    c.fact(subject, 'exported at', manifest.exportedAt, null);
  };
  if (!st) {
    c.add(
      subject,
      'export statement',
      absent('the bundle holds no export statement: nothing signs which files it should hold'),
    );
    unsigned();
    return;
  }
  const bytes = bytesOf(ctx, st.path);
  let statement: Statement | null = null;
  if (!bytes) c.add(subject, 'export statement', invalid(`${st.path} is missing`));
  else {
    const parsed = parseStatement(bytes);
    if (!parsed.ok) c.add(subject, 'export statement', invalid(`${st.path} is ${parsed.problem}`));
    else {
      // Kept despite problems, as with a capture record: a correctly signed statement is still
      // listed as what was signed, next to the invalid row.
      statement = parsed.value;
      const problems = statementProblems(ctx, statement, results);
      c.add(
        subject,
        'export statement',
        problems.length
          ? invalid(problems.join('; '))
          : valid(
              `its ${statement.files.length} files, their SHA-256 and capture records agree with the bundle`,
            ),
      );
    }
  }
  const sig = bytesOf(ctx, st.signaturePath);
  const signedOk =
    !!bytes &&
    checkSignature(
      ctx,
      subject,
      'export statement signature',
      manifest.signatureAlgorithm!,
      sig,
      st.signaturePath,
      [
        { bytes: Buffer.from(bytes.toString('base64'), 'ascii'), as: `the Base64 of ${st.path}` },
        { bytes, as: st.path },
      ],
    );
  if (!bytes) c.add(subject, 'export statement signature', notChecked('there is no export statement'));
  let time: Date | null = null;
  if (!st.tokenPath)
    c.add(subject, 'export statement token', absent('the bundle holds no trusted time for the statement'));
  else
    time = checkToken(
      ctx,
      subject,
      'export statement ',
      bytesOf(ctx, st.tokenPath),
      st.tokenPath,
      sig ? { bytes: sig, path: st.signaturePath } : null,
    );
  // Parsing and signature must both have succeeded before a value is credited to the statement. A
  // failed token doesn't matter at this point; it only changes the label below.
  if (!statement || !signedOk) {
    unsigned();
    return;
  }
  const by = time ? 'export statement (signed, time-stamped)' : 'export statement (signed, no trusted time)';
  c.fact(subject, 'evidence name', statement.evidenceName, by);
  c.fact(subject, 'evidence code', statement.evidenceCode, by);
  c.fact(subject, 'package id', statement.packageId, by);
  c.fact(subject, 'exporting user', `${statement.userName ?? '?'} (user id ${statement.userId ?? '?'})`, by);
  c.fact(subject, 'exported at', timeText(statement.exportedAt), by);
  // The count in the signed statement, which can differ from the manifest's; `statementProblems`
  // reports such a difference.
  c.fact(subject, 'files', String(statement.files.length), by);
  c.fact(
    subject,
    'statement trusted time',
    time?.toISOString(),
    time ? 'time-stamp token of the statement' : null,
  );
}

/**
 * Needs the results of the files already made, with `results[i]` belonging to `manifest.files[i]`.
 */
function statementProblems(ctx: Context, st: Statement, results: FileResult[]): string[] {
  const { manifest } = ctx;
  const p: string[] = [];
  const ev = manifest.evidence ?? {};
  // Brings the manifest's loosely typed values to the statement's form: 42 becomes "42", and a
  // missing or empty value becomes null, so that it agrees with a null in the statement.
  const text = (v: unknown) => (v === null || v === undefined || v === '' ? null : String(v));
  if (st.evidenceName !== text(ev.name))
    p.push(`it names the evidence "${st.evidenceName}"; the manifest "${text(ev.name)}"`);
  if (st.evidenceCode !== text(ev.evidenceCode))
    p.push(`its evidence code is ${st.evidenceCode}; the manifest's ${text(ev.evidenceCode)}`);
  const leaf = ctx.signer?.certs[0];
  if (leaf && !sameSerial(st.certSerial, leaf.serial))
    p.push(`it names the certificate ${st.certSerial}; the signer's is ${leaf.serial}`);
  if (st.files.length !== manifest.files.length)
    p.push(`it lists ${st.files.length} files; the manifest ${manifest.files.length}`);
  // Unequal lists are one problem, recorded just above; the files both have are still compared.
  // With 3 files against 5, the first 3 are looked at and neither list is read past its end.
  const n = Math.min(st.files.length, manifest.files.length);
  for (let i = 0; i < n; i += 1) {
    const s = st.files[i]!;
    const f = manifest.files[i]!;
    const r = results[i]!;
    const where = `file ${i + 1}`;
    // Files are numbered from 1 in plain decimal text, so the third must say "3". This ties the
    // order of the statement to that of the manifest.
    if (s.index !== String(i + 1)) p.push(`${where}: index ${s.index}`);
    // The statement names files without their folder: `files/a.jpg` in the manifest is `a.jpg`
    // there. The prefix is cut by length and not tested here. A file that isn't in the bundle has
    // no path to compare.
    if (f.path !== null && s.name !== f.path.slice('files/'.length))
      p.push(`${where}: it names "${s.name}"; the bundle holds "${f.path}"`);
    // The digest computed from the file comes first, then the manifest's. If neither is known,
    // there is nothing to hold the statement's digest against.
    const fileSha = r.read ? r.read.sha256 : (f.sha256?.toLowerCase() ?? null);
    if (fileSha !== null && s.sha256 !== fileSha) p.push(`${where}: its SHA-256 is not the file's`);
    // Null on both sides agrees, for a file without a record. A record on one side only is a
    // problem, so one that was added to or left out of the bundle shows up here.
    const recordSha = r.recordBytes ? sha256(r.recordBytes) : null;
    if (s.captureRecordSha256 !== recordSha)
      p.push(`${where}: its capture record digest is not the one of ${f.captureRecord?.path ?? 'no record'}`);
    if (s.fileUid !== text(f.fileUid))
      p.push(`${where}: its fileUid is ${s.fileUid}; the manifest's ${text(f.fileUid)}`);
  }
  return p;
}

/** The authority chain the manifest names: read once, reported once, used as a pool of issuers. */
function checkTsaChain(c: Collector, bundle: Bundle, manifest: Manifest): Cert[] {
  // Naming no chain is not a failure and writes no row, because a token can carry its authority's
  // certificates itself. The failures below also return an empty list, so the token checks go on
  // with what the tokens hold.
  if (!manifest.tsaChain) return [];
  const entry = bundle.entries.get(manifest.tsaChain);
  if (!entry?.bytes) {
    c.add(
      'bundle',
      'authority chain file',
      invalid(`${manifest.tsaChain} is ${entry ? entry.problem : 'missing'}`),
    );
    return [];
  }
  try {
    const certs = readPem(entry.bytes.toString('utf8'));
    // Valid here means only that the file could be read as certificates. Whether they lead to a
    // trusted root is decided for each token.
    c.add('bundle', 'authority chain file', valid(certs.map((p) => `"${p.subject}"`).join(' → ')));
    return certs;
  } catch (err) {
    c.add('bundle', 'authority chain file', invalid(`${manifest.tsaChain}: ${(err as Error).message}`));
    return [];
  }
}

function signerFacts(c: Collector, signer: SignerChain | null) {
  const leaf = signer?.certs[0];
  if (!leaf) return;
  // The root at the end of the path is named as what vouches for the certificate. Without a path
  // nothing does, and the facts are marked unsigned.
  const by = signer.path ? `certificate authority "${signer.path.at(-1)!.subject}"` : null;
  // Node gives the subject with one attribute per line, so the common name is the first line that
  // starts with `CN=`, with those three characters cut off.
  const name = leaf.node.subject
    .split('\n')
    .find((l) => l.startsWith('CN='))
    ?.slice(3);
  c.fact('bundle', 'signer', `${name ?? '?'} — "${leaf.subject}", certificate serial ${leaf.serial}`, by);
  c.fact(
    'bundle',
    'signer certificate valid',
    `${leaf.notBefore.toISOString()} to ${leaf.notAfter.toISOString()}`,
    by,
  );
}

export async function verifyBundle(file: string, opts: VerifyOptions = {}): Promise<Report> {
  const c = new Collector();
  const notes = ['Revocation of the certificates (CRL, OCSP) is not checked.'];
  // A function rather than a value, so `ok` is computed from the rows present when it is called;
  // it has to come after the last check. `every` is true for an empty list, but each path to it
  // has added at least the `zip` row.
  const done = (): Report => ({
    bundle: file,
    ok: c.checks.every((k) => k.status === 'valid'),
    checks: c.checks,
    facts: c.facts,
    notes,
  });
  let bundle: Bundle;
  try {
    bundle = await readBundle(file, opts);
  } catch (err) {
    // An archive that can't be read gives a report with one invalid row instead of a rejected
    // promise. The wording separates a zip turned down by the reader's own rules from one that
    // couldn't be opened or parsed.
    const why = err instanceof RefusedZip ? 'refused unread' : 'not a readable zip';
    c.add('bundle', 'zip', invalid(`${why}: ${(err as Error).message}`));
    return done();
  }
  c.add(
    'bundle',
    'zip',
    bundle.duplicates.length
      ? invalid(`entries listed more than once: ${bundle.duplicates.join(', ')}`)
      : valid(`${bundle.entries.size} entries, each name once, none overlapping`),
  );
  const read = readManifest(bundle.entries.get('manifest.json'));
  // `readManifest` gives either an outcome to report or the manifest. Without a manifest there is
  // nothing to compare the entries with, so the run ends here.
  if ('outcome' in read) {
    c.add('bundle', 'manifest', read.outcome);
    return done();
  }
  const { manifest } = read;
  c.add(
    'bundle',
    'manifest',
    valid(
      `${FORMAT} version ${manifest.version}, ${manifest.files.length} files, exported ${manifest.exportedAt}`,
    ),
  );
  // Put at the front so that the limits of this particular bundle are read before the general
  // notes.
  if (manifest.version === 1)
    notes.unshift(
      "A version 1 bundle: its names, SHA-256 digests, capture times and positions are the exporting phone's word; only each file's SHA-1 is signed.",
    );
  else if (manifest.proofless)
    notes.unshift('The exporter marked this bundle as carrying no signature and no trusted time.');
  notes.push("Values marked UNSIGNED are covered by no signature: they are the exporting phone's word.");
  const expected = expectedEntries(manifest);
  // Only looks for entries the manifest doesn't account for. The opposite case, a listed entry
  // that isn't there, is reported by the check that needs it.
  const extra = [...bundle.entries.keys()].filter((n) => !expected.has(n));
  c.add(
    'bundle',
    'no extra entries',
    extra.length
      ? invalid(`not in the manifest: ${extra.join(', ')}`)
      : valid('every entry is accounted for by the manifest'),
  );
  const signer = checkSignerChain(c, bundle, manifest, opts.roots);
  if (opts.expectSigner !== undefined) checkExpectedSigner(c, signer, opts.expectSigner);
  signerFacts(c, signer);
  const tsaChain = checkTsaChain(c, bundle, manifest);
  // Both chains must be settled before this point, because the file checks take the signer's key
  // and the authority's certificates from here.
  const ctx: Context = { c, bundle, manifest, signer, tsaChain, opts };
  const results = manifest.files.map((f) => checkFile(ctx, f));
  // Only version 2 has an export statement. For version 1 the same kind of facts are listed
  // straight from the manifest, with nothing vouching for them.
  if (manifest.version === 2) checkStatement(ctx, results);
  else {
    const evidence = manifest.evidence ?? {};
    c.fact('bundle', 'evidence name', evidence.name, null);
    c.fact('bundle', 'evidence code', evidence.evidenceCode, null);
    c.fact('bundle', 'exported at', manifest.exportedAt, null);
  }
  return done();
}
