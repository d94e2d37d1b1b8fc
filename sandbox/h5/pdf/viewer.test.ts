import { storeBuffer } from '../../evidence/files';
import { simplePdf } from '../../evidence/media';
import { type RunningSandbox, startTestSandbox } from '../../testing';

// The viewer shows documents of the file store only, whatever escapes the path is dressed in.

let sb: RunningSandbox;
let uid: string;
beforeAll(async () => {
  sb = await startTestSandbox();
  uid = storeBuffer(sb.ctx, simplePdf('Notarial certificate', ['page 1']), 'cert.pdf', null);
});
afterAll(() => sb.close());

async function view(path: string) {
  const res = await fetch(`${sb.base}h5/pdf/web/viewer.html?path=${encodeURIComponent(path)}`);
  return { status: res.status, html: await res.text() };
}

it('shows a stored document in its frame', async () => {
  const { status, html } = await view(`/api/file/files/${uid}`);
  expect(status).toBe(200);
  expect(html).toContain(`<iframe title="PDF" src="/api/file/files/${uid}"></iframe>`);
});

it('a stored document named with encoded characters is shown under its plain path', async () => {
  const { status, html } = await view(`%2Fapi%2Ffile%2Ffiles%2F${uid}`);
  expect(status).toBe(200);
  expect(html).toContain(`src="/api/file/files/${uid}"`);
});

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
  expect(html).not.toContain('<iframe');
});
