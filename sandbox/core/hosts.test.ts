import net from 'node:net';

import type { SandboxModule } from './router';
import { type RunningSandbox, startTestSandbox } from '../testing';

const probe: SandboxModule = {
  name: 'probe',
  register(r) {
    r.open('api/zq/probe/echo', () => 'echo');
    r.open('sandbox/probe/control', () => 'done');
  },
};

/** One request written byte for byte (no client tidies the address or the Host), and its answer. */
function exchange(port: number, head: string, body = 'a=1'): Promise<{ status: number; json: unknown }> {
  // The head comes without a trailing line break. Connection: close matters, because the promise
  // settles only when the server ends the connection.
  const request =
    `${head}\r\nContent-Type: application/x-www-form-urlencoded\r\n` +
    `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`;
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1', () => socket.write(request));
    const chunks: Buffer[] = [];
    socket.on('data', (c: Buffer) => chunks.push(c));
    socket.on('error', reject);
    socket.on('close', () => {
      const text = Buffer.concat(chunks).toString('utf8');
      // A connection closed without a status line gives 0, so the test fails on its assertion
      // instead of throwing here.
      const status = Number(/^HTTP\/1\.[01] (\d{3})/.exec(text)?.[1] ?? 0);
      const rest = text.slice(text.indexOf('\r\n\r\n') + 4);
      let json: unknown = null;
      try {
        json = JSON.parse(rest);
      } catch {
        json = rest;
      }
      resolve({ status, json });
    });
  });
}

describe('the sandbox answers only its own names, and guards the paths as routed', () => {
  let sb: RunningSandbox;
  let port: number;
  beforeAll(async () => {
    sb = await startTestSandbox({ hosts: ['sandbox.test'] }, [probe]);
    port = Number(new URL(sb.base).port);
  });
  afterAll(() => sb.close());

  const post = (path: string, headers: string[]) =>
    exchange(port, [`POST ${path} HTTP/1.1`, ...headers].join('\r\n'));

  // %73 is the letter s, so the first two paths decode to the third. A guard that compared the
  // undecoded address would miss them.
  it.each([
    ['an encoded letter', '/%73andbox/probe/control'],
    ['a word encoded throughout', '/%73%61%6e%64%62%6f%78/probe/control'],
    ['the plain path', '/sandbox/probe/control'],
  ])('a test control reached by %s refuses another site', async (_label, path) => {
    // The Host is one of the sandbox's own, so the 403 comes from the foreign Origin and not from
    // the host check, which answers 421.
    const reply = await post(path, [`Host: 127.0.0.1:${port}`, 'Origin: http://evil.example']);
    expect(reply).toEqual({ status: 403, json: expect.objectContaining({ success: false }) });
  });

  it('the encoded path reaches the control itself when no other site is named', async () => {
    const reply = await post('/%73andbox/probe/control', [`Host: 127.0.0.1:${port}`]);
    expect(reply).toEqual({ status: 200, json: expect.objectContaining({ body: 'done' }) });
  });

  // Origin repeats the Host here, so comparing the two would find no difference. Names must match
  // whole: starting with localhost or lying in 127.x is not enough.
  it.each([
    ['another site’s name pointed here', 'evil.example', '/sandbox/probe/control'],
    ['another site’s name, on an API path', 'evil.example', '/api/zq/probe/echo'],
    ['a name under a loopback name', 'localhost.evil.example', '/api/zq/probe/echo'],
    ['another loopback address', '127.0.0.3', '/api/zq/probe/echo'],
  ])('%s gets 421 with the envelope, whatever Origin it names', async (_label, name, path) => {
    const host = `${name}:${port}`;
    const reply = await post(path, [`Host: ${host}`, `Origin: http://${host}`]);
    expect(reply).toEqual({
      status: 421,
      json: { success: false, result_code: 500, result_msg: '请求的主机名不正确', body: null },
    });
  });

  it('a request without any Host gets 421', async () => {
    // HTTP/1.0 may omit Host, whereas Node itself rejects an HTTP/1.1 request without one before
    // any hook runs.
    const reply = await exchange(port, 'POST /api/zq/probe/echo HTTP/1.0');
    expect(reply.status).toBe(421);
  });

  it.each(['127.0.0.1', 'localhost', 'LOCALHOST', '127.0.0.2', '[::1]', 'sandbox.test'])(
    'its own name %s is answered',
    async (name) => {
      const reply = await post('/api/zq/probe/echo', [`Host: ${name}:${port}`]);
      expect(reply).toEqual({ status: 200, json: expect.objectContaining({ success: true, body: 'echo' }) });
    },
  );
});
