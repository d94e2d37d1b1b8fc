import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { bundleGuide, pathOf, shownName } from './bundleGuide';
import { type BundleFile, buildManifest } from './evidenceBundle';

// The guide is read by people and run by shells: whatever a name holds, it must neither run nor
// make a line that looks like a command, and each command must find its file by index.

const HOSTILE = [
  'a.jpg\n$ touch pwned-newline',
  '$(touch pwned-subst).jpg',
  "x'; touch pwned-quote; '.jpg",
  'y\u2028$ touch pwned-separator.jpg',
];

function file(name: string, over: Partial<BundleFile> = {}): BundleFile {
  return {
    name,
    read: async function* () {
      yield new Uint8Array([1]);
    },
    size: 1,
    sha1: 'ab'.repeat(20),
    sha256: 'cd'.repeat(32),
    signature: 'c2ln',
    signedMessage: 'bXNn',
    messageForm: 'base64(hex(sha1))',
    signInfoId: '1',
    timestampId: '2',
    tsaToken: 'dHNy',
    captureTime: null,
    position: null,
    fileUid: null,
    captureRecord: '{}',
    recordSignature: 'cmVj',
    recordTsaToken: 'cnRz',
    ...over,
  };
}

const manifestOf = (evidenceName: string, names: string[]) => {
  const m = buildManifest(
    { name: evidenceName, evidenceType: '6', evidenceCode: null, packageId: 1 },
    names.map((n) => file(n)),
    { signer: true, tsa: true },
    new Date('2026-01-01T00:00:00Z'),
  );
  m.statement = {
    path: 'proof/statement.json',
    signaturePath: 'proof/statement.sig',
    tokenPath: 'proof/statement.tsr',
  };
  return m;
};

const commands = (guide: string) => guide.split('\n').filter((l) => l.startsWith('$ '));

describe('the guide', () => {
  it('keeps every name out of its commands and on its own escaped line, whatever the name holds', () => {
    const plain = bundleGuide(manifestOf('证据', ['a.jpg', 'b.jpg', 'c.jpg', 'd.jpg']));
    const hostile = bundleGuide(manifestOf("证据\n$ touch pwned-evidence '$(id)'", HOSTILE));
    // The same commands as for harmless names: nothing was added or changed by a name.
    expect(commands(hostile)).toEqual(commands(plain));
    for (const line of commands(hostile)) expect(line).not.toMatch(/pwned|touch/);
    // Python's and other readers' line breaks too: no line of the guide begins a command but these.
    const lines = hostile.split(/\r\n|[\n\r\u0085\u2028\u2029]/);
    expect(lines.filter((l) => l.startsWith('$ '))).toEqual(commands(plain));
    for (const name of HOSTILE) expect(hostile).toContain(shownName(name));
  });

  it('reads every time check from the token and dates both checks there', () => {
    const guide = bundleGuide(manifestOf('证据', ['a.jpg']));
    const dated = commands(guide).filter((c) => /openssl (verify|ts -verify)/.test(c));
    // The file's signature, its record's and the statement's: a token check and a chain check each.
    expect(dated).toHaveLength(6);
    for (const c of dated)
      expect(c).toMatch(/-attime "\$\(date -u -d "\$\(openssl ts -reply -in proof\/\S+\.tsr -token_in -text/);
    expect(guide).toContain('-nameopt utf8');
    expect(guide).toContain('is not a CA cert');
  });

  it('gives SM2 bundles the SM3 verification with the default distinguishing id', () => {
    const m = manifestOf('证据', ['a.jpg']);
    m.signatureAlgorithm = 'SM2-SM3';
    const guide = commands(bundleGuide(m));
    const verifying = guide.filter((c) => c.includes('pkeyutl -verify'));
    expect(verifying).toHaveLength(3);
    for (const c of verifying) expect(c).toContain('-rawin -digest sm3 -pkeyopt distid:1234567812345678');
    expect(
      guide
        .filter((c) => c.startsWith('openssl verify'))
        .every((c) => c.includes('-vfyopt distid:1234567812345678')),
    ).toBe(true);
    expect(guide.some((c) => c.includes('dgst -sha256 -verify'))).toBe(false);
  });

  it('finds each file by its index in the manifest, also past a file the bundle lacks', () => {
    const m = manifestOf('证据', ['first.jpg', 'gone.jpg', "third 'file'.jpg"]);
    m.files[1]!.path = null;
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zk-guide-'));
    fs.writeFileSync(path.join(dir, 'manifest.json'), `${JSON.stringify(m, null, 2)}\n`);
    const at = (n: number) =>
      spawnSync('bash', ['-c', `printf '%s' ${pathOf(n)}`], { cwd: dir, encoding: 'utf8' }).stdout;
    expect([at(1), at(2), at(3)]).toEqual(['files/first.jpg', '-', 'files/third _file_.jpg']);
    fs.rmSync(dir, { recursive: true, force: true });
  });
});
