import 'reflect-metadata';
import {
  CertificateChoices,
  CertificateSet,
  ContentInfo,
  EncapsulatedContent,
  IssuerAndSerialNumber,
  SignedData,
  SignerIdentifier,
  id_messageDigest,
  id_signingTime,
} from '@peculiar/asn1-cms';
import { AsnConvert, OctetString } from '@peculiar/asn1-schema';
import { TSTInfo } from '@peculiar/asn1-tsp';
import * as ax from '@peculiar/asn1-x509';
import * as x509 from '@peculiar/x509';
import * as asn1js from 'asn1js';
import { Zip, ZipDeflate, ZipPassThrough } from 'fflate';
import crypto, { webcrypto } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { sm2 } from 'sm-crypto-v2';

import { caOf, issueCert } from '../sandbox/evidence/pki';
import { timestampQuery, timestampReply, tokenOfReply, tsaOf } from '../sandbox/evidence/tsa';
import { RECORD_KEYS, STATEMENT_KEYS } from './records';
import {
  ESSCertID,
  ESSCertIDv2,
  SigningCertificate,
  SigningCertificateV2,
  id_signingCertificate,
  id_signingCertificateV2,
} from './ess';
import { SM2_WITH_SM3 } from './sm2';

// Evidence bundles for the verifier's tests, made as the exporter makes them: a certificate of the
// sandbox CA (or of a throwaway CA), real ECDSA signatures over the Base64 of each file's SHA-1, real
// tokens of the sandbox authority over each signature, zipped with fflate's streaming writer.

const EC = { name: 'ECDSA', namedCurve: 'P-256', hash: 'SHA-256' } as const;
x509.cryptoProvider.set(webcrypto as unknown as Crypto);

export type Algorithm = 'ECDSA-P256-SHA256' | 'SM2-SM3';

export interface Signer {
  algorithm: Algorithm;
  /** The DER signature of `message`, as the phone's key makes it. */
  sign(message: Buffer): Buffer;
  /** The signer certificate's serial (lower hex) and holder's name. */
  serial: string;
  name: string;
  chainPem: string;
  rootPem: string;
}

/** A time-stamping authority: the sandbox's, or one made for a test. */
export interface Authority {
  rootPem: string;
  chainPem: string;
  /** A token over the SHA-256 of `data`, stamped at `at` (now by default). */
  token(data: Buffer, at?: Date): Promise<Buffer>;
}

export interface DraftOptions {
  /** 2 (default) adds capture records and the export statement; 1 is the first layout. */
  version?: 1 | 2;
  /** The authority of every token, and the time they are stamped at. */
  authority?: Authority;
  at?: Date;
  /** The device's time at signing (30 s before the tokens by default). */
  signedAt?: Date;
  /** Leave out the export statement (a phone without the user's key). */
  noStatement?: boolean;
}

/** One raw zip entry for `rawZip`: its bytes as stored, and what the directory says of it. */
export interface RawEntry {
  name: string;
  data: Buffer;
  /** 0 stored (default) or 8 deflated (then `data` is deflated here); any other is written as given. */
  method?: number;
  /** Write `data` as the entry's compressed bytes, whatever the method (deflate data made by hand). */
  asIs?: boolean;
  /** Declared sizes, when they should lie. */
  uncompressedSize?: number;
  /** Point the directory entry at the local header of another entry (by its position). */
  localOf?: number;
  /** Point the directory entry this many bytes past where its own local header starts. */
  shift?: number;
  /** General purpose flags (bit 0: encrypted); UTF-8 names are always flagged. */
  flags?: number;
  /** Extra directory entries (named `<name>.<k>`) pointing at this same local entry. */
  copies?: number;
  /** Where the directory lists this entry (its position among the local entries by default). */
  listedAt?: number;
  /** An extra field length the local header declares (no such bytes are written). */
  localExtra?: number;
}

export interface Draft {
  /** Zip entries by name, in order; tests change, add or drop them before `write`. */
  entries: Map<string, Buffer>;
  /** The manifest, written as manifest.json by `write`. */
  manifest: Record<string, unknown> & { files: Record<string, unknown>[] };
  /** Entries written after the others, even under a name already used. */
  also?: [string, Buffer][];
  /** Entries copied from files on disk in chunks (large files), by entry name. */
  streamed: Map<string, string>;
}

/** A file of the bundle: its bytes, or (for large ones) a file on disk read in chunks. */
export type FixtureFile = { name: string; bytes: Buffer } | { name: string; path: string };

export interface Kit {
  dataDir: string;
  caRootPem: string;
  tsaRootPem: string;
  /** A signer certified by the sandbox CA. */
  signer(): Promise<Signer>;
  /** A signer of a throwaway CA whose certificate ran from `from` to `to`. */
  signerOfOwnCa(from: Date, to: Date, usage?: number): Promise<Signer>;
  /** An SM2 signer of a throwaway SM2 CA (certificates signed SM2 with SM3). */
  sm2Signer(name?: string): Signer;
  /** An authority whose root and certificate are valid from `from` (to stamp times in the past). */
  authority(from: Date): Promise<Authority>;
  /** The sandbox authority. */
  sandboxAuthority: Authority;
  /** `token` with its ESS attribute rewritten as version 1 (SHA-1) and signed again. */
  essV1(token: Buffer): Buffer;
  /** `token` changed as told and signed again by the sandbox's authority. */
  retoken(token: Buffer, how: Resign): Buffer;
  /** A zip written byte by byte, for layouts no zip writer makes. */
  rawZip(entries: RawEntry[], name?: string): string;
  /** The draft's entries (manifest first) as raw entries, to be bent before `rawZip`. */
  rawOf(draft: Draft): RawEntry[];
  /** A token of the sandbox authority over the SHA-256 of `data` (carrying its certificates or not). */
  token(data: Buffer, certReq?: boolean): Promise<Buffer>;
  /**
   * A second certificate of the sandbox authority's root for the authority's own key, issuer and
   * serial, with another validity: one a token's signature alone cannot tell from the real one.
   */
  twinTsaCertPem(): Promise<string>;
  /**
   * An authority like the sandbox's whose certificate has other extended key usages (or the same one
   * not marked critical): its root, and its tokens.
   */
  otherAuthority(usage: { usages: string[]; critical: boolean }): Promise<Authority>;
  draft(files: FixtureFile[], signer: Signer, opts?: DraftOptions): Promise<Draft>;
  /** Rewrites file `n`'s capture record (the manifest's digest made to agree; the signature left). */
  editRecord(d: Draft, n: number, change: Record<string, string | null>): void;
  /** Writes the draft as a zip in the kit's folder; returns its path. */
  write(draft: Draft, name?: string): Promise<string>;
  file(name: string, bytes: Buffer | string): string;
  close(): void;
}

const hex = (alg: string, b: Buffer) => crypto.createHash(alg).update(b).digest('hex');

async function digestsOf(f: FixtureFile) {
  if ('bytes' in f)
    return { size: f.bytes.length, sha1: hex('sha1', f.bytes), sha256: hex('sha256', f.bytes) };
  const sha1 = crypto.createHash('sha1');
  const sha256 = crypto.createHash('sha256');
  let size = 0;
  for await (const chunk of fs.createReadStream(f.path, { highWaterMark: 1024 * 1024 })) {
    sha1.update(chunk as Buffer);
    sha256.update(chunk as Buffer);
    size += (chunk as Buffer).length;
  }
  return { size, sha1: sha1.digest('hex'), sha256: sha256.digest('hex') };
}

async function newKeys() {
  const keys = (await webcrypto.subtle.generateKey(EC, true, ['sign', 'verify'])) as CryptoKeyPair;
  const pk8 = Buffer.from(await webcrypto.subtle.exportKey('pkcs8', keys.privateKey));
  return { keys, key: crypto.createPrivateKey({ key: pk8, format: 'der', type: 'pkcs8' }) };
}

/** The message the phone's key signs: the ASCII of the Base64 of the lower-case hex SHA-1. */
export const messageOf = (bytes: Buffer) => Buffer.from(hex('sha1', bytes), 'ascii').toString('base64');

const ecSigner = (key: crypto.KeyObject, certPem: string, rootPem: string, name: string): Signer => {
  const cert = new crypto.X509Certificate(certPem);
  return {
    algorithm: 'ECDSA-P256-SHA256',
    sign: (message) => crypto.sign('sha256', message, { key, dsaEncoding: 'der' }),
    serial: cert.serialNumber.toLowerCase(),
    name,
    chainPem: `${certPem}\n${rootPem}\n`,
    rootPem,
  };
};

const pem = (der: Buffer) =>
  `-----BEGIN CERTIFICATE-----\n${der.toString('base64').replace(/(.{64})/g, '$1\n')}\n-----END CERTIFICATE-----\n`;

// id-ecPublicKey over the SM2 curve (1.2.156.10197.1.301), as SM2 certificates name their key.
const SM2_CURVE = new Uint8Array(Buffer.from('06082a811ccf5501822d', 'hex')).buffer;
const ab = (hexText: string) => new Uint8Array(Buffer.from(hexText, 'hex')).buffer;
const nameOf = (text: string) => AsnConvert.parse(new x509.Name(text).toArrayBuffer(), ax.Name);

/** An SM2 certificate of `publicKey` (hex point), signed SM2 with SM3 by `issuerKey` (hex). */
export function sm2Cert(o: {
  serial: string;
  subject: string;
  issuer: string;
  publicKey: string;
  issuerKey: string;
  ca: boolean;
  from: Date;
  to: Date;
  /** The key's algorithm named by the SM2 curve itself, as some issuers write it. */
  curveAsAlgorithm?: boolean;
}): Buffer {
  const ext = (id: string, value: unknown) =>
    new ax.Extension({ extnID: id, critical: true, extnValue: new OctetString(AsnConvert.serialize(value)) });
  const alg = new ax.AlgorithmIdentifier({ algorithm: SM2_WITH_SM3 });
  const tbs = new ax.TBSCertificate({
    version: ax.Version.v3,
    serialNumber: ab(o.serial),
    signature: alg,
    issuer: nameOf(o.issuer),
    validity: new ax.Validity({ notBefore: o.from, notAfter: o.to }),
    subject: nameOf(o.subject),
    subjectPublicKeyInfo: new ax.SubjectPublicKeyInfo({
      algorithm: o.curveAsAlgorithm
        ? new ax.AlgorithmIdentifier({ algorithm: '1.2.156.10197.1.301' })
        : new ax.AlgorithmIdentifier({ algorithm: '1.2.840.10045.2.1', parameters: SM2_CURVE }),
      subjectPublicKey: ab(o.publicKey),
    }),
    extensions: new ax.Extensions([
      ext(ax.id_ce_basicConstraints, new ax.BasicConstraints({ cA: o.ca })),
      ext(
        ax.id_ce_keyUsage,
        new ax.KeyUsage(
          o.ca
            ? ax.KeyUsageFlags.keyCertSign
            : ax.KeyUsageFlags.digitalSignature | ax.KeyUsageFlags.nonRepudiation,
        ),
      ),
    ]),
  });
  const signature = sm2.doSignature(new Uint8Array(AsnConvert.serialize(tbs)), o.issuerKey, {
    der: true,
    hash: true,
  });
  const cert = new ax.Certificate({
    tbsCertificate: tbs,
    signatureAlgorithm: alg,
    signatureValue: ab(signature),
  });
  return Buffer.from(AsnConvert.serialize(cert));
}

/** Canonical text: the keys in their order, as the phone writes records and statements. */
const canonical = (keys: readonly string[], values: Record<string, unknown>) =>
  JSON.stringify(Object.fromEntries(keys.map((k) => [k, values[k] ?? null])));

/** A zip built by hand: local entries, then the directory as told (sizes, offsets, copies). */
function rawZipBytes(entries: RawEntry[]): Buffer {
  const locals: Buffer[] = [];
  const offsets: number[] = [];
  const stored: { data: Buffer; crc: number; size: number }[] = [];
  let at = 0;
  for (const e of entries) {
    const name = Buffer.from(e.name, 'utf8');
    const data = e.method === 8 && !e.asIs ? zlib.deflateRawSync(e.data) : e.data;
    const size = e.uncompressedSize ?? e.data.length;
    const crc = zlib.crc32(e.data);
    const h = Buffer.alloc(30);
    h.writeUInt32LE(0x04034b50, 0);
    h.writeUInt16LE(20, 4);
    h.writeUInt16LE(0x0800 | (e.flags ?? 0), 6);
    h.writeUInt16LE(e.method ?? 0, 8);
    h.writeUInt32LE(crc, 14);
    h.writeUInt32LE(data.length, 18);
    h.writeUInt32LE(size, 22);
    h.writeUInt16LE(name.length, 26);
    h.writeUInt16LE(e.localExtra ?? 0, 28);
    offsets.push(at);
    locals.push(h, name, data);
    at += 30 + name.length + data.length;
    stored.push({ data, crc, size });
  }
  const central: Buffer[] = [];
  let count = 0;
  const listed = entries
    .map((e, i) => ({ e, i }))
    .sort((a, b) => (a.e.listedAt ?? a.i) - (b.e.listedAt ?? b.i));
  listed.forEach(({ e, i }) => {
    const { data, crc, size } = stored[i]!;
    for (let k = 0; k <= (e.copies ?? 0); k += 1) {
      // Each copy under a name of its own, as a bomb would have them.
      const name = Buffer.from(k ? `${e.name}.${k}` : e.name, 'utf8');
      const c = Buffer.alloc(46);
      c.writeUInt32LE(0x02014b50, 0);
      c.writeUInt16LE(20, 4);
      c.writeUInt16LE(20, 6);
      c.writeUInt16LE(0x0800 | (e.flags ?? 0), 8);
      c.writeUInt16LE(e.method ?? 0, 10);
      c.writeUInt32LE(crc, 16);
      c.writeUInt32LE(data.length, 20);
      c.writeUInt32LE(size, 24);
      c.writeUInt16LE(name.length, 28);
      c.writeUInt32LE(offsets[e.localOf ?? i]! + (e.shift ?? 0), 42);
      central.push(c, name);
      count += 1;
    }
  });
  const dir = Buffer.concat(central);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(Math.min(count, 0xffff), 8);
  end.writeUInt16LE(Math.min(count, 0xffff), 10);
  end.writeUInt32LE(dir.length, 12);
  end.writeUInt32LE(at, 16);
  return Buffer.concat([...locals, dir, end]);
}

/** The signed attributes of a token's signer, as the signature covers them (tag 0x31). */
function signedAttrsSet(signer: asn1js.Sequence): Buffer {
  // [0] constructed: a signer named by key identifier has a primitive [0] before it.
  const attrs = signer.valueBlock.value.find(
    (v) => v.idBlock.tagClass === 3 && v.idBlock.tagNumber === 0 && v.idBlock.isConstructed,
  )!;
  const bytes = Buffer.from(attrs.valueBeforeDecodeView);
  bytes[0] = 0x31;
  return bytes;
}

interface Stamper {
  cert: x509.X509Certificate;
  /** The authority chain to carry in the token (null: leave the token's certificates). */
  chain: x509.X509Certificate[] | null;
  key: crypto.KeyObject;
}

/**
 * A token of the sandbox's authority made over again: stamped at another time, by another
 * authority's certificate and key, or with an ESS v1 attribute; signed again, so it is a genuine
 * token of whoever signs it.
 */
export interface Resign {
  at?: Date;
  essV1?: boolean;
  /** Changes to the TSTInfo, before it is encoded and digested. */
  editInfo?: (tst: TSTInfo) => void;
  /** Changes to the SignedData, after the attributes are made and before it is signed. */
  edit?: (signed: SignedData) => void;
}

function resign(der: Buffer, by: Stamper, opts: Resign = {}): Buffer {
  const info = AsnConvert.parse(der, ContentInfo);
  const signed = AsnConvert.parse(info.content, SignedData);
  const tst = AsnConvert.parse(signed.encapContentInfo.eContent!.single!.buffer, TSTInfo);
  if (opts.at) tst.genTime = opts.at;
  opts.editInfo?.(tst);
  const content = Buffer.from(AsnConvert.serialize(tst));
  signed.encapContentInfo.eContent = new EncapsulatedContent({ single: new OctetString(content) });
  const cert = AsnConvert.parse(by.cert.rawData, ax.Certificate);
  if (by.chain)
    signed.certificates = new CertificateSet(
      by.chain.map(
        (c) => new CertificateChoices({ certificate: AsnConvert.parse(c.rawData, ax.Certificate) }),
      ),
    );
  const signer = signed.signerInfos[0]!;
  signer.sid = new SignerIdentifier({
    issuerAndSerialNumber: new IssuerAndSerialNumber({
      issuer: cert.tbsCertificate.issuer,
      serialNumber: cert.tbsCertificate.serialNumber,
    }),
  });
  const certDer = Buffer.from(by.cert.rawData);
  const attrs = signer.signedAttrs!;
  for (const a of attrs) {
    if (a.attrType === id_messageDigest)
      a.attrValues = [
        AsnConvert.serialize(new OctetString(crypto.createHash('sha256').update(content).digest())),
      ];
    else if (a.attrType === id_signingTime && opts.at)
      a.attrValues = [AsnConvert.serialize(new ax.Time(opts.at))];
    else if (a.attrType === id_signingCertificateV2 && opts.essV1) {
      a.attrType = id_signingCertificate;
      const hash = crypto.createHash('sha1').update(certDer).digest();
      a.attrValues = [
        AsnConvert.serialize(
          new SigningCertificate({ certs: [new ESSCertID({ certHash: new OctetString(hash) })] }),
        ),
      ];
    } else if (a.attrType === id_signingCertificateV2) {
      const hash = crypto.createHash('sha256').update(certDer).digest();
      a.attrValues = [
        AsnConvert.serialize(
          new SigningCertificateV2({ certs: [new ESSCertIDv2({ certHash: new OctetString(hash) })] }),
        ),
      ];
    }
  }
  attrs.sort((a, b) =>
    Buffer.compare(Buffer.from(AsnConvert.serialize(a)), Buffer.from(AsnConvert.serialize(b))),
  );
  opts.edit?.(signed);
  const draftBytes = Buffer.from(AsnConvert.serialize(signed));
  const root = asn1js.fromBER(new Uint8Array(draftBytes)).result as asn1js.Sequence;
  const signers = root.valueBlock.value.at(-1) as asn1js.Set;
  // Without signed attributes the signature is over the content itself.
  const toSign = signer.signedAttrs
    ? signedAttrsSet(signers.valueBlock.value[0] as asn1js.Sequence)
    : content;
  signer.signature = new OctetString(crypto.sign('sha256', toSign, { key: by.key, dsaEncoding: 'der' }));
  info.content = AsnConvert.serialize(signed);
  return Buffer.from(AsnConvert.serialize(info));
}

/** An authority of its own: the sandbox's tokens made over again with its certificate and key. */
async function makeAuthority(
  sandboxToken: (data: Buffer) => Promise<Buffer>,
  from: Date,
  usage = { usages: ['1.3.6.1.5.5.7.3.8'], critical: true },
) {
  const root = await newKeys();
  const until = new Date(Date.now() + 365 * 24 * 3600 * 1000);
  const rootCert = await x509.X509CertificateGenerator.createSelfSigned({
    name: 'CN=Other TSA Root',
    keys: root.keys,
    signingAlgorithm: EC,
    notBefore: from,
    notAfter: until,
    extensions: [
      new x509.BasicConstraintsExtension(true, 0, true),
      new x509.KeyUsagesExtension(x509.KeyUsageFlags.keyCertSign, true),
    ],
  });
  const { keys } = await newKeys();
  const cert = await x509.X509CertificateGenerator.create({
    serialNumber: '0d0e0f',
    subject: 'CN=Other TSA',
    issuer: rootCert.subject,
    publicKey: keys.publicKey,
    signingKey: root.keys.privateKey,
    signingAlgorithm: EC,
    notBefore: from,
    notAfter: until,
    extensions: [
      new x509.KeyUsagesExtension(x509.KeyUsageFlags.digitalSignature, true),
      new x509.ExtendedKeyUsageExtension(usage.usages, usage.critical),
    ],
  });
  const by: Stamper = {
    cert,
    chain: [cert, rootCert],
    key: crypto.createPrivateKey({
      key: Buffer.from(await webcrypto.subtle.exportKey('pkcs8', keys.privateKey)),
      format: 'der',
      type: 'pkcs8',
    }),
  };
  const authority: Authority = {
    rootPem: rootCert.toString('pem'),
    chainPem: `${cert.toString('pem')}\n${rootCert.toString('pem')}\n`,
    async token(data, at = new Date()) {
      return resign(await sandboxToken(data), by, { at });
    },
  };
  return authority;
}

export async function makeKit(): Promise<Kit> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zk-verify-'));
  const ca = await caOf(dataDir);
  const tsa = await tsaOf(dataDir);
  const tsaKey = crypto.createPrivateKey({
    key: fs.readFileSync(path.join(dataDir, 'tsa', 'tsa-key.pk8')),
    format: 'der',
    type: 'pkcs8',
  });
  let serial = 0;
  const sandboxAuthority: Authority = {
    rootPem: tsa.root.toString('pem'),
    chainPem: `${tsa.cert.toString('pem')}\n${tsa.root.toString('pem')}\n`,
    async token(data, at) {
      const query = timestampQuery(crypto.createHash('sha256').update(data).digest(), {
        nonce: crypto.randomBytes(8),
      });
      return tokenOfReply(await timestampReply(dataDir, query, at))!;
    },
  };
  const drafts = new WeakMap<FixtureFile[], WeakMap<Signer, Map<string, Promise<Draft>>>>();
  const makeDraft = async (files: FixtureFile[], signer: Signer, opts: DraftOptions): Promise<Draft> => {
    const version = opts.version ?? 2;
    const authority = opts.authority ?? sandboxAuthority;
    const stamp = (data: Buffer) => authority.token(data, opts.at);
    const entries = new Map<string, Buffer>();
    const streamed = new Map<string, string>();
    const listed: Record<string, unknown>[] = [];
    const stated: Record<string, unknown>[] = [];
    const deviceTime = opts.signedAt?.getTime() ?? (opts.at ?? new Date()).getTime() - 30_000;
    for (const [i, f] of files.entries()) {
      const n = i + 1;
      const digests = await digestsOf(f);
      const message = Buffer.from(digests.sha1, 'ascii').toString('base64');
      const sig = signer.sign(Buffer.from(message, 'ascii'));
      const token = await stamp(sig);
      if ('bytes' in f) entries.set(`files/${f.name}`, f.bytes);
      else streamed.set(`files/${f.name}`, f.path);
      entries.set(`proof/${n}.sig`, sig);
      entries.set(`proof/${n}.msg`, Buffer.from(message, 'ascii'));
      entries.set(`proof/${n}.tsr`, token);
      let captureRecord = null;
      if (version === 2) {
        const record = Buffer.from(
          canonical(RECORD_KEYS, {
            format: 'zarnik-capture-record',
            version: '1',
            fileName: f.name,
            size: String(digests.size),
            sha1: digests.sha1,
            sha256: digests.sha256,
            captureKind: '6',
            timestampId: String(200 + n),
            timestampTime: String(deviceTime - 60_000),
            deviceTime: String(deviceTime),
            longitude: '104.06',
            latitude: '30.67',
            place: '四川省成都市武侯区',
            packageId: '1767350000',
            fileIndex: String(i),
            userId: '7',
            certSerial: signer.serial,
            appVersion: '1.0.0',
          }),
        );
        const recordSig = signer.sign(Buffer.from(record.toString('base64'), 'ascii'));
        entries.set(`proof/${n}.record.json`, record);
        entries.set(`proof/${n}.record.sig`, recordSig);
        entries.set(`proof/${n}.record.tsr`, await stamp(recordSig));
        captureRecord = {
          path: `proof/${n}.record.json`,
          signaturePath: `proof/${n}.record.sig`,
          tokenPath: `proof/${n}.record.tsr`,
          sha256: hex('sha256', record),
        };
        stated.push({
          index: String(n),
          name: f.name,
          sha256: digests.sha256,
          captureRecordSha256: captureRecord.sha256,
          fileUid: null,
        });
      }
      listed.push({
        index: n,
        name: f.name,
        path: `files/${f.name}`,
        ...digests,
        signature: {
          algorithm: signer.algorithm,
          value: sig.toString('base64'),
          path: `proof/${n}.sig`,
          message,
          messagePath: `proof/${n}.msg`,
          messageForm: 'base64(hex(sha1))',
        },
        signInfoId: String(100 + n),
        timestampId: String(200 + n),
        trustedTime: {
          token: token.toString('base64'),
          path: `proof/${n}.tsr`,
          hashAlgorithm: 'SHA-256',
          imprintOf: 'signature',
        },
        captureTime: deviceTime,
        position: { longitude: 104.06, latitude: 30.67, address: '四川省成都市武侯区' },
        fileUid: null,
        absent: [],
        ...(version === 2 ? { captureRecord } : {}),
      });
    }
    entries.set('certs/signer-chain.pem', Buffer.from(signer.chainPem));
    entries.set('certs/tsa-chain.pem', Buffer.from(authority.chainPem));
    entries.set('README.txt', Buffer.from('guide\n'));
    const evidence = { name: '现场拍照', evidenceType: '图片', evidenceCode: null, packageId: 1767350000 };
    const manifest: Draft['manifest'] = {
      format: 'zarnik-evidence-bundle',
      version,
      exportedAt: new Date().toISOString(),
      evidence,
      signerChain: 'certs/signer-chain.pem',
      tsaChain: 'certs/tsa-chain.pem',
      files: listed,
    };
    if (version === 2) {
      manifest.signatureAlgorithm = signer.algorithm;
      manifest.proofless = false;
      manifest.statement = null;
      if (!opts.noStatement) {
        const statement = Buffer.from(
          canonical(STATEMENT_KEYS, {
            format: 'zarnik-export-statement',
            version: '1',
            exportedAt: String(Date.now()),
            evidenceName: evidence.name,
            evidenceCode: null,
            packageId: String(evidence.packageId),
            userId: '7',
            userName: signer.name,
            certSerial: signer.serial,
            files: stated,
          }),
        );
        const statementSig = signer.sign(Buffer.from(statement.toString('base64'), 'ascii'));
        entries.set('proof/statement.json', statement);
        entries.set('proof/statement.sig', statementSig);
        entries.set('proof/statement.tsr', await stamp(statementSig));
        manifest.statement = {
          path: 'proof/statement.json',
          signaturePath: 'proof/statement.sig',
          tokenPath: 'proof/statement.tsr',
        };
      }
    }
    return { entries, streamed, manifest };
  };
  const kit: Kit = {
    dataDir,
    caRootPem: ca.cert.toString('pem'),
    tsaRootPem: tsa.root.toString('pem'),
    sandboxAuthority,
    async signer() {
      const { keys, key } = await newKeys();
      serial += 1;
      const csr = await x509.Pkcs10CertificateRequestGenerator.create({
        name: `O=CA,C=CN,CN=11010119900307${String(1000 + serial)}`,
        keys,
        signingAlgorithm: EC,
      });
      const name = `用户${serial}`;
      const issued = await issueCert(dataDir, csr, { name, identityNumber: `1101011990030${serial}` });
      return ecSigner(key, issued.cert.toString('pem'), kit.caRootPem, name);
    },
    async signerOfOwnCa(from, to, usage = x509.KeyUsageFlags.digitalSignature) {
      const root = await newKeys();
      const rootCert = await x509.X509CertificateGenerator.createSelfSigned({
        name: 'CN=Throwaway CA',
        keys: root.keys,
        signingAlgorithm: EC,
        notBefore: new Date(from.getTime() - 24 * 3600 * 1000),
        notAfter: new Date(Date.now() + 365 * 24 * 3600 * 1000),
        extensions: [
          new x509.BasicConstraintsExtension(true, 0, true),
          new x509.KeyUsagesExtension(x509.KeyUsageFlags.keyCertSign, true),
        ],
      });
      const { keys, key } = await newKeys();
      const cert = await x509.X509CertificateGenerator.create({
        serialNumber: '0a1b2c',
        subject: 'CN=Throwaway signer',
        issuer: rootCert.subject,
        publicKey: keys.publicKey,
        signingKey: root.keys.privateKey,
        signingAlgorithm: EC,
        notBefore: from,
        notAfter: to,
        extensions: [new x509.KeyUsagesExtension(usage, true)],
      });
      return ecSigner(key, cert.toString('pem'), rootCert.toString('pem'), 'Throwaway signer');
    },
    sm2Signer(name = '李四') {
      const rootKeys = sm2.generateKeyPairHex();
      const keys = sm2.generateKeyPairHex();
      const from = new Date(Date.now() - 3600_000);
      const to = new Date(Date.now() + 365 * 24 * 3600 * 1000);
      const rootName = 'CN=Zarnik SM2 CA, O=Zarnik, C=CN';
      const root = sm2Cert({
        serial: '5a01',
        subject: rootName,
        issuer: rootName,
        publicKey: rootKeys.publicKey,
        issuerKey: rootKeys.privateKey,
        ca: true,
        from,
        to,
      });
      serial += 1;
      const leafSerial = `5b${String(serial).padStart(4, '0')}`;
      const leaf = sm2Cert({
        serial: leafSerial,
        subject: `CN=${name}, 2.5.4.4=11010119900101${String(serial).padStart(4, '0')}, O=CA, C=CN`,
        issuer: rootName,
        publicKey: keys.publicKey,
        issuerKey: rootKeys.privateKey,
        ca: false,
        from,
        to,
      });
      return {
        algorithm: 'SM2-SM3',
        sign: (message) =>
          Buffer.from(
            sm2.doSignature(new Uint8Array(message), keys.privateKey, {
              der: true,
              hash: true,
              publicKey: keys.publicKey,
            }),
            'hex',
          ),
        serial: leafSerial,
        name,
        chainPem: `${pem(leaf)}${pem(root)}`,
        rootPem: pem(root),
      };
    },
    async authority(from) {
      return makeAuthority(kit.token, from);
    },
    essV1(der) {
      // The sandbox's token with its ESS v2 attribute swapped for v1 and the signature made again.
      return resign(der, { cert: tsa.cert, chain: null, key: tsaKey }, { essV1: true });
    },
    retoken(der, how) {
      return resign(der, { cert: tsa.cert, chain: null, key: tsaKey }, how);
    },
    rawZip(entries, name = `raw-${crypto.randomBytes(4).toString('hex')}.zip`) {
      return kit.file(name, rawZipBytes(entries));
    },
    rawOf(draft) {
      return [
        { name: 'manifest.json', data: Buffer.from(JSON.stringify(draft.manifest)) },
        ...[...draft.entries].map(([name, data]) => ({ name, data })),
      ];
    },
    async token(data, certReq = true) {
      const query = timestampQuery(crypto.createHash('sha256').update(data).digest(), {
        nonce: crypto.randomBytes(8),
        certReq,
      });
      return tokenOfReply(await timestampReply(dataDir, query))!;
    },
    async twinTsaCertPem() {
      // The authority root's key: in the data folder, or (a sandbox with a fixed root) beside its code.
      const inData = path.join(dataDir, 'tsa', 'root-key.pk8');
      const fixed = path.join(__dirname, '..', 'sandbox', 'evidence', 'fixtures', 'tsa-root-key.pem');
      const rootKey = await webcrypto.subtle.importKey(
        'pkcs8',
        fs.existsSync(inData)
          ? fs.readFileSync(inData)
          : crypto.createPrivateKey(fs.readFileSync(fixed, 'utf8')).export({ type: 'pkcs8', format: 'der' }),
        EC,
        false,
        ['sign'],
      );
      const twin = await x509.X509CertificateGenerator.create({
        serialNumber: tsa.cert.serialNumber,
        subject: tsa.cert.subjectName,
        issuer: tsa.root.subjectName,
        publicKey: tsa.cert.publicKey,
        signingKey: rootKey,
        signingAlgorithm: EC,
        notBefore: new Date(Date.now() - 3600_000),
        notAfter: new Date(Date.now() + 30 * 365 * 24 * 3600 * 1000),
        extensions: [
          new x509.KeyUsagesExtension(x509.KeyUsageFlags.digitalSignature, true),
          new x509.ExtendedKeyUsageExtension(['1.3.6.1.5.5.7.3.8'], true),
        ],
      });
      return `${twin.toString('pem')}\n${tsa.root.toString('pem')}\n`;
    },
    async otherAuthority(usage) {
      return makeAuthority(kit.token, new Date(Date.now() - 3600_000), usage);
    },
    async draft(files, signer, opts = {}) {
      // The same files by the same signer come out the same (tokens aside): made once, then copied,
      // so a table of tamperings does not stamp the same proof again for each case.
      const plain = !opts.authority && !opts.at && !opts.signedAt;
      const bySigner = drafts.get(files) ?? new WeakMap<Signer, Map<string, Promise<Draft>>>();
      drafts.set(files, bySigner);
      const byOpts = bySigner.get(signer) ?? new Map<string, Promise<Draft>>();
      bySigner.set(signer, byOpts);
      const key = JSON.stringify(opts);
      if (!plain) return makeDraft(files, signer, opts);
      if (!byOpts.has(key)) byOpts.set(key, makeDraft(files, signer, opts));
      const made = await byOpts.get(key)!;
      return {
        entries: new Map([...made.entries].map(([k, v]) => [k, Buffer.from(v)])),
        streamed: new Map(made.streamed),
        manifest: structuredClone(made.manifest),
      };
    },
    editRecord(d, n, change) {
      const p = `proof/${n}.record.json`;
      const record = JSON.parse(d.entries.get(p)!.toString('utf8')) as Record<string, unknown>;
      const bytes = Buffer.from(JSON.stringify({ ...record, ...change }));
      d.entries.set(p, bytes);
      (d.manifest.files[n - 1]!.captureRecord as Record<string, unknown>).sha256 = hex('sha256', bytes);
    },
    async write(draft, name = `bundle-${crypto.randomBytes(4).toString('hex')}.zip`) {
      const out = path.join(dataDir, name);
      const stream = fs.createWriteStream(out);
      const finished = new Promise<void>((resolve, reject) => {
        stream.on('finish', resolve);
        stream.on('error', reject);
      });
      const zip = new Zip((err, chunk, final) => {
        if (err) throw err;
        stream.write(chunk);
        if (final) stream.end();
      });
      const add = (entryName: string, bytes: Buffer) => {
        // Files go in as they are (stored), the small entries deflated, as the exporter writes them.
        const entry = entryName.startsWith('files/')
          ? new ZipPassThrough(entryName)
          : new ZipDeflate(entryName);
        zip.add(entry);
        entry.push(bytes, true);
      };
      add('manifest.json', Buffer.from(JSON.stringify(draft.manifest, null, 2)));
      for (const [entryName, bytes] of [...draft.entries, ...(draft.also ?? [])]) add(entryName, bytes);
      for (const [entryName, source] of draft.streamed) {
        const entry = new ZipPassThrough(entryName);
        zip.add(entry);
        for await (const chunk of fs.createReadStream(source, { highWaterMark: 1024 * 1024 })) {
          entry.push(chunk as Buffer);
          // Let the file stream drain, so no more than a few chunks are held at a time.
          if (stream.writableNeedDrain)
            await new Promise<void>((resolve) => stream.once('drain', () => resolve()));
        }
        entry.push(new Uint8Array(0), true);
      }
      zip.end();
      await finished;
      return out;
    },
    file(name, bytes) {
      const p = path.join(dataDir, name);
      fs.writeFileSync(p, bytes);
      return p;
    },
    close() {
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
  return kit;
}
