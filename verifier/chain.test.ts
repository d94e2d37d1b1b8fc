import 'reflect-metadata';
import * as x509 from '@peculiar/x509';
import { webcrypto } from 'node:crypto';

import { certOf, chainTo, describe as describeCert, invalidAt, keyKind, readPem, signedBy } from './chain';
import { AsnConvert } from '@peculiar/asn1-schema';
import * as ax from '@peculiar/asn1-x509';
import crypto from 'node:crypto';

import { children, readTlv } from './der';
import { sm2Cert } from './testkit';
import { sm2 } from 'sm-crypto-v2';

// Chains of certificates made here: CAs and not, paths of several links, times outside validity.
x509.cryptoProvider.set(webcrypto as unknown as Crypto);
/**
 * One object serves both uses: key generation reads the curve, signing reads the hash, and
 * WebCrypto ignores the member it does not need.
 */
const EC = { name: 'ECDSA', namedCurve: 'P-256', hash: 'SHA-256' } as const;
const DAY = 86400_000;
/**
 * Certificates store whole seconds, so the milliseconds of these dates are lost in them. Tests of
 * exact times therefore compare with the parsed notBefore and notAfter, not with these values.
 */
const from = new Date(Date.now() - DAY);
const to = new Date(Date.now() + DAY);

/**
 * The keys travel with the certificate because issuing a further certificate from it takes its
 * private key.
 */
interface Made {
  cert: x509.X509Certificate;
  keys: CryptoKeyPair;
}
/**
 * Extractable, because the version 1 test exports the private key to sign with Node's own crypto.
 */
const keys = () => webcrypto.subtle.generateKey(EC, true, ['sign', 'verify']) as Promise<CryptoKeyPair>;

/**
 * With a null issuer the certificate is self-signed: its own name stands as the issuer and its own
 * key signs. Otherwise both come from the issuer given. The serial is 01 throughout, which is why
 * the expected messages repeat it, and two certificates of the same name still differ by their
 * keys.
 */
async function make(
  name: string,
  issuer: Made | null,
  o: { ca?: boolean; usage?: number; notBefore?: Date; notAfter?: Date } = {},
): Promise<Made> {
  const k = await keys();
  const extensions: x509.Extension[] = [];
  // Undefined leaves the extension out, while false writes one that denies being a CA; the tests
  // use both forms. The last argument marks it critical.
  if (o.ca !== undefined) extensions.push(new x509.BasicConstraintsExtension(o.ca, undefined, true));
  if (o.usage !== undefined) extensions.push(new x509.KeyUsagesExtension(o.usage, true));
  const cert = await x509.X509CertificateGenerator.create({
    serialNumber: '01',
    subject: `CN=${name}`,
    issuer: issuer ? issuer.cert.subject : `CN=${name}`,
    publicKey: k.publicKey,
    signingKey: (issuer ?? { keys: k }).keys.privateKey,
    signingAlgorithm: EC,
    notBefore: o.notBefore ?? from,
    notAfter: o.notAfter ?? to,
    extensions,
  });
  return { cert, keys: k };
}
/**
 * Calling this twice on one certificate gives the same parsed object, which the identity checks
 * and the remembered chain results depend on.
 */
const c = (m: Made) => certOf(new Uint8Array(m.cert.rawData));
const SIGN = x509.KeyUsageFlags.keyCertSign;

describe('certificate chains', () => {
  it('finds a path through intermediates to the given root, and a root given as the leaf', async () => {
    const root = await make('Root', null, { ca: true, usage: SIGN });
    const mid = await make('Mid', root, { ca: true });
    const leaf = await make('Leaf', mid, { ca: false });
    // Root did not sign Leaf, so the first turn takes Mid from the pool; the second finds that
    // Root signed Mid and appends it from the roots.
    const r = chainTo(c(leaf), [c(mid)], [c(root)]);
    expect(r.ok && r.path.map((p) => p.subject)).toEqual(['CN=Leaf', 'CN=Mid', 'CN=Root']);
    // A leaf that is itself a root is accepted before any issuer is looked for, so the self-signed
    // Root does not appear twice.
    const self = chainTo(c(root), [], [c(root)]);
    expect(self.ok && self.path.map((p) => p.subject)).toEqual(['CN=Root']);
    // The root carried in the pool counts only as the given root itself.
    const viaPool = chainTo(c(mid), [c(root)], [c(root)]);
    // Mid and Root only: the roots are searched before the pool, so the pool's copy adds no
    // further link.
    expect(viaPool.ok && viaPool.path).toHaveLength(2);
    // The arrays are new, but they hold the same certificates in the same order, so the remembered
    // result object comes back.
    expect(chainTo(c(leaf), [c(mid)], [c(root)])).toBe(r);
  });

  // Each row builds its own leaf, pool and roots, starting from a sound Root that the test body
  // makes; the first two rows ignore it and bring a root of their own.
  it.each<[string, (root: Made) => Promise<{ leaf: Made; pool: Made[]; roots: Made[] }>, RegExp]>([
    [
      'a root that is not a CA',
      async () => {
        // The signature on the leaf does verify with this root, so the refusal comes from the CA
        // check and not from a missing issuer.
        const root = await make('Plain', null, { ca: false });
        return { leaf: await make('Leaf', root), pool: [], roots: [root] };
      },
      /^the root "CN=Plain" \(serial 01\) is not a CA certificate$/,
    ],
    [
      'a root without the usage to sign certificates',
      async () => {
        // Basic constraints name a CA here, but the key usages are present and lack certificate
        // signing, which is enough to lose CA standing.
        const root = await make('NoSign', null, { ca: true, usage: x509.KeyUsageFlags.digitalSignature });
        return { leaf: await make('Leaf', root), pool: [], roots: [root] };
      },
      /is not a CA certificate$/,
    ],
    [
      'an intermediate that is not a CA',
      async (root) => {
        // Made without any extensions, so nothing declares it a CA. It is refused when picked from
        // the pool, before the search gets as far as Root.
        const mid = await make('NotCa', root);
        return { leaf: await make('Leaf', mid), pool: [mid], roots: [root] };
      },
      /^"CN=NotCa" \(serial 01\) signed a certificate but is not a CA$/,
    ],
    [
      'no issuer among the certificates',
      async (root) => {
        // Other signs the leaf but is handed over neither in the pool nor as a root, so the search
        // stops at its first turn and names the leaf.
        const other = await make('Other', null, { ca: true });
        return { leaf: await make('Leaf', other), pool: [], roots: [root] };
      },
      /^no issuer of "CN=Leaf" \(serial 01\) leads to the given root \(issuer "CN=Other"\)$/,
    ],
  ])('refuses %s', async (_n, build, why) => {
    const root = await make('Root', null, { ca: true, usage: SIGN });
    const { leaf, pool, roots } = await build(root);
    const r = chainTo(c(leaf), pool.map(c), roots.map(c));
    expect(r.ok).toBe(false);
    expect(!r.ok && r.problem).toMatch(why);
  });

  it('refuses a path longer than eight certificates', async () => {
    let top = await make('Root', null, { ca: true });
    const root = top;
    const pool: Made[] = [];
    // CA0 is signed by Root and each later one by the one before, up to CA7. From Leaf, the eight
    // turns add CA7 down to CA0, and the search ends before Root is tried as the issuer of CA0.
    for (let i = 0; i < 8; i += 1) {
      top = await make(`CA${i}`, top, { ca: true });
      pool.push(top);
    }
    const leaf = await make('Leaf', top);
    expect(chainTo(c(leaf), pool.map(c), [c(root)])).toEqual({
      ok: false,
      problem: 'the chain is longer than 8 certificates',
    });
    // Eight and nine certificates fit.
    expect((chainTo(c(pool[6]!), pool.map(c), [c(root)]) as { path: unknown[] }).path).toHaveLength(8);
    // Starting at CA7, the eighth and last turn stands at CA0 and appends Root there: eight CAs
    // and the root.
    expect((chainTo(c(pool[7]!), pool.map(c), [c(root)]) as { path: unknown[] }).path).toHaveLength(9);
  });

  it('says which certificate was not valid at a time, and when', async () => {
    const root = await make('Root', null, { ca: true });
    // Its validity begins about when Root's ends, so no single moment suits both and each can be
    // made to fail alone.
    const later = await make('Later', root, {
      notBefore: new Date(Date.now() + DAY),
      notAfter: new Date(Date.now() + 2 * DAY),
    });
    const path = [c(later), c(root)];
    expect(invalidAt(path, new Date())).toBe(
      `"CN=Later" (serial 01) was not yet valid (from ${c(later).notBefore.toISOString()})`,
    );
    // One and a half days ahead, Later is inside its window of one to two days, so the walk passes
    // it and reports Root, which ended after one.
    expect(invalidAt(path, new Date(Date.now() + 1.5 * DAY))).toBe(
      `"CN=Root" (serial 01) had expired (${c(root).notAfter.toISOString()})`,
    );
    // Both ends of the validity period count as valid, since the comparisons are strict.
    expect(invalidAt([c(root)], c(root).notBefore)).toBeNull();
    expect(invalidAt([c(root)], c(root).notAfter)).toBeNull();
  });

  it('tells keys apart, and issuers by name and signature', async () => {
    const root = await make('Root', null, { ca: true });
    const leaf = await make('Leaf', root);
    expect(keyKind(c(leaf))).toBe('p256');
    const rsa = (await webcrypto.subtle.generateKey(
      {
        name: 'RSASSA-PKCS1-v1_5',
        modulusLength: 2048,
        publicExponent: new Uint8Array([1, 0, 1]),
        hash: 'SHA-256',
      },
      true,
      ['sign', 'verify'],
    )) as CryptoKeyPair;
    const rsaCert = await x509.X509CertificateGenerator.createSelfSigned({
      serialNumber: '02',
      name: 'CN=RSA',
      keys: rsa,
      signingAlgorithm: { name: 'RSASSA-PKCS1-v1_5', hash: 'SHA-256' },
      notBefore: from,
      notAfter: to,
    });
    expect(keyKind(certOf(new Uint8Array(rsaCert.rawData)))).toBe('other');
    // An RSA key has no curve (its parameters are NULL).
    expect(certOf(new Uint8Array(rsaCert.rawData)).keyCurve).toBe('');
    const p384 = await x509.X509CertificateGenerator.createSelfSigned({
      serialNumber: '03',
      name: 'CN=P384',
      keys: (await webcrypto.subtle.generateKey({ name: 'ECDSA', namedCurve: 'P-384' }, true, [
        'sign',
        'verify',
      ])) as CryptoKeyPair,
      signingAlgorithm: { name: 'ECDSA', hash: 'SHA-384' },
      notBefore: from,
      notAfter: to,
    });
    // A P-384 key has the same key algorithm as a P-256 one; only the curve tells them apart.
    expect(keyKind(certOf(new Uint8Array(p384.rawData)))).toBe('other');
    expect(signedBy(c(leaf), c(root))).toBe(true);
    // Root names itself as issuer, so this fails on the names before any signature is tried.
    expect(signedBy(c(root), c(leaf))).toBe(false);
    // Same name, another key: the signature decides.
    const twin = await make('Root', null, { ca: true });
    expect(signedBy(c(leaf), c(twin))).toBe(false);
  });

  it('reads PEM lists, names certificates readably, and parses each one once', async () => {
    const root = await make('Root', null, { ca: true });
    const pem = `${root.cert.toString('pem')}\n${root.cert.toString('pem')}`;
    const [a, b] = readPem(pem);
    // The two blocks are decoded separately, yet equal bytes lead to one object.
    expect(a).toBe(b);
    expect(describeCert(a!)).toBe('"CN=Root" (serial 01)');
    expect(a!.serial).toBe('01');
    expect(() => readPem('')).toThrow('no PEM certificate in it');
  });

  it('parses each certificate once, and forgets them all past its limit of 4096', async () => {
    const base = Buffer.from((await make('Many', null, { ca: true })).cert.rawData);
    // The serial's content bytes: certificate → TBS → [0] version, then the serial.
    const tbs = children(base, readTlv(base, 0))[0]!;
    const serial = children(base, tbs)[1]!;
    // The serial must be a single byte, so that overwriting it below changes the whole number and
    // leaves every DER length right.
    expect(serial.end - serial.content).toBe(1);
    // Serial and last byte together identify i. The serial runs from 1 to 120 and the last byte
    // counts full rounds: 4095 gives serial 16 and last byte 34, 4096 gives 17 and 34. The
    // signature no longer verifies, which does not matter because parsing does not check it.
    const variant = (i: number) => {
      const der = Buffer.from(base);
      der[serial.content] = 1 + (i % 120);
      // Another byte of the same certificate, so every variant is distinct (its signature aside).
      der[der.length - 1] = Math.floor(i / 120);
      return der;
    };
    // A separate copy of the module starts with an empty cache, so the count to the limit is exact
    // whatever other tests have parsed.
    jest.isolateModules(() => {
      const fresh = jest.requireActual<typeof import('./chain')>('./chain');
      const first = fresh.certOf(variant(0));
      expect(fresh.certOf(variant(0))).toBe(first);
      // With variant 0 already held, these 4095 bring the cache to exactly 4096.
      for (let i = 1; i < 4096; i += 1) fresh.certOf(variant(i));
      // 4096 certificates held: the first is still the same object.
      expect(fresh.certOf(variant(0))).toBe(first);
      // The 4097th distinct certificate finds the cache full, empties it and is then stored alone,
      // so variant 0 has to be parsed again.
      fresh.certOf(variant(4096));
      const again = fresh.certOf(variant(0));
      expect(again).not.toBe(first);
      expect(again.der).toEqual(first.der);
    });
  });

  it('chains a name only to the certificate of that name, even under the same key', async () => {
    const root = await make('Root', null, { ca: true, usage: SIGN });
    const leaf = await make('Leaf', root);
    // The root's key, certified again under another name.
    const renamed = await x509.X509CertificateGenerator.createSelfSigned({
      serialNumber: '02',
      name: 'CN=Renamed',
      keys: root.keys,
      signingAlgorithm: EC,
      notBefore: from,
      notAfter: to,
      extensions: [new x509.BasicConstraintsExtension(true, undefined, true)],
    });
    const other = certOf(new Uint8Array(renamed.rawData));
    // The signature would verify, as the key is Root's own, but the leaf names CN=Root as its
    // issuer and this subject is CN=Renamed.
    expect(signedBy(c(leaf), other)).toBe(false);
    expect(chainTo(c(leaf), [other], [other]).ok).toBe(false);
    // The search passes over the renamed root and goes on to the one whose name and key both fit.
    expect(chainTo(c(leaf), [], [other, c(root)]).ok).toBe(true);
  });

  it('takes a leaf that is one of several roots as its own path', async () => {
    const [a, b] = [await make('A', null, { ca: true }), await make('B', null, { ca: true })];
    // The match is with the second root, so the leaf has to be compared with all of them and not
    // just the first.
    const r = chainTo(c(b), [], [c(a), c(b)]);
    expect(r.ok && r.path.map((p) => p.subject)).toEqual(['CN=B']);
  });

  it('answers each pool and set of roots on its own, though the leaf is the same', async () => {
    const root = await make('Root', null, { ca: true });
    const mid = await make('Mid', root, { ca: true });
    // Same name as the real intermediate but another key, so only the signature can tell the two
    // apart.
    const otherMid = await make('Mid', null, { ca: true });
    const leaf = c(await make('Leaf', mid));
    expect(chainTo(leaf, [c(mid)], [c(root)]).ok).toBe(true);
    expect(chainTo(leaf, [c(otherMid)], [c(root)]).ok).toBe(false);
    expect(chainTo(leaf, [c(mid)], [c(otherMid)]).ok).toBe(false);
    // The first question again: the refusals in between were remembered under other pools and
    // roots and have not replaced its answer.
    expect(chainTo(leaf, [c(mid)], [c(root)]).ok).toBe(true);
  });

  it('chains SM2 certificates by their SM2 signatures, and refuses a forged one', async () => {
    const rootKeys = sm2.generateKeyPairHex();
    const leafKeys = sm2.generateKeyPairHex();
    // Spread into each SM2 certificate below, so all are signed with this root's private key,
    // whatever issuer name they carry.
    const base = { from, to, issuer: 'CN=SM2 Root', issuerKey: rootKeys.privateKey };
    const root = certOf(
      sm2Cert({ ...base, serial: '01', subject: 'CN=SM2 Root', publicKey: rootKeys.publicKey, ca: true }),
    );
    const leafDer = sm2Cert({
      ...base,
      serial: '02',
      subject: 'CN=SM2 Leaf',
      publicKey: leafKeys.publicKey,
      ca: false,
    });
    const leaf = certOf(leafDer);
    expect(keyKind(leaf)).toBe('sm2');
    expect(chainTo(leaf, [], [root]).ok).toBe(true);
    // The same certificate with one byte of its signature changed.
    const forged = Buffer.from(leafDer);
    // The signature is the last element of a certificate, so a flipped bit this close to the end
    // leaves the signed part untouched.
    forged[forged.length - 2] ^= 0x01;
    expect(chainTo(certOf(forged), [], [root]).ok).toBe(false);
    // Signed with SM2 under the name of a P-256 root: its key verifies no SM2 signature.
    const p256 = await make('Root', null, { ca: true });
    const p256Named = certOf(
      sm2Cert({
        ...base,
        issuer: 'CN=Root',
        serial: '03',
        subject: 'CN=X',
        publicKey: leafKeys.publicKey,
        ca: false,
      }),
    );
    // Shows that the names agree, so the refusal that follows can only come from the signature
    // check.
    expect(p256Named.issuerName).toEqual(c(p256).subjectName);
    expect(signedBy(p256Named, c(p256))).toBe(false);
    // Some issuers name the key's algorithm by the SM2 curve itself.
    const byCurve = certOf(
      sm2Cert({
        ...base,
        serial: '04',
        subject: 'CN=Curve',
        publicKey: leafKeys.publicKey,
        ca: false,
        curveAsAlgorithm: true,
      }),
    );
    expect(keyKind(byCurve)).toBe('sm2');
    expect(signedBy(byCurve, root)).toBe(true);
  });
  it('reads a version 1 certificate, which has no version field', async () => {
    const k = await keys();
    const name = AsnConvert.parse(new x509.Name('CN=Old Root').toArrayBuffer(), ax.Name);
    // Used both inside the signed part and outside it, as X.509 requires the two to agree, and it
    // must match the signature made below.
    const alg = new ax.AlgorithmIdentifier({ algorithm: '1.2.840.10045.4.3.2' });
    // Assembled field by field because the generator used elsewhere writes version 3. Version 1 is
    // the default value, which DER leaves out.
    const tbs = new ax.TBSCertificate({
      version: ax.Version.v1,
      serialNumber: new Uint8Array([5]).buffer,
      signature: alg,
      issuer: name,
      validity: new ax.Validity({ notBefore: from, notAfter: to }),
      subject: name,
      subjectPublicKeyInfo: AsnConvert.parse(
        await webcrypto.subtle.exportKey('spki', k.publicKey),
        ax.SubjectPublicKeyInfo,
      ),
    });
    const tbsDer = Buffer.from(AsnConvert.serialize(tbs));
    // Carries the WebCrypto key over to Node as PKCS#8. Node can then give the signature in DER
    // form, as X.509 holds it, where WebCrypto would return the two bare numbers.
    const key = crypto.createPrivateKey({
      key: Buffer.from(await webcrypto.subtle.exportKey('pkcs8', k.privateKey)),
      format: 'der',
      type: 'pkcs8',
    });
    const signature = crypto.sign('sha256', tbsDer, { key, dsaEncoding: 'der' });
    const der = AsnConvert.serialize(
      new ax.Certificate({
        tbsCertificate: tbs,
        signatureAlgorithm: alg,
        signatureValue: new Uint8Array(signature).buffer,
      }),
    );
    const old = certOf(new Uint8Array(der));
    // The serial comes first: no [0] version before it.
    expect(children(tbsDer, readTlv(tbsDer, 0))[0]!.tag).toBe(0x02);
    // Without a version field every later field sits one place earlier; this and the next checks
    // fail if the parser does not shift with it.
    expect(old.tbs).toEqual(tbsDer);
    expect(old.subjectName).toEqual(old.issuerName);
    expect(keyKind(old)).toBe('p256');
    expect(signedBy(old, old)).toBe(true);
  });
  it('takes an issuer whose key Node cannot read for no issuer', async () => {
    const root = await make('Root', null, { ca: true });
    const leaf = await make('Leaf', root);
    const der = Buffer.from(root.cert.rawData);
    // Finds the start of the public key's point. Two coordinates of 32 bytes follow the four bytes
    // matched, so offset 4 + 63 is the last byte of the second one, and changing it takes the
    // point off the curve.
    const at = der.indexOf(Buffer.from('03420004', 'hex'));
    der[at + 4 + 63] ^= 0x01;
    const broken = certOf(der);
    // The certificate itself still parses; the error appears when its key is asked for, which
    // signedBy must turn into false.
    expect(() => broken.node.publicKey).toThrow();
    expect(signedBy(c(leaf), broken)).toBe(false);
  });
  it('stops at a self-signed CA of the pool that is no root, and names its issuer in full', async () => {
    const root = await make('Root', null, { ca: true });
    const other = await make('Other, O=Zarnik', null, { ca: true });
    const leaf = await make('Leaf', other);
    // Other is taken from the pool as the leaf's issuer. It signed itself, but a certificate
    // already on the path is not taken again, so the search ends there and the message names
    // Other, not the leaf.
    expect(chainTo(c(leaf), [c(other)], [c(root)])).toEqual({
      ok: false,
      problem:
        'no issuer of "CN=Other, O=Zarnik" (serial 01) leads to the given root (issuer "CN=Other, O=Zarnik")',
    });
  });
});
