/*
 * Builds bundles with a test kit, damages or alters one part of the proof or of the trust
 * settings, and checks what verifyBundle then reports. A draft holds the manifest and a map of
 * entries in memory; a test edits them in place, kit.write turns the draft into a bundle, and the
 * report's facts, checks or notes are compared with what is expected. The kit, one signer and the
 * roots are made once and shared, while drafts are made anew inside the tests, so edits do not
 * leak from one to the next. Later cases cover strict Base64, the conditions for a trusted time,
 * and how odd manifest values are shown.
 */
import crypto from 'node:crypto';

import { readPem } from './chain';
import { type Draft, type DraftOptions, type Kit, type Signer, makeKit } from './testkit';
import { type Fact, type VerifyOptions, verifyBundle } from './verify';

// What the report vouches for when a check fails: a value is shown as signed only by what really
// holds. A broken token leaves no trusted time; a broken signature leaves the value unsigned. And the
// manifest's copies of the proof files must be their exact Base64, not a text that merely decodes to
// the same bytes.

const note = Buffer.from('记录：2026年12月31日 下午三点\n');
/**
 * One file only, so its manifest entry is files[0] and its proof entries are named proof/1.*; F1
 * must match the subject text of the report to the letter, number and quotes included.
 */
const FILES = [{ name: '现场记录.txt', bytes: note }];
const F1 = 'file 1 "现场记录.txt"';
/**
 * Looser than the manifest's own type on purpose of use: tests write nulls, wrong texts and
 * unknown forms into these fields, which stricter types would refuse.
 */
type FileEntry = Record<string, Record<string, unknown>>;

describe('facts of a bundle whose proof fails', () => {
  let kit: Kit;
  let signer: Signer;
  let roots: VerifyOptions;
  // The signer's authority and the time-stamp authority have separate roots here. A test can
  // therefore withdraw or swap one and leave the other in force.
  beforeAll(async () => {
    kit = await makeKit();
    signer = await kit.signer();
    roots = { roots: readPem(kit.caRootPem), tsaRoots: readPem(kit.tsaRootPem) };
  });
  afterAll(() => kit.close());

  // Gives the live manifest entry, not a copy: assigning to its fields changes what kit.write puts
  // in the bundle.
  const file = (d: Draft) => d.manifest.files[0] as FileEntry;
  // Changes one bit in the third byte from the end, in a copy, so the buffer taken from the map
  // keeps its bytes. The length stays the same. The changed copy is returned because a version 1
  // bundle repeats the bytes as Base64 in the manifest, and a case may need both places to agree.
  const flip = (d: Draft, name: string) => {
    const b = Buffer.from(d.entries.get(name)!);
    b[b.length - 3] ^= 0x40;
    d.entries.set(name, b);
    return b;
  };
  /** The facts of a subject, as field → what signs it (absent fields left out). */
  const signedBy = (facts: Fact[], subject: string) =>
    Object.fromEntries(facts.filter((f) => f.subject === subject).map((f) => [f.field, f.signedBy]));

  // The whole set of facts expected for the file, not a sample: it is compared with toEqual, so a
  // fact too many or too few fails as well. The time comes from the token alone, and the gap needs
  // both the record and its token.
  const SIGNED_RECORD = {
    'file name': 'capture record (signed, time-stamped)',
    size: 'capture record (signed, time-stamped)',
    'SHA-1': 'capture record (signed, time-stamped)',
    'SHA-256': 'capture record (signed, time-stamped)',
    'capture kind': 'capture record (signed, time-stamped)',
    'platform timestamp id': 'capture record (signed, time-stamped)',
    'platform timestamp time': 'capture record (signed, time-stamped)',
    'capture time (device, at signing)': 'capture record (signed, time-stamped)',
    position: 'capture record (signed, time-stamped)',
    'package id, file index': 'capture record (signed, time-stamped)',
    'user id': 'capture record (signed, time-stamped)',
    'app version': 'capture record (signed, time-stamped)',
    'trusted time': 'time-stamp token of the record',
    'gap from capture to trusted time': 'capture record and its token',
  };
  // What is left when the record's signature holds but its token does not: of the 14 fields the
  // two that depend on the token go, and the other 12 stay signed under a label that says there is
  // no trusted time.
  const untimedRecord = Object.fromEntries(
    Object.entries(SIGNED_RECORD)
      .filter(([k]) => k !== 'trusted time' && k !== 'gap from capture to trusted time')
      .map(([k]) => [k, 'capture record (signed, no trusted time)']),
  );
  // Null means the value is shown but nothing signs it; a field left out must not be shown at all.
  // With a null time five fields remain, with a time seven. The gap stays unsigned even then,
  // since the capture time it is reckoned from is unsigned in these bundles.
  const unsignedFile = (sha1: string | null, time: string | null) => ({
    'file name': null,
    'SHA-1': sha1,
    'SHA-256': null,
    'capture time': null,
    position: null,
    ...(time ? { 'trusted time': time, 'gap from capture to trusted time': null } : {}),
  });
  // Rows below derive their expectation from this table by testing whether a text starts with
  // "export", which separates the statement's own values from those vouched for by the certificate
  // authority. Rewording these texts must keep that difference.
  const SIGNED_STATEMENT = {
    signer: 'certificate authority "CN=Zarnik Sandbox CA, O=Zarnik, C=CN"',
    'signer certificate valid': 'certificate authority "CN=Zarnik Sandbox CA, O=Zarnik, C=CN"',
    'evidence name': 'export statement (signed, time-stamped)',
    'package id': 'export statement (signed, time-stamped)',
    'exporting user': 'export statement (signed, time-stamped)',
    'exported at': 'export statement (signed, time-stamped)',
    files: 'export statement (signed, time-stamped)',
    'statement trusted time': 'time-stamp token of the statement',
  };

  // A null for the bundle's facts means they are not compared in that row, not that none are
  // expected.
  type Row = [
    name: string,
    version: 1 | 2,
    tamper: (d: Draft) => Promise<void> | void,
    file: Record<string, string | null>,
    bundle: Record<string, string | null> | null,
  ];
  // The tamper functions run inside the test, after beforeAll, so they may use the kit although
  // this table is built before the kit exists. In version 1 rows the entry and its manifest copy
  // are often changed together, so that a difference between the two is not what makes the proof
  // fail.
  it.each<Row>([
    [
      'a version 1 bundle, untouched',
      1,
      () => {},
      unsignedFile('the file signature', 'the time-stamp token'),
      {
        signer: SIGNED_STATEMENT.signer,
        'signer certificate valid': SIGNED_STATEMENT.signer,
        'evidence name': null,
        'exported at': null,
      },
    ],
    [
      "a version 1 bundle whose file token's signature was changed",
      1,
      (d) => void (file(d).trustedTime!.token = flip(d, 'proof/1.tsr').toString('base64')),
      unsignedFile('the file signature', null),
      null,
    ],
    [
      'a version 1 bundle whose file signature was changed',
      1,
      async (d) => {
        // Both copies of the signature get the same changed bytes.
        const sig = flip(d, 'proof/1.sig');
        file(d).signature!.value = sig.toString('base64');
        // The token has to be made after the change and over the changed bytes. The old one would
        // name the former signature, and the trusted time expected by this row would be lost too.
        const token = await kit.token(sig);
        d.entries.set('proof/1.tsr', token);
        file(d).trustedTime!.token = token.toString('base64');
      },
      // A token over the changed bytes still dates them, as it names them.
      unsignedFile(null, 'the time-stamp token'),
      null,
    ],
    [
      'a version 1 bundle whose signed message is not that of the file',
      1,
      (d) => void d.entries.set('files/现场记录.txt', Buffer.from('改过的记录')),
      unsignedFile(null, 'the time-stamp token'),
      null,
    ],
    [
      'a version 1 bundle whose token is over other data',
      1,
      async (d) => {
        // The token is made by the same kit but over other bytes, and put in both places. The file
        // signature is untouched, so SHA-1 stays signed and only the time goes.
        const token = await kit.token(Buffer.from('other signature'));
        d.entries.set('proof/1.tsr', token);
        file(d).trustedTime!.token = token.toString('base64');
      },
      unsignedFile('the file signature', null),
      null,
    ],
    [
      'a version 1 bundle whose token the manifest says is of another hash',
      1,
      (d) => void (file(d).trustedTime!.hashAlgorithm = 'SHA-384'),
      unsignedFile('the file signature', null),
      null,
    ],
    [
      'a version 1 bundle without a signature or a token of the file (declared so)',
      1,
      (d) => {
        // The manifest and the entries both say there is no proof. The row further down that
        // deletes only proof/1.sig is the opposite case, where the manifest still carries a
        // signature; both must end with nothing signed and no time.
        Object.assign(file(d), { signature: null, trustedTime: null });
        for (const n of ['proof/1.sig', 'proof/1.msg', 'proof/1.tsr']) d.entries.delete(n);
      },
      unsignedFile(null, null),
      null,
    ],
    [
      'a version 1 bundle whose signed message is of an unknown form',
      1,
      (d) => void (file(d).signature!.messageForm = 'hex(sha1)'),
      unsignedFile(null, 'the time-stamp token'),
      null,
    ],
    [
      'a version 1 bundle whose signature file was taken out',
      1,
      (d) => void d.entries.delete('proof/1.sig'),
      unsignedFile(null, null),
      null,
    ],
    [
      'a version 1 bundle whose token has an imprint of an unknown algorithm',
      1,
      (d) => {
        // Only the algorithm named in the imprint is edited, and the new token replaces both
        // copies, so the lost time comes from the imprint and not from copies that differ.
        const token = kit.retoken(d.entries.get('proof/1.tsr')!, {
          editInfo: (tst) => (tst.messageImprint.hashAlgorithm.algorithm = '1.2.840.113549.2.5'),
        });
        d.entries.set('proof/1.tsr', token);
        file(d).trustedTime!.token = token.toString('base64');
      },
      unsignedFile('the file signature', null),
      null,
    ],
    ['a version 2 bundle, untouched', 2, () => {}, SIGNED_RECORD, SIGNED_STATEMENT],
    [
      "a version 2 bundle whose record's token is over other data",
      2,
      async (d) => void d.entries.set('proof/1.record.tsr', await kit.token(Buffer.from('other'))),
      untimedRecord,
      null,
    ],
    [
      "a version 2 bundle whose statement's token is over other data",
      2,
      async (d) => void d.entries.set('proof/statement.tsr', await kit.token(Buffer.from('other'))),
      SIGNED_RECORD,
      Object.fromEntries(
        Object.entries(SIGNED_STATEMENT)
          .filter(([k]) => k !== 'statement trusted time')
          .map(([k, v]) => [k, v.startsWith('export') ? 'export statement (signed, no trusted time)' : v]),
      ),
    ],
    [
      "a version 2 bundle whose record token's signature was changed",
      2,
      (d) => void flip(d, 'proof/1.record.tsr'),
      untimedRecord,
      null,
    ],
    [
      "a version 2 bundle whose record's signature was changed",
      2,
      (d) => void flip(d, 'proof/1.record.sig'),
      unsignedFile('the file signature', 'the time-stamp token'),
      null,
    ],
    [
      "a version 2 bundle whose statement token's signature was changed",
      2,
      (d) => void flip(d, 'proof/statement.tsr'),
      SIGNED_RECORD,
      {
        ...Object.fromEntries(
          Object.entries(SIGNED_STATEMENT)
            .filter(([k]) => k !== 'statement trusted time')
            .map(([k, v]) => [k, v.startsWith('export') ? 'export statement (signed, no trusted time)' : v]),
        ),
      },
    ],
    [
      "a version 2 bundle whose statement's signature was changed",
      2,
      (d) => void flip(d, 'proof/statement.sig'),
      SIGNED_RECORD,
      {
        signer: SIGNED_STATEMENT.signer,
        'signer certificate valid': SIGNED_STATEMENT.signer,
        'evidence name': null,
        'package id': null,
        'exported at': null,
      },
    ],
  ])('vouches only for what holds: %s', async (_n, version, tamper, fileFacts, bundleFacts) => {
    // A fresh draft for each row, because tamper edits it in place. It is awaited since some rows
    // ask the kit for a new token, and it must finish before kit.write reads the draft.
    const draft = await kit.draft(FILES, signer, { version });
    await tamper(draft);
    const report = await verifyBundle(await kit.write(draft), roots);
    expect(signedBy(report.facts, F1)).toEqual(fileFacts);
    if (bundleFacts) expect(signedBy(report.facts, 'bundle')).toEqual(bundleFacts);
  });

  // With empty options the signer's certificate leads to no given root. Its name and validity are
  // still shown, but with nothing that vouches for them.
  it('names no authority for a signer no root was given for', async () => {
    const report = await verifyBundle(await kit.write(await kit.draft(FILES, signer, { version: 1 })), {});
    expect(report.facts.filter((f) => f.subject === 'bundle' && f.field.startsWith('signer'))).toEqual([
      expect.objectContaining({ field: 'signer', signedBy: null }),
      expect.objectContaining({ field: 'signer certificate valid', signedBy: null }),
    ]);
    // The value is built from the signer's name and the first certificate of its chain, so it can
    // be shown in full without any root.
    expect(report.facts.find((f) => f.field === 'signer')!.value).toBe(
      `${signer.name} — "${readPem(signer.chainPem)[0]!.subject}", certificate serial ${readPem(signer.chainPem)[0]!.serial}`,
    );
  });

  /** Texts that decode to the same bytes as `b64` and are not its strict Base64. */
  const loose = (b64: string): [string, string][] => [
    ['padding left out, or a stray letter', b64.endsWith('=') ? b64.replace(/=+$/, '') : `${b64}A`],
    ['spaces before', `    ${b64}`],
    ['spaces after', `${b64}    `],
    ['line breaks inside', `${b64.slice(0, 8)}\n\n\n\n${b64.slice(8)}`],
    ['other characters before', `****${b64}`],
  ];
  // Outcomes are gathered and compared in one go, so a failure shows the result of all ten
  // variants, five for the signature and five for the token, rather than stopping at the first.
  it('refuses a manifest copy of a signature or token that is not the strict Base64 of its file', async () => {
    const draft = await kit.draft(FILES, signer, { version: 1 });
    const sig = file(draft).signature!.value as string;
    const tsr = file(draft).trustedTime!.token as string;
    const results: [string, string, string][] = [];
    for (const [what, text] of loose(sig)) {
      const d = await kit.draft(FILES, signer, { version: 1 });
      file(d).signature!.value = text;
      const r = await verifyBundle(await kit.write(d), roots);
      const c = r.checks.find((k) => k.subject === F1 && k.check === 'signature')!;
      results.push([`signature, ${what}`, c.status, c.detail]);
    }
    for (const [what, text] of loose(tsr)) {
      const d = await kit.draft(FILES, signer, { version: 1 });
      file(d).trustedTime!.token = text;
      const r = await verifyBundle(await kit.write(d), roots);
      const c = r.checks.find((k) => k.subject === F1 && k.check === 'token')!;
      results.push([`token, ${what}`, c.status, c.detail]);
    }
    expect(results).toEqual([
      ...loose(sig).map(([what]) => [
        `signature, ${what}`,
        'invalid',
        "proof/1.sig and the manifest's signature value differ",
      ]),
      ...loose(tsr).map(([what]) => [
        `token, ${what}`,
        'invalid',
        "proof/1.tsr and the manifest's token differ",
      ]),
    ]);
    // Each of them decodes to the proof file's very bytes: only the strict reading tells them apart.
    for (const [, text] of loose(sig))
      expect(Buffer.from(text, 'base64').equals(draft.entries.get('proof/1.sig')!)).toBe(true);
    // The stray letter fits this too: Base64 without padding has a length divisible by four, one
    // letter more carries only 6 bits, and Node's decoder drops a byte that is not complete.
    for (const [, text] of loose(tsr))
      expect(Buffer.from(text, 'base64').equals(draft.entries.get('proof/1.tsr')!)).toBe(true);
  });
  it('accepts a signature and a token whatever padding their Base64 ends with', async () => {
    // How many "=" the Base64 of the bytes ends with: 9 bytes give 0, 8 give 1, 7 give 2. The
    // outer remainder turns the 3 that a length divisible by three would give into 0.
    const pad = (b: Buffer) => (3 - (b.length % 3)) % 3;
    const seen: [number, number][] = [];
    for (const wanted of [0, 1, 2]) {
      const d = await kit.draft(FILES, signer, { version: 1 });
      const message = d.entries.get('proof/1.msg')!;
      let sig = signer.sign(message);
      // Signs the same message again until the length of the signature gives the wanted padding,
      // which works only as far as that length varies. The bound keeps the loop finite; a miss
      // shows up in the comparison of seen at the end.
      for (let i = 0; i < 200 && pad(sig) !== wanted; i += 1) sig = signer.sign(message);
      // Made only once the signature is final, because the token is over those very bytes. The
      // loop after it stamps the same signature again until the token's own length fits.
      let token = await kit.token(sig);
      for (let i = 0; i < 40 && pad(token) !== wanted; i += 1) token = await kit.token(sig);
      d.entries.set('proof/1.sig', sig).set('proof/1.tsr', token);
      file(d).signature!.value = sig.toString('base64');
      file(d).trustedTime!.token = token.toString('base64');
      const report = await verifyBundle(await kit.write(d), roots);
      // Comparing the checks that are not valid with an empty list makes a failure print the ones
      // at fault.
      expect(report.checks.filter((c) => c.status !== 'valid')).toEqual([]);
      seen.push([pad(sig), pad(token)]);
    }
    // Proves that the loops really reached each padding. Without it, a run that never hit the
    // wanted lengths could pass while testing something else.
    expect(seen).toEqual([
      [0, 0],
      [1, 1],
      [2, 2],
    ]);
  });
  // Each row is a function, as the table is built before beforeAll has made the kit, the signer
  // and the roots.
  it.each<[string, () => Promise<{ who: Signer; opts: VerifyOptions; draft?: DraftOptions }>]>([
    [
      'an authority whose certificate may not stamp time',
      async () => {
        // The authority's own root is handed over as a time-stamp root, so an unknown root cannot
        // be the reason for refusing; what is left is the usage its certificate states.
        const authority = await kit.otherAuthority({ usages: ['1.3.6.1.5.5.7.3.4'], critical: true });
        return {
          who: signer,
          opts: { ...roots, tsaRoots: readPem(authority.rootPem) },
          draft: { authority },
        };
      },
    ],
    [
      'an authority not yet certified at the stamped time',
      async () => {
        // The signer is certified from 10 days ago until tomorrow, the authority is made with a
        // date 1 day ago, and the stamp is set 2 days ago. That moment lies within the signer's
        // validity and before the authority's, so only the authority can be the cause.
        const now = Date.now();
        const who = await kit.signerOfOwnCa(new Date(now - 10 * 86400_000), new Date(now + 86400_000));
        const authority = await kit.authority(new Date(now - 86400_000));
        return {
          who,
          opts: { roots: readPem(who.rootPem), tsaRoots: readPem(authority.rootPem) },
          draft: { authority, at: new Date(now - 2 * 86400_000) },
        };
      },
    ],
    ['no roots given at all', async () => ({ who: signer, opts: {} })],
    [
      'an authority no root given vouches for',
      async () => ({ who: signer, opts: { ...roots, tsaRoots: readPem(kit.caRootPem) } }),
    ],
    [
      'a signer certificate expired at the stamped time',
      async () => {
        const who = await kit.signerOfOwnCa(
          new Date(Date.now() - 3 * 86400_000),
          new Date(Date.now() - 86400_000),
        );
        // The order matters: the later key replaces the signer roots with this signer's own, while
        // tsaRoots from the shared options stays. The signer's chain and the time-stamp authority
        // are thus both known, and only the expired dates remain.
        return { who, opts: { ...roots, roots: readPem(who.rootPem) } };
      },
    ],
  ])('shows no trusted time under %s', async (_n, make) => {
    const { who, opts, draft } = await make();
    const report = await verifyBundle(await kit.write(await kit.draft(FILES, who, draft)), opts);
    // The pattern looks at all subjects and also catches the gap and the statement's trusted time,
    // so no value that rests on a token may slip through under another name.
    const timed = report.facts.filter((f) => /trusted time/.test(f.field)).map((f) => f.field);
    expect(timed).toEqual([]);
    // Losing the time must not undo the signature: the record still signs the digest, even in the
    // row where no roots are given.
    expect(report.facts.find((f) => f.subject === F1 && f.field === 'SHA-256')!.signedBy).toBe(
      'capture record (signed, no trusted time)',
    );
  });
  // Notes are compared as whole lists, so their order counts: what concerns the version or the
  // missing proof comes before the two general notes.
  it('notes what no check covers, by version', async () => {
    const notesOf = async (d: Draft) => (await verifyBundle(await kit.write(d), roots)).notes;
    const revocation = 'Revocation of the certificates (CRL, OCSP) is not checked.';
    const unsigned =
      "Values marked UNSIGNED are covered by no signature: they are the exporting phone's word.";
    expect(await notesOf(await kit.draft(FILES, signer))).toEqual([revocation, unsigned]);
    expect(await notesOf(await kit.draft(FILES, signer, { version: 1 }))).toEqual([
      "A version 1 bundle: its names, SHA-256 digests, capture times and positions are the exporting phone's word; only each file's SHA-1 is signed.",
      revocation,
      unsigned,
    ]);
    const proofless = await kit.draft(FILES, signer);
    // Only the flag is set and the draft's proof entries are left alone, so this note follows from
    // what the manifest declares.
    proofless.manifest.proofless = true;
    expect(await notesOf(proofless)).toEqual([
      'The exporter marked this bundle as carrying no signature and no trusted time.',
      revocation,
      unsigned,
    ]);
  });

  // Gaps are in milliseconds, trusted time minus capture time, so a negative one means the capture
  // time is the later. Each bound is tested on the spot and a little beyond: 600000 ms carries no
  // flag, 601000 ms does.
  it.each([
    ['exactly the threshold after', 10 * 60_000, '10 min 0 s', undefined],
    ['just past the threshold', 10 * 60_000 + 1000, '10 min 1 s', /^large: more than 10 min 0 s;/],
    [
      'exactly five minutes before',
      -5 * 60_000,
      '5 min 0 s (the trusted time is before the capture time)',
      undefined,
    ],
    [
      'just over five minutes before',
      -5 * 60_000 - 1000,
      '5 min 1 s (the trusted time is before the capture time)',
      /device clock was ahead/,
    ],
    ['half a second', 500, '0.5 s', undefined],
  ])('shows a gap of %s, flagged only past its bounds', async (_n, gap, text, flag) => {
    // The stamped time is cut to a whole second so that the clock's stray milliseconds do not
    // enter the gap. The capture time is then set back by the gap: with 601000 ms it lies 601 s
    // earlier and the report must say 10 min 1 s, while a negative gap puts it after the stamp.
    const at = new Date(Math.floor(Date.now() / 1000) * 1000);
    const d = await kit.draft(FILES, signer, { at, signedAt: new Date(at.getTime() - gap) });
    const report = await verifyBundle(await kit.write(d), roots);
    const fact = report.facts.find((f) => f.field === 'gap from capture to trusted time')!;
    expect(fact.value).toBe(text);
    if (flag) expect(fact.flag).toMatch(flag);
    else expect(fact.flag).toBeUndefined();
  });

  // Blank texts need care because JavaScript's Number turns both '' and '  ' into 0, which as a
  // time would be a date in 1970 rather than no time at all.
  it.each([
    ['an empty text', ''],
    ['blanks', '  '],
    ['no number', 'soon'],
  ])('shows no capture time for %s', async (_n, captureTime) => {
    const d = await kit.draft(FILES, signer, { version: 1 });
    file(d).captureTime = captureTime as never;
    const report = await verifyBundle(await kit.write(d), roots);
    expect(
      report.facts.filter((f) => f.field.startsWith('capture time') || f.field.startsWith('gap')),
    ).toEqual([]);
  });
  // A name that is not a text is still shown, as its JSON form, while an empty one yields no fact,
  // which the optional chaining below turns into undefined.
  it.each<[string, unknown, string | undefined]>([
    ['an empty text', '', undefined],
    ['a number', 42, '42'],
    ['a list', ['a', 'b'], '["a","b"]'],
  ])("shows a version 1 bundle's evidence name given as %s", async (_n, name, shown) => {
    const d = await kit.draft(FILES, signer, { version: 1 });
    (d.manifest.evidence as Record<string, unknown>).name = name;
    const report = await verifyBundle(await kit.write(d), roots);
    expect(report.facts.find((f) => f.field === 'evidence name')?.value).toBe(shown);
  });
  it("shows the manifest's digests of a file the bundle does not hold, and the file's own otherwise", async () => {
    const absentFile = await kit.draft(FILES, signer, { version: 1 });
    absentFile.entries.delete('files/现场记录.txt');
    // The entry is deleted and the path set to null together, so the manifest itself says the file
    // is not in the bundle. Its digests are then the only ones there are to show.
    file(absentFile).path = null as never;
    const upper = await kit.draft(FILES, signer, { version: 1 });
    // The file is present here and only the case of the manifest's digest differs. The expected
    // text is lower case, as Node's hex output is, so showing the manifest's text as it stands
    // would fail.
    file(upper).sha256 = String(file(upper).sha256).toUpperCase() as never;
    const digestsOf = async (d: Draft) =>
      Object.fromEntries(
        (await verifyBundle(await kit.write(d), roots)).facts
          .filter((f) => f.field.startsWith('SHA-'))
          .map((f) => [f.field, f.value]),
      );
    const sha = (alg: string) => crypto.createHash(alg).update(note).digest('hex');
    expect(await digestsOf(absentFile)).toEqual({ 'SHA-1': sha('sha1'), 'SHA-256': sha('sha256') });
    expect(await digestsOf(upper)).toEqual({ 'SHA-1': sha('sha1'), 'SHA-256': sha('sha256') });
  });
  it.each([
    ['a version 1 bundle', 1 as const],
    ['a version 2 bundle without its statement', 2 as const],
  ])('shows the evidence code of %s as unsigned', async (_n, version) => {
    // Both versions are made without a statement, and the code is written into the manifest alone,
    // so nothing signed can hold it. The whole fact is compared, which also rules out a flag on
    // it.
    const d = await kit.draft(FILES, signer, { version, noStatement: true });
    (d.manifest.evidence as Record<string, unknown>).evidenceCode = 'E-2027-1';
    const report = await verifyBundle(await kit.write(d), roots);
    expect(report.facts.find((f) => f.field === 'evidence code')).toEqual({
      subject: 'bundle',
      field: 'evidence code',
      value: 'E-2027-1',
      signedBy: null,
    });
  });
});
