/*
 * Checks the reply forms of the platform variant, first on the pure functions alone, then over
 * HTTP against one sandbox that the whole suite shares. One login before the tests supplies the
 * token that later API calls send. Tests switch the variant through the control route, then
 * compare replies sent with and without the scope cookie.
 */
import { type RunningSandbox, startTestSandbox } from '../testing';
import { VARIANT_SCOPE_COOKIE, fromLongId, inVariantForms, longId } from './variant';

// The platform variant: the other forms of the replies, for one scope or the whole sandbox.

const DEMO = { loginAccount: '13800000001', passWord: 'demo_pass1', loginType: '1', accountType: '1' };

let sb: RunningSandbox;
let token: string;
beforeAll(async () => {
  sb = await startTestSandbox();
  token = (await sb.post('api/zq/doLogin', DEMO)).body as string;
});
afterAll(() => sb.close());
// Clearing with null empties the scope map but leaves the base variant as it is. A base set
// without a scope therefore lasts into later tests, so a test that expects default forms has to
// run before it.
afterEach(() => sb.ctx.variants.clear(null));

/**
 * Without a scope no cookie is sent, and the request meets the base variant.
 */
async function post(apiPath: string, form: Record<string, string>, scope?: string) {
  const res = await fetch(sb.base + apiPath, {
    method: 'POST',
    headers: {
      'Content-Type': 'application/x-www-form-urlencoded',
      Authorization: token,
      ...(scope ? { Cookie: `${VARIANT_SCOPE_COOKIE}=${scope}` } : {}),
    },
    body: new URLSearchParams(form).toString(),
  });
  return (await res.json()) as { success: boolean; result_msg: string; body: Record<string, unknown> };
}

/**
 * The scope travels as a form field here, not as the cookie, and no token is needed: the control
 * route checks for a loopback address.
 */
async function setVariant(form: Record<string, string>) {
  const res = await fetch(`${sb.base}sandbox/variant/set`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(form).toString(),
  });
  return (await res.json()) as { success: boolean; result_msg: string };
}

describe('the forms of a reply', () => {
  it('ids are 19-digit texts that read back as the ids', () => {
    expect(longId(42)).toBe('1000000000000000042');
    expect(fromLongId('1000000000000000042')).toBe('42');
    // Other long digit texts (an identity number, a licence) are not ids.
    expect(fromLongId('110101199003078888')).toBe('110101199003078888');
    // Has 19 digits, but an id text must start with 100000.
    expect(fromLongId('2000000000000000042')).toBe('2000000000000000042');
  });

  it('stored files keep only their named fields; ids, file ids and document paths change form', () => {
    const record = {
      id: 7,
      userId: 3,
      parentId: null,
      evidenceName: '合同',
      evidenceDetailList: [
        {
          id: 9,
          evidenceBaseId: 7,
          fileName: 'a.jpg',
          fileType: '图片',
          fileUid: '123456789012345',
          fileSize: 10,
          fileHash: 'ab',
          signInfoId: '5',
          timestampId: '6',
          createTime: 1,
          startTime: 2,
          getEvidenceLongitude: '104.06',
          getEvidenceLatitude: '30.65',
        },
      ],
      filePath: '0123456789abcdef0123456789abcdef',
    };
    // File fields outside the kept list, such as fileHash and signInfoId, are dropped before the
    // ids are rewritten. The null parentId stays null because only whole numbers from 0 to below
    // 10^12 become long texts.
    expect(inVariantForms(record)).toEqual({
      id: '1000000000000000007',
      userId: '1000000000000000003',
      parentId: null,
      evidenceName: '合同',
      evidenceDetailList: [
        {
          id: '1000000000000000009',
          fileName: 'a.jpg',
          fileType: '图片',
          fileUid: 123456789012345,
          createTime: 1,
          startTime: 2,
          getEvidenceLongitude: '104.06',
          getEvidenceLatitude: '30.65',
        },
      ],
      filePath: '2027/01/0123456789abcdef0123456789abcdef.pdf',
    });
  });
});

describe('scopes', () => {
  it('a scope meets the variant, other requests the usual forms; its long ids are read back', async () => {
    expect(await setVariant({ variant: 'forms', scope: 's1' })).toMatchObject({ success: true });
    const plain = await post('api/zq/queryUserClientByToken', {});
    const varied = await post('api/zq/queryUserClientByToken', {}, 's1');
    expect(typeof plain.body.id).toBe('number');
    expect(varied.body.id).toBe(longId(plain.body.id as number));
    // The long text goes back as userId; the preHandler hook turns it into the short id before the
    // route runs, and the reply is lengthened again.
    const details = await post(
      'api/zk/userclient/queryUserClientDetailsByUserId',
      { userId: String(varied.body.id) },
      's1',
    );
    expect(details.success).toBe(true);
    expect(details.body.id).toBe(varied.body.id);
  });

  it('the whole sandbox takes a variant without a scope, and an unknown one is refused', async () => {
    // An unknown name is rejected before anything is stored, so the base does not change.
    expect(await setVariant({ variant: 'other' })).toMatchObject({ success: false });
    await setVariant({ variant: 'forms' });
    expect(typeof (await post('api/zq/queryUserClientByToken', {})).body.id).toBe('string');
  });

  it('an upload under the variant answers a numeric file id, served at its address and inside folders', async () => {
    await setVariant({ variant: 'forms', scope: 's2' });
    const form = new FormData();
    form.append('file', '/data/a.txt');
    form.append('file', new Blob(['hello']), 'a.txt');
    // No Content-Type is set, since fetch must write the multipart boundary itself.
    const res = await fetch(`${sb.base}api/file/thumbfiles/upload`, {
      method: 'POST',
      body: form,
      headers: { Authorization: token, Cookie: `${VARIANT_SCOPE_COOKIE}=s2` },
    });
    const uid = ((await res.json()) as { body: { fileUid: unknown } }).body.fileUid;
    expect(typeof uid).toBe('number');
    for (const address of [`api/file/files/${uid}`, `api/file/files/2027/01/${uid}.txt`]) {
      const file = await fetch(sb.base + address);
      expect(file.status).toBe(200);
      expect(await file.text()).toBe('hello');
    }
    // The slash is encoded because URL parsing would resolve a plain "../" before sending, and the
    // server would never see it.
    expect((await fetch(`${sb.base}api/file/files/..%2f${uid}`)).status).toBe(404);
  });
});
