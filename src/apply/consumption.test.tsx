/*
 * Runs the order list and the order details inside one navigator, with a mutable object playing
 * the payment platform. The mocked list and status requests read that object at the moment they
 * are called, so changing its status changes what the next request reports. A test opens the list,
 * moves to the details, and checks what each screen shows after such a change.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { NavigationContainer } from '@react-navigation/native';
import { createStackNavigator } from '@react-navigation/stack';
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';

import { ok } from '@/account/testkit';
import { toast } from '@/core/feedback';
import { WXPayAPI } from '@/device/native/WXPayAPI';
import * as ops from '@/net/operations';

import ConsumptionDetails from './ConsumptionDetails';
import ConsumptionRecord from './ConsumptionRecord';

jest.mock('@/net/operations', () => ({
  payMentNet: jest.fn(),
  getPayStatusNet: jest.fn(),
  consumptionPage: jest.fn(),
}));
jest.mock('@/core/feedback', () => ({ toast: jest.fn(), showLoading: jest.fn(), dismissLoading: jest.fn() }));
jest.mock('@/device/native/WXPayAPI', () => ({
  WXPayAPI: { wxPayRegister: jest.fn(), wxPayWithPartnerId: jest.fn() },
}));

// The records and their details in a real stack: what they show when they come into view again,
// against a platform whose order changes under them.

const platform = { paymentStatus: 0 };
/**
 * A function and not a constant, so each list request gets the status of that moment.
 */
const order = () => ({
  id: 42,
  orderNumber: 'DD42',
  productName: '基础存储包',
  paymentAmount: 9900,
  paymentStatus: platform.paymentStatus,
});

const Stack = createStackNavigator();
async function openRecords() {
  render(
    <NavigationContainer>
      <Stack.Navigator>
        <Stack.Screen name="ConsumptionRecord" component={ConsumptionRecord as never} />
        <Stack.Screen name="ConsumptionDetails" component={ConsumptionDetails as never} />
      </Stack.Navigator>
    </NavigationContainer>,
  );
  // Lets the first list request answer before a row is looked up.
  await act(async () => undefined);
}
/**
 * Looked up anew on each use, because the row may have been drawn again since.
 */
const row = () => screen.getByTestId('consumption.row.DD42');

beforeEach(async () => {
  jest.clearAllMocks();
  // The storage outlives a single test, so what one payment left there must not reach the next.
  await AsyncStorage.clear();
  platform.paymentStatus = 0;
  jest
    .mocked(ops.consumptionPage)
    .mockImplementation(async () => ok({ list: [order()], totalPage: 1, total: 1 }) as never);
  jest.mocked(ops.payMentNet).mockResolvedValue(
    ok({
      partnerid: 'P',
      prepayid: 'wx1',
      noncestr: 'N',
      timestamp: '1',
      package: 'Sign=WXPay',
      sign: 'S',
      payMentNum: 'ZF1',
    }),
  );
  jest
    .mocked(ops.getPayStatusNet)
    .mockImplementation(async () => ok({ payMentNum: 'ZF1', paymentStatus: platform.paymentStatus }));
  // WeChat takes the money and the platform hears of it at once.
  jest.mocked(WXPayAPI.wxPayWithPartnerId).mockImplementation((...args) => {
    // The status has to change before the hook runs: args[6] is the success hook, and the status
    // request that follows it must already find 1.
    platform.paymentStatus = 1;
    args[6]();
  });
});

it('after "支付成功" in the details the records show the order paid, without a pull', async () => {
  await openRecords();
  expect(within(row()).getByText('待支付')).toBeTruthy();
  await act(async () => fireEvent.press(row()));
  await act(async () => fireEvent.press(screen.getByRole('button', { name: '去支付' })));
  expect(jest.mocked(toast).mock.calls).toEqual([['支付成功']]);
  // The details have closed by now; this gives the list time to read the order again.
  await act(async () => undefined);
  expect(within(row()).getByText('已支付')).toBeTruthy();
  expect(within(row()).queryByText('待支付')).toBeNull();
});

it('details opened from a record older than the platform show the order as it stands, with no "去支付"', async () => {
  await openRecords();
  // Paid elsewhere (another phone, a late notice) after the list was read.
  platform.paymentStatus = 1;
  await act(async () => fireEvent.press(row()));
  expect(screen.getByTestId('consumptionDetails.支付状态')).toHaveTextContent('已支付');
  // The list was read at status 0, so the missing button shows that the details trust a fresh
  // reading over the record handed to them.
  expect(screen.queryByRole('button', { name: '去支付' })).toBeNull();
});
