import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Base64 } from 'js-base64';

import { fakeNavigation, ok, refused, screenProps, type FakeNavigation } from '@/account/testkit';
import { showAlert, type AlertRequest } from '@/core/alert';
import { dismissLoading, showLoading, toast } from '@/core/feedback';
import type { ScreenProps } from '@/app/routes';
import { AppConfig } from '@/data/AppConfig';
import { Settings } from '@/data/settings';
import { DunService } from '@/device/dun';
import { Endpoints } from '@/net/Endpoints';
import { httpNet } from '@/net/httpNet';
import { getQRCodeInfo, saveQRSignNet, saveSM3Sign } from '@/net/operations';

import ScanCodeSign, { REREAD_PAUSE_MS } from './ScanCodeSign';

jest.mock('@/core/feedback', () => ({ toast: jest.fn(), showLoading: jest.fn(), dismissLoading: jest.fn() }));
jest.mock('@/core/alert', () => ({ showAlert: jest.fn() }));
jest.mock('@/net/httpNet', () => ({ httpNet: jest.fn() }));
jest.mock('@/net/operations', () => ({
  getQRCodeInfo: jest.fn(),
  saveSM3Sign: jest.fn(),
  saveQRSignNet: jest.fn(),
}));
jest.mock('@/device/dun', () => ({ DunService: { sign: jest.fn() } }));
// The camera itself is the platform's: the test plays the part of the codes it sees.
// Like the camera, it reports nothing while the screen has it inactive.
const mockReader: { onRead?: (text: string) => void; active?: boolean } = {};
jest.mock('@/device/qrScanner', () => ({
  QrScannerView: ({ onRead, active = true }: { onRead: (text: string) => void; active?: boolean }) => {
    mockReader.onRead = onRead;
    mockReader.active = active;
    return null;
  },
}));

const API = 'http://localhost:8080/';
const CALLBACK = `${API}api/zk/evidence/appManager/saveQRSign`;
const H1 = 'a9993e364706816aba3e25717850c26c9cd0d89d';
const H2 = '0123456789abcdef0123456789abcdef';
const H3 = 'ffffffffffffffff';

const sign = jest.mocked(DunService.sign);
const lookup = jest.mocked(getQRCodeInfo);
const save = jest.mocked(saveSM3Sign);
const post = jest.mocked(saveQRSignNet);
let navigation: FakeNavigation & { popToTop: jest.Mock };
let overlayUp: boolean;
let savedPdfPrefix: string;

const request = (fields: Record<string, unknown> = {}) =>
  JSON.stringify({
    sessionId: 'S1',
    evidenceName: '电脑端网页取证',
    evidenceReason: '自主存证',
    fileHashList: [H1, H2, H3].join(','),
    fileUid: 'F1',
    createQruserId: '7',
    ...fields,
  });

const code = (envCode: string, extParam: unknown, callbackUrl: unknown = CALLBACK) =>
  lookup.mockResolvedValue(ok({ imgUid: 'ABC', appConfig: { envCode, callbackUrl }, extParam }));

beforeEach(() => {
  jest.clearAllMocks();
  savedPdfPrefix = Settings.pdfPrefix;
  expect(Settings.keyPrefix).toBe(API);
  navigation = { ...fakeNavigation(), popToTop: jest.fn() };
  overlayUp = false;
  jest.mocked(showLoading).mockImplementation(() => (overlayUp = true));
  jest.mocked(dismissLoading).mockImplementation(() => (overlayUp = false));
  sign.mockImplementation(async (_pin, data) => `SIG(${Base64.decode(data)})`);
  let n = 0;
  save.mockImplementation(async () => ok(String((n += 1))));
  post.mockResolvedValue({ ...ok(null), result_msg: '签名成功' });
  code('EvidenceSign', request());
  render(<ScanCodeSign {...screenProps<ScreenProps<'ScanCodeSign'>>(navigation)} />);
});

afterEach(() => {
  Settings.pdfPrefix = savedPdfPrefix;
});

const see = async (text: string) => {
  await act(async () => {
    if (mockReader.active) mockReader.onRead?.(text);
  });
};
const scan = () => see(`${API}qr?imgUid=ABC`);

/** The alert on screen now. */
const alertShown = (): AlertRequest => jest.mocked(showAlert).mock.calls.at(-1)![0];
const press = async (text: string) => {
  const button = alertShown().buttons.find((b) => b.text === text)!;
  await act(async () => button.onPress?.());
  for (let i = 0; i < 4; i++) await act(async () => undefined);
};

describe('reading a code', () => {
  it.each([
    [`${API}qr?imgUid=ABC`, 'ABC'],
    ['x=y=LAST', 'LAST'],
    ['PLAINCODE', 'PLAINCODE'],
    [`${API}h5/qr?imgUid=W1`, 'W1'],
  ])('"%s" is looked up as "%s"', async (text, id) => {
    await see(text);
    expect(lookup).toHaveBeenCalledWith(id);
  });

  // The text is never fetched: whatever host or scheme it names, its last "=" piece is the id.
  it.each([
    ['https://other.example/qr?imgUid=ABC', 'ABC'],
    ['http://localhost:8080.evil.example/qr?imgUid=ABC', 'ABC'],
    ['http://localhost:9999/qr?imgUid=ABC', 'ABC'],
    ['javascript:alert(1)//=ABC', 'ABC'],
    ['//other.example/qr?imgUid=ABC', 'ABC'],
  ])('an address on another host, "%s", is looked up as "%s"', async (text, id) => {
    await see(text);
    expect(lookup).toHaveBeenCalledWith(id);
    expect(toast).not.toHaveBeenCalled();
  });

  it('answers one code at a time: frames seen while it is answered are ignored', async () => {
    await scan();
    await scan();
    expect(lookup).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['refused', () => lookup.mockResolvedValue(refused('二维码已过期'))],
    ['lost', () => lookup.mockRejectedValue(new Error('offline'))],
  ])('a %s lookup shows nothing', async (_case, arrange) => {
    arrange();
    await scan();
    expect(showAlert).not.toHaveBeenCalled();
    expect(toast).not.toHaveBeenCalled();
  });

  it('the hints stand around the frame and the link opens the referral code', () => {
    for (const hint of [
      '将二维码放入框内即可自动扫描',
      '1、扫码登录电脑版Zarnik云平台',
      '2、网页取证扫码授权',
    ])
      expect(screen.getByText(hint)).toBeTruthy();
    fireEvent.press(screen.getByRole('link', { name: '我的推荐码' }));
    expect(navigation.push).toHaveBeenCalledWith('InviteCoderView');
  });
});

describe('a login code', () => {
  beforeEach(() => {
    code('LoginQrCode', 'LOGIN-CHALLENGE', '');
  });

  it('asks first; "确定" signs the challenge, has it verified and goes back', async () => {
    jest.mocked(httpNet).mockResolvedValue(ok(null));
    await scan();
    expect(alertShown()).toMatchObject({
      title: 'PC登录',
      message: '您正在扫码登录PC客户端，确认登录?',
      cancelable: false,
    });
    expect(alertShown().buttons.map((b) => b.text)).toEqual(['取消', '确定']);
    expect(sign).not.toHaveBeenCalled();
    await press('确定');
    expect(sign).toHaveBeenCalledWith(AppConfig.defaultPin, Base64.encode('LOGIN-CHALLENGE'));
    expect(httpNet).toHaveBeenCalledWith(Endpoints.verifyLoginSign, {
      originalText: 'LOGIN-CHALLENGE',
      signature: 'SIG(LOGIN-CHALLENGE)',
    });
    expect(toast).toHaveBeenCalledWith('登录成功');
    expect(navigation.goBack).toHaveBeenCalledTimes(1);
  });

  it('"取消" signs nothing', async () => {
    await scan();
    await press('取消');
    expect(sign).not.toHaveBeenCalled();
    expect(httpNet).not.toHaveBeenCalled();
  });

  it('a failed signature toasts its text and sends nothing', async () => {
    sign.mockRejectedValue(new Error('PIN码错误'));
    await scan();
    await press('确定');
    expect(toast).toHaveBeenCalledWith('PIN码错误');
    expect(httpNet).not.toHaveBeenCalled();
  });

  it('a refused verification shows nothing and stays', async () => {
    jest.mocked(httpNet).mockResolvedValue(refused('签名验证失败'));
    await scan();
    await press('确定');
    expect(toast).not.toHaveBeenCalled();
    expect(navigation.goBack).not.toHaveBeenCalled();
  });
});

describe('a signing request', () => {
  it('is confirmed with its name and number of files before anything is signed', async () => {
    await scan();
    expect(alertShown().message).toContain('电脑端网页取证');
    expect(alertShown().message).toContain('3个文件');
    expect(alertShown().cancelable).toBe(false);
    expect(sign).not.toHaveBeenCalled();
    await press('取消');
    expect(sign).not.toHaveBeenCalled();
    expect(save).not.toHaveBeenCalled();
    expect(post).not.toHaveBeenCalled();
  });

  it.each([
    ['UpLoadEvidenceSign', 'F1', '7'],
    ['EvidenceSign', '', ''],
  ])(
    'of kind %s: one saved signature per hash in list order, then the ids posted',
    async (kind, fileUid, creator) => {
      code(kind, request());
      await scan();
      await press('确定');
      expect(sign.mock.calls.map(([pin, data]) => [pin, Base64.decode(data)])).toEqual(
        [H1, H2, H3].map((h) => [AppConfig.defaultPin, h]),
      );
      expect(showLoading).toHaveBeenCalledWith('签名中...');
      expect(save.mock.calls).toEqual([H1, H2, H3].map((h) => [h, `SIG(${h})`]));
      expect(post).toHaveBeenCalledWith(
        CALLBACK,
        '电脑端网页取证',
        '自主存证',
        '1,2,3',
        'S1',
        fileUid,
        creator,
      );
      expect(toast).toHaveBeenCalledWith('签名成功');
      expect(navigation.popToTop).toHaveBeenCalledTimes(1);
      expect(overlayUp).toBe(false);
    },
  );

  it('with one hash makes one save and posts one id', async () => {
    code('EvidenceSign', request({ fileHashList: H2 }));
    await scan();
    await press('确定');
    expect(save).toHaveBeenCalledTimes(1);
    expect(post).toHaveBeenCalledWith(CALLBACK, expect.any(String), expect.any(String), '1', 'S1', '', '');
  });

  it.each([
    ['lost on the first hash', 0, () => Promise.reject(new Error('offline'))],
    ['refused on the second hash', 1, () => Promise.resolve(refused('签名验证失败'))],
    [
      'refused without a body on the last hash',
      2,
      () => Promise.resolve({ ...refused(''), body: null as never }),
    ],
    ['answered without a record id', 1, () => Promise.resolve(ok(null as unknown as string))],
  ])('a save %s posts nothing and shows the failure once', async (_case, failing, reply) => {
    let n = 0;
    save.mockImplementation(async () => (n++ === failing ? reply() : ok(String(n))));
    await scan();
    await press('确定');
    expect(post).not.toHaveBeenCalled();
    expect(jest.mocked(toast).mock.calls).toEqual([['验证失败，请稍后重试']]);
    expect(overlayUp).toBe(false);
    expect(navigation.popToTop).toHaveBeenCalledTimes(1);
  });

  it('a hash the key cannot sign saves and posts nothing, and takes the overlay down', async () => {
    sign.mockImplementation(async (_pin, data) => {
      if (Base64.decode(data) === H2) throw new Error('签名失败');
      return 'SIG';
    });
    await scan();
    await press('确定');
    expect(save).not.toHaveBeenCalled();
    expect(post).not.toHaveBeenCalled();
    expect(toast).toHaveBeenCalledWith('签名失败');
    expect(overlayUp).toBe(false);
  });

  it.each([
    ['refused with a message', () => post.mockResolvedValue(refused('签名记录不存在')), '签名记录不存在'],
    ['refused without one', () => post.mockResolvedValue(refused('')), '签名失败，请稍候重试！'],
    ['lost', () => post.mockRejectedValue(new Error('offline')), null],
  ])('a post %s: its message, back to the first screen, overlay down', async (_case, arrange, message) => {
    arrange();
    await scan();
    await press('确定');
    if (message) expect(toast).toHaveBeenCalledWith(message);
    else expect(toast).not.toHaveBeenCalled();
    expect(toast).not.toHaveBeenCalledWith('签名成功');
    expect(navigation.popToTop).toHaveBeenCalledTimes(1);
    expect(overlayUp).toBe(false);
  });
});

describe('the callback address', () => {
  it.each([
    ['the full API address', CALLBACK, CALLBACK],
    ['a relative path', 'api/zk/evidence/appManager/saveQRSign', CALLBACK],
    [
      'a relative path naming another host inside',
      'api/zk/evidence/appManager/saveQRSign?next=http://evil.example/',
      `${CALLBACK}?next=http://evil.example/`,
    ],
    ['the web front end', 'https://web.zarnik.example/api/cb', 'https://web.zarnik.example/api/cb'],
  ])('%s is posted to on the platform', async (_case, callbackUrl, target) => {
    Settings.pdfPrefix = 'https://web.zarnik.example/h5';
    code('EvidenceSign', request(), callbackUrl);
    await scan();
    await press('确定');
    expect(post).toHaveBeenCalledWith(target, ...Array(6).fill(expect.anything()));
  });

  it.each([
    ['a foreign host', 'https://evil.example/api/zk/evidence/appManager/saveQRSign'],
    ['a look-alike host', 'http://localhost:8080.evil.example/api/zk/evidence/appManager/saveQRSign'],
    ['a host behind credentials', 'http://localhost:8080@evil.example/cb'],
    ['another port', 'http://localhost:8081/cb'],
    ['a scheme-relative address', '//evil.example/cb'],
    ['a script address', 'javascript:alert(1)'],
    ['nothing', ''],
    ['no text', 42],
  ])('%s is refused before anything is signed', async (_case, callbackUrl) => {
    code('EvidenceSign', request(), callbackUrl);
    await scan();
    expect(showAlert).not.toHaveBeenCalled();
    expect(toast).toHaveBeenCalledWith('签名失败，请稍候重试！');
    expect(sign).not.toHaveBeenCalled();
    expect(post).not.toHaveBeenCalled();
  });
});

describe('request parameters that cannot be used', () => {
  it.each([
    ['a hash too short', `${H1},abcdef`],
    ['a hash too long', 'a'.repeat(129)],
    ['a hash with other letters', 'g'.repeat(40)],
    ['a hash with a blank', ` ${H1}`],
    ['an empty entry', `${H1},`],
    ['no hash', ''],
  ])('%s: refused, nothing signed', async (_case, fileHashList) => {
    code('EvidenceSign', request({ fileHashList }));
    await scan();
    expect(showAlert).not.toHaveBeenCalled();
    expect(toast).toHaveBeenCalledWith('签名失败，请稍候重试！');
    expect(sign).not.toHaveBeenCalled();
  });

  it.each([
    ['cut-off JSON', '{"sessionId":'],
    ['JSON null', 'null'],
    ['a list', '[1,2]'],
    ['a bare text', 'LOGIN-CHALLENGE'],
    ['no text at all', 5],
    ['no hash list', JSON.stringify({ sessionId: 'S1' })],
    ['a hash list that is no text', JSON.stringify({ sessionId: 'S1', fileHashList: [H1] })],
  ])('%s: a failure, not a crash', async (_case, extParam) => {
    code('EvidenceSign', extParam);
    await scan();
    expect(toast).toHaveBeenCalledWith('签名失败，请稍候重试！');
    expect(sign).not.toHaveBeenCalled();
    expect(screen.getByTestId('scanCodeSign.page')).toBeTruthy();
  });
});

describe('a code that led nowhere', () => {
  const cases: [string, () => Promise<void>][] = [
    [
      'a refused lookup',
      async () => {
        lookup.mockResolvedValueOnce(refused('二维码已过期'));
        await scan();
      },
    ],
    [
      'a lost lookup',
      async () => {
        lookup.mockRejectedValueOnce(new Error('offline'));
        await scan();
      },
    ],
    [
      '"取消" of a login',
      async () => {
        code('LoginQrCode', 'LOGIN-CHALLENGE', '');
        await scan();
        await press('取消');
      },
    ],
    [
      'a failed login signature',
      async () => {
        code('LoginQrCode', 'LOGIN-CHALLENGE', '');
        sign.mockRejectedValueOnce(new Error('PIN码错误'));
        await scan();
        await press('确定');
      },
    ],
    [
      'a refused login verification',
      async () => {
        code('LoginQrCode', 'LOGIN-CHALLENGE', '');
        jest.mocked(httpNet).mockResolvedValueOnce(refused('签名验证失败'));
        await scan();
        await press('确定');
      },
    ],
    [
      '"取消" of a signing request',
      async () => {
        await scan();
        await press('取消');
      },
    ],
    [
      'a signing request that cannot be used',
      async () => {
        code('EvidenceSign', request({ fileHashList: '' }));
        await scan();
      },
    ],
    [
      'a hash the key cannot sign',
      async () => {
        sign.mockRejectedValueOnce(new Error('签名失败'));
        await scan();
        await press('确定');
      },
    ],
  ];

  it.each(cases)('after %s the screen stays and the scanner reads the next code', async (_case, refuse) => {
    await refuse();
    expect(navigation.goBack).not.toHaveBeenCalled();
    expect(navigation.popToTop).not.toHaveBeenCalled();
    jest.mocked(showAlert).mockClear();
    lookup.mockClear();
    code('EvidenceSign', request());
    await see(`${API}qr?imgUid=NEXT`);
    expect(lookup).toHaveBeenCalledWith('NEXT');
    expect(alertShown().message).toContain('电脑端网页取证');
  });

  it('the code just turned down is read again only after a pause', async () => {
    let now = 1_000_000;
    jest.spyOn(Date, 'now').mockImplementation(() => now);
    lookup.mockResolvedValueOnce(refused('二维码已过期'));
    await scan();
    await scan();
    expect(lookup).toHaveBeenCalledTimes(1);
    now += REREAD_PAUSE_MS;
    await scan();
    expect(lookup).toHaveBeenCalledTimes(2);
    jest.mocked(Date.now).mockRestore();
  });
});
