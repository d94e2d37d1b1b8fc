/*
 * Tests paying an order from the payment screen and from the order details, along with the amount
 * and type texts they show. An attempt runs in a fixed order: a prepay request, WeChat with the
 * strings of the reply, then a status request, and the order list if that reply carries no payment
 * status. Each stage is a mock, and the defaults make the whole path succeed, so a test replaces
 * just the stage it is about. The outcome is read from the last toast, the number of requests and
 * whether the screen went back.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Alert } from 'react-native';

import { showLoading, toast } from '@/core/feedback';
import { yuanFromFen } from '@/core/money';
import type { ScreenProps } from '@/app/routes';
import { alertButtons, fakeNavigation, ok, pressAlert, refused, screenProps } from '@/account/testkit';
import { WXPayAPI } from '@/device/native/WXPayAPI';
import * as ops from '@/net/operations';

import ConsumptionDetails from './ConsumptionDetails';
import { consumptionTypeText, orderTypeText } from './orderTexts';
import PayWay from './PayWay';
import { PAY_AGAIN_TEXT } from './payPrompts';

// The screens are rendered here without a navigator, with a fake navigation object as a prop, so
// the library's module is replaced too.
jest.mock('@react-navigation/native', () => jest.requireActual('@/account/testkit').focusAsMount());
jest.mock('@/net/operations', () => ({
  payMentNet: jest.fn(),
  getPayStatusNet: jest.fn(),
  consumptionPage: jest.fn(),
}));
jest.mock('@/core/feedback', () => ({ toast: jest.fn(), showLoading: jest.fn(), dismissLoading: jest.fn() }));
jest.mock('@/device/native/WXPayAPI', () => ({
  WXPayAPI: { wxPayRegister: jest.fn(), wxPayWithPartnerId: jest.fn() },
}));

const payMentNet = jest.mocked(ops.payMentNet);
const getPayStatusNet = jest.mocked(ops.getPayStatusNet);
const consumptionPage = jest.mocked(ops.consumptionPage);
/** The order list of the platform, one page of it. */
const orders = (list: object[], totalPage = 1) => ok({ list, totalPage, total: list.length });
const wxPay = jest.mocked(WXPayAPI.wxPayWithPartnerId);

// The reply's fields in another order than WeChat takes them.
const PAY_BODY = {
  sign: 'S',
  package: 'Sign=WXPay',
  payMentNum: 'ZF1',
  timestamp: '1700000000',
  noncestr: 'N',
  prepayid: 'wx1',
  partnerid: 'P',
};
/**
 * 150 fen, shown as 1.5 yuan. The creation time is built from local date parts, so its display
 * does not depend on the time zone of the machine. There is no paymentStatus; openDetails adds it.
 */
const ORDER = {
  id: 42,
  paymentAmount: 150,
  orderNumber: 'DD1',
  productName: '基础存储包',
  type: 0,
  createTime: new Date(2026, 0, 2, 3, 4, 5).getTime(),
  validityUnit: 1,
};

/** WeChat ends the payment with the success (true) or failure hook. */
const weChatEnds = (success: boolean) =>
  wxPay.mockImplementation((...args) => {
    // Positions 0 to 5 hold the six strings, 6 the success hook and 7 the failure hook. The chosen
    // hook runs at once, inside the call itself.
    const hook = success ? args[6] : args[7];
    hook();
  });

let navigation: ReturnType<typeof fakeNavigation>;
beforeEach(async () => {
  jest.clearAllMocks();
  // A payment may leave its attempt in storage, and a remembered attempt changes what the next tap
  // does, so each test starts empty.
  await AsyncStorage.clear();
  navigation = fakeNavigation();
  payMentNet.mockResolvedValue(ok(PAY_BODY));
  // This reply carries no paymentStatus, so by default the order list set on the next line
  // decides, and it says order 42 is paid.
  getPayStatusNet.mockResolvedValue(ok({ payMentNum: 'ZF1' }));
  consumptionPage.mockResolvedValue(orders([{ id: 42, paymentStatus: 1 }]));
  weChatEnds(true);
});

async function openPayWay(order: object = ORDER) {
  render(<PayWay {...screenProps<ScreenProps<'PayWay'>>(navigation, { order })} />);
  await act(async () => undefined);
}
/**
 * Opens the details with the same record as route parameter and as first answer of the order list.
 * That answer is used up on opening; later readings, made while paying, get the lasting answer of
 * the mock. It has to be queued before rendering.
 */
async function openDetails(record: object = { ...ORDER, paymentStatus: 0 }) {
  // What the details read of the order when they come into view.
  consumptionPage.mockResolvedValueOnce(orders([record]));
  render(
    <ConsumptionDetails
      {...screenProps<ScreenProps<'ConsumptionDetails'>>(navigation, { dataSource: record })}
    />,
  );
  await act(async () => undefined);
}
/**
 * A toggle: pressing it twice leaves the method unticked.
 */
const tickMethod = () => fireEvent.press(screen.getByRole('checkbox', { name: '微信支付' }));
async function tapPay() {
  await act(async () => {
    fireEvent.press(screen.getByRole('button', { name: '去支付' }));
  });
}
/**
 * Undefined when no toast was shown, so a comparison with a message then fails plainly.
 */
const lastToast = () => jest.mocked(toast).mock.calls.at(-1)?.[0];

describe('amounts in fen', () => {
  it.each([
    [100, '1'],
    [150, '1.5'],
    [35, '0.35'],
    [99900, '999'],
    [7, '0.07'],
    ['150', '1.5'],
    [undefined, ''],
  ])('%p fen shows %p yuan', (fen, yuan) => {
    // Fen are hundredths of a yuan and trailing zeros are dropped: 150 gives "1.5", 99900 gives
    // "999", 7 gives "0.07". A text is converted like a number, and a missing amount gives an
    // empty text.
    expect(yuanFromFen(fen)).toBe(yuan);
  });

  it('PayWay shows the order as it came, type text and an empty creation time when absent', async () => {
    await openPayWay({ ...ORDER, paymentAmount: 35, type: 2, createTime: undefined });
    expect(screen.getByTestId('payWay.amount')).toHaveTextContent('￥0.35元');
    expect(screen.getByTestId('payWay.类型')).toHaveTextContent('公证书计费');
    expect(screen.getByTestId('payWay.创建时间')).toHaveTextContent('');
    expect(screen.getByTestId('payWay.有效期')).toHaveTextContent('1 年');
    for (const label of [
      '需支付：',
      '订单明细',
      '订单号：',
      '产品名称：',
      '类型：',
      '创建时间：',
      '有效期：',
    ])
      expect(screen.getByText(label)).toBeTruthy();
  });
});

describe('order type texts', () => {
  // Numbers and texts find the same entry because the code is turned into text first; the unknown
  // 9 gives an empty text.
  it.each([
    [0, '空间计费'],
    ['1', '电子数据验证意见书'],
    [2, '公证书计费'],
    [3, '保管函计费'],
    [9, ''],
  ])('order type %p is %p', (type, text) => expect(orderTypeText(type)).toBe(text));

  // The application type wins over the product name when both are there; null counts as absent,
  // like a missing field.
  it.each([
    [{ operationType: 1, productName: 'p' }, '申办验证意见书'],
    [{ operationType: '2', productName: 'p' }, '申办公证书'],
    [{ operationType: 5, productName: 'p' }, '申办鉴定意见书'],
    [{ productName: '基础存储包' }, '基础存储包'],
    [{ operationType: null, productName: '基础存储包' }, '基础存储包'],
  ])('consumption record %p is %p', (record, text) => expect(consumptionTypeText(record)).toBe(text));
});

describe('PayWay payment', () => {
  it('sends nothing until the method is ticked; unticked again it refuses again', async () => {
    await openPayWay();
    // The first tap meets a method that was not ticked yet, the second one ticked and unticked
    // again; both end at the same message.
    await tapPay();
    tickMethod();
    tickMethod();
    await tapPay();
    expect(payMentNet).not.toHaveBeenCalled();
    expect(jest.mocked(toast).mock.calls).toEqual([['请选择支付方式'], ['请选择支付方式']]);
  });

  it('hands the six strings to WeChat in their order and asks the status of that attempt once', async () => {
    await openPayWay();
    tickMethod();
    await tapPay();
    expect(showLoading).toHaveBeenCalledWith('正在跳转...');
    expect(payMentNet).toHaveBeenCalledWith(42);
    // PAY_BODY lists its fields in another order, so this fails if the strings are passed on by
    // position instead of by name.
    expect(wxPay.mock.calls[0]!.slice(0, 6)).toEqual(['P', 'wx1', 'N', '1700000000', 'Sign=WXPay', 'S']);
    // The status is asked for by the attempt's number "ZF1", not by the order id 42.
    expect(getPayStatusNet.mock.calls).toEqual([['ZF1']]);
  });

  // WeChat's success hook says nothing about the platform: the order's paymentStatus decides what
  // shows, from the status reply when it carries it, else from the order list.
  it.each<[string, object, object[] | null, string]>([
    ['reported paid in the status reply', { paymentStatus: 1 }, null, '支付成功'],
    ['reported unpaid in the status reply', { paymentStatus: 2 }, null, '支付失败'],
    ['reported waiting in the status reply', { paymentStatus: '0' }, null, '支付结果确认中，请稍后刷新查看'],
    [
      'paid in the order list',
      { payMentNum: 'ZF1' },
      [
        { id: 41, paymentStatus: 0 },
        { id: 42, paymentStatus: 1 },
      ],
      '支付成功',
    ],
    ['paid in the list, the id a text', {}, [{ id: '42', paymentStatus: '1' }], '支付成功'],
    [
      'waiting in the order list',
      { status: 1 },
      [{ id: 42, paymentStatus: 0 }],
      '支付结果确认中，请稍后刷新查看',
    ],
    ['unpaid in the order list', { payMentNum: 'ZF1' }, [{ id: 42, paymentStatus: 2 }], '支付失败'],
    [
      'not in the order list',
      { payMentNum: 'ZF1' },
      [{ id: 41, paymentStatus: 1 }],
      '支付结果确认中，请稍后刷新查看',
    ],
    ['without a status of its own', { payMentNum: 'ZF1' }, [{ id: 42 }], '支付结果确认中，请稍后刷新查看'],
  ])('hook success, the order %s: %p, then back', async (_case, reply, list, message) => {
    // Where the list column is null, the default list stays and says the order is paid. A reply
    // with status 2 still has to show "支付失败", which proves that the reply comes first.
    getPayStatusNet.mockResolvedValue(ok(reply));
    if (list) consumptionPage.mockResolvedValue(orders(list));
    await openPayWay();
    tickMethod();
    await tapPay();
    expect(jest.mocked(toast).mock.calls).toEqual([[message]]);
    expect(getPayStatusNet).toHaveBeenCalledTimes(1);
    // A status in the reply settles the matter, so the list is not read at all.
    if (!list) expect(consumptionPage).not.toHaveBeenCalled();
    expect(navigation.goBack).toHaveBeenCalledTimes(1);
  });

  it('looks for the order on later pages of the list', async () => {
    // Page 1 reports two pages and does not hold order 42, so the search has to go on; page 2 has
    // it as paid. The requests are (1, 100) and then (2, 100).
    consumptionPage
      .mockResolvedValueOnce(orders([{ id: 1, paymentStatus: 0 }], 2))
      .mockResolvedValueOnce(orders([{ id: 42, paymentStatus: 1 }], 2));
    await openPayWay();
    tickMethod();
    await tapPay();
    expect(consumptionPage.mock.calls).toEqual([
      [1, 100],
      [2, 100],
    ]);
    expect(lastToast()).toBe('支付成功');
  });

  // A refusal is an answer that reports failure, a lost request a rejected promise; the two take
  // different paths and must both end as an unconfirmed payment.
  it.each<[string, () => void]>([
    ['refused', () => consumptionPage.mockResolvedValue(refused('x'))],
    ['lost', () => consumptionPage.mockRejectedValue(new Error('offline'))],
  ])('an order list that is %s is no payment', async (_case, arrange) => {
    arrange();
    await openPayWay();
    tickMethod();
    await tapPay();
    expect(toast).not.toHaveBeenCalledWith('支付成功');
    expect(lastToast()).toBe('支付结果确认中，请稍后刷新查看');
  });

  it('a refused status request is not a payment', async () => {
    // The default list says paid, yet the result stays unconfirmed: after a refused status request
    // the list must not turn it into a success.
    getPayStatusNet.mockResolvedValue(refused('x'));
    await openPayWay();
    tickMethod();
    await tapPay();
    expect(toast).not.toHaveBeenCalledWith('支付成功');
    expect(lastToast()).toBe('支付结果确认中，请稍后刷新查看');
  });

  it('hook failure: "支付失败", no status request, the screen stays; paying again is a new attempt', async () => {
    weChatEnds(false);
    await openPayWay();
    tickMethod();
    await tapPay();
    expect(lastToast()).toBe('支付失败');
    expect(getPayStatusNet).not.toHaveBeenCalled();
    expect(navigation.goBack).not.toHaveBeenCalled();
    // The failure hook leaves nothing in doubt, so the second tap goes straight to a new prepay
    // request, with no question in between. The method is still ticked.
    await tapPay();
    expect(payMentNet).toHaveBeenCalledTimes(2);
  });

  it.each([
    ['订单已支付', '订单已支付'],
    ['', '操作失败'],
  ])('refused prepay %p shows %p and never opens WeChat', async (msg, shown) => {
    payMentNet.mockResolvedValue(refused(msg));
    await openPayWay();
    tickMethod();
    await tapPay();
    // One toast in total: the refusal ends the attempt before WeChat, so no second message about
    // its outcome may follow.
    expect(jest.mocked(toast).mock.calls).toEqual([[shown]]);
    expect(wxPay).not.toHaveBeenCalled();
    expect(navigation.goBack).not.toHaveBeenCalled();
  });

  it('a double tap makes one payment attempt', async () => {
    // No hook is called, so the first attempt stays open and the second tap falls into it.
    wxPay.mockImplementation(() => undefined); // WeChat still open
    await openPayWay();
    tickMethod();
    await act(async () => {
      fireEvent.press(screen.getByRole('button', { name: '去支付' }));
      fireEvent.press(screen.getByRole('button', { name: '去支付' }));
    });
    expect(payMentNet).toHaveBeenCalledTimes(1);
    expect(wxPay).toHaveBeenCalledTimes(1);
  });
});

describe('paying again an order whose payment is in doubt', () => {
  // Runs after the outer beforeEach and so overrides its defaults for this group. The platform
  // answers "waiting" both in the status reply and in the list, which keeps an attempt in doubt.
  // The alert is silenced and only recorded; pressAlert plays the user's answer.
  beforeEach(() => {
    jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
    // WeChat took the money; the platform has not heard yet.
    getPayStatusNet.mockResolvedValue(ok({ payMentNum: 'ZF1', paymentStatus: 0 }));
    consumptionPage.mockResolvedValue(orders([{ id: 42, paymentStatus: 0 }]));
  });

  it('PayWay asks the platform, then waits for "确定" in a "温馨提示" alert', async () => {
    await openPayWay();
    tickMethod();
    await tapPay();
    expect(lastToast()).toBe('支付结果确认中，请稍后刷新查看');
    await tapPay();
    // One request from the first payment and one from the second tap: the platform is asked again
    // before the user is.
    expect(getPayStatusNet).toHaveBeenCalledTimes(2);
    expect(jest.mocked(Alert.alert).mock.calls.at(-1)?.slice(0, 2)).toEqual(['温馨提示', PAY_AGAIN_TEXT]);
    expect(alertButtons().map((b) => b.text)).toEqual(['取消', '确定']);
    // Argument 3 holds the alert's options. The dialog cannot be dismissed by touching outside, so
    // the waiting payment always gets one of the two answers.
    expect(jest.mocked(Alert.alert).mock.calls.at(-1)?.[3]).toEqual({ cancelable: false });
    await pressAlert('取消');
    // Cancelling leaves the count of prepay requests at 1; only the confirmed third tap raises it
    // to 2.
    expect(payMentNet).toHaveBeenCalledTimes(1);
    await tapPay();
    await pressAlert('确定');
    expect(payMentNet).toHaveBeenCalledTimes(2);
  });

  it('the details say the order is paid when the platform has heard meanwhile, and go back', async () => {
    await openDetails();
    await tapPay();
    // The unconfirmed first payment already goes back once. The fake navigation keeps the screen
    // rendered, so the test can tap again.
    expect(navigation.goBack).toHaveBeenCalledTimes(1);
    // The platform has heard of the payment between the taps. The second tap then finds it out
    // from the status request, with neither a question nor another prepay request.
    getPayStatusNet.mockResolvedValue(ok({ payMentNum: 'ZF1', paymentStatus: 1 }));
    await tapPay();
    expect(lastToast()).toBe('该订单已支付');
    expect(Alert.alert).not.toHaveBeenCalled();
    expect(payMentNet).toHaveBeenCalledTimes(1);
    expect(navigation.goBack).toHaveBeenCalledTimes(2);
  });
});

describe('consumption details', () => {
  it('shows one order with ASCII-colon labels; only an unpaid one offers "去支付"', async () => {
    // The amount comes as text and shows as 999 yuan. operationType 2 decides the type text here;
    // the second order below has none and shows its product name.
    await openDetails({ ...ORDER, paymentAmount: '99900', paymentStatus: 0, operationType: 2 });
    for (const label of [
      '订单明细',
      '订单编号:',
      '订单类型:',
      '产品名称:',
      '支付金额:',
      '支付状态:',
      '支付方式:',
      '下单时间:',
    ])
      expect(screen.getByText(label)).toBeTruthy();
    expect(screen.getByTestId('consumptionDetails.订单类型')).toHaveTextContent('申办公证书');
    expect(screen.getByTestId('consumptionDetails.支付金额')).toHaveTextContent('999元');
    expect(screen.getByTestId('consumptionDetails.支付状态')).toHaveTextContent('待支付');
    expect(screen.getByTestId('consumptionDetails.支付状态')).toHaveStyle({ color: '#f77620' });
    // The first tree is taken down before the second is opened, so the paid order is shown by a
    // freshly mounted screen.
    screen.unmount();
    await openDetails({ ...ORDER, paymentStatus: 1 });
    expect(screen.getByTestId('consumptionDetails.订单类型')).toHaveTextContent('基础存储包');
    expect(screen.queryByRole('button', { name: '去支付' })).toBeNull();
  });

  it.each([
    ['the status reply arrived', ok({ payMentNum: 'ZF1' }), 1, '支付成功'],
    ['the status request was refused', refused(''), 0, '支付结果确认中，请稍后刷新查看'],
  ])('pays without a method choice; goes back when %s', async (_case, reply, backs, message) => {
    // In the first case the reply has no status of its own and the default list reports the order
    // paid. In the second the refusal leaves the result open, and the details stay where they are.
    getPayStatusNet.mockResolvedValue(reply);
    await openDetails();
    await tapPay();
    expect(payMentNet).toHaveBeenCalledWith(42);
    expect(lastToast()).toBe(message);
    expect(navigation.goBack).toHaveBeenCalledTimes(backs);
  });

  it('a double tap makes one payment attempt', async () => {
    // As on the payment screen, WeChat stays open, so both taps fall into one attempt.
    wxPay.mockImplementation(() => undefined);
    await openDetails();
    await act(async () => {
      fireEvent.press(screen.getByRole('button', { name: '去支付' }));
      fireEvent.press(screen.getByRole('button', { name: '去支付' }));
    });
    expect(payMentNet).toHaveBeenCalledTimes(1);
  });
});
