/*
 * Builds evidence bundles with a test kit, runs the verifier over them and compares the checks in
 * its report by subject, name, status and wording. One kit, one signer and the trust roots are set
 * up once and shared. A test drafts its own bundle from them, changes the draft's manifest or zip
 * entries, and then has the kit write it for verifyBundle, so changes have to come before the
 * write. The large table at the end compares the complete list of checks that are not valid, so a
 * case fails if its change upsets one check more than expected.
 */
import crypto from 'node:crypto';

import { type Cert, describe as describeCert, readPem } from './chain';
import { type Draft, type Kit, type Signer, makeKit } from './testkit';
import { type Status, type VerifyOptions, verifyBundle } from './verify';

// Every check of a bundle says why it holds or not, in words a reader of the report can follow:
// the whole report of a genuine bundle, and the reasons of the cases where something is left out.

const note = Buffer.from('记录');
/**
 * The two Chinese characters of note take three bytes each in UTF-8, which is where the "6 bytes"
 * of the size check and the "its size is 6" of the record come from.
 */
const FILES = [{ name: 'a.txt', bytes: note }];
const F1 = 'file 1 "a.txt"';
const hex = (alg: string, b: Buffer) => crypto.createHash(alg).update(b).digest('hex');
/**
 * The slice cuts the leading ^ and the trailing $ off the pattern's source, so the timestamp can
 * stand in the middle of a longer pattern that sets its own anchors.
 */
const TIME = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/.source.slice(1, -1);
type Row = [subject: string, check: string, status: Status, detail: string | RegExp];
type FileEntry = Record<string, Record<string, unknown>>;

describe('reasons of the checks', () => {
  let kit: Kit;
  let signer: Signer;
  let roots: VerifyOptions;
  let leaf: Cert;
  let tsa: Cert;
  // The certificates exist only after this has run, which is later than the moment the table of
  // cases below is built. That table can use signer or roots inside a function, but not as a ready
  // value.
  beforeAll(async () => {
    kit = await makeKit();
    signer = await kit.signer();
    roots = { roots: readPem(kit.caRootPem), tsaRoots: readPem(kit.tsaRootPem) };
    leaf = readPem(signer.chainPem)[0]!;
    tsa = readPem(kit.sandboxAuthority.chainPem)[0]!;
  });
  afterAll(() => kit.close());

  // Keeps the checks in report order, so comparing the result with toEqual tests the order and
  // number of checks as well as their wording.
  const rows = async (d: Draft, opts: VerifyOptions = roots) =>
    (await verifyBundle(await kit.write(d), opts)).checks.map((c): Row => [
      c.subject,
      c.check,
      c.status,
      c.detail,
    ]);
  // Returns the manifest's own object, not a copy: what a test assigns to it ends up in the
  // written bundle.
  const file = (d: Draft) => d.manifest.files[0] as FileEntry;
  // Certificate descriptions and dates contain characters such as parentheses and dots that mean
  // something in a pattern; with a backslash before them they match literally.
  const esc = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

  it('gives every check of a genuine bundle its reason', async () => {
    const d = await kit.draft(FILES, signer);
    const ca = readPem(kit.caRootPem)[0]!;
    const tsaRoot = readPem(kit.tsaRootPem)[0]!;
    const chain = `"${leaf.subject}" → "${ca.subject}"`;
    const tsaChain = `"${tsa.subject}" → "${tsaRoot.subject}"`;
    const by = `verifies with the key of ${describeCert(leaf)}`;
    const stamped = new RegExp(`^stamped ${TIME}, signed by ${esc(tsa.subject)}$`);
    const at = new RegExp(`^${esc(describeCert(leaf))} valid at ${TIME}$`);
    const authority = `${tsaChain}; extended key usage timeStamping (critical)`;
    // What gets signed is the Base64 of the digest's hex text, not of its raw bytes: SHA-1 gives
    // 20 bytes, written as 40 hex characters, which become 56 characters of Base64.
    const message = Buffer.from(hex('sha1', note)).toString('base64');
    // The table mixes texts and patterns. The map after it leaves a text as it is and turns a
    // pattern into a matcher, so one toEqual can compare the whole report.
    expect(await rows(d)).toEqual<Row[]>(
      [
        ['bundle', 'zip', 'valid', '14 entries, each name once, none overlapping'],
        [
          'bundle',
          'manifest',
          'valid',
          `zarnik-evidence-bundle version 2, 1 files, exported ${d.manifest.exportedAt}`,
        ],
        ['bundle', 'no extra entries', 'valid', 'every entry is accounted for by the manifest'],
        ['bundle', 'signer chain', 'valid', chain],
        ['bundle', 'authority chain file', 'valid', tsaChain],
        [F1, 'present', 'valid', 'files/a.txt'],
        [F1, 'size', 'valid', '6 bytes'],
        [F1, 'SHA-1', 'valid', hex('sha1', note)],
        [F1, 'SHA-256', 'valid', hex('sha256', note)],
        [F1, 'signed message', 'valid', `"${message}" = base64(hex(sha1)) of the file`],
        [F1, 'signature', 'valid', `ECDSA-P256-SHA256 over proof/1.msg, ${by}`],
        [F1, 'token', 'valid', stamped],
        [F1, 'token imprint', 'valid', 'SHA-256 of proof/1.sig'],
        [F1, 'authority chain', 'valid', authority],
        [F1, 'certificate at trusted time', 'valid', at],
        [
          F1,
          'capture record',
          'valid',
          'its name, size, SHA-1, SHA-256 and certificate serial agree with the file',
        ],
        [
          F1,
          'capture record signature',
          'valid',
          `ECDSA-P256-SHA256 over the Base64 of proof/1.record.json, ${by}`,
        ],
        [F1, 'capture record token', 'valid', stamped],
        [F1, 'capture record token imprint', 'valid', 'SHA-256 of proof/1.record.sig'],
        [F1, 'capture record authority chain', 'valid', authority],
        [F1, 'capture record certificate at trusted time', 'valid', at],
        [
          'bundle',
          'export statement',
          'valid',
          'its 1 files, their SHA-256 and capture records agree with the bundle',
        ],
        [
          'bundle',
          'export statement signature',
          'valid',
          `ECDSA-P256-SHA256 over the Base64 of proof/statement.json, ${by}`,
        ],
        ['bundle', 'export statement token', 'valid', stamped],
        ['bundle', 'export statement token imprint', 'valid', 'SHA-256 of proof/statement.sig'],
        ['bundle', 'export statement authority chain', 'valid', authority],
        ['bundle', 'export statement certificate at trusted time', 'valid', at],
      ].map(
        ([s, c, st, det]) => [s, c, st, typeof det === 'string' ? det : expect.stringMatching(det)] as Row,
      ),
    );
  });

  it('says what the signed message would be for a file changed since', async () => {
    const d = await kit.draft(FILES, signer);
    const other = Buffer.from('改过的记录');
    // Only the zip entry changes. The manifest, proof/1.msg and the signature still belong to the
    // old bytes, so the stored message no longer follows from the file.
    d.entries.set('files/a.txt', other);
    const report = await verifyBundle(await kit.write(d), roots);
    const would = Buffer.from(hex('sha1', other)).toString('base64');
    expect(report.checks.find((c) => c.check === 'signed message')!.detail).toBe(
      `the signed message is not base64(hex(sha1)) of the file (it would be "${would}")`,
    );
  });

  it('takes a record and a statement signed over their own bytes as well as over their Base64', async () => {
    const d = await kit.draft(FILES, signer);
    // The signature is made over the JSON bytes directly, where the kit's draft signs their
    // Base64. The token has to be made anew as well, since it covers the signature and not the
    // text.
    for (const base of ['proof/1.record', 'proof/statement']) {
      const sig = signer.sign(d.entries.get(`${base}.json`)!);
      d.entries.set(`${base}.sig`, sig).set(`${base}.tsr`, await kit.token(sig));
    }
    const report = await verifyBundle(await kit.write(d), roots);
    const detail = (check: string) => report.checks.find((c) => c.check === check)!.detail;
    // The JSON texts did not change, so the digests kept of them still fit and nothing else in the
    // bundle needs to be adjusted.
    expect(report.ok).toBe(true);
    expect(detail('capture record signature')).toBe(
      `ECDSA-P256-SHA256 over proof/1.record.json, verifies with the key of ${describeCert(leaf)}`,
    );
    expect(detail('export statement signature')).toBe(
      `ECDSA-P256-SHA256 over proof/statement.json, verifies with the key of ${describeCert(leaf)}`,
    );
  });

  it('says why a record is not read', async () => {
    const d = await kit.draft(FILES, signer);
    // JSON.parse accepts the trailing space, but JSON.stringify of the parsed value does not give
    // it back. parse in records.ts compares the two texts and refuses the record, although its
    // content reads the same.
    d.entries.set('proof/1.record.json', Buffer.from(`${d.entries.get('proof/1.record.json')!.toString()} `));
    const report = await verifyBundle(await kit.write(d), roots);
    expect(report.checks.find((c) => c.check === 'capture record')!.detail).toBe(
      'proof/1.record.json is not canonical (written otherwise than it reads)',
    );
  });

  it('says when the signer certificate had expired at the stamped time', async () => {
    const now = Date.now();
    // The certificate ran from three days ago until one day ago, while the draft is stamped at the
    // time of the test, so the stamped time lies a day past the end of validity.
    const who = await kit.signerOfOwnCa(new Date(now - 3 * 86400_000), new Date(now - 86400_000));
    // A version 1 bundle has no signed record or statement, so the expiry shows up in one check
    // rather than three. This signer has a CA of its own, whose root must stand after the spread
    // to replace the shared one; the authority's roots are kept.
    const report = await verifyBundle(await kit.write(await kit.draft(FILES, who, { version: 1 })), {
      ...roots,
      roots: readPem(who.rootPem),
    });
    const cert = readPem(who.chainPem)[0]!;
    expect(report.checks.filter((c) => c.status !== 'valid').map((c) => [c.check, c.detail])).toEqual([
      [
        'certificate at trusted time',
        expect.stringMatching(
          new RegExp(
            `^at ${TIME} ${esc(describeCert(cert))} had expired \\(${esc(cert.notAfter.toISOString())}\\)$`,
          ),
        ),
      ],
    ]);
  });

  it('checks a file the phone could not put in the bundle against what the manifest records of it', async () => {
    const d = await kit.draft(FILES, signer);
    d.entries.delete('files/a.txt');
    // A null path declares the absence, and the check then says "absent". With the entry deleted
    // but the path left in place, the same check says "invalid", as the case of a file taken out
    // of the zip shows.
    file(d).path = null as never;
    const message = Buffer.from(hex('sha1', note)).toString('base64');
    const report = await verifyBundle(await kit.write(d), roots);
    // The first six checks of the file run from its presence to its signature. Size and digests
    // cannot be computed without the bytes, while the signed message can still be held against the
    // SHA-1 in the manifest.
    expect(
      report.checks
        .filter((c) => c.subject === F1)
        .map((c) => [c.check, c.status, c.detail])
        .slice(0, 6),
    ).toEqual([
      ['present', 'absent', 'the bundle does not hold this file (path null)'],
      ['size', 'not checked', 'the file is not in the bundle'],
      ['SHA-1', 'not checked', 'the file is not in the bundle'],
      ['SHA-256', 'not checked', 'the file is not in the bundle'],
      [
        'signed message',
        'valid',
        `"${message}" = base64(hex(sha1)) of the manifest's SHA-1 (the file is not in the bundle)`,
      ],
      ['signature', 'valid', expect.stringMatching(/^ECDSA-P256-SHA256 over proof\/1\.msg, /)],
    ]);
    // The record and the statement agree with the manifest's size and digests.
    expect(
      report.checks.filter((c) => c.status !== 'valid' && c.status !== 'not checked').map((c) => c.check),
    ).toEqual(['present']);
  });

  it("compares a record with the manifest's digests when the file is absent", async () => {
    const d = await kit.draft(FILES, signer);
    d.entries.delete('files/a.txt');
    // The values are wrong but well formed: 7 against the real 6 bytes, and 40 and 64 hex digits,
    // the lengths of a SHA-1 and a SHA-256. They stand in for the file's own values, so the record
    // disagrees with them.
    Object.assign(file(d), { path: null, size: 7, sha1: 'a'.repeat(40), sha256: 'b'.repeat(64) });
    const report = await verifyBundle(await kit.write(d), roots);
    const detail = (subject: string, check: string) =>
      report.checks.find((c) => c.subject === subject && c.check === check)!.detail;
    // The disagreements are gathered into one detail in the order size, SHA-1, SHA-256, instead of
    // stopping at the first.
    expect(detail(F1, 'capture record')).toBe(
      `its size is 6; the manifest's is 7; its sha1 is ${hex('sha1', note)}; the manifest's is ${'a'.repeat(40)}; its sha256 is ${hex('sha256', note)}; the manifest's is ${'b'.repeat(64)}`,
    );
    expect(detail('bundle', 'export statement')).toBe("file 1: its SHA-256 is not the file's");
    // Digests the manifest does not know are not compared.
    const unknown = await kit.draft(FILES, signer);
    unknown.entries.delete('files/a.txt');
    Object.assign(file(unknown), { path: null, size: null, sha1: null, sha256: null });
    const r = await verifyBundle(await kit.write(unknown), roots);
    expect(r.checks.find((c) => c.check === 'capture record')!.status).toBe('valid');
    expect(r.checks.find((c) => c.check === 'export statement')!.status).toBe('valid');
  });

  // The reason given by the checks that depend on a token when the token itself was refused or
  // covers something not known.
  const unused = 'the token cannot be used';
  // A case is a title, a function that changes the draft, a function that derives the options from
  // the shared roots (null leaves them as they are) and the checks not valid afterwards. Capital
  // words such as SIGNER or TSA in the details are filled in when the case runs.
  it.each<[string, (d: Draft) => Promise<void> | void, ((r: VerifyOptions) => VerifyOptions) | null, Row[]]>([
    [
      'no roots given',
      () => {},
      () => ({}),
      [
        ['bundle', 'signer chain', 'not checked', 'no root given (--root): SIGNER is trusted by nothing'],
        [
          F1,
          'authority chain',
          'not checked',
          'no authority root given (--tsa-root): TSA is trusted by nothing',
        ],
        [
          F1,
          'capture record authority chain',
          'not checked',
          'no authority root given (--tsa-root): TSA is trusted by nothing',
        ],
        [
          'bundle',
          'export statement authority chain',
          'not checked',
          'no authority root given (--tsa-root): TSA is trusted by nothing',
        ],
      ],
    ],
    [
      'no proof of the file, no trusted time of the record or the statement',
      (d) => {
        // Nulls in the manifest go together with deleted entries. If the entries stayed, the
        // manifest would no longer account for them and the check for extra entries would fail as
        // well.
        Object.assign(file(d), { signature: null, trustedTime: null });
        // The record keeps its signature and loses its token alone. For the record and the
        // statement this gives one "absent" row, whereas the file's own lost token also brings
        // three "not checked" rows.
        file(d).captureRecord!.tokenPath = null;
        d.manifest.statement = {
          path: 'proof/statement.json',
          signaturePath: 'proof/statement.sig',
          tokenPath: null,
        };
        for (const n of [
          'proof/1.sig',
          'proof/1.msg',
          'proof/1.tsr',
          'proof/1.record.tsr',
          'proof/statement.tsr',
        ])
          d.entries.delete(n);
      },
      null,
      [
        [F1, 'signed message', 'absent', 'the bundle holds no signature of this file'],
        [F1, 'signature', 'absent', 'the bundle holds no signature of this file'],
        [F1, 'token', 'absent', 'the bundle holds no trusted time for this file'],
        [F1, 'token imprint', 'not checked', 'there is no trusted time'],
        [F1, 'authority chain', 'not checked', 'there is no trusted time'],
        [F1, 'certificate at trusted time', 'not checked', 'there is no trusted time'],
        [F1, 'capture record token', 'absent', 'the bundle holds no trusted time for the capture record'],
        ['bundle', 'export statement token', 'absent', 'the bundle holds no trusted time for the statement'],
      ],
    ],
    [
      'no export statement, and a record file taken out',
      (d) => {
        // Two kinds of absence in one case: the statement is declared null and its entries are
        // gone, giving "absent"; the record's JSON is gone while the manifest still names it,
        // giving "invalid".
        d.manifest.statement = null;
        for (const n of [
          'proof/statement.json',
          'proof/statement.sig',
          'proof/statement.tsr',
          'proof/1.record.json',
        ])
          d.entries.delete(n);
      },
      null,
      [
        [F1, 'capture record', 'invalid', 'proof/1.record.json is missing'],
        [F1, 'capture record signature', 'not checked', 'there is no capture record'],
        [
          'bundle',
          'export statement',
          'absent',
          'the bundle holds no export statement: nothing signs which files it should hold',
        ],
      ],
    ],
    [
      'the statement file taken out',
      (d) => void d.entries.delete('proof/statement.json'),
      null,
      [
        ['bundle', 'export statement', 'invalid', 'proof/statement.json is missing'],
        ['bundle', 'export statement signature', 'not checked', 'there is no export statement'],
      ],
    ],
    [
      'a token of two signers',
      (d) => {
        const token = kit.retoken(d.entries.get('proof/1.tsr')!, {
          edit: (s) => s.signerInfos.push(s.signerInfos[0]!),
        });
        // The file's token stands in two places, as the .tsr entry and as Base64 in the manifest.
        // Both are replaced together, so the two go on agreeing and the doubled signer is what
        // gets tested.
        d.entries.set('proof/1.tsr', token);
        file(d).trustedTime!.token = token.toString('base64');
      },
      null,
      [
        [F1, 'token', 'invalid', 'not a time-stamp token: 2 signers; a token has exactly one'],
        [F1, 'token imprint', 'not checked', unused],
        [F1, 'authority chain', 'not checked', unused],
        [F1, 'certificate at trusted time', 'not checked', unused],
      ],
    ],
    [
      'a token over something else than the signature',
      (d) => void (file(d).trustedTime!.imprintOf = 'file'),
      null,
      [
        [F1, 'token', 'not checked', 'a token over "file" is not known'],
        [F1, 'token imprint', 'not checked', unused],
        [F1, 'authority chain', 'not checked', unused],
        [F1, 'certificate at trusted time', 'not checked', unused],
      ],
    ],
    [
      'a token without its certificates, and no authority chain',
      async (d) => {
        // With false the token carries no certificates, and as the authority chain goes too,
        // nothing is left to find the signing certificate in. The tokens of the record and the
        // statement still carry theirs and hold.
        const token = await kit.token(d.entries.get('proof/1.sig')!, false);
        d.entries.set('proof/1.tsr', token);
        file(d).trustedTime!.token = token.toString('base64');
        d.entries.delete('certs/tsa-chain.pem');
        d.manifest.tsaChain = null;
      },
      null,
      [
        [
          F1,
          'token',
          'invalid',
          'neither the token nor the authority chain holds the certificate that signed it',
        ],
        [F1, 'authority chain', 'invalid', 'the authority certificate is missing'],
      ],
    ],
    [
      'no signer chain, and a signer expected',
      (d) => {
        // Without a certificate the signatures cannot be checked, so the rows that need one say
        // "not checked" rather than "invalid". The expected signer is the exception: the caller
        // asked for a name, and no certificate answers to it.
        d.entries.delete('certs/signer-chain.pem');
        d.manifest.signerChain = null;
      },
      (r) => ({ ...r, expectSigner: signer.name }),
      [
        ['bundle', 'signer chain', 'absent', 'the bundle has no signer certificate (signerChain is null)'],
        ['bundle', 'expected signer', 'invalid', 'there is no signer certificate'],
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
      ],
    ],
    [
      'a token over other data',
      async (d) => {
        // A properly signed token, but over other bytes. Just the comparison of its imprint with
        // the SHA-256 of proof/1.sig fails, and the report shows the first 16 hex digits of both.
        const token = await kit.token(Buffer.from('other signature'));
        d.entries.set('proof/1.tsr', token);
        file(d).trustedTime!.token = token.toString('base64');
      },
      null,
      [
        [
          F1,
          'token imprint',
          'invalid',
          /^the token is over [0-9a-f]{16}…, not the SHA-256 of the signature \([0-9a-f]{16}…\)$/,
        ],
      ],
    ],
    [
      'a token whose imprint is of an unknown algorithm',
      (d) => {
        const token = kit.retoken(d.entries.get('proof/1.tsr')!, {
          // A single expected row means that the edited token still passes as a token. The
          // verifier has no digest by this algorithm to compare with, so it says "not checked" and
          // quotes the identifier.
          editInfo: (tst) => (tst.messageImprint.hashAlgorithm.algorithm = '1.2.840.113549.2.5'),
        });
        d.entries.set('proof/1.tsr', token);
        file(d).trustedTime!.token = token.toString('base64');
      },
      null,
      [[F1, 'token imprint', 'not checked', 'imprint algorithm 1.2.840.113549.2.5 is not supported']],
    ],
    [
      'a file taken out of the zip',
      (d) => void d.entries.delete('files/a.txt'),
      null,
      [
        [F1, 'present', 'invalid', 'files/a.txt is missing from the bundle'],
        [F1, 'size', 'not checked', 'the file is not in the bundle'],
        [F1, 'SHA-1', 'not checked', 'the file is not in the bundle'],
        [F1, 'SHA-256', 'not checked', 'the file is not in the bundle'],
      ],
    ],
    [
      'a file whose size and SHA-256 the manifest does not record',
      (d) => Object.assign(file(d), { size: null, sha256: null }),
      null,
      [
        [F1, 'size', 'absent', 'the manifest records no size'],
        [F1, 'SHA-256', 'absent', 'the manifest records no SHA-256'],
      ],
    ],
    [
      'the signed message taken out',
      (d) => void d.entries.delete('proof/1.msg'),
      null,
      [
        [F1, 'signed message', 'invalid', 'proof/1.msg is missing'],
        [F1, 'signature', 'not checked', 'proof/1.msg is missing'],
        [F1, 'token imprint', 'not checked', 'there is no checked signature to compare with'],
      ],
    ],
    [
      'no record of the file (declared so), and the authority chain file taken out',
      (d) => {
        // The record is declared absent, but the signed statement still lists its digest, so the
        // two no longer agree. The authority chain file is still named by the manifest, hence
        // "invalid"; the tokens carry their own certificates, so their chains hold without it.
        file(d).captureRecord = null as never;
        for (const n of [
          'proof/1.record.json',
          'proof/1.record.sig',
          'proof/1.record.tsr',
          'certs/tsa-chain.pem',
        ])
          d.entries.delete(n);
      },
      null,
      [
        ['bundle', 'authority chain file', 'invalid', 'certs/tsa-chain.pem is missing'],
        [F1, 'capture record', 'absent', 'the bundle holds no capture record of this file'],
        [
          'bundle',
          'export statement',
          'invalid',
          'file 1: its capture record digest is not the one of no record',
        ],
      ],
    ],
    [
      'a token without its certificates, and an authority chain file that is no PEM',
      async (d) => {
        const token = await kit.token(d.entries.get('proof/1.sig')!, false);
        // The chain file exists but has no certificate in it, so the file's token fares as in the
        // case without a chain, and the unreadable file is reported besides.
        d.entries.set('proof/1.tsr', token).set('certs/tsa-chain.pem', Buffer.from('no certificate'));
        file(d).trustedTime!.token = token.toString('base64');
      },
      null,
      [
        ['bundle', 'authority chain file', 'invalid', 'certs/tsa-chain.pem: no PEM certificate in it'],
        [
          F1,
          'token',
          'invalid',
          'neither the token nor the authority chain holds the certificate that signed it',
        ],
        [F1, 'authority chain', 'invalid', 'the authority certificate is missing'],
      ],
    ],
    [
      'a signed message of an unknown form',
      (d) => void (file(d).signature!.messageForm = 'hex(sha1)'),
      null,
      [[F1, 'signed message', 'not checked', 'message form "hex(sha1)" is not known']],
    ],
    [
      'an entry listed twice and one the manifest does not name',
      (d) => {
        // entries holds one value for a name, so a second files/a.txt has to come in through also.
        // Its bytes equal the first one's and the zip is refused all the same: the name itself may
        // occur once.
        d.also = [
          ['files/a.txt', note],
          ['proof/9.sig', Buffer.from('x')],
        ];
      },
      null,
      [
        ['bundle', 'zip', 'invalid', 'entries listed more than once: files/a.txt'],
        ['bundle', 'no extra entries', 'invalid', 'not in the manifest: proof/9.sig'],
      ],
    ],
    [
      "another person's bundle, checked for this signer",
      async (d) => {
        // The new certificate still leads to the shared root, as no "signer chain" row is
        // expected. Only the chain is swapped; the signatures were made with the first signer's
        // key and the record and statement name the first signer's certificate.
        const other = await kit.signer();
        d.entries.set('certs/signer-chain.pem', Buffer.from(other.chainPem));
      },
      (r) => ({ ...r, expectSigner: signer.name }),
      [
        ['bundle', 'expected signer', 'invalid', 'the signer certificate names "OTHER", not "NAME"'],
        [F1, 'signature', 'invalid', /^does not verify with the key of /],
        [F1, 'capture record', 'invalid', /^it names the certificate /],
        [F1, 'capture record signature', 'invalid', /^does not verify with the key of /],
        ['bundle', 'export statement', 'invalid', /^it names the certificate /],
        ['bundle', 'export statement signature', 'invalid', /^does not verify with the key of /],
      ],
    ],
  ])('says why, with %s', async (_n, tamper, opts, expected) => {
    const d = await kit.draft(FILES, signer);
    await tamper(d);
    // Read after the tampering, so for a swapped chain this is the other person's certificate.
    // Where the chain was deleted it falls back to the signer's own.
    const other = readPem(d.entries.get('certs/signer-chain.pem')?.toString() ?? signer.chainPem)[0]!;
    // The certificates do not exist yet when the table is built, so its texts hold these words
    // until now. replace changes the first occurrence and heeds case: "TSA" is filled in, while
    // "--tsa-root" in the same text stays.
    const fill = (t: string) =>
      t
        .replace('SIGNER', describeCert(leaf))
        .replace('TSA', describeCert(tsa))
        .replace('OTHER', other.subject)
        .replace('NAME', signer.name);
    const withOpts = opts ? opts(roots) : roots;
    const got = (await rows(d, withOpts)).filter(([, , status]) => status !== 'valid');
    expect(got).toEqual(
      expected.map(([s, c, st, det]) => [
        s,
        c,
        st,
        typeof det === 'string' ? fill(det) : expect.stringMatching(det),
      ]),
    );
  });
});
