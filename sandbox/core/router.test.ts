/*
 * Runs the router inside a real test sandbox, with a small probe module whose paths echo, refuse,
 * throw, need a login or read a URL parameter. The tables post to them and compare the reply
 * envelopes; the last test issues a token and then expires it.
 */
import { refuse } from './envelope';
import type { SandboxModule } from './router';
import { type RunningSandbox, startTestSandbox } from '../testing';

const probe: SandboxModule = {
  name: 'probe',
  register(r) {
    r.open('api/zq/probe/echo', ({ form }) => ({ got: form }));
    r.open('api/zq/probe/refuse', () => refuse('不可以'));
    // A plain Error is not a Refusal, so it takes the router's logging branch and must still come
    // back as an envelope.
    r.open('api/zq/probe/crash', () => {
      throw new Error('boom');
    });
    r.auth('api/zk/probe/me', ({ user }) => user.loginId);
    // Registered on the Fastify app directly, because open() and auth() add POST paths only and
    // the overlong parameter case needs a GET route with a parameter.
    r.app.get<{ Params: { id: string } }>('/probe/files/:id', (req) => req.params.id);
  },
};

describe('sandbox router', () => {
  let sb: RunningSandbox;
  beforeAll(async () => {
    sb = await startTestSandbox({}, [probe]);
  });
  afterAll(() => sb.close());

  it.each([
    [
      'a form is decoded',
      'api/zq/probe/echo',
      { a: '1', b: '中 文' },
      { success: true, body: { got: { a: '1', b: '中 文' } } },
    ],
    ['a refusal keeps its message', 'api/zq/probe/refuse', {}, { success: false, result_msg: '不可以' }],
    ['a crash is a failure envelope', 'api/zq/probe/crash', {}, { success: false, result_code: 500 }],
    [
      'an unknown path is a failure envelope',
      'api/zq/nothing',
      {},
      { success: false, result_msg: '接口不存在' },
    ],
    ['api/zk needs a token', 'api/zk/probe/me', {}, { success: false, result_code: 1105 }],
  ])('%s', async (_label, path, form, expected) => {
    expect(await sb.post(path, form, 'null')).toMatchObject(expected);
  });

  it.each([
    ['a broken %-escape', 'POST', 'api/zq/probe/%E0%A4%A', 200],
    ['an overlong path parameter', 'GET', `probe/files/${'f'.repeat(500)}`, 404],
  ])(
    'answers an address the router cannot read (%s) with an envelope',
    async (_label, method, path, status) => {
      const res = await fetch(sb.base + path, { method });
      expect([res.status, await res.json()]).toEqual([
        status,
        expect.objectContaining({ success: false, result_msg: '请求地址不正确' }),
      ]);
    },
  );

  it('accepts a valid token and refuses an expired one', async () => {
    // The token is issued directly below, so the password hash is never checked and can be a
    // dummy.
    sb.ctx.db
      .prepare("INSERT INTO users (loginId, passwordHash, createTime) VALUES ('probe', 'x:y', 0)")
      .run();
    const { id } = sb.ctx.db.prepare("SELECT id FROM users WHERE loginId = 'probe'").get() as { id: number };
    const token = sb.ctx.issueToken(id);
    expect(await sb.post('api/zk/probe/me', {}, token)).toMatchObject({ success: true, body: 'probe' });
    // Moves the expiry into the past instead of waiting; the token text stays the same, so expiry
    // alone explains the 1105.
    sb.ctx.db.prepare('UPDATE tokens SET expiresAt = 0 WHERE token = ?').run(token);
    expect(await sb.post('api/zk/probe/me', {}, token)).toMatchObject({ result_code: 1105 });
  });
});
