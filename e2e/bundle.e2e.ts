import { type Page, expect, test } from '@playwright/test';
import { unzipSync } from 'fflate';
import { spawnSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { startLoggedIn } from './harness/session';
import { storedRow } from './harness/storedList';

// The evidence bundle: a photo captured in the browser is signed, dated by the sandbox's
// time-stamping authority and exported from its detail screen; the downloaded zip is then checked
// the way an auditor would, with the guide's own openssl commands against the sandbox's two roots.

const ZHANG = { phone: '13800000001', password: 'demo_pass1' };

const visible = (page: Page, testId: string) => page.getByTestId(testId).filter({ visible: true });

async function jpeg(page: Page): Promise<Buffer> {
  const base64 = await page.evaluate(() => {
    const canvas = document.createElement('canvas');
    canvas.width = 64;
    canvas.height = 48;
    const g = canvas.getContext('2d')!;
    g.fillStyle = '#27B5A0';
    g.fillRect(0, 0, 64, 48);
    g.fillStyle = '#ffffff';
    g.fillRect(8, 8, 20, 30);
    return canvas.toDataURL('image/jpeg', 0.9).split(',')[1]!;
  });
  return Buffer.from(base64, 'base64');
}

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

/** Runs every "$ " line of the guide in `dir`; answers each command with its output. */
function runGuide(dir: string): { command: string; output: string }[] {
  const guide = fs.readFileSync(path.join(dir, 'README.txt'), 'utf8');
  const commands = guide
    .split('\n')
    .filter((l) => l.startsWith('$ '))
    .map((l) => l.slice(2));
  return commands.map((command) => {
    const run = spawnSync('bash', ['-c', command], { cwd: dir, encoding: 'utf8' });
    const output = `${run.stdout}${run.stderr}`;
    expect(run.status, `${command}\n${output}`).toBe(0);
    return { command, output };
  });
}

test('a photo is signed, dated and exported as a bundle whose guide checks out in openssl', async ({
  page,
  request,
}) => {
  const workers: string[] = [];
  page.on('worker', (w) => workers.push(w.url()));
  await startLoggedIn(page, request, ZHANG.phone, ZHANG.password);
  await page.goto('/my/certificate');
  await expect(visible(page, 'cert.card.颁发者')).toContainText('Zarnik Sandbox CA');
  await page.getByRole('link', { name: '返回' }).click();
  await expect(page).toHaveURL(/\/home$/);
  await page.waitForTimeout(2100);

  const picture = await jpeg(page);
  const chooser = page.waitForEvent('filechooser');
  const tsa = page.waitForRequest((r) => new URL(r.url()).pathname === '/tsa');
  await page.getByTestId('home.menu.拍照取证').click();
  await (await chooser).setFiles({ name: 'evidence.jpg', mimeType: 'image/jpeg', buffer: picture });
  await expect(page).toHaveURL(/\/evidence\/detail\?/);
  // The authority is asked with a DER query and no login token.
  const asked = await tsa;
  expect(asked.headers()['content-type']).toBe('application/timestamp-query');
  expect(asked.headers()['authorization']).toBeUndefined();
  await expect(visible(page, 'evidenceDetail.trustedTime')).toHaveText(
    /^可信时间：\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/,
  );
  await page.screenshot({ path: '/tmp/bundle-detail.png' });

  const downloading = page.waitForEvent('download');
  await visible(page, 'evidenceDetail.export').click();
  const download = await downloading;
  expect(download.suggestedFilename()).toMatch(/^拍照取证_\d{4}-\d\d-\d\d \d\d_\d\d_\d\d\.zip$/);
  await expect(page.getByText('证据包已导出')).toBeVisible();
  const zip = fs.readFileSync((await download.path())!);
  // The web build's own file writer stored the photo and wrote the zip.
  expect(workers.filter((u) => /\/writerWorker-[0-9a-f]+\.js$/.test(u))).toHaveLength(1);

  const dir = unpack(zip);
  const manifest = JSON.parse(fs.readFileSync(path.join(dir, 'manifest.json'), 'utf8'));
  expect(manifest).toMatchObject({
    format: 'zarnik-evidence-bundle',
    version: 1,
    evidence: { evidenceType: '6', evidenceCode: null },
    signerChain: 'certs/signer-chain.pem',
    tsaChain: 'certs/tsa-chain.pem',
  });
  expect(manifest.files).toHaveLength(1);
  const [file] = manifest.files;
  const bytes = fs.readFileSync(path.join(dir, file.path));
  expect(bytes.equals(picture)).toBe(true);
  const sha1 = crypto.createHash('sha1').update(bytes).digest('hex');
  expect(file).toMatchObject({
    index: 1,
    size: picture.length,
    sha1,
    sha256: crypto.createHash('sha256').update(bytes).digest('hex'),
    signature: {
      algorithm: 'ECDSA-P256-SHA256',
      path: 'proof/1.sig',
      messagePath: 'proof/1.msg',
      message: Buffer.from(sha1).toString('base64'),
      messageForm: 'base64(hex(sha1))',
    },
    trustedTime: { path: 'proof/1.tsr', hashAlgorithm: 'SHA-256', imprintOf: 'signature' },
    position: { latitude: 30.65, longitude: 104.06 },
    absent: [],
  });
  expect(file.signInfoId).toMatch(/^\d+$/);

  // The auditor brings the two roots from the platform, not from the bundle.
  for (const [name, url] of [
    ['ca-root.pem', '/sandbox/ca/root.pem'],
    ['tsa-root.pem', '/sandbox/tsa/root.pem'],
  ] as const) {
    const res = await request.get(url);
    expect(res.ok()).toBe(true);
    fs.writeFileSync(path.join(dir, name), await res.body());
  }
  const ran = runGuide(dir);
  const outputs = ran.map((r) => r.output).join('\n');
  expect(ran.length).toBeGreaterThanOrEqual(8);
  expect(outputs).toContain('Verified OK');
  expect(outputs).toContain('Verification: OK');
  expect(outputs).toContain('一致');
  expect(outputs).toContain(`${sha1} *files/`);

  // The offline verifier, with the same two roots: every check holds.
  const zipPath = path.join(dir, 'bundle.zip');
  fs.writeFileSync(zipPath, zip);
  const verified = spawnSync(
    path.resolve('node_modules/.bin/tsx'),
    [
      'verifier/main.ts',
      zipPath,
      '--root',
      path.join(dir, 'ca-root.pem'),
      '--tsa-root',
      path.join(dir, 'tsa-root.pem'),
    ],
    { encoding: 'utf8' },
  );
  expect(verified.status, `${verified.stdout}${verified.stderr}`).toBe(0);
  expect(verified.stdout).toMatch(/Result: all \d+ checks hold\./);

  // One byte changed in the file: the guide's checks no longer pass.
  const changed = Buffer.from(bytes);
  changed[changed.length - 3] ^= 0x01;
  fs.writeFileSync(path.join(dir, file.path), changed);
  const check = ran.find((r) => r.command.startsWith('test '))!.command;
  expect(spawnSync('bash', ['-c', check], { cwd: dir }).status).not.toBe(0);

  // Stored: uploaded and submitted, the record's own detail exports the same proof, now with the
  // record's evidence code and the file-store id.
  await page.getByRole('button', { name: '上传', exact: true }).click();
  await expect(page.getByRole('button', { name: '上传', exact: true })).toHaveCount(0);
  const name = `导出${Date.now() % 1e8}`;
  await page.getByLabel('证据包名称').fill(name);
  await page.getByRole('button', { name: '提交存证' }).click();
  await expect(page.getByText('存证成功')).toBeVisible();
  await expect(page).toHaveURL(/\/evidence$/);
  await storedRow(page, name).click();
  await expect(page.getByRole('heading', { name: '证据详情' })).toBeVisible();
  await expect(visible(page, 'evidenceDetail.trustedTime')).toHaveText(/^可信时间：/);
  await page.screenshot({ path: '/tmp/bundle-stored-detail.png' });
  const storedDownload = page.waitForEvent('download');
  await visible(page, 'evidenceDetail.export').click();
  const storedZip = fs.readFileSync((await (await storedDownload).path())!);
  const storedDir = unpack(storedZip);
  const storedManifest = JSON.parse(fs.readFileSync(path.join(storedDir, 'manifest.json'), 'utf8'));
  expect(storedManifest.evidence).toMatchObject({ name, evidenceType: '6', packageId: null });
  expect(storedManifest.evidence.evidenceCode).toEqual(expect.any(String));
  expect(storedManifest.files[0]).toMatchObject({
    sha1,
    signInfoId: file.signInfoId,
    signature: { value: file.signature.value },
    trustedTime: { token: file.trustedTime.token },
    fileUid: expect.stringMatching(/^[0-9a-f]{32}$/),
    absent: [],
  });
  const storedPath = path.join(storedDir, 'bundle.zip');
  fs.writeFileSync(storedPath, storedZip);
  const again = spawnSync(
    path.resolve('node_modules/.bin/tsx'),
    [
      'verifier/main.ts',
      storedPath,
      '--root',
      path.join(dir, 'ca-root.pem'),
      '--tsa-root',
      path.join(dir, 'tsa-root.pem'),
    ],
    { encoding: 'utf8' },
  );
  expect(again.status, `${again.stdout}${again.stderr}`).toBe(0);
  fs.rmSync(dir, { recursive: true, force: true });
  fs.rmSync(storedDir, { recursive: true, force: true });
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
  await page.waitForTimeout(2100);
  let refused = 0;
  await page.route('**/tsa', (route) => {
    refused++;
    return route.abort('connectionrefused');
  });

  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('home.menu.拍照取证').click();
  await (await chooser).setFiles({ name: 'evidence.jpg', mimeType: 'image/jpeg', buffer: await jpeg(page) });
  await expect(page).toHaveURL(/\/evidence\/detail\?/);
  await expect(visible(page, 'evidenceDetail.trustedTime')).toHaveText('尚无可信时间');
  expect(refused).toBeGreaterThan(0);
  // Signed and uploadable: the missing time holds nothing up.
  await expect(page.getByRole('button', { name: '上传', exact: true })).toBeVisible();
  await expect(page.getByText('文件签名中')).toBeHidden();
  await page.screenshot({ path: '/tmp/bundle-no-time.png' });

  await page.unroute('**/tsa');
  await page.reload();
  await expect(visible(page, 'evidenceDetail.trustedTime')).toHaveText(/^可信时间：/);
});
