/*
 * Drives the image-code, agreement and bad-input paths over HTTP against one sandbox that the
 * whole block shares. Because a picture code is spent by its first check, each test that needs one
 * fetches its own. Well-formed requests go through `sb.post`; the last group calls `fetch`
 * directly to control the raw body and its content type.
 */
import { PNG } from 'pngjs';

import type { RunningSandbox } from '../testing';
import { HOOK_TIMEOUT_MS, imageCode, startAccounts } from './testKit';

describe('image codes and malformed requests', () => {
  let sb: RunningSandbox;
  beforeAll(async () => {
    sb = await startAccounts();
  }, HOOK_TIMEOUT_MS);
  afterAll(() => sb.close());

  // Template 3 is a login code, and `sendSms` checks the account before the picture. The number
  // must therefore belong to a personal account already, or the refusals below would be about the
  // phone and not the picture.
  const sendSms = (imgSerialNum: string, vCode: string) =>
    sb.post('api/zq/sms/sendSMS', { cellphone: '13800000001', templateType: '3', imgSerialNum, vCode });

  it('answers a real PNG picture with its serial number', async () => {
    const reply = await sb.post('api/zq/validateServer/genImgCode', {
      codeLength: '4',
      expireTime: '5',
      codeType: '1',
    });
    const body = reply.body as { codeBase: string; imgSerialNum: string };
    // `PNG.sync.read` throws on anything that is not a PNG, so decoding is itself part of the
    // check.
    const png = PNG.sync.read(Buffer.from(body.codeBase, 'base64'));
    expect(png.width).toBeGreaterThan(60);
    // Drawn, not blank: the digits are darker than the background.
    const darkest = Math.min(...Array.from(png.data.filter((_v, i) => i % 4 === 0)));
    // pngjs unpacks four bytes a pixel (RGBA), so `i % 4 === 0` keeps the red values alone.
    expect(darkest).toBeLessThan(150);
    // Twelve random bytes written as hex give 24 characters.
    expect(body.imgSerialNum).toMatch(/^[0-9a-f]{24}$/);
  });

  it('refuses a wrong image code and spends it, so the right code fails afterwards', async () => {
    const img = await imageCode(sb);
    // Differs from the real code in every case: 0000 is answered with 1111, and 4711 with 0000.
    const wrong = img.code === '0000' ? '1111' : '0000';
    expect(await sendSms(img.imgSerialNum, wrong)).toMatchObject({
      success: false,
      result_msg: '图形码不正确',
    });
    // The wrong try has already set `usedAt`, so the right digits now meet a spent row.
    expect(await sendSms(img.imgSerialNum, img.code)).toMatchObject({ success: false });
  });

  it('refuses an expired image code', async () => {
    const img = await imageCode(sb);
    // Moving the expiry one millisecond into the past avoids waiting minutes for the code to run
    // out. The row is still unused, so the reply names the expiry and not a spent code.
    sb.ctx.db
      .prepare('UPDATE codes SET expiresAt = ? WHERE serial = ?')
      .run(Date.now() - 1, img.imgSerialNum);
    expect(await sendSms(img.imgSerialNum, img.code)).toMatchObject({
      success: false,
      result_msg: '图形码已过期，请重新获取',
    });
  });

  it('checks an image code once on the verify path', async () => {
    const img = await imageCode(sb);
    const form = { imgSerialNum: img.imgSerialNum, vCode: img.code };
    expect(await sb.post('api/zq/validateServer/verifyImgCode', form)).toMatchObject({ success: true });
    expect(await sb.post('api/zq/validateServer/verifyImgCode', form)).toMatchObject({ success: false });
  });

  it('lists the notary offices and answers each agreement as an HTML text', async () => {
    const offices = (await sb.post('api/internal/notaryinfo/queryList')).body as {
      id: number;
      name: string;
    }[];
    // Ties the test to the seed data: adding or removing an office means changing this number.
    expect(offices).toHaveLength(3);
    const one = await sb.post('api/zq/queryNotaryInfoById', { notaryInfoId: String(offices[1]!.id) });
    expect(one.body).toMatchObject({ id: offices[1]!.id, name: offices[1]!.name });
    for (const type of ['1', '4', '5']) {
      const reply = await sb.post('api/zq/queryUserAgreement', { type, projectType: '1' });
      // The dot does not match a line break, so each text must be a single line from `<h2>` to the
      // closing `</p>`.
      expect((reply.body as { protocolContent: string }).protocolContent).toMatch(/^<h2>.+<\/p>$/);
    }
  });

  // Each row holds a title for `%s`, a path and a form. The values `1 OR 1=1` and `1;DROP` must be
  // refused as a whole, not read as the number 1 they begin with.
  it.each([
    ['no fields at all', 'api/zq/doLogin', {}],
    [
      'an unknown login type',
      'api/zq/doLogin',
      { loginType: '3', loginAccount: 'x', passWord: 'y', accountType: '1' },
    ],
    ['a login type that is not a number', 'api/zq/doLogin', { loginType: '1 OR 1=1', accountType: '1' }],
    ['an SMS type out of range', 'api/zq/sms/sendSMS', { cellphone: '13800000001', templateType: '7' }],
    ['a malformed mobile number', 'api/zq/sms/sendSMS', { cellphone: '12800000001', templateType: '3' }],
    ['an unknown agreement type', 'api/zq/queryUserAgreement', { type: '2', projectType: '1' }],
    ['an unknown notary office', 'api/zq/queryNotaryInfoById', { notaryInfoId: '999' }],
    ['an id that is not a number', 'api/zq/queryNotaryInfoById', { notaryInfoId: '1;DROP' }],
    ['an unknown QR key', 'api/zq/getQRAttr', { imgUid: 'nothing' }],
    ['an unsupported image code type', 'api/zq/validateServer/genImgCode', { codeType: '2' }],
  ])('answers %s with a Chinese refusal', async (_case, path, form) => {
    const reply = await sb.post(path, form);
    expect(reply).toMatchObject({ success: false, result_code: 500 });
    expect(reply.result_msg).toMatch(/[\u4e00-\u9fa5]/);
  });

  it.each([
    ['a repeated field', 'loginType=1&loginType=2&accountType=1', 'application/x-www-form-urlencoded'],
    ['a JSON array body', '[1,2]', 'application/json'],
    ['a broken JSON body', '{"loginType":', 'application/json'],
    ['an unknown content type', '<a/>', 'application/xml'],
  ])('answers %s with an envelope, not a crash', async (_case, body, type) => {
    const res = await fetch(`${sb.base}api/zq/doLogin`, {
      method: 'POST',
      headers: { 'Content-Type': type },
      body,
    });
    // The HTTP status is left open on purpose of neither row; what counts is a JSON reply with
    // `success: false`, even when the body could not be parsed.
    expect(res.headers.get('content-type')).toMatch(/json/);
    expect(await res.json()).toMatchObject({ success: false });
  });
});
