/*
 * Drives a running sandbox over HTTP: the control endpoint `users/fresh` makes throwaway accounts,
 * a password login turns each into a token, and the token is then used on the ordinary API. One
 * sandbox is started before the tests and shared by them, so accounts and verified identity
 * numbers stay behind from one case to the next. Requests mostly go through the shared helpers;
 * the face page case builds its own, because it has to choose the Host header.
 */
import http from 'node:http';

import type { RunningSandbox } from '../testing';
import { HOOK_TIMEOUT_MS, type Reply, controlPost, tokenOf, startAccounts } from './testKit';

// Fresh accounts for tests, and what a caller cannot bend: the face page's return address, and an
// identity number that already verified another account.
describe('fresh accounts and verification guards', () => {
  let sb: RunningSandbox;
  beforeAll(async () => {
    sb = await startAccounts();
  }, HOOK_TIMEOUT_MS);
  afterAll(() => sb.close());

  // Holds just the fields the tests read by name. Others, such as `accountType`, are compared
  // through `toMatchObject`, which looks at the reply as it arrived.
  type Fresh = { id: number; loginId: string; phoneNumber: string; email: string; password: string };
  const fresh = async (kind: string) => (await controlPost(sb, 'users/fresh', { kind })).body as Fresh;

  /** A POST with the Host header the caller chooses. */
  function postAs(host: string, path: string, form: Record<string, string>, token: string) {
    const { port } = new URL(sb.base);
    // Encoded before the request is opened, because Content-Length needs the size of the encoded
    // form: 王五 travels as %E7%8E%8B%E4%BA%94, 18 bytes.
    const body = new URLSearchParams(form).toString();
    return new Promise<Reply>((resolve, reject) => {
      const req = http.request(
        {
          host: '127.0.0.1',
          port,
          path: `/${path}`,
          method: 'POST',
          headers: {
            Host: host,
            Authorization: token,
            'Content-Type': 'application/x-www-form-urlencoded',
            'Content-Length': Buffer.byteLength(body),
          },
        },
        (res) => {
          let text = '';
          res.on('data', (c: Buffer) => (text += c.toString()));
          res.on('end', () => resolve(JSON.parse(text) as Reply));
        },
      );
      // A failed connection rejects the promise, so the test ends with that error instead of
      // waiting for its timeout.
      req.on('error', reject);
      req.end(body);
    });
  }

  it.each([
    ['person', 1, true],
    ['company2', 2, false],
    ['company5', 5, false],
  ])('creates a fresh unverified %s (type %i) that can log in', async (kind, accountType, personal) => {
    const a = await fresh(kind);
    const b = await fresh(kind);
    expect(a.loginId).not.toBe(b.loginId);
    expect(a).toMatchObject({ accountType, verificationState: 0, comVerificationState: 0, parentId: null });
    if (personal) expect(a.phoneNumber).toBe(a.loginId);
    else expect(a.email).toBe(`${a.loginId}@example.com`);
    // The last argument is the login form's account type, which knows only 1 and 2. A company of
    // type 5 therefore logs in under '2' as well.
    const token = await tokenOf(sb, a.loginId, a.password, personal ? '1' : '2');
    // Success also shows that a fresh account starts with its agreements accepted; otherwise this
    // call would answer 9998.
    expect(await sb.post('api/zk/protocolInfo/checkProtocolStatus', {}, token)).toMatchObject({
      success: true,
    });
  });

  it('refuses an unknown kind', async () => {
    expect(await controlPost(sb, 'users/fresh', { kind: 'admin' })).toMatchObject({ success: false });
  });

  type Made = Fresh & {
    userName: string;
    realName: string;
    identityCardNumber: string;
    verificationState: number;
  };
  const made = async (form: Record<string, string>) =>
    (await controlPost(sb, 'users/fresh', form)).body as Made;

  // The first row sends no `verified`: a name with an identity number is enough to get a verified
  // account. `toMatch` takes both plain strings and patterns, so one test body serves both rows.
  it.each([
    [
      'given',
      { realName: '测试员', identityCardNumber: '11010119900307123X' },
      '测试员',
      '11010119900307123X',
    ],
    ['made up', { verified: '1' }, /^测试\d{4}$/, /^11010119900307\d{4}$/],
  ])('makes a verified person under a %s name and identity number', async (_, form, name, identity) => {
    const person = await made({ kind: 'person', ...form });
    expect(person).toMatchObject({ accountType: 1, verificationState: 1, parentId: null });
    expect(person.realName).toMatch(name);
    expect(person.userName).toBe(person.realName);
    expect(person.identityCardNumber).toMatch(identity);
    await tokenOf(sb, person.loginId, person.password);
  });

  it('makes a verified sub-account under its own login name, which logs in as a company member', async () => {
    const main = await fresh('company2');
    // The time in the name keeps it apart from the seeded accounts.
    const loginId = `sub${Date.now()}`;
    const sub = await made({ loginId, password: 'sub_pass1', verified: '1', parentLoginId: main.loginId });
    expect(sub).toMatchObject({ loginId, accountType: 1, verificationState: 1, parentId: main.id });
    // A sub-account has account type 1 but logs in under '2', since the personal path turns away
    // accounts with a parent. Getting in also means it was created activated; otherwise the login
    // would answer 2003.
    await tokenOf(sb, loginId, 'sub_pass1', '2');
  });

  // The first three rows send no kind, so the exact message matters: it shows that the named check
  // refused them, not the missing kind.
  it.each([
    ['a taken login name', { loginId: '13800000001' }, '该账号已存在'],
    ['a malformed identity number', { identityCardNumber: '12345' }, '身份证号格式不正确'],
    ['an unknown main account', { parentLoginId: 'nobody-here' }, '主账户不存在'],
    ['a verified company', { kind: 'company2', verified: '1' }, '企业账户不能直接认证或挂在主账户下'],
  ])('refuses %s', async (_, form, message) => {
    expect(await controlPost(sb, 'users/fresh', form)).toMatchObject({ success: false, result_msg: message });
  });

  it('sends the face page back only to its own address, whatever Host the request names', async () => {
    const a = await fresh('person');
    const token = await tokenOf(sb, a.loginId, a.password);
    const { port } = new URL(sb.base);
    const start = (host: string, redirectUrl: string) =>
      postAs(
        host,
        'api/ocr/fetchH5FaceUrl',
        { cId: '110101199001011234', cName: '王五', orderNo: '1766450003000', redirectUrl },
        token,
      );
    // Another site's name is not answered at all; under a name of its own the address is still checked.
    expect(await start('evil.example', 'http://evil.example/h5/#/faceAliveResult')).toMatchObject({
      success: false,
      result_msg: '请求的主机名不正确',
    });
    expect(await start(`127.0.0.2:${port}`, 'http://evil.example/h5/#/faceAliveResult')).toMatchObject({
      success: false,
      result_msg: 'redirectUrl不是本平台的地址',
    });
    // Built from the sandbox's own address, while the request below names localhost: the two need
    // not be spelled alike.
    const own = `${sb.base}h5/#/faceAliveResult`;
    const page = await start(`localhost:${port}`, own);
    expect(page).toMatchObject({ success: true });
    expect(new URL((page.body as { body: string }).body).hostname).toBe('localhost');
  });

  it('one identity number verifies one personal account only', async () => {
    const person = await fresh('person');
    const token = await tokenOf(sb, person.loginId, person.password);
    const certify = (identityCardNumber: string) =>
      sb.post(
        'api/zq/userCertificationInfo/addUserCertificationInfo',
        {
          userClientId: String(person.id),
          realName: '张三',
          identityCardNumber,
          rncType: '1',
          identityCardType: '1',
        },
        token,
      );
    // 110101199003078888 verified the demo person 张三.
    expect(await certify('110101199003078888')).toMatchObject({
      success: false,
      result_msg: '该身份证号已被其他账户实名认证',
    });
    // The same account and name pass with another number, so the number alone caused the refusal,
    // and a refused try does not block the next.
    expect(await certify('110101199003071234')).toMatchObject({ success: true });
  });
});
