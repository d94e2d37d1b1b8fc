import { type APIRequestContext, type Page, expect, test } from '@playwright/test';
import { unzipSync } from 'fflate';
import { spawnSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { startLoggedIn } from './harness/session';
import { jpeg } from './harness/pictures';
import { storedRow } from './harness/storedList';
import { openTapGate, clockTaps } from './harness/tapGate';
import { underVariant } from './harness/variant';
import { VARIANT_SCOPE_COOKIE } from '../sandbox/core/variant';

// The evidence bundle: a photo captured in the browser is signed, dated by the sandbox's
// time-stamping authority and exported from its detail screen; the downloaded zip is then checked
// the way an auditor would, with the guide's own openssl commands against the sandbox's two roots.

const ZHANG = { phone: '13800000001', password: 'demo_pass1' };

const visible = (page: Page, testId: string) => page.getByTestId(testId).filter({ visible: true });

/** Unpacks a zip into a new folder; answers the folder. */
function unpack(zip: Buffer): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zk-bundle-'));
  for (const [name, bytes] of Object.entries(unzipSync(new Uint8Array(zip)))) {
    if (name.endsWith('/')) continue;
    const target = path.join(dir, name);
    expect(target.startsWith(dir + path.sep)).toBe(true);
    fs.mkdirSync(path.dirname(target), { recursive: true });
    fs.writeFileSync(target, bytes);
  }
  return dir;
}

/**
 * Runs every "$ " line of the guide in `dir` (with `faketime` when given, e.g. "+10 years"); answers
 * each command with its output.
 */
function runGuide(dir: string, fake?: string): { command: string; output: string }[] {
  const guide = fs.readFileSync(path.join(dir, 'README.txt'), 'utf8');
  const commands = guide
    .split('\n')
    .filter((l) => l.startsWith('$ '))
    .map((l) => l.slice(2));
  return commands.map((command) => {
    const run = fake
      ? spawnSync('faketime', [fake, 'bash', '-c', command], { cwd: dir, encoding: 'utf8' })
      : spawnSync('bash', ['-c', command], { cwd: dir, encoding: 'utf8' });
    const output = `${run.stdout}${run.stderr}`;
    expect(run.status, `${fake ?? ''} ${command}\n${output}`).toBe(0);
    return { command, output };
  });
}

/** The offline verifier over a zip with the two roots (dated `fake` ahead when given). */
function verify(zipPath: string, dir: string, fake?: string) {
  const args = [
    'verifier/main.ts',
    zipPath,
    '--root',
    path.join(dir, 'ca-root.pem'),
    '--tsa-root',
    path.join(dir, 'tsa-root.pem'),
  ];
  const tsx = path.resolve('node_modules/.bin/tsx');
  return fake
    ? spawnSync('faketime', [fake, tsx, ...args], { encoding: 'utf8' })
    : spawnSync(tsx, args, { encoding: 'utf8' });
}

/** The export of the detail on screen: the zip, unpacked, with the roots brought beside it. */
async function exportShown(page: Page, request: APIRequestContext, caRoot = '/sandbox/ca/root.pem') {
  const downloading = page.waitForEvent('download');
  await visible(page, 'evidenceDetail.export').click();
  const download = await downloading;
  await expect(page.getByText('证据包已导出', { exact: true })).toBeVisible();
  const zip = fs.readFileSync((await download.path())!);
  const dir = unpack(zip);
  // The auditor brings the two roots from the platform, not from the bundle.
  for (const [name, url] of [
    ['ca-root.pem', caRoot],
    ['tsa-root.pem', '/sandbox/tsa/root.pem'],
  ] as const) {
    const res = await request.get(url);
    expect(res.ok()).toBe(true);
    fs.writeFileSync(path.join(dir, name), await res.body());
  }
  const zipPath = path.join(dir, 'bundle.zip');
  fs.writeFileSync(zipPath, zip);
  const manifest = JSON.parse(fs.readFileSync(path.join(dir, 'manifest.json'), 'utf8'));
  return { zip, dir, zipPath, manifest, filename: download.suggestedFilename() };
}

/**
 * A bundle as an auditor checks it: every command of its guide and the offline verifier, today and
 * with the clock ten years ahead (the signer's certificate long expired), all holding.
 */
function auditBundle(bundle: Awaited<ReturnType<typeof exportShown>>, algorithm: string) {
  const { dir, zipPath, manifest } = bundle;
  expect(manifest).toMatchObject({
    format: 'zarnik-evidence-bundle',
    version: 2,
    signatureAlgorithm: algorithm,
    signerChain: 'certs/signer-chain.pem',
    tsaChain: 'certs/tsa-chain.pem',
    proofless: false,
    statement: {
      path: 'proof/statement.json',
      signaturePath: 'proof/statement.sig',
      tokenPath: 'proof/statement.tsr',
    },
  });
  expect(manifest.files).toHaveLength(2);
  for (const [i, file] of (manifest.files as { path: string }[]).entries()) {
    expect(file).toMatchObject({
      index: i + 1,
      signature: { algorithm, path: `proof/${i + 1}.sig` },
      trustedTime: { path: `proof/${i + 1}.tsr` },
      captureRecord: {
        path: `proof/${i + 1}.record.json`,
        signaturePath: `proof/${i + 1}.record.sig`,
        tokenPath: `proof/${i + 1}.record.tsr`,
      },
      absent: [],
    });
    const record = JSON.parse(fs.readFileSync(path.join(dir, `proof/${i + 1}.record.json`), 'utf8'));
    const bytes = fs.readFileSync(path.join(dir, file.path));
    expect(record).toMatchObject({
      format: 'zarnik-capture-record',
      fileIndex: String(i),
      sha256: crypto.createHash('sha256').update(bytes).digest('hex'),
      latitude: '30.65',
      longitude: '104.06',
    });
  }
  const guide = fs.readFileSync(path.join(dir, 'README.txt'), 'utf8');
  // No name in a command: files go by index.
  for (const line of guide.split('\n').filter((l) => l.startsWith('$ '))) {
    expect(line).not.toContain(manifest.evidence.name);
    for (const f of manifest.files as { name: string }[]) expect(line).not.toContain(f.name);
  }
  for (const fake of [undefined, '+10 years']) {
    const ran = runGuide(dir, fake);
    const outputs = ran.map((r) => r.output).join('\n');
    // Two files, each with its signature and its record's, and the statement's.
    expect(outputs.match(/Verified OK|Signature Verified Successfully/g)).toHaveLength(5);
    expect(outputs.match(/Verification: OK/g)).toHaveLength(5);
    expect(outputs.match(/一致/g)!.length).toBeGreaterThanOrEqual(4);
    const verified = verify(zipPath, dir, fake);
    expect(verified.status, `${fake ?? 'today'}\n${verified.stdout}${verified.stderr}`).toBe(0);
  }
  const ran = runGuide(dir);
  expect(ran.map((r) => r.output).join('\n')).toMatch(/subject=.*CN=(张三|[^,]+)/);
  return ran;
}

/** A two-photo package captured on the home screen, both signed and dated; answers the pictures. */
async function twoPhotoPackage(page: Page): Promise<Buffer[]> {
  const pictures = [await jpeg(page, '#27B5A0'), await jpeg(page, '#B5275A')];
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('home.menu.拍照取证').click();
  await (await chooser).setFiles({ name: 'evidence.jpg', mimeType: 'image/jpeg', buffer: pictures[0]! });
  await expect(page).toHaveURL(/\/evidence\/detail\?/);
  await expect(visible(page, 'evidenceDetail.trustedTime')).toHaveText(/^可信时间：/);
  // 添加证据 is throttled like the capture that just opened the detail.
  await openTapGate(page);
  const second = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: '添加证据' }).click();
  await (await second).setFiles({ name: 'second.jpg', mimeType: 'image/jpeg', buffer: pictures[1]! });
  await expect(visible(page, 'evidenceDetail.trustedTime')).toHaveCount(2);
  for (const note of await visible(page, 'evidenceDetail.trustedTime').all())
    await expect(note).toHaveText(/^可信时间：\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
  return pictures;
}

async function withCertificate(page: Page, request: APIRequestContext, issuer = 'Zarnik Sandbox CA') {
  await startLoggedIn(page, request, ZHANG.phone, ZHANG.password);
  await clockTaps(page);
  await page.goto('/my/certificate');
  await expect(visible(page, 'cert.card.颁发者')).toContainText(issuer);
  await page.getByRole('link', { name: '返回' }).click();
  await expect(page).toHaveURL(/\/home$/);
}

test('a two-photo package is signed, dated and exported, local and stored, and every bundle checks out in openssl and the verifier, also ten years on', async ({
  page,
  request,
}) => {
  const workers: string[] = [];
  page.on('worker', (w) => workers.push(w.url()));
  await withCertificate(page, request);
  const tsa = page.waitForRequest((r) => new URL(r.url()).pathname === '/tsa');
  const pictures = await twoPhotoPackage(page);
  // The authority is asked with a DER query and no login token.
  const asked = await tsa;
  expect(asked.headers()['content-type']).toBe('application/timestamp-query');
  expect(asked.headers()['authorization']).toBeUndefined();
  await page.screenshot({ path: test.info().outputPath('bundle-detail.png') });

  const local = await exportShown(page, request);
  // The web build's own file writer stored the photos and wrote the zip (one worker for every
  // write), which copied them into the zip while two more of the same code computed their CRC.
  expect(workers.filter((u) => /\/writerWorker-[0-9a-f]+\.js$/.test(u))).toHaveLength(3);
  expect(local.filename).toMatch(/^拍照取证_\d{4}-\d\d-\d\d \d\d_\d\d_\d\d\.zip$/);
  expect(local.manifest.evidence).toMatchObject({ evidenceType: '6', evidenceCode: null });
  const files = local.manifest.files as { path: string; sha1: string; signature: { message: string } }[];
  for (const [i, f] of files.entries()) {
    expect(fs.readFileSync(path.join(local.dir, f.path)).equals(pictures[i]!)).toBe(true);
    expect(f.signature.message).toBe(Buffer.from(f.sha1).toString('base64'));
  }
  const ran = auditBundle(local, 'ECDSA-P256-SHA256');

  // One byte changed in a file: the guide's checks no longer pass, nor does the verifier.
  const changed = fs.readFileSync(path.join(local.dir, files[0]!.path));
  changed[changed.length - 3] ^= 0x01;
  fs.writeFileSync(path.join(local.dir, files[0]!.path), changed);
  const check = ran.find((r) => r.command.startsWith('test '))!.command;
  expect(spawnSync('bash', ['-c', check], { cwd: local.dir }).status).not.toBe(0);

  // Stored, under a name that holds shell syntax: the record's own detail exports the same proof,
  // now with the record's evidence code and the file-store ids, and the guide runs none of it.
  for (let left = 2; left > 0; left--) {
    await page.getByRole('button', { name: '上传', exact: true }).first().click();
    await expect(page.getByRole('button', { name: '上传', exact: true })).toHaveCount(left - 1);
  }
  const name = `$(touch P1)';touch P2;'${Date.now() % 1e6}`;
  await page.getByLabel('证据包名称').fill(name);
  await page.getByRole('button', { name: '提交存证' }).click();
  await expect(page.getByText('存证成功')).toBeVisible();
  await expect(page).toHaveURL(/\/evidence$/);
  await storedRow(page, name).click();
  await expect(page.getByRole('heading', { name: '证据详情' })).toBeVisible();
  await expect(visible(page, 'evidenceDetail.trustedTime')).toHaveCount(2);
  await page.screenshot({ path: test.info().outputPath('bundle-stored-detail.png') });
  const stored = await exportShown(page, request);
  expect(stored.manifest.evidence).toMatchObject({ name, evidenceType: '6', packageId: null });
  expect(stored.manifest.evidence.evidenceCode).toEqual(expect.any(String));
  for (const [i, f] of (stored.manifest.files as Record<string, unknown>[]).entries()) {
    expect(f).toMatchObject({ sha1: files[i]!.sha1, fileUid: expect.stringMatching(/^\w+$/) });
  }
  auditBundle(stored, 'ECDSA-P256-SHA256');
  expect(fs.readdirSync(stored.dir).filter((n) => /^P[12]$/.test(n))).toEqual([]);
  const statement = JSON.parse(fs.readFileSync(path.join(stored.dir, 'proof/statement.json'), 'utf8'));
  expect(statement).toMatchObject({
    evidenceName: name,
    evidenceCode: stored.manifest.evidence.evidenceCode,
  });
  fs.rmSync(local.dir, { recursive: true, force: true });
  fs.rmSync(stored.dir, { recursive: true, force: true });
});

test('under SM2 keys the package is signed SM2 with SM3, and its bundles check out in openssl and the verifier, also ten years on', async ({
  page,
  request,
  baseURL,
}) => {
  test.skip(underVariant(), 'the SM2 keys are a scope of their own');
  // This context's key is configured for SM2 by the platform's registration.
  const scope = `e2e-sm2-${Date.now()}`;
  await page.context().addCookies([{ name: VARIANT_SCOPE_COOKIE, value: scope, url: baseURL! }]);
  const set = await request.post('/sandbox/variant/set', { form: { variant: 'sm2', scope } });
  expect(((await set.json()) as { success: boolean }).success).toBe(true);
  try {
    await withCertificate(page, request, 'Zarnik Sandbox SM2 CA');
    await twoPhotoPackage(page);
    const local = await exportShown(page, request, '/sandbox/ca/sm2-root.pem');
    const ran = auditBundle(local, 'SM2-SM3');
    expect(ran.filter((r) => r.command.includes('pkeyutl -verify'))).toHaveLength(5);

    for (let left = 2; left > 0; left--) {
      await page.getByRole('button', { name: '上传', exact: true }).first().click();
      await expect(page.getByRole('button', { name: '上传', exact: true })).toHaveCount(left - 1);
    }
    const name = `SM2导出${Date.now() % 1e8}`;
    await page.getByLabel('证据包名称').fill(name);
    await page.getByRole('button', { name: '提交存证' }).click();
    await expect(page.getByText('存证成功')).toBeVisible();
    await storedRow(page, name).click();
    await expect(visible(page, 'evidenceDetail.trustedTime')).toHaveCount(2);
    const stored = await exportShown(page, request, '/sandbox/ca/sm2-root.pem');
    auditBundle(stored, 'SM2-SM3');
    fs.rmSync(local.dir, { recursive: true, force: true });
    fs.rmSync(stored.dir, { recursive: true, force: true });
  } finally {
    await request.post('/sandbox/variant/clear', { form: { scope } });
  }
});

test('a stored record this browser never signed is exported only after the warning, marked proofless, and its toast says so', async ({
  page,
  request,
}) => {
  await startLoggedIn(page, request, ZHANG.phone, ZHANG.password);
  await page.goto('/evidence');
  await storedRow(page, '仓库巡查照片').click();
  await expect(page.getByRole('heading', { name: '证据详情' })).toBeVisible();
  await visible(page, 'evidenceDetail.export').click();
  const warning = page.getByText(/^此证据包不含签名与可信时间.*仍要导出吗？$/);
  await expect(warning).toBeVisible();
  await page.screenshot({ path: test.info().outputPath('bundle-proofless-warning.png') });
  // Declined: nothing is written.
  let downloads = 0;
  page.on('download', () => downloads++);
  await page.getByRole('button', { name: '取消' }).click();
  await expect(warning).toBeHidden();
  await visible(page, 'evidenceDetail.export').click();
  const downloading = page.waitForEvent('download');
  await page.getByRole('button', { name: '仍要导出' }).click();
  const zip = fs.readFileSync((await (await downloading).path())!);
  expect(downloads).toBe(1);
  await expect(page.getByText('证据包已导出，但不含签名与可信时间，不能证明文件未被改动')).toBeVisible();
  await expect(page.getByText('证据包已导出', { exact: true })).toHaveCount(0);
  const dir = unpack(zip);
  const manifest = JSON.parse(fs.readFileSync(path.join(dir, 'manifest.json'), 'utf8'));
  // This browser holds no key of the user: no statement either.
  expect(manifest).toMatchObject({ version: 2, proofless: true, statement: null });
  for (const f of manifest.files)
    expect(f).toMatchObject({ signature: null, trustedTime: null, captureRecord: null });
  fs.rmSync(dir, { recursive: true, force: true });
});

test('with the authority down a photo is signed all the same, shows "尚无可信时间", and gets its time on the next showing', async ({
  page,
  request,
}) => {
  await startLoggedIn(page, request, ZHANG.phone, ZHANG.password);
  await page.goto('/my/certificate');
  await expect(visible(page, 'cert.card.颁发者')).toContainText('Zarnik Sandbox CA');
  await page.getByRole('link', { name: '返回' }).click();
  await expect(page).toHaveURL(/\/home$/);
  let refused = 0;
  await page.route('**/tsa', (route) => {
    refused++;
    return route.abort('connectionrefused');
  });

  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('home.menu.拍照取证').click();
  await (
    await chooser
  ).setFiles({ name: 'evidence.jpg', mimeType: 'image/jpeg', buffer: await jpeg(page, '#27B5A0') });
  await expect(page).toHaveURL(/\/evidence\/detail\?/);
  await expect(visible(page, 'evidenceDetail.trustedTime')).toHaveText('尚无可信时间');
  // Asked once the signing rests.
  await expect.poll(() => refused).toBeGreaterThan(0);
  // Signed and uploadable: the missing time holds nothing up.
  await expect(page.getByRole('button', { name: '上传', exact: true })).toBeVisible();
  await expect(page.getByText('文件签名中')).toBeHidden();
  await page.screenshot({ path: test.info().outputPath('bundle-no-time.png') });

  await page.unroute('**/tsa');
  await page.reload();
  await expect(visible(page, 'evidenceDetail.trustedTime')).toHaveText(/^可信时间：/);
});
