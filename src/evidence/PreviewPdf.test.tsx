/*
 * Pins down which document addresses the PDF screen accepts, what it renders and leaves, and which
 * requests of the viewer page it answers. The address and answer tests call the exported functions
 * directly, while the screen tests render the component with a fake navigation. In the answer
 * tests `answering` swaps the global `fetch` for a recorder, so each case can check both the reply
 * and the addresses that were asked for. It has to run before the request is made.
 */
import { render, screen } from '@testing-library/react-native';
import { WebView } from 'react-native-webview';

import type { ScreenProps } from '@/app/routes';
import { fakeNavigation, screenProps } from '@/account/testkit';
import { pdfPrefix } from '@/net/Endpoints';

import PreviewPdf, { VIEWER_ASKS, VIEWER_GETS, answerViewer, pdfViewerAddress } from './PreviewPdf';

const ID = '0123456789abcdef0123456789abcdef';
/**
 * Passed in as the prefix, so these address cases do not depend on the configured `pdfPrefix`.
 */
const FRONT = 'http://127.0.0.1:8091/h5';

describe('viewer address', () => {
  it.each([
    [`/api/file/files/${ID}`],
    ['/api/file/files/A-b_9'],
    ['/api/file/files/x.pdf'],
    ['/api/file/files/2027/01/x.pdf'],
    ['/api/file/files/1234567890123456789'],
    [`/api/file/files/${ID}/x`],
    [`/api/file/files/${ID}?download=1`],
    [`/api/file/files/${ID}&path=https://evil.example/a.pdf`],
    [`/api/file/files/${ID}#page=2`],
  ])('%s opens in the viewer of the web front end, the path encoded', (fileUri) => {
    const address = pdfViewerAddress(fileUri, FRONT)!;
    // The expected text uses `encodeURIComponent` while the code uses `searchParams.set`. The two
    // agree for the characters in this list, but they differ for others: a space is `%20` in one
    // and `+` in the other.
    expect(address).toBe(`${FRONT}/pdf/web/viewer.html?path=${encodeURIComponent(fileUri)}`);
    const parsed = new URL(address);
    expect(parsed.origin).toBe('http://127.0.0.1:8091');
    // Matters for the ids followed by `?`, `&` or `#`: `&path=` must arrive as `%26path%3D` inside
    // the one value, not as a second parameter.
    expect([...parsed.searchParams.keys()]).toEqual(['path']);
    expect(parsed.searchParams.get('path')).toBe(fileUri);
  });

  it.each<[string, unknown]>([
    ['a climb out of the folder', `/api/file/files/../../../etc/passwd`],
    ['an encoded climb', '/api/file/files/%2e%2e%2fetc'],
    ['a twice-encoded climb', '/api/file/files/%252e%252e'],
    ['a climb inside folders', '/api/file/files/2027/../../../sandbox/pay/confirm'],
    ['an encoded slash climb', '/api/file/files/2027%2f..%2f..%2fx'],
    ['another site after the folder', '/api/file/files/https://evil.example/a.pdf'],
    ['a host after the folder', '/api/file/files//evil.example/a.pdf'],
    ['another site', 'https://evil.example/a.pdf'],
    ['a host-relative address', `//evil.example/api/file/files/${ID}`],
    ['a backslash address', `/\\evil.example/api/file/files/${ID}`],
    ['another store path', `/api/file/thumbfiles/thumbfiles/${ID}`],
    ['no leading slash', `api/file/files/${ID}`],
    ['a script address', 'javascript:alert(1)'],
    ['a trailing line break', `/api/file/files/${ID}\n`],
    ['an empty id', '/api/file/files/'],
    ['nothing', undefined],
    ['a number', 42],
  ])('%s opens nothing', (_case, fileUri) => {
    // Null is the one result for every refusal, whether the input is a wrong path or not a string
    // at all.
    expect(pdfViewerAddress(fileUri, FRONT)).toBeNull();
  });

  it('a front end address that is not http(s) opens nothing', () => {
    // The trailing slashes are stripped and the rest still parses as a URL, so it is the protocol
    // check that returns null here, not the `catch`.
    expect(pdfViewerAddress(`/api/file/files/${ID}`, 'javascript:alert(1)//')).toBeNull();
  });
});

describe('PreviewPdf', () => {
  // One navigation object serves all tests of this block, so its call counts carry over unless
  // they are cleared.
  const navigation = fakeNavigation();
  const open = (fileUri?: string) =>
    render(
      <PreviewPdf {...screenProps<ScreenProps<'PreviewPdf'>>(navigation, { fileUri, title: '公证书' })} />,
    );
  // Without this the case that expects 0 calls would still count the `goBack` of the case before
  // it.
  beforeEach(() => navigation.goBack.mockClear());

  it('shows the document in the web view, held to the web front end', () => {
    open(`/api/file/files/${ID}`);
    const view = screen.UNSAFE_getByType(WebView);
    // The screen calls `pdfViewerAddress` without a prefix, so the expected address starts with
    // the configured one.
    expect(view.props.source).toEqual({
      uri: `${pdfPrefix}/pdf/web/viewer.html?path=%2Fapi%2Ffile%2Ffiles%2F${ID}`,
    });
  });

  it.each([
    ['goes back without a document (an address)', undefined, 1],
    ['stays empty for a document from elsewhere', 'https://evil.example/a.pdf', 0],
  ])('%s', (_case, fileUri, back) => {
    // Both cases have a null viewer address, but only an undefined `fileUri` makes the screen go
    // back; a refused address leaves the user on the empty screen.
    open(fileUri);
    expect(screen.UNSAFE_queryAllByType(WebView)).toHaveLength(0);
    expect(screen.getByTestId('previewPdf')).toBeTruthy();
    expect(navigation.goBack).toHaveBeenCalledTimes(back);
  });
});

// The browser's frame cannot fetch the document across origins: the screen reads it itself and
// hands the bytes to the viewer page, for the document it shows and nothing else.
describe('the document handed to the viewer page', () => {
  const fileUri = '/api/file/files/2027/01/x.pdf';
  const realFetch = global.fetch;
  let fetched: string[];
  afterEach(() => {
    global.fetch = realFetch;
  });
  // Every request gets the same outcome: a status code, or a rejected promise for 'offline'. The
  // list of addresses starts afresh with each call.
  function answering(status: number | 'offline') {
    fetched = [];
    global.fetch = jest.fn(async (url: string | URL | Request) => {
      fetched.push(String(url));
      // The address is recorded before the throw, so a failed request counts as made.
      if (status === 'offline') throw new TypeError('Failed to fetch');
      return new Response(status === 200 ? new Uint8Array([37, 80, 68, 70]) : 'no', { status });
    }) as typeof fetch;
  }

  it.each([
    ['its plain path', fileUri],
    ['its path encoded', '/api/file/files/2027%2F01%2Fx.pdf'],
  ])('gives the bytes of its own document, asked for by %s, handed over', async (_case, path) => {
    answering(200);
    const answer = await answerViewer(fileUri)({ type: VIEWER_ASKS, path });
    // The fetch goes to the screen's own `fileUri` even when the page asked with the encoded
    // spelling. The leading slash makes `new URL` keep only the origin of `pdfPrefix` and drop its
    // path.
    expect(fetched).toEqual([new URL(fileUri, pdfPrefix).href]);
    const message = answer!.message as { type: string; path: string; bytes: ArrayBuffer };
    // The reply repeats the path exactly as the page wrote it, not the decoded form used for the
    // comparison.
    expect([message.type, message.path]).toEqual([VIEWER_GETS, path]);
    expect([...new Uint8Array(message.bytes)]).toEqual([37, 80, 68, 70]);
    // The buffer is named in the transfer list as well as in the message; the reply to a failed
    // read has no such list.
    expect(answer!.transfer).toEqual([message.bytes]);
  });

  it.each([
    ['a character map', `${new URL(pdfPrefix).pathname}/pdf/cmaps/UniGB-UCS2-H.bcmap`],
    ['a standard font', `${new URL(pdfPrefix).pathname}/pdf/standard_fonts/FoxitSymbol.pfb`],
  ])("gives the viewer's library %s from the front end", async (_case, path) => {
    answering(200);
    const answer = await answerViewer(fileUri)({ type: VIEWER_ASKS, path });
    // A library file is fetched by the requested path itself, unlike the document, which is
    // fetched by `fileUri`.
    expect(fetched).toEqual([new URL(path, pdfPrefix).href]);
    expect((answer!.message as { path: string }).path).toBe(path);
  });

  it.each<[string, number | 'offline']>([
    ['a refusal', 404],
    ['a server fault', 500],
    ['no network', 'offline'],
  ])('says the document cannot be read on %s', async (_case, status) => {
    answering(status);
    const answer = await answerViewer(fileUri)({ type: VIEWER_ASKS, path: fileUri });
    // An explicit null tells the page that the read failed. That differs from a null answer, which
    // means the request was not one to reply to.
    expect(answer).toEqual({ message: { type: VIEWER_GETS, path: fileUri, bytes: null } });
  });

  it.each<[string, unknown]>([
    ['another document', { type: VIEWER_ASKS, path: `/api/file/files/${ID}` }],
    ['another path of the origin', { type: VIEWER_ASKS, path: '/sandbox/qr/login' }],
    ['a climb back to it', { type: VIEWER_ASKS, path: `/api/file/files/../files/2027/01/x.pdf` }],
    ['another kind of message', { type: 'other', path: fileUri }],
    ['a data folder climbed out of', { type: VIEWER_ASKS, path: '/h5/pdf/cmaps/../../api/x.bcmap' }],
    ['an encoded climb from a data folder', { type: VIEWER_ASKS, path: '/h5/pdf/cmaps/%2e%2e%2fx.bcmap' }],
    ['another file kind in a data folder', { type: VIEWER_ASKS, path: '/h5/pdf/standard_fonts/LICENSE' }],
    ['a data file of another folder', { type: VIEWER_ASKS, path: '/api/file/files/cmaps/x.bcmap' }],
    ['no path', { type: VIEWER_ASKS }],
    ['a text', fileUri],
    ['nothing', null],
  ])('answers nothing for %s, and fetches nothing', async (_case, request) => {
    // The fetch would succeed here, so a null answer can only come from the request being turned
    // down and not from a failed read.
    answering(200);
    expect(await answerViewer(fileUri)(request)).toBeNull();
    expect(fetched).toEqual([]);
  });
});
