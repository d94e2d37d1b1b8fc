/*
 * Checks how document addresses are built from ids and paths, then how the record screens use
 * them. The address tests call the functions directly; the screen tests render with a fake
 * navigation, press, and compare the route and parameters it received. `navigation` is renewed
 * before each test, and the certificate request is the one mocked operation. The picture,
 * certificate and slide expectations of the screens rest on the same address rules that the first
 * group fixes.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import type { ScreenProps } from '@/app/routes';
import { fakeNavigation, ok, refused, screenProps } from '@/account/testkit';
import { Settings } from '@/data/settings';
import * as ops from '@/net/operations';

import ApplyCertificateList from './ApplyCertificateList';
import ApplyDataList, { notaryRows } from './ApplyDataList';
import GZSState from './GZSState';
import PreviewYJS from './PreviewYJS';
import RejectedReasonPage from './RejectedReasonPage';
import { certificatePath, documentPicture, opinionPageAddress } from './documentAddress';

jest.mock('@/net/operations', () => ({ fetchNotaryCertificateInfoByApply: jest.fn() }));
// The stub reduces a file row to its name, so an open section can be recognised by text alone.
// `Text` is required inside because jest lifts this factory above the imports.
jest.mock('@/evidence/EvidenceFileItem', () => {
  const { Text } = require('react-native');
  return { EvidenceFileItem: ({ item }: { item: { fileName: string } }) => <Text>{item.fileName}</Text> };
});

const certificateInfo = jest.mocked(ops.fetchNotaryCertificateInfoByApply);
const UID = 'a'.repeat(32);
let navigation: ReturnType<typeof fakeNavigation>;
beforeEach(() => {
  jest.clearAllMocks();
  navigation = fakeNavigation();
});

describe('document addresses', () => {
  it('are built on the platform origin from checked ids only', () => {
    expect(documentPicture(UID)).toBe(`${Settings.keyPrefix}api/file/files/${UID}`);
    // The second argument travels as `pageSize` but selects a page: the slides at the end of this
    // file pass their zero-based position in it.
    expect(opinionPageAddress(70, 9)).toBe(
      `${Settings.keyPrefix}api/pdfpic/downloadYjsPic?evidenceDetailId=70&pageSize=9`,
    );
    // Unlike the picture address, the certificate path comes without the platform prefix.
    expect(certificatePath(UID)).toBe(`/api/file/files/${UID}`);
  });

  // The last two columns are the expected path segment and query value. Escaping "/" as %2F keeps
  // "../../sandbox/pay/confirm" a single segment that cannot move up a folder, and escaping "?"
  // keeps it from starting a query. The 19-digit id has to stay text, since it exceeds 2^53 and
  // would lose digits as a number.
  it.each<[string, unknown, string, string]>([
    ['a number', 1234567, '1234567', '1234567'],
    ['a 19-digit text', '1234567890123456789', '1234567890123456789', '1234567890123456789'],
    ['a text with a dot', 'x.pdf', 'x.pdf', 'x.pdf'],
    ['a text with folders', '2027/01/x', '2027%2F01%2Fx', '2027%2F01%2Fx'],
    [
      'a climbing text',
      '../../sandbox/pay/confirm',
      '..%2F..%2Fsandbox%2Fpay%2Fconfirm',
      '..%2F..%2Fsandbox%2Fpay%2Fconfirm',
    ],
    ['a query', 'x?y=1', 'x%3Fy%3D1', 'x%3Fy%3D1'],
    [
      'an address',
      'https://evil.example/a',
      'https%3A%2F%2Fevil.example%2Fa',
      'https%3A%2F%2Fevil.example%2Fa',
    ],
  ])('an id that is %s joins as one segment or one query value', (_case, id, segment, query) => {
    expect(documentPicture(id)).toBe(`${Settings.keyPrefix}api/file/files/${segment}`);
    expect(opinionPageAddress(id, 0)).toBe(
      `${Settings.keyPrefix}api/pdfpic/downloadYjsPic?evidenceDetailId=${query}&pageSize=0`,
    );
  });

  // Without a usable id the result is null, so a caller must check it before opening anything;
  // turning the value into text would have produced addresses ending in "undefined" or "NaN".
  it.each([[''], [null], [undefined], [{ id: 1 }], [Number.NaN]])('no id, %p, joins nothing', (id) => {
    expect(documentPicture(id)).toBeNull();
    expect(opinionPageAddress(id, 0)).toBeNull();
    expect(certificatePath(id)).toBeNull();
  });

  // Here "/" separates folders and is kept, in contrast to the ids above. Two dots within a name,
  // as in "a..b.pdf", are fine because no segment consists of them alone. A double leading slash
  // is dropped as well, so what looks like a host becomes a folder below the store.
  it.each<[unknown, string]>([
    ['x.pdf', '/api/file/files/x.pdf'],
    ['2027/01/x.pdf', '/api/file/files/2027/01/x.pdf'],
    [42, '/api/file/files/42'],
    ['1234567890123456789', '/api/file/files/1234567890123456789'],
    ['a..b.pdf', '/api/file/files/a..b.pdf'],
    // The store's root is its folder: a leading "/" names the same file.
    ['/2027/01/x.pdf', '/api/file/files/2027/01/x.pdf'],
    ['/etc/passwd', '/api/file/files/etc/passwd'],
    ['//evil.example/x.pdf', '/api/file/files/evil.example/x.pdf'],
    // A "%" that starts no escape is a character of the name.
    ['报告100%.pdf', '/api/file/files/报告100%25.pdf'],
    ['2027/50%off/x.pdf', '/api/file/files/2027/50%25off/x.pdf'],
  ])('the certificate path %p may have folders and an extension', (filePath, path) => {
    expect(certificatePath(filePath)).toBe(path);
  });

  // The climb has to be found in its escaped forms too: "%252e" decodes to "%2e" and only then to
  // ".", so a single pass would miss it. An encoded slash and a backslash count as separators, and
  // the stray "%" in "%/../x.pdf" must not end the check early. A scheme or a trailing line break
  // is also refused.
  it.each([
    '../../sandbox/pay/confirm',
    '2027/../../x.pdf',
    '%2e%2e/x.pdf',
    '%252e%252e/x.pdf',
    '2027%2f..%2f..%2fx',
    '..\\x.pdf',
    '/../x.pdf',
    '/%2e%2e/x.pdf',
    '%/../x.pdf',
    'https://evil.example/a',
    'javascript:alert(1)',
    'x.pdf\n',
  ])('the certificate path %p is refused: it climbs or names another site', (filePath) => {
    expect(certificatePath(filePath)).toBeNull();
  });
});

describe('ApplyCertificateList', () => {
  // Both entries have the same name, and two of the three files have no name of their own, which
  // forces the numbered labels.
  const record = {
    judicialFileUid: UID,
    applyNotaryCertificateId: 5,
    evidenceBasesList: [
      { evidenceName: '证据A', evidenceDetailList: [{ id: 1, fileName: 'a.jpg' }, { id: 2 }] },
      { evidenceName: '证据A', evidenceDetailList: [{ id: 3 }] },
    ],
  };
  async function open() {
    render(
      <ApplyCertificateList
        {...screenProps<ScreenProps<'ApplyCertificateList'>>(navigation, { item: record })}
      />,
    );
    await act(async () => undefined);
  }

  it('shows both document rows, the appraisal first, and names files by position', async () => {
    await open();
    const buttons = screen.getAllByRole('button').map((b) => b.props.accessibilityLabel);
    // Numbering starts again in each entry: file 2 is second in the first entry and gets "-2",
    // file 3 is first in the second entry and gets "-1".
    expect(buttons).toEqual(['查看鉴定意见书', '查看公证书', 'a.jpg', '验证意见书-2', '验证意见书-1']);
    fireEvent.press(screen.getByRole('button', { name: '查看鉴定意见书' }));
    expect(navigation.navigate).toHaveBeenLastCalledWith('PreviewImage', {
      imageUrl: `${Settings.keyPrefix}api/file/files/${UID}`,
      title: '鉴定意见书',
    });
    fireEvent.press(screen.getByRole('button', { name: '验证意见书-2' }));
    expect(navigation.navigate).toHaveBeenLastCalledWith('PreviewYJS', {
      item: { item: { id: 2 }, index: 1 },
    });
  });

  // The third column is the full list of navigations. "../h5/start" yields no path, so even a
  // successful reply opens nothing.
  it.each([
    [
      'a plain file id',
      ok({ filePath: UID }),
      [['PreviewPdf', { fileUri: `/api/file/files/${UID}`, title: '公证书' }]],
    ],
    ['a path that names something else', ok({ filePath: '../h5/start' }), []],
    ['a refusal', refused('公证书不存在'), []],
  ])('the certificate with %s', async (_case, reply, opened) => {
    certificateInfo.mockResolvedValue(reply);
    await open();
    await act(async () => fireEvent.press(screen.getByRole('button', { name: '查看公证书' })));
    expect(certificateInfo).toHaveBeenCalledWith(5);
    // Comparing all calls, not just the last, makes an empty list mean that the screen stayed
    // where it was.
    expect(navigation.navigate.mock.calls).toEqual(opened);
  });
});

describe('ApplyDataList', () => {
  // A missing status and an unknown one such as 9 both fall back to "未申请".
  it.each([
    [{ applyStatus: 3 }, '审核通过'],
    [{}, '未申请'],
    [{ applyStatus: 9 }, '未申请'],
  ])('notary state of %p is %p', (fields, text) => {
    // The rows are label and value pairs. If the "状态" row were gone, reading `[1]` of undefined
    // would throw and fail the test.
    expect(notaryRows({ isValid: 1, ...fields }).find(([t]) => t === '状态')![1]).toBe(text);
  });

  // The shared name means open state has to be kept by position; kept by name, one press would
  // open both sections.
  const entries = [
    { evidenceName: '同名', getEvidenceType: '6', evidenceDetailList: [{ id: 1, fileName: 'one.jpg' }] },
    { evidenceName: '同名', getEvidenceType: '3', evidenceDetailList: [{ id: 2, fileName: 'two.mp4' }] },
  ];
  const open = (record: object) =>
    render(
      <ApplyDataList {...screenProps<ScreenProps<'ApplyDataList'>>(navigation, { sourceData: record })} />,
    );

  it('sections of the same name open on their own, closed at first', () => {
    // Operation type 1 has no certificate details card; type 2, in the next test, does.
    open({ operationType: 1, evidenceBasesList: entries });
    expect(screen.queryByText('公证书详情')).toBeNull();
    expect(screen.queryByText('one.jpg')).toBeNull();
    fireEvent.press(screen.getByTestId('applyData.section.1'));
    expect(screen.getByText('two.mp4')).toBeTruthy();
    expect(screen.queryByText('one.jpg')).toBeNull();
    // The same press closes the section again.
    fireEvent.press(screen.getByTestId('applyData.section.1'));
    expect(screen.queryByText('two.mp4')).toBeNull();
  });

  it('a notarial application folds its details card', () => {
    open({ operationType: 2, operationNumber: 'SB1', notaryPurpose: '诉讼', evidenceBasesList: entries });
    // The card starts folded, so its rows do not exist until the heading is pressed.
    expect(screen.queryByTestId('applyData.detail.单号')).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: '公证书详情' }));
    // Text content joins label and value without a gap, hence "单号SB1".
    expect(screen.getByTestId('applyData.detail.单号')).toHaveTextContent('单号SB1');
    expect(screen.getByTestId('applyData.detail.状态')).toHaveTextContent('状态未申请');
  });
});

describe('small record screens', () => {
  it('GZSState shows the three rows, empty where missing, and the QR picture of its id', () => {
    render(
      <GZSState
        {...screenProps<ScreenProps<'GZSState'>>(navigation, {
          notaryInfo: { notaryInfoName: '成都公证处', qrCodeUid: UID },
        })}
      />,
    );
    expect(screen.getByText('出证公证处：成都公证处')).toBeTruthy();
    // The notary's name is absent from the record, so the label stands alone instead of showing
    // "undefined".
    expect(screen.getByText('出证公证员：')).toBeTruthy();
    // The QR picture is addressed by the same rule as other stored pictures: prefix, file path,
    // id.
    expect(screen.getByTestId('gzsState.qr').props.source).toEqual({
      uri: `${Settings.keyPrefix}api/file/files/${UID}`,
    });
  });

  it('RejectedReasonPage shows the reason', () => {
    render(
      <RejectedReasonPage
        {...screenProps<ScreenProps<'RejectedReasonPage'>>(navigation, {
          item: { finalRejection: '材料不全' },
        })}
      />,
    );
    expect(screen.getByTestId('rejected.reason')).toHaveTextContent('驳回原因：材料不全');
  });

  it('PreviewYJS has ten slides, page N of the file on slide N', async () => {
    render(
      <PreviewYJS {...screenProps<ScreenProps<'PreviewYJS'>>(navigation, { item: { item: { id: 70 } } })} />,
    );
    await act(async () => undefined);
    // Reading the image inside each slide requires all ten to be mounted at once; a slide rendered
    // only when reached would make `getByTestId` throw.
    const uris = Array.from(
      { length: 10 },
      (_, n) =>
        screen.getByTestId(`previewYJS.slide.${n}`).findByType(require('react-native').Image).props.source
          .uri,
    );
    // Slide n must ask for page n, both from 0, so the ten addresses end in 0 to 9 and an offset
    // of one would fail here.
    expect(uris).toEqual(Array.from({ length: 10 }, (_, n) => opinionPageAddress(70, n)));
    // Slides are numbered from 0, so number 10 would be an eleventh.
    expect(screen.queryByTestId('previewYJS.slide.10')).toBeNull();
  });
});
