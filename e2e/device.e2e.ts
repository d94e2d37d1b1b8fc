import 'reflect-metadata';
import * as x509 from '@peculiar/x509';
import { type APIRequestContext, expect, test } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { accountModules } from '../sandbox/account';
import { mobileKeyModule } from '../sandbox/evidence/mobilekey';
import { migrateEvidence } from '../sandbox/evidence/schema';
import { type RunningSandbox, startTestSandbox } from '../sandbox/testing';
import deploymentDefaults from '../src/data/deploymentDefaults.json';
import type { DeviceHarness } from './harness/device';
import { openHarness } from './harness/deviceBundle';
import { writePatternFile } from './harness/patternFile';

// The web stand-ins of the native layer in Chromium, at the sandbox's origin: file hashing over
// OPFS, the software signing key with a certificate the sandbox issues, and screen recording.

declare global {
  // Lives in the browser page, not in Node: it can be used just inside functions handed to
  // page.evaluate, which see no variable of the test unless it is passed as an argument.
  var __device: DeviceHarness;
  // Carries a running promise from one page.evaluate to the next. Returning it instead would make
  // the first evaluate wait for an end that comes only after the test has clicked.
  var __recording: Promise<unknown> | undefined;
}

/**
 * The key is created with this PIN and later signs with it. The refusal test uses 000000, so this
 * value has to differ from that.
 */
const PIN = deploymentDefaults.keyPin.value;

test.beforeEach(async ({ page, baseURL }) => {
  await openHarness(page, baseURL!);
});

test('the SHA-1 and SHA-256 of stored files of every size match sha1sum and sha256sum', async ({ page }) => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zk-sha1-'));
  let workers = 0;
  page.on('worker', () => workers++);
  try {
    const MiB = 1024 * 1024;
    // Hashed in the page (up to 8 MiB), whole in the workers (up to 32 MiB) and streamed through them:
    // each side of both limits, past one 8 MiB read piece and not a whole number of blocks.
    for (const size of [3, 8 * MiB, 8 * MiB + 1, 12 * MiB + 5, 32 * MiB, 32 * MiB + 1, 40 * MiB + 3]) {
      const file = path.join(dir, `p${size}.bin`);
      writePatternFile(file, size);
      const sum = (tool: string) => execFileSync(tool, [file], { encoding: 'utf8' }).split(' ')[0];
      const got = await page.evaluate(async (n) => {
        const p = await __device.writePattern(`sha1-${n}.bin`, n);
        return {
          sha1: await __device.sha1(p),
          both: await __device.digests(p),
          size: await __device.AppFiles.size(p),
        };
      }, size);
      expect(got).toEqual({
        sha1: sum('sha1sum'),
        both: { sha1: sum('sha1sum'), sha256: sum('sha256sum'), size },
        size,
      });
      fs.rmSync(file);
    }
    // One pair of workers served every file that went to the workers (beside the one file writer).
    expect(workers).toBe(3);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});

test.describe('where the hashing worker cannot run, the file is hashed in the page', () => {
  // The const assertion keeps the second entries as literal types, so the comparisons with kind in
  // the page are checked by the compiler.
  const cases = [
    ['a browser without workers', 'none'],
    ['a worker that cannot start', 'throws'],
    ['a worker that fails while reading', 'fails'],
  ] as const;
  for (const [label, kind] of cases) {
    test(label, async ({ page }) => {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zk-sha1-'));
      try {
        // 9437185 bytes, one more than a multiple of 64, so the fallback too has to handle a last,
        // partial block.
        const size = 9 * 1024 * 1024 + 1;
        const file = path.join(dir, 'p.bin');
        writePatternFile(file, size);
        const expected = execFileSync('sha1sum', [file], { encoding: 'utf8' }).split(' ')[0];
        const got = await page.evaluate(
          async ({ n, kind }) => {
            // Written while the real Worker is still in place, so that only the hashing meets the
            // replaced one.
            const p = await __device.writePattern('sha1-fallback.bin', n);
            // The cast allows Worker to be overwritten, even with undefined. Each test has its own
            // page, so the change does not reach the next case.
            const scope = globalThis as unknown as { Worker: unknown };
            if (kind === 'none') scope.Worker = undefined;
            else if (kind === 'throws')
              scope.Worker = function () {
                // Thrown from the constructor, so the failure arrives synchronously at the new
                // expression and not as an error event.
                throw new DOMException('blocked', 'SecurityError');
              };
            else
              scope.Worker = class {
                onmessage: ((e: MessageEvent) => void) | null = null;
                postMessage() {
                  // Answers in a later task, as a real worker would, so a caller that sets
                  // onmessage after calling postMessage still receives the error.
                  setTimeout(() => this.onmessage?.(new MessageEvent('message', { data: { error: 'no' } })));
                }
                /**
                 * Present so that a caller which ends its worker after the error does not fail on
                 * a missing method.
                 */
                terminate() {}
              };
            return __device.sha1(p);
          },
          { n: size, kind },
        );
        expect(got).toBe(expected);
      } finally {
        fs.rmSync(dir, { recursive: true, force: true });
      }
    });
  }
});

test('a missing file fails the hashing', async ({ page }) => {
  // Turns the callback pair into a promise: the first callback gives false, the second true. If
  // neither were called, the test would end in a timeout.
  const failed = await page.evaluate(
    () =>
      new Promise<boolean>((resolve) =>
        __device.CHHashAPI.sha1withFileUrl(
          'opfs:/tovrinFiles/none.bin',
          () => resolve(false),
          () => resolve(true),
        ),
      ),
  );
  expect(failed).toBe(true);
});

// The certificate authority and signature checks of the sandbox, on a sandbox of their own.
let platform: RunningSandbox;
test.beforeAll(async () => {
  // A module made for this test: its migrate step supplies the evidence tables and its empty
  // register adds nothing else.
  const tables = { name: 'evidence tables', migrate: migrateEvidence, register() {} };
  platform = await startTestSandbox({}, [...accountModules, tables, mobileKeyModule]);
});
// The optional call covers a start that failed: platform is then undefined, and a TypeError here
// would only add noise to the real error.
test.afterAll(async () => platform?.close());

async function form(
  request: APIRequestContext,
  apiPath: string,
  fields: Record<string, string>,
  token?: string,
) {
  // An absolute address on platform.base, because a relative path would go to baseURL, which is a
  // different server from the one that issued the token.
  const res = await request.post(new URL(apiPath, platform.base).toString(), {
    form: fields,
    headers: token ? { Authorization: token } : {},
  });
  // body is typed both as a record and as a string because some calls answer with fields and
  // others, such as the login, with bare text. Nothing checks this at run time.
  return (await res.json()) as {
    success: boolean;
    result_msg: string;
    body: Record<string, string> & string;
  };
}

test('the web signing key gets a certificate from the sandbox and its signatures verify', async ({
  page,
  request,
}) => {
  const login = await form(request, 'api/zq/doLogin', {
    loginAccount: '13800000001',
    passWord: 'demo_pass1',
    loginType: '1',
    accountType: '1',
  });
  expect(login.success).toBe(true);
  const token = login.body as string;
  const creds = await form(request, 'api/zk/mobilekey/dunInit', {}, token);

  const hw = await page.evaluate(async ({ companyId, companySecret }) => {
    await __device.KovaDunRn.init(companyId, companySecret);
    return JSON.parse(await __device.KovaDunRn.getHwInfo()) as Record<string, string>;
  }, creds.body);
  const reg = await form(
    request,
    'api/zk/mobilekey/registerUser',
    { deviceId: hw.deviceId!, model: hw.deviceModel!, osName: hw.osName!, osVersion: hw.osVersion! },
    token,
  );
  expect(reg).toMatchObject({ success: true });

  const before = await page.evaluate(async (body) => {
    const status = await __device.KovaDunRn.config('1', 256, body);
    const cert = await __device.KovaDunRn.getCert().then(
      () => 'installed',
      () => 'none',
    );
    return { status, cert };
  }, reg.body);
  expect(before).toEqual({ status: 'success', cert: 'none' });

  const csr = await page.evaluate(
    (pin) => __device.KovaDunRn.getCsr(pin, 'O=CA,C=CN,CN=110101199003078888'),
    PIN,
  );
  const applied = await form(
    request,
    'api/zk/mobilekey/applyCert',
    { csr, deviceId: hw.deviceId!, raId: creds.body.raId! },
    token,
  );
  expect(applied).toMatchObject({ success: true });
  const { certBase64, certP7b, certSignBufKmc, certKmcRep1 } = applied.body;

  const digest = crypto.createHash('sha1').update('evidence file bytes').digest('hex');
  const data = Buffer.from(digest, 'utf8').toString('base64');
  const signed = await page.evaluate(
    async ({ cert, pin, data }) => {
      const dun = __device.KovaDunRn;
      await dun.recordCert('', cert.certBase64!, cert.certP7b!, cert.certSignBufKmc!, cert.certKmcRep1!);
      const wrongPin = await dun.sign('000000', data).then(
        () => 'signed',
        (e: Error) => e.message,
      );
      const signature = await dun.sign(pin, data);
      // The right PIN opened the key once: a wrong one is still refused after it.
      const wrongAfter = await dun.sign('000000', data).then(
        () => 'signed',
        (e: Error) => e.message,
      );
      return {
        signature,
        info: JSON.parse(await dun.getCertInfo()) as Record<string, string>,
        wrongPin,
        wrongAfter,
        hasCert: await dun.getCert().then(() => true),
      };
    },
    { cert: { certBase64, certP7b, certSignBufKmc, certKmcRep1 }, pin: PIN, data },
  );
  expect(signed.wrongPin).toBe('PIN码错误');
  expect(signed.wrongAfter).toBe('PIN码错误');
  expect(signed.hasCert).toBe(true);
  expect(signed.info.user).toMatch(/^CN=[^,]+,SURNAME=110101199003078888,/);
  expect(signed.info.issuer).toContain('CN=Zarnik Sandbox CA');
  expect(new Date(signed.info.to!).getTime()).toBeGreaterThan(Date.now());

  // Independently of the sandbox: ECDSA P-256 / SHA-256 over the UTF-8 bytes, DER signature.
  const publicKey = new crypto.X509Certificate(Buffer.from(certBase64!, 'base64')).publicKey;
  const sig = Buffer.from(signed.signature, 'base64');
  expect(
    crypto.verify('sha256', Buffer.from(data, 'utf8'), { key: publicKey, dsaEncoding: 'der' }, sig),
  ).toBe(true);
  expect(
    crypto.verify('sha256', Buffer.from('other', 'utf8'), { key: publicKey, dsaEncoding: 'der' }, sig),
  ).toBe(false);

  // And the sandbox takes it as the user's signature of that hash.
  const pre = await form(
    request,
    'api/zk/evidence/preFileHash',
    { fileHash: digest, fileName: 'a.jpg' },
    token,
  );
  expect(pre.success).toBe(true);
  const saved = await form(
    request,
    'api/zk/signInfo/saveSignInfo',
    { digest, signature: signed.signature },
    token,
  );
  expect(saved).toMatchObject({ success: true });

  // The key survives a reload (IndexedDB), and a certificate for another key is refused.
  await page.reload();
  await page.waitForFunction(() => document.title === 'device harness ready');
  const again = await page.evaluate(
    async ({ pin, data }) => __device.KovaDunRn.verify(data, await __device.KovaDunRn.sign(pin, data)),
    { pin: PIN, data },
  );
  expect(again).toBe(true);

  const otherKeys = (await crypto.webcrypto.subtle.generateKey({ name: 'ECDSA', namedCurve: 'P-256' }, true, [
    'sign',
    'verify',
  ])) as CryptoKeyPair;
  const foreign = await x509.X509CertificateGenerator.createSelfSigned(
    {
      name: 'CN=someone else',
      keys: otherKeys,
      signingAlgorithm: { name: 'ECDSA', hash: 'SHA-256' },
      notBefore: new Date(Date.now() - 60_000),
      notAfter: new Date(Date.now() + 86_400_000),
    },
    crypto.webcrypto as unknown as Crypto,
  );
  const refused = await page.evaluate(
    (der) =>
      __device.KovaDunRn.recordCert('', der, '', '', '').then(
        () => 'installed',
        (e: Error) => e.message,
      ),
    foreign.toString('base64'),
  );
  expect(refused).toBe('证书与手机盾密钥不匹配');
});

/** A certificate (Base64 DER) for the key of a request the web key made, as a CA would issue it. */
async function certFor(csrBase64: string, holder: string): Promise<string> {
  const subtle = crypto.webcrypto as unknown as Crypto;
  const csr = new x509.Pkcs10CertificateRequest(Buffer.from(csrBase64, 'base64'));
  return certForKey(csr.publicKey, holder, subtle);
}

async function certForKey(publicKey: x509.PublicKey, holder: string, subtle: Crypto): Promise<string> {
  const ca = (await crypto.webcrypto.subtle.generateKey({ name: 'ECDSA', namedCurve: 'P-256' }, true, [
    'sign',
    'verify',
  ])) as CryptoKeyPair;
  const cert = await x509.X509CertificateGenerator.create(
    {
      serialNumber: '01',
      subject: `CN=${holder}, O=CA, C=CN`,
      issuer: 'CN=Test CA',
      publicKey,
      signingKey: ca.privateKey,
      signingAlgorithm: { name: 'ECDSA', hash: 'SHA-256' },
      notBefore: new Date(Date.now() - 60_000),
      notAfter: new Date(Date.now() + 86_400_000),
    },
    subtle,
  );
  return cert.toString('base64');
}

test('on a shared browser each person has a key and a certificate of their own', async ({ page }) => {
  const as = (userId: string) =>
    page.evaluate(async (id) => {
      const dun = __device.KovaDunRn;
      await dun.init('c', 's');
      await dun.config(id, 256, 'registered');
      const settle = <T>(p: Promise<T>) =>
        p.then(
          (v) => ({ ok: v }),
          (e: Error) => ({ error: e.message }),
        );
      return {
        cert: await settle(dun.getCertInfo().then((t) => (JSON.parse(t) as { user: string }).user)),
        key: await settle(dun.getKey()),
      };
    }, userId);
  const csr = (userId: string) =>
    page.evaluate(
      async ({ id, pin }) => {
        await __device.KovaDunRn.init('c', 's');
        await __device.KovaDunRn.config(id, 256, 'registered');
        return __device.KovaDunRn.getCsr(pin, `O=CA,C=CN,CN=${id}`);
      },
      { id: userId, pin: PIN },
    );
  const install = (certBase64: string) =>
    page.evaluate(
      (der) =>
        __device.KovaDunRn.recordCert('', der, '', '', '').then(
          () => 'installed',
          (e: Error) => e.message,
        ),
      certBase64,
    );

  // A applies and installs a certificate.
  const certA = await certFor(await csr('101'), '甲');
  expect(await install(certA)).toBe('installed');
  const a = await as('101');
  expect(a.cert).toEqual({ ok: expect.stringContaining('CN=甲') });

  // B, on the same browser, sees no certificate and gets a key of their own.
  expect(await as('102')).toEqual({ cert: { error: '未安装证书' }, key: { error: '手机盾未生成密钥' } });
  const csrB = await csr('102');
  const b = await as('102');
  expect(b.key).not.toEqual(a.key);
  expect(b.cert).toEqual({ error: '未安装证书' });
  // A's certificate does not fit B's key, and B's signatures are made with B's key.
  expect(await install(certA)).toBe('证书与手机盾密钥不匹配');
  expect(await install(await certFor(csrB, '乙'))).toBe('installed');
  expect((await as('102')).cert).toEqual({ ok: expect.stringContaining('CN=乙') });

  // Back to A: A's own key and certificate, untouched.
  expect(await as('101')).toEqual(a);

  // B logs in to the app while the key is still configured for A: nothing of A's is used for B.
  const underB = await page.evaluate(async (pin) => {
    localStorage.setItem('userInfo', JSON.stringify({ id: 102 }));
    const dun = __device.KovaDunRn;
    const settle = <T>(p: Promise<T>) =>
      p.then(
        () => 'done',
        (e: Error) => e.message,
      );
    return { sign: await settle(dun.sign(pin, 'data')), cert: await settle(dun.getCertInfo()) };
  }, PIN);
  expect(underB).toEqual({ sign: '手机盾未初始化', cert: '手机盾未初始化' });
  expect((await as('102')).cert).toEqual({ ok: expect.stringContaining('CN=乙') });
});

test('the single key of an earlier version stays with the person it was configured for', async ({ page }) => {
  // State as the earlier version left it: one key, its certificate and the last configured user.
  const spki = await page.evaluate(async (pin) => {
    const { crypto } = globalThis;
    const pair = await crypto.subtle.generateKey({ name: 'ECDSA', namedCurve: 'P-256' }, false, [
      'sign',
      'verify',
    ]);
    const pinSalt = crypto.getRandomValues(new Uint8Array(16));
    const base = await crypto.subtle.importKey('raw', new TextEncoder().encode(pin), 'PBKDF2', false, [
      'deriveBits',
    ]);
    const bits = await crypto.subtle.deriveBits(
      { name: 'PBKDF2', hash: 'SHA-256', salt: pinSalt, iterations: 100_000 },
      base,
      256,
    );
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const req = indexedDB.open('kova-dun', 1);
      req.onupgradeneeded = () => req.result.createObjectStore('state');
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    const put = (name: string, value: unknown) =>
      new Promise<void>((resolve, reject) => {
        const tx = db.transaction('state', 'readwrite');
        tx.objectStore('state').put(value, name);
        tx.oncomplete = () => resolve();
        tx.onerror = () => reject(tx.error);
      });
    await put('key', {
      privateKey: pair.privateKey,
      publicKey: pair.publicKey,
      pinSalt,
      pinHash: new Uint8Array(bits),
    });
    await put('userId', '201');
    db.close();
    return btoa(
      String.fromCharCode(...new Uint8Array(await crypto.subtle.exportKey('spki', pair.publicKey))),
    );
  }, PIN);
  const cert = await certForKey(
    new x509.PublicKey(Buffer.from(spki, 'base64')),
    '丙',
    crypto.webcrypto as unknown as Crypto,
  );
  await page.evaluate(async (der) => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const req = indexedDB.open('kova-dun', 1);
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    await new Promise<void>((resolve, reject) => {
      const tx = db.transaction('state', 'readwrite');
      tx.objectStore('state').put(der, 'cert');
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error);
    });
    db.close();
  }, cert);

  const seen = await page.evaluate(
    async ({ pin }) => {
      const dun = __device.KovaDunRn;
      await dun.init('c', 's');
      // Another person configures first: the earlier key is not theirs.
      await dun.config('202', 256, 'registered');
      const other = await dun.getCert().then(
        () => 'installed',
        (e: Error) => e.message,
      );
      await dun.config('201', 256, 'registered');
      return {
        other,
        owner: (JSON.parse(await dun.getCertInfo()) as { user: string }).user,
        key: await dun.getKey(),
        verifies: await dun.verify('data', await dun.sign(pin, 'data')),
      };
    },
    { pin: PIN },
  );
  expect(seen).toEqual({
    other: '未安装证书',
    owner: expect.stringContaining('CN=丙'),
    key: spki,
    verifies: true,
  });
});

test('a screen recording yields a video and the screenshots taken during it', async ({ page }) => {
  const started = await page.evaluate(async () => {
    const rec = __device.CHRecordScreenM;
    await rec.checkScreenPermission();
    globalThis.__recording = rec.startRecordScreen(true);
    await rec.recordScreenSuccessStart();
    return Date.now();
  });
  const bar = page.getByRole('toolbar', { name: '录屏' });
  await expect(bar).toBeVisible();
  await page.waitForTimeout(1200);
  await bar.getByRole('button', { name: '截图' }).click();
  await page.waitForTimeout(600);
  await bar.getByRole('button', { name: '截图' }).click();
  await page.screenshot({ path: test.info().outputPath('device-record-bar.png') });
  await page.waitForTimeout(800);
  await bar.getByRole('button', { name: '结束录制' }).click();
  await expect(bar).toBeHidden();

  const out = await page.evaluate(async () => {
    await globalThis.__recording;
    const result = await __device.CHRecordScreenM.recordScreenFinished();
    const files = __device.AppFiles;
    return {
      result,
      ended: Date.now(),
      videoSize: await files.size(result.videoFilePath),
      videoHead: await __device.fileHead(result.videoFilePath, 4),
      shotHeads: await Promise.all(result.imageList.map((i) => __device.fileHead(i.filePath, 3))),
      shotSizes: await Promise.all(result.imageList.map((i) => files.size(i.filePath))),
    };
  });
  expect(out.videoSize).toBeGreaterThan(1000);
  expect(out.videoHead).toEqual([0x1a, 0x45, 0xdf, 0xa3]); // WebM (EBML)
  expect(out.result.imageList).toHaveLength(2);
  expect(out.shotHeads).toEqual([
    [0xff, 0xd8, 0xff],
    [0xff, 0xd8, 0xff],
  ]); // JPEG
  expect(out.shotSizes.every((s) => s > 100)).toBe(true);
  const [first, second] = out.result.imageList.map((i) => i.timestamp);
  expect(first).toBeGreaterThan(started);
  expect(second).toBeGreaterThan(first!);
  expect(second).toBeLessThan(out.ended);
  // Both sets of names describe the same files.
  expect(out.result.imageInfo).toEqual(out.result.imageList);
  expect([out.result.videoPathString, out.result.videoContentPathString]).toEqual([
    out.result.videoFilePath,
    out.result.videoFileUri,
  ]);
});

test('the video recorder sheet records the camera into the app folder', async ({ page }) => {
  await page.evaluate(() => {
    globalThis.__recording = __device.AnVideoHandler.startVideo();
  });
  const sheet = page.getByRole('dialog', { name: '录像' });
  await sheet.getByRole('button', { name: '开始录像' }).click();
  await expect(sheet.getByRole('status')).toHaveText('录像中');
  await page.waitForTimeout(1000);
  await page.screenshot({ path: test.info().outputPath('device-video-sheet.png') });
  await sheet.getByRole('button', { name: '结束录像' }).click();
  const video = await page.evaluate(async () => {
    const v = (await globalThis.__recording) as { filePath: string; fileUri: string };
    return {
      ...v,
      head: await __device.fileHead(v.filePath, 4),
      size: await __device.AppFiles.size(v.filePath),
    };
  });
  await expect(sheet).toBeHidden();
  expect(video.filePath).toMatch(/^opfs:\/tovrinFiles\/video_\d+\.webm$/);
  expect(video.fileUri).toBe(video.filePath);
  expect(video.head).toEqual([0x1a, 0x45, 0xdf, 0xa3]);
  expect(video.size).toBeGreaterThan(1000);
});

test('cancelling the video recorder fails with a message and leaves no sheet', async ({ page }) => {
  await page.evaluate(() => {
    globalThis.__recording = __device.AnVideoHandler.startVideo();
  });
  await page.getByRole('dialog', { name: '录像' }).getByRole('button', { name: '取消' }).click();
  // The rejection is turned into its message inside the page, so the test can compare the text. A
  // recording that went through would show up as recorded.
  const message = await page.evaluate(() =>
    globalThis.__recording!.then(
      () => 'recorded',
      (e: Error) => e.message,
    ),
  );
  expect(message).toBe('已取消录像');
  await expect(page.getByRole('dialog')).toHaveCount(0);
});

// The pay sheet and the call panel talk to the sandbox that serves the page (its test controls).
async function appLogin(request: APIRequestContext): Promise<string> {
  // A relative path, resolved against baseURL, so the token belongs to the same sandbox the page
  // talks to.
  const res = await request.post('api/zq/doLogin', {
    form: { loginAccount: '13800000001', passWord: 'demo_pass1', loginType: '1', accountType: '1' },
  });
  const reply = (await res.json()) as { success: boolean; body: string };
  expect(reply.success).toBe(true);
  return reply.body;
}

/**
 * T only types the reply's body and is not checked at run time. The token is sent bare, without a
 * scheme word in front.
 */
async function appPost<T>(request: APIRequestContext, token: string, apiPath: string, fields = {}) {
  const res = await request.post(apiPath, { form: fields, headers: { Authorization: token } });
  return (await res.json()) as { success: boolean; result_msg: string; body: T };
}

/**
 * The first six fields are handed to the payment call in the page, while payMentNum is used
 * afterwards to ask the sandbox for the state of the attempt.
 */
interface PayParams {
  partnerid: string;
  prepayid: string;
  noncestr: string;
  timestamp: string;
  package: string;
  sign: string;
  payMentNum: string;
}

/** A fresh payment attempt for a new storage order of the demo user. */
async function payAttempt(request: APIRequestContext, token: string): Promise<PayParams> {
  // The order is made for the first product of the list, so the sandbox must offer at least one.
  // An empty list ends in a TypeError two lines of work later.
  const products = await appPost<{ list: { id: number }[] }>(request, token, 'api/zk/product/queryPage', {
    query_type_eq: '0',
    query_dataStatus_eq: '1',
    pageAt: '1',
    pageSize: '20',
  });
  const order = await appPost<{ id: number }>(request, token, 'api/zk/orderDetail/createSpaceOrder', {
    productId: String(products.body.list[0]!.id),
  });
  const pay = await appPost<PayParams>(request, token, 'api/zk/orderDetail/payMent', {
    orderId: String(order.body.id),
    paymentChannel: 'wx_charge_add',
  });
  expect(pay.success).toBe(true);
  return pay.body;
}

/** Starts a WeChat payment in the page; its settling hook lands in globalThis.__recording. */
async function startPay(page: import('@playwright/test').Page, p: PayParams) {
  await page.evaluate((a) => {
    // Either hook resolves the promise, with its own name, so a refused payment is a plain value
    // for the test and not an exception.
    globalThis.__recording = new Promise((resolve) =>
      __device.WXPayAPI.wxPayWithPartnerId(
        a.partnerid,
        a.prepayid,
        a.noncestr,
        a.timestamp,
        a.package,
        a.sign,
        () => resolve('success'),
        () => resolve('failure'),
      ),
    );
  }, p);
}

test.describe('pay sheet', () => {
  for (const [button, settled, status] of [
    ['确认支付', 'success', 1],
    ['取消支付', 'failure', 2],
  ] as const) {
    test(`"${button}" settles the attempt on the sandbox and ends in the ${settled} hook`, async ({
      page,
      request,
    }) => {
      const token = await appLogin(request);
      const attempt = await payAttempt(request, token);
      await startPay(page, attempt);
      const sheet = page.getByRole('dialog', { name: '微信支付' });
      await expect(sheet).toContainText(attempt.prepayid);
      if (status === 1) await page.screenshot({ path: test.info().outputPath('device-pay-sheet.png') });
      await sheet.getByRole('button', { name: button }).click();
      expect(await page.evaluate(() => globalThis.__recording)).toBe(settled);
      await expect(sheet).toBeHidden();
      const state = await appPost<{ status: number }>(request, token, 'api/zk/orderDetail/getPayStatus', {
        payMentNum: attempt.payMentNum,
      });
      expect(state.body.status).toBe(status);
    });
  }

  test('confirming an attempt the sandbox has already settled ends in the failure hook', async ({
    page,
    request,
  }) => {
    const token = await appLogin(request);
    const attempt = await payAttempt(request, token);
    await startPay(page, attempt);
    await page.getByRole('dialog', { name: '微信支付' }).getByRole('button', { name: '取消支付' }).click();
    expect(await page.evaluate(() => globalThis.__recording)).toBe('failure');
    await startPay(page, attempt);
    await page.getByRole('dialog', { name: '微信支付' }).getByRole('button', { name: '确认支付' }).click();
    expect(await page.evaluate(() => globalThis.__recording)).toBe('failure');
  });
});

test('the call panel dials the relay and, on hang-up, the relay has the recording', async ({
  page,
  request,
}) => {
  const token = await appLogin(request);
  const bound = await appPost<{ relationNum: string; subscriptionId: string }>(
    request,
    token,
    'api/zk/voice/bindNumber',
    { callerNum: '+8613800000001', calleeNum: '+8613900001111' },
  );
  expect(bound.success).toBe(true);
  const relay = bound.body.relationNum.replace(/^\+86/, '');
  const before = await appPost(request, token, 'api/zk/voice/getLocationBySubscriptionId', {
    subscriptionId: bound.body.subscriptionId,
  });
  expect(before).toMatchObject({ success: false, result_msg: '通话尚未结束，暂无录音文件' });

  await page.evaluate((relayNumber) => {
    globalThis.__recording = new Promise((resolve) =>
      __device.CHVoiceRecording.startVoiceRecording(
        relayNumber,
        '+8613900001111',
        () => resolve('over'),
        (m) => resolve(m),
      ),
    );
  }, relay);
  const panel = page.getByRole('dialog', { name: '通话' });
  await expect(panel).toContainText(`呼叫 ${relay}`);
  await expect(panel).toContainText('转接 +8613900001111');
  await page.screenshot({ path: test.info().outputPath('device-call-panel.png') });
  await panel.getByRole('button', { name: '挂断' }).click();
  expect(await page.evaluate(() => globalThis.__recording)).toBe('over');
  const after = await appPost<string>(request, token, 'api/zk/voice/getLocationBySubscriptionId', {
    subscriptionId: bound.body.subscriptionId,
  });
  expect(after.success).toBe(true);
  expect(after.body).toMatch(/\/api\/file\/files\/[0-9a-f]+$/);
});
