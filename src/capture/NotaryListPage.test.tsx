import { act, fireEvent, render, screen } from '@testing-library/react-native';

import type { ScreenProps } from '@/app/routes';
import * as ops from '@/net/operations';

import { fakeNavigation, ok, refused, screenProps } from '@/account/testkit';

import NotaryListPage from './NotaryListPage';

jest.mock('@/net/operations', () => ({ getNotaryInfoList: jest.fn() }));
const getNotaryInfoList = jest.mocked(ops.getNotaryInfoList);

const OFFICES = [
  { id: 1, name: '成都市蜀都公证处', phone: '028-1' },
  { id: 2, name: '北京市长安公证处', phone: '010-2' },
];

async function open(callBack = jest.fn()) {
  const navigation = fakeNavigation();
  render(<NotaryListPage {...screenProps<ScreenProps<'NotaryListPage'>>(navigation, { callBack })} />);
  await act(async () => undefined);
  return { navigation, callBack };
}

it('lists the offices; a tap hands back the whole record once and goes back once', async () => {
  getNotaryInfoList.mockResolvedValue(ok(OFFICES));
  const { navigation, callBack } = await open();
  expect(screen.getAllByRole('button').map((b) => b.props.accessibilityLabel)).toEqual([
    '成都市蜀都公证处',
    '北京市长安公证处',
  ]);
  fireEvent.press(screen.getByRole('button', { name: '北京市长安公证处' }));
  fireEvent.press(screen.getByRole('button', { name: '成都市蜀都公证处' }));
  expect(callBack).toHaveBeenCalledTimes(1);
  expect(callBack).toHaveBeenCalledWith(OFFICES[1]);
  expect(navigation.goBack).toHaveBeenCalledTimes(1);
});

it.each([
  ['refused', () => getNotaryInfoList.mockResolvedValue(refused('x'))],
  // Only `success` counts, not a list that came along with a refusal.
  [
    'refused (with a list)',
    () => getNotaryInfoList.mockResolvedValue({ ...refused('x'), body: OFFICES as never }),
  ],
  ['failed', () => getNotaryInfoList.mockRejectedValue(new Error('offline'))],
])('a %s list request shows no rows', async (_case, arrange) => {
  arrange();
  await open();
  expect(screen.queryAllByRole('button')).toHaveLength(0);
});
