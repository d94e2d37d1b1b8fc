/*
 * Runs the sandbox with a small probe module and checks that successes, refusals, crashes,
 * unreadable addresses and malformed HTTP all come back as the same JSON envelope. The first suite
 * goes through routes and tokens. The second covers input stopped before a handler runs, then text
 * fields and the Origin and Referer guard on control paths. Each suite starts its own sandbox, so
 * the user added in the first is not carried into the second.
 */
import net from 'node:net';

import { refuse } from './envelope';
import { text } from './fields';
import type { SandboxModule } from './router';
import { type RunningSandbox, startTestSandbox } from '../testing';

const probe: SandboxModule = {
  name: 'probe',
  register(r) {
    // The form is nested under got because Router passes a result through unwrapped when it has
    // success, result_code and result_msg, and a form could carry those names.
    r.open('api/zq/probe/echo', ({ form }) => ({ got: form }));
    r.open('api/zq/probe/refuse', () => refuse('不可以'));
    r.open('api/zq/probe/crash', () => {
      throw new Error('boom');
    });
    r.auth('api/zk/probe/me', ({ user }) => user.loginId);
    r.open('api/zq/probe/text', ({ form }) => text(form, 'name'));
    r.open('sandbox/probe/control', () => 'done');
    // Registered on the app directly, since Router adds only POST paths and wraps their results.
    // The overlong-parameter case needs a route with a parameter.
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
    // The token sent is the text null, which is no valid login: the api/zk path answers 1105 while
    // the open paths never look at it.
    expect(await sb.post(path, form, 'null')).toMatchObject(expected);
  });

  // %E0%A4%A ends in an incomplete escape and cannot be decoded. The 500 letters exceed Fastify's
  // default limit of 100 for a path parameter. Both give the same message, but the status is 200
  // for the API path and 404 for the other.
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
    // The row goes straight into the table, so no registration or login is involved and the
    // password hash only has to fill its column.
    sb.ctx.db
      .prepare("INSERT INTO users (loginId, passwordHash, createTime) VALUES ('probe', 'x:y', 0)")
      .run();
    const { id } = sb.ctx.db.prepare("SELECT id FROM users WHERE loginId = 'probe'").get() as { id: number };
    const token = sb.ctx.issueToken(id);
    expect(await sb.post('api/zk/probe/me', {}, token)).toMatchObject({ success: true, body: 'probe' });
    // Moves the expiry to the start of the epoch. The same token was accepted just before, so the
    // changed answer can come only from its expiry.
    sb.ctx.db.prepare('UPDATE tokens SET expiresAt = 0 WHERE token = ?').run(token);
    expect(await sb.post('api/zk/probe/me', {}, token)).toMatchObject({ result_code: 1105 });
  });
});

/** Writes raw bytes to the sandbox and reads what comes back until the server closes. */
function rawExchange(base: string, request: string): Promise<string> {
  const { hostname, port } = new URL(base);
  return new Promise((resolve, reject) => {
    const socket = net.connect(Number(port), hostname, () => socket.end(request));
    const chunks: Buffer[] = [];
    socket.on('data', (c: Buffer) => chunks.push(c));
    socket.on('error', reject);
    // The chunks are joined before decoding, so a Chinese character split between two of them
    // still reads correctly.
    socket.on('close', () => resolve(Buffer.concat(chunks).toString('utf8')));
  });
}

describe('sandbox refusals before a route', () => {
  let sb: RunningSandbox;
  beforeAll(async () => {
    sb = await startTestSandbox({}, [probe]);
  });
  afterAll(() => sb.close());

  // Ends after the Host line, so each case can add its own headers and the blank line that closes
  // them.
  const head = 'POST /api/zq/probe/echo HTTP/1.1\r\nHost: 127.0.0.1\r\n';
  // Node's HTTP parser rejects these before a route is chosen, so Router's catch cannot shape the
  // answer. The 20,000-letter header passes Node's default limit of 16 KB, hence 431 instead of
  // 400.
  it.each([
    ['a Content-Length that is no number', `${head}Content-Length: abc\r\n\r\na=1`, 400],
    [
      'Content-Length beside Transfer-Encoding',
      `${head}Content-Length: 3\r\nTransfer-Encoding: chunked\r\n\r\n0\r\n\r\n`,
      400,
    ],
    ['a control character in a header', `${head}X-Probe: a\u0001b\r\nContent-Length: 0\r\n\r\n`, 400],
    ['an oversized header', `${head}X-Probe: ${'a'.repeat(20_000)}\r\nContent-Length: 0\r\n\r\n`, 431],
  ])('answers malformed HTTP (%s) with the envelope', async (_label, request, status) => {
    const reply = await rawExchange(sb.base, request);
    const [statusLine] = reply.split('\r\n');
    expect(statusLine).toBe(
      `HTTP/1.1 ${status} ${status === 431 ? 'Request Header Fields Too Large' : 'Bad Request'}`,
    );
    expect(reply).toMatch(/Content-Type: application\/json; charset=utf-8/);
    const body = JSON.parse(reply.slice(reply.indexOf('\r\n\r\n') + 4)) as Record<string, unknown>;
    // The exact match pins the whole envelope: result_code stays 500 even where the status line
    // says 400 or 431.
    expect(body).toEqual({ success: false, result_code: 500, result_msg: '请求格式不正确', body: null });
  });

  // JSON bodies can carry nested values that a form cannot. Turned into a string, the list would
  // pass as "a,b", so optText refuses objects before converting.
  it.each([
    ['a record', { name: { a: 1 } }],
    ['a list', { name: ['a', 'b'] }],
  ])('refuses %s where a text belongs', async (_label, json) => {
    const res = await fetch(`${sb.base}api/zq/probe/text`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(json),
    });
    expect(await res.json()).toMatchObject({ success: false, result_msg: '参数name格式不正确' });
  });

  // The number 42 comes back as the text "42", because optText converts plain values with String.
  it('takes numbers and texts as texts', async () => {
    for (const name of [42, '王五']) {
      const res = await fetch(`${sb.base}api/zq/probe/text`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ name }),
      });
      expect(await res.json()).toMatchObject({ success: true, body: String(name) });
    }
  });

  // The words own and other stand for origins that are known only once the server has its port;
  // the test body fills them in.
  it.each<[string, Record<string, string>, boolean]>([
    ['no Origin and no Referer (tests, curl)', {}, true],
    ['its own origin', { Origin: 'own' }, true],
    ['the same port under the other loopback name', { Origin: 'other' }, true],
    ['a page of its own as Referer', { Referer: 'own/pay' }, true],
    ['another site as Origin', { Origin: 'http://evil.example' }, false],
    ['another port of this machine', { Origin: 'http://127.0.0.1:1' }, false],
    ['an opaque origin', { Origin: 'null' }, false],
    ['another site as Referer', { Referer: 'http://evil.example/form.html' }, false],
    ['a Referer that is no address', { Referer: 'not an address' }, false],
  ])('a test control asked from %s answers accordingly', async (_label, given, allowed) => {
    const own = sb.base.replace(/\/$/, '');
    const other = own.replace('127.0.0.1', 'localhost');
    const headers: Record<string, string> = { 'Content-Type': 'application/x-www-form-urlencoded' };
    // own is replaced as a prefix, so own/pay becomes the sandbox's origin followed by /pay, while
    // other must be the entire value. Full addresses and null pass through unchanged.
    for (const [k, v] of Object.entries(given)) headers[k] = v.replace(/^own/, own).replace(/^other$/, other);
    const res = await fetch(`${sb.base}sandbox/probe/control`, { method: 'POST', headers, body: 'a=1' });
    const reply = (await res.json()) as Record<string, unknown>;
    if (allowed) expect([res.status, reply]).toEqual([200, expect.objectContaining({ body: 'done' })]);
    else expect([res.status, reply]).toEqual([403, expect.objectContaining({ success: false })]);
  });
});
