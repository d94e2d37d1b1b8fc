import { type APIRequestContext, type Page, expect, test } from '@playwright/test';

import { type DataBundle, HARNESS_PATH, buildDataHarness, serveDataHarness } from './harness/dataBundle';
import type { DataHarness } from './harness/data';
import { loginToken } from './harness/session';

// The local database (expo-sqlite's web engine), the OPFS app folder and the upload, driven in
// Chromium on the sandbox origin through a small harness page; no screen involved.

declare const dataHarness: DataHarness;

let bundle: DataBundle;
test.beforeAll(async () => {
  bundle = await buildDataHarness();
});

async function openHarness(page: Page) {
  await serveDataHarness(page.context(), bundle);
  const errors: string[] = [];
  page.on('pageerror', (err) => errors.push(err.message));
  await page.goto(`${HARNESS_PATH}index.html`);
  await page.waitForFunction(() => 'dataHarness' in globalThis);
  return errors;
}

/** The demo person's login, stored where the app keeps it: uploads name their uploader by it. */
async function storeLogin(page: Page, request: APIRequestContext): Promise<string> {
  const token = await loginToken(request, '13800000001', 'demo_pass1');
  await page.evaluate((t) => localStorage.setItem('token', JSON.stringify(t)), token);
  return token;
}

/** Progress as the upload reports it: fractions in steps of 0.01 that never fall, ending at 1. */
function expectRisingToOne(progress: number[]) {
  expect(progress.length).toBeGreaterThan(0);
  expect(progress[progress.length - 1]).toBe(1);
  // Sorting a copy and getting the same list back means no value fell; equal neighbours are
  // allowed. The copy matters, since sort changes its array in place.
  expect([...progress].sort((a, b) => a - b)).toEqual(progress);
  for (const v of progress) {
    expect(v).toBeGreaterThanOrEqual(0);
    expect(v).toBeLessThanOrEqual(1);
    // A value in whole hundredths survives the rounding: 0.57 gives 57 and then 0.57 again, while
    // 0.333 gives 33 and then 0.33, which differs.
    expect(Math.round(v * 100) / 100).toBe(v);
  }
}

test('the database keeps its rows across a reload and runs un-awaited statements in order', async ({
  page,
}) => {
  const errors = await openHarness(page);
  // Both kinds of quote are in the name, so a statement that pasted it in unescaped would break.
  const name = `拍照取证_O'Brien "引号"`;
  const written = await page.evaluate(async (bagName) => {
    const { db } = dataHarness;
    await db.initDB();
    for (const s of Object.values(db.TABLE_STATEMENTS)) {
      const r = await db.createTable(s);
      if (!r.success) throw r.error;
    }
    // Left un-awaited on purpose, like the statements below: the awaited select sees their results
    // only if the database runs calls in the order they were made.
    void db.insertDataToTable('bag', {
      id: 1_767_000_000_000,
      user_id: '7',
      bag_name: bagName,
      bag_count: '1',
    });
    // Writes 2, 3, 4, 5 and 6 in turn. The count read back must be '6'; a statement overtaking
    // another could leave a smaller one.
    for (let n = 2; n <= 6; n++) void db.updateDataToTable('bag', 'bag_count', n, 1_767_000_000_000);
    void db.insertDataToTable('photo', {
      id: 1_767_000_000_000,
      bag_id: 1_767_000_000_000,
      file_name: 'a.jpg',
    });
    // The user id is given as a number though it was inserted as text, and the name by a fragment
    // from its middle, so the row is found without an exact match on the name.
    const found = await db.selectDataFromTableByParams(
      'bag',
      'user_id',
      7,
      'bag_name',
      `'Brien "`,
      'evidenceType',
      '',
    );
    return found.success ? found.rows : [];
  }, name);
  expect(written).toEqual([expect.objectContaining({ bag_name: name, bag_count: '6' })]);

  // The reload discards everything held in the page's memory, so the rows read next come from
  // persistent storage.
  await page.reload();
  await page.waitForFunction(() => 'dataHarness' in globalThis);
  const after = await page.evaluate(async () => {
    const { db } = dataHarness;
    await db.initDB();
    const bag = await db.selectDataFromTable('bag', 'user_id', '7');
    const photo = await db.selectDataFromTable('photo', 'bag_id', 1_767_000_000_000);
    return {
      bag: bag.success ? bag.rows : null,
      photo: photo.success ? photo.rows.map((r) => r.file_name) : null,
    };
  });
  expect(after.bag).toEqual([
    expect.objectContaining({ id: 1_767_000_000_000, bag_name: name, bag_count: '6' }),
  ]);
  expect(after.photo).toEqual(['a.jpg']);
  expect(errors).toEqual([]);
});

test('the app folder streams a file into OPFS and reads it back after a reload', async ({ page }) => {
  const errors = await openHarness(page);
  // 25,165,841 bytes: the odd 17 keep the size off a whole number of mebibytes, so the end of the
  // file is covered as well.
  const SIZE = 24 * 1024 * 1024 + 17;
  const path = await page.evaluate((size) => dataHarness.writeGenerated('big.mp4', size), SIZE);
  expect(path).toBe('opfs:/tovrinFiles/big.mp4');

  await page.reload();
  await page.waitForFunction(() => 'dataHarness' in globalThis);
  const check = await page.evaluate(async (p) => {
    const { AppFiles } = dataHarness;
    const blob = await AppFiles.readBlob(p);
    // Read back as a stream, comparing each byte with its generated value.
    const reader = blob.stream().getReader();
    let offset = 0;
    let wrong = -1;
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      // The byte at position n must be n % 251. As 251 does not divide a power of two, blocks of
      // such sizes do not repeat: position 65,536 holds 25, not 0, so a swapped or doubled block
      // shows up. The loop stops comparing at the first mismatch, while offset goes on counting
      // the length.
      for (let i = 0; i < value.length && wrong < 0; i++)
        if (value[i] !== (offset + i) % 251) wrong = offset + i;
      offset += value.length;
    }
    // Fetching the address proves that it serves the whole file and does not merely look right.
    const url = await AppFiles.displayUrl(p);
    const shown = await (await fetch(url)).blob();
    // Writing to a name already in use must be rejected; sizeAfter then shows that the one-byte
    // attempt left the large file as it was.
    let again = '';
    try {
      await AppFiles.writeFrom('big.mp4', new Blob(['x']));
    } catch (e) {
      again = (e as Error).name;
    }
    return {
      size: await AppFiles.size(p),
      read: offset,
      wrong,
      exists: await AppFiles.exists(p),
      missing: await AppFiles.exists(await AppFiles.pathOf('nothing.jpg')),
      outside: await AppFiles.exists('opfs:/other/big.mp4'),
      urlScheme: url.slice(0, 5),
      shownSize: shown.size,
      again,
      sizeAfter: await AppFiles.size(p),
    };
  }, path);
  expect(check).toEqual({
    size: SIZE,
    read: SIZE,
    wrong: -1,
    exists: true,
    missing: false,
    outside: false,
    urlScheme: 'blob:',
    shownSize: SIZE,
    again: 'FileExistsError',
    sizeAfter: SIZE,
  });
  expect(errors).toEqual([]);
});

test('an upload from the app folder sends the address first, then the file as image/jpeg', async ({
  page,
  request: api,
}) => {
  await openHarness(page);
  const token = await storeLogin(page, api);
  // Watched, not stood in for: an intercepted request gets no upload progress in Chromium.
  const sending = page.waitForRequest('**/api/file/thumbfiles/upload');
  const result = await page.evaluate(async () => {
    const path = await dataHarness.writeGenerated('clip.webm', 300_000);
    const progress: number[] = [];
    const sub = dataHarness.EventBus.addListener('onProgress', (v) => progress.push(v as number));
    const reply = await dataHarness.transfer
      .uploadEvidenceFile(path, 'clip.webm')
      .finally(() => sub.remove());
    return { path, reply, progress };
  });
  expect(result.reply).toMatchObject({
    success: true,
    body: { fileUid: expect.stringMatching(/^[0-9a-f]{32}$/) },
  });
  const request = await sending;
  const sent = {
    contentType: (await request.allHeaders())['content-type'] ?? '',
    body: request.postDataBuffer()!,
  };
  expect(sent.contentType).toMatch(/^multipart\/form-data; boundary=/);
  // The uploader is named by the login, as on every request to the platform.
  expect((await request.allHeaders()).authorization).toBe(token);
  const boundary = /boundary=(.+)$/.exec(sent.contentType)![1]!;
  const parts = sent.body
    .toString('latin1')
    .split(`--${boundary}`)
    .slice(1, -1)
    .map((raw) => raw.slice(2, raw.indexOf('\r\n\r\n')));
  expect(parts).toHaveLength(2);
  expect(parts[0]).toBe('Content-Disposition: form-data; name="file"');
  expect(parts[1]).toBe(
    'Content-Disposition: form-data; name="file"; filename="clip.webm"\r\nContent-Type: image/jpeg',
  );
  expect(sent.body.toString('latin1')).toContain('\r\n\r\nopfs:/tovrinFiles/clip.webm\r\n');
  expect(sent.body.length).toBeGreaterThan(300_000);
  expectRisingToOne(result.progress);
});

test('a file goes to the sandbox file store with progress and comes back by download', async ({
  page,
  request,
}) => {
  const errors = await openHarness(page);
  await storeLogin(page, request);
  const SIZE = 3 * 1024 * 1024 + 5;
  const result = await page.evaluate(async (size) => {
    const { transfer, EventBus, AppFiles } = dataHarness;
    const path = await dataHarness.writeGenerated('round.bin', size);
    const progress: number[] = [];
    const sub = EventBus.addListener('onProgress', (v) => progress.push(v as number));
    const reply = await transfer.uploadEvidenceFile(path, 'round.bin').finally(() => sub.remove());
    if (!reply.success) throw new Error(`the file store refused the upload: ${JSON.stringify(reply)}`);
    const uid = (reply.body as { fileUid: string }).fileUid;
    const got = await transfer.downLoadFile(`${location.origin}/api/file/files/${uid}`, '.bin');
    const missing = await transfer.downLoadFile(
      `${location.origin}/api/file/files/${'0'.repeat(32)}`,
      '.bin',
    );
    let same = false;
    if (got !== 404 && got.path) {
      const [a, b] = await Promise.all([AppFiles.readBlob(path), AppFiles.readBlob(got.path)]);
      const [x, y] = await Promise.all([a.arrayBuffer(), b.arrayBuffer()]);
      same = x.byteLength === y.byteLength && new Uint8Array(x).every((v, i) => v === new Uint8Array(y)[i]);
    }
    return { uid, progress, got, missing, same };
  }, SIZE);
  expect(result.uid).toMatch(/^[0-9a-f]{32}$/);
  expectRisingToOne(result.progress);
  expect(result.got).toMatchObject({
    result_code: '0',
    path: expect.stringMatching(/^opfs:\/tovrinFiles\/\d+\.bin$/),
  });
  expect(result.missing).toEqual({ url: '', result_code: '-1', path: '' });
  expect(result.same).toBe(true);
  expect(errors).toEqual([]);
});

test('a download whose name is taken before it is written goes to a fresh name and leaves that file', async ({
  page,
}) => {
  const errors = await openHarness(page);
  const SECOND = 1_767_000_300_000;
  const taken = `${SECOND}3.bin`;
  // The order is the point of the test: the other file is fully written before the reply is
  // released, so the name is free when the download starts and taken when its bytes arrive.
  await page.route('**/api/file/files/taken-meanwhile', async (route) => {
    // Another tab of the app shares the folder: it writes the chosen name while the reply is on its way.
    await page.evaluate((name) => dataHarness.AppFiles.writeFrom(name, new Blob(['someone else'])), taken);
    await route.fulfill({ body: 'the downloaded bytes', contentType: 'application/octet-stream' });
  });
  const result = await page.evaluate(async (second) => {
    const { transfer, AppFiles } = dataHarness;
    // With clock and random numbers fixed, the names are predictable. The time is cut to its
    // second, dropping the 250 ms, and the draw is scaled to thousandths: 0.003 appends 3, the
    // taken name, and the next draw, 0.5, appends 500.
    Date.now = () => second + 250;
    const draws = [0.003];
    Math.random = () => draws.shift() ?? 0.5;
    const got = await transfer.downLoadFile(`${location.origin}/api/file/files/taken-meanwhile`, '.bin');
    const text = async (p: string) => (await AppFiles.readBlob(p)).text();
    return {
      got,
      gotText: got === 404 || !got.path ? '' : await text(got.path),
      takenText: await text(await AppFiles.pathOf(`${second}3.bin`)),
    };
  }, SECOND);
  expect(result.got).toMatchObject({
    result_code: '0',
    path: `opfs:/tovrinFiles/${SECOND}500.bin`,
    url: expect.stringMatching(/^blob:/),
  });
  expect(result.gotText).toBe('the downloaded bytes');
  // The other tab's text is still there, so the download neither overwrote nor extended that file.
  expect(result.takenText).toBe('someone else');
  expect(errors).toEqual([]);
});
