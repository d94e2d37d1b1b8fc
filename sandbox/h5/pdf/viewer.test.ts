/*
 * Starts one sandbox server holding a single stored PDF and checks over HTTP how the viewer page,
 * its files and the document itself are answered. The document's id is set once in `beforeAll`,
 * and the tests after it only read, so they do not depend on each other's order. `view` asks for
 * the page of a given document path, and `directives` splits the policy header so that single
 * directives can be compared. The tables pair accepted requests with refused ones, and the last
 * group checks which origins may read the document.
 */
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';

import { storeBuffer } from '../../evidence/files';
import { simplePdf } from '../../evidence/media';
import { type RunningSandbox, startTestSandbox } from '../../testing';

// The viewer shows documents of the file store only, whatever escapes the path is dressed in; it
// draws them with its own scripts, served one by one under /h5/pdf/.

let sb: RunningSandbox;
let uid: string;
// The PDF goes straight into the running server's store, so no upload request is involved.
beforeAll(async () => {
  sb = await startTestSandbox();
  uid = storeBuffer(sb.ctx, simplePdf('Notarial certificate', ['page 1']), 'cert.pdf', null);
});
afterAll(() => sb.close());

/**
 * The encoding added here is undone when the server parses the query, so escapes already in
 * `docPath`, such as %2F, reach the handler as written.
 */
async function view(docPath: string) {
  const res = await fetch(`${sb.base}h5/pdf/web/viewer.html?path=${encodeURIComponent(docPath)}`);
  return { status: res.status, html: await res.text(), headers: res.headers };
}

/**
 * `sb.base` ends in a slash, while an origin inside a policy has none.
 */
const origin = () => sb.base.replace(/\/$/, '');

/** The directives of a policy header, by name. */
function directives(policy: string | null): Map<string, string[]> {
  // For example, "default-src 'none'; base-uri 'none'" gives two entries, each with the value list
  // ["'none'"]. A missing header gives an empty map, so a lookup is undefined and the comparison
  // fails.
  return new Map(
    (policy ?? '')
      .split(';')
      .map((d) => d.trim().split(/\s+/))
      .filter((words) => words[0])
      .map(([name, ...values]) => [name!, values]),
  );
}

it('hands a stored document to the page script, which alone may run', async () => {
  const { status, html, headers } = await view(`/api/file/files/${uid}`);
  expect(status).toBe(200);
  expect(html).toContain(`<main id="pages" data-document="/api/file/files/${uid}"></main>`);
  expect(html).toContain('<script type="module" src="/h5/pdf/web/viewer.mjs"></script>');
  expect(headers.get('x-content-type-options')).toBe('nosniff');
  expect(headers.get('access-control-allow-origin')).toBeNull();
  const policy = directives(headers.get('content-security-policy'));
  // With this fallback, any kind of resource that has no directive of its own is refused.
  expect(policy.get('default-src')).toEqual(["'none'"]);
  expect(policy.get('script-src')).toEqual(
    [
      'web/viewer.mjs',
      'build/pdf.min.mjs',
      'build/pdf.worker.min.mjs',
      'wasm/openjpeg_nowasm_fallback.js',
    ].map((f) => `${origin()}/h5/pdf/${f}`),
  );
  // The page fetches this one document and the library's data, nothing else of the origin.
  expect(policy.get('connect-src')).toEqual([
    `${origin()}/api/file/files/${uid}`,
    `${origin()}/h5/pdf/cmaps/`,
    `${origin()}/h5/pdf/standard_fonts/`,
  ]);
  // 'unsafe-inline' is left out of this pattern because `viewerPolicy` grants it for styles.
  expect(headers.get('content-security-policy')).not.toMatch(/unsafe-eval|\*|'self'/);
});

// One layer of escapes survives the query parsing; `fullyDecoded` removes it in its first round
// and stops in the second, when nothing changes. Page and policy must both carry the decoded path,
// or the page's fetch would not match its own policy.
it('a stored document named with encoded characters is shown under its plain path', async () => {
  const { status, html, headers } = await view(`%2Fapi%2Ffile%2Ffiles%2F${uid}`);
  expect(status).toBe(200);
  expect(html).toContain(`data-document="/api/file/files/${uid}"`);
  expect(directives(headers.get('content-security-policy')).get('connect-src')).toContain(
    `${origin()}/api/file/files/${uid}`,
  );
});

// Copied as it stands into the policy, this host would bring its own `script-src *` along. The
// viewer route answers 200 or 400, so a 421 shows that the request was stopped before reaching it.
it('a forged Host header cannot widen the policy: it is not answered at all', async () => {
  const url = new URL(`h5/pdf/web/viewer.html?path=${encodeURIComponent(`/api/file/files/${uid}`)}`, sb.base);
  const { status, policy } = await new Promise<{ status?: number; policy: string }>((resolve, reject) => {
    http
      .get(url, { headers: { Host: 'a.example script-src *' } }, (res) => {
        // Only the status and a header matter; the body is drained so that the connection can
        // finish.
        res.resume();
        resolve({ status: res.statusCode, policy: String(res.headers['content-security-policy'] ?? '') });
      })
      .on('error', reject);
  });
  expect(status).toBe(421);
  expect(policy).not.toContain('a.example');
});

// Rows are built while tests are collected, before `beforeAll` has set the id, so each path is a
// function called inside the test. The first id has a valid form, so only the store lookup can
// refuse it. The others fail earlier: %252e becomes %2e and then a dot, which the anchored pattern
// does not accept, and a broken escape makes the decoding return null.
it.each<[string, (uid: string) => string]>([
  ['a file id the store does not hold', () => '/api/file/files/0123456789abcdef0123456789abcdef'],
  ['another path of this origin', () => '/sandbox/qr/login'],
  ['a climb out of the folder', (u) => `/api/file/files/../../${u}`],
  ['an encoded climb', (u) => `/api/file/files/%2e%2e/%2e%2e/api/file/files/${u}`],
  ['a climb encoded twice', (u) => `/api/file/files/%252e%252e/%252e%252e/api/file/files/${u}`],
  ['a climb encoded three times', () => '/api/file/files/%25252e%25252e%25252fsandbox'],
  ['an encoded slash inside the id', (u) => `/api/file/files/${u.slice(0, 16)}%2F${u.slice(16)}`],
  ['a query after the document', (u) => `/api/file/files/${u}?download=1`],
  ['another site', () => 'https://evil.example/x.pdf'],
  ['a host-relative address', (u) => `//evil.example/api/file/files/${u}`],
  ['a broken escape', (u) => `/api/file/files/${u}%E0%A4%A`],
  ['markup', () => '/a"><script>alert(1)</script>'],
])('refuses %s', async (_case, path) => {
  const { status, html } = await view(path(uid));
  expect(status).toBe(400);
  expect(html).toContain('文件地址不正确');
  // The refusal page is fixed text that never repeats the requested path, so the markup row must
  // not find its own `<script` here.
  expect(html).not.toMatch(/<script|data-document/);
});

const library = path.dirname(require.resolve('pdfjs-dist/package.json'));

describe("the viewer's files", () => {
  it.each<[string, string, string]>([
    ['web/viewer.mjs', path.join(__dirname, 'drawPages.mjs'), 'text/javascript'],
    ['build/pdf.min.mjs', path.join(library, 'build/pdf.min.mjs'), 'text/javascript'],
    ['build/pdf.worker.min.mjs', path.join(library, 'build/pdf.worker.min.mjs'), 'text/javascript'],
    ['cmaps/UniGB-UCS2-H.bcmap', path.join(library, 'cmaps/UniGB-UCS2-H.bcmap'), 'application/octet-stream'],
    [
      'standard_fonts/LiberationSans-Regular.ttf',
      path.join(library, 'standard_fonts/LiberationSans-Regular.ttf'),
      'font/ttf',
    ],
  ])('serves %s to any origin, as it is on disk', async (name, file, type) => {
    const res = await fetch(`${sb.base}h5/pdf/${name}`, { headers: { Origin: 'null' } });
    expect(res.status).toBe(200);
    // Only part of the header is compared, since script types carry a charset after them.
    expect(res.headers.get('content-type')).toContain(type);
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
    expect(res.headers.get('access-control-allow-credentials')).toBeNull();
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    // Fonts and character maps are binary, so the bytes are compared; decoding them as text could
    // hide a difference.
    expect(Buffer.from(await res.arrayBuffer()).equals(fs.readFileSync(file))).toBe(true);
  });

  // Files are found by exact name in a map, so folders and unlisted names have no entry. `fetch`
  // resolves the %2e%2e segments itself and really asks for h5/package.json, whereas %2F is sent
  // unresolved and reaches the server. The licence file does lie in a listed folder, but its name
  // fails the extension filter.
  it.each([
    ['the folder itself', 'h5/pdf/'],
    ['a library folder', 'h5/pdf/build/'],
    ['the character maps folder', 'h5/pdf/cmaps/'],
    ['a library file the viewer does not use', 'h5/pdf/build/pdf.mjs.map'],
    ["the library's package file", 'h5/pdf/package.json'],
    ["the page script's source name", 'h5/pdf/drawPages.mjs'],
    ['the sandbox source beside it', 'h5/pdf/web/viewer.ts'],
    ['a climb out of the folder', 'h5/pdf/cmaps/%2e%2e/%2e%2e/package.json'],
    ['an encoded climb to the library', 'h5/pdf/build%2F..%2F..%2F..%2Fpackage.json'],
    ['a file of the wrong kind in a data folder', 'h5/pdf/standard_fonts/LICENSE_FOXIT'],
  ])('serves nothing for %s', async (_case, rel) => {
    const res = await fetch(`${sb.base}${rel}`, { headers: { Origin: 'null' } });
    expect(res.status).toBe(404);
    expect(res.headers.get('access-control-allow-origin')).toBeNull();
    // Looks for traces of a package file, the library or module source, in case a refusal still
    // carries content.
    expect(await res.text()).not.toMatch(/"name"|pdfjs|import /);
  });
});

describe('the document across origins', () => {
  // The last column is the expected header: the string 'null' is literal header text, while a bare
  // null means that no header is sent.
  it.each<[string, Record<string, string>, string | null]>([
    ["the viewer's frame, which has no origin", { Origin: 'null' }, 'null'],
    ['another site', { Origin: 'https://evil.example' }, null],
    ['a request without an origin', {}, null],
  ])('%s', async (_case, headers, allowed) => {
    const res = await fetch(`${sb.base}api/file/files/${uid}`, { headers });
    // Other origins get a 200 too: the server does not withhold the document, and it is the
    // browser that keeps a page from reading it when the header is missing.
    expect(res.status).toBe(200);
    expect(res.headers.get('access-control-allow-origin')).toBe(allowed);
    expect(res.headers.get('access-control-allow-credentials')).toBeNull();
    // Needed even when no origin is allowed, because a cache could otherwise give one origin the
    // answer made for another.
    expect(res.headers.get('vary')).toContain('Origin');
  });

  // The permission belongs to the document route alone. Statuses are not checked, so even an error
  // answer must lack the header.
  it('no other path of the origin answers a frame without an origin', async () => {
    for (const rel of ['api/file/thumbfiles/thumbfiles/' + uid, `api/file/media/file/${uid}.pdf`, 'h5/']) {
      const res = await fetch(`${sb.base}${rel}`, { headers: { Origin: 'null' } });
      expect(res.headers.get('access-control-allow-origin')).toBeNull();
    }
    // Browsers send a form-encoded POST without asking the server first, so the header on the
    // answer alone decides whether a page may read it.
    const res = await fetch(`${sb.base}api/zq/queryUserClientByToken`, {
      method: 'POST',
      headers: { Origin: 'null', 'Content-Type': 'application/x-www-form-urlencoded' },
      body: '',
    });
    expect(res.headers.get('access-control-allow-origin')).toBeNull();
  });
});
