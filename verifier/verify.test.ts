import { spawnSync } from 'node:child_process';
import crypto from 'node:crypto';
import path from 'node:path';

import { readPem } from './chain';
import { run } from './cli';
import { type Draft, type Kit, type Signer, makeKit, messageOf } from './testkit';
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

  it('passes an untouched bundle: every check of every file is valid', async () => {
    const { report, failing: bad } = await failing(await kit.draft(FILES, signer));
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
  });

  (haveOpenssl ? it : it.skip)(
    `agrees with openssl on the untouched bundle's proof${haveOpenssl ? '' : ' (skipped: openssl is not installed)'}`,
    async () => {
      const draft = await kit.draft(FILES, signer);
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
    const draft = await kit.draft(FILES, signer);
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
    const draft = await kit.draft(FILES, who);
    await tamper(draft);
    const opts = how.opts ? how.opts() : { ...roots, ...(how.signer ? { roots: readPem(who.rootPem) } : {}) };
    const { report, failing: bad } = await failing(draft, opts);
    expect(bad).toEqual(expected);
    expect(report.ok).toBe(false);
  });

  it('prints one line per check and exits 0 only when all hold; --json gives the same checks', async () => {
    const ca = kit.file('ca.pem', kit.caRootPem);
    const tsa = kit.file('tsa.pem', kit.tsaRootPem);
    const good = await kit.write(await kit.draft(FILES, signer));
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

    const tampered = await kit.draft(FILES, signer);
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

  it('runs as the package command', async () => {
    const good = await kit.write(await kit.draft(FILES.slice(1), signer));
    const bin = path.join(__dirname, 'bin.js');
    const ca = kit.file('ca2.pem', kit.caRootPem);
    const tsa = kit.file('tsa2.pem', kit.tsaRootPem);
    const ok = spawnSync(process.execPath, [bin, good, '--root', ca, '--tsa-root', tsa], {
      encoding: 'utf8',
    });
    expect(ok.stdout).toContain('Result: all 15 checks hold.');
    expect(ok.status).toBe(0);
    const none = spawnSync(process.execPath, [bin, path.join(kit.dataDir, 'nothing.zip')], {
      encoding: 'utf8',
    });
    expect(none.stdout).toMatch(/^invalid {5}bundle: zip — not a readable zip/m);
    expect(none.status).toBe(1);
  });
});
