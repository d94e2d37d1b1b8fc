import 'reflect-metadata';
import { SignedData, SignerIdentifier } from '@peculiar/asn1-cms';
import { AsnConvert, OctetString } from '@peculiar/asn1-schema';
import { AlgorithmIdentifier, SubjectKeyIdentifier } from '@peculiar/asn1-x509';
import * as x509 from '@peculiar/x509';
import * as asn1js from 'asn1js';
import { spawnSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import { readPem } from './chain';
import { formatReport, run } from './cli';
import { ESSCertIDv2, SigningCertificateV2 } from './ess';
import { type Draft, type Kit, type RawEntry, type Resign, type Signer, makeKit, messageOf } from './testkit';
import { type Status, type VerifyOptions, verifyBundle } from './verify';

// A photo holding the byte patterns of zip headers (as compressed media often does somewhere): a
// reader that scans stored data for the next header would cut it short. The note has a Chinese name,
// as the phone gives them: the zip must carry it as UTF-8.
const photo = Buffer.concat([
  Buffer.from([0xff, 0xd8, 0xff, 0xe0]),
  crypto.randomBytes(70_000),
  Buffer.from('PK\x07\x08PK\x03\x04PK\x01\x02', 'latin1'),
  crypto.randomBytes(70_000),
]);
const note = Buffer.from('记录：2026年12月31日 下午三点\n');
const FILES = [
  { name: 'photo.jpg', bytes: photo },
  { name: '现场记录.txt', bytes: note },
];
const haveOpenssl = spawnSync('openssl', ['version']).status === 0;
const openssl = (...args: string[]) => spawnSync('openssl', args, { encoding: 'utf8' });
const F1 = 'file 1 "photo.jpg"';
const F2 = 'file 2 "现场记录.txt"';

type Failing = [subject: string, check: string, status: Status];
type FileEntry = Record<string, Record<string, unknown>>;

describe('verifier', () => {
  let kit: Kit;
  let signer: Signer;
  let roots: VerifyOptions;
  beforeAll(async () => {
    kit = await makeKit();
    signer = await kit.signer();
    roots = { roots: readPem(kit.caRootPem), tsaRoots: readPem(kit.tsaRootPem) };
  });
  afterAll(() => kit.close());

  const failing = async (draft: Draft, opts: VerifyOptions = roots) => {
    const report = await verifyBundle(await kit.write(draft), opts);
    return {
      report,
      failing: report.checks
        .filter((c) => c.status !== 'valid')
        .map((c): Failing => [c.subject, c.check, c.status]),
    };
  };
  const file = (d: Draft, i: number) => d.manifest.files[i] as FileEntry;

  const v1 = { version: 1 } as const;

  it('passes an untouched version 1 bundle: every check of every file is valid', async () => {
    const { report, failing: bad } = await failing(await kit.draft(FILES, signer, v1));
    expect(bad).toEqual([]);
    expect(report.ok).toBe(true);
    const checks = report.checks.filter((c) => c.subject === F1).map((c) => c.check);
    expect(checks).toEqual([
      'present',
      'size',
      'SHA-1',
      'SHA-256',
      'signed message',
      'signature',
      'token',
      'token imprint',
      'authority chain',
      'certificate at trusted time',
    ]);
    const sha256 = report.checks.find((c) => c.subject === F1 && c.check === 'SHA-256')!;
    expect(sha256.detail).toBe(crypto.createHash('sha256').update(photo).digest('hex'));
    // Only the SHA-1 and the trusted time are vouched for; the rest is marked as nobody's signature.
    const facts = report.facts.filter((f) => f.subject === F1);
    const signedFields = facts.filter((f) => f.signedBy).map((f) => f.field);
    expect(signedFields).toEqual(['SHA-1', 'trusted time']);
    expect(facts.filter((f) => !f.signedBy).map((f) => f.field)).toEqual([
      'file name',
      'SHA-256',
      'capture time',
      'position',
      'gap from capture to trusted time',
    ]);
  });

  (haveOpenssl ? it : it.skip)(
    `agrees with openssl on the untouched bundle's proof${haveOpenssl ? '' : ' (skipped: openssl is not installed)'}`,
    async () => {
      const draft = await kit.draft(FILES, signer, v1);
      const out = (name: string) => kit.file(name.replace(/\//g, '_'), draft.entries.get(name)!);
      const [sig, msg, tsr] = ['proof/1.sig', 'proof/1.msg', 'proof/1.tsr'].map(out);
      const leaf = kit.file(
        'leaf.pem',
        readPem(draft.entries.get('certs/signer-chain.pem')!.toString())[0]!.x.toString('pem'),
      );
      const ca = kit.file('ca-o.pem', kit.caRootPem);
      const tsa = kit.file('tsa-o.pem', kit.tsaRootPem);
      const pub = kit.file('pub.pem', openssl('x509', '-in', leaf, '-pubkey', '-noout').stdout);
      expect(openssl('verify', '-CAfile', ca, leaf).stdout).toContain(': OK');
      expect(openssl('dgst', '-sha256', '-verify', pub, '-signature', sig!, msg!).stdout).toContain(
        'Verified OK',
      );
      const ts = openssl('ts', '-verify', '-in', tsr!, '-token_in', '-data', sig!, '-CAfile', tsa);
      expect(ts.stdout).toContain('Verification: OK');
      expect(openssl('dgst', '-sha1', '-r', out('files/photo.jpg')!).stdout.split(' ')[0]).toBe(
        file(draft, 0).sha1 as never,
      );
    },
  );

  const cases: [
    string,
    (d: Draft) => Promise<void> | void,
    Failing[],
    { signer?: () => Promise<Signer>; opts?: () => VerifyOptions }?,
  ][] = [
    // The first layout (version 1): each file's SHA-1 signed and time-stamped.
    [
      'a flipped byte in a file',
      (d) => {
        const bytes = Buffer.from(d.entries.get('files/photo.jpg')!);
        bytes[100_000] ^= 0x01;
        d.entries.set('files/photo.jpg', bytes);
      },
      [
        [F1, 'SHA-1', 'invalid'],
        [F1, 'SHA-256', 'invalid'],
        [F1, 'signed message', 'invalid'],
      ],
    ],
    [
      'signatures swapped between two files (manifest made to agree)',
      (d) => {
        const [a, b] = [d.entries.get('proof/1.sig')!, d.entries.get('proof/2.sig')!];
        d.entries.set('proof/1.sig', b).set('proof/2.sig', a);
        const [sa, sb] = [file(d, 0).signature!, file(d, 1).signature!];
        [sa.value, sb.value] = [sb.value, sa.value];
      },
      [
        [F1, 'signature', 'invalid'],
        [F1, 'token imprint', 'invalid'],
        [F2, 'signature', 'invalid'],
        [F2, 'token imprint', 'invalid'],
      ],
    ],
    [
      'another certificate of the same CA',
      async (d) => {
        d.entries.set('certs/signer-chain.pem', Buffer.from((await kit.signer()).chainPem));
      },
      [
        [F1, 'signature', 'invalid'],
        [F2, 'signature', 'invalid'],
      ],
    ],
    [
      'a certificate of another CA',
      async (d) => {
        const now = Date.now();
        const other = await kit.signerOfOwnCa(new Date(now - 3600_000), new Date(now + 3600_000));
        d.entries.set('certs/signer-chain.pem', Buffer.from(other.chainPem));
      },
      [
        ['bundle', 'signer chain', 'invalid'],
        [F1, 'signature', 'invalid'],
        [F2, 'signature', 'invalid'],
      ],
    ],
    [
      "a certificate that had expired at the token's time",
      () => {},
      [
        [F1, 'certificate at trusted time', 'invalid'],
        [F2, 'certificate at trusted time', 'invalid'],
      ],
      {
        signer: () =>
          kit.signerOfOwnCa(new Date(Date.now() - 3 * 86400_000), new Date(Date.now() - 86400_000)),
      },
    ],
    [
      'a token over other data',
      async (d) => {
        const token = await kit.token(Buffer.from('other signature'));
        d.entries.set('proof/1.tsr', token);
        file(d, 0).trustedTime!.token = token.toString('base64');
      },
      [[F1, 'token imprint', 'invalid']],
    ],
    [
      'a token whose signature was changed',
      (d) => {
        const token = Buffer.from(d.entries.get('proof/2.tsr')!);
        token[token.length - 3] ^= 0x40;
        d.entries.set('proof/2.tsr', token);
        file(d, 1).trustedTime!.token = token.toString('base64');
      },
      [[F2, 'token', 'invalid']],
    ],
    [
      'a token shown with a twin of its authority certificate (same key, issuer and serial)',
      async (d) => {
        const token = await kit.token(d.entries.get('proof/1.sig')!, false);
        d.entries.set('proof/1.tsr', token);
        file(d, 0).trustedTime!.token = token.toString('base64');
        d.entries.set('certs/tsa-chain.pem', Buffer.from(await kit.twinTsaCertPem()));
      },
      [[F1, 'token', 'invalid']],
    ],
    [
      'a missing file',
      (d) => {
        d.entries.delete('files/现场记录.txt');
      },
      [
        [F2, 'present', 'invalid'],
        [F2, 'size', 'not checked'],
        [F2, 'SHA-1', 'not checked'],
        [F2, 'SHA-256', 'not checked'],
      ],
    ],
    [
      'a file the phone could not get, declared so (path and SHA-256 null)',
      (d) => {
        d.entries.delete('files/现场记录.txt');
        Object.assign(file(d, 1), { path: null, sha256: null });
      },
      [
        [F2, 'present', 'absent'],
        [F2, 'size', 'not checked'],
        [F2, 'SHA-1', 'not checked'],
        [F2, 'SHA-256', 'absent'],
      ],
    ],
    [
      "the authority's chain file taken out (the tokens still carry their certificates)",
      (d) => {
        d.entries.delete('certs/tsa-chain.pem');
      },
      [['bundle', 'authority chain file', 'invalid']],
    ],
    [
      'an extra file',
      (d) => {
        d.entries.set('files/extra.jpg', Buffer.from([0xff, 0xd8, 0xff]));
      },
      [['bundle', 'no extra entries', 'invalid']],
    ],
    [
      'a file dropped from the manifest (its entries left in the zip)',
      (d) => {
        d.manifest.files.pop();
      },
      [['bundle', 'no extra entries', 'invalid']],
    ],
    [
      'an entry repeated under the same name',
      (d) => {
        d.also = [['files/photo.jpg', Buffer.from('other bytes')]];
      },
      [['bundle', 'zip', 'invalid']],
    ],
    [
      'an edited SHA-256 in the manifest',
      (d) => {
        file(d, 0).sha256 = crypto.createHash('sha256').update('x').digest('hex') as never;
      },
      [[F1, 'SHA-256', 'invalid']],
    ],
    [
      'a replaced file, with the manifest and the message edited to match it',
      (d) => {
        const other = Buffer.from('另一张照片');
        d.entries.set('files/photo.jpg', other);
        const f = d.manifest.files[0]!;
        f.size = other.length;
        f.sha1 = crypto.createHash('sha1').update(other).digest('hex');
        f.sha256 = crypto.createHash('sha256').update(other).digest('hex');
        file(d, 0).signature!.message = messageOf(other);
        d.entries.set('proof/1.msg', Buffer.from(messageOf(other)));
      },
      [[F1, 'signature', 'invalid']],
    ],
    [
      "a manifest signature value that is not the proof file's",
      (d) => {
        file(d, 1).signature!.value = file(d, 0).signature!.value;
      },
      [
        [F2, 'signature', 'invalid'],
        [F2, 'token imprint', 'not checked'],
      ],
    ],
    [
      'a file whose signature and token the phone never had',
      (d) => {
        file(d, 1).signature = null as never;
        file(d, 1).trustedTime = null as never;
        for (const ext of ['sig', 'msg', 'tsr']) d.entries.delete(`proof/2.${ext}`);
      },
      [
        [F2, 'signed message', 'absent'],
        [F2, 'signature', 'absent'],
        [F2, 'token', 'absent'],
        [F2, 'token imprint', 'not checked'],
        [F2, 'authority chain', 'not checked'],
        [F2, 'certificate at trusted time', 'not checked'],
      ],
    ],
    [
      'no roots given to check against',
      () => {},
      [
        ['bundle', 'signer chain', 'not checked'],
        [F1, 'authority chain', 'not checked'],
        [F2, 'authority chain', 'not checked'],
      ],
      { opts: () => ({}) },
    ],
    [
      "the signing certificates' CA given as the authority's root",
      () => {},
      [
        [F1, 'authority chain', 'invalid'],
        [F2, 'authority chain', 'invalid'],
      ],
      { opts: () => ({ ...roots, tsaRoots: readPem(kit.caRootPem) }) },
    ],
  ];

  it.each([
    ['a usage other than timeStamping', { usages: ['1.3.6.1.5.5.7.3.4'], critical: true }],
    ['timeStamping not marked critical', { usages: ['1.3.6.1.5.5.7.3.8'], critical: false }],
  ])('refuses a token of an authority whose certificate has %s', async (_name, usage) => {
    const other = await kit.otherAuthority(usage);
    const draft = await kit.draft(FILES, signer, v1);
    const token = await other.token(draft.entries.get('proof/1.sig')!);
    draft.entries.set('proof/1.tsr', token);
    file(draft, 0).trustedTime!.token = token.toString('base64');
    const opts = { ...roots, tsaRoots: [...roots.tsaRoots!, ...readPem(other.rootPem)] };
    const { failing: bad, report } = await failing(draft, opts);
    expect(bad).toEqual([[F1, 'authority chain', 'invalid']]);
    // The token itself is sound: only its authority may not stamp time.
    expect(report.checks.find((c) => c.subject === F1 && c.check === 'token')!.status).toBe('valid');
  });

  it.each(cases)('refuses %s and names it', async (_name, tamper, expected, how = {}) => {
    const who = how.signer ? await how.signer() : signer;
    const draft = await kit.draft(FILES, who, v1);
    await tamper(draft);
    const opts = how.opts ? how.opts() : { ...roots, ...(how.signer ? { roots: readPem(who.rootPem) } : {}) };
    const { report, failing: bad } = await failing(draft, opts);
    expect(bad).toEqual(expected);
    expect(report.ok).toBe(false);
  });

  it('prints one line per check and exits 0 only when all hold; --json gives the same checks', async () => {
    const ca = kit.file('ca.pem', kit.caRootPem);
    const tsa = kit.file('tsa.pem', kit.tsaRootPem);
    const good = await kit.write(await kit.draft(FILES, signer, v1));
    const lines: string[] = [];
    const io = { out: (l: string) => lines.push(l), err: (l: string) => lines.push(`ERR ${l}`) };
    expect(await run([good, '--root', ca, '--tsa-root', tsa], io)).toBe(0);
    expect(lines).toContainEqual(
      expect.stringMatching(
        /^valid {7}file 1 "photo.jpg": signature — ECDSA-P256-SHA256 over proof\/1\.msg, verifies with the key of "CN=用户/,
      ),
    );
    expect(lines.at(-1)).toBe('Result: all 25 checks hold.');
    expect(lines.filter((l) => /^valid .* (present|SHA-1|token imprint) — /.test(l))).toHaveLength(6);

    const tampered = await kit.draft(FILES, signer, v1);
    tampered.entries.set('files/现场记录.txt', Buffer.from('改过的记录'));
    const bad = await kit.write(tampered);
    lines.length = 0;
    expect(await run([bad, '--root', ca, '--tsa-root', tsa, '--json'], io)).toBe(1);
    const json = JSON.parse(lines.join('\n'));
    expect(json.ok).toBe(false);
    expect(json.checks).toContainEqual(
      expect.objectContaining({ subject: F2, check: 'SHA-1', status: 'invalid' }),
    );

    lines.length = 0;
    expect(await run([good], io)).toBe(1);
    expect(lines.filter((l) => l.startsWith('not checked '))).toHaveLength(3);
    expect(await run([], io)).toBe(2);
    expect(await run([good, '--root', good], io)).toBe(2);
    expect(await run([good, '--colour'], io)).toBe(2);
  });

  it('sums up the checks that do not hold by their status', () => {
    const check = (status: Status) => ({ subject: 'bundle', check: 'c', status, detail: 'd' });
    const report = {
      bundle: 'b.zip',
      ok: false,
      checks: [check('valid'), check('invalid'), check('invalid'), check('absent'), check('not checked')],
      facts: [],
      notes: ['n'],
    };
    expect(formatReport(report)).toEqual([
      'Bundle: b.zip',
      'valid       bundle: c — d',
      'invalid     bundle: c — d',
      'invalid     bundle: c — d',
      'absent      bundle: c — d',
      'not checked bundle: c — d',
      'note: n',
      'Result: 4 of 5 checks do not hold (2 invalid, 1 absent, 1 not checked).',
    ]);
    expect(formatReport({ ...report, ok: true, checks: [check('valid')] }).at(-1)).toBe(
      'Result: all 1 checks hold.',
    );
  });

  it('runs as the package command, built once ahead (a build older than the sources is refused)', async () => {
    const build = spawnSync(process.execPath, [path.join(__dirname, 'build.mjs')], { encoding: 'utf8' });
    expect(build.status).toBe(0);
    const good = await kit.write(await kit.draft(FILES.slice(1), signer, v1));
    const bin = path.join(__dirname, 'bin.js');
    const ca = kit.file('ca2.pem', kit.caRootPem);
    const tsa = kit.file('tsa2.pem', kit.tsaRootPem);
    const ok = spawnSync(process.execPath, [bin, good, '--root', ca, '--tsa-root', tsa], {
      encoding: 'utf8',
    });
    expect(ok.stdout).toContain('Result: all 15 checks hold.');
    expect(ok.status).toBe(0);
    // A file of several pieces goes through the hashing thread: the command waits for it.
    const large = await kit.write(
      await kit.draft([{ name: 'video.mp4', bytes: crypto.randomBytes(3 * 1024 * 1024) }], signer),
    );
    const big = spawnSync(process.execPath, [bin, large, '--root', ca, '--tsa-root', tsa], {
      encoding: 'utf8',
    });
    expect(big.stdout).toMatch(/^Result: all \d+ checks hold\.$/m);
    expect(big.status).toBe(0);
    const none = spawnSync(process.execPath, [bin, path.join(kit.dataDir, 'nothing.zip')], {
      encoding: 'utf8',
    });
    expect(none.stdout).toMatch(/^invalid {5}bundle: zip — not a readable zip/m);
    expect(none.status).toBe(1);
    const built = path.join(__dirname, 'out', 'main.js');
    const at = fs.statSync(built).mtime;
    try {
      fs.utimesSync(built, at, new Date(Date.now() - 3600_000));
      const stale = spawnSync(process.execPath, [bin, good], { encoding: 'utf8' });
      expect(stale.status).toBe(2);
      expect(stale.stderr).toMatch(/is newer than the build: run "npm run build:verifier"/);
    } finally {
      fs.utimesSync(built, at, at);
    }
  });

  // Version 2: each file's capture record and the export statement, signed and time-stamped.
  const DAY = 86400_000;
  const v2cases: [
    string,
    (d: Draft) => Promise<void> | void,
    Failing[],
    { signer?: () => Promise<Signer> | Signer; opts?: () => VerifyOptions | Promise<VerifyOptions> }?,
  ][] = [
    [
      'a file removed from the manifest and the zip (the statement still lists it)',
      (d) => {
        for (const name of [...d.entries.keys()])
          if (name === 'files/现场记录.txt' || name.startsWith('proof/2.')) d.entries.delete(name);
        d.manifest.files.pop();
      },
      [['bundle', 'export statement', 'invalid']],
    ],
    [
      "an edited capture time in a record (the manifest's digest of it made to agree)",
      (d) => kit.editRecord(d, 1, { deviceTime: String(Date.now() - 365 * DAY) }),
      [
        [F1, 'capture record signature', 'invalid'],
        ['bundle', 'export statement', 'invalid'],
      ],
    ],
    [
      'a position moved to another city in a record',
      (d) => kit.editRecord(d, 2, { longitude: '121.47', latitude: '31.23', place: '上海市' }),
      [
        [F2, 'capture record signature', 'invalid'],
        ['bundle', 'export statement', 'invalid'],
      ],
    ],
    [
      'an edited record whose manifest digest was left alone',
      (d) => {
        const p = 'proof/1.record.json';
        d.entries.set(p, Buffer.from(d.entries.get(p)!.toString().replace('"6"', '"3"')));
      },
      [
        [F1, 'capture record', 'invalid'],
        [F1, 'capture record signature', 'invalid'],
        ['bundle', 'export statement', 'invalid'],
      ],
    ],
    [
      'records swapped between two files (with their signatures and tokens)',
      (d) => {
        for (const ext of ['json', 'sig', 'tsr']) {
          const [a, b] = [d.entries.get(`proof/1.record.${ext}`)!, d.entries.get(`proof/2.record.${ext}`)!];
          d.entries.set(`proof/1.record.${ext}`, b).set(`proof/2.record.${ext}`, a);
        }
        const [ra, rb] = [file(d, 0).captureRecord!, file(d, 1).captureRecord!];
        [ra.sha256, rb.sha256] = [rb.sha256, ra.sha256];
      },
      [
        [F1, 'capture record', 'invalid'],
        [F2, 'capture record', 'invalid'],
        ['bundle', 'export statement', 'invalid'],
      ],
    ],
    [
      'a record written with spaces (not canonical), digest made to agree',
      (d) => {
        const p = 'proof/2.record.json';
        const bytes = Buffer.from(JSON.stringify(JSON.parse(d.entries.get(p)!.toString()), null, 1));
        d.entries.set(p, bytes);
        file(d, 1).captureRecord!.sha256 = crypto.createHash('sha256').update(bytes).digest('hex') as never;
      },
      [
        [F2, 'capture record', 'invalid'],
        [F2, 'capture record signature', 'invalid'],
        ['bundle', 'export statement', 'invalid'],
      ],
    ],
    [
      'a record signed by another person of the same CA',
      async (d) => {
        const other = await kit.signer();
        const sig = other.sign(Buffer.from(d.entries.get('proof/1.record.json')!.toString('base64')));
        d.entries.set('proof/1.record.sig', sig);
      },
      [
        [F1, 'capture record signature', 'invalid'],
        [F1, 'capture record token imprint', 'invalid'],
      ],
    ],
    [
      'an evidence name edited in the manifest',
      (d) => {
        (d.manifest.evidence as Record<string, unknown>).name = '另一份证据';
      },
      [['bundle', 'export statement', 'invalid']],
    ],
    [
      'a fileUid edited in the manifest',
      (d) => {
        d.manifest.files[0]!.fileUid = 'f'.repeat(32);
      },
      [['bundle', 'export statement', 'invalid']],
    ],
    [
      'a statement whose signature was changed',
      (d) => {
        const sig = Buffer.from(d.entries.get('proof/statement.sig')!);
        sig[sig.length - 2] ^= 0x10;
        d.entries.set('proof/statement.sig', sig);
      },
      [
        ['bundle', 'export statement signature', 'invalid'],
        ['bundle', 'export statement token imprint', 'invalid'],
      ],
    ],
    [
      'no export statement (exported from a phone without the key)',
      (d) => {
        for (const ext of ['json', 'sig', 'tsr']) d.entries.delete(`proof/statement.${ext}`);
        d.manifest.statement = null;
      },
      [['bundle', 'export statement', 'absent']],
    ],
    [
      "another person's valid bundle, checked for the owner's name",
      () => {},
      [['bundle', 'expected signer', 'invalid']],
      { opts: () => ({ ...roots, expectSigner: '用户1' }), signer: () => kit.signer() },
    ],
    [
      "a certificate that had expired at the tokens' time",
      () => {},
      [
        [F1, 'certificate at trusted time', 'invalid'],
        [F1, 'capture record certificate at trusted time', 'invalid'],
        [F2, 'certificate at trusted time', 'invalid'],
        [F2, 'capture record certificate at trusted time', 'invalid'],
        ['bundle', 'export statement certificate at trusted time', 'invalid'],
      ],
      {
        signer: () => kit.signerOfOwnCa(new Date(Date.now() - 3 * DAY), new Date(Date.now() - DAY)),
      },
    ],
    [
      'an SM2 bundle with a flipped byte in a file',
      (d) => {
        const bytes = Buffer.from(d.entries.get('files/photo.jpg')!);
        bytes[5] ^= 0x01;
        d.entries.set('files/photo.jpg', bytes);
      },
      [
        [F1, 'SHA-1', 'invalid'],
        [F1, 'SHA-256', 'invalid'],
        [F1, 'signed message', 'invalid'],
        [F1, 'capture record', 'invalid'],
        ['bundle', 'export statement', 'invalid'],
      ],
      { signer: () => kit.sm2Signer() },
    ],
    [
      'an SM2 bundle whose file signature was changed (manifest made to agree)',
      (d) => {
        const sig = Buffer.from(d.entries.get('proof/2.sig')!);
        sig[sig.length - 1] ^= 0x01;
        d.entries.set('proof/2.sig', sig);
        file(d, 1).signature!.value = sig.toString('base64');
      },
      [
        [F2, 'signature', 'invalid'],
        [F2, 'token imprint', 'invalid'],
      ],
      { signer: () => kit.sm2Signer() },
    ],
    [
      'an SM2 bundle that calls its signatures ECDSA',
      (d) => {
        d.manifest.signatureAlgorithm = 'ECDSA-P256-SHA256';
        for (const f of d.manifest.files)
          (f.signature as Record<string, unknown>).algorithm = 'ECDSA-P256-SHA256';
      },
      [
        [F1, 'signature', 'invalid'],
        [F1, 'capture record signature', 'invalid'],
        [F2, 'signature', 'invalid'],
        [F2, 'capture record signature', 'invalid'],
        ['bundle', 'export statement signature', 'invalid'],
      ],
      { signer: () => kit.sm2Signer() },
    ],
    [
      'a P-256 signature under an SM2 certificate',
      async (d) => {
        const p256 = await kit.signer();
        const sig = p256.sign(d.entries.get('proof/1.msg')!);
        d.entries.set('proof/1.sig', sig);
        file(d, 0).signature!.value = sig.toString('base64');
      },
      [
        [F1, 'signature', 'invalid'],
        [F1, 'token imprint', 'invalid'],
      ],
      { signer: () => kit.sm2Signer() },
    ],
  ];

  it.each([
    ['a P-256 signer', () => kit.signer()],
    ['an SM2 signer', async () => kit.sm2Signer()],
  ])('passes an untouched version 2 bundle of %s and vouches for its facts', async (_n, make) => {
    const who = await make();
    const { report, failing: bad } = await failing(await kit.draft(FILES, who), {
      ...roots,
      roots: readPem(who.rootPem),
    });
    expect(bad).toEqual([]);
    const checks = report.checks.filter((c) => c.subject === F1).map((c) => c.check);
    expect(checks.slice(10)).toEqual([
      'capture record',
      'capture record signature',
      'capture record token',
      'capture record token imprint',
      'capture record authority chain',
      'capture record certificate at trusted time',
    ]);
    const fact = (subject: string, field: string) =>
      report.facts.find((f) => f.subject === subject && f.field === field)!;
    expect(fact('bundle', 'signer').value).toContain(who.name);
    expect(fact(F1, 'SHA-256').signedBy).toMatch(/^capture record \(signed, time-stamped\)/);
    expect(fact(F2, 'position').value).toBe('longitude 104.06, latitude 30.67, "四川省成都市武侯区"');
    expect(fact(F1, 'gap from capture to trusted time')).toEqual(
      expect.objectContaining({ value: expect.stringMatching(/^3\d\.\d s$/), signedBy: expect.any(String) }),
    );
    expect(fact(F1, 'gap from capture to trusted time').flag).toBeUndefined();
    expect(fact('bundle', 'evidence name')).toEqual(
      expect.objectContaining({ value: '现场拍照', signedBy: 'export statement (signed, time-stamped)' }),
    );
    expect(report.facts.filter((f) => !f.signedBy)).toEqual([]);
  });

  it.each(v2cases)('refuses %s and names it', async (_name, tamper, expected, how = {}) => {
    const who = how.signer ? await how.signer() : signer;
    const draft = await kit.draft(FILES, who);
    await tamper(draft);
    const opts = how.opts
      ? await how.opts()
      : { ...roots, ...(how.signer ? { roots: readPem(who.rootPem) } : {}) };
    const { report, failing: bad } = await failing(draft, opts);
    expect(bad).toEqual(expected);
    expect(report.ok).toBe(false);
  });

  it("passes a certificate expired since, when the tokens' time lies within its validity", async () => {
    const now = Date.now();
    const past = await kit.signerOfOwnCa(new Date(now - 3 * DAY), new Date(now - DAY));
    const authority = await kit.authority(new Date(now - 10 * DAY));
    const draft = await kit.draft(FILES, past, { authority, at: new Date(now - 2 * DAY) });
    const opts = { roots: readPem(past.rootPem), tsaRoots: readPem(authority.rootPem) };
    const { report, failing: bad } = await failing(draft, opts);
    expect(bad).toEqual([]);
    expect(report.checks.find((c) => c.check === 'certificate at trusted time')!.detail).toContain(
      new Date(now - 2 * DAY).toISOString().slice(0, 10),
    );
  });

  it('checks the expected signer by name or identity number', async () => {
    const draft = await kit.draft(FILES, signer);
    const zip = await kit.write(draft);
    const leaf = readPem(signer.chainPem)[0]!;
    const id = leaf.subjectValues[1]!;
    for (const expectSigner of [signer.name, id, ` ${id} `]) {
      const r = await verifyBundle(zip, { ...roots, expectSigner });
      expect(r.checks.find((c) => c.check === 'expected signer')).toEqual(
        expect.objectContaining({ status: 'valid' }),
      );
      expect(r.ok).toBe(true);
    }
    for (const expectSigner of ['用户', id.slice(1), 'CA']) {
      const r = await verifyBundle(zip, {
        ...roots,
        expectSigner: expectSigner === 'CA' ? 'Zarnik' : expectSigner,
      });
      expect(r.checks.find((c) => c.check === 'expected signer')!.status).toBe('invalid');
    }
  });

  it('flags a large gap between capture and trusted time, at the threshold given', async () => {
    const draft = await kit.draft(FILES.slice(1), signer, { signedAt: new Date(Date.now() - 3 * 3600_000) });
    const zip = await kit.write(draft);
    const gapOf = async (maxGapMs?: number) =>
      (await verifyBundle(zip, { ...roots, maxGapMs })).facts.find(
        (f) => f.field === 'gap from capture to trusted time',
      );
    expect(await gapOf()).toEqual(
      expect.objectContaining({ value: '3 h 0 min', signedBy: 'capture record and its token' }),
    );
    expect((await gapOf())!.flag).toMatch(/^large: more than 10 min 0 s/);
    expect((await gapOf(4 * 3600_000))!.flag).toBeUndefined();
  });

  it('accepts a token whose signing-certificate attribute is ESS v1 (SHA-1), as openssl does', async () => {
    const draft = await kit.draft(FILES, signer, v1);
    const token = kit.essV1(draft.entries.get('proof/1.tsr')!);
    draft.entries.set('proof/1.tsr', token);
    file(draft, 0).trustedTime!.token = token.toString('base64');
    const { failing: bad } = await failing(draft);
    expect(bad).toEqual([]);
    if (haveOpenssl) {
      const tsr = kit.file('v1.tsr', token);
      const sig = kit.file('v1.sig', draft.entries.get('proof/1.sig')!);
      const ts = openssl(
        'ts',
        '-verify',
        '-in',
        tsr,
        '-token_in',
        '-data',
        sig,
        '-CAfile',
        kit.file('tsa-v1.pem', kit.tsaRootPem),
      );
      expect(ts.stdout).toContain('Verification: OK');
    }
    // The v1 attribute still binds one certificate: the twin of the authority's is refused.
    draft.entries.set('certs/tsa-chain.pem', Buffer.from(await kit.twinTsaCertPem()));
    const noCerts = kit.essV1(await kit.token(draft.entries.get('proof/1.sig')!, false));
    draft.entries.set('proof/1.tsr', noCerts);
    file(draft, 0).trustedTime!.token = noCerts.toString('base64');
    expect((await failing(draft)).failing).toEqual([[F1, 'token', 'invalid']]);
  });

  (haveOpenssl ? it : it.skip)('agrees with openssl on an SM2 signature and certificate', async () => {
    const sm2 = kit.sm2Signer();
    const draft = await kit.draft(FILES.slice(1), sm2);
    const [leaf, root] = readPem(sm2.chainPem);
    const leafPem = kit.file('sm2-leaf.pem', leaf!.x.toString('pem'));
    const pub = kit.file('sm2-pub.pem', openssl('x509', '-in', leafPem, '-pubkey', '-noout').stdout);
    const msg = kit.file('sm2.msg', draft.entries.get('proof/1.msg')!);
    const sig = kit.file('sm2.sig', draft.entries.get('proof/1.sig')!);
    const distid = 'distid:1234567812345678';
    const v = openssl(
      'pkeyutl',
      '-verify',
      '-pubin',
      '-inkey',
      pub,
      '-rawin',
      '-digest',
      'sm3',
      '-pkeyopt',
      distid,
      '-in',
      msg,
      '-sigfile',
      sig,
    );
    expect(v.stdout).toContain('Signature Verified Successfully');
    const rootPem = kit.file('sm2-root.pem', root!.x.toString('pem'));
    expect(openssl('verify', '-vfyopt', distid, '-CAfile', rootPem, leafPem).stdout).toContain(': OK');
  });

  it('lists every fact of a version 2 file with what vouches for it', async () => {
    const at = new Date(Math.floor(Date.now() / 1000) * 1000);
    const signedAt = new Date(at.getTime() - 2 * 3600_000 - 5 * 60_000);
    const draft = await kit.draft(FILES.slice(1), signer, { at, signedAt });
    const report = await verifyBundle(await kit.write(draft), roots);
    expect(report.ok).toBe(true);
    const rec = 'capture record (signed, time-stamped)';
    const sha = (alg: string) => crypto.createHash(alg).update(note).digest('hex');
    const one = 'file 1 "现场记录.txt"';
    expect(report.facts.filter((f) => f.subject === one).map(({ subject: _s, ...f }) => f)).toEqual([
      { field: 'file name', value: '现场记录.txt', signedBy: rec },
      { field: 'size', value: String(note.length), signedBy: rec },
      { field: 'SHA-1', value: sha('sha1'), signedBy: rec },
      { field: 'SHA-256', value: sha('sha256'), signedBy: rec },
      { field: 'capture kind', value: '6', signedBy: rec },
      { field: 'platform timestamp id', value: '201', signedBy: rec },
      {
        field: 'platform timestamp time',
        value: `${new Date(signedAt.getTime() - 60_000).toISOString()} (${signedAt.getTime() - 60_000})`,
        signedBy: rec,
      },
      {
        field: 'capture time (device, at signing)',
        value: `${signedAt.toISOString()} (${signedAt.getTime()})`,
        signedBy: rec,
      },
      { field: 'position', value: 'longitude 104.06, latitude 30.67, "四川省成都市武侯区"', signedBy: rec },
      { field: 'package id, file index', value: '1767350000, 0', signedBy: rec },
      { field: 'user id', value: '7', signedBy: rec },
      { field: 'app version', value: '1.0.0', signedBy: rec },
      { field: 'trusted time', value: at.toISOString(), signedBy: 'time-stamp token of the record' },
      {
        field: 'gap from capture to trusted time',
        value: '2 h 5 min',
        signedBy: 'capture record and its token',
        flag: 'large: more than 10 min 0 s; what happened in between rests on the device clock only',
      },
    ]);
    const bundleFacts = report.facts.filter((f) => f.subject === 'bundle').map((f) => [f.field, f.signedBy]);
    const st = 'export statement (signed, time-stamped)';
    expect(bundleFacts).toEqual([
      ['signer', 'certificate authority "CN=Zarnik Sandbox CA, O=Zarnik, C=CN"'],
      ['signer certificate valid', 'certificate authority "CN=Zarnik Sandbox CA, O=Zarnik, C=CN"'],
      ['evidence name', st],
      ['package id', st],
      ['exporting user', st],
      ['exported at', st],
      ['files', st],
      ['statement trusted time', 'time-stamp token of the statement'],
    ]);
    expect(report.facts.find((f) => f.field === 'exporting user')!.value).toBe(`${signer.name} (user id 7)`);
  });

  it.each([
    [-3 * 60_000, '3 min 0 s (the trusted time is before the capture time)', undefined],
    [-20 * 60_000, '20 min 0 s (the trusted time is before the capture time)', /device clock was ahead/],
    [9 * 60_000 + 59_000, '9 min 59 s', undefined],
  ])('shows a gap of %d ms as "%s"', async (gap, text, flag) => {
    const at = new Date();
    const draft = await kit.draft(FILES.slice(1), signer, { at, signedAt: new Date(at.getTime() - gap) });
    const report = await verifyBundle(await kit.write(draft), roots);
    const fact = report.facts.find((f) => f.field === 'gap from capture to trusted time')!;
    expect(fact.value).toBe(text);
    if (flag) expect(fact.flag).toMatch(flag);
    else expect(fact.flag).toBeUndefined();
  });

  it('prints the facts, marks the unsigned ones, and refuses wrong options', async () => {
    const ca = kit.file('ca3.pem', kit.caRootPem);
    const tsa = kit.file('tsa3.pem', kit.tsaRootPem);
    const lines: string[] = [];
    const io = { out: (l: string) => lines.push(l), err: (l: string) => lines.push(`ERR ${l}`) };
    const old = await kit.write(
      await kit.draft(FILES.slice(1), signer, { version: 1, signedAt: new Date(Date.now() - 3600_000) }),
    );
    expect(await run([old, '--root', ca, '--tsa-root', tsa, '--max-gap', '30'], io)).toBe(0);
    expect(lines).toContain('What the bundle says, and what vouches for each value:');
    expect(lines).toContainEqual(
      expect.stringMatching(
        /^UNSIGNED {4}file 1 "现场记录\.txt": position — longitude 104\.06, latitude 30\.67, "四川省成都市武侯区" \[nothing signs this\]$/,
      ),
    );
    expect(lines).toContainEqual(
      expect.stringMatching(
        /^signed {6}file 1 "现场记录\.txt": SHA-1 — [0-9a-f]{40} \[the file signature\]$/,
      ),
    );
    expect(lines).toContainEqual(
      expect.stringMatching(
        /: gap from capture to trusted time — 1 h 0 min \[nothing signs this\] FLAG: large: more than 30 min 0 s;/,
      ),
    );
    expect(lines).toContainEqual(expect.stringMatching(/^note: A version 1 bundle: /));
    lines.length = 0;
    expect(
      await run(
        [
          old,
          '--root',
          ca,
          '--tsa-root',
          tsa,
          '--max-gap',
          '90',
          '--expect-signer',
          signer.name,
          '--max-entries',
          '20',
        ],
        io,
      ),
    ).toBe(0);
    expect(lines.filter((l) => l.includes('FLAG'))).toEqual([]);
    expect(lines).toContainEqual(
      expect.stringMatching(
        /^valid {7}bundle: expected signer — "用户\d+" is in the signer certificate's subject/,
      ),
    );
    expect(await run([old, '--max-entries', '5'], io)).toBe(1);
    expect(lines.at(-1)).toBe('Result: 1 of 1 checks do not hold (1 invalid).');
    for (const bad of [
      ['--max-gap', 'ten'],
      ['--max-gap=-1'],
      ['--max-entries', '0'],
      ['--max-entries', '1e3'],
      ['--expect-signer', ' '],
    ]) {
      lines.length = 0;
      expect(await run([old, ...bad], io)).toBe(2);
      expect(lines[0]).toMatch(/^ERR --/);
    }
    lines.length = 0;
    expect(await run(['--help'], io)).toBe(0);
    expect(lines[0]).toMatch(
      /^usage: zarnik-verify <bundle\.zip> .*--expect-signer .*--max-gap <minutes, default 10>.*--max-entries <n, default 65535>/,
    );
  });

  describe('tokens made otherwise', () => {
    const OID = {
      sha384: '2.16.840.1.101.3.4.2.2',
      sha512: '2.16.840.1.101.3.4.2.3',
      md5: '1.2.840.113549.2.5',
      data: '1.2.840.113549.1.7.1',
      contentType: '1.2.840.113549.1.9.3',
      messageDigest: '1.2.840.113549.1.9.4',
      essV2: '1.2.840.113549.1.9.16.2.47',
      rsaSha256: '1.2.840.113549.1.1.11',
    };
    const attrsOf = (s: SignedData) => s.signerInfos[0]!.signedAttrs!;
    const drop = (type: string) => (s: SignedData) => {
      s.signerInfos[0]!.signedAttrs = attrsOf(s).filter((a) => a.attrType !== type);
    };
    const value = (type: string, v: ArrayBuffer) => (s: SignedData) => {
      attrsOf(s).find((a) => a.attrType === type)!.attrValues = [v];
    };
    const essWith = (alg: string | null, hash: (der: Buffer) => Buffer) => (s: SignedData) => {
      const der = Buffer.from(readPem(kit.sandboxAuthority.chainPem)[0]!.der);
      const id = new ESSCertIDv2({ certHash: new OctetString(hash(der)) });
      if (alg) id.hashAlgorithm = new AlgorithmIdentifier({ algorithm: alg });
      value(
        OID.essV2,
        AsnConvert.serialize(new SigningCertificateV2({ certs: alg === 'none' ? [] : [id] })),
      )(s);
    };
    const h = (alg: string) => (b: Buffer) => crypto.createHash(alg).update(b).digest();
    const T = (status: Status): Failing => [F1, 'token', status];
    const cases: [string, Resign | ((sig: Buffer) => Resign), Failing[]][] = [
      ['no signed attributes', { edit: (s) => (s.signerInfos[0]!.signedAttrs = undefined) }, [T('invalid')]],
      ['no content-type attribute', { edit: drop(OID.contentType) }, [T('invalid')]],
      [
        'a content type of plain data',
        { edit: value(OID.contentType, new asn1js.ObjectIdentifier({ value: OID.data }).toBER()) },
        [T('invalid')],
      ],
      ['no message-digest attribute', { edit: drop(OID.messageDigest) }, [T('invalid')]],
      [
        'a message digest of something else',
        {
          edit: value(
            OID.messageDigest,
            AsnConvert.serialize(new OctetString(h('sha256')(Buffer.from('x')))),
          ),
        },
        [T('invalid')],
      ],
      ['no signing-certificate attribute', { edit: drop(OID.essV2) }, [T('invalid')]],
      [
        'a signing-certificate attribute naming no certificate',
        { edit: essWith('none', h('sha256')) },
        [T('invalid')],
      ],
      [
        'a signing-certificate attribute that cannot be read',
        { edit: value(OID.essV2, new Uint8Array([5, 0]).buffer) },
        [T('invalid')],
      ],
      ['a signing-certificate hash named SHA-512', { edit: essWith(OID.sha512, h('sha512')) }, []],
      [
        'a signing-certificate hash named SHA-512 but of SHA-256',
        { edit: essWith(OID.sha512, h('sha256')) },
        [T('invalid')],
      ],
      ['a signing-certificate hash of MD5', { edit: essWith(OID.md5, h('md5')) }, [T('not checked')]],
      [
        'an unknown digest algorithm',
        {
          edit: (s) => (s.signerInfos[0]!.digestAlgorithm = new AlgorithmIdentifier({ algorithm: OID.md5 })),
        },
        [T('not checked')],
      ],
      [
        'an unknown signature algorithm',
        {
          edit: (s) =>
            (s.signerInfos[0]!.signatureAlgorithm = new AlgorithmIdentifier({ algorithm: '1.2.3.4' })),
        },
        [T('not checked')],
      ],
      [
        'an RSA signature algorithm over an EC key',
        {
          edit: (s) =>
            (s.signerInfos[0]!.signatureAlgorithm = new AlgorithmIdentifier({ algorithm: OID.rsaSha256 })),
        },
        [T('invalid')],
      ],
      [
        'two signers',
        { edit: (s) => s.signerInfos.push(s.signerInfos[0]!) },
        [
          T('invalid'),
          [F1, 'token imprint', 'not checked'],
          [F1, 'authority chain', 'not checked'],
          [F1, 'certificate at trusted time', 'not checked'],
        ],
      ],
      [
        'its signer named by key identifier',
        {
          edit: (s) => {
            const cert = readPem(kit.sandboxAuthority.chainPem)[0]!;
            const ski = cert.x.getExtension(x509.SubjectKeyIdentifierExtension)!;
            s.signerInfos[0]!.sid = new SignerIdentifier({
              subjectKeyIdentifier: new SubjectKeyIdentifier(Buffer.from(ski.keyId, 'hex')),
            });
          },
        },
        [],
      ],
      [
        'its signer named by another key identifier',
        {
          edit: (s) =>
            (s.signerInfos[0]!.sid = new SignerIdentifier({
              subjectKeyIdentifier: new SubjectKeyIdentifier(Buffer.alloc(20, 1)),
            })),
        },
        [T('invalid'), [F1, 'authority chain', 'invalid']],
      ],
      [
        'an imprint of SHA-384 where the manifest says SHA-256',
        (sig) => ({
          editInfo: (tst) => {
            tst.messageImprint.hashAlgorithm = new AlgorithmIdentifier({ algorithm: OID.sha384 });
            tst.messageImprint.hashedMessage = new OctetString(h('sha384')(sig));
          },
        }),
        [[F1, 'token imprint', 'invalid']],
      ],
      [
        'an imprint of an unknown algorithm',
        {
          editInfo: (tst) =>
            (tst.messageImprint.hashAlgorithm = new AlgorithmIdentifier({ algorithm: OID.md5 })),
        },
        [[F1, 'token imprint', 'not checked']],
      ],
      ['a time with milliseconds', { at: new Date(Date.now() - 1234) }, []],
    ];
    it.each(cases)('checks a token with %s', async (_n, how, expected) => {
      const draft = await kit.draft(FILES, signer, v1);
      const sig = draft.entries.get('proof/1.sig')!;
      const token = kit.retoken(
        draft.entries.get('proof/1.tsr')!,
        typeof how === 'function' ? how(sig) : how,
      );
      draft.entries.set('proof/1.tsr', token);
      file(draft, 0).trustedTime!.token = token.toString('base64');
      const { failing: bad } = await failing(draft);
      expect(bad).toEqual(expected);
    });

    it.each([
      ['bytes that are no DER', Buffer.from('not a token'), /^not a time-stamp token: /],
      [
        'a DER element of another kind',
        Buffer.from('3003020101', 'hex'),
        /^not a time-stamp token: not a ContentInfo$/,
      ],
      [
        'another content type',
        Buffer.from('300b06092a864886f70d010701', 'hex'),
        /content type 1\.2\.840\.113549\.1\.7\.1, not SignedData$/,
      ],
    ])('refuses as token %s', async (_n, token, why) => {
      const draft = await kit.draft(FILES, signer, v1);
      draft.entries.set('proof/1.tsr', token);
      file(draft, 0).trustedTime!.token = token.toString('base64');
      const { report } = await failing(draft);
      expect(report.checks.find((c) => c.subject === F1 && c.check === 'token')!.detail).toMatch(why);
    });
  });

  describe('version 2 in detail', () => {
    const sha = (b: Buffer) => crypto.createHash('sha256').update(b).digest('hex');
    /** Rewrites a record or the statement and signs and stamps it again: only its content is wrong. */
    const rewrite = async (d: Draft, base: string, change: (v: Record<string, unknown>) => void) => {
      const value = JSON.parse(d.entries.get(`${base}.json`)!.toString()) as Record<string, unknown>;
      change(value);
      const bytes = Buffer.from(JSON.stringify(value));
      const sig = signer.sign(Buffer.from(bytes.toString('base64')));
      d.entries
        .set(`${base}.json`, bytes)
        .set(`${base}.sig`, sig)
        .set(`${base}.tsr`, await kit.token(sig));
      const n = /^proof\/(\d+)\.record$/.exec(base)?.[1];
      if (n) file(d, Number(n) - 1).captureRecord!.sha256 = sha(bytes) as never;
    };
    const filesOf = (v: Record<string, unknown>) => v.files as Record<string, unknown>[];
    const ST: Failing = ['bundle', 'export statement', 'invalid'];
    const cases: [string, (d: Draft) => Promise<void> | void, Failing[], RegExp?][] = [
      [
        'a record file taken out',
        (d) => void d.entries.delete('proof/1.record.json'),
        [[F1, 'capture record', 'invalid'], [F1, 'capture record signature', 'not checked'], ST],
        /^proof\/1\.record\.json is missing$/,
      ],
      [
        "a record's signature taken out",
        (d) => void d.entries.delete('proof/1.record.sig'),
        [
          [F1, 'capture record signature', 'invalid'],
          [F1, 'capture record token imprint', 'not checked'],
        ],
        /^proof\/1\.record\.sig is missing$/,
      ],
      [
        "a record's token taken out (declared so)",
        (d) => {
          d.entries.delete('proof/2.record.tsr');
          file(d, 1).captureRecord!.tokenPath = null as never;
        },
        [[F2, 'capture record token', 'absent']],
      ],
      [
        'no record for a file (declared so)',
        (d) => {
          for (const ext of ['json', 'sig', 'tsr']) d.entries.delete(`proof/2.record.${ext}`);
          file(d, 1).captureRecord = null as never;
        },
        [[F2, 'capture record', 'absent'], ST],
        /^the bundle holds no capture record of this file$/,
      ],
      [
        'a record naming another file name (signed again)',
        (d) => rewrite(d, 'proof/1.record', (v) => (v.fileName = 'other.jpg')),
        [[F1, 'capture record', 'invalid'], ST],
        /^it names the file "other\.jpg"; the manifest "photo\.jpg"$/,
      ],
      [
        'a record of another size, SHA-1 and SHA-256 (signed again)',
        (d) =>
          rewrite(d, 'proof/1.record', (v) => {
            v.size = '5';
            v.sha1 = 'a'.repeat(40);
            v.sha256 = 'b'.repeat(64);
          }),
        [[F1, 'capture record', 'invalid'], ST],
        /^its size is 5; the file's is 140016; its sha1 is a{40}; the file's is [0-9a-f]{40}; its sha256 is b{64}; the file's is [0-9a-f]{64}$/,
      ],
      [
        'a record naming another certificate (signed again)',
        (d) => rewrite(d, 'proof/1.record', (v) => (v.certSerial = '77')),
        [[F1, 'capture record', 'invalid'], ST],
        /^it names the certificate 77; the signer's is [0-9a-f]+$/,
      ],
      [
        'a record with another platform timestamp id (signed again)',
        (d) => rewrite(d, 'proof/1.record', (v) => (v.timestampId = '999')),
        [[F1, 'capture record', 'invalid'], ST],
        /^its platform timestamp id is 999; the manifest says 201$/,
      ],
      [
        "a manifest digest of the record that is not the record's",
        (d) => (file(d, 0).captureRecord!.sha256 = 'c'.repeat(64) as never),
        [[F1, 'capture record', 'invalid']],
        /^its SHA-256 is [0-9a-f]{16}…; the manifest says c{16}…$/,
      ],
      [
        'the statement taken out',
        (d) => void d.entries.delete('proof/statement.json'),
        [ST, ['bundle', 'export statement signature', 'not checked']],
        /^proof\/statement\.json is missing$/,
      ],
      [
        "the statement's token taken out (declared so)",
        (d) => {
          d.entries.delete('proof/statement.tsr');
          d.manifest.statement = {
            path: 'proof/statement.json',
            signaturePath: 'proof/statement.sig',
            tokenPath: null,
          };
        },
        [['bundle', 'export statement token', 'absent']],
      ],
      [
        'a statement with another evidence code (signed again)',
        (d) => rewrite(d, 'proof/statement', (v) => (v.evidenceCode = 'E1')),
        [ST],
        /^its evidence code is E1; the manifest's null$/,
      ],
      [
        'a statement naming another certificate (signed again)',
        (d) => rewrite(d, 'proof/statement', (v) => (v.certSerial = '77')),
        [ST],
        /^it names the certificate 77; the signer's is /,
      ],
      [
        'a statement of one file more (signed again)',
        (d) => rewrite(d, 'proof/statement', (v) => filesOf(v).push(filesOf(v)[0]!)),
        [ST],
        /^it lists 3 files; the manifest 2$/,
      ],
      [
        "a statement's file of another index, name, digest and fileUid (signed again)",
        (d) =>
          rewrite(d, 'proof/statement', (v) =>
            Object.assign(filesOf(v)[1]!, {
              index: '9',
              name: 'x.txt',
              sha256: 'd'.repeat(64),
              fileUid: 'u',
            }),
          ),
        [ST],
        /^file 2: index 9; file 2: it names "x\.txt"; the bundle holds "files\/现场记录\.txt"; file 2: its SHA-256 is not the file's; file 2: its fileUid is u; the manifest's null$/,
      ],
      [
        "a statement's file without its record digest (signed again)",
        (d) => rewrite(d, 'proof/statement', (v) => (filesOf(v)[0]!.captureRecordSha256 = null)),
        [ST],
        /^file 1: its capture record digest is not the one of proof\/1\.record\.json$/,
      ],
      [
        'a statement that is not canonical',
        (d) =>
          void d.entries.set(
            'proof/statement.json',
            Buffer.from(`${d.entries.get('proof/statement.json')!.toString()} `),
          ),
        [ST, ['bundle', 'export statement signature', 'invalid']],
        /^proof\/statement\.json is not canonical \(written otherwise than it reads\)$/,
      ],
      [
        'an unknown signature algorithm for the records',
        (d) => (d.manifest.signatureAlgorithm = 'RSA-SHA256'),
        [
          [F1, 'capture record signature', 'not checked'],
          [F2, 'capture record signature', 'not checked'],
          ['bundle', 'export statement signature', 'not checked'],
        ],
      ],
      [
        "a file's signature of an unknown algorithm",
        (d) => (file(d, 0).signature!.algorithm = 'RSA-SHA256' as never),
        [
          [F1, 'signature', 'not checked'],
          [F1, 'token imprint', 'not checked'],
        ],
        /^algorithm "RSA-SHA256" is not supported$/,
      ],
      [
        'a signed message of an unknown form',
        (d) => (file(d, 0).signature!.messageForm = 'hex(sha1)' as never),
        [[F1, 'signed message', 'not checked']],
      ],
      [
        "a signed message unlike the manifest's",
        (d) => (file(d, 0).signature!.message = 'other' as never),
        [[F1, 'signed message', 'invalid']],
        /^proof\/1\.msg and the manifest's message differ$/,
      ],
      [
        'a signed message taken out',
        (d) => void d.entries.delete('proof/1.msg'),
        [
          [F1, 'signed message', 'invalid'],
          [F1, 'signature', 'not checked'],
          [F1, 'token imprint', 'not checked'],
        ],
      ],
      [
        'a signature file taken out',
        (d) => void d.entries.delete('proof/2.sig'),
        [
          [F2, 'signature', 'invalid'],
          [F2, 'token imprint', 'not checked'],
        ],
        /^proof\/2\.sig is missing$/,
      ],
      [
        'a token file taken out',
        (d) => void d.entries.delete('proof/2.tsr'),
        [
          [F2, 'token', 'invalid'],
          [F2, 'token imprint', 'not checked'],
          [F2, 'authority chain', 'not checked'],
          [F2, 'certificate at trusted time', 'not checked'],
        ],
        /^proof\/2\.tsr is missing$/,
      ],
      [
        'a token over the file, not the signature',
        (d) => (file(d, 0).trustedTime!.imprintOf = 'file' as never),
        [
          [F1, 'token', 'not checked'],
          [F1, 'token imprint', 'not checked'],
          [F1, 'authority chain', 'not checked'],
          [F1, 'certificate at trusted time', 'not checked'],
        ],
        /^a token over "file" is not known$/,
      ],
      [
        'an imprint hash the token does not use',
        (d) => (file(d, 0).trustedTime!.hashAlgorithm = 'SHA-384' as never),
        [[F1, 'token imprint', 'invalid']],
        /^the token's imprint is SHA-256; the manifest says SHA-384$/,
      ],
      [
        'a signer chain that is not PEM',
        (d) => void d.entries.set('certs/signer-chain.pem', Buffer.from('not a certificate')),
        [
          ['bundle', 'signer chain', 'invalid'],
          [F1, 'signature', 'not checked'],
          [F1, 'token imprint', 'not checked'],
          [F1, 'certificate at trusted time', 'not checked'],
          [F1, 'capture record signature', 'not checked'],
          [F1, 'capture record certificate at trusted time', 'not checked'],
          [F2, 'signature', 'not checked'],
          [F2, 'token imprint', 'not checked'],
          [F2, 'certificate at trusted time', 'not checked'],
          [F2, 'capture record signature', 'not checked'],
          [F2, 'capture record certificate at trusted time', 'not checked'],
          ['bundle', 'export statement signature', 'not checked'],
          ['bundle', 'export statement certificate at trusted time', 'not checked'],
        ],
        /^certs\/signer-chain\.pem: no PEM certificate in it$/,
      ],
      [
        'an authority chain of another kind of PEM',
        (d) =>
          void d.entries.set(
            'certs/tsa-chain.pem',
            Buffer.from('-----BEGIN PRIVATE KEY-----\nAAAA\n-----END PRIVATE KEY-----\n'),
          ),
        [['bundle', 'authority chain file', 'invalid']],
        /^certs\/tsa-chain\.pem: a PEM block of type PRIVATE KEY, not CERTIFICATE$/,
      ],
      [
        'no signer chain (declared so)',
        (d) => {
          d.entries.delete('certs/signer-chain.pem');
          d.manifest.signerChain = null;
        },
        [
          ['bundle', 'signer chain', 'absent'],
          [F1, 'signature', 'not checked'],
          [F1, 'token imprint', 'not checked'],
          [F1, 'certificate at trusted time', 'not checked'],
          [F1, 'capture record signature', 'not checked'],
          [F1, 'capture record certificate at trusted time', 'not checked'],
          [F2, 'signature', 'not checked'],
          [F2, 'token imprint', 'not checked'],
          [F2, 'certificate at trusted time', 'not checked'],
          [F2, 'capture record signature', 'not checked'],
          [F2, 'capture record certificate at trusted time', 'not checked'],
          ['bundle', 'export statement signature', 'not checked'],
          ['bundle', 'export statement certificate at trusted time', 'not checked'],
        ],
      ],
    ];
    // Every row of the same length: a row one short would hand jest's `done` to the last parameter.
    it.each(cases.map(([n, t, e, d]) => [n, t, e, d ?? null] as const))(
      'names %s',
      async (_n, tamper, expected, detail) => {
        const draft = await kit.draft(FILES, signer);
        await tamper(draft);
        const { report, failing: bad } = await failing(draft);
        expect(bad).toEqual(expected);
        if (detail) {
          const [subject, check] = expected[0]!;
          expect(report.checks.find((c) => c.subject === subject && c.check === check)!.detail).toMatch(
            detail,
          );
        }
      },
    );

    it("refuses signatures of a key whose certificate's usage does not allow signing", async () => {
      const now = Date.now();
      const who = await kit.signerOfOwnCa(
        new Date(now - 3600_000),
        new Date(now + 3600_000),
        x509.KeyUsageFlags.keyEncipherment,
      );
      const { report } = await failing(await kit.draft(FILES.slice(1), who), {
        ...roots,
        roots: readPem(who.rootPem),
      });
      const sig = report.checks
        .filter((c) => c.check.endsWith('signature'))
        .map((c) => [c.check, c.status, c.detail]);
      expect(sig).toEqual([
        ['signature', 'invalid', "the signer certificate's key usage does not allow signing"],
        ['capture record signature', 'invalid', "the signer certificate's key usage does not allow signing"],
        [
          'export statement signature',
          'invalid',
          "the signer certificate's key usage does not allow signing",
        ],
      ]);
    });

    it('refuses an expected signer when the bundle has no signer certificate', async () => {
      const draft = await kit.draft(FILES, signer);
      draft.entries.delete('certs/signer-chain.pem');
      draft.manifest.signerChain = null;
      const { report } = await failing(draft, { ...roots, expectSigner: signer.name });
      expect(report.checks.find((c) => c.check === 'expected signer')).toEqual(
        expect.objectContaining({ status: 'invalid', detail: 'there is no signer certificate' }),
      );
      expect(report.facts.find((f) => f.field === 'signer')).toBeUndefined();
    });

    it("shows the manifest's own position beside the signed one when they differ", async () => {
      const draft = await kit.draft(FILES, signer);
      file(draft, 0).position = { longitude: 121.47, latitude: 31.23, address: '上海市' } as never;
      file(draft, 1).position = { longitude: '104.06', latitude: 30.67, address: null } as never;
      const { report } = await failing(draft);
      expect(report.ok).toBe(true);
      expect(report.facts.filter((f) => f.field.startsWith("manifest's position"))).toEqual([
        {
          subject: F1,
          field: "manifest's position (differs from the record)",
          value: 'longitude 121.47, latitude 31.23, "上海市"',
          signedBy: null,
        },
      ]);
    });

    it('says when the exporter marked the bundle as carrying no proof', async () => {
      const draft = await kit.draft(FILES, signer);
      draft.manifest.proofless = true;
      const { report } = await failing(draft);
      expect(report.notes[0]).toBe(
        'The exporter marked this bundle as carrying no signature and no trusted time.',
      );
      expect(report.ok).toBe(true);
    });
  });

  describe('bounded work', () => {
    const zipRefusal = async (zip: string, opts: VerifyOptions = roots) => {
      const report = await verifyBundle(zip, opts);
      expect(report.ok).toBe(false);
      expect(report.checks).toHaveLength(1);
      return report.checks[0]!;
    };

    it('refuses many directory entries over one local entry, before inflating any', async () => {
      const zip = kit.rawZip([
        { name: 'manifest.json', data: Buffer.from('{}') },
        { name: 'files/a.bin', data: Buffer.alloc(4 * 1024 * 1024), method: 8, copies: 2000 },
      ]);
      const check = await zipRefusal(zip);
      expect(check).toEqual(expect.objectContaining({ check: 'zip', status: 'invalid' }));
      expect(check.detail).toMatch(
        /^refused unread: the entries files\/a\.bin(\.\d+)? and files\/a\.bin\.\d+ share bytes/,
      );
    });

    it.each([
      [
        'an entry that starts inside the data of another',
        [{ name: 'files/b.bin', data: Buffer.alloc(10), shift: -40 }],
        /share bytes/,
      ],
      [
        'a directory entry that holds data',
        [{ name: 'files/', data: Buffer.from('hidden') }],
        /the directory entry files\/ holds data/,
      ],
      [
        'a deflated directory entry that holds data',
        [{ name: 'files/', data: Buffer.alloc(5000, 1), method: 8 as const }],
        /holds data/,
      ],
    ])('refuses %s', async (_n, more, why) => {
      const zip = kit.rawZip([
        { name: 'manifest.json', data: Buffer.from('{}') },
        { name: 'files/a.bin', data: Buffer.alloc(100, 7) },
        ...more,
      ]);
      const check = await zipRefusal(zip);
      expect(check.detail).toMatch(why);
    });

    it('refuses more entries than the cap, unread', async () => {
      const entries = Array.from({ length: 30 }, (_, i) => ({
        name: `files/${i}.txt`,
        data: Buffer.from(String(i)),
      }));
      const check = await zipRefusal(kit.rawZip(entries), { ...roots, maxEntries: 20 });
      expect(check.detail).toBe('refused unread: 30 entries, more than the 20 a bundle may have');
      const fine = await verifyBundle(kit.rawZip(entries), { ...roots, maxEntries: 30 });
      expect(fine.checks[0]!.status).toBe('valid');
    });

    it('inflates no more than an entry declares', async () => {
      const draft = await kit.draft(FILES, signer);
      const raw = kit.rawOf(draft);
      const photoEntry = raw.find((e) => e.name === 'files/photo.jpg')!;
      Object.assign(photoEntry, { method: 8, uncompressedSize: 1000 });
      const report = await verifyBundle(kit.rawZip(raw), roots);
      const bad = report.checks
        .filter((c) => c.status !== 'valid')
        .map((c) => [c.subject, c.check, c.status, c.detail]);
      expect(bad).toEqual([
        [F1, 'present', 'invalid', expect.stringMatching(/^files\/photo\.jpg cannot be read: /)],
        [F1, 'size', 'not checked', expect.any(String)],
        [F1, 'SHA-1', 'not checked', expect.any(String)],
        [F1, 'SHA-256', 'not checked', expect.any(String)],
      ]);
    });

    it.each<[string, (raw: RawEntry[]) => void, Failing[], RegExp]>([
      [
        'an encrypted file',
        (raw) =>
          Object.assign(
            raw.find((e) => e.name === 'files/photo.jpg')!,
            { flags: 1, method: 8 },
          ),
        [
          [F1, 'present', 'invalid'],
          [F1, 'size', 'not checked'],
          [F1, 'SHA-1', 'not checked'],
          [F1, 'SHA-256', 'not checked'],
        ],
        /^files\/photo\.jpg cannot be read: the entry is encrypted$/,
      ],
      [
        'a stored file whose two sizes differ',
        (raw) => (raw.find((e) => e.name === 'files/photo.jpg')!.uncompressedSize = 10),
        [['bundle', 'zip', 'invalid']],
        /^not a readable zip: compressed\/uncompressed size mismatch for stored file/,
      ],
      [
        'a large stored file whose two sizes differ',
        (raw) => {
          const e = raw.find((x) => x.name === 'files/photo.jpg')!;
          e.data = Buffer.alloc(600 * 1024, 3);
          e.uncompressedSize = 700 * 1024;
        },
        [['bundle', 'zip', 'invalid']],
        /^not a readable zip: compressed\/uncompressed size mismatch for stored file/,
      ],
      [
        'a file of an unknown compression method',
        (raw) =>
          Object.assign(
            raw.find((e) => e.name === 'files/photo.jpg')!,
            { method: 12 },
          ),
        [
          [F1, 'present', 'invalid'],
          [F1, 'size', 'not checked'],
          [F1, 'SHA-1', 'not checked'],
          [F1, 'SHA-256', 'not checked'],
        ],
        /^files\/photo\.jpg cannot be read: unsupported compression method: 12$/,
      ],
      [
        'a small deflated file that inflates past its declared size',
        (raw) =>
          Object.assign(
            raw.find((e) => e.name === 'files/photo.jpg')!,
            { method: 8, uncompressedSize: 1000 },
          ),
        [
          [F1, 'present', 'invalid'],
          [F1, 'size', 'not checked'],
          [F1, 'SHA-1', 'not checked'],
          [F1, 'SHA-256', 'not checked'],
        ],
        /^files\/photo\.jpg cannot be read: more bytes than the zip declares$/,
      ],
      [
        'a small deflated file that ends before its declared size',
        (raw) =>
          Object.assign(
            raw.find((e) => e.name === 'files/photo.jpg')!,
            { method: 8, uncompressedSize: 200_000 },
          ),
        [
          [F1, 'present', 'invalid'],
          [F1, 'size', 'not checked'],
          [F1, 'SHA-1', 'not checked'],
          [F1, 'SHA-256', 'not checked'],
        ],
        /^files\/photo\.jpg cannot be read: 140016 bytes where the zip declares 200000$/,
      ],
      [
        'a large deflated file that inflates past its declared size',
        (raw) => {
          const e = raw.find((x) => x.name === 'files/photo.jpg')!;
          Object.assign(e, {
            data: Buffer.alloc(2 * 1024 * 1024, 5),
            method: 8,
            uncompressedSize: 1024 * 1024,
          });
        },
        [
          [F1, 'present', 'invalid'],
          [F1, 'size', 'not checked'],
          [F1, 'SHA-1', 'not checked'],
          [F1, 'SHA-256', 'not checked'],
        ],
        /^files\/photo\.jpg cannot be read: /,
      ],
      [
        'a large deflated file that ends before its declared size',
        (raw) => {
          const e = raw.find((x) => x.name === 'files/photo.jpg')!;
          Object.assign(e, {
            data: Buffer.alloc(1024 * 1024, 5),
            method: 8,
            uncompressedSize: 2 * 1024 * 1024,
          });
        },
        [
          [F1, 'present', 'invalid'],
          [F1, 'size', 'not checked'],
          [F1, 'SHA-1', 'not checked'],
          [F1, 'SHA-256', 'not checked'],
        ],
        /^files\/photo\.jpg cannot be read: /,
      ],
      [
        'a small deflated proof that ends before its declared size',
        (raw) =>
          Object.assign(
            raw.find((x) => x.name === 'proof/2.msg')!,
            { method: 8, uncompressedSize: 1000 },
          ),
        [
          [F2, 'signed message', 'invalid'],
          [F2, 'signature', 'not checked'],
          [F2, 'token imprint', 'not checked'],
        ],
        /^proof\/2\.msg is missing$/,
      ],
      [
        'a proof larger than a proof may be',
        (raw) =>
          Object.assign(
            raw.find((x) => x.name === 'proof/2.sig')!,
            { data: Buffer.alloc(1024 * 1024 + 1) },
          ),
        [
          [F2, 'signature', 'invalid'],
          [F2, 'token imprint', 'not checked'],
        ],
        /^proof\/2\.sig is missing$/,
      ],
    ])('reads no further than it should: %s', async (_n, bend, expected, detail) => {
      const draft = await kit.draft(FILES, signer, v1);
      const raw = kit.rawOf(draft);
      bend(raw);
      const report = await verifyBundle(kit.rawZip(raw), roots);
      expect(
        report.checks.filter((c) => c.status !== 'valid').map((c): Failing => [c.subject, c.check, c.status]),
      ).toEqual(expected);
      const [subject, check] = expected[0]!;
      expect(report.checks.find((c) => c.subject === subject && c.check === check)!.detail).toMatch(detail);
    });

    it('reads an empty deflated file', async () => {
      const draft = await kit.draft([{ name: 'empty.txt', bytes: Buffer.alloc(0) }], signer, v1);
      const raw = kit.rawOf(draft);
      raw.find((e) => e.name === 'files/empty.txt')!.method = 8;
      const report = await verifyBundle(kit.rawZip(raw), roots);
      expect(report.checks.filter((c) => c.status !== 'valid')).toEqual([]);
    });

    it('reads a large deflated manifest through the stream', async () => {
      const draft = await kit.draft(FILES, signer, v1);
      (draft.manifest as Record<string, unknown>).padding = 'x'.repeat(400 * 1024);
      const raw = kit.rawOf(draft);
      raw[0]!.method = 8;
      const report = await verifyBundle(kit.rawZip(raw), roots);
      expect(report.checks.filter((c) => c.status !== 'valid')).toEqual([]);
    });

    it('refuses what is no zip, and a zip cut short', async () => {
      const none = await verifyBundle(kit.file('none.zip', 'not a zip at all'), roots);
      expect(none.checks).toEqual([
        expect.objectContaining({
          check: 'zip',
          status: 'invalid',
          detail: expect.stringMatching(/^not a readable zip: /),
        }),
      ]);
      const whole = fs.readFileSync(kit.rawZip(kit.rawOf(await kit.draft(FILES, signer, v1))));
      const cut = await verifyBundle(kit.file('cut.zip', whole.subarray(0, whole.length - 30)), roots);
      expect(cut.checks[0]!.status).toBe('invalid');
    });

    it('accepts empty directory entries, stored or deflated', async () => {
      const draft = await kit.draft(FILES, signer, v1);
      const raw = kit.rawOf(draft);
      raw.push(
        { name: 'files/', data: Buffer.alloc(0) },
        { name: 'proof/', data: Buffer.alloc(0), method: 8 },
      );
      const report = await verifyBundle(kit.rawZip(raw), roots);
      expect(report.checks.filter((c) => c.status !== 'valid')).toEqual([]);
    });

    it('refuses a manifest declared larger than a manifest may be, unread', async () => {
      const draft = await kit.draft(FILES, signer, v1);
      const raw = kit.rawOf(draft);
      Object.assign(raw[0]!, { method: 8, uncompressedSize: 64 * 1024 * 1024 + 1 });
      const report = await verifyBundle(kit.rawZip(raw), roots);
      expect(report.checks[1]).toEqual(
        expect.objectContaining({
          check: 'manifest',
          status: 'invalid',
          detail: 'manifest.json 67108865 bytes, more than the 67108864 such an entry may have',
        }),
      );
    });

    it.each([0, 1, 256 * 1024, 256 * 1024 + 1, 1024 * 1024, 1024 * 1024 + 1, 2 * 1024 * 1024])(
      'hashes a file of %d bytes right',
      async (size) => {
        const bytes = crypto.randomBytes(size);
        const draft = await kit.draft([{ name: 'f.bin', bytes }], signer, v1);
        const report = await verifyBundle(await kit.write(draft), roots);
        const detail = (check: string) => report.checks.find((c) => c.check === check)!.detail;
        expect(detail('size')).toBe(`${size} bytes`);
        expect(detail('SHA-1')).toBe(crypto.createHash('sha1').update(bytes).digest('hex'));
        expect(detail('SHA-256')).toBe(crypto.createHash('sha256').update(bytes).digest('hex'));
      },
    );

    it('refuses a bundle that lists no files', async () => {
      const draft = await kit.draft(FILES, signer);
      draft.manifest.files = [];
      draft.entries.clear();
      const { failing: bad } = await failing(draft);
      expect(bad).toEqual([['bundle', 'manifest', 'invalid']]);
    });

    it.each([
      ['stored', 0 as const],
      ['deflated', 8 as const],
    ])('hashes a file of several pieces %s, both digests right', async (_n, method) => {
      const large = crypto.randomBytes(3 * 1024 * 1024 + 123);
      const draft = await kit.draft([{ name: 'video.mp4', bytes: large }], signer);
      const raw = kit.rawOf(draft);
      raw.find((e) => e.name === 'files/video.mp4')!.method = method;
      const report = await verifyBundle(kit.rawZip(raw), roots);
      expect(report.checks.filter((c) => c.status !== 'valid')).toEqual([]);
      const detail = (check: string) => report.checks.find((c) => c.check === check)!.detail;
      expect(detail('SHA-256')).toBe(crypto.createHash('sha256').update(large).digest('hex'));
      expect(detail('SHA-1')).toBe(crypto.createHash('sha1').update(large).digest('hex'));
    });
  });
});
