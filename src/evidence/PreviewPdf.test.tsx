import { render, screen } from '@testing-library/react-native';
import { WebView } from 'react-native-webview';

import type { ScreenProps } from '@/app/routes';
import { fakeNavigation, screenProps } from '@/account/testkit';
import { pdfPrefix } from '@/net/Endpoints';

import PreviewPdf, { pdfViewerAddress } from './PreviewPdf';

const ID = '0123456789abcdef0123456789abcdef';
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
    expect(address).toBe(`${FRONT}/pdf/web/viewer.html?path=${encodeURIComponent(fileUri)}`);
    const parsed = new URL(address);
    expect(parsed.origin).toBe('http://127.0.0.1:8091');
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
    expect(pdfViewerAddress(fileUri, FRONT)).toBeNull();
  });

  it('a front end address that is not http(s) opens nothing', () => {
    expect(pdfViewerAddress(`/api/file/files/${ID}`, 'javascript:alert(1)//')).toBeNull();
  });
});

describe('PreviewPdf', () => {
  const navigation = fakeNavigation();
  const open = (fileUri?: string) =>
    render(
      <PreviewPdf {...screenProps<ScreenProps<'PreviewPdf'>>(navigation, { fileUri, title: '公证书' })} />,
    );
  beforeEach(() => navigation.goBack.mockClear());

  it('shows the document in the web view, held to the web front end', () => {
    open(`/api/file/files/${ID}`);
    const view = screen.UNSAFE_getByType(WebView);
    expect(view.props.source).toEqual({
      uri: `${pdfPrefix}/pdf/web/viewer.html?path=%2Fapi%2Ffile%2Ffiles%2F${ID}`,
    });
  });

  it.each([
    ['goes back without a document (an address)', undefined, 1],
    ['stays empty for a document from elsewhere', 'https://evil.example/a.pdf', 0],
  ])('%s', (_case, fileUri, back) => {
    open(fileUri);
    expect(screen.UNSAFE_queryAllByType(WebView)).toHaveLength(0);
    expect(screen.getByTestId('previewPdf')).toBeTruthy();
    expect(navigation.goBack).toHaveBeenCalledTimes(back);
  });
});
