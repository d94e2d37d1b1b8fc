/*
 * Tests the face check in two layers: the pure functions that read a code from a page address and
 * make an order number, then the screen built on them. The web page widget is replaced by a
 * recorder of its props, so a test plays the browser by calling the recorded `onLoad` with an
 * address. The transport is mocked underneath the real reply parsing. A screen test therefore
 * queues the server replies in the order the screen asks for them, opens the screen, reports page
 * loads, and checks the callback and the way back.
 */
import { act } from '@testing-library/react-native';

import { dismissLoading, showLoading, toast } from '@/core/feedback';
import type { WebPageProps } from '@/app/widgets/WebPage';
import { fetchH5FaceUrlPath, fetchSDKFaceResultPath, pdfPrefix } from '@/net/Endpoints';
import { httpNet } from '@/net/httpNet';

import FaceAliveWebview from './FaceAliveWebview';
import { faceResultCode, newOrderNo } from './faceResult';
import { fakeNavigation, ok, refused, renderRoute } from './testkit';

jest.mock('@/core/feedback');
// Keeps the real module but swaps its transport. `request` is rebuilt here because replacing an
// export does not redirect calls made inside the module itself.
jest.mock('@/net/httpNet', () => {
  // The screen's own reading of the reply runs on what the test hands the transport.
  const actual = jest.requireActual<typeof import('@/net/httpNet')>('@/net/httpNet');
  // One mock serves both the direct export and `request`, so the call counts below cover both of
  // the screen's requests.
  const httpNet = jest.fn();
  return {
    ...actual,
    httpNet,
    request: async (path: string, params: never, schema: never) =>
      actual.readReply(await httpNet(path, params), schema, path),
  };
});
/**
 * The `mock` prefix is required: Jest moves the factory below above the imports and lets it use
 * outer variables only under such names.
 */
const mockPages: WebPageProps[] = [];
jest.mock('@/app/widgets/WebPage', () => ({
  WebPage: (props: WebPageProps) => {
    // Each render adds an entry, so the newest props are the last ones and an empty array means
    // that no page was shown.
    mockPages.push(props);
    return null;
  },
}));

const net = jest.mocked(httpNet);
const toastMock = jest.mocked(toast);
const FACE_PAGE = 'http://face.example.net/h5/face/abc';
/**
 * Places the query before the hash route, so an empty query still gives the address of the result
 * page.
 */
const result = (query: string) => `${pdfPrefix}/${query}#/faceAliveResult`;

describe('result page', () => {
  // Null means that the address is not the result page, while an empty text means that it is but
  // carries no code. The screen ignores the first and counts the second as a failure. When both
  // places carry a code, the one before the hash wins: `?code=1#/faceAliveResult?code=0` gives 1.
  it.each([
    [result('?code=0&orderNo=1766450001000'), '0'],
    [result('?code=1'), '1'],
    [result(''), ''],
    [`${pdfPrefix}?code=0#/faceAliveResult`, '0'],
    // The query after the hash route, as services that append it to the address write it.
    [`${pdfPrefix}/#/faceAliveResult?code=0`, '0'],
    [`${pdfPrefix}/#/faceAliveResult?orderNo=1766450001000&code=1`, '1'],
    [`${pdfPrefix}#/faceAliveResult?code=0`, '0'],
    [`${pdfPrefix}/#/faceAliveResult?`, ''],
    [`${pdfPrefix}/?orderNo=1#/faceAliveResult?code=0`, '0'],
    [`${pdfPrefix}/?code=1#/faceAliveResult?code=0`, '1'],
    // Not the result page: the service's own pages, other routes, other origins, look-alikes.
    [`${FACE_PAGE}?code=0`, null],
    [`${pdfPrefix}/?code=0#/other`, null],
    [`${pdfPrefix}/#/other?code=0`, null],
    [`${pdfPrefix}/#/faceAliveResultX?code=0`, null],
    [`${pdfPrefix}/pdf/#/faceAliveResult?code=0`, null],
    [`http://evil.example.net/#/faceAliveResult?code=0`, null],
    [`${pdfPrefix}/pdf/?code=0#/faceAliveResult`, null],
    [`${pdfPrefix.replace('http://', 'https://')}/?code=0#/faceAliveResult`, null],
    [`http://evil.example.net/?next=${pdfPrefix}/&code=0#/faceAliveResult`, null],
    [`http://user@${pdfPrefix.replace('http://', '')}/?code=0#/faceAliveResult`, null],
  ])('%s gives %p', (url, code) => {
    expect(faceResultCode(url, pdfPrefix)).toBe(code);
  });

  // Milliseconds are cut off and not rounded: 1234 and 1999 at the end both become 1000.
  it('order numbers come from the clock at whole seconds', () => {
    expect(newOrderNo(1766450001234)).toBe('1766450001000');
    expect(newOrderNo(1766450001999)).toBe('1766450001000');
  });
});

describe('FaceAliveWebview', () => {
  // The screen goes back from a missing identity only if the navigator can, so the fake answers
  // true.
  const navigation = { ...fakeNavigation(), canGoBack: jest.fn(() => true) };
  const callback = jest.fn();
  beforeEach(() => {
    jest.clearAllMocks();
    // Emptied in place, because the mocked widget keeps pushing into this same array.
    mockPages.length = 0;
  });

  const params = { idCardNumber: '11010119900307888X', realName: '王五', userId: 7, callback };
  const open = (p: object = params) => renderRoute(FaceAliveWebview, navigation, { params: p });
  // Takes the newest props, whose `onLoad` belongs to the latest render.
  const page = () => mockPages[mockPages.length - 1]!;
  // Returning the handler's promise makes `act` wait until the result request and the report that
  // follows it are done.
  const load = (url: string) => act(async () => page().onLoad?.(url));

  it('asks for the page with a new order at whole seconds and shows it with the camera', async () => {
    // Freezes the clock so that the order number is known beforehand. It is restored at the end
    // because clearing mocks does not undo a spy.
    jest.spyOn(Date, 'now').mockReturnValue(1766450001234);
    net.mockResolvedValue(ok({ body: FACE_PAGE, orderNo: '1766450001000' }));
    await open();
    expect(showLoading).toHaveBeenCalledWith('加载中...');
    expect(net).toHaveBeenCalledWith(fetchH5FaceUrlPath, {
      cId: '11010119900307888X',
      cName: '王五',
      orderNo: '1766450001000',
      redirectUrl: `${pdfPrefix}/#/faceAliveResult`,
    });
    expect(dismissLoading).toHaveBeenCalled();
    expect(page()).toMatchObject({ url: FACE_PAGE, allowCamera: true });
    // The service may lead the page through hosts of its own; only the result page is read.
    expect(page().allowedOrigins).toBe('anyWeb');
    jest.mocked(Date.now).mockRestore();
  });

  // No page is ever rendered, so nothing can report a result, and neither a toast nor a way back
  // follows.
  it('a refused page address leaves the screen blank', async () => {
    net.mockResolvedValue(refused('身份证号码格式不正确'));
    await open();
    expect(mockPages).toHaveLength(0);
    expect(toastMock).not.toHaveBeenCalled();
    expect(dismissLoading).toHaveBeenCalled();
  });

  it('opened without an identity (a reload) asks nothing and goes back', async () => {
    await open({});
    expect(net).not.toHaveBeenCalled();
    expect(navigation.goBack).toHaveBeenCalledTimes(1);
  });

  // The number sent with the result request is the one made on opening, not the one in the page
  // address.
  it('pages before the result page are ignored; code 0 asks for the result of this order', async () => {
    jest.spyOn(Date, 'now').mockReturnValue(1766450005000);
    net.mockResolvedValueOnce(ok({ body: FACE_PAGE })).mockResolvedValueOnce(ok(null));
    await open();
    await load(`${FACE_PAGE}?code=0`);
    // Only the request for the page address has gone out so far, even though the ignored address
    // carries code 0.
    expect(net).toHaveBeenCalledTimes(1);
    await load(result('?code=0&orderNo=1766450005000'));
    expect(showLoading).toHaveBeenCalledWith('验证中...');
    expect(net).toHaveBeenLastCalledWith(fetchSDKFaceResultPath, { orderNo: '1766450005000' });
    expect(toastMock).toHaveBeenCalledWith('验证成功');
    expect(callback).toHaveBeenCalledWith('success');
    expect(navigation.goBack).toHaveBeenCalledTimes(1);
    jest.mocked(Date.now).mockRestore();
  });

  // A null answer marks the cases that must fail without asking the server; only code 0 leads to a
  // second request.
  it.each([
    ['a code other than 0', '?code=1', null],
    ['no query at all', '', null],
    ['code 0 the server does not confirm', '?code=0', refused('活体检测未通过')],
  ])('%s: "fail" and back', async (_case, query, answer) => {
    net.mockResolvedValueOnce(ok({ body: FACE_PAGE }));
    if (answer) net.mockResolvedValueOnce(answer);
    await open();
    await load(result(query));
    expect(toastMock).toHaveBeenCalledWith('验证失败，请重试！');
    expect(callback).toHaveBeenCalledWith('fail');
    expect(navigation.goBack).toHaveBeenCalledTimes(1);
  });

  // The lasting success reply would let a second result request pass unnoticed, so the count of
  // two is the proof: one request for the page and one for the result.
  it('a result page that loads twice asks once, reports once and closes one screen', async () => {
    net.mockResolvedValueOnce(ok({ body: FACE_PAGE })).mockResolvedValue(ok(null));
    await open();
    await load(result('?code=0'));
    await load(result('?code=0'));
    expect(net).toHaveBeenCalledTimes(2);
    expect(callback).toHaveBeenCalledTimes(1);
    expect(navigation.goBack).toHaveBeenCalledTimes(1);
  });

  // A rejected request differs from a refusal: nothing is reported and the screen opens itself to
  // a further load of the result page. The three queued replies serve the page, the failed attempt
  // and the repeated one.
  it('no answer to the result request keeps the page, which may report again', async () => {
    net
      .mockResolvedValueOnce(ok({ body: FACE_PAGE }))
      .mockRejectedValueOnce(new Error('offline'))
      .mockResolvedValueOnce(ok(null));
    await open();
    await load(result('?code=0'));
    expect(dismissLoading).toHaveBeenCalled();
    expect(callback).not.toHaveBeenCalled();
    expect(navigation.goBack).not.toHaveBeenCalled();
    await load(result('?code=0'));
    expect(callback).toHaveBeenCalledWith('success');
  });
});
