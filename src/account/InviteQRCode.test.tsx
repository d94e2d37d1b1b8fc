/*
 * Drives the scanning screen without a camera: the mocked reader keeps the callback it is given,
 * and the tests call it with the text of a code. The screen is rendered afresh before each test,
 * so a test only arranges the reply to the lookup, feeds a text and looks at what reached the
 * opener and the navigation.
 */
import { act, render } from '@testing-library/react-native';

import { toast } from '@/core/feedback';
import type { ScreenProps } from '@/app/routes';
import * as ops from '@/net/operations';

import InviteQRCode, { qrCodeKey } from './InviteQRCode';
import { fakeNavigation, ok, refused, screenProps, type FakeNavigation } from './testkit';

jest.mock('@/core/feedback', () => ({ toast: jest.fn() }));
jest.mock('@/net/operations', () => ({ fetchQRCodeInfo: jest.fn() }));
// The camera itself is the platform's: the test plays the part of the codes it sees.
const mockReader: { onRead?: (text: string) => void } = {};
// Jest hoists this call above the imports and lets the factory use outer variables only when their
// names begin with "mock". The callback is stored again on each render, so the latest one is
// called.
jest.mock('@/device/qrScanner', () => ({
  QrScannerView: ({ onRead }: { onRead: (text: string) => void }) => {
    mockReader.onRead = onRead;
    return null;
  },
}));

const fetchQRCodeInfo = jest.mocked(ops.fetchQRCodeInfo);
let navigation: FakeNavigation;
let received: jest.Mock;

beforeEach(() => {
  jest.clearAllMocks();
  navigation = fakeNavigation();
  received = jest.fn();
  render(<InviteQRCode {...screenProps<ScreenProps<'InviteQRCode'>>(navigation, { callBack: received })} />);
});

/**
 * Awaiting act lets the lookup and the state changes it causes settle before the expectations.
 */
const see = async (text: string) => {
  await act(async () => mockReader.onRead?.(text));
};

// The key is what follows the last "=": "a=b=c" gives "c", a text without "=" is taken whole, and
// a trailing "=" leaves nothing.
it.each([
  ['https://web.example.cn/register?inviteUid=Q123', 'Q123'],
  ['a=b=c', 'c'],
  ['PLAINKEY', 'PLAINKEY'],
  ['https://x/?k=', ''],
])('the key of "%s" is "%s"', (text, key) => {
  expect(qrCodeKey(text)).toBe(key);
});

it('asks for the code of the key and hands its referral code back, then closes', async () => {
  fetchQRCodeInfo.mockResolvedValue(ok({ extParam: 'INV777' }));
  await see('https://web.example.cn/r?uid=Q123');
  expect(fetchQRCodeInfo).toHaveBeenCalledWith('Q123');
  expect(received).toHaveBeenCalledWith('INV777');
  expect(navigation.goBack).toHaveBeenCalledTimes(1);
});

// B2 arrives when the lookup for A1 has already finished, so a completed reading must not open the
// way for another.
it('takes one reading only', async () => {
  fetchQRCodeInfo.mockResolvedValue(ok({ extParam: 'INV777' }));
  await see('uid=A1');
  await see('uid=B2');
  expect(fetchQRCodeInfo).toHaveBeenCalledTimes(1);
  expect(received).toHaveBeenCalledTimes(1);
});

it('a code ending in "=" toasts "扫描失败!" and closes without asking', async () => {
  await see('https://x/?uid=');
  expect(toast).toHaveBeenCalledWith('扫描失败!');
  expect(fetchQRCodeInfo).not.toHaveBeenCalled();
  expect(navigation.goBack).toHaveBeenCalledTimes(1);
});

// The second case puts a usable body into a refused reply: the success flag has to outweigh it.
it.each([
  ['refused', () => fetchQRCodeInfo.mockResolvedValue(refused('无效'))],
  [
    'refused (with a body)',
    () => fetchQRCodeInfo.mockResolvedValue({ ...refused('无效'), body: { extParam: 'INV777' } as never }),
  ],
  ['failed', () => fetchQRCodeInfo.mockRejectedValue(new Error('offline'))],
])('a %s lookup does nothing: the user leaves with back', async (_case, arrange) => {
  arrange();
  await see('uid=A1');
  expect(received).not.toHaveBeenCalled();
  expect(navigation.goBack).not.toHaveBeenCalled();
});
