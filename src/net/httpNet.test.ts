/** @jest-environment ./jest/nodeFetchEnvironment.js */
import net from 'node:net';

import NetInfo from '@react-native-community/netinfo';

import { toast } from '@/core/feedback';
import { AppConfig } from '@/data/AppConfig';
import { EventBus } from '@/data/events';
import { Settings } from '@/data/settings';
import { Storage } from '@/data/Storage';

import { type LoopbackServer, OK_ENVELOPE, startLoopbackServer } from '../../jest/loopbackServer';
import {
  encodeForm,
  type FormParams,
  httpNet,
  LOGIN_EXPIRED_TEXT,
  NET_FAILED_TEXT,
  NET_OFFLINE_TEXT,
  NetError,
  requestUrl,
} from './httpNet';

// babel-jest lifts this call above the imports, so `httpNet` already gets the mocked `toast` when
// it loads, and the tests can read its calls without any screen.
jest.mock('@/core/feedback', () => ({ toast: jest.fn(), showLoading: jest.fn(), dismissLoading: jest.fn() }));

/**
 * Two real HTTP servers on this machine: `platform` plays the API and `foreign` any other site.
 * They differ by port, which is enough to make them two origins.
 */
let platform: LoopbackServer;
let foreign: LoopbackServer;
let pastDue: jest.Mock;
let subscription: { remove(): void };

beforeAll(async () => {
  platform = await startLoopbackServer();
  foreign = await startLoopbackServer();
  // `requestUrl` and the origin check read `keyPrefix` on each request, so setting it after the
  // imports is early enough. The base ends with "/", so endpoint paths are appended without one.
  Settings.keyPrefix = platform.base;
});

afterAll(async () => {
  await Promise.all([platform.close(), foreign.close()]);
});

beforeEach(async () => {
  // The servers live for the whole run, so their logs are emptied in place before each test. The
  // checks on how many requests arrived count from here.
  platform.requests.length = 0;
  foreign.requests.length = 0;
  // A test may leave a refusal, a drop or a hang as the server's answer; without this reset the
  // next test would inherit it.
  platform.reply(OK_ENVELOPE);
  foreign.reply(OK_ENVELOPE);
  jest.mocked(toast).mockClear();
  pastDue = jest.fn();
  subscription = EventBus.addListener(AppConfig.tokenPastDue, pastDue);
  // Saved anew each time because one test deletes the token.
  await Storage.save('token', 'tok-abc.123');
});

// The event bus is shared by the whole run, so a listener left on it would go on hearing the
// events of later tests.
afterEach(() => subscription.remove());

/**
 * A function, so that it looks at the log when called, after the request has arrived. With an
 * empty log it gives undefined, hence the "!" where it is used.
 */
const lastPlatformRequest = () => platform.requests[platform.requests.length - 1];

describe('form body', () => {
  // Only `undefined` drops a field: `null` and the empty text both give "name=", and 0 and false
  // are kept as "0" and "false". Letters outside ASCII are escaped byte by byte in UTF-8, so "é"
  // becomes %C3%A9.
  it.each<[string, FormParams | '' | undefined, string]>([
    ['null sent as name and nothing', { a: null, b: 'x' }, 'a=&b=x'],
    ['undefined left out', { a: undefined, b: 1 }, 'b=1'],
    ['a space as %20', { q: 'a b' }, 'q=a%20b'],
    ['booleans as texts', { t: true, f: false }, 't=true&f=false'],
    ['numbers as texts', { pageAt: 1, pageSize: 20, amount: 0 }, 'pageAt=1&pageSize=20&amount=0'],
    ['the empty text kept as an empty value', { name: '' }, 'name='],
    ['reserved characters escaped', { v: 'a&b=c+d/é%' }, 'v=a%26b%3Dc%2Bd%2F%C3%A9%25'],
    ['names escaped too', { 'a b&': '1' }, 'a%20b%26=1'],
    ['Chinese texts', { timestampDigst: '拍照取证' }, 'timestampDigst=%E6%8B%8D%E7%85%A7%E5%8F%96%E8%AF%81'],
    ['joined id lists as one value', { evidenceBaseIds: '1,2,3' }, 'evidenceBaseIds=1%2C2%2C3'],
    ['no record', undefined, ''],
    ['the empty text as record', '', ''],
    ['an empty record', {}, ''],
  ])('%s', async (_label, params, expected) => {
    // Checked twice: the encoder alone, then the bytes the server received, so a change made by
    // `fetch` on the way would show as well.
    expect(encodeForm(params)).toBe(expected);
    await httpNet('api/echo', params);
    const request = lastPlatformRequest();
    expect(request!.method).toBe('POST');
    expect(request!.headers['content-type']).toBe('application/x-www-form-urlencoded');
    expect(request!.body).toBe(expected);
  });
});

describe('address', () => {
  it.each([
    ['an endpoint path', 'api/zq/doLogin', 'http://api.test/base/api/zq/doLogin'],
    ['a full https address', 'https://other.test/x', 'https://other.test/x'],
    ['a full http address', 'http://other.test/x', 'http://other.test/x'],
    ['a full address anywhere in the path', 'go?to=https://other.test/x', 'go?to=https://other.test/x'],
  ])('uses %s as the rule says', (_label, path, expected) => {
    // Put back in `finally`, since a failing `expect` throws and would otherwise leave later tests
    // sending to api.test.
    const saved = Settings.keyPrefix;
    Settings.keyPrefix = 'http://api.test/base/';
    try {
      expect(requestUrl(path)).toBe(expected);
    } finally {
      Settings.keyPrefix = saved;
    }
  });

  it('appends an endpoint path to the API base', async () => {
    await httpNet('api/zk/evidence/addEvidence', { a: 1 });
    expect(lastPlatformRequest()!.url).toBe('/api/zk/evidence/addEvidence');
  });

  it('sends a full address unchanged, without the API base', async () => {
    await httpNet(`${foreign.base}qr/sign?session=7`, { a: 1 });
    expect(foreign.requests.map((r) => r.url)).toEqual(['/qr/sign?session=7']);
    expect(platform.requests).toHaveLength(0);
  });
});

describe('login token', () => {
  it('sends the stored token text as it is, without a scheme word', async () => {
    await httpNet('api/x');
    expect(lastPlatformRequest()!.headers.authorization).toBe('tok-abc.123');
  });

  it('sends the text null when no token is stored', async () => {
    // `storedToken` turns a missing token into the text "null", so the header is still sent and
    // does not disappear.
    await Storage.delete('token');
    await httpNet('api/x');
    expect(lastPlatformRequest()!.headers.authorization).toBe('null');
  });

  it('sends the token with a full address on the API origin', async () => {
    await httpNet(`${platform.base}api/full`);
    expect(lastPlatformRequest()!.headers.authorization).toBe('tok-abc.123');
  });

  // The addresses are functions because this table is built while the tests are being collected,
  // before `beforeAll` has started the servers. The last two contain the API base as text, so they
  // would pass a search for it; only a comparison of parsed origins tells them apart.
  it.each([
    ['another port', () => `${foreign.base}qr/sign`],
    ['the API address hidden in the query', () => `${foreign.base}x?h=${platform.base}`],
    ['the API address hidden in the path', () => `${foreign.base}${platform.base}`],
  ])('never sends it to a foreign origin: %s', async (_label, address) => {
    await httpNet(address(), { a: 1 });
    expect(foreign.requests).toHaveLength(1);
    // Only the header is held back; the request itself still goes out with its form.
    expect(foreign.requests[0]!.headers).not.toHaveProperty('authorization');
    expect(foreign.requests[0]!.form).toEqual({ a: '1' });
  });

  it('never sends it to another host name of the same machine', async () => {
    // The request reaches the same server, but an origin is compared by its host name as written,
    // not by the machine the name leads to.
    await httpNet(`http://localhost:${platform.port}/api/alias`);
    expect(lastPlatformRequest()!.url).toBe('/api/alias');
    expect(lastPlatformRequest()!.headers).not.toHaveProperty('authorization');
  });
});

describe('replies', () => {
  it('hands back a refusal as a normal reply, without toast or event', async () => {
    const refusal = { success: false, result_code: 3001, result_msg: '密码错误', body: null };
    platform.reply(refusal);
    await expect(httpNet('api/x')).resolves.toEqual(refusal);
    expect(toast).not.toHaveBeenCalled();
    expect(pastDue).not.toHaveBeenCalled();
  });

  it.each([200, 401, 500])(
    'on 1105 (HTTP %i) toasts, emits "tokenpastdue" once and still hands back the reply',
    async (status) => {
      // The code in the body decides, not the HTTP status, so all three statuses must behave
      // alike. This path returns the reply and never goes through `failed`, which would emit a
      // second event.
      const expired = { success: false, result_code: 1105, result_msg: 'token失效', body: null };
      platform.reply(expired, status);
      await expect(httpNet('api/x')).resolves.toEqual(expired);
      // Standing: the calling screen's toast does not hide why the login ended.
      expect(toast).toHaveBeenCalledWith(LOGIN_EXPIRED_TEXT, { stands: true });
      expect(pastDue).toHaveBeenCalledTimes(1);
    },
  );

  it('still hands back a 1105 reply, and still fails with its own error, when a listener throws', async () => {
    const broken = EventBus.addListener(AppConfig.tokenPastDue, () => {
      throw new Error('navigator not ready');
    });
    try {
      const expired = { success: false, result_code: 1105, result_msg: '', body: null };
      platform.reply(expired);
      await expect(httpNet('api/x')).resolves.toEqual(expired);
      platform.respond(() => 'drop');
      await expect(httpNet('api/x')).rejects.toBeInstanceOf(NetError);
    } finally {
      // `afterEach` removes only the shared `subscription`, so this listener has to be taken off
      // here, or it would throw in later tests too.
      broken.remove();
    }
    // One event from the 1105 reply and one from the dropped connection.
    expect(pastDue).toHaveBeenCalledTimes(2);
  });

  it('decodes a JSON reply whatever the HTTP status', async () => {
    const reply = { success: false, result_code: 500, result_msg: '服务器错误', body: null };
    platform.reply(reply, 500);
    await expect(httpNet('api/x')).resolves.toEqual(reply);
  });

  it.each([
    ['an HTML page', '<html><body>502 Bad Gateway</body></html>'],
    ['an empty body', ''],
  ])('fails on %s after the toast and the event', async (_label, text) => {
    platform.respond(() => ({ status: 200, body: text }));
    // `failed` shows the toast and emits the event before it throws, so both can be checked as
    // soon as the rejection is seen.
    const failure = httpNet('api/x');
    await expect(failure).rejects.toBeInstanceOf(NetError);
    expect(toast).toHaveBeenCalledWith(NET_FAILED_TEXT);
    expect(pastDue).toHaveBeenCalledTimes(1);
  });

  // JSON that is no envelope came from the platform all the same: the caller's refusal, not the
  // end of the login.
  it.each([
    ['JSON null', 'null'],
    ['a JSON number', '42'],
    ['a JSON list', '[{"success":true}]'],
    ['a JSON text', '"ok"'],
  ])('reads %s as a refusal without a message: no toast, the login stays', async (_label, text) => {
    platform.respond(() => ({ status: 200, body: text }));
    // `result_code` is left out of the match: it is NaN here, as there was no code to read.
    await expect(httpNet('api/x')).resolves.toMatchObject({ success: false, result_msg: '', body: null });
    expect(toast).not.toHaveBeenCalled();
    expect(pastDue).not.toHaveBeenCalled();
  });

  it.each([
    ['numbers as text', '{"success":true,"result_code":"1105","result_msg":7,"body":1}', 1105, '7'],
    ['no fields at all', '{}', NaN, ''],
  ])('reads an envelope with %s', async (_label, text, code, msg) => {
    platform.respond(() => ({ status: 200, body: text }));
    const reply = await httpNet('api/x');
    // `toBe` compares with `Object.is`, so the expected NaN matches NaN, which `===` would not.
    expect(reply.result_code).toBe(code);
    expect(reply.result_msg).toBe(msg);
  });

  it('fails on a dropped connection after the toast and the event', async () => {
    platform.respond(() => 'drop');
    await expect(httpNet('api/x', { a: 1 })).rejects.toBeInstanceOf(NetError);
    // Exactly one request: a lost connection is not tried again.
    expect(platform.requests).toHaveLength(1);
    expect(toast).toHaveBeenCalledWith(NET_FAILED_TEXT);
    expect(pastDue).toHaveBeenCalledTimes(1);
  });

  describe('deadline', () => {
    const usual = Settings.requestTimeoutMs;
    beforeEach(() => {
      // `httpNet` reads the limit when it starts its timer, so a change here holds for the next
      // request. 300 ms keeps a hanging test short.
      Settings.requestTimeoutMs = 300;
    });
    afterEach(() => {
      Settings.requestTimeoutMs = usual;
    });

    it('a platform that takes the request and never answers fails it as a dropped connection', async () => {
      platform.respond(() => 'hang');
      // The rejection is caught as a value so that both its class and its message can be checked
      // from a single request.
      const error = await httpNet('api/x', { a: 1 }).catch((e: unknown) => e);
      expect(error).toBeInstanceOf(NetError);
      expect(error).toMatchObject({ message: expect.stringContaining('300 ms') });
      expect(platform.requests).toHaveLength(1);
      expect(toast).toHaveBeenCalledWith(NET_FAILED_TEXT);
      expect(pastDue).toHaveBeenCalledTimes(1);
    });

    it('covers the reply body too: a reply that starts and stops fails the same way', async () => {
      // A bare TCP server, to send half a reply: the header promises 100 bytes and only the 6 of
      // `{"succ` follow. `fetch` completes on the headers and `response.text()` is left waiting,
      // so this fails in time only if the timer still runs while the body is read.
      const peer = net.createServer((socket) => {
        socket.once('data', () =>
          socket.write(
            'HTTP/1.1 200 OK\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{"succ',
          ),
        );
      });
      // Port 0 lets the system pick a free port, which is known only once the server listens.
      await new Promise<void>((resolve) => peer.listen(0, '127.0.0.1', resolve));
      const { port } = peer.address() as net.AddressInfo;
      try {
        await expect(httpNet(`http://127.0.0.1:${port}/x`)).rejects.toBeInstanceOf(NetError);
      } finally {
        // `close` calls back only when open connections have ended; the aborted request is what
        // ends this one.
        await new Promise((resolve) => peer.close(resolve));
      }
      expect(toast).toHaveBeenCalledWith(NET_FAILED_TEXT);
      expect(pastDue).toHaveBeenCalledTimes(1);
    });

    it('a reply within the deadline is handed back', async () => {
      platform.respond(() => ({ body: JSON.stringify(OK_ENVELOPE) }));
      await expect(httpNet('api/x')).resolves.toEqual(OK_ENVELOPE);
      expect(pastDue).not.toHaveBeenCalled();
    });
  });

  it('fails on a server that is not there', async () => {
    // Started and closed at once to get a port on which nothing listens any more, so the
    // connection is refused.
    const gone = await startLoopbackServer();
    await gone.close();
    await expect(httpNet(`${gone.base}x`)).rejects.toMatchObject({ name: 'NetError', url: `${gone.base}x` });
    expect(toast).toHaveBeenCalledWith(NET_FAILED_TEXT);
    expect(pastDue).toHaveBeenCalledTimes(1);
  });
});

describe('network state', () => {
  it('warns when offline and sends the request anyway', async () => {
    // Holds for one call only, so the next test sees the usual network state again.
    jest.mocked(NetInfo.fetch).mockResolvedValueOnce({
      type: 'none',
      isConnected: false,
      isInternetReachable: false,
      details: null,
    } as never);
    await expect(httpNet('api/x')).resolves.toEqual(OK_ENVELOPE);
    expect(platform.requests).toHaveLength(1);
    // The warning is not awaited by `httpNet`, but the mocked state resolves at once, well before
    // a reply can cross a socket.
    expect(toast).toHaveBeenCalledWith(NET_OFFLINE_TEXT);
  });

  it('does not warn when connected', async () => {
    await httpNet('api/x');
    expect(toast).not.toHaveBeenCalled();
  });
});
