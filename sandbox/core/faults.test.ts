/*
 * Runs the whole sandbox over HTTP and checks how it behaves when replies are spoilt on purpose,
 * when requests are malformed, and which content security policy its pages carry. The suites share
 * one server and one temporary web root; a fault is set through the control endpoint, the next
 * matching requests meet it, and a reset follows each test. Where the reply cannot show whether
 * the platform acted, the tests count database rows instead.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { type RunningSandbox, startTestSandbox } from '../testing';
import { FAULT_SCOPE_COOKIE, seededRandom, wrongType } from './faults';

// The fault mode and the refusals of the server itself, over real HTTP against the whole sandbox.

const NOTARY = 'api/zq/queryNotaryInfoById';
/**
 * Login serves as the probe for side effects, because a successful one adds a row to the tokens
 * table.
 */
const LOGIN = 'api/zq/doLogin';
const DEMO = { loginAccount: '13800000001', passWord: 'demo_pass1', loginType: '1', accountType: '1' };

let sb: RunningSandbox;
let webRoot: string;
beforeAll(async () => {
  webRoot = fs.mkdtempSync(path.join(os.tmpdir(), 'zk-web-'));
  // The body text "app" is a marker: the policy tests below look for it to tell whether an address
  // wrongly fell through to the app page.
  fs.writeFileSync(path.join(webRoot, 'index.html'), '<!DOCTYPE html><html><body>app</body></html>');
  sb = await startTestSandbox({ webRoot });
});
afterAll(async () => {
  await sb.close();
  fs.rmSync(webRoot, { recursive: true, force: true });
});
// The server is shared, so a rule a test left behind could otherwise spoil a request of the next
// one.
afterEach(() => sb.faults.reset(1));

/**
 * Returns the control's envelope, which most callers ignore: a rule that was refused shows up
 * there as a reply that is not spoilt.
 */
async function setFault(fields: Record<string, string>) {
  const res = await fetch(`${sb.base}sandbox/faults/set`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(fields).toString(),
  });
  return (await res.json()) as { success: boolean; result_msg: string };
}

/**
 * Hands back the raw response, since a spoilt body may not be JSON at all and some tests need the
 * status. Headers passed in come last and win over the default.
 */
function postRaw(apiPath: string, form: Record<string, string>, headers: Record<string, string> = {}) {
  return fetch(sb.base + apiPath, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded', ...headers },
    body: new URLSearchParams(form).toString(),
  });
}

/**
 * Reads the database directly, so the count holds even when the reply was lost.
 */
const tokenCount = () => (sb.ctx.db.prepare('SELECT COUNT(*) AS n FROM tokens').get() as { n: number }).n;
const parses = (text: string) => {
  try {
    JSON.parse(text);
    return true;
  } catch {
    return false;
  }
};

describe('fault mode', () => {
  // Each row pairs a fault kind with a test of the reply it must produce. bodyMissing and bodyNull
  // differ in whether the `body` key is there at all, and both must still claim success.
  it.each([
    ['html', (status: number, text: string) => status === 502 && text.startsWith('<html>') && !parses(text)],
    ['truncated', (status: number, text: string) => status === 200 && !parses(text) && text.startsWith('{')],
    ['bodyMissing', (_s: number, text: string) => !('body' in JSON.parse(text)) && JSON.parse(text).success],
    ['bodyNull', (_s: number, text: string) => JSON.parse(text).body === null && JSON.parse(text).success],
    ['bodyWrongType', (_s: number, text: string) => typeof JSON.parse(text).body.id === 'string'],
    [
      'emptySuccess',
      (_s: number, text: string) => JSON.parse(text).success === true && JSON.parse(text).body === '',
    ],
    ['code1105', (_s: number, text: string) => JSON.parse(text).result_code === 1105],
  ])('%s spoils the next reply of the path once', async (kind, looksSpoilt) => {
    // The unspoilt reply is taken first, both to show that the id is normally a number and to
    // compare with the reply after the fault.
    const clean = (await (await postRaw(NOTARY, { notaryInfoId: '1' })).json()) as { body: { id: number } };
    expect(typeof clean.body.id).toBe('number');
    await setFault({ path: NOTARY, kind });
    const res = await postRaw(NOTARY, { notaryInfoId: '1' });
    expect(looksSpoilt(res.status, await res.text())).toBe(true);
    // Without a `times` field a rule is spent after one hit, so the third request must equal the
    // first.
    expect(await (await postRaw(NOTARY, { notaryInfoId: '1' })).json()).toEqual(clean);
  });

  it.each([
    // A fault on the way in stops the request: no login happens.
    ['code1105', 0],
    ['html', 0],
    // A fault on the way out spoils only the reply: the platform has acted.
    ['drop', 1],
    ['truncated', 1],
  ])('%s: the platform acts on the request %i time(s)', async (kind, acted) => {
    const before = tokenCount();
    await setFault({ path: LOGIN, kind });
    // A rejection is turned into a value, so a dropped connection does not end the test before the
    // tokens are counted.
    const outcome = await postRaw(LOGIN, DEMO)
      .then((r) => r.text())
      .catch((e: unknown) => e);
    // fetch reports a lost connection as a TypeError, whereas a truncated reply still arrives as
    // text.
    if (kind === 'drop') expect(String(outcome)).toMatch(/TypeError/);
    expect(tokenCount() - before).toBe(acted);
  });

  it('delays a reply past a client that gives up, and answers the one after at once', async () => {
    // The client gives up after 300 ms, well short of the 5000 ms delay. The second request allows
    // 3000 ms, still less than the delay, so it would fail if the rule hit twice.
    await setFault({ path: NOTARY, kind: 'delay', delayMs: '5000' });
    await expect(
      fetch(sb.base + NOTARY, {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        body: 'notaryInfoId=1',
        signal: AbortSignal.timeout(300),
      }),
    ).rejects.toThrow();
    const next = await fetch(sb.base + NOTARY, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: 'notaryInfoId=1',
      signal: AbortSignal.timeout(3000),
    });
    expect(await next.json()).toMatchObject({ success: true });
  });

  it('hang takes the request and never answers; the platform does not act on it, and the next is answered', async () => {
    const before = tokenCount();
    await setFault({ path: LOGIN, kind: 'hang' });
    const login = (signal: AbortSignal) =>
      fetch(sb.base + LOGIN, {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams(DEMO).toString(),
        signal,
      });
    // A hung request can only end by the client's own timeout. The count after it must be
    // unchanged, and the login that follows must add exactly one.
    await expect(login(AbortSignal.timeout(500))).rejects.toThrow();
    expect(tokenCount()).toBe(before);
    expect(await (await login(AbortSignal.timeout(3000))).json()).toMatchObject({ success: true });
    expect(tokenCount()).toBe(before + 1);
  });

  it('cuts an upload off half way: the client sees a lost connection and the store keeps nothing', async () => {
    // Counts stored file rows, which must be the same after the cut.
    const files = () => (sb.ctx.db.prepare('SELECT COUNT(*) AS n FROM files').get() as { n: number }).n;
    const before = files();
    await setFault({ path: 'api/file/thumbfiles/upload', kind: 'uploadCut' });
    const form = new FormData();
    form.append('file', '/tovrinFiles/a.jpg');
    // Four MiB of filler make the body long enough to be cut while it is still being sent.
    form.append('file', new Blob([new Uint8Array(4 * 1024 * 1024).fill(7)], { type: 'image/jpeg' }), 'a.jpg');
    // A logged-in upload, so that the file store takes it in and the cut is what stops it.
    const { id } = sb.ctx.db.prepare('SELECT id FROM users ORDER BY id LIMIT 1').get() as { id: number };
    const headers = { Authorization: sb.ctx.issueToken(id) };
    // Reading the text is part of the expectation, so a connection lost after the headers counts
    // as a failure too.
    await expect(
      fetch(`${sb.base}api/file/thumbfiles/upload`, { method: 'POST', body: form, headers }).then((r) =>
        r.text(),
      ),
    ).rejects.toThrow();
    expect(files()).toBe(before);
  });

  it('a scoped rule hits only requests with its cookie; skip and times count matching requests', async () => {
    // With skip 1 and times 2, the first matching request passes, the next two are spoilt and the
    // fourth passes again.
    await setFault({ path: NOTARY, kind: 'code1105', scope: 'mine', skip: '1', times: '2' });
    const code = async (cookie?: string) => {
      const res = await postRaw(NOTARY, { notaryInfoId: '1' }, cookie ? { Cookie: cookie } : {});
      return ((await res.json()) as { result_code: number }).result_code;
    };
    const mine = `${FAULT_SCOPE_COOKIE}=mine`;
    // Sent before the scoped requests on purpose: if these two used up the skip, the first scoped
    // request would already answer 1105.
    expect([await code(), await code(`${FAULT_SCOPE_COOKIE}=other`)]).toEqual([200, 200]);
    expect([await code(mine), await code(mine), await code(mine), await code(mine)]).toEqual([
      200, 1105, 1105, 200,
    ]);
    const log = (await (await fetch(`${sb.base}sandbox/faults?scope=mine`)).json()) as {
      body: { path: string; kind: string }[];
    };
    // The log holds the two injected faults, not the skipped request or those outside the scope.
    expect(log.body.map((f) => [f.path, f.kind])).toEqual([
      [NOTARY, 'code1105'],
      [NOTARY, 'code1105'],
    ]);
  });

  it('draws the same faults again from the same seed; never touches the test controls', async () => {
    const draw = async (seed: string) => {
      // A delay of 0 keeps a drawn delay from slowing the run, and `times: 'all'` keeps the rule
      // in force for the eight requests.
      await setFault({ path: '*', kind: 'random', times: 'all', seed, delayMs: '0' });
      const kinds: string[] = [];
      for (let i = 0; i < 8; i++) {
        // Some drawn kinds break the connection, so the outcome is swallowed; the kind is read
        // from the server's own list instead.
        await postRaw(NOTARY, { notaryInfoId: '1' })
          .then((r) => r.text())
          .catch(() => '');
        kinds.push(sb.faults.injected.at(-1)!.kind);
      }
      // Asked while the '*' rule is still active, to show that the controls stay reachable under
      // it. Clearing the rule then lets the next draw start from its own seed.
      const control = await fetch(`${sb.base}sandbox/faults`);
      expect(control.status).toBe(200);
      await fetch(`${sb.base}sandbox/faults/clear`, { method: 'POST' });
      return kinds;
    };
    const first = await draw('42');
    expect(first).not.toContain('uploadCut');
    // At least three different kinds among eight draws, so a generator stuck on one value would
    // not pass as repeatable.
    expect(new Set(first).size).toBeGreaterThan(2);
    expect(await draw('42')).toEqual(first);
    expect(await draw('43')).not.toEqual(first);
  });

  it('refuses an unknown fault kind', async () => {
    expect(await setFault({ path: NOTARY, kind: 'meteor' })).toMatchObject({ success: false });
  });

  // A list at the top level turns into a record with its length under `list`, while a list inside
  // a record gets the key `length`: [1, 2] gives 2 and [1] gives 1.
  it.each([
    ['a list becomes a record', [1, 2], { list: 2 }],
    ['a number becomes a text', 7, '7'],
    ['a numeric text becomes a number', '12', 12],
    ['a text becomes a record', 'tok', { value: 'tok' }],
    ['record fields swap types', { id: 3, n: '4', list: [1] }, { id: '3', n: 4, list: { length: 1 } }],
    ['a record of texts becomes a text', { a: 'x' }, '{"a":"x"}'],
  ])('wrong type: %s', (_l, body, expected) => {
    expect(wrongType(body)).toEqual(expected);
  });

  it('seededRandom replays', () => {
    const a = seededRandom(9);
    const b = seededRandom(9);
    expect([a(), a(), a()]).toEqual([b(), b(), b()]);
  });
});

describe('refusals of the server itself are envelopes', () => {
  it.each([
    ['a body that is not JSON', { 'content-type': 'application/json' }, '{bad'],
    ['an unknown content type', { 'content-type': 'application/x-unknown' }, 'x'],
    ['a body too large', { 'content-type': 'application/x-www-form-urlencoded' }, `a=${'x'.repeat(9 << 20)}`],
    ['a broken multipart body', { 'content-type': 'multipart/form-data; boundary=zz' }, 'garbage'],
  ])('%s', async (_label, headers, body) => {
    // The same bad request goes to a form route, the upload route and a path that names nothing,
    // since the refusal must be a JSON envelope wherever it arises. The oversized body is 9 << 20
    // characters, that is 9 MiB.
    for (const target of [LOGIN, 'api/file/thumbfiles/upload', 'api/zq/nothing']) {
      const res = await fetch(sb.base + target, { method: 'POST', headers, body });
      expect(res.headers.get('content-type')).toMatch(/^application\/json/);
      expect(await res.json()).toMatchObject({ success: false, result_code: expect.any(Number) });
    }
  });
});

describe('content security policy', () => {
  it.each(['/', '/home', '/evidence/detail'])(
    'the app page %s may not be framed and runs only its own code',
    async (p) => {
      // sb.base ends in a slash and the paths begin with one, so one of them is dropped.
      const res = await fetch(sb.base.replace(/\/$/, '') + p);
      expect(res.status).toBe(200);
      const policy = res.headers.get('content-security-policy') ?? '';
      const port = new URL(sb.base).port;
      expect(policy).toContain("frame-ancestors 'none'");
      expect(policy).toContain("default-src 'self'");
      expect(policy).toMatch(/script-src 'self' 'wasm-unsafe-eval'(;|$)/);
      expect(policy).toContain(
        `frame-src 'self' http://127.0.0.1:${port} http://localhost:${port} http://127.0.0.2:${port} blob:`,
      );
      // Rejects a wildcard and a bare scheme such as "https:" as a source. Full origins pass,
      // because in them the colon is followed by a slash.
      expect(policy).not.toMatch(/\*|https?:(;|\s)/);
    },
  );

  // Splits a policy into a map from directive name to its list of sources: "default-src 'none'"
  // gives the key default-src with one source. A missing header gives no named directive, so the
  // lookups below fail clearly.
  const directives = (policy: string | null) =>
    new Map((policy ?? '').split(/;\s*/).map((d) => [d.split(' ')[0], d.split(' ').slice(1)] as const));

  it.each([
    ['an address of the front end that names no page', 'h5/unknown-page', 404],
    ['one under a folder of it', 'h5/face/x/y/z', 404],
    ['the front end index', 'h5/', 200],
    ['the face page of an unknown key', `h5/face/${'0'.repeat(32)}`, 200],
    ['the capture start page', 'h5/start', 200],
  ])('%s is HTML with a policy: no other site may frame it, no script but its own', async (_l, p, status) => {
    const res = await fetch(sb.base + p);
    const html = await res.text();
    expect([res.status, res.headers.get('content-type')]).toEqual([
      status,
      expect.stringMatching(/^text\/html/),
    ]);
    // An address under h5/ that names no page must not be answered with the app's index page.
    expect(html).not.toContain('<body>app</body>');
    const d = directives(res.headers.get('content-security-policy'));
    const port = new URL(sb.base).port;
    expect(d.get('default-src')).toEqual(["'none'"]);
    expect(d.get('frame-ancestors')).toEqual([
      "'self'",
      `http://127.0.0.1:${port}`,
      `http://localhost:${port}`,
      `http://127.0.0.2:${port}`,
    ]);
    // script-src must list as many sources as the page has inline scripts. For a page without any,
    // the directive may be absent, which counts as an empty list.
    const scripts = [...html.matchAll(/<script>([\s\S]*?)<\/script>/g)].map((m) => m[1]!);
    expect(d.get('script-src') ?? []).toHaveLength(scripts.length);
  });

  // The viewer is served with a policy that has no frame-ancestors directive, unlike the pages
  // tested above.
  it('the pages of the web front end keep their own policy', async () => {
    const res = await fetch(`${sb.base}h5/pdf/web/viewer.html?path=x`);
    expect(res.headers.get('content-security-policy')).not.toContain('frame-ancestors');
  });
});
