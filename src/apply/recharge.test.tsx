/*
 * Exercises the storage purchase screen, the order list and the size arithmetic behind the ring,
 * with network and feedback replaced. Summary and package replies enter at the transport mock,
 * while orders and list pages are answered by mocked operations. `space` and `navigation` are
 * rebuilt before each test, and the transport mock reads `space` when it is called. The screen
 * tests follow one path: set replies and the stored account, render, let the pending promises
 * settle, then press and compare.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';

import { toast } from '@/core/feedback';
import type { ScreenProps } from '@/app/routes';
import { fakeNavigation, ok, refused, screenProps } from '@/account/testkit';
import { AppConfig } from '@/data/AppConfig';
import { Storage } from '@/data/Storage';
import { Endpoints } from '@/net/Endpoints';
import { httpNet } from '@/net/httpNet';
import * as ops from '@/net/operations';

import ConsumptionRecord from './ConsumptionRecord';
import Recharge from './Recharge';
import { readSpace, spaceFigures } from './spaceFigures';

// No navigation container is mounted here, so focus is stood in for by a plain effect. It runs
// after mount and again whenever the callback's identity changes, so a callback that is not
// memoised would run after every render.
jest.mock('@react-navigation/native', () => {
  const actual = jest.requireActual('@react-navigation/native');
  const react = jest.requireActual('react');
  return { ...actual, useFocusEffect: (effect: () => void) => react.useEffect(effect, [effect]) };
});
jest.mock('@/net/httpNet', () => {
  // The screen's own reading of the reply runs on what the test hands the transport.
  const actual = jest.requireActual<typeof import('@/net/httpNet')>('@/net/httpNet');
  // Created inside the factory because jest lifts `jest.mock` above the imports. The export and
  // `request` below share this one function, so a reply set through `net` reaches both.
  const httpNet = jest.fn();
  return {
    ...actual,
    httpNet,
    // The mocked reply still passes through the real `readReply` with the caller's schema, so the
    // bodies given in these tests have to fit that schema.
    request: async (path: string, params: never, schema: never) =>
      actual.readReply(await httpNet(path, params), schema, path),
  };
});
jest.mock('@/net/operations', () => ({ createSpaceOrderNet: jest.fn(), consumptionPage: jest.fn() }));
jest.mock('@/core/feedback', () => ({ toast: jest.fn(), showLoading: jest.fn(), dismissLoading: jest.fn() }));

const net = jest.mocked(httpNet);
const createSpaceOrderNet = jest.mocked(ops.createSpaceOrderNet);
const consumptionPage = jest.mocked(ops.consumptionPage);
/**
 * Sizes are binary: 10^9 bytes divided by 1024^3 is 0.9313..., not 1.
 */
const GiB = 1024 ** 3;
const MiB = 1024 ** 2;

/**
 * The price is in hundredths of a yuan: 9900 is shown as 99元.
 */
const PACKAGES = [{ id: 1, productName: '基础存储包', amount: 10, unit: 'G', price: 9900, validityUnit: 1 }];
let space: Record<string, unknown>;
let navigation: ReturnType<typeof fakeNavigation>;

beforeEach(async () => {
  // This empties the recorded calls but keeps implementations. A reply set with
  // `mockResolvedValue` in one test would carry over to the next if `net` were not given its
  // default again below.
  jest.clearAllMocks();
  navigation = fakeNavigation();
  space = { amount: 10 * GiB, lastd: 5 * GiB, pictureSum: MiB, videoSum: 0, audioSum: 0, packageSum: 0 };
  net.mockImplementation(async (endpoint) => {
    if (endpoint === Endpoints.productQueryPage) return ok({ list: PACKAGES, totalPage: 1 });
    if (endpoint === Endpoints.getSpaceManager) return ok(space);
    // A request to another endpoint rejects with its name instead of quietly yielding undefined.
    throw new Error(`unexpected ${endpoint}`);
  });
  // A null `parentId` makes this a main account. Saving it before each test also undoes the
  // sub-account that one test stores.
  await Storage.save(AppConfig.userInfo, { id: 7, parentId: null });
});

describe('space figures', () => {
  // Each body holds just the fields under test, so absent ones must be tolerated. The quota keeps
  // its full precision, while megabyte figures get three decimals: the text "1572864" / 1048576
  // gives "1.500".
  it.each([
    ['a quota of 5 GiB', { amount: 5 * GiB }, 'quotaGB', '5'],
    ['a quota of 10^9 bytes', { amount: 1e9 }, 'quotaGB', '0.9313225746154785'],
    ['1 MiB remaining', { lastd: MiB }, 'remainingMB', '1.000'],
    ['numeric texts', { amount: '1073741824', videoSum: '1572864' }, 'videoMB', '1.500'],
  ])('%s', (_case, body, field, shown) => {
    expect(spaceFigures(readSpace(body))[field as 'quotaGB']).toBe(shown);
  });

  // The ring shows the remaining share, not the used one: 1 of 3 gives 33.33, rounded to two
  // decimals. A zero quota gives 0 instead of the NaN of 0 / 0.
  it.each([
    [{ amount: 0, lastd: 0 }, 0],
    [{ amount: 200, lastd: 100 }, 50],
    [{ amount: 3, lastd: 1 }, 33.33],
  ])('ring share of %p is %p', (body, fill) => {
    expect(spaceFigures(readSpace(body)).ringFill).toBe(fill);
  });
});

async function openRecharge() {
  render(<Recharge {...screenProps<ScreenProps<'Recharge'>>(navigation)} />);
  // The empty async `act` lets effects and the already resolved replies finish, so that state is
  // settled before a test looks at the screen.
  await act(async () => undefined);
}

describe('Recharge', () => {
  it('shows the quota, the sizes and, for a main account, the packages and the records row', async () => {
    await openRecharge();
    expect(screen.getByTestId('recharge.quota')).toHaveTextContent('10G');
    // 5 GiB is 5 × 1024 = 5120 MiB.
    expect(screen.getByTestId('recharge.remaining')).toHaveTextContent('剩余5120.000 M');
    expect(screen.getByTestId('recharge.图片文件')).toHaveTextContent('1.000 M');
    for (const label of ['空间容量', '图片文件', '视频文件', '音频文件', '其他文件'])
      expect(screen.getByText(label)).toBeTruthy();
    expect(screen.getByTestId('recharge.ring').props.accessibilityValue).toEqual({ now: 50 });
    const row = screen.getByTestId('recharge.package.1');
    expect(within(row).getByText('￥ 99元 / 1年')).toBeTruthy();
    expect(within(row).getByText('10G')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: '消费记录' }));
    expect(navigation.navigate).toHaveBeenCalledWith('ConsumptionRecord');
  });

  it('a sub-account sees the ring and the sizes but no packages and no records row', async () => {
    await Storage.save(AppConfig.userInfo, { id: 8, parentId: 7 });
    await openRecharge();
    expect(screen.getByTestId('recharge.quota')).toHaveTextContent('10G');
    expect(screen.queryByText('选择开通套餐')).toBeNull();
    expect(screen.queryByRole('button', { name: '立即购买' })).toBeNull();
    expect(screen.queryByRole('button', { name: '消费记录' })).toBeNull();
  });

  it('"立即购买" tapped twice makes one order and opens PayWay with it', async () => {
    // The placeholder satisfies the compiler's check for use before assignment. The Promise
    // executor below runs synchronously and puts the real resolver here.
    let answer: (v: Awaited<ReturnType<typeof createSpaceOrderNet>>) => void = () => undefined;
    createSpaceOrderNet.mockReturnValue(new Promise((resolve) => (answer = resolve)));
    await openRecharge();
    const buy = screen.getByRole('button', { name: '立即购买' });
    // Both presses happen while the order's promise is still pending, which is the moment a second
    // order could be made.
    fireEvent.press(buy);
    fireEvent.press(buy);
    await act(async () => answer(ok({ id: 9, paymentAmount: 9900 })));
    // Comparing the whole call list proves a single order. The numeric package id 1 goes out as
    // the text "1".
    expect(createSpaceOrderNet.mock.calls).toEqual([['1']]);
    expect(navigation.navigate).toHaveBeenCalledWith('PayWay', { order: { id: 9, paymentAmount: 9900 } });
  });

  it.each([
    ['子账号不能购买存储空间', '子账号不能购买存储空间'],
    ['', '操作失败'],
  ])('a refused order %p shows %p and stays', async (msg, shown) => {
    createSpaceOrderNet.mockResolvedValue(refused(msg));
    await openRecharge();
    // The async `act` waits for the refusal to be handled; a plain press would let the assertions
    // run before the toast.
    await act(async () => fireEvent.press(screen.getByRole('button', { name: '立即购买' })));
    expect(toast).toHaveBeenCalledWith(shown);
    expect(navigation.navigate).not.toHaveBeenCalled();
  });

  it('a refused summary keeps the previous values', async () => {
    // This refuses all endpoints, packages included, so the values kept are the ones the screen
    // starts with.
    net.mockResolvedValue(refused());
    await openRecharge();
    expect(screen.getByTestId('recharge.quota')).toHaveTextContent('0G');
  });
});

describe('ConsumptionRecord', () => {
  // Ids do not collide between pages (100 to 119, then 200 to 219). `i % 3` puts the three payment
  // states on the first three rows, and row 0 alone has an operation type. The time is built in
  // local time, so the expected text holds in any time zone.
  const rows = (page: number, n = 20) =>
    Array.from({ length: n }, (_, i) => ({
      id: page * 100 + i,
      orderNumber: `DD${page}-${i}`,
      productName: '基础存储包',
      paymentAmount: 150,
      paymentStatus: i % 3,
      createTime: new Date(2026, 0, 2, 3, 4, 5).getTime(),
      ...(i === 0 ? { operationType: 5 } : {}),
    }));

  beforeEach(() => {
    // Pages 1 and 2 are full and page 3 has 5 rows, 45 in all.
    consumptionPage.mockImplementation(async (pageAt) =>
      ok({ list: rows(pageAt, pageAt === 3 ? 5 : 20), totalPage: 3 }),
    );
  });

  async function openRecords() {
    render(<ConsumptionRecord {...screenProps<ScreenProps<'ConsumptionRecord'>>(navigation)} />);
    await act(async () => undefined);
  }
  // The handler is called directly because nothing scrolls in the test renderer. It is looked up
  // anew on each call, so the one from the latest render runs.
  const endReached = () => act(async () => screen.getByTestId('consumption.list').props.onEndReached());

  it('shows each row: type text, time, amount and the state in its colour; a tap opens the details', async () => {
    await openRecords();
    const first = screen.getByTestId('consumption.row.DD1-0');
    // The operation type decides this text although the row also has a product name; row 1,
    // without a type, falls back to the product name.
    expect(within(first).getByText('申办鉴定意见书')).toBeTruthy();
    expect(within(first).getByText('下单时间：2026-01-02 03:04:05')).toBeTruthy();
    // 150 hundredths become 1.5, without padding to two decimals.
    expect(within(first).getByText('¥1.5元')).toBeTruthy();
    expect(within(first).getByText('待支付')).toHaveStyle({ color: '#f77620' });
    expect(within(screen.getByTestId('consumption.row.DD1-1')).getByText('已支付')).toHaveStyle({
      color: '#27B5A0',
    });
    expect(within(screen.getByTestId('consumption.row.DD1-2')).getByText('未支付')).toHaveStyle({
      color: '#999999',
    });
    expect(within(screen.getByTestId('consumption.row.DD1-1')).getByText('基础存储包')).toBeTruthy();
    fireEvent.press(first);
    expect(navigation.navigate).toHaveBeenCalledWith('ConsumptionDetails', { dataSource: rows(1)[0] });
  });

  it('pages load once each, in order, and the last shows "没有更多数据了"; a refresh shows page 1 alone', async () => {
    await openRecords();
    expect(screen.queryByText('没有更多数据了')).toBeNull();
    await endReached();
    await endReached();
    // The third call comes after page 3, the last one, and must not ask for page 4.
    await endReached();
    expect(consumptionPage.mock.calls.map(([p]) => p)).toEqual([1, 2, 3]);
    expect(screen.getByTestId('consumption.list').props.data).toHaveLength(45);
    expect(screen.getByText('没有更多数据了')).toBeTruthy();
    await act(async () => screen.getByTestId('consumption.list').props.onRefresh());
    // Equality with page 1 shows that a refresh replaces the 45 rows instead of adding to them.
    expect(screen.getByTestId('consumption.list').props.data).toEqual(rows(1));
  });

  it('a failed page leaves the page number, so the next end-reached asks for it again', async () => {
    await openRecords();
    // Queued after opening, so it answers the request for page 2; set earlier, it would be used up
    // by page 1. The next request gets the normal reply again.
    consumptionPage.mockResolvedValueOnce(refused());
    await endReached();
    await endReached();
    expect(consumptionPage.mock.calls.map(([p]) => p)).toEqual([1, 2, 2]);
  });
});
