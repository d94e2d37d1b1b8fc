/*
 * Drives identity checks, company review and referral codes over HTTP against one running sandbox.
 * The tests log in to obtain a token and pass it along with each step, and `picture` and
 * `faceCheck` wrap the multi-request parts. The sandbox is started once and closed at the end, so
 * records written by one test are still there for the next. Results are mostly confirmed by
 * reading the account back through the profile routes rather than by trusting the reply to the
 * write.
 */
import jsQR from 'jsqr';
import { PNG } from 'pngjs';

import { upload } from '../evidence/testkit';
import { type RunningSandbox, startTestSandbox } from '../testing';
import { HOOK_TIMEOUT_MS, controlPost, emailCode, smsCode, tokenOf } from './testKit';

describe('real-name verification and referral codes', () => {
  let sb: RunningSandbox;
  beforeAll(async () => {
    // With the file store: verification pictures are files its uploader holds.
    sb = await startTestSandbox();
  }, HOOK_TIMEOUT_MS);

  /** A picture uploaded under this login: its file id. */
  const picture = async (token: string, n: number) => {
    // Four bytes that open a PNG signature, then 64 bytes of value `n`: enough for an upload,
    // though not a drawable image. A different `n` gives different content, so the pictures of one
    // test are not identical files.
    const png = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47]), Buffer.alloc(64, n)]);
    return ((await upload(sb, png, { name: `p${n}.png`, token })).body as { fileUid: string }).fileUid;
  };
  afterAll(() => sb.close());

  /** The same page through the address the test connects to (the face page uses the other loopback name). */
  const local = (address: string) => {
    // Only the host is swapped; path and query stay, so the request still reaches the page of the
    // same order.
    const url = new URL(address);
    url.host = new URL(sb.base).host;
    return url.toString();
  };

  // Plays the browser's part in a face check: asks for the page, opens it, submits the chosen
  // outcome and returns the address it is redirected to. Code '0' is a pass and '1' a failure.
  async function faceCheck(token: string, orderNo: string, code: '0' | '1') {
    const start = await sb.post(
      'api/ocr/fetchH5FaceUrl',
      { cId: '11010119950101123X', cName: '王五', orderNo, redirectUrl: `${sb.base}h5/#/faceAliveResult` },
      token,
    );
    const pageAddress = (start.body as { body: string }).body;
    // The page must sit on a different host name than the API, which is why the fetches below go
    // through `local`.
    expect(new URL(pageAddress).host).not.toBe(new URL(sb.base).host);
    const page = await (await fetch(local(pageAddress))).text();
    expect(page).toContain('通过');
    expect(page).toContain('不通过');
    // With `redirect: 'manual'` fetch does not follow the 303, so the status and the Location
    // header can be examined.
    const res = await fetch(local(pageAddress), {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: `code=${code}`,
      redirect: 'manual',
    });
    expect(res.status).toBe(303);
    return new URL(res.headers.get('location')!);
  }

  it('verifies a person: certification record, face page "不通过" then "通过", result', async () => {
    const token = await tokenOf(sb, '13800000002', 'demo_pass2');
    const me = (await sb.post('api/zq/queryUserClientByToken', {}, token)).body as { id: number };
    const certify = await sb.post(
      'api/zq/userCertificationInfo/addUserCertificationInfo',
      {
        userClientId: String(me.id),
        realName: '王五',
        identityCardNumber: '11010119950101123X',
        rncType: '1',
        identityCardType: '1',
      },
      token,
    );
    expect(certify).toMatchObject({ success: true });
    // Results are looked up by order number. The two attempts use different numbers, so the failed
    // one cannot stand in for the passed one.
    const result = (orderNo: string) => sb.post('api/ocr/fetchSDKFaceResult', { orderNo }, token);

    const failed = await faceCheck(token, '1766450000000', '1');
    expect(failed.searchParams.get('code')).toBe('1');
    expect(await result('1766450000000')).toMatchObject({ success: false, result_msg: '活体检测未通过' });

    const passed = await faceCheck(token, '1766450001000', '0');
    // The route after `#` must survive the redirect, with the code in the query before it, as in
    // `/h5/?code=0#/faceAliveResult`. Placed after the `#`, it would be part of the hash and
    // `searchParams` would not find it.
    expect(`${passed.pathname}${passed.hash}`).toBe('/h5/#/faceAliveResult');
    expect(passed.searchParams.get('code')).toBe('0');
    expect(await result('1766450001000')).toMatchObject({ success: true });
    const after = await sb.post(
      'api/zk/userclient/queryUserClientDetailsByUserId',
      { userId: String(me.id) },
      token,
    );
    // The passed check has to show in the account itself: state 1, with the name and number sent
    // in the certification step.
    expect(after.body).toMatchObject({
      verificationState: 1,
      realName: '王五',
      identityCardNumber: '11010119950101123X',
    });
  });

  it('refuses a face check that would send the browser to another site', async () => {
    const token = await tokenOf(sb, '13800000001', 'demo_pass1');
    const reply = await sb.post(
      'api/ocr/fetchH5FaceUrl',
      {
        cId: '110101199003078888',
        cName: '张三',
        orderNo: '1766450002000',
        redirectUrl: 'https://evil.example/#/x',
      },
      token,
    );
    // Only the refusal is asserted, not its wording.
    expect(reply).toMatchObject({ success: false });
  });

  // The steps build on each other: an e-mail code for registering, a login, the company record,
  // the agent record, then approval. The account is created here, so the seeded companies stay
  // untouched.
  it('takes an agent company through company and agent records to review', async () => {
    const mail = await emailCode(sb, 'agent-co@example.com', 1);
    await sb.post('api/zq/registerUserClient', {
      loginId: 'agent_co',
      email: 'agent-co@example.com',
      passWord: 'agent_pass',
      accountType: '5',
      emailCode: mail.code,
      notaryInfoId: '1',
      invitedPersonCode: '',
    });
    // The account registers as type 5 but logs in with type 2.
    const token = await tokenOf(sb, 'agent_co', 'agent_pass', '2');
    const me = (await sb.post('api/zq/queryUserClientByToken', {}, token)).body as { id: number };
    // The array elements are awaited in turn, so the uploads run one after another and the ids
    // match the names on the left.
    const [licence, front, back, power] = [
      await picture(token, 1),
      await picture(token, 2),
      await picture(token, 3),
      await picture(token, 4),
    ];
    const company = await sb.post(
      'api/zq/userCertificationInfo/addCompanyInfo',
      {
        companyName: '经办示例有限公司',
        companyAddr: '成都市示例路9号',
        orgCertType: '1',
        orgCertNumber: '91510100MA6C000001',
        contactNumber: '13500000005',
        companyFilePath: licence,
        userClientId: String(me.id),
      },
      token,
    );
    expect(company).toMatchObject({ success: true });
    // The name and number read from the front picture are submitted as the agent's, and the later
    // check of `identityCardNumber` compares against this same reading.
    const ocr = await sb.post('api/ocr/idcardOcr', { idCardImgFileUid: front }, token);
    const identity = ocr.body as { name: string; idCard: string };
    // The code is sent to the number given below as `agentPhone`; the two must match.
    const code = await smsCode(sb, '13500000005', 4);
    const agent = await sb.post(
      'api/zq/userCertificationInfo/addAgentInfo',
      {
        agentName: identity.name,
        agentPhone: '13500000005',
        phoneCode: code,
        identityNumber: identity.idCard,
        identityFaceFileid: front,
        identityBadgeFileid: back,
        empowerFileid: power,
      },
      token,
    );
    expect(agent).toMatchObject({ success: true });
    const detailsBefore = await sb.post('api/zq/queryUserClientDetailsByUserId', {}, token);
    // Before approval the agent's own identity already counts as verified (1) while the company
    // stands at 2; approval moves the company to 1.
    expect(detailsBefore.body).toMatchObject({
      comVerificationState: 2,
      verificationState: 1,
      realName: '张三',
      identityCardNumber: identity.idCard,
    });

    expect(await controlPost(sb, 'company/approve', { loginId: 'agent_co' })).toMatchObject({
      success: true,
    });
    const details = await sb.post('api/zq/queryUserClientDetailsByUserId', {}, token);
    expect(details.body).toMatchObject({
      companyName: '经办示例有限公司',
      certVerificationState: 1,
      identificationState: 1,
      comVerificationState: 1,
    });
    // The id comes from the account's own details, so the same valid id is used for the owner's
    // read and for the other account's refused one.
    const companyId = (details.body as { companyInfoId: string }).companyInfoId;
    expect(
      await sb.post('api/zq/userCertificationInfo/queryCompanyInfoById', { companyId }, token),
    ).toMatchObject({
      success: true,
    });
    // Another account cannot read the company record.
    const other = await tokenOf(sb, '13800000001', 'demo_pass1');
    expect(
      await sb.post('api/zq/userCertificationInfo/queryCompanyInfoById', { companyId }, other),
    ).toMatchObject({
      success: false,
    });
  });

  it("refuses a picture that another user uploaded: the company's licence is not an outsider's to submit", async () => {
    const company = await tokenOf(sb, 'democorp', 'demo_pass3', '2');
    // The company reads its real licence id from its own details, so the outsider submits a file
    // that does exist.
    const licence = (
      (await sb.post('api/zq/queryUserClientDetailsByUserId', {}, company)).body as {
        companyFilePath: string;
      }
    ).companyFilePath;
    const outsider = await tokenOf(sb, '13800000002', 'demo_pass2');
    const own = await picture(outsider, 9);
    const ocr = (uid: string) => sb.post('api/ocr/idcardOcr', { idCardImgFileUid: uid }, outsider);
    // Another user's file gets the message for a missing picture, which does not reveal that the
    // file exists. The outsider's own upload then succeeds, showing that the refusals come from
    // the file id and not from the login or the route.
    expect(await ocr(licence)).toMatchObject({ success: false, result_msg: '身份证图片不存在，请重新上传' });
    expect(await ocr('0123456789abcdef0123456789abcdef')).toMatchObject({ success: false });
    expect(await ocr(own)).toMatchObject({ success: true });
  });

  it('draws the referral code as a QR code whose key answers the code', async () => {
    const token = await tokenOf(sb, '13800000001', 'demo_pass1');
    const reply = await sb.post('api/zk/userclient/getInviteCoderImg', {}, token);
    const { imageBase64, inviteCoder } = reply.body as { imageBase64: string; inviteCoder: string };
    // jsQR works on raw RGBA pixels, so the base64 image is decoded first; its width and height
    // tell jsQR how to split the flat array into rows.
    const png = PNG.sync.read(Buffer.from(imageBase64, 'base64'));
    const read = jsQR(new Uint8ClampedArray(png.data), png.width, png.height, {
      inversionAttempts: 'dontInvert',
    });
    // The key is whatever follows the last `=` in the scanned text, so text ending in `=abc` gives
    // `abc`. An unreadable image makes `read` null and the test fails here.
    const key = read!.data.split('=').pop()!;
    const attr = await sb.post('api/zq/getQRAttr', { imgUid: key });
    // Looking the key up must give the code returned beside the image, which ties the drawing to
    // the account; the last line then pins that code to the seeded value.
    expect(attr.body).toMatchObject({ extParam: inviteCoder });
    expect(inviteCoder).toBe('ZK2026A1');
  });
});
