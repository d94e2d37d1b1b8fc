/*
 * Makes signing-request codes through the crafted route and reads them back as the phone would, to
 * pin down that callback address and parameters arrive unaltered. One sandbox and one user serve
 * all the tests, which works because each test makes its own code.
 */
import type { RunningSandbox } from '../testing';
import { type TestUser, certifiedSandbox } from './testkit';

describe('crafted signing-request codes', () => {
  let sb: RunningSandbox;
  let user: TestUser;
  beforeAll(async () => {
    ({ sb, user } = await certifiedSandbox());
  });
  afterAll(() => sb.close());

  // Follows the phone's path: takes the id after the last "=" of the code's text and asks
  // getQRAttr for it with the user's token.
  const lookup = async (content: string) =>
    (
      await sb.post(
        'api/zk/evidence/appManager/getQRAttr',
        { imgUid: content.split('=').pop() ?? '' },
        user.token,
      )
    ).body as { appConfig: { envCode: string; callbackUrl: string }; extParam: string };

  // Covers a foreign host, a host name that merely begins with the loopback address, and a
  // relative path carrying a query.
  it.each([
    'https://evil.example/api/zk/evidence/appManager/saveQRSign',
    'http://127.0.0.1.evil.example/cb',
    'api/zk/evidence/appManager/saveQRSign?next=http://evil.example/',
  ])('hands out the callback "%s" exactly as chosen', async (callbackUrl) => {
    const code = (await sb.post('sandbox/qr/crafted', { userId: String(user.id), callbackUrl })).body as {
      content: string;
      sessionId: string;
    };
    const attr = await lookup(code.content);
    // toEqual on the whole object also fixes the route's default kind.
    expect(attr.appConfig).toEqual({ envCode: 'EvidenceSign', callbackUrl });
    expect(JSON.parse(attr.extParam)).toMatchObject({ sessionId: code.sessionId });
  });

  // The text is cut off after the colon, so JSON.parse would throw on it; the lookup must pass it
  // on without parsing.
  it('hands out request parameters that are no JSON unchanged', async () => {
    const code = (await sb.post('sandbox/qr/crafted', { userId: String(user.id), extParam: '{"sessionId":' }))
      .body as { content: string };
    expect((await lookup(code.content)).extParam).toBe('{"sessionId":');
  });

  it('makes no login codes', async () => {
    expect(
      await sb.post('sandbox/qr/crafted', { userId: String(user.id), kind: 'LoginQrCode' }),
    ).toMatchObject({ success: false, result_msg: 'kind不正确' });
  });
});
