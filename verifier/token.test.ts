/*
 * Checks the token reader, the signature check, the signer lookup and the usage check of './token'
 * against DER built by hand. Small element builders feed tokenOf, which lays a test's changes over
 * sound defaults, so a case states just the part it breaks. The reader tests carry a placeholder
 * signature, because readToken parses without verifying. The signature tests go through
 * signedToken, which signs the attributes with a key made here or in the kit and returns the token
 * already read. Refusal messages are compared whole, so their wording is pinned too.
 */
import 'reflect-metadata';
import * as x509 from '@peculiar/x509';
import crypto, { webcrypto } from 'node:crypto';

import { type Cert, certOf, readPem } from './chain';
import { children, readTlv } from './der';
import { sm2 as sm2Keys } from 'sm-crypto-v2';

import { makeKit, sm2Cert } from './testkit';
import {
  ID_SIGNING_CERTIFICATE,
  ID_SIGNING_CERTIFICATE_V2,
  checkTimeStampingUsage,
  checkTokenSignature,
  readToken,
  signerCertOf,
} from './token';

// Time-stamp tokens built here element by element, so that each shape the reader must refuse can be
// made on its own, and signed by certificates made here, so that every branch of the CMS check is
// reached with a signature that is otherwise sound.

x509.cryptoProvider.set(webcrypto as unknown as Crypto);

/**
 * Dotted identifiers as the reader reports them; alg, attribute and tokenOf encode them through
 * oid. The md5 entry serves as a digest the checks do not support, and rsa, unlike rsaSha256, says
 * nothing about a hash.
 */
const OID = {
  signedData: '1.2.840.113549.1.7.2',
  data: '1.2.840.113549.1.7.1',
  tstInfo: '1.2.840.113549.1.9.16.1.4',
  contentType: '1.2.840.113549.1.9.3',
  messageDigest: '1.2.840.113549.1.9.4',
  sha256: '2.16.840.1.101.3.4.2.1',
  sha384: '2.16.840.1.101.3.4.2.2',
  md5: '1.2.840.113549.2.5',
  ecdsaSha256: '1.2.840.10045.4.3.2',
  ecdsaSha384: '1.2.840.10045.4.3.3',
  rsa: '1.2.840.113549.1.1.1',
  rsaSha256: '1.2.840.113549.1.1.11',
  sm2sm3: '1.2.156.10197.1.501',
  policy: '1.2.3.4.1',
};

// DER, written by hand.
const lengthOf = (n: number) =>
  n < 0x80 ? Buffer.from([n]) : n < 0x100 ? Buffer.from([0x81, n]) : Buffer.from([0x82, n >> 8, n & 0xff]);
/**
 * Writes one tag byte, the length, then the parts joined. The length takes its shortest form: 127
 * bytes give 7f, 200 give 81 c8, 300 give 82 01 2c. Two length bytes are the longest form written,
 * so content must stay under 65536 bytes.
 */
const tlv = (tag: number, ...parts: Buffer[]) => {
  const content = Buffer.concat(parts);
  return Buffer.concat([Buffer.from([tag]), lengthOf(content.length), content]);
};
const seq = (...p: Buffer[]) => tlv(0x30, ...p);
/**
 * Members stay in the order given and are not sorted, so a test decides the exact bytes of the
 * set.
 */
const set = (...p: Buffer[]) => tlv(0x31, ...p);
/**
 * The hex is the content as it stands, sign byte included: int('00a1') is 02 02 00 a1, the
 * positive 161, while a bare a1 would read as a negative number.
 */
const int = (hex: string) => tlv(0x02, Buffer.from(hex, 'hex'));
const octets = (b: Buffer) => tlv(0x04, b);
/**
 * Encodes a dotted identifier. The first two numbers share one byte, so 1.2 becomes 1 * 40 + 2 =
 * 42 (2a) and 2.16 becomes 96 (60); that sum must stay below 128 to fit this form.
 */
function oid(text: string): Buffer {
  const [a, b, ...rest] = text.split('.').map(Number);
  const bytes = [a! * 40 + b!];
  // The remaining numbers are written in base 128, high group first, with the top bit set on all
  // bytes but the last.
  for (const n of rest) {
    const out = [n & 0x7f];
    // For 840 the low group is 72 (48) and the rest is 6, put in front as 86, which gives 86 48. A
    // number below 128 skips this loop and stays one byte.
    for (let v = Math.floor(n / 128); v > 0; v = Math.floor(v / 128)) out.unshift((v & 0x7f) | 0x80);
    bytes.push(...out);
  }
  return tlv(0x06, Buffer.from(bytes));
}
/**
 * An algorithm identifier with its OID alone and no parameters field, so the reader has to accept
 * parameters that are absent.
 */
const alg = (o: string) => seq(oid(o));
/**
 * With no values the SET is empty rather than left out, which is how a test makes an attribute of
 * no value.
 */
const attribute = (type: string, ...values: Buffer[]) => seq(oid(type), set(...values));
const sha = (name: string, b: Buffer) => crypto.createHash(name).update(b).digest();

/**
 * The fields are complete DER elements, tag included, so a test can put in one of the wrong type.
 * When messageImprint is given, imprintAlgorithm and imprint are ignored.
 */
interface TstParts {
  imprintAlgorithm?: Buffer;
  imprint?: Buffer;
  genTime?: Buffer;
  messageImprint?: Buffer;
}
/**
 * Nothing here is random or read from the clock, so two calls with the same parts give equal
 * bytes. The tests rely on this when they compare against a fresh tstInfo() or its digest.
 */
const tstInfo = (o: TstParts = {}) =>
  seq(
    int('01'),
    oid(OID.policy),
    o.messageImprint ?? seq(o.imprintAlgorithm ?? alg(OID.sha256), o.imprint ?? octets(Buffer.alloc(32, 7))),
    int('2a'),
    o.genTime ?? tlv(0x18, Buffer.from('20270102030405Z')),
  );

/** The parts of a token; each may be replaced by a test. */
interface Parts {
  /**
   * Either a SEQUENCE of issuer and serial, or a key identifier under the tag 0x80.
   */
  sid: Buffer;
  digestAlgorithm: Buffer;
  /** The signed attributes as a SET (their [0] tag is put on when the signer is written). */
  attrs: Buffer | null;
  signatureAlgorithm: Buffer;
  /**
   * The OCTET STRING element, not the bare signature bytes, so that a test can give it another
   * tag.
   */
  signature: Buffer;
  /** The whole SignerInfo, instead of one made of the parts above. */
  signerInfo?: Buffer;
  /**
   * The whole SET of signers, used to make a token of none or of two. When it is given, the single
   * signer built from the parts above is dropped.
   */
  signerInfos?: Buffer;
  /**
   * The bare TSTInfo bytes; tokenOf adds the OCTET STRING and [0] around them. Changing this alone
   * leaves the message digest in attrs as it was, which readToken does not compare.
   */
  content: Buffer;
  /**
   * Replaces the encapsulated content as a whole, and content is then not written.
   */
  encap?: Buffer;
  /** The certificate set, [0] included. */
  certSet: Buffer | null;
  /**
   * The full field list of the SignedData. It stands in for encap, certSet and the signers, which
   * are then ignored.
   */
  sdFields?: Buffer[];
  signedData?: Buffer;
  /**
   * The second field of the ContentInfo with its tag, for a wrong tag or an empty [0]; the
   * SignedData built below it is then unused.
   */
  explicit?: Buffer;
  contentType: string;
  /**
   * The builder of the outermost element, seq unless a test wants another tag.
   */
  outer?: (...p: Buffer[]) => Buffer;
}

const ISSUER = seq(set(seq(oid('2.5.4.3'), tlv(0x0c, Buffer.from('Test TSA Root')))));
const defaults = (): Parts => {
  // Built first because the message-digest attribute below must hash these very bytes.
  const content = tstInfo();
  return {
    sid: seq(ISSUER, int('00a1')),
    digestAlgorithm: alg(OID.sha256),
    attrs: set(
      attribute(OID.contentType, oid(OID.tstInfo)),
      attribute(OID.messageDigest, octets(sha('sha256', content))),
    ),
    signatureAlgorithm: alg(OID.ecdsaSha256),
    signature: octets(Buffer.from('signature')),
    content,
    certSet: null,
    contentType: OID.signedData,
  };
};

/**
 * Swaps the one tag byte and keeps length and content, which is what implicit tagging does. The
 * signed attributes need it: they are signed as a SET (31) but stored in the signer under [0]
 * (a0).
 */
const withTag = (tag: number, b: Buffer) => Buffer.concat([Buffer.from([tag]), b.subarray(1)]);

/** The SignedData element of a token made of `change`. */
function signedDataElement(change: Partial<Parts> = {}): Buffer {
  const token = tokenOf(change);
  // The first child is the content type and is skipped; the second is the [0] wrapper, whose
  // single child is the SignedData.
  const [, explicit] = children(token, readTlv(token, 0));
  const sd = children(token, explicit!)[0]!;
  // The slice starts at the element's own tag byte, which withTag relies on when it turns this
  // SEQUENCE into a SET.
  return token.subarray(sd.start, sd.end);
}

/**
 * Builds a token from the inside out. The outermost replacement wins: explicit hides signedData,
 * which hides sdFields, which hides signerInfos, which hides signerInfo. A null for attrs or
 * certSet leaves that optional field out instead of restoring the default.
 */
function tokenOf(change: Partial<Parts> = {}): Buffer {
  const p = { ...defaults(), ...change };
  const signerInfo =
    p.signerInfo ??
    seq(
      int('01'),
      p.sid,
      p.digestAlgorithm,
      ...(p.attrs ? [withTag(0xa0, p.attrs)] : []),
      p.signatureAlgorithm,
      p.signature,
    );
  const encap = p.encap ?? seq(oid(OID.tstInfo), tlv(0xa0, octets(p.content)));
  // The order is fixed by the format: version, digest algorithms, content, optional certificates,
  // and the signers last.
  const fields = p.sdFields ?? [
    int('03'),
    set(alg(OID.sha256)),
    encap,
    ...(p.certSet ? [p.certSet] : []),
    p.signerInfos ?? set(signerInfo),
  ];
  const signedData = p.signedData ?? seq(...fields);
  return (p.outer ?? seq)(oid(p.contentType), p.explicit ?? tlv(0xa0, signedData));
}

// These cases concern structure alone: the signature in them is the word 'signature' and no key is
// involved.
describe('time-stamp token reader', () => {
  it('reads every part of a token', () => {
    const attrs = defaults().attrs!;
    const token = readToken(tokenOf());
    // The serial 00a1 comes back as 'a1', without its sign byte. The signed attributes come back
    // still under [0], so whoever verifies them must put the SET tag back first, since that is the
    // form that was signed.
    expect(token).toEqual({
      genTime: new Date(Date.UTC(2027, 0, 2, 3, 4, 5)),
      imprint: { algorithm: OID.sha256, hash: Buffer.alloc(32, 7) },
      content: tstInfo(),
      signer: {
        issuer: ISSUER,
        serial: 'a1',
        keyId: null,
        digestAlgorithm: OID.sha256,
        signatureAlgorithm: OID.ecdsaSha256,
        signature: Buffer.from('signature'),
        attrs: [
          { type: OID.contentType, values: [oid(OID.tstInfo)] },
          { type: OID.messageDigest, values: [octets(sha('sha256', tstInfo()))] },
        ],
      },
      signedAttrs: withTag(0xa0, attrs),
      certs: [],
    });
  });

  it('reads a signer named by key identifier, and one without signed attributes', () => {
    // The two ways of naming a signer exclude each other in the result: with a key identifier,
    // issuer and serial are null, and the other way round keyId is.
    const byKey = readToken(tokenOf({ sid: tlv(0x80, Buffer.from('0102', 'hex')), attrs: null }));
    expect(byKey.signer).toEqual(
      expect.objectContaining({ issuer: null, serial: null, keyId: Buffer.from('0102', 'hex'), attrs: null }),
    );
    expect(byKey.signedAttrs).toBeNull();
    // Without signed attributes the signature algorithm is the signer's fourth field.
    expect(byKey.signer.signatureAlgorithm).toBe(OID.ecdsaSha256);
  });

  // Serials are compared as hex text, so leading zero bytes must go: 0000a1 and a1 have to give
  // the same string. Zero itself keeps one byte, '00', and never becomes an empty string.
  it.each([
    ['a serial with leading zero bytes', '0000a1', 'a1'],
    ['a serial of zero', '00', '00'],
    ['a serial whose first byte is high', '0081ff', '81ff'],
  ])('reads %s', (_n, hex, serial) => {
    expect(readToken(tokenOf({ sid: seq(ISSUER, int(hex)) })).signer.serial).toBe(serial);
  });

  // Fractions of a second may have any of these lengths and are cut to milliseconds, not rounded:
  // .1239 gives 123 and .5 gives 500.
  it.each([
    ['20270102030405Z', Date.UTC(2027, 0, 2, 3, 4, 5)],
    ['20270102030405.5Z', Date.UTC(2027, 0, 2, 3, 4, 5, 500)],
    ['20270102030405.1239Z', Date.UTC(2027, 0, 2, 3, 4, 5, 123)],
    ['19991231235959.001Z', Date.UTC(1999, 11, 31, 23, 59, 59, 1)],
  ])('reads the genTime %s', (text, ms) => {
    const token = readToken(tokenOf({ content: tstInfo({ genTime: tlv(0x18, Buffer.from(text)) }) }));
    expect(token.genTime.getTime()).toBe(ms);
  });

  it('takes the certificates of the set and reads past other choices', async () => {
    const kit = await makeKit();
    try {
      // The chain starts with the authority's own certificate and its root follows.
      const [tsa, root] = readPem(kit.sandboxAuthority.chainPem);
      // [1] is an obsolete attribute certificate: passed over, not parsed as a certificate.
      const other = tlv(0xa1, seq(int('01')));
      // The foreign element sits between the two certificates, so a reader that stopped at it
      // would lose the root.
      const token = readToken(tokenOf({ certSet: tlv(0xa0, tsa!.der, other, root!.der) }));
      expect(token.certs).toEqual([tsa, root]);
      // A field of another tag before the signers (the CRLs, [1]) is no certificate set.
      const crls = readToken(tokenOf({ certSet: tlv(0xa1, tsa!.der) }));
      expect(crls.certs).toEqual([]);
    } finally {
      // In a finally block, so the kit is closed even when an expectation above fails.
      kit.close();
    }
  });

  // A ContentInfo made directly, because tokenOf writes both of its fields and cannot leave one
  // out.
  const ci = (...fields: Buffer[]) => seq(...fields);
  const signedDataOf = (fields: Buffer[]) => tokenOf({ sdFields: fields });
  // Made while the tests are being collected, since the table below needs finished buffers before
  // any test runs.
  const good = defaults();
  const encap = seq(oid(OID.tstInfo), tlv(0xa0, octets(good.content)));
  // The same signer that tokenOf writes by default, needed on its own for lists of two signers and
  // for SignedData fields given by hand.
  const goodSigner = seq(
    int('01'),
    good.sid,
    good.digestAlgorithm,
    withTag(0xa0, good.attrs!),
    good.signatureAlgorithm,
    good.signature,
  );
  // The rows hold a name, the token and the exact message. They run from the outer wrapper inwards
  // to the TSTInfo, and one element is wrong at a time. Where a type is not an OID the reader
  // reports it as empty text, hence the gap in 'encapsulated content , not TSTInfo'.
  it.each<[string, Buffer, string]>([
    ['a SET for the ContentInfo', tokenOf({ outer: (...p) => set(...p) }), 'not a ContentInfo'],
    ['a ContentInfo without its type', ci(tlv(0xa0, seq())), 'not a ContentInfo'],
    [
      'a ContentInfo of plain data',
      tokenOf({ contentType: OID.data }),
      `content type ${OID.data}, not SignedData`,
    ],
    ['a SignedData under [1]', tokenOf({ explicit: tlv(0xa1, seq()) }), 'not a SignedData'],
    ['a ContentInfo with no content', ci(oid(OID.signedData)), 'not a SignedData'],
    [
      'a SignedData that is a SET',
      tokenOf({ signedData: withTag(0x31, signedDataElement()) }),
      'not a SignedData',
    ],
    ['an empty [0]', tokenOf({ explicit: tlv(0xa0) }), 'not a SignedData'],
    ['a SignedData of two fields', signedDataOf([int('03'), set()]), 'not a SignedData'],
    [
      'an encapsulated content that is a SET',
      signedDataOf([int('03'), set(), set(oid(OID.tstInfo)), set(goodSigner)]),
      'not a SignedData',
    ],
    ['signers that are no SET', signedDataOf([int('03'), set(), encap, seq(goodSigner)]), 'not a SignedData'],
    [
      'an encapsulated content of plain data',
      tokenOf({ encap: seq(oid(OID.data), tlv(0xa0, octets(good.content))) }),
      `encapsulated content ${OID.data}, not TSTInfo`,
    ],
    [
      'an encapsulated content type that is no OID',
      tokenOf({ encap: seq(int('01'), tlv(0xa0, octets(good.content))) }),
      'encapsulated content , not TSTInfo',
    ],
    ['no eContent', tokenOf({ encap: seq(oid(OID.tstInfo)) }), 'the token carries no TSTInfo'],
    ['an empty encapsulated content', tokenOf({ encap: seq() }), 'encapsulated content , not TSTInfo'],
    [
      'an eContent under [1]',
      tokenOf({ encap: seq(oid(OID.tstInfo), tlv(0xa1, octets(good.content))) }),
      'the token carries no TSTInfo',
    ],
    [
      'an eContent that is no OCTET STRING',
      tokenOf({ encap: seq(oid(OID.tstInfo), tlv(0xa0, seq(good.content))) }),
      'the token carries no TSTInfo',
    ],
    ['no signer', tokenOf({ signerInfos: set() }), '0 signers; a token has exactly one'],
    [
      'two signers',
      tokenOf({ signerInfos: set(goodSigner, goodSigner) }),
      '2 signers; a token has exactly one',
    ],
    ['a signer that is a SET', tokenOf({ signerInfo: set(int('01')) }), 'not a SignerInfo'],
    ['a signer named by a bare integer', tokenOf({ sid: int('01') }), 'not a SignerInfo'],
    ['a signer without its name', tokenOf({ signerInfo: seq(int('01')) }), 'not a SignerInfo'],
    [
      'a signer that ends after its digest algorithm',
      tokenOf({ signerInfo: seq(int('01'), good.sid, good.digestAlgorithm) }),
      'not a signature algorithm',
    ],
    ['an issuer name that is a SET', tokenOf({ sid: seq(set(), int('01')) }), 'not a issuer name'],
    [
      'a serial that is no INTEGER',
      tokenOf({ sid: seq(ISSUER, octets(Buffer.from([1]))) }),
      'not a serial number',
    ],
    [
      'a digest algorithm that is no SEQUENCE',
      tokenOf({ digestAlgorithm: oid(OID.sha256) }),
      'not a digest algorithm',
    ],
    [
      'a digest algorithm without its OID',
      tokenOf({ digestAlgorithm: seq(int('01')) }),
      'not a digest algorithm',
    ],
    [
      'a signature algorithm that is a SET',
      tokenOf({ signatureAlgorithm: set(oid(OID.ecdsaSha256)) }),
      'not a signature algorithm',
    ],
    [
      'a signature that is no OCTET STRING',
      tokenOf({ signature: tlv(0x03, Buffer.from([0, 1])) }),
      'not a signature',
    ],
    [
      'an attribute that is a SET',
      tokenOf({ attrs: set(set(oid(OID.contentType), set())) }),
      'not a attribute',
    ],
    ['an attribute type that is no OID', tokenOf({ attrs: set(seq(int('01'), set())) }), 'not a attribute'],
    [
      'attribute values that are no SET',
      tokenOf({ attrs: set(seq(oid(OID.contentType), seq())) }),
      'not a attribute',
    ],
    ['a TSTInfo that is a SET', tokenOf({ content: set(int('01')) }), 'not a TSTInfo'],
    [
      'bytes after the TSTInfo',
      tokenOf({ content: Buffer.concat([tstInfo(), Buffer.from([0])]) }),
      'bytes after the DER element',
    ],
    [
      'a message imprint that is a SET',
      tokenOf({ content: tstInfo({ messageImprint: set() }) }),
      'not a message imprint',
    ],
    [
      'an imprint algorithm that is no SEQUENCE',
      tokenOf({ content: tstInfo({ imprintAlgorithm: oid(OID.sha256) }) }),
      'not a imprint algorithm',
    ],
    [
      'an imprint that is no OCTET STRING',
      tokenOf({ content: tstInfo({ imprint: seq() }) }),
      'not a imprint',
    ],
    [
      'a genTime of another type',
      tokenOf({ content: tstInfo({ genTime: tlv(0x17, Buffer.from('270102030405Z')) }) }),
      'not a genTime',
    ],
    ...[
      '202701020304Z',
      '20270102030405',
      '20270102030405+0800',
      'x20270102030405Z',
      '20270102030405Zx',
      '20270102030405.Z',
    ].map((text): [string, Buffer, string] => [
      `a genTime of "${text}"`,
      tokenOf({ content: tstInfo({ genTime: tlv(0x18, Buffer.from(text)) }) }),
      `genTime "${text}" is not a GeneralizedTime in UTC`,
    ]),
  ])('refuses %s', (_n, der, why) => {
    // An Error given to toThrow is matched on its whole message, whereas a plain string would also
    // pass on a part of it.
    expect(() => readToken(der)).toThrow(new Error(why));
  });
});

/** A time-stamping certificate of a key made here, and its key to sign tokens with. */
async function authority(
  o: { rsa?: boolean; eku?: string[] | null; critical?: boolean; serial?: string } = {},
) {
  // One object serves both to generate the key and to sign the certificate, so the two cannot
  // disagree.
  const algorithm = o.rsa
    ? {
        name: 'RSASSA-PKCS1-v1_5',
        modulusLength: 2048,
        publicExponent: new Uint8Array([1, 0, 1]),
        hash: 'SHA-256',
      }
    : { name: 'ECDSA', namedCurve: 'P-256', hash: 'SHA-256' };
  // The key must be extractable (true), as it is exported further down.
  const keys = (await webcrypto.subtle.generateKey(algorithm, true, ['sign', 'verify'])) as CryptoKeyPair;
  // The same key identifier goes into all certificates made here; the lookup test names a signer
  // by it.
  const extensions: x509.Extension[] = [new x509.SubjectKeyIdentifierExtension('0a0b0c0d')];
  // Null leaves the extension out altogether, while an absent eku means timeStamping alone. The ??
  // on critical keeps an explicit false.
  if (o.eku !== null)
    extensions.push(
      new x509.ExtendedKeyUsageExtension(o.eku ?? [x509.ExtendedKeyUsage.timeStamping], o.critical ?? true),
    );
  // Self-signed, so issuer and subject are equal and two authorities differ in serial and key but
  // share a name. The validity runs from an hour before now to an hour after.
  const made = await x509.X509CertificateGenerator.createSelfSigned({
    serialNumber: o.serial ?? '0a1b',
    name: 'CN=Test TSA Root',
    keys,
    signingAlgorithm: algorithm,
    notBefore: new Date(Date.now() - 3600_000),
    notAfter: new Date(Date.now() + 3600_000),
    extensions,
  });
  // Moves the WebCrypto key into a Node KeyObject, which is what crypto.sign takes and whose key
  // type signedToken asks for.
  const key = crypto.createPrivateKey({
    key: Buffer.from(await webcrypto.subtle.exportKey('pkcs8', keys.privateKey)),
    format: 'der',
    type: 'pkcs8',
  });
  return { cert: certOf(new Uint8Array(made.rawData)), key };
}

/** ESS signing-certificate attributes naming `cert`. */
const essV2 = (
  cert: Cert,
  hashAlg?: string,
  hash = sha(hashAlg === OID.sha384 ? 'sha384' : 'sha256', cert.der),
) => attribute(ID_SIGNING_CERTIFICATE_V2, seq(seq(seq(...(hashAlg ? [alg(hashAlg)] : []), octets(hash)))));
/**
 * Version 1 has no field for a hash algorithm and is fixed to SHA-1, so the id holds the hash
 * alone. Passing another hash makes the attribute name some other certificate.
 */
const essV1 = (cert: Cert, hash = sha('sha1', cert.der)) =>
  attribute(ID_SIGNING_CERTIFICATE, seq(seq(seq(octets(hash)))));

/**
 * Changes to a token that is really signed. Unlike those in Parts, changed attributes are in place
 * before the signature is made, so it covers them and a refusal comes from the attribute itself.
 */
interface Signed {
  /**
   * Returns the full list in place of the default one, given the content to digest and the
   * certificate to name.
   */
  attrs?: (content: Buffer, cert: Cert) => Buffer[];
  digestAlgorithm?: string;
  /**
   * Only what the token claims. How the signature is in fact made is set by hash or sign, so a
   * test can let the two differ.
   */
  signatureAlgorithm?: string;
  /** How the signed attributes are signed (hash name; 'none' leaves the signature unmade). */
  hash?: string;
  /**
   * Takes over signing entirely, so neither hash nor a private key is used; the SM2 cases depend
   * on this.
   */
  sign?: (data: Buffer) => Buffer;
}

/** A token of `by` with sound attributes and signature unless told otherwise. */
function signedToken(by: { cert: Cert; key?: crypto.KeyObject }, o: Signed = {}) {
  const content = tstInfo();
  const list = o.attrs
    ? o.attrs(content, by.cert)
    : [
        attribute(OID.contentType, oid(OID.tstInfo)),
        attribute(OID.messageDigest, octets(sha('sha256', content))),
        essV2(by.cert),
      ];
  // Keeps the SET tag, because that is the form to be signed; tokenOf changes the tag only in the
  // copy it writes.
  const attrs = set(...list);
  // ECDSA signatures are asked for in DER, the form CMS carries, rather than as the two bare
  // numbers. RSA keys are passed as they are.
  const sign =
    o.sign ??
    ((data: Buffer) =>
      crypto.sign(
        o.hash ?? 'sha256',
        data,
        by.key!.asymmetricKeyType === 'ec' ? { key: by.key!, dsaEncoding: 'der' } : by.key!,
      ));
  // The token is read before it is returned, so a fault that readToken refuses would throw here.
  // Rows for checkTokenSignature must therefore keep the outer structure readable.
  return readToken(
    tokenOf({
      content,
      attrs,
      digestAlgorithm: alg(o.digestAlgorithm ?? OID.sha256),
      signatureAlgorithm: alg(o.signatureAlgorithm ?? OID.ecdsaSha256),
      signature: octets(sign(attrs)),
    }),
  );
}

describe('time-stamp token signature', () => {
  // Filled by beforeAll, after the table below has been built. Rows may use it only inside
  // functions, which run with the test; read directly in a row it would still be undefined.
  let ec: Awaited<ReturnType<typeof authority>>;
  beforeAll(async () => {
    ec = await authority();
  });
  // Puts the extra attributes after a sound content type and message digest, in place of the
  // default signing-certificate attribute, so only the extras are under test.
  const attrsWith =
    (...extra: ((content: Buffer, cert: Cert) => Buffer)[]) =>
    (content: Buffer, cert: Cert) => [
      attribute(OID.contentType, oid(OID.tstInfo)),
      attribute(OID.messageDigest, octets(sha('sha256', content))),
      ...extra.map((f) => f(content, cert)),
    ];
  const ct = attribute(OID.contentType, oid(OID.tstInfo));
  // A function, unlike ct, because the digest depends on the content that signedToken hands over.
  const md = (content: Buffer) => attribute(OID.messageDigest, octets(sha('sha256', content)));

  // The rows hold a name, the change, the status and the detail. 'not checked' stands for an
  // algorithm that is not supported, and 'invalid' for a token that fails a rule. In the row
  // naming SHA-384 with a SHA-256 hash the hash does belong to the certificate, yet it is refused
  // because the named algorithm decides.
  it.each<[string, Signed, string, string]>([
    ['sound attributes and signature', {}, 'valid', 'signed by CN=Test TSA Root'],
    [
      'an ESS v1 attribute',
      { attrs: attrsWith((_c, cert) => essV1(cert)) },
      'valid',
      'signed by CN=Test TSA Root',
    ],
    [
      'an ESS v2 attribute naming SHA-256',
      { attrs: attrsWith((_c, cert) => essV2(cert, OID.sha256)) },
      'valid',
      'signed by CN=Test TSA Root',
    ],
    [
      'an ESS v2 attribute of SHA-384',
      { attrs: attrsWith((_c, cert) => essV2(cert, OID.sha384)) },
      'valid',
      'signed by CN=Test TSA Root',
    ],
    [
      'a signature algorithm of its own hash (ECDSA with SHA-384)',
      { signatureAlgorithm: OID.ecdsaSha384, hash: 'sha384' },
      'valid',
      'signed by CN=Test TSA Root',
    ],
    [
      'an unknown digest algorithm',
      { digestAlgorithm: OID.md5 },
      'not checked',
      `digest algorithm ${OID.md5} is not supported`,
    ],
    [
      'an unknown signature algorithm',
      { signatureAlgorithm: '1.2.3.4' },
      'not checked',
      'signature algorithm 1.2.3.4 is not supported',
    ],
    [
      'two content-type attributes',
      { attrs: (c, cert) => [ct, ct, md(c), essV2(cert)] },
      'invalid',
      'the content-type attribute is missing or repeated',
    ],
    [
      'a content-type attribute of two values',
      {
        // Both values are right, so it is their number that is refused: exactly one value is
        // allowed.
        attrs: (c, cert) => [
          attribute(OID.contentType, oid(OID.tstInfo), oid(OID.tstInfo)),
          md(c),
          essV2(cert),
        ],
      },
      'invalid',
      'the content-type attribute is missing or repeated',
    ],
    [
      'a content-type attribute of no value',
      { attrs: (c, cert) => [attribute(OID.contentType), md(c), essV2(cert)] },
      'invalid',
      'the content-type attribute is missing or repeated',
    ],
    [
      'a content type that is no OID',
      { attrs: (c, cert) => [attribute(OID.contentType, octets(oid(OID.tstInfo))), md(c), essV2(cert)] },
      'invalid',
      'the content-type attribute does not name TSTInfo',
    ],
    [
      'two message-digest attributes',
      { attrs: (c, cert) => [ct, md(c), md(c), essV2(cert)] },
      'invalid',
      'the message-digest attribute is missing or repeated',
    ],
    [
      'a message-digest attribute of two values',
      {
        attrs: (c, cert) => [
          ct,
          attribute(OID.messageDigest, octets(sha('sha256', c)), octets(sha('sha256', c))),
          essV2(cert),
        ],
      },
      'invalid',
      'the message-digest attribute is missing or repeated',
    ],
    [
      'a message digest that is no OCTET STRING',
      { attrs: (c, cert) => [ct, attribute(OID.messageDigest, tlv(0x03, sha('sha256', c))), essV2(cert)] },
      'invalid',
      'the message-digest attribute is not the digest of the TSTInfo',
    ],
    [
      'both ESS versions',
      {
        attrs: attrsWith(
          (_c, cert) => essV2(cert),
          (_c, cert) => essV1(cert),
        ),
      },
      'invalid',
      'the signing-certificate attribute is missing or repeated',
    ],
    [
      'an ESS v1 attribute of another certificate',
      { attrs: attrsWith(() => essV1(ec.cert, Buffer.alloc(20))) },
      'invalid',
      'the signing-certificate attribute names another certificate than CN=Test TSA Root',
    ],
    [
      'an ESS v2 attribute whose hash is named but of another certificate',
      { attrs: attrsWith((_c, cert) => essV2(cert, OID.sha384, sha('sha256', cert.der))) },
      'invalid',
      'the signing-certificate attribute names another certificate than CN=Test TSA Root',
    ],
    [
      'an ESS attribute whose certificate id is no SEQUENCE',
      { attrs: attrsWith(() => attribute(ID_SIGNING_CERTIFICATE_V2, seq(seq(octets(Buffer.alloc(32)))))) },
      'invalid',
      'the signing-certificate attribute cannot be read (not a certificate id)',
    ],
    [
      'an ESS v1 attribute whose hash is no OCTET STRING',
      { attrs: attrsWith(() => attribute(ID_SIGNING_CERTIFICATE, seq(seq(seq(int('01')))))) },
      'invalid',
      'the signing-certificate attribute cannot be read (not a hash)',
    ],
    [
      'an ESS attribute whose list is no SEQUENCE',
      { attrs: attrsWith(() => attribute(ID_SIGNING_CERTIFICATE_V2, seq(set()))) },
      'invalid',
      'the signing-certificate attribute cannot be read (not a certificate list)',
    ],
    [
      'an ESS attribute listing no certificate',
      { attrs: attrsWith(() => attribute(ID_SIGNING_CERTIFICATE_V2, seq(seq()))) },
      'invalid',
      'the signing-certificate attribute lists no certificate',
    ],
    [
      'an ESS v2 certificate id that is empty',
      { attrs: attrsWith(() => attribute(ID_SIGNING_CERTIFICATE_V2, seq(seq(seq())))) },
      'invalid',
      'the signing-certificate attribute cannot be read (not a hash)',
    ],
    [
      'an ESS v2 hash algorithm without its OID',
      {
        attrs: attrsWith(() =>
          attribute(ID_SIGNING_CERTIFICATE_V2, seq(seq(seq(seq(int('01')), octets(Buffer.alloc(32)))))),
        ),
      },
      'invalid',
      'the signing-certificate attribute cannot be read (not a hash algorithm)',
    ],
    [
      'an ESS v2 hash that is no OCTET STRING',
      {
        attrs: attrsWith(() =>
          attribute(ID_SIGNING_CERTIFICATE_V2, seq(seq(seq(alg(OID.sha256), int('01'))))),
        ),
      },
      'invalid',
      'the signing-certificate attribute cannot be read (not a hash)',
    ],
    [
      'an ESS v2 hash of MD5',
      { attrs: attrsWith((_c, cert) => essV2(cert, OID.md5, sha('md5', cert.der))) },
      'not checked',
      `the signing-certificate hash ${OID.md5} is not supported`,
    ],
    [
      'an SM2 signature algorithm over an EC key',
      { signatureAlgorithm: OID.sm2sm3 },
      'invalid',
      'the signature algorithm needs a sm2 key; the certificate has ec',
    ],
    [
      'an RSA signature algorithm over an EC key',
      { signatureAlgorithm: OID.rsaSha256 },
      'invalid',
      'the signature algorithm needs a rsa key; the certificate has ec',
    ],
    [
      'a signature over other bytes',
      {
        // The right key signs the attributes plus one zero byte. The signature is well formed, so
        // it can fail only on the data.
        sign: (d) =>
          crypto.sign('sha256', Buffer.concat([d, Buffer.from([0])]), { key: ec.key, dsaEncoding: 'der' }),
      },
      'invalid',
      'the signature does not verify with the key of CN=Test TSA Root',
    ],
    [
      'a signature that is no DER',
      { sign: () => Buffer.from('not a signature') },
      'invalid',
      'the signature does not verify with the key of CN=Test TSA Root',
    ],
  ])('checks a token with %s', (_n, how, status, detail) => {
    expect(checkTokenSignature(signedToken(ec, how), ec.cert)).toEqual({ status, detail });
  });

  it('refuses a token whose signer has no signed attributes', () => {
    // The signature here is only the placeholder, yet the detail speaks of the attributes: their
    // absence is reported without reaching the verification.
    expect(checkTokenSignature(readToken(tokenOf({ attrs: null })), ec.cert)).toEqual({
      status: 'invalid',
      detail: 'the token has no signed attributes',
    });
  });

  it('checks tokens of RSA and SM2 authorities', async () => {
    const rsa = await authority({ rsa: true });
    // rsaEncryption names no hash of its own: the digest algorithm's is used.
    for (const signatureAlgorithm of [OID.rsa, OID.rsaSha256])
      expect(checkTokenSignature(signedToken(rsa, { signatureAlgorithm }), rsa.cert).status).toBe('valid');
    // The token still states SHA-256 as its digest algorithm while the signature was made with
    // SHA-384. A verifier that guessed or tried several hashes would wrongly pass it.
    expect(
      checkTokenSignature(signedToken(rsa, { signatureAlgorithm: OID.rsa, hash: 'sha384' }), rsa.cert).status,
    ).toBe('invalid');
    // The signature is a sound RSA one, so the refusal must come from comparing the claimed
    // algorithm with the certificate's key type.
    expect(checkTokenSignature(signedToken(rsa, { signatureAlgorithm: OID.ecdsaSha256 }), rsa.cert)).toEqual({
      status: 'invalid',
      detail: 'the signature algorithm needs a ec key; the certificate has rsa',
    });
    const kit = await makeKit();
    try {
      const sm2 = kit.sm2Signer();
      const cert = readPem(sm2.chainPem)[0]!;
      // No private key is needed, since the signer's own sign function is passed in.
      const by = { cert };
      // The message digest stays SHA-256 although the signature is SM2 with SM3: the two hashes
      // are independent here.
      expect(
        checkTokenSignature(signedToken(by, { signatureAlgorithm: OID.sm2sm3, sign: sm2.sign }), cert),
      ).toEqual({ status: 'valid', detail: `signed by ${cert.subject}` });
      // Signs the attributes twice over, so a real SM2 signature of the right key meets the wrong
      // data.
      expect(
        checkTokenSignature(
          signedToken(by, { signatureAlgorithm: OID.sm2sm3, sign: (d) => sm2.sign(Buffer.concat([d, d])) }),
          cert,
        ).status,
      ).toBe('invalid');
      // The algorithm is left at its default, ECDSA with SHA-256, so the SM2 key is refused by its
      // type.
      expect(checkTokenSignature(signedToken(by, { sign: sm2.sign }), cert).detail).toBe(
        'the signature algorithm needs a ec key; the certificate has sm2',
      );
      // An SM2 key named by the curve itself, which Node cannot read at all.
      const keys = sm2Keys.generateKeyPairHex();
      // Self-signed: the subject's own private key is given as the issuer's.
      const byCurve = certOf(
        sm2Cert({
          serial: '07',
          subject: 'CN=SM2 TSA',
          issuer: 'CN=SM2 TSA',
          publicKey: keys.publicKey,
          issuerKey: keys.privateKey,
          ca: false,
          from: new Date(Date.now() - 3600_000),
          to: new Date(Date.now() + 3600_000),
          curveAsAlgorithm: true,
        }),
      );
      // With hash set, the library hashes the message with SM3 together with the signer's identity
      // and public key, which is why the public key is passed. The result is a DER signature in
      // hex, hence the conversion to bytes.
      const signSm2 = (d: Buffer) =>
        Buffer.from(
          sm2Keys.doSignature(new Uint8Array(d), keys.privateKey, {
            der: true,
            hash: true,
            publicKey: keys.publicKey,
          }),
          'hex',
        );
      expect(
        checkTokenSignature(
          signedToken({ cert: byCurve }, { signatureAlgorithm: OID.sm2sm3, sign: signSm2 }),
          byCurve,
        ),
      ).toEqual({ status: 'valid', detail: 'signed by CN=SM2 TSA' });
    } finally {
      kit.close();
    }
  });

  it('refuses, without failing, a token whose certificate holds a key Node cannot read', async () => {
    // The same certificate with its point moved off the curve (its last byte changed).
    const der = Buffer.from(ec.cert.der);
    // The head of the public key field for P-256: a BIT STRING (03) of 66 bytes (42), no unused
    // bits (00), then 04 for an uncompressed point.
    const at = der.indexOf(Buffer.from('03420004', 'hex'));
    // After those 4 bytes come X and Y, 32 bytes each, so offset 4 + 63 is the last byte of Y.
    // Flipping its lowest bit keeps all lengths and the DER intact.
    der[at + 4 + 63] ^= 0x01;
    const broken = certOf(der);
    // signedToken hashes the changed certificate for the signing-certificate attribute, so that
    // attribute matches and the unreadable key is what remains to be refused. The result must be a
    // status, not an exception.
    expect(checkTokenSignature(signedToken({ cert: broken, key: ec.key }), broken)).toEqual({
      status: 'invalid',
      detail: 'the key of CN=Test TSA Root cannot be read',
    });
  });

  it('finds the certificate a token names by issuer and serial, or by key identifier', async () => {
    // Both share the issuer name and the key identifier, so the serial alone tells them apart.
    const [a, b] = [await authority({ serial: '01' }), await authority({ serial: '02' })];
    const named = (sid: Buffer) => readToken(tokenOf({ sid }));
    const issuer = a.cert.issuerName;
    // toBe asks for the very object from the list, not an equal one.
    expect(signerCertOf(named(seq(issuer, int('02'))), [a.cert, b.cert])).toBe(b.cert);
    expect(signerCertOf(named(seq(issuer, int('03'))), [a.cert, b.cert])).toBeNull();
    // Another issuer with a serial that does match: the serial by itself must not be enough.
    const other = seq(set(seq(oid('2.5.4.3'), tlv(0x0c, Buffer.from('Other')))));
    expect(signerCertOf(named(seq(other, int('01'))), [a.cert])).toBeNull();
    // Made without extensions, so this certificate has no key identifier to compare.
    const plain = await x509.X509CertificateGenerator.createSelfSigned({
      serialNumber: '03',
      name: 'CN=No Key Id',
      keys: (await webcrypto.subtle.generateKey({ name: 'ECDSA', namedCurve: 'P-256' }, true, [
        'sign',
        'verify',
      ])) as CryptoKeyPair,
      signingAlgorithm: { name: 'ECDSA', hash: 'SHA-256' },
      notBefore: new Date(Date.now() - 3600_000),
      notAfter: new Date(Date.now() + 3600_000),
    });
    const noSki = certOf(new Uint8Array(plain.rawData));
    // The certificate without an identifier comes first, so the search has to step past it and
    // still find the second. The next case differs in the last byte only, 0e for 0d, and must find
    // nothing.
    expect(signerCertOf(named(tlv(0x80, Buffer.from('0a0b0c0d', 'hex'))), [noSki, a.cert])).toBe(a.cert);
    expect(signerCertOf(named(tlv(0x80, Buffer.from('0a0b0c0e', 'hex'))), [noSki, a.cert])).toBeNull();
  });

  // The usage must be present, marked critical and timeStamping alone; a second usage beside it is
  // refused. When the list is wrong, the detail gives the usages by OID in the order they were put
  // in the certificate.
  it.each<[string, { eku?: string[] | null; critical?: boolean }, string, string]>([
    ['timeStamping only, critical', {}, 'valid', 'extended key usage timeStamping (critical)'],
    ['no extended key usage', { eku: null }, 'invalid', 'CN=Test TSA Root has no extended key usage'],
    [
      'timeStamping not critical',
      { critical: false },
      'invalid',
      'its extended key usage is not marked critical',
    ],
    [
      'timeStamping beside another usage',
      { eku: [x509.ExtendedKeyUsage.timeStamping, x509.ExtendedKeyUsage.codeSigning] },
      'invalid',
      'its extended key usage is 1.3.6.1.5.5.7.3.8, 1.3.6.1.5.5.7.3.3, not timeStamping only',
    ],
    [
      'another usage only',
      { eku: [x509.ExtendedKeyUsage.codeSigning] },
      'invalid',
      'its extended key usage is 1.3.6.1.5.5.7.3.3, not timeStamping only',
    ],
  ])('allows an authority certificate of %s to stamp time or not', async (_n, o, status, detail) => {
    // A fresh certificate is made for the row; fields the row leaves out fall back to authority's
    // defaults, so the first row's empty object is the sound case.
    expect(checkTimeStampingUsage((await authority(o)).cert)).toEqual({ status, detail });
  });
});
