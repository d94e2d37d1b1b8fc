import 'reflect-metadata';
import * as x509 from '@peculiar/x509';
import crypto, { webcrypto } from 'node:crypto';

import { readPem } from './chain';
import { type Draft, type Kit, type Signer, makeKit } from './testkit';
import { type Status, type VerifyOptions, verifyBundle } from './verify';

// Bundles bent in the ways the other tables leave out, each named with its reason: files the
// manifest names and the zip lacks, keys of another kind, an authority not yet valid when it stamped,
// and the facts shown when the bundle leaves a value out.

x509.cryptoProvider.set(webcrypto as unknown as Crypto);
const note = Buffer.from('记录：2026年12月31日 下午三点\n');
const FILES = [{ name: '现场记录.txt', bytes: note }];
const F1 = 'file 1 "现场记录.txt"';
const DAY = 86400_000;
type Failing = [subject: string, check: string, status: Status, detail: string | RegExp];
type FileEntry = Record<string, Record<string, unknown>>;

describe('refusals named', () => {
  let kit: Kit;
  let signer: Signer;
  let roots: VerifyOptions;
  beforeAll(async () => {
    kit = await makeKit();
    signer = await kit.signer();
    roots = { roots: readPem(kit.caRootPem), tsaRoots: readPem(kit.tsaRootPem) };
  });
  afterAll(() => kit.close());

  const file = (d: Draft) => d.manifest.files[0] as FileEntry;
  const failing = async (draft: Draft, opts: VerifyOptions = roots) => {
    const report = await verifyBundle(await kit.write(draft), opts);
    return {
      report,
      failing: report.checks
        .filter((c) => c.status !== 'valid')
        .map((c) => [c.subject, c.check, c.status, c.detail]),
    };
  };
  // What follows when no signer certificate can be read: the chain is invalid for the given
  // reason, and seven checks that need the certificate or a checked signature are not made. It
  // uses constants alone, so the table below can call it before the kit exists.
  const NO_SIGNER = (why: string): Failing[] => [
    ['bundle', 'signer chain', 'invalid', why],
    [F1, 'signature', 'not checked', 'there is no signer certificate to check it with'],
    [F1, 'token imprint', 'not checked', 'there is no checked signature to compare with'],
    [F1, 'certificate at trusted time', 'not checked', 'there is no signer certificate'],
    [F1, 'capture record signature', 'not checked', 'there is no signer certificate to check it with'],
    [F1, 'capture record certificate at trusted time', 'not checked', 'there is no signer certificate'],
    [
      'bundle',
      'export statement signature',
      'not checked',
      'there is no signer certificate to check it with',
    ],
    [
      'bundle',
      'export statement certificate at trusted time',
      'not checked',
      'there is no signer certificate',
    ],
  ];

  // An empty list means the bundle must still pass everywhere. The oversized chains are 1024 *
  // 1024 + 1 = 1048577 bytes, one above the limit of 1048576; they hold no certificate either, but
  // the size is the reason reported.
  it.each<[string, (d: Draft) => Promise<void> | void, Failing[]]>([
    [
      'a signer chain the manifest names and the zip lacks',
      (d) => void d.entries.delete('certs/signer-chain.pem'),
      NO_SIGNER('certs/signer-chain.pem is missing'),
    ],
    [
      'a signer chain larger than a certificate file may be',
      (d) => void d.entries.set('certs/signer-chain.pem', Buffer.alloc(1024 * 1024 + 1, 0x41)),
      NO_SIGNER('certs/signer-chain.pem is 1048577 bytes, more than the 1048576 such an entry may have'),
    ],
    [
      'an authority chain larger than a certificate file may be (the tokens carry their own)',
      (d) => void d.entries.set('certs/tsa-chain.pem', Buffer.alloc(1024 * 1024 + 1, 0x41)),
      [
        [
          'bundle',
          'authority chain file',
          'invalid',
          'certs/tsa-chain.pem is 1048577 bytes, more than the 1048576 such an entry may have',
        ],
      ],
    ],
    [
      'no authority chain (declared so; the tokens carry their own)',
      (d) => {
        d.entries.delete('certs/tsa-chain.pem');
        d.manifest.tsaChain = null;
      },
      [],
    ],
    [
      'ECDSA signatures said to be SM2',
      (d) => {
        // The claimed algorithm is held against the kind of the certificate's key. The bundle-wide
        // name and the file's own are both changed, and the signatures of file, record and
        // statement are refused alike.
        d.manifest.signatureAlgorithm = 'SM2-SM3';
        file(d).signature!.algorithm = 'SM2-SM3';
      },
      [
        [F1, 'signature', 'invalid', "the signer certificate's key is ECDSA P-256, not one for SM2-SM3"],
        [
          F1,
          'capture record signature',
          'invalid',
          "the signer certificate's key is ECDSA P-256, not one for SM2-SM3",
        ],
        [
          'bundle',
          'export statement signature',
          'invalid',
          "the signer certificate's key is ECDSA P-256, not one for SM2-SM3",
        ],
      ],
    ],
    [
      'a file the bundle holds neither the bytes nor the SHA-1 of, with its signature',
      (d) => {
        d.entries.delete('files/现场记录.txt');
        // With neither bytes nor SHA-1 there is nothing to derive the message from, yet the
        // signature over proof/1.msg still verifies. The SHA-256 stays in the manifest, hence "not
        // checked" there and "absent" for the SHA-1.
        Object.assign(file(d), { path: null, sha1: null });
      },
      [
        [F1, 'present', 'absent', 'the bundle does not hold this file (path null)'],
        [F1, 'size', 'not checked', 'the file is not in the bundle'],
        [F1, 'SHA-1', 'absent', 'the manifest records no SHA-1'],
        [F1, 'SHA-256', 'not checked', 'the file is not in the bundle'],
        [F1, 'signed message', 'not checked', 'neither the file nor its SHA-1 is in the bundle'],
      ],
    ],
    [
      'digests in capitals, a file without a platform timestamp id, an empty evidence code',
      (d) => {
        const f = file(d);
        // Hex digests are compared without regard to case: the capitals in the manifest face
        // digests in lower case, and no check fails.
        f.sha1 = String(f.sha1).toUpperCase() as never;
        f.sha256 = String(f.sha256).toUpperCase() as never;
        f.captureRecord!.sha256 = String(f.captureRecord!.sha256).toUpperCase();
        f.timestampId = null as never;
        (d.manifest.evidence as Record<string, unknown>).evidenceCode = '';
      },
      [],
    ],
    ['a file without a platform timestamp id key', (d) => void delete file(d).timestampId, []],
  ])('names %s', async (_n, tamper, expected) => {
    const draft = await kit.draft(FILES, signer);
    await tamper(draft);
    expect((await failing(draft)).failing).toEqual(expected);
  });

  it('names a signer key that is neither ECDSA P-256 nor SM2', async () => {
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
    const cert = await x509.X509CertificateGenerator.createSelfSigned({
      serialNumber: '0a',
      name: 'CN=RSA signer',
      keys: rsa,
      signingAlgorithm: { name: 'RSASSA-PKCS1-v1_5', hash: 'SHA-256' },
      notBefore: new Date(Date.now() - DAY),
      notAfter: new Date(Date.now() + DAY),
    });
    const draft = await kit.draft(FILES, signer, { version: 1 });
    draft.entries.set('certs/signer-chain.pem', Buffer.from(cert.toString('pem')));
    // No signer root is passed, as this self-signed certificate does not come from the kit's CA.
    // Other checks fall short here too, so the test picks out the one named "signature".
    const { failing: bad } = await failing(draft, { tsaRoots: roots.tsaRoots });
    expect(bad.filter(([, check]) => check === 'signature')).toEqual([
      [
        F1,
        'signature',
        'invalid',
        "the signer certificate's key is neither ECDSA P-256 nor SM2, not one for ECDSA-P256-SHA256",
      ],
    ]);
  });

  it('refuses a signature of a signer certificate whose key Node cannot read', async () => {
    const draft = await kit.draft(FILES, signer, { version: 1 });
    const [leaf, root] = readPem(signer.chainPem);
    const der = Buffer.from(leaf!.der);
    // In DER these four bytes open the public key's bit string: tag 03, length 0x42 = 66, a zero
    // count of unused bits, and 04 for an uncompressed point. The 64 bytes of X and Y follow.
    const at = der.indexOf(Buffer.from('03420004', 'hex'));
    // Offset 4 + 63 is the last byte of Y. Flipping its lowest bit keeps the length, so the
    // certificate still parses, but the point leaves the curve and cannot be loaded as a key. The
    // verifier has to report this as a failed signature instead of throwing. The change is made in
    // a copy, not in the parsed certificate.
    der[at + 4 + 63] ^= 0x01;
    const pem = (b: Buffer) =>
      `-----BEGIN CERTIFICATE-----\n${b.toString('base64')}\n-----END CERTIFICATE-----\n`;
    draft.entries.set('certs/signer-chain.pem', Buffer.from(pem(der) + pem(root!.der)));
    const { failing: bad } = await failing(draft);
    expect(bad.filter(([, check]) => check === 'signature')).toEqual([
      [F1, 'signature', 'invalid', expect.stringMatching(/^does not verify with the key of "CN=用户/)],
    ]);
  });

  it('refuses a token stamped before its authority was certified', async () => {
    const now = Date.now();
    const who = await kit.signerOfOwnCa(new Date(now - 10 * DAY), new Date(now + DAY));
    const authority = await kit.authority(new Date(now - DAY));
    // The signer's certificate runs from ten days ago until tomorrow, the authority's starts one
    // day ago, and the stamp lies two days back: inside the first span and before the second. That
    // leaves the authority chain as the one failing check.
    const draft = await kit.draft(FILES, who, { version: 1, authority, at: new Date(now - 2 * DAY) });
    const { failing: bad } = await failing(draft, {
      roots: readPem(who.rootPem),
      tsaRoots: readPem(authority.rootPem),
    });
    expect(bad).toEqual([
      [
        F1,
        'authority chain',
        'invalid',
        expect.stringMatching(
          /^at the stamped time "CN=Other TSA" \(serial 0d0e0f\) was not yet valid \(from /,
        ),
      ],
    ]);
  });

  describe('facts left out or partly known', () => {
    const sha = (b: Buffer) => crypto.createHash('sha256').update(b).digest('hex');
    /** Rewrites a record or the statement and signs and stamps it again: only its content differs. */
    const rewrite = async (d: Draft, base: string, change: Record<string, unknown>) => {
      // Spreading change over the parsed value keeps the place of keys that already exist, so the
      // fixed key order of records.ts survives. A key that was not there would be added at the end
      // and refused.
      const value = { ...JSON.parse(d.entries.get(`${base}.json`)!.toString()), ...change };
      const bytes = Buffer.from(JSON.stringify(value));
      const sig = signer.sign(Buffer.from(bytes.toString('base64')));
      d.entries
        .set(`${base}.json`, bytes)
        .set(`${base}.sig`, sig)
        .set(`${base}.tsr`, await kit.token(sig));
      // The manifest and the statement both keep the record's digest, so both have to follow a
      // changed record, and the statement must be signed again. The inner call has the statement's
      // base name and does not enter this branch.
      if (base === 'proof/1.record') {
        file(d).captureRecord!.sha256 = sha(bytes);
        const st = JSON.parse(d.entries.get('proof/statement.json')!.toString());
        st.files[0].captureRecordSha256 = sha(bytes);
        await rewrite(d, 'proof/statement', st);
      }
    };
    // Requires a bundle without failing checks before it looks at a fact, so a null or odd value
    // is shown to be accepted as well. Gives undefined when the report has no such fact.
    const factOf = async (d: Draft, field: string) => {
      const report = await verifyBundle(await kit.write(d), roots);
      expect(report.checks.filter((c) => c.status !== 'valid')).toEqual([]);
      return report.facts.find((f) => f.field === field)?.value;
    };

    // A part not known is shown as "?" as long as another part is known. With nothing known, or a
    // text in place of the object, there is no position fact, hence undefined.
    it.each<[string, unknown, string | undefined]>([
      [
        'a position without its longitude',
        { longitude: null, latitude: 30.67, address: null },
        'longitude ?, latitude 30.67',
      ],
      [
        'a position of a place only',
        { longitude: null, latitude: null, address: '成都' },
        'longitude ?, latitude ?, "成都"',
      ],
      ['a position of nothing', { longitude: null, latitude: null, address: null }, undefined],
      ['a position that is a text', '成都', undefined],
      ['no position (null)', null, undefined],
      ['a position whose longitude is left out', { latitude: 30.67 }, 'longitude ?, latitude 30.67'],
    ])('shows %s', async (_n, position, shown) => {
      const draft = await kit.draft(FILES, signer, { version: 1 });
      file(draft).position = position as never;
      expect(await factOf(draft, 'position')).toBe(shown);
    });

    // The last value tells whether the report adds a fact for the manifest's own position. The two
    // are compared as numbers: "104.060" equals 104.06, while a value known to one side alone
    // counts as a difference. A difference does not fail the bundle.
    it.each<[string, Record<string, string | null>, unknown, boolean]>([
      [
        'no position in either',
        { longitude: null, latitude: null },
        { longitude: null, latitude: null },
        false,
      ],
      [
        'no position in the record only',
        { longitude: null, latitude: null },
        { longitude: 104.06, latitude: 30.67 },
        true,
      ],
      [
        'the same numbers written otherwise',
        { longitude: '104.060', latitude: '30.67' },
        { longitude: 104.06, latitude: '30.670' },
        false,
      ],
      ['a latitude the manifest leaves out', { latitude: '30.67' }, { longitude: 104.06 }, true],
    ])("tells the manifest's position from the record's: %s", async (_n, record, position, differs) => {
      const draft = await kit.draft(FILES, signer);
      await rewrite(draft, 'proof/1.record', record);
      file(draft).position = position as never;
      const report = await verifyBundle(await kit.write(draft), roots);
      expect(report.ok).toBe(true);
      expect(report.facts.some((f) => f.field.startsWith("manifest's position"))).toBe(differs);
    });

    it('vouches for an evidence code the statement signs, and names an evidence name it does not', async () => {
      const draft = await kit.draft(FILES, signer);
      await rewrite(draft, 'proof/statement', { evidenceCode: 'E-2027-1' });
      const evidence = draft.manifest.evidence as Record<string, unknown>;
      evidence.evidenceCode = 'E-2027-1';
      const report = await verifyBundle(await kit.write(draft), roots);
      expect(report.facts.find((f) => f.field === 'evidence code')).toEqual(
        expect.objectContaining({ value: 'E-2027-1', signedBy: 'export statement (signed, time-stamped)' }),
      );
      // The deleted key is read as null, so the signed E-2027-1 now faces null, and the detail
      // names both this and the differing evidence name.
      delete evidence.evidenceCode;
      evidence.name = '另一份证据';
      const renamed = await verifyBundle(await kit.write(draft), roots);
      expect(renamed.checks.find((c) => c.check === 'export statement')!.detail).toBe(
        'it names the evidence "现场拍照"; the manifest "另一份证据"; its evidence code is E-2027-1; the manifest\'s null',
      );
      // No evidence code key at all is as null.
      await rewrite(draft, 'proof/statement', { evidenceCode: null, evidenceName: '另一份证据' });
      expect((await verifyBundle(await kit.write(draft), roots)).ok).toBe(true);
    });

    it('shows a record without its package id and file index, and a statement without its user', async () => {
      const draft = await kit.draft(FILES, signer);
      await rewrite(draft, 'proof/1.record', { packageId: null, fileIndex: null });
      // This second rewrite starts from the statement the first one stored, so the new record
      // digest stays in it.
      await rewrite(draft, 'proof/statement', { userName: null, userId: null });
      // Unlike a position of nothing, this fact is still shown when both of its parts are null.
      expect(await factOf(draft, 'package id, file index')).toBe('?, ?');
      expect(await factOf(draft, 'exporting user')).toBe('? (user id ?)');
    });
  });
});
