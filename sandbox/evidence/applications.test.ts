/*
 * Runs a sandbox server and talks to it over HTTP as a logged-in client would. The first group
 * stores one evidence record, takes it through notary applications, payment and issued documents,
 * and buys storage space. The later groups cover relayed calls with their recordings, QR code
 * sessions and the page that shows a PDF. Calls under "sandbox/" play the outside parties, such as
 * the notary office, the payment service or the PC, and move a state that the client calls then
 * read back. Each group opens its own server and closes it afterwards, so cases within a group
 * share its data.
 */
import { type RunningSandbox, startTestSandbox } from '../testing';
import { type Key, type TestUser, certifiedSandbox, makeUser, preparedFile, submission } from './testkit';
import { storeBuffer } from './files';
import { simplePdf } from './media';

/**
 * The four leading bytes are how a JPEG file starts; 500 copies of n follow, 504 bytes in all. It
 * holds no real picture. What counts is that another n gives other content, so jpeg(1) and jpeg(2)
 * have different digests.
 */
const jpeg = (n: number) => Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(500, n)]);

/**
 * The part of a list entry that these cases read. Replies are cast to it, so nothing checks the
 * shape at run time; a renamed field shows up as undefined in an assertion.
 */
interface AppRecord {
  id: number;
  operationNumber: string;
  operationTitle: number;
  applyNotaryCertificateId: number | null;
  /**
   * Can be null, hence the optional chaining below. The order is looked at once the application
   * has reached operationTitle 3.
   */
  digitalOrderDetail: { id: number; paymentAmount: number; paymentStatus: number } | null;
  evidenceBasesList: { id: number; evidenceDetailList: { id: number }[] }[];
}

// The cases share one user and one evidence record and run in order. The second case applies for
// the same evidence as the first, with another operationType, and finds its application under
// status '1' because the first case has moved its own one on.
describe('applications, payment and documents', () => {
  let sb: RunningSandbox;
  let user: TestUser;
  let key: Key;
  let evidenceId: string;
  // Sends no user token: these calls act from outside the user's session.
  const control = async (path: string, form: Record<string, string>) => sb.post(path, form);
  // Fetches the user's applications in one status group. The cases below find a new application
  // under '1', one with operationTitle 3 or 4 under '2', an issued one (5) under '3' and a
  // cancelled one (6) under '4'.
  const list = async (operationStatus: string) =>
    (
      (
        await sb.post(
          'api/zk/businessDigitalapplyNotaryapply/queryPageForApp',
          { operationStatus, operationNumber: '' },
          user.token,
        )
      ).body as { list: AppRecord[] }
    ).list;

  // A certified user is needed first, because the files are signed with that user's key before
  // they are submitted. Both files go into a single record, and its id stays a string since it is
  // sent back as a form field.
  beforeAll(async () => {
    ({ sb, user, key } = await certifiedSandbox());
    const files = [await preparedFile(sb, user, key, jpeg(1)), await preparedFile(sb, user, key, jpeg(2))];
    const stored = await sb.post('api/zk/evidence/addEvidence', submission(files), user.token);
    evidenceId = (stored.body as { id: string }).id;
  });
  afterAll(() => sb.close());

  it('takes a notarial certificate from application through review, payment and issuing', async () => {
    // Reads the office id from the database, so the case does not depend on a fixed id.
    const office = sb.ctx.db.prepare('SELECT id FROM notary_offices ORDER BY id LIMIT 1').get() as {
      id: number;
    };
    // Reused in three places: the check before applying, the application itself through the spread
    // below, and the check that must then report a conflict.
    const check = { evidenceBaseIds: evidenceId, operationType: '2' };
    expect(await sb.post('api/zk/businessRecords/checkApplyStatus', check, user.token)).toMatchObject({
      success: true,
      body: '数据验证通过',
    });
    // The fields go out as form text, numbers included. notaryReason holds nothing but spaces, and
    // the application is still accepted, so a blank reason is no ground for refusal.
    const apply = {
      ...check,
      copyAmount: '1',
      notaryInfoId: String(office.id),
      notaryLanguge: '中文',
      notaryMatter: '保全证据公证',
      notaryPurpose: '诉讼',
      notaryReason: '  ',
      notaryUseState: '中国',
    };
    expect(
      await sb.post('api/zk/businessRecords/createBusinessRecordsService', apply, user.token),
    ).toMatchObject({
      success: true,
    });
    // The same evidence now conflicts, and a second application is refused.
    const conflict = await sb.post('api/zk/businessRecords/checkApplyStatus', check, user.token);
    // The body changes its type with the outcome: a plain message when nothing is in the way, an
    // array of the conflicting applications otherwise. The kind sent as the text '2' comes back as
    // the number 2.
    expect(conflict.body).toEqual([expect.objectContaining({ operationType: 2, operationStatus: 1 })]);
    expect(
      await sb.post('api/zk/businessRecords/createBusinessRecordsService', apply, user.token),
    ).toMatchObject({
      success: false,
      result_msg: '当前证据已申请公证书',
    });

    // Taking the first entry is enough here, since this is the one application the user has made
    // so far.
    const [app] = await list('1');
    expect(app.evidenceBasesList[0].id).toBe(Number(evidenceId));
    // Plays the notary's decision. Setting operationTitle to 3 moves the application from group
    // '1' to group '2', where it carries an unpaid order. The application is addressed by its
    // operationNumber here and by businessRecordsId further down; the control call takes either.
    await control('sandbox/apply/state', { operationNumber: app.operationNumber, operationTitle: '3' });
    const [due] = await list('2');
    // Besides checking the values, this proves that the order is not null. The optional chaining
    // that follows would otherwise turn a missing order into the text 'undefined' as an order id.
    expect(due).toMatchObject({ operationTitle: 3, digitalOrderDetail: { paymentStatus: 0 } });
    // Fee: the notary's, one extra copy and one block of verification opinions.
    expect(due.digitalOrderDetail?.paymentAmount).toBe(80000 + 2000 + 10000);
    // Cancelling was open in group '1' (see the next case) but is refused once payment is due. The
    // application must survive this attempt, because the payment below continues with it.
    expect(
      await sb.post(
        'api/zk/businessRecords/cancelBusinessRecords',
        { businessRecordsId: String(app.id) },
        user.token,
      ),
    ).toMatchObject({ success: false, result_msg: '当前状态不能取消办理' });

    // The order id goes into both payment requests: the one that succeeds and the repeated one
    // that must be refused.
    const orderId = String(due.digitalOrderDetail?.id);
    const pay = await sb.post(
      'api/zk/orderDetail/payMent',
      { orderId, paymentChannel: 'wx_charge_add' },
      user.token,
    );
    const params = pay.body as Record<string, string>;
    // Checks that the parameters are present and lets others through. Of these, prepayid and sign
    // are handed to the confirmation and payMentNum to the status query.
    expect(Object.keys(params)).toEqual(
      expect.arrayContaining([
        'partnerid',
        'prepayid',
        'noncestr',
        'timestamp',
        'package',
        'sign',
        'payMentNum',
      ]),
    );
    // The wrong signature is tried before the right one on purpose. The confirmation below uses
    // the same prepayid and succeeds, so a refused attempt neither pays the order nor uses up the
    // payment.
    expect(await control('sandbox/pay/confirm', { prepayid: params.prepayid, sign: 'forged' })).toMatchObject(
      {
        success: false,
        result_msg: '支付签名不正确',
      },
    );
    expect(
      await control('sandbox/pay/confirm', { prepayid: params.prepayid, sign: params.sign }),
    ).toMatchObject({
      success: true,
    });
    // The client asks for the result by payMentNum, not by the order id or the prepayid.
    expect(
      (await sb.post('api/zk/orderDetail/getPayStatus', { payMentNum: params.payMentNum }, user.token)).body,
    ).toMatchObject({ status: 1, paymentStatus: 1 });
    // Payment alone moves operationTitle from 3 to 4, with no control call in between, and the
    // application stays in group '2'.
    expect((await list('2'))[0].operationTitle).toBe(4);
    // A paid order cannot start a second payment, which keeps the user from being charged twice.
    expect(
      await sb.post('api/zk/orderDetail/payMent', { orderId, paymentChannel: 'wx_charge_add' }, user.token),
    ).toMatchObject({
      success: false,
      result_msg: '订单已支付',
    });

    // Plays the issuing of the certificate: operationTitle 5 puts the application into group '3',
    // and its applyNotaryCertificateId can then be used to ask for the document.
    await control('sandbox/apply/state', { businessRecordsId: String(app.id), operationTitle: '5' });
    const [done] = await list('3');
    const info = await sb.post(
      'api/zk/applyNotaryCertificate/getNotaryCertifiticateInfoByApply',
      { applyNotaryCertificateId: String(done.applyNotaryCertificateId) },
      user.token,
    );
    // sb.base ends with a slash, so the path is appended without one. The request carries no login
    // token; the file is found by its path alone.
    const pdf = await fetch(`${sb.base}api/file/files/${(info.body as { filePath: string }).filePath}`);
    expect(pdf.headers.get('content-type')).toBe('application/pdf');
    expect(
      Buffer.from(await pdf.arrayBuffer())
        .subarray(0, 5)
        .toString(),
    ).toBe('%PDF-');
    // The id of the file within the evidence record, which is a different number from the evidence
    // id and the application id.
    const fileId = done.evidenceBasesList[0].evidenceDetailList[0].id;
    // pageSize picks which picture is returned, it does not set a size: 0 gives a PNG and 9 gives
    // a 404. fetch resolves on a 404 too, so the status can be compared directly.
    const opinion = (n: number) =>
      fetch(`${sb.base}api/pdfpic/downloadYjsPic?evidenceDetailId=${fileId}&pageSize=${n}`);
    expect((await opinion(0)).headers.get('content-type')).toBe('image/png');
    expect((await opinion(9)).status).toBe(404);

    // Someone else can neither read the certificate nor see the application.
    const stranger = makeUser(sb);
    // The refusal reads as if the certificate did not exist, so the stranger does not learn that
    // the id belongs to someone.
    expect(
      await sb.post(
        'api/zk/applyNotaryCertificate/getNotaryCertifiticateInfoByApply',
        { applyNotaryCertificateId: String(done.applyNotaryCertificateId) },
        stranger.token,
      ),
    ).toMatchObject({ success: false, result_msg: '公证书不存在' });
  });

  it('cancels an application waiting for pre-review and closes nothing it does not own', async () => {
    // Kind '1' for the same evidence that the first case used with kind '2'. The application is
    // accepted although that earlier one exists.
    const form = { evidenceBaseIds: evidenceId, operationType: '1' };
    expect(
      await sb.post('api/zk/businessRecords/createBusinessRecordsService', form, user.token),
    ).toMatchObject({ success: true });
    const [app] = await list('1');
    // The stranger tries before the owner does. After the owner's cancellation a refusal could
    // come from the state of the application and would prove nothing about ownership.
    const stranger = makeUser(sb);
    const id = { businessRecordsId: String(app.id) };
    expect(await sb.post('api/zk/businessRecords/cancelBusinessRecords', id, stranger.token)).toMatchObject({
      success: false,
      result_msg: '申办记录不存在',
    });
    expect(await sb.post('api/zk/businessRecords/cancelBusinessRecords', id, user.token)).toMatchObject({
      success: true,
    });
    // A cancelled application is kept and not deleted: it moves to group '4' with operationTitle 6
    // under the same id.
    expect((await list('4'))[0]).toMatchObject({ id: app.id, operationTitle: 6 });
    // A withdrawn application no longer blocks a new one.
    expect((await sb.post('api/zk/businessRecords/checkApplyStatus', form, user.token)).body).toBe(
      '数据验证通过',
    );
  });

  // Each row gives a label for the title, the form and the expected message. The first message
  // ends with the refused id itself, so it has to change together with evidenceBaseIds.
  it.each([
    [
      'an evidence id of someone else',
      { evidenceBaseIds: '999999', operationType: '1' },
      '证据不存在：999999',
    ],
    ['an unknown kind', { evidenceBaseIds: '1', operationType: '3' }, '申办类型不正确'],
    ['a repeated id', { evidenceBaseIds: '1,1', operationType: '1' }, '证据重复'],
  ])('refuses an application check with %s', async (_label, form, msg) => {
    expect(await sb.post('api/zk/businessRecords/checkApplyStatus', form, user.token)).toMatchObject({
      success: false,
      result_msg: msg,
    });
  });

  it('buys storage space: the paid order raises the quota', async () => {
    // Any product on the list will do; the first one is taken and its own amount is used for the
    // expected result, so price or size changes in the seed data do not break the case.
    const products = (
      await sb.post('api/zk/product/queryPage', { query_type_eq: '0', query_dataStatus_eq: '1' }, user.token)
    ).body as { list: { id: number; amount: number; unit: string }[] };
    const product = products.list[0];
    // Read before the order exists. The case compares the difference, because the user may already
    // have space to begin with.
    const before = (await sb.post('api/zk/product/getSpaceManager', {}, user.token)).body as {
      amount: number;
    };
    const order = (
      await sb.post('api/zk/orderDetail/createSpaceOrder', { productId: String(product.id) }, user.token)
    ).body as { id: number };
    // The same payment call as for a notary order. The kind of order shows in what the
    // confirmation does: here it raises the quota, there it moves the application on.
    const pay = (
      await sb.post(
        'api/zk/orderDetail/payMent',
        { orderId: String(order.id), paymentChannel: 'wx_charge_add' },
        user.token,
      )
    ).body as Record<string, string>;
    await control('sandbox/pay/confirm', { prepayid: pay.prepayid, sign: pay.sign });
    const after = (await sb.post('api/zk/product/getSpaceManager', {}, user.token)).body as {
      amount: number;
    };
    // Products count in GiB while the space manager counts in bytes. A product with amount 5 would
    // have to add 5 × 1024³ = 5368709120.
    expect(after.amount - before.amount).toBe(product.amount * 1024 ** 3);
    const records = (
      await sb.post('api/zk/orderProductView/queryPage', { pageAt: '1', pageSize: '20' }, user.token)
    ).body as { list: { id: number; paymentStatus: number }[] };
    // Finds the order by its id. If it is absent from the list, the left side is undefined and the
    // assertion fails instead of throwing.
    expect(records.list.find((r) => r.id === order.id)?.paymentStatus).toBe(1);
  });
});

// No certificate is involved in calls, so a plain server and users made per case are enough.
describe('call relay', () => {
  let sb: RunningSandbox;
  beforeAll(async () => {
    sb = await startTestSandbox();
  });
  afterAll(() => sb.close());

  it('binds the own number, gives the recording only after the call ended, as a WAV file', async () => {
    const user = makeUser(sb);
    // The caller number has to be the phone number of the logged-in account. A number that is not
    // the user's is refused before any call is set up.
    expect(
      await sb.post(
        'api/zk/voice/bindNumber',
        { callerNum: '+8613000000000', calleeNum: '+86110' },
        user.token,
      ),
    ).toMatchObject({ success: false, result_msg: '账号绑定手机号与本机号码不一致' });
    // The same request with the user's own number. The dialled number may contain * and #, as
    // service numbers do.
    const bound = await sb.post(
      'api/zk/voice/bindNumber',
      { callerNum: `+86${user.phone}`, calleeNum: '+86*110#' },
      user.token,
    );
    const { relationNum, subscriptionId } = bound.body as { relationNum: string; subscriptionId: string };
    // The relay number has the country code and eleven digits. The code is three characters long,
    // which is why slice(3) below yields the bare number.
    expect(relationNum).toMatch(/^\+86\d{11}$/);
    // Kept as a function because the same question is asked twice, once before the call has ended
    // and once after.
    const fetchUrl = () =>
      sb.post('api/zk/voice/getLocationBySubscriptionId', { subscriptionId }, user.token);
    expect(await fetchUrl()).toMatchObject({ success: false, result_msg: '通话尚未结束，暂无录音文件' });
    // The call panel hangs up by the number it dialled: the relay number without "+86".
    await sb.post('sandbox/voice/end', { relationNum: relationNum.slice(3), seconds: '3' });
    const url = String((await fetchUrl()).body);
    // The address is absolute and points to this very server. The trailing slash is cut from the
    // base so that only scheme, host and port are compared.
    expect(url.startsWith(sb.base.slice(0, -1))).toBe(true);
    const wav = Buffer.from(await (await fetch(url)).arrayBuffer());
    expect(wav.subarray(0, 4).toString()).toBe('RIFF');
    expect(wav.subarray(8, 12).toString()).toBe('WAVE');
    // In a plain WAV header, the four bytes at offset 40 give the length of the sound data. Three
    // seconds at 8000 samples of 2 bytes make 48000.
    expect(wav.readUInt32LE(40)).toBe(3 * 8000 * 2);
    // A new user asks with a valid subscriptionId and is told that there is no such call, although
    // its owner has just fetched the recording.
    expect(
      await sb.post('api/zk/voice/getLocationBySubscriptionId', { subscriptionId }, makeUser(sb).token),
    ).toMatchObject({
      success: false,
      result_msg: '通话记录不存在',
    });
  });

  it('held back, a call ends without its recording until released; the next call is not held', async () => {
    const user = makeUser(sb);
    // Makes a complete two-second call and returns a function that asks for its recording. Each
    // result remembers its own subscriptionId, so the held call can still be queried after the
    // next one was made.
    const call = async () => {
      const bound = await sb.post(
        'api/zk/voice/bindNumber',
        { callerNum: `+86${user.phone}`, calleeNum: '+86110' },
        user.token,
      );
      const { subscriptionId } = bound.body as { subscriptionId: string };
      await sb.post('sandbox/voice/end', { subscriptionId, seconds: '2' });
      return () => sb.post('api/zk/voice/getLocationBySubscriptionId', { subscriptionId }, user.token);
    };
    // The hold has to be set before the call ends. It is addressed by login name, here the letter
    // t and the phone number, and reports how many calls are being held for.
    expect(await sb.post('sandbox/voice/hold', { loginId: `t${user.phone}` })).toMatchObject({
      success: true,
      body: { held: 1 },
    });
    const held = await call();
    // A different message from the one for a call still running: this call is over and its
    // recording is pending.
    expect(await held()).toMatchObject({ success: false, result_msg: '录音文件尚未生成，请稍后再试' });
    // The hold was good for one call. This one is made while the first is still held back and gets
    // its recording at once.
    const next = await call();
    expect((await next()).success).toBe(true);
    const released = await sb.post('sandbox/voice/release', { loginId: `t${user.phone}` });
    // The reply lists what was released: the one held call.
    expect((released.body as unknown[]).length).toBe(1);
    const url = String((await held()).body);
    const wav = Buffer.from(await (await fetch(url)).arrayBuffer());
    // Two seconds × 8000 samples × 2 bytes = 32000, so the recording released late has the full
    // length of its call.
    expect(wav.readUInt32LE(40)).toBe(2 * 8000 * 2);
    expect(await sb.post('sandbox/voice/hold', { loginId: 'nobody' })).toMatchObject({ success: false });
  });
});

describe('QR codes and the PDF viewer page', () => {
  let sb: RunningSandbox;
  let user: TestUser;
  let key: Key;
  beforeAll(async () => {
    ({ sb, user, key } = await certifiedSandbox());
  });
  afterAll(() => sb.close());

  // Acts as the phone's scanner: the id is whatever follows the last '=' of the scanned text, so
  // "a=1&b=xyz" gives "xyz". Text without '=' is sent whole.
  const scan = async (content: string) =>
    sb.post('api/zk/evidence/appManager/getQRAttr', { imgUid: content.split('=').pop() ?? '' }, user.token);

  it('logs in on the PC with a signed challenge, once', async () => {
    // Sent without a token, because the PC that asks for the code is not logged in yet.
    const code = (await sb.post('sandbox/qr/login')).body as {
      imgUid: string;
      content: string;
      image: string;
    };
    expect(code.image).toMatch(/^data:image\/png;base64,/);
    const attr = (await scan(code.content)).body as { appConfig: { envCode: string }; extParam: string };
    expect(attr.appConfig.envCode).toBe('LoginQrCode');
    // A genuine signature by the right key, but over another text. It fails because of the text
    // alone, and the challenge stays open for the correct attempt below.
    const forged = await sb.post(
      'api/zq/verifyLoginSign',
      { originalText: attr.extParam, signature: await key.sign('other text') },
      user.token,
    );
    expect(forged).toMatchObject({ success: false, result_msg: '签名验证失败' });
    const signed = { originalText: attr.extParam, signature: await key.sign(attr.extParam) };
    expect(await sb.post('api/zq/verifyLoginSign', signed, user.token)).toMatchObject({ success: true });
    // This is how the PC learns the result: it asks by the imgUid it was given and gets the id of
    // the user who signed.
    expect((await sb.post('sandbox/qr/status', { imgUid: code.imgUid })).body).toMatchObject({
      state: 'confirmed',
      userId: user.id,
    });
    // Exactly the request that has just succeeded. The signature is still valid, so the refusal
    // comes from the code having been used.
    expect(await sb.post('api/zq/verifyLoginSign', signed, user.token)).toMatchObject({
      success: false,
      result_msg: '二维码已使用',
    });
  });

  it('answers a signing request with an uploaded file: the signed hash becomes stored evidence', async () => {
    const code = (await sb.post('sandbox/qr/sign', { kind: 'UpLoadEvidenceSign', userId: String(user.id) }))
      .body as {
      content: string;
      imgUid: string;
    };
    const attr = (await scan(code.content)).body as {
      appConfig: { envCode: string; callbackUrl: string };
      extParam: string;
    };
    // For a signing request extParam is JSON text with the fields to sign and send back; for a
    // login it was the challenge itself.
    const ext = JSON.parse(attr.extParam) as Record<string, string>;
    expect(attr.appConfig.callbackUrl.startsWith(sb.base.slice(0, -1))).toBe(true);
    // The hash list is signed and saved first. The reply body is the id of the saved signature,
    // which the callback expects as fileSignIds.
    const sig = await sb.post(
      'api/zk/signInfo/saveSignInfo',
      { digest: ext.fileHashList, signature: await key.sign(ext.fileHashList) },
      user.token,
    );
    // The callback address is absolute, so it is called with fetch directly and needs its content
    // type and login token set by hand.
    const post = (fields: Record<string, string>) =>
      fetch(attr.appConfig.callbackUrl, {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded', Authorization: user.token },
        body: new URLSearchParams(fields).toString(),
      }).then((r) => r.json() as Promise<Record<string, unknown>>);
    // Apart from the signature id, these values are echoed from the request. The server compares
    // them with what it handed out.
    const fields = {
      evidenceName: ext.evidenceName,
      evidenceReason: ext.evidenceReason,
      fileSignIds: String(sig.body),
      sessionId: ext.sessionId,
      fileUid: ext.fileUid,
      createQruserId: ext.createQruserId,
    };
    // A fileUid other than the requested one is refused. The session survives that, since the
    // complete answer is accepted right after.
    expect(await post({ ...fields, fileUid: '' })).toMatchObject({
      success: false,
      result_msg: '签名请求参数不一致',
    });
    expect(await post(fields)).toMatchObject({ success: true, result_msg: '签名成功' });
    // A second request for the same picture: the stored record's signature, by its id or saved again
    // under a new one, does not make a second record.
    const again = (await sb.post('sandbox/qr/sign', { kind: 'UpLoadEvidenceSign', userId: String(user.id) }))
      .body as { content: string };
    const ext2 = JSON.parse(((await scan(again.content)).body as { extParam: string }).extParam) as Record<
      string,
      string
    >;
    // Makes sure that the second request is about the same content; without this the refusals
    // below would not show reuse.
    expect(ext2.fileHashList).toBe(ext.fileHashList);
    // Reads the signature as it was stored, so that saving it again gives the same signature a
    // second id.
    const { signature } = sb.ctx.db
      .prepare('SELECT signature FROM sign_infos WHERE id = ?')
      .get(Number(sig.body)) as {
      signature: string;
    };
    const resaved = await sb.post(
      'api/zk/signInfo/saveSignInfo',
      { digest: ext.fileHashList, signature },
      user.token,
    );
    // Both ids are tried in the second session. The second attempt gets the same message as the
    // first, so a refusal does not close the session.
    for (const fileSignIds of [String(sig.body), String(resaved.body)]) {
      expect(
        await post({ ...fields, fileSignIds, sessionId: ext2.sessionId, fileUid: ext2.fileUid }),
      ).toMatchObject({ success: false, result_msg: '签名记录已用于其他存证' });
    }
    const page = (await sb.post('api/zk/evidenceBase/queryPage', {}, user.token)).body as {
      list: { getEvidenceType: string; evidenceDetailList: { fileUid: string }[] }[];
    };
    // The newest entry is still the one from the first request. Its array must match in length
    // too, so the record holds exactly one file.
    expect(page.list[0]).toMatchObject({
      getEvidenceType: '1',
      evidenceDetailList: [{ fileUid: ext.fileUid }],
    });
  });

  // "STORED" stands for a document of the file store (the viewer shows nothing else).
  it.each([
    ['/api/file/files/STORED', 200],
    ['https://evil.example/x.pdf', 400],
    ['//evil.example/x.pdf', 400],
    ['/a"><script>alert(1)</script>', 400],
  ])('the viewer page shows only same-origin paths: %s', async (p, status) => {
    // Puts the document straight into the file store, without an upload, and returns the id that
    // replaces STORED in the path.
    const stored = storeBuffer(sb.ctx, simplePdf('PDF', []), 'a.pdf', null);
    // The path is encoded so that quotes, angle brackets and slashes reach the server as part of
    // one parameter.
    const res = await fetch(
      `${sb.base}h5/pdf/web/viewer.html?path=${encodeURIComponent(p.replace('STORED', stored))}`,
    );
    expect(res.status).toBe(status);
    const html = await res.text();
    // Works in both directions: an accepted path must appear in the page, and for a refused one
    // the document must not appear.
    expect(html.includes(`data-document="/api/file/files/${stored}"`)).toBe(status === 200);
    // The viewer's own script is the only one, and only on a page that shows a document.
    expect(html.match(/<script[^>]*>/g) ?? []).toEqual(
      status === 200 ? ['<script type="module" src="/h5/pdf/web/viewer.mjs">'] : [],
    );
  });
});
