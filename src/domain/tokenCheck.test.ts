/*
 * Drives checkTrustedToken with one good token and a series of bad ones, and pins the exact reason
 * for each refusal. Bad tokens come about in two ways: issued by an authority built for the case,
 * or decoded from a good token, changed and encoded again without a new signature. They travel as
 * DER bytes into refusal, which turns the thrown error into its message. The checker stops at the
 * first broken rule, so a case must satisfy the rules checked before its own.
 */
import 'reflect-metadata';
import { ContentInfo, SignedData, SignerInfos } from '@peculiar/asn1-cms';
import { AsnConvert, OctetString } from '@peculiar/asn1-schema';
import { TSTInfo, TimeStampReq } from '@peculiar/asn1-tsp';
import * as x509 from '@peculiar/x509';
import crypto, { webcrypto } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { TSA_ROOT_CERT_FILE, type Tsa, timestampQuery, token, tsaOf } from '../../sandbox/evidence/tsa';
import { UntrustedTokenError, checkTrustedToken } from './tokenCheck';

// A token counts as trusted time only when it is the configured authority's own: every other kind an
// attacker or a broken authority could hand the phone is refused, each for its own reason.

x509.cryptoProvider.set(webcrypto as unknown as Crypto);
/**
 * Serves key generation, key import and certificate signing alike. The checker verifies only P-256
 * with SHA-256, so another choice here would change the refusal reasons.
 */
const EC = { name: 'ECDSA', namedCurve: 'P-256', hash: 'SHA-256' } as const;
const YEAR = 365 * 24 * 3600 * 1000;
const ROOT = fs.readFileSync(TSA_ROOT_CERT_FILE, 'utf8');

let sandbox: Tsa;
beforeAll(async () => {
  sandbox = await tsaOf(fs.mkdtempSync(path.join(os.tmpdir(), 'zk-tokencheck-')));
});

/**
 * The 32 random bytes have the length of a SHA-256 digest. The checker does not look at the
 * message imprint, so their value need not be kept.
 */
const request = () => AsnConvert.parse(timestampQuery(crypto.randomBytes(32)), TimeStampReq);
const der = (v: object) => new Uint8Array(AsnConvert.serialize(v));

async function keyPair() {
  // The keys must be extractable, because nodeKey exports the private one as PKCS#8.
  return (await webcrypto.subtle.generateKey(EC, true, ['sign', 'verify'])) as CryptoKeyPair;
}
const nodeKey = async (k: CryptoKey) =>
  crypto.createPrivateKey({
    key: Buffer.from(await webcrypto.subtle.exportKey('pkcs8', k)),
    format: 'der',
    type: 'pkcs8',
  });

/** An authority made for the case: under its own root unless `under` is given. */
async function authority(opts: {
  under?: { cert: x509.X509Certificate; key: CryptoKey };
  /**
   * Only an explicit false drops the usage; leaving it out issues a proper time-stamping
   * certificate.
   */
  timeStamping?: boolean;
  /**
   * Ends the signer certificate alone. One second before now makes it expired for a token stamped
   * now, while its start stays a year back.
   */
  notAfter?: Date;
}): Promise<Tsa> {
  let under = opts.under;
  if (!under) {
    const rootKeys = await keyPair();
    const cert = await x509.X509CertificateGenerator.createSelfSigned({
      name: 'CN=Zarnik Sandbox TSA Root, O=Zarnik, C=CN',
      keys: rootKeys,
      signingAlgorithm: EC,
      extensions: [new x509.BasicConstraintsExtension(true, 0, true)],
      notBefore: new Date(Date.now() - YEAR),
      notAfter: new Date(Date.now() + YEAR),
    });
    under = { cert, key: rootKeys.privateKey };
  }
  const keys = await keyPair();
  // The issuer name is copied from the issuing certificate because the checker compares the
  // encoded names before it tries the signature.
  const cert = await x509.X509CertificateGenerator.create({
    subject: 'CN=Zarnik Sandbox Time-Stamping Authority, O=Zarnik, C=CN',
    issuer: under.cert.subjectName,
    publicKey: keys.publicKey,
    signingKey: under.key,
    signingAlgorithm: EC,
    notBefore: new Date(Date.now() - YEAR),
    notAfter: opts.notAfter ?? new Date(Date.now() + YEAR),
    extensions:
      opts.timeStamping === false ? [] : [new x509.ExtendedKeyUsageExtension(['1.3.6.1.5.5.7.3.8'], true)],
  });
  return { root: under.cert, cert, key: await nodeKey(keys.privateKey) };
}

/** The sandbox root with its key, to issue look-alike certificates under it. */
function sandboxRootWithKey() {
  const pem = fs.readFileSync(path.join(path.dirname(TSA_ROOT_CERT_FILE), 'tsa-root-key.pem'), 'utf8');
  // WebCrypto imports PKCS#8 as DER, so Node first converts the PEM key.
  const pk8 = crypto.createPrivateKey(pem).export({ type: 'pkcs8', format: 'der' });
  return webcrypto.subtle
    .importKey('pkcs8', pk8, EC, false, ['sign'])
    .then((key) => ({ cert: new x509.X509Certificate(ROOT), key }));
}

/** Re-encodes a token after `change` had its way with its SignedData. */
function altered(tokenDer: Uint8Array, change: (signed: SignedData) => void): Uint8Array {
  const info = AsnConvert.parse(tokenDer, ContentInfo);
  const signed = AsnConvert.parse(info.content, SignedData);
  change(signed);
  // The content is a separately encoded layer: changes to the parsed object reach the token only
  // once it is serialized back.
  info.content = AsnConvert.serialize(signed);
  return der(info);
}

const genuine = async () => der(await token(sandbox, request(), new Date()));

function refusal(tokenDer: Uint8Array, root = ROOT): string {
  try {
    checkTrustedToken(tokenDer, root);
  } catch (err) {
    // An error of another class fails the test here instead of passing for a refusal.
    expect(err).toBeInstanceOf(UntrustedTokenError);
    return (err as Error).message;
  }
  return 'accepted';
}

describe('the token check', () => {
  it("accepts the sandbox authority's token and reads its time", async () => {
    // Whole seconds keep the comparison free of fractions: 1700000000123 becomes 1700000000000,
    // plus an hour 1700003600000. The hour shows that the time comes from the token, not the
    // clock.
    const at = new Date(Math.floor(Date.now() / 1000) * 1000 + 3600_000);
    const tst = checkTrustedToken(der(await token(sandbox, request(), at)), ROOT);
    expect(tst.genTime.toISOString()).toBe(at.toISOString());
  });

  // The tokens are made by functions because the table is built before beforeAll has set the
  // sandbox.
  it.each([
    [
      'a SignedData with no signer at all, dated 2001',
      async () =>
        altered(await genuine(), (s) => {
          const tst = AsnConvert.parse(s.encapContentInfo.eContent!.single!.buffer, TSTInfo);
          tst.genTime = new Date('2001-01-01T00:00:00Z');
          s.encapContentInfo.eContent!.single = new OctetString(AsnConvert.serialize(tst));
          // The signer count is checked before the digest, so the changed date does not decide the
          // reason.
          s.signerInfos = new SignerInfos([]);
        }),
      'not exactly one signer',
    ],
    [
      'a self-made authority with a look-alike root',
      async () => der(await token(await authority({}), request(), new Date())),
      'does not chain to the authority root',
    ],
    [
      'a certificate under the real root without the timeStamping usage',
      async () =>
        der(
          await token(
            await authority({ under: await sandboxRootWithKey(), timeStamping: false }),
            request(),
            new Date(),
          ),
        ),
      'signer lacks the timeStamping usage',
    ],
    [
      'a certificate of the real root that expired before the stamped time',
      async () =>
        der(
          await token(
            await authority({ under: await sandboxRootWithKey(), notAfter: new Date(Date.now() - 1000) }),
            request(),
            new Date(),
          ),
        ),
      'certificate not valid at the time stamped',
    ],
    [
      'a time moved after signing',
      async () =>
        altered(await genuine(), (s) => {
          const tst = AsnConvert.parse(s.encapContentInfo.eContent!.single!.buffer, TSTInfo);
          tst.genTime = new Date('2001-01-01T00:00:00Z');
          // The signed attributes still hold the digest of the old content, and that mismatch is
          // found before the signature or certificate dates are checked.
          s.encapContentInfo.eContent!.single = new OctetString(AsnConvert.serialize(tst));
        }),
      'message digest does not match the time stamp',
    ],
    [
      'a signature of another token',
      async () => {
        const other = AsnConvert.parse(AsnConvert.parse(await genuine(), ContentInfo).content, SignedData);
        return altered(await genuine(), (s) => {
          // Both signatures are well formed and made by the same authority, but over different
          // attributes. The content is untouched, so the digest check still passes.
          s.signerInfos[0]!.signature = other.signerInfos[0]!.signature;
        });
      },
      'signature does not verify',
    ],
    [
      'the signer certificate taken out',
      async () =>
        altered(await genuine(), (s) => {
          // Certificates lie outside the signed bytes, so the digest still matches; the checker
          // looks for the signer only among those the token carries.
          s.certificates = undefined;
        }),
      'signer certificate not in the token',
    ],
    [
      'bytes that are no token',
      async () => new Uint8Array([0x30, 0x03, 0x02, 0x01, 0x01]),
      'token unreadable',
    ],
  ])('refuses %s', async (_case, make, why) => {
    expect(refusal(await make())).toBe(why);
  });

  it('refuses every token when the configured root is another one, or none', async () => {
    // The token is good under its own root, so both refusals depend on the configured root alone.
    const tokenDer = await genuine();
    const other = (await authority({})).root.toString('pem');
    expect(refusal(tokenDer, other)).toBe('does not chain to the authority root');
    expect(refusal(tokenDer, '')).toBe('no authority root configured');
  });
});
