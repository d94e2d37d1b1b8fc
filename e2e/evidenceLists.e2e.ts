/*
 * Drives the evidence, application and PDF screens in a browser, on data prepared beforehand over
 * HTTP. `freshPerson` takes an account through registration and login with `api`, and the describe
 * blocks hang their seeded records, applications, uploads or local packages on that account in
 * `beforeAll`. A test that needs the app logged in calls `loggedIn` before its first `goto`, since
 * the login is planted by a script that runs as a page loads. The `watch…` helpers and the inline
 * listeners also go on before the traffic they record; they return or fill arrays that keep
 * growing, and the tests compare these with the exact requests or errors expected.
 */
import {
  type APIRequestContext,
  type FrameLocator,
  type Locator,
  type Page,
  type Request,
  expect,
  test,
} from '@playwright/test';
import { PNG } from 'pngjs';

import { type DataBundle, buildDataHarness, openDataHarness } from './harness/dataBundle';
import type { DataHarness } from './harness/data';
import { expectAccessible, expectFingerSized } from './harness/axe';
import { scrollToEnd, storedRow } from './harness/storedList';
import { storedId } from './harness/variant';

// The evidence tab against the sandbox: the stored list past its first page (records seeded by the
// sandbox control), the type filter and the search, applications with their status check, the local
// packages with rename and batch delete, and the four viewers.

declare const dataHarness: DataHarness;

/**
 * Shape of the platform's JSON replies. `api` asserts `success` and hands on only `body`; the few
 * calls that bypass `api` (plain GETs and multipart uploads) cast to this type and unwrap `body`
 * themselves.
 */
interface Envelope<T> {
  success: boolean;
  result_msg: string;
  body: T;
}

/**
 * Posts a form and returns the unwrapped `body`, typed by the caller's `T` with no check of its
 * shape at run time. A reply whose `success` is not true fails the test on the spot, with the path
 * and the whole reply in the message, so callers use the result without a check of their own.
 */
async function api<T>(
  request: APIRequestContext,
  path: string,
  form: Record<string, string>,
  token?: string,
) {
  // The token goes into the header bare, with no scheme word before it; without a token the header
  // is left out altogether, as the registration calls need.
  const reply = await request.post(path, { form, headers: token ? { Authorization: token } : {} });
  const json = (await reply.json()) as Envelope<T>;
  expect(json.success, `${path} answered ${JSON.stringify(json)}`).toBe(true);
  return json.body;
}

/**
 * What later steps need of an account: `phone` is both the login name and the `loginId` that the
 * seeding control takes, `token` authorises API calls, and `user` is the record `loggedIn` stores
 * for the app.
 */
interface Person {
  phone: string;
  token: string;
  user: { id: number } & Record<string, unknown>;
}

/**
 * Counts the accounts made by this worker process, so two made within the same millisecond still
 * get different phone numbers.
 */
let serial = 0;

/** A new personal account, registered and logged in through the platform's own paths. */
async function freshPerson(request: APIRequestContext): Promise<Person> {
  serial += 1;
  // Builds 11 digits: the prefix, the last seven digits of the clock in milliseconds, then the
  // serial. At 1767000012345 the remainder is 12345, padded to 0012345, and with serial 1 the
  // number is 13700123451. Without the padding a small remainder would give a number that is too
  // short.
  const phone = `137${String(Date.now() % 1e7).padStart(7, '0')}${serial}`.slice(0, 11);
  // The steps from here to the login form a chain: the image code's serial leads to its text, both
  // are sent to get an SMS code, and that code goes into the registration. The sandbox's `/codes`
  // paths stand in for a person reading the picture and the phone, so the order cannot change.
  const img = await api<{ imgSerialNum: string }>(request, '/api/zq/validateServer/genImgCode', {});
  const code = (
    (await (await request.get(`/sandbox/codes/img?serial=${img.imgSerialNum}`)).json()) as Envelope<{
      code: string;
    }>
  ).body.code;
  await api(request, '/api/zq/sms/sendSMS', {
    cellphone: phone,
    templateType: '1',
    imgSerialNum: img.imgSerialNum,
    vCode: code,
  });
  // The code is looked up by phone and template type, so both have to equal what was just sent to
  // `sendSMS`.
  const sms = (
    (await (await request.get(`/sandbox/codes/sms?phone=${phone}&templateType=1`)).json()) as Envelope<{
      code: string;
    }>
  ).body.code;
  const offices = await api<{ id: number }[]>(request, '/api/internal/notaryinfo/queryList', {});
  // Registration needs an existing notary office, so the first one listed is taken; an empty list
  // would fail here. The password has to stay the same as in the login below.
  await api(request, '/api/zq/registerUserClient', {
    accountType: '1',
    notaryInfoId: String(offices[0]!.id),
    phoneNumber: phone,
    passWord: 'list_pass1',
    smsCdoe: sms,
  });
  const token = await api<string>(request, '/api/zq/doLogin', {
    loginAccount: phone,
    passWord: 'list_pass1',
    loginType: '1',
    accountType: '1',
  });
  // The login answers only the token, so the user record is read separately with it.
  const user = await api<Person['user']>(request, '/api/zq/queryUserClientByToken', {}, token);
  return { phone, token, user };
}

/** The app opens logged in as `person`, as after a login: flag, token and user record stored. */
async function loggedIn(page: Page, person: Person) {
  // An init script runs before the page's own scripts on each navigation and reload, so the app
  // finds the login at its first read. It is passed to the browser as serialised code and sees
  // nothing of the test's scope, hence `token` and `user` go in as an argument.
  await page.addInitScript(
    ({ token, user }) => {
      // The app's own window only: a sandboxed frame inside it has no storage.
      if (window !== window.top) return;
      localStorage.setItem('isLogin', 'true');
      // The token is stored as JSON, quotes included, while the flags beside it are plain strings.
      localStorage.setItem('token', JSON.stringify(token));
      localStorage.setItem('userInfo', JSON.stringify(user));
      localStorage.setItem('protocolTag', '1');
    },
    { token: person.token, user: person.user },
  );
}

/**
 * Returns a live array of the page's uncaught exceptions. Call it before the first navigation and
 * compare it with an empty list at the end; errors thrown before the listener is attached are not
 * in it.
 */
function watchErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on('pageerror', (err) => errors.push(err.message));
  return errors;
}

/**
 * A drawn PDF page: a canvas as wide as its frame (fit to width), taller than wide like the A4
 * page, whose pixels are not all one colour and are mostly the white paper.
 */
async function expectDrawnPage(canvas: Locator, frameWidth: number) {
  await expect(canvas).toBeVisible();
  // `boundingBox` gives null for an element that is not shown; the visibility check above is what
  // makes the `!` hold.
  const box = (await canvas.boundingBox())!;
  // Two pixels of tolerance leave room for rounding when the page is scaled to the frame.
  expect(Math.abs(box.width - frameWidth)).toBeLessThanOrEqual(2);
  expect(box.height).toBeGreaterThan(box.width);
  // Works on a screenshot and not on the canvas's own data, so it checks what is really shown, and
  // it works for a canvas inside the sandboxed frame too.
  const png = PNG.sync.read(await canvas.screenshot());
  const colours = new Map<number, number>();
  for (let i = 0; i < png.data.length; i += 4) {
    // Packs red, green and blue into one number and skips alpha, the fourth byte of each pixel.
    // White is 255, 255, 255 and gives 0xffffff, the key looked up below.
    const key = (png.data[i]! << 16) | (png.data[i + 1]! << 8) | png.data[i + 2]!;
    colours.set(key, (colours.get(key) ?? 0) + 1);
  }
  // Counted from the image and not from the bounding box, because a screenshot may have more than
  // one image pixel per CSS pixel.
  const pixels = png.width * png.height;
  const white = colours.get(0xffffff) ?? 0;
  // A blank sheet has one colour and fails here; a canvas left black or filled with some other
  // colour fails the share of white below.
  expect(colours.size).toBeGreaterThan(1);
  expect(white / pixels).toBeGreaterThan(0.5);
  expect(white).toBeLessThan(pixels);
}

/** The form fields of each list request the page sends. */
function watchListRequests(page: Page): URLSearchParams[] {
  // The array is returned at once and filled as requests go out, in sending order, so its length
  // is the number of pages asked for so far. A request counts when it is sent, whether or not its
  // reply has come.
  const sent: URLSearchParams[] = [];
  page.on('request', (req: Request) => {
    if (req.url().endsWith('/api/zk/evidenceBase/queryPage'))
      sent.push(new URLSearchParams(req.postData() ?? ''));
  });
  return sent;
}

// The tests here share one account with 45 seeded records, and rely on names numbered from 001 in
// the order of `seeded.ids`: `ids[0]` is 批量证据001 and `ids[1]` is 批量证据002. The records also differ
// in type: the viewer test opens 001 as a picture, 002 as a video and 003 as audio.
test.describe('stored evidence', () => {
  let person: Person;
  let seeded: { ids: number[] };
  test.beforeAll(async ({ request }) => {
    person = await freshPerson(request);
    // With 20 records a page, 45 make pages of 20, 20 and 5, so there is a full middle page and a
    // short last one.
    seeded = await api(request, '/sandbox/evidence/seed', { loginId: person.phone, count: '45' });
  });

  test('the list pages past 20 records once per page, filters by type and searches, the search kept for the next page', async ({
    page,
  }) => {
    const errors = watchErrors(page);
    // Attached before `goto`, or the request for page 1 would be missing from the exact list
    // checked further down.
    const sent = watchListRequests(page);
    await loggedIn(page, person);
    await page.goto('/evidence');
    await expect(storedRow(page, '批量证据001')).toBeVisible();
    await expect(page.getByText('文件数量：1个').first()).toBeVisible();
    await page.screenshot({ path: test.info().outputPath('ev-lists-stored.png') });
    await expectAccessible(page, 'the stored list with its rows');
    await expectFingerSized(page, 'the stored list with its rows');

    // Down to the last page, as a person scrolls: to the end, a pause, again. Pages 2 and 3 are asked
    // for once each, then the last record and the footer show.
    for (let pages = 2; pages <= 3; pages++) {
      // Scrolls again on each poll, because one scroll may come while the page before is still
      // loading. Page 1 is already in `sent`, so the round for page 2 waits for a length of 2 and
      // the round for page 3 for a length of 3.
      await expect
        .poll(
          async () => {
            await scrollToEnd(page);
            return sent.length;
          },
          { timeout: 30_000, intervals: [1000] },
        )
        .toBeGreaterThanOrEqual(pages);
    }
    await expect(storedRow(page, '批量证据045')).toBeVisible();
    await expect(page.getByText('没有更多数据了')).toBeVisible();
    // One more scroll at the very end and a short wait give a surplus request time to appear; the
    // exact comparison then shows that no page was asked for twice and no page 4 followed.
    await scrollToEnd(page);
    await page.waitForTimeout(500);
    expect(sent.map((f) => f.get('pageAt'))).toEqual(['1', '2', '3']);
    await page.screenshot({ path: test.info().outputPath('ev-lists-end.png') });

    // The type filter.
    await page.getByTestId('evidence.type').click();
    await expect(page.getByRole('dialog', { name: '证据类型' })).toBeVisible();
    await expectAccessible(page, 'the type menu');
    await page.getByRole('menuitem', { name: '视频取证' }).click();
    // Waiting for a row that belongs in the filtered list comes first: the absence check after it
    // would otherwise also pass on a list that is still empty while loading.
    await expect(storedRow(page, '批量证据002')).toBeVisible();
    await expect(storedRow(page, '批量证据001')).toHaveCount(0);
    expect(sent.at(-1)?.get('getEvidenceType')).toBe('3');
    // Back to all types before searching, since the searches below expect records of different
    // types.
    await page.getByTestId('evidence.type').click();
    await page.getByRole('menuitem', { name: '全部类型' }).click();

    // The search: the next page is asked for with the text still in it. A page of the unfiltered
    // list may still be asked for while the search starts (the list sat at its end); only what
    // follows the search's own first page counts.
    await page.getByLabel('请输入要搜索的证据包名称').fill('批量证据00');
    await expect(storedRow(page, '批量证据009')).toBeVisible();
    await expect(storedRow(page, '批量证据010')).toHaveCount(0);
    // A shorter text that fits all 45 records again, so that the search result has a second page
    // to scroll to.
    await page.getByLabel('请输入要搜索的证据包名称').fill('批量');
    await expect(storedRow(page, '批量证据001')).toBeVisible();
    // Finds the latest page 1 request that carries the search text and returns the later requests
    // for further pages. As `first` is overwritten at each hit, the last hit wins. If `sent` ends
    // with page 3 without text, page 1 with 批量 and page 2 with 批量, only that last one is returned.
    // Until the search has been sent the result is empty, which keeps the poll below going.
    const afterSearch = () => {
      let first = -1;
      sent.forEach((f, i) => {
        if (f.get('pageAt') === '1' && f.get('evidenceName') === '批量') first = i;
      });
      return first < 0 ? [] : sent.slice(first + 1).filter((f) => f.get('pageAt') !== '1');
    };
    await expect
      .poll(
        async () => {
          await scrollToEnd(page);
          return afterSearch().length;
        },
        { timeout: 30_000, intervals: [1000] },
      )
      .toBeGreaterThan(0);
    // The first further page after the search has to be page 2 with the text; the line below holds
    // any others that were sent to the same text.
    expect(afterSearch().map((f) => [f.get('pageAt'), f.get('evidenceName')])[0]).toEqual(['2', '批量']);
    expect(afterSearch().every((f) => f.get('evidenceName') === '批量')).toBe(true);
    await page.screenshot({ path: test.info().outputPath('ev-lists-search.png') });
    expect(errors).toEqual([]);
  });

  test('applying: a record with a notarial application shows the conflict, a clear one is applied for', async ({
    page,
    request,
  }) => {
    const offices = await api<{ id: number }[]>(request, '/api/internal/notaryinfo/queryList', {});
    // Puts an application on the first record through the API, so the app meets an existing one
    // when that record is chosen. It is made with the account's own token, and `operationType` 2
    // is the kind the sheet reports as a 公证书 already applied for.
    await api(
      request,
      '/api/zk/businessRecords/createBusinessRecordsService',
      {
        evidenceBaseIds: String(seeded.ids[0]),
        operationType: '2',
        copyAmount: '1',
        notaryInfoId: String(offices[0]!.id),
        notaryLanguge: '中文',
        notaryMatter: '保全证据公证',
        notaryPurpose: '诉讼',
        notaryReason: '合同纠纷',
        notaryUseState: '中国',
      },
      person.token,
    );
    await loggedIn(page, person);
    await page.goto('/evidence');
    await page.getByRole('checkbox', { name: '选择 批量证据001' }).click();
    await page.getByRole('button', { name: '去申办' }).click();
    await page.getByRole('button', { name: '出具《公证书》' }).click();
    const sheet = page.getByTestId('evidence.conflicts');
    await expect(sheet.getByText('当前证据已申请公证书')).toBeVisible();
    await expect(sheet.getByText('业务状态：待预审')).toBeVisible();
    await page.waitForTimeout(800);
    await page.screenshot({ path: test.info().outputPath('ev-lists-conflict.png') });
    await sheet.getByRole('button', { name: '关闭' }).click();
    await expect(sheet).toHaveCount(0);

    // A verification opinion over the second record goes through at once.
    await page.getByRole('checkbox', { name: '选择 批量证据001' }).click();
    await page.getByRole('checkbox', { name: '选择 批量证据002' }).click();
    await page.getByRole('button', { name: '去申办' }).click();
    await page.getByRole('button', { name: '出具《电子签名验证意见书》' }).click();
    await expect(page.getByText('申请成功')).toBeVisible();
    await expect(page).toHaveURL(/\/apply$/);
    // Reads the result back from the server and not from the screen. Filtering by `operationType`
    // 1 leaves out the application made at the start of this test, which is type 2.
    const list = await api<{
      list: { operationType: number; evidenceBasesList: { id: number | string }[] }[];
    }>(
      request,
      '/api/zk/businessDigitalapplyNotaryapply/queryPageForApp',
      { pageAt: '1', pageSize: '20', operationStatus: '1' },
      person.token,
    );
    const opinions = list.list.filter((a) => a.operationType === 1);
    // The ids may come as numbers or strings, so they pass through `storedId` before being
    // compared with the seeded number. The nested array demands exactly one opinion holding
    // exactly one record.
    expect(opinions.map((a) => a.evidenceBasesList.map((e) => storedId(e.id)))).toEqual([[seeded.ids[1]]]);
  });

  test('viewers: the video streams by ranges, the audio plays with its wave, the picture fits', async ({
    page,
  }) => {
    const errors = watchErrors(page);
    const ranges: number[] = [];
    page.on('response', (res) => {
      // Header names from Playwright are in lower case, hence `range`. Only requests that asked
      // for a part of the file are counted, and status 206 among them shows that the server
      // answered with a part.
      if (res.url().includes('/api/file/media/file/') && res.request().headers().range)
        ranges.push(res.status());
    });
    await loggedIn(page, person);
    await page.goto('/evidence');

    // Video.
    await storedRow(page, '批量证据002').click();
    await page.getByTestId('evidence.file.0.cover').click();
    await expect(page.getByTestId('videoPlayer.total')).toHaveText('00:00:06');
    // Waits until the clock has moved, so that the element's `currentTime` and `paused`, which are
    // read once without a retry, are looked at after playback has begun.
    await expect(page.getByTestId('videoPlayer.current')).not.toHaveText('00:00:00');
    const playing = await page
      .locator('video')
      .evaluate((v: HTMLVideoElement) => v.currentTime > 0 && !v.paused);
    expect(playing).toBe(true);
    expect(ranges).toContain(206);
    await page.screenshot({ path: test.info().outputPath('ev-lists-video.png') });
    await page.getByRole('button', { name: '暂停' }).click();
    await expect(page.getByRole('button', { name: '播放' })).toBeVisible();
    expect(await page.locator('video').evaluate((v: HTMLVideoElement) => v.paused)).toBe(true);
    // Two steps back: from the player to the record, then from the record to the list.
    await page.goBack();
    await page.goBack();

    // Audio: plays to its end, where the left time equals the total.
    await storedRow(page, '批量证据003').click();
    await page.getByTestId('evidence.file.0.cover').click();
    await expect(page.getByTestId('recordPlayer.total')).toHaveText('00:00:05');
    await expect(page.getByTestId('recordPlayer.wave')).toBeVisible();
    await page.screenshot({ path: test.info().outputPath('ev-lists-audio.png') });
    // The play button comes back when playback stops. The recording lasts five seconds, so the
    // wait is longer than the usual limit but still bounded.
    await expect(page.getByRole('button', { name: '播放' })).toBeVisible({ timeout: 12_000 });
    await expect(page.getByTestId('recordPlayer.current')).toHaveText('00:00:05');
    await page.goBack();
    await page.goBack();

    // Picture, from the downloaded copy in the app folder.
    await storedRow(page, '批量证据001').click();
    await page.getByTestId('evidence.file.0.cover').click();
    const picture = page.getByTestId('previewImage.picture');
    await expect(picture).toBeVisible();
    // If the picture had no box, the width would be undefined and the comparison below would fail
    // rather than pass.
    const box = await picture.boundingBox();
    expect(box?.width).toBeGreaterThan(300);
    await page.screenshot({ path: test.info().outputPath('ev-lists-picture.png') });
    expect(errors).toEqual([]);
  });
});

/**
 * A one-page PDF in Chinese whose font is not embedded: the viewer needs the library's character
 * map for its encoding (UniGB-UCS2-H) to draw the text.
 */
function chinesePdf(): Buffer {
  const text = 'BT /F1 28 Tf 72 720 Td <516C8BC14E66> Tj ET';
  // Position sets the object number: the entry at index 0 becomes object 1. References such as `4
  // 0 R` count on this order, so inserting or moving an entry means renumbering them.
  const objects = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 595 842] /Resources << /Font << /F1 4 0 R >> >> /Contents 5 0 R >>',
    '<< /Type /Font /Subtype /Type0 /BaseFont /STSong-Light /Encoding /UniGB-UCS2-H /DescendantFonts [6 0 R] >>',
    `<< /Length ${text.length} >>\nstream\n${text}\nendstream`,
    '<< /Type /Font /Subtype /CIDFontType0 /BaseFont /STSong-Light /CIDSystemInfo << /Registry (Adobe) /Ordering (GB1) /Supplement 4 >> /FontDescriptor 7 0 R >>',
    '<< /Type /FontDescriptor /FontName /STSong-Light /Flags 6 /FontBBox [0 -200 1000 900] /ItalicAngle 0 /Ascent 880 /Descent -120 /CapHeight 700 /StemV 80 >>',
  ];
  let out = '%PDF-1.4\n';
  // Records where each object starts while appending it. The header takes 9 characters, so object
  // 1 starts at 9; it is 49 characters long, so object 2 starts at 58. These character counts
  // equal byte offsets only because the whole text is ASCII.
  const offsets = objects.map((body, i) => {
    const at = out.length;
    out += `${i + 1} 0 obj\n${body}\nendobj\n`;
    return at;
  });
  const xref = out.length;
  // The table has one entry more than there are objects, as entry 0 is the head of the free list:
  // seven objects give a size of 8.
  out += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  // Each entry must be exactly 20 bytes, so the offset is padded to ten digits (9 becomes
  // 0000000009) and the space before the line break has to stay.
  for (const o of offsets) out += `${String(o).padStart(10, '0')} 00000 n \n`;
  out += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  // Latin-1 writes one byte per character, which keeps the offsets and the stream's `/Length`
  // true.
  return Buffer.from(out, 'latin1');
}

test.describe('PDF viewer', () => {
  // Runs these tests one after another in one worker, so the cross-origin switch that one of them
  // turns off is not met by its neighbours. After a failure the rest of the group is skipped.
  test.describe.configure({ mode: 'serial' });
  let person: Person;
  let pdfUid: string;
  let operationNumber: string;
  let brokenUid: string;
  let chineseUid: string;
  test.beforeAll(async ({ request }) => {
    person = await freshPerson(request);
    // The notarial certificate of an issued application is a PDF of the store.
    const seeded = await api<{ ids: number[] }>(request, '/sandbox/evidence/seed', {
      loginId: person.phone,
      count: '1',
    });
    const offices = await api<{ id: number }[]>(request, '/api/internal/notaryinfo/queryList', {});
    // The certificate takes several steps, each using the one before: a seeded record, an
    // application over it, the application's id from the list, its change of state in the sandbox,
    // and then the path of the certificate that change answered with.
    await api(
      request,
      '/api/zk/businessRecords/createBusinessRecordsService',
      {
        evidenceBaseIds: String(seeded.ids[0]),
        operationType: '2',
        copyAmount: '1',
        notaryInfoId: String(offices[0]!.id),
        notaryLanguge: '中文',
        notaryMatter: '保全证据公证',
        notaryPurpose: '诉讼',
        notaryReason: '合同纠纷',
        notaryUseState: '中国',
      },
      person.token,
    );
    const list = await api<{ list: { id: number; operationNumber: string }[] }>(
      request,
      '/api/zk/businessDigitalapplyNotaryapply/queryPageForApp',
      { pageAt: '1', pageSize: '20', operationStatus: '1' },
      person.token,
    );
    // The account is new and has this one application, so the first entry of the list is the right
    // one. The later tests look for its card under the 已完结 tab.
    const issued = await api<{ applyNotaryCertificateId: number }>(request, '/sandbox/apply/state', {
      businessRecordsId: String(list.list[0]!.id),
      operationTitle: '5',
    });
    const cert = await api<{ filePath: string }>(
      request,
      '/api/zk/applyNotaryCertificate/getNotaryCertifiticateInfoByApply',
      { applyNotaryCertificateId: String(issued.applyNotaryCertificateId) },
      person.token,
    );
    // `filePath` holds the file's id in the store; the tests append it to `/api/file/files/` to
    // get the address of the document.
    pdfUid = cert.filePath;
    operationNumber = list.list[0]!.operationNumber;
    // A file of the store that is no PDF at all.
    const form = new FormData();
    // The field name `file` is sent twice: first as text with the storage path, then as the file's
    // content.
    form.append('file', '/storage/broken.pdf');
    form.append('file', new Blob(['not a PDF, only text']), 'broken.pdf');
    const upload = await request.post('/api/file/thumbfiles/upload', {
      multipart: form,
      headers: { Authorization: person.token },
    });
    brokenUid = ((await upload.json()) as Envelope<{ fileUid: string }>).body.fileUid;
    const chinese = new FormData();
    chinese.append('file', '/storage/chinese.pdf');
    chinese.append('file', new Blob([new Uint8Array(chinesePdf())]), 'chinese.pdf');
    const uploaded = await request.post('/api/file/thumbfiles/upload', {
      multipart: chinese,
      headers: { Authorization: person.token },
    });
    chineseUid = ((await uploaded.json()) as Envelope<{ fileUid: string }>).body.fileUid;
  });

  test('the viewer page draws a document of the store; a broken one fails plainly; forged paths open nothing', async ({
    page,
    request,
  }) => {
    // Collects the status of each reply for this one document; the later comparison with a single
    // 200 also shows that it was fetched just once.
    const pdf: number[] = [];
    page.on('response', (res) => {
      if (res.url().endsWith(`/api/file/files/${pdfUid}`)) pdf.push(res.status());
    });
    const errors = watchErrors(page);
    // The address the PDF screen builds: the document path encoded into `path` on the web front end.
    await page.goto(`/h5/pdf/web/viewer.html?path=${encodeURIComponent(`/api/file/files/${pdfUid}`)}`);
    // The viewer reports its outcome in `data-state` on the body. Waiting for it comes before
    // looking at the canvas, which could otherwise be captured half drawn.
    await expect(page.locator('body')).toHaveAttribute('data-state', 'drawn');
    // Here the viewer is the page itself and not a frame, so the drawn page has to fill the full
    // width of the window, 390 pixels.
    await expectDrawnPage(page.locator('canvas').first(), 390);
    expect(pdf).toEqual([200]);
    await page.screenshot({ path: test.info().outputPath('ev-lists-pdf.png') });

    await page.goto(`/h5/pdf/web/viewer.html?path=${encodeURIComponent(`/api/file/files/${brokenUid}`)}`);
    await expect(page.locator('body')).toHaveAttribute('data-state', 'failed');
    await expect(page.getByText('文件加载失败')).toBeVisible();
    await expect(page.locator('canvas')).toHaveCount(0);
    expect(errors).toEqual([]);

    // Three addresses that do not name a document plainly: dots encoded twice, dots encoded once,
    // and another host. `encodeURIComponent` adds one more layer, which reading the query removes,
    // so the server sees each string as written here. They are requested directly, so the status
    // and the raw HTML can be checked without running the page.
    for (const forged of [
      `/api/file/files/%252e%252e/%252e%252e/api/file/files/${pdfUid}`,
      `/api/file/files/%2e%2e/${pdfUid}`,
      'https://evil.example/a.pdf',
    ]) {
      const res = await request.get(`/h5/pdf/web/viewer.html?path=${encodeURIComponent(forged)}`);
      expect(res.status(), forged).toBe(400);
      expect(await res.text()).not.toMatch(/<script|data-document/);
    }
  });

  test('the notarial certificate opens in the PDF screen of the app, its page drawn in the sandboxed frame', async ({
    page,
  }) => {
    const blocked: string[] = [];
    // A browser reports content blocked by policy on the console and not as a page error, so
    // `watchErrors` would not see it.
    page.on('console', (msg) => {
      if (/Content Security Policy|Refused to/i.test(msg.text())) blocked.push(msg.text());
    });
    const errors = watchErrors(page);
    await loggedIn(page, person);
    await page.goto('/apply');
    await page.getByRole('tab', { name: '已完结' }).click();
    await page.getByTestId(`applyManage.card.${operationNumber}.action`).click();
    await expect(page.getByRole('heading', { name: '证书详情' })).toBeVisible();
    await page.getByRole('button', { name: '查看公证书' }).click();
    await expect(page.getByRole('heading', { name: '公证书' })).toBeVisible();

    const frameElement = page.getByTestId('previewPdf.page').locator('iframe');
    // The frame keeps the web view's sandbox: scripts, but no origin of its own.
    expect(await frameElement.getAttribute('sandbox')).toBe('allow-scripts allow-forms');
    const frame: FrameLocator = page.frameLocator('[data-testid="previewPdf.page"] iframe');
    await expect(frame.locator('body')).toHaveAttribute('data-state', 'drawn');
    // The frame's real width is measured, because inside the app it need not be as wide as the
    // window.
    const frameWidth = (await frameElement.boundingBox())!.width;
    await expectDrawnPage(frame.locator('canvas').first(), frameWidth);
    await page.screenshot({ path: test.info().outputPath('pdf-preview.png') });
    // On a shorter screen the page runs past the frame, which scrolls down the document.
    await page.setViewportSize({ width: 390, height: 420 });
    // The wheel acts on what lies under the pointer, so the pointer is moved into the frame first.
    // The wheel call does not wait for the scrolling to finish, hence the poll on the scroll
    // position.
    await frame.locator('canvas').first().hover();
    await page.mouse.wheel(0, 400);
    await expect
      .poll(() => frame.locator('html').evaluate((el) => el.ownerDocument.scrollingElement?.scrollTop ?? 0))
      .toBeGreaterThan(0);
    expect(blocked).toEqual([]);
    expect(errors).toEqual([]);
  });

  // The sandbox lets the viewer's files and the document be read across origins, which the platform
  // need not do: with those headers off, the certificate is drawn all the same. The switch is the
  // whole sandbox's, so it is put back whatever happens.
  test('without cross-origin headers the notarial certificate is still drawn in the sandboxed frame', async ({
    page,
    request,
  }) => {
    const errors = watchErrors(page);
    const asked: string[] = [];
    page.on('response', (res) => {
      if (res.url().includes('/api/file/files/'))
        asked.push(`${res.status()} ${res.headers()['access-control-allow-origin'] ?? '-'}`);
    });
    // Switched before the first navigation, so that all the replies this test collects come from
    // the sandbox in that state.
    await api(request, '/sandbox/crossOrigin', { headers: 'off' });
    try {
      await loggedIn(page, person);
      await page.goto('/apply');
      await page.getByRole('tab', { name: '已完结' }).click();
      await page.getByTestId(`applyManage.card.${operationNumber}.action`).click();
      await page.getByRole('button', { name: '查看公证书' }).click();
      await expect(page.getByRole('heading', { name: '公证书' })).toBeVisible();
      const frameElement = page.getByTestId('previewPdf.page').locator('iframe');
      expect(await frameElement.getAttribute('sandbox')).toBe('allow-scripts allow-forms');
      const frame: FrameLocator = page.frameLocator('[data-testid="previewPdf.page"] iframe');
      await expect(frame.locator('body')).toHaveAttribute('data-state', 'drawn');
      await expectDrawnPage(frame.locator('canvas').first(), (await frameElement.boundingBox())!.width);
      await page.screenshot({ path: test.info().outputPath('pdf-preview-no-cors.png') });
      // The app read the document itself, and no reply carried a cross-origin header.
      expect(asked).toEqual(['200 -']);

      // The certificate path is put to other files of the store: one in Chinese with a font that is
      // not embedded (its character map comes through the app as well), one that is no PDF.
      let certificate = chineseUid;
      await page.route('**/getNotaryCertifiticateInfoByApply', async (route) => {
        // Lets the real request through and replaces only `filePath` in its reply; status, headers
        // and the remaining fields stay the server's own.
        const reply = await route.fetch();
        const json = (await reply.json()) as Envelope<{ filePath: string }>;
        await route.fulfill({
          response: reply,
          json: { ...json, body: { ...json.body, filePath: certificate } },
        });
      });
      // Attached only now, so it records the character maps fetched for the Chinese document and
      // not any from the certificate before it.
      const maps: string[] = [];
      page.on('response', (res) => {
        if (res.url().includes('/cmaps/')) maps.push(`${res.status()} ${new URL(res.url()).pathname}`);
      });
      await page.goBack();
      await page.getByRole('button', { name: '查看公证书' }).click();
      // Locators are resolved anew at each use, so `frame` and `frameElement` now mean the iframe
      // of the newly opened screen.
      await expect(frame.locator('body')).toHaveAttribute('data-state', 'drawn');
      await expectDrawnPage(frame.locator('canvas').first(), (await frameElement.boundingBox())!.width);
      // Fetched by the app (the frame cannot), the encoding's map and the one to Unicode.
      expect(maps.sort()).toEqual([
        '200 /h5/pdf/cmaps/Adobe-GB1-UCS2.bcmap',
        '200 /h5/pdf/cmaps/UniGB-UCS2-H.bcmap',
      ]);
      await page.screenshot({ path: test.info().outputPath('pdf-preview-no-cors-chinese.png') });

      // Same route, next file: from here the certificate reply names the upload that is not a PDF.
      certificate = brokenUid;
      await page.goBack();
      await page.getByRole('button', { name: '查看公证书' }).click();
      await expect(frame.locator('body')).toHaveAttribute('data-state', 'failed');
      await expect(frame.getByText('文件加载失败')).toBeVisible();
      await expect(frame.locator('canvas')).toHaveCount(0);
      await page.screenshot({ path: test.info().outputPath('pdf-preview-no-cors-broken.png') });
      expect(errors).toEqual([]);
    } finally {
      // Runs after a failed assertion as well; otherwise the sandbox would keep answering without
      // the headers for whatever test comes next.
      await api(request, '/sandbox/crossOrigin', { headers: 'on' });
    }
  });

  test('the PDF screen opened by an address opens nothing: no document address comes from one', async ({
    page,
  }) => {
    const viewer: string[] = [];
    page.on('request', (req) => {
      if (req.url().includes('/pdf/web/viewer.html')) viewer.push(req.url());
    });
    await loggedIn(page, person);
    // The address names a document that does exist and can be drawn, so a screen that used it
    // would show up here as a viewer request and an iframe.
    const forged = encodeURIComponent(`/api/file/files/${pdfUid}`);
    await page.goto(`/view/pdf?title=${encodeURIComponent('公证书')}&fileUri=${forged}`);
    // Without a document from the app's own navigation the screen goes back to the main area.
    await expect(page).toHaveURL(/\/home$/);
    // Gives a late frame time to appear, since an absence check passes at once on a page that is
    // still loading.
    await page.waitForTimeout(800);
    await expect(page.locator('iframe')).toHaveCount(0);
    expect(viewer).toEqual([]);
  });
});

test.describe('local packages', () => {
  let bundle: DataBundle;
  let person: Person;
  test.beforeAll(async ({ request }) => {
    // The harness is built once for the group; `seedPackages` then opens it in the test's own
    // page, whose browser storage starts empty.
    bundle = await buildDataHarness();
    person = await freshPerson(request);
  });

  /** Writes package rows of `person` through the app's own database module, on the app's origin. */
  async function seedPackages(page: Page) {
    await openDataHarness(page, bundle);
    // The callback runs inside the browser, where `dataHarness` is a global of the harness page.
    // Only the user id crosses over, as an argument, because the test's variables do not exist
    // there.
    await page.evaluate(async (userId) => {
      const { db } = dataHarness;
      await db.initDB();
      // The tables have to exist before the inserts, as the app has not yet run in this browser
      // storage.
      for (const s of Object.values(db.TABLE_STATEMENTS)) await db.createTable(s);
      // Inserted oldest first, the reverse of the order the screen should show, so the list cannot
      // pass by keeping insertion order. One name contains `%` for the search check.
      const rows: [number, string, string, string][] = [
        [1_767_000_001_000, '拍照取证_2026-01-01 08:00:01', '6', '2026-01-01 08:00:01'],
        [1_767_000_002_000, '录像取证_2026-01-02 08:00:02', '3', '2026-01-02 08:00:02'],
        [1_767_000_003_000, '录音取证_50%现场', '7', '2026-01-03 08:00:03'],
      ];
      for (const [id, bag_name, evidenceType, createTime] of rows) {
        await db.insertDataToTable('bag', {
          id,
          user_id: String(userId),
          bag_name,
          evidenceType,
          createTime,
          bag_count: '2',
        });
      }
      // Belongs to the first package through `bag_id`, so the package that is renamed and then
      // deleted has a file row of its own.
      await db.insertDataToTable('photo', {
        id: 1_767_000_001_500,
        bag_id: 1_767_000_001_000,
        file_name: 'a.jpg',
      });
      // The harness closes its connection before the app opens the database on the same origin.
      await db.closeDB();
    }, person.user.id);
  }

  // By its exact name: the row's name goes on with its count and time.
  const localRow = (page: Page, name: string) =>
    page
      .getByTestId('evidence.local.list')
      .getByRole('button', { name: new RegExp(`^${name.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}文件数量：`) });

  test('are listed newest first, searched literally, renamed and deleted in a batch', async ({ page }) => {
    const errors = watchErrors(page);
    // Runs before the first visit to the app, so the packages are already there when the list is
    // read.
    await seedPackages(page);
    await loggedIn(page, person);
    await page.goto('/evidence');
    await page.getByRole('tab', { name: '未存证' }).click();
    await expect(localRow(page, '录音取证_50%现场')).toBeVisible();
    // Takes the order from the accessible names. The rename buttons sit in the same list and are
    // dropped first; then the count and time are cut off, leaving the bare package names to
    // compare.
    const names = await page
      .getByTestId('evidence.local.list')
      .getByRole('button')
      .evaluateAll((els) =>
        els
          .map((e) => e.getAttribute('aria-label') ?? '')
          .filter((n) => !n.startsWith('更名 '))
          // A row is named by all it shows: its name, then its count and time.
          .map((n) => n.replace(/文件数量：.*$/, '')),
      );
    expect(names).toEqual([
      '录音取证_50%现场',
      '录像取证_2026-01-02 08:00:02',
      '拍照取证_2026-01-01 08:00:01',
    ]);
    await expect(page.getByText('取证时间：2026-01-03 08:00:03')).toBeVisible();
    await page.waitForTimeout(1500);
    await page.screenshot({ path: test.info().outputPath('ev-lists-local.png') });

    // "%" is the character itself, not a wildcard.
    await page.getByLabel('请输入要搜索的证据包名称').fill('%');
    await expect(localRow(page, '录音取证_50%现场')).toBeVisible();
    await expect(localRow(page, '录像取证_2026-01-02 08:00:02')).toHaveCount(0);
    // Emptying the field brings the other packages back; the rename below needs the photo package
    // on screen.
    await page.getByLabel('请输入要搜索的证据包名称').fill('');
    await expect(localRow(page, '拍照取证_2026-01-01 08:00:01')).toBeVisible();

    // Rename.
    await page.getByTestId('evidence.local.1767000001000.rename').click();
    const dialog = page.getByTestId('evidence.rename');
    await expect(dialog.getByText('拍照取证_2026-01-01 08:00:01')).toBeVisible();
    // Saving stays disabled until a new name has been typed.
    await expect(dialog.getByRole('button', { name: '保存' })).toBeDisabled();
    await dialog.getByLabel('请输入证据包新名称').fill('门店照片');
    await page.waitForTimeout(800);
    await page.screenshot({ path: test.info().outputPath('ev-lists-rename.png') });
    await dialog.getByRole('button', { name: '保存' }).click();
    await expect(localRow(page, '门店照片')).toBeVisible();

    // Batch delete, confirmed.
    await page.getByRole('checkbox', { name: '选择 门店照片' }).click();
    await page.getByRole('checkbox', { name: '选择 录音取证_50%现场' }).click();
    await page.getByRole('button', { name: '批量删除' }).click();
    await expect(page.getByText('删除无法恢复')).toBeVisible();
    await page.getByRole('button', { name: '确定' }).click();
    await expect(localRow(page, '门店照片')).toHaveCount(0);
    await expect(localRow(page, '录音取证_50%现场')).toHaveCount(0);
    await expect(localRow(page, '录像取证_2026-01-02 08:00:02')).toBeVisible();

    // The deletion lasts: the list read again after a reload.
    await page.reload();
    await page.getByRole('tab', { name: '未存证' }).click();
    await expect(localRow(page, '录像取证_2026-01-02 08:00:02')).toBeVisible();
    await expect(localRow(page, '门店照片')).toHaveCount(0);
    expect(errors).toEqual([]);
  });
});
