import 'reflect-metadata';
import {
  Attribute,
  CertificateChoices,
  CertificateSet,
  CMSVersion,
  ContentInfo,
  DigestAlgorithmIdentifier,
  DigestAlgorithmIdentifiers,
  EncapsulatedContent,
  EncapsulatedContentInfo,
  IssuerAndSerialNumber,
  SignatureAlgorithmIdentifier,
  SignedData,
  SignerIdentifier,
  SignerInfo,
  SignerInfos,
  id_contentType,
  id_messageDigest,
  id_signedData,
  id_signingTime,
} from '@peculiar/asn1-cms';
import { AsnConvert, OctetString } from '@peculiar/asn1-schema';
import {
  Accuracy,
  MessageImprint,
  PKIFailureInfo,
  PKIFailureInfoFlags,
  PKIFreeText,
  PKIStatus,
  PKIStatusInfo,
  TimeStampReq,
  TimeStampResp,
  TSTInfo,
  id_ct_tstInfo,
} from '@peculiar/asn1-tsp';
import { AlgorithmIdentifier, Certificate, GeneralName, GeneralNames, Time } from '@peculiar/asn1-x509';
import * as x509 from '@peculiar/x509';
import * as asn1js from 'asn1js';
import crypto, { webcrypto } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import type { SandboxModule } from '../core/router';
import { caOf } from './pki';
import { sm2CaOf } from './sm2';
import { ESSCertIDv2, IssuerSerial, SigningCertificateV2, id_signingCertificateV2 } from '../../verifier/ess';

// The sandbox time-stamping authority (RFC 3161): its own root and a time-stamping certificate
// (extended key usage timeStamping, critical), both made on the first start and kept in the data
// folder beside the signing certificates' CA. It is a separate root on purpose: who vouches for the
// time is not who vouches for the signer.
x509.cryptoProvider.set(webcrypto as unknown as Crypto);

const EC = { name: 'ECDSA', namedCurve: 'P-256', hash: 'SHA-256' } as const;
const TSA_NAME = 'CN=Zarnik Sandbox Time-Stamping Authority, O=Zarnik, C=CN';
const YEAR = 365 * 24 * 3600 * 1000;

export const OID_SHA256 = '2.16.840.1.101.3.4.2.1';
export const OID_ECDSA_SHA256 = '1.2.840.10045.4.3.2';
export const OID_TIME_STAMPING = '1.3.6.1.5.5.7.3.8';
/** The authority's policy: an OID under the UUID arc (2.25), which needs no registration. */
export const TSA_POLICY = '2.25.232784129563519357416913212488513418621';

/** Largest request read; a real one is about a hundred bytes. */
export const MAX_QUERY_BYTES = 16 * 1024;

export interface Tsa {
  root: x509.X509Certificate;
  cert: x509.X509Certificate;
  key: crypto.KeyObject;
}

const tsas = new Map<string, Promise<Tsa>>();

/** The authority of a data folder, created on first use. */
export function tsaOf(dataDir: string): Promise<Tsa> {
  let tsa = tsas.get(dataDir);
  if (!tsa) {
    tsa = loadOrCreate(dataDir);
    tsa.catch(() => tsas.delete(dataDir));
    tsas.set(dataDir, tsa);
  }
  return tsa;
}

const files = (dataDir: string) => {
  const dir = path.join(dataDir, 'tsa');
  return {
    dir,
    rootCert: path.join(dir, 'root-cert.pem'),
    key: path.join(dir, 'tsa-key.pk8'),
    cert: path.join(dir, 'tsa-cert.pem'),
  };
};

/**
 * The authority's root is fixed (a fixture of the sandbox, beside this file): a build of the app
 * carries it as the root it trusts time stamps from, so it must not change from one start or data
 * folder to the next. Only the time-stamping certificate under it is made per data folder.
 */
export const TSA_ROOT_CERT_FILE = path.join(__dirname, 'fixtures', 'tsa-root-cert.pem');
const TSA_ROOT_KEY_FILE = path.join(__dirname, 'fixtures', 'tsa-root-key.pem');

async function fixedRoot(): Promise<{ root: x509.X509Certificate; key: CryptoKey }> {
  const root = new x509.X509Certificate(fs.readFileSync(TSA_ROOT_CERT_FILE, 'utf8'));
  const pem = fs.readFileSync(TSA_ROOT_KEY_FILE, 'utf8');
  const der = crypto.createPrivateKey(pem).export({ type: 'pkcs8', format: 'der' });
  const key = await webcrypto.subtle.importKey('pkcs8', der, EC, false, ['sign']);
  return { root, key: key as CryptoKey };
}

async function issuedBy(cert: x509.X509Certificate, root: x509.X509Certificate): Promise<boolean> {
  try {
    return await cert.verify({ publicKey: root.publicKey, signatureOnly: true });
  } catch {
    return false;
  }
}

async function loadOrCreate(dataDir: string): Promise<Tsa> {
  const f = files(dataDir);
  const { root, key: rootKey } = await fixedRoot();
  if ([f.key, f.cert].every((p) => fs.existsSync(p))) {
    const cert = new x509.X509Certificate(fs.readFileSync(f.cert, 'utf8'));
    // A data folder made before the root was fixed holds a certificate of another root: made anew.
    if (await issuedBy(cert, root)) {
      return {
        root,
        cert,
        key: crypto.createPrivateKey({ key: fs.readFileSync(f.key), format: 'der', type: 'pkcs8' }),
      };
    }
  }
  const keys = (await webcrypto.subtle.generateKey(EC, true, ['sign', 'verify'])) as CryptoKeyPair;
  const cert = await x509.X509CertificateGenerator.create({
    serialNumber: `01${crypto.randomBytes(15).toString('hex')}`,
    subject: TSA_NAME,
    issuer: root.subjectName,
    publicKey: keys.publicKey,
    signingKey: rootKey,
    signingAlgorithm: EC,
    notBefore: new Date(Date.now() - 60_000),
    notAfter: new Date(Date.now() + 10 * YEAR),
    extensions: [
      new x509.BasicConstraintsExtension(false, undefined, true),
      new x509.KeyUsagesExtension(
        x509.KeyUsageFlags.digitalSignature | x509.KeyUsageFlags.nonRepudiation,
        true,
      ),
      // A time-stamping certificate is for time stamps only: this one usage, marked critical.
      new x509.ExtendedKeyUsageExtension([OID_TIME_STAMPING], true),
      await x509.SubjectKeyIdentifierExtension.create(keys.publicKey),
      await x509.AuthorityKeyIdentifierExtension.create(root, false),
    ],
  });
  fs.mkdirSync(f.dir, { recursive: true, mode: 0o700 });
  const pk8 = async (k: CryptoKey) => Buffer.from(await webcrypto.subtle.exportKey('pkcs8', k));
  fs.writeFileSync(f.key, await pk8(keys.privateKey), { mode: 0o600 });
  fs.writeFileSync(f.rootCert, root.toString('pem'));
  // Written last: it marks the authority as complete.
  fs.writeFileSync(f.cert, cert.toString('pem'));
  return {
    root,
    cert,
    key: crypto.createPrivateKey({ key: await pk8(keys.privateKey), format: 'der', type: 'pkcs8' }),
  };
}

/** Refusal of a request, as the reply's status says it. */
class Rejection extends Error {
  constructor(
    readonly failure: PKIFailureInfoFlags,
    message: string,
  ) {
    super(message);
  }
}

const der = (value: object): Buffer => Buffer.from(AsnConvert.serialize(value));

function readRequest(body: Buffer): TimeStampReq {
  let req: TimeStampReq;
  try {
    req = AsnConvert.parse(body, TimeStampReq);
  } catch {
    throw new Rejection(PKIFailureInfoFlags.badDataFormat, 'not a DER TimeStampReq');
  }
  // A request must be exactly one DER value: trailing bytes mean it is not the request it seems.
  if (Buffer.compare(der(req), body) !== 0)
    throw new Rejection(PKIFailureInfoFlags.badDataFormat, 'not a DER TimeStampReq');
  if (req.version !== 1) throw new Rejection(PKIFailureInfoFlags.badDataFormat, 'unknown request version');
  const alg = req.messageImprint.hashAlgorithm;
  if (alg.algorithm !== OID_SHA256)
    throw new Rejection(PKIFailureInfoFlags.badAlg, 'only SHA-256 message imprints are accepted');
  if (alg.parameters && Buffer.compare(Buffer.from(alg.parameters), Buffer.from([0x05, 0x00])) !== 0)
    throw new Rejection(PKIFailureInfoFlags.badAlg, 'unexpected hash algorithm parameters');
  if (req.messageImprint.hashedMessage.byteLength !== 32)
    throw new Rejection(PKIFailureInfoFlags.badDataFormat, 'a SHA-256 imprint is 32 bytes');
  if (req.reqPolicy !== undefined && req.reqPolicy !== TSA_POLICY)
    throw new Rejection(PKIFailureInfoFlags.unacceptedPolicy, 'unknown policy');
  if (req.extensions?.length)
    throw new Rejection(PKIFailureInfoFlags.unacceptedExtension, 'no request extensions are supported');
  return req;
}

/** A positive INTEGER of 16 random bytes (leading bit clear). */
function serial(): ArrayBuffer {
  const b = crypto.randomBytes(16);
  b[0] = (b[0]! & 0x7f) | 0x01;
  return new Uint8Array(b).buffer;
}

const attribute = (attrType: string, value: object | asn1js.BaseBlock): Attribute =>
  new Attribute({
    attrType,
    attrValues: [value instanceof asn1js.BaseBlock ? value.toBER() : AsnConvert.serialize(value)],
  });

const buffer = (b: Buffer): ArrayBuffer => new Uint8Array(b).buffer;

/**
 * The token (a CMS SignedData over a TSTInfo) for a checked request, stamped at `at` by `tsa` (the
 * sandbox's authority, or in tests one made for the case).
 */
export async function token(tsa: Tsa, req: TimeStampReq, at: Date): Promise<ContentInfo> {
  const tsaCert = AsnConvert.parse(tsa.cert.rawData, Certificate);
  const rootCert = AsnConvert.parse(tsa.root.rawData, Certificate);
  const info = new TSTInfo({
    version: 1,
    policy: TSA_POLICY,
    messageImprint: new MessageImprint({
      hashAlgorithm: new AlgorithmIdentifier({ algorithm: OID_SHA256 }),
      hashedMessage: req.messageImprint.hashedMessage,
    }),
    serialNumber: serial(),
    genTime: at,
    accuracy: new Accuracy({ seconds: 1 }),
    ordering: false,
    nonce: req.nonce,
    tsa: new GeneralName({ directoryName: tsaCert.tbsCertificate.subject }),
  });
  const content = der(info);

  const issuerSerial = new IssuerSerial({
    issuer: new GeneralNames([new GeneralName({ directoryName: tsaCert.tbsCertificate.issuer })]),
    serialNumber: tsaCert.tbsCertificate.serialNumber,
  });
  const signingCert = new SigningCertificateV2({
    certs: [
      new ESSCertIDv2({
        certHash: new OctetString(crypto.createHash('sha256').update(Buffer.from(tsa.cert.rawData)).digest()),
        issuerSerial,
      }),
    ],
  });
  const attrs = [
    attribute(id_contentType, new asn1js.ObjectIdentifier({ value: id_ct_tstInfo })),
    attribute(id_signingTime, new Time(at)),
    attribute(id_messageDigest, new OctetString(crypto.createHash('sha256').update(content).digest())),
    attribute(id_signingCertificateV2, signingCert),
  ];
  // DER orders a SET OF by the encodings of its members; verifiers re-encode the set to check it.
  attrs.sort((a, b) => Buffer.compare(der(a), der(b)));
  const signer = new SignerInfo({
    version: CMSVersion.v1,
    sid: new SignerIdentifier({
      issuerAndSerialNumber: new IssuerAndSerialNumber({
        issuer: tsaCert.tbsCertificate.issuer,
        serialNumber: tsaCert.tbsCertificate.serialNumber,
      }),
    }),
    digestAlgorithm: new DigestAlgorithmIdentifier({ algorithm: OID_SHA256 }),
    signedAttrs: attrs,
    signatureAlgorithm: new SignatureAlgorithmIdentifier({ algorithm: OID_ECDSA_SHA256 }),
  });
  // The signature covers the signed attributes encoded as a SET (tag 0x31), not as the [0] field.
  const attrsSet = new asn1js.Set({
    value: attrs.map((a) => asn1js.fromBER(AsnConvert.serialize(a)).result),
  });
  const signature = crypto.sign('sha256', Buffer.from(attrsSet.toBER()), {
    key: tsa.key,
    dsaEncoding: 'der',
  });
  signer.signature = new OctetString(signature);

  const signed = new SignedData({
    version: CMSVersion.v3,
    digestAlgorithms: new DigestAlgorithmIdentifiers([
      new DigestAlgorithmIdentifier({ algorithm: OID_SHA256 }),
    ]),
    encapContentInfo: new EncapsulatedContentInfo({
      eContentType: id_ct_tstInfo,
      eContent: new EncapsulatedContent({ single: new OctetString(content) }),
    }),
    certificates: req.certReq
      ? new CertificateSet([
          new CertificateChoices({ certificate: tsaCert }),
          new CertificateChoices({ certificate: rootCert }),
        ])
      : undefined,
    signerInfos: new SignerInfos([signer]),
  });
  return new ContentInfo({ contentType: id_signedData, content: AsnConvert.serialize(signed) });
}

/**
 * The authority's DER TimeStampResp to a DER TimeStampReq: granted with a token, or a rejection
 * whose failure info names what was wrong (never a thrown error: a client always gets a reply).
 */
export async function timestampReply(dataDir: string, body: Buffer, at = new Date()): Promise<Buffer> {
  let req: TimeStampReq;
  try {
    req = readRequest(body);
  } catch (err) {
    if (!(err instanceof Rejection)) throw err;
    return der(
      new TimeStampResp({
        status: new PKIStatusInfo({
          status: PKIStatus.rejection,
          statusString: new PKIFreeText([err.message]),
          failInfo: new PKIFailureInfo(err.failure),
        }),
      }),
    );
  }
  const tsa = await tsaOf(dataDir);
  return der(
    new TimeStampResp({
      status: new PKIStatusInfo({ status: PKIStatus.granted }),
      timeStampToken: await token(tsa, req, at),
    }),
  );
}

/** A DER TimeStampReq for a SHA-256 digest (for the sandbox's own tests and fixtures). */
export function timestampQuery(sha256: Buffer, opts: { nonce?: Buffer; certReq?: boolean } = {}): Buffer {
  return der(
    new TimeStampReq({
      version: 1,
      messageImprint: new MessageImprint({
        hashAlgorithm: new AlgorithmIdentifier({ algorithm: OID_SHA256 }),
        hashedMessage: new OctetString(sha256),
      }),
      nonce: opts.nonce ? buffer(opts.nonce) : undefined,
      certReq: opts.certReq ?? true,
    }),
  );
}

/** The token of a granted reply as DER (a CMS ContentInfo); null when the reply is not granted. */
export function tokenOfReply(reply: Buffer): Buffer | null {
  const resp = AsnConvert.parse(reply, TimeStampResp);
  if (resp.status.status !== PKIStatus.granted || !resp.timeStampToken) return null;
  return der(resp.timeStampToken);
}

export const tsaModule: SandboxModule = {
  name: 'tsa',
  register(r, ctx) {
    const { app } = r;
    app.addContentTypeParser(
      'application/timestamp-query',
      { parseAs: 'buffer', bodyLimit: MAX_QUERY_BYTES },
      (_req, body, done) => done(null, body),
    );
    // Open to every client: a request carries only a digest, never user data.
    app.post('/tsa', {
      handler: async (req, reply) => {
        if (!Buffer.isBuffer(req.body))
          return reply.status(415).type('text/plain').send('expected application/timestamp-query');
        const answer = await timestampReply(ctx.opts.dataDir, req.body);
        return reply.type('application/timestamp-reply').send(answer);
      },
      errorHandler: (err, _req, reply) => {
        const code = (err as { code?: string }).code;
        if (code === 'FST_ERR_CTP_BODY_TOO_LARGE')
          return reply.status(413).type('text/plain').send('request too large');
        if (code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE')
          return reply.status(415).type('text/plain').send('expected application/timestamp-query');
        return reply.status(500).type('text/plain').send('time-stamping failed');
      },
    });
    // The roots an offline check needs: the signing certificates' CA and the authority's root.
    app.get('/sandbox/ca/root.pem', async (_req, reply) =>
      reply.type('application/x-pem-file').send((await caOf(ctx.opts.dataDir)).cert.toString('pem')),
    );
    app.get('/sandbox/ca/sm2-root.pem', async (_req, reply) =>
      reply.type('application/x-pem-file').send(sm2CaOf(ctx.opts.dataDir).cert.toString('pem')),
    );
    app.get('/sandbox/tsa/root.pem', async (_req, reply) =>
      reply.type('application/x-pem-file').send((await tsaOf(ctx.opts.dataDir)).root.toString('pem')),
    );
    app.get('/sandbox/tsa/chain.pem', async (_req, reply) => {
      const tsa = await tsaOf(ctx.opts.dataDir);
      return reply
        .type('application/x-pem-file')
        .send(`${tsa.cert.toString('pem')}\n${tsa.root.toString('pem')}\n`);
    });
  },
};
