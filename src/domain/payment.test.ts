/*
 * Drives handlePayOrder one case at a time, with the network operations, the feedback and WeChat's
 * native module mocked, and checks the returned kind, the toasts and the calls made. The groups
 * follow a payment in time: up to the pay sheet, after WeChat reports success, and a later payment
 * of an order whose earlier one is unsettled. Each test sets what the platform and WeChat answer
 * before it calls handlePayOrder. The key-value store is the state that passes from one payment to
 * the next inside a test, so it is emptied before each test along with the recorded calls.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import { dismissLoading, showLoading, toast } from '@/core/feedback';
import { WXPayAPI } from '@/device/native/WXPayAPI';
import * as ops from '@/net/operations';
import type { Envelope } from '@/net/types';

import { handlePayOrder } from './payment';

// The mock offers these three operations only; if the payment code starts using another one, it
// has to be added here or the call fails as undefined.
jest.mock('@/net/operations', () => ({
  payMentNet: jest.fn(),
  getPayStatusNet: jest.fn(),
  consumptionPage: jest.fn(),
}));
jest.mock('@/core/feedback', () => ({ toast: jest.fn(), showLoading: jest.fn(), dismissLoading: jest.fn() }));
jest.mock('@/device/native/WXPayAPI', () => ({
  WXPayAPI: { wxPayRegister: jest.fn(), wxPayWithPartnerId: jest.fn() },
}));

// The start of a payment, up to WeChat's pay sheet: the sheet opens only for an order the platform
// made payable, the overlay never stays over the screen, and WeChat is registered first.

const PAY_BODY = {
  partnerid: 'P',
  prepayid: 'wx1',
  noncestr: 'N',
  timestamp: '1',
  package: 'Sign=WXPay',
  sign: 'S',
};
/**
 * The cast to Envelope<never> lets a test pass a body of any shape, including ones the types would
 * forbid, such as a bare text or null. The code follows success as 200 or 500; a test that needs
 * another one spreads the reply and overrides result_code.
 */
const reply = (success: boolean, body: unknown, result_msg = ''): Envelope<never> =>
  ({ success, result_code: success ? 200 : 500, result_msg, body }) as Envelope<never>;

const payMentNet = jest.mocked(ops.payMentNet);
const wxPay = jest.mocked(WXPayAPI.wxPayWithPartnerId);
/** The screen's warning before a second payment; pays again unless a test says otherwise. */
const prompts = { payAgain: jest.fn(async () => true) };

// clearAllMocks forgets recorded calls but keeps implementations, so a reply set by one test would
// still be there in the next. That is why the pay sheet's default is set again here, and why tests
// set the replies they depend on. In the pay sheet's arguments, index 6 is the success callback
// and index 7 the failure callback.
beforeEach(async () => {
  jest.clearAllMocks();
  // A doubt left over from an earlier test would make the next payment of order 42 read the status
  // and perhaps warn before it pays.
  await AsyncStorage.clear();
  // WeChat's user side fails: the platform's status is none of this.
  wxPay.mockImplementation((...args) => args[7]());
});

describe('handlePayOrder before the pay sheet', () => {
  // Each row holds the case, the reply to arrange, the expected result kind and the expected
  // toast, where null stands for no toast. The replies are functions so that they are set inside
  // the test, after the shared setup has run.
  it.each<[string, () => void, string, string | null]>([
    [
      'a refusal with a body',
      () => payMentNet.mockResolvedValue(reply(false, PAY_BODY, '订单已关闭')),
      'refused',
      '订单已关闭',
    ],
    [
      'a refusal without a message',
      () => payMentNet.mockResolvedValue(reply(false, null)),
      'refused',
      '操作失败',
    ],
    [
      'a success without the payment fields',
      () => payMentNet.mockResolvedValue(reply(true, null)),
      'refused',
      '操作失败',
    ],
    [
      'a success whose body is a text',
      () => payMentNet.mockResolvedValue(reply(true, 'wx1')),
      'refused',
      '操作失败',
    ],
    // The transport has told the user already.
    ['no reply', () => payMentNet.mockRejectedValue(new Error('offline')), 'transport', null],
  ])('%s opens no pay sheet and hides the overlay', async (_case, arrange, kind, shown) => {
    arrange();
    await expect(handlePayOrder(42, prompts)).resolves.toEqual({ kind });
    expect(wxPay).not.toHaveBeenCalled();
    // Comparing the whole list of calls also catches a second toast, or one shown where the user
    // has already been told.
    expect(jest.mocked(toast).mock.calls).toEqual(shown === null ? [] : [[shown]]);
    expect(showLoading).toHaveBeenCalledWith('正在跳转...');
    expect(dismissLoading).toHaveBeenCalledTimes(1);
  });

  it('registers with WeChat before the order is asked for, and goes on when registering fails', async () => {
    const order: string[] = [];
    // The throw shows that registering is best effort: the error must not escape handlePayOrder or
    // stop the order request that follows.
    jest.mocked(WXPayAPI.wxPayRegister).mockImplementation(() => {
      order.push('register');
      throw new Error('WeChat not installed');
    });
    payMentNet.mockImplementation(async () => {
      order.push('order');
      return reply(true, PAY_BODY);
    });
    // The kind is "failed" because the default pay sheet calls its failure callback, not because
    // registering threw; the single pay sheet call below confirms the payment got that far.
    await expect(handlePayOrder(42, prompts)).resolves.toEqual({ kind: 'failed' });
    expect(order).toEqual(['register', 'order']);
    expect(WXPayAPI.wxPayRegister).toHaveBeenCalledWith('', expect.any(Function));
    expect(wxPay).toHaveBeenCalledTimes(1);
  });

  it('hands WeChat empty texts, never "null" or "undefined", for fields the order lacks', async () => {
    // Three kinds of bad field at once: noncestr null and sign undefined must both become empty
    // texts, and the number 1700000000 must become the text "1700000000".
    payMentNet.mockResolvedValue(
      reply(true, { ...PAY_BODY, noncestr: null, sign: undefined, timestamp: 1700000000 }),
    );
    await handlePayOrder(42, prompts);
    // The first six arguments are the payment fields; the slice leaves out the two callbacks.
    expect(wxPay.mock.calls[0]!.slice(0, 6)).toEqual(['P', 'wx1', '', '1700000000', 'Sign=WXPay', '']);
  });

  it("no status reply after WeChat's success is no payment: the transport has told the user", async () => {
    payMentNet.mockResolvedValue(reply(true, PAY_BODY));
    wxPay.mockImplementation((...args) => args[6]());
    jest.mocked(ops.getPayStatusNet).mockRejectedValue(new Error('offline'));
    // "confirmed" speaks for WeChat's side only. statusOk false with a null status says that the
    // platform's word is missing, so callers must not read the kind alone as paid.
    await expect(handlePayOrder(42, prompts)).resolves.toEqual({
      kind: 'confirmed',
      statusOk: false,
      status: null,
    });
    expect(toast).not.toHaveBeenCalledWith('支付成功');
  });

  it('a pay sheet that cannot open is a failed payment, never a paid one', async () => {
    payMentNet.mockResolvedValue(reply(true, PAY_BODY));
    // A throw from the native call has to end like the failure callback, with one failure toast,
    // and without asking the platform for a status.
    wxPay.mockImplementation(() => {
      throw new Error('no WeChat');
    });
    await expect(handlePayOrder(42, prompts)).resolves.toEqual({ kind: 'failed' });
    expect(jest.mocked(toast).mock.calls).toEqual([['支付失败']]);
    expect(ops.getPayStatusNet).not.toHaveBeenCalled();
  });
});

describe('handlePayOrder after WeChat ends well: what tells "paid"', () => {
  const consumptionPage = jest.mocked(ops.consumptionPage);
  /** The platform's order list, page by page. */
  const orderPages = (pages: object[][]) =>
    consumptionPage.mockImplementation(async (pageAt: number) =>
      reply(true, { list: pages[pageAt - 1] ?? [], totalPage: pages.length, total: 0 }),
    );
  // These rows are all paid and have ids from 1000 up, so code that took any paid row for the
  // order would report success too early. In the fifth-page case four of them fill one page each
  // and order 42 comes on page 5, so the search must go on past every page without a match.
  const others = (n: number) => Array.from({ length: n }, (_, i) => ({ id: 1000 + i, paymentStatus: 1 }));

  // Runs after the file-wide setup and replaces its failing pay sheet with one that succeeds.
  beforeEach(() => {
    payMentNet.mockResolvedValue(reply(true, { ...PAY_BODY, payMentNum: 'ZF1' }));
    wxPay.mockImplementation((...args) => args[6]());
  });

  // The order list is the fallback for a successful status reply that carries no usable status. In
  // the refused case the list says paid as well, yet the waiting text is expected, so a refusal
  // must not lead to success through the list either.
  it.each<[string, Envelope<never>, object[][], string]>([
    [
      'a status reply without a status: the order list says paid',
      reply(true, { paymentStatus: null }),
      [[{ id: 42, paymentStatus: 1 }]],
      '支付成功',
    ],
    [
      'a status reply with an empty status: the order list says paid',
      reply(true, { paymentStatus: '' }),
      [[{ id: 42, paymentStatus: 1 }]],
      '支付成功',
    ],
    // A refusal is no word on the order, whatever it carries.
    [
      'a refused status reply carrying "paid"',
      reply(false, { paymentStatus: 1 }),
      [[{ id: 42, paymentStatus: 1 }]],
      '支付结果确认中，请稍后刷新查看',
    ],
    [
      'the order on the fifth page of the list',
      reply(true, {}),
      [...others(4).map((o) => [o]), [{ id: 42, paymentStatus: 1 }]],
      '支付成功',
    ],
    [
      'another paid order before it',
      reply(true, {}),
      [
        [
          { id: 41, paymentStatus: 1 },
          { id: 42, paymentStatus: 0 },
        ],
      ],
      '支付结果确认中，请稍后刷新查看',
    ],
  ])('%s: %s', async (_case, status, pages, shown) => {
    jest.mocked(ops.getPayStatusNet).mockResolvedValue(status);
    orderPages(pages);
    await handlePayOrder(42, prompts);
    expect(jest.mocked(toast).mock.calls).toEqual([[shown]]);
  });

  // With a status reply that names no status, the list is the last source. When it fails too, the
  // result keeps statusOk true, since the status request itself succeeded, and the status stays
  // null.
  it.each<[string, () => void]>([
    ['refused', () => consumptionPage.mockResolvedValue(reply(false, null))],
    [
      'refused, though it carries the order as paid',
      () =>
        consumptionPage.mockResolvedValue(
          reply(false, { list: [{ id: 42, paymentStatus: 1 }], totalPage: 1 }),
        ),
    ],
    // A success without a page is the operation's refusal: it never hands such a body on.
    ['without a page', () => consumptionPage.mockResolvedValue(reply(false, null))],
    ['not answered', () => consumptionPage.mockRejectedValue(new Error('offline'))],
  ])('an order list %s leaves the payment to be confirmed later', async (_case, arrange) => {
    jest.mocked(ops.getPayStatusNet).mockResolvedValue(reply(true, {}));
    arrange();
    await expect(handlePayOrder(42, prompts)).resolves.toEqual({
      kind: 'confirmed',
      statusOk: true,
      status: null,
    });
    expect(jest.mocked(toast).mock.calls).toEqual([['支付结果确认中，请稍后刷新查看']]);
  });
});

describe('a payment in doubt, before the order is paid again', () => {
  const consumptionPage = jest.mocked(ops.consumptionPage);
  const getPayStatusNet = jest.mocked(ops.getPayStatusNet);
  /** The order list holds order 42 in this state. */
  const listed = (paymentStatus: number) =>
    consumptionPage.mockResolvedValue(reply(true, { list: [{ id: 42, paymentStatus }], totalPage: 1 }));
  let attempt = 0;

  beforeEach(() => {
    // Restarting the count gives the first attempt of each test the number ZF1, which the
    // expectations below rely on.
    attempt = 0;
    // Every payMent is a new attempt with its own number.
    payMentNet.mockImplementation(async () => {
      attempt += 1;
      return reply(true, { ...PAY_BODY, payMentNum: `ZF${attempt}` });
    });
    wxPay.mockImplementation((...args) => args[6]());
  });

  /** The first payment: WeChat took it, the platform has not heard (late or lost notice). */
  async function firstInDoubt(
    status: () => void = () => getPayStatusNet.mockResolvedValue(reply(true, { paymentStatus: 0 })),
  ) {
    // Leaves order 42 in doubt and the mocks ready for the second payment. The list goes on
    // answering "waiting" until a test changes it. Toasts are cleared and getPayStatusNet is fully
    // reset, so the test must set its next reply and sees only later calls; payMentNet and the pay
    // sheet are not cleared, so their counts include this first payment.
    status();
    listed(0);
    const first = await handlePayOrder(42, prompts);
    expect(jest.mocked(toast).mock.calls.at(-1)).not.toEqual(['支付成功']);
    jest.mocked(toast).mockClear();
    getPayStatusNet.mockReset();
    return first;
  }

  it.each<[string, () => void]>([
    [
      'the status reply says waiting',
      () => getPayStatusNet.mockResolvedValue(reply(true, { paymentStatus: 0 })),
    ],
    ['the status reply is lost', () => getPayStatusNet.mockRejectedValue(new Error('cut'))],
    [
      'the status request is refused',
      () => getPayStatusNet.mockResolvedValue(reply(false, null, '系统繁忙')),
    ],
  ])('is remembered in the key-value store when %s', async (_case, status) => {
    await firstInDoubt(status);
    // Reads the stored text itself, so this pins the saved format: the order id as a text key,
    // with the numbers of its unsettled attempts.
    expect(JSON.parse((await AsyncStorage.getItem('paymentsInDoubt'))!)).toEqual({
      '42': { payMentNums: ['ZF1'] },
    });
  });

  it.each<[string, () => void]>([
    [
      'the status reply says paid',
      () => getPayStatusNet.mockResolvedValue(reply(true, { paymentStatus: 1 })),
    ],
    [
      'only the order list says paid',
      () => {
        // The reply repeats the attempt's number but has no status, so only the list, now at 1,
        // can settle the order.
        getPayStatusNet.mockResolvedValue(reply(true, { payMentNum: 'ZF1' }));
        listed(1);
      },
    ],
  ])('now paid (%s): says so, sends no second payment', async (_case, now) => {
    await firstInDoubt();
    now();
    await expect(handlePayOrder(42, prompts)).resolves.toEqual({ kind: 'alreadyPaid' });
    // The status is asked for with the stored number of the earlier attempt, as no new attempt
    // exists yet.
    expect(getPayStatusNet.mock.calls).toEqual([['ZF1']]);
    // The one call is the first payment's; a second would mean a new attempt for an order already
    // paid.
    expect(payMentNet).toHaveBeenCalledTimes(1);
    expect(wxPay).toHaveBeenCalledTimes(1);
    expect(prompts.payAgain).not.toHaveBeenCalled();
    expect(jest.mocked(toast).mock.calls).toEqual([['该订单已支付']]);
    // Settled: the next payment of the order asks nothing first.
    expect(await AsyncStorage.getItem('paymentsInDoubt')).toBeNull();
  });

  it.each<[string, () => void]>([
    [
      'the status reply still says waiting',
      () => getPayStatusNet.mockResolvedValue(reply(true, { paymentStatus: 0 })),
    ],
    // The variant forms: the status reply carries the attempt's number only.
    [
      'the status reply carries no status and the list says waiting',
      () => getPayStatusNet.mockResolvedValue(reply(true, { payMentNum: 'ZF1' })),
    ],
    ['the status request is refused', () => getPayStatusNet.mockResolvedValue(reply(false, null))],
  ])('still unknown (%s): the user is warned before a second payment', async (_case, now) => {
    await firstInDoubt();
    now();
    // Applies to the next warning only; the later payment in this test gets the default answer,
    // true.
    prompts.payAgain.mockResolvedValueOnce(false);
    await expect(handlePayOrder(42, prompts)).resolves.toEqual({ kind: 'kept' });
    expect(prompts.payAgain).toHaveBeenCalledTimes(1);
    expect(payMentNet).toHaveBeenCalledTimes(1);
    // The count covers both payments so far, so each showing of the overlay must have its own
    // dismissal, also on the path where the user declines.
    expect(dismissLoading).toHaveBeenCalledTimes(jest.mocked(showLoading).mock.calls.length);

    // Told and willing, the user pays again; both attempts stay in doubt until the platform tells.
    getPayStatusNet.mockResolvedValue(reply(true, { paymentStatus: 0 }));
    await expect(handlePayOrder(42, prompts)).resolves.toMatchObject({ kind: 'confirmed' });
    expect(payMentNet).toHaveBeenCalledTimes(2);
    // ZF2 is added behind ZF1 instead of replacing it, because either attempt may still turn out
    // to be paid.
    expect(JSON.parse((await AsyncStorage.getItem('paymentsInDoubt'))!)).toEqual({
      '42': { payMentNums: ['ZF1', 'ZF2'] },
    });
  });

  it('the status read before paying again gets no reply: nothing is paid, nothing asked', async () => {
    await firstInDoubt();
    // Without any reply there is nothing to base a warning on, so the payment stops before
    // payAgain and before a new attempt.
    getPayStatusNet.mockRejectedValue(new Error('cut'));
    await expect(handlePayOrder(42, prompts)).resolves.toEqual({ kind: 'transport' });
    expect(payMentNet).toHaveBeenCalledTimes(1);
    expect(prompts.payAgain).not.toHaveBeenCalled();
  });

  it('the status read before paying again finds the login ended: nothing is paid, nothing asked', async () => {
    await firstInDoubt();
    // Code 1105 is told apart from other refusals: a refusal with 500 leads to the warning in the
    // cases above, while this one ends the payment as refused.
    getPayStatusNet.mockResolvedValue({ ...reply(false, null, '登录已过期，请重新登录'), result_code: 1105 });
    await expect(handlePayOrder(42, prompts)).resolves.toEqual({ kind: 'refused' });
    expect(payMentNet).toHaveBeenCalledTimes(1);
    expect(prompts.payAgain).not.toHaveBeenCalled();
  });

  it('closed meanwhile: no warning, the platform answers the new attempt itself', async () => {
    await firstInDoubt();
    // Status 2 is neither paid nor waiting, so the code goes straight on to a new attempt, and the
    // toast shown is the platform's own refusal.
    getPayStatusNet.mockResolvedValue(reply(true, { paymentStatus: 2 }));
    payMentNet.mockResolvedValue(reply(false, null, '订单已关闭'));
    await expect(handlePayOrder(42, prompts)).resolves.toEqual({ kind: 'refused' });
    expect(prompts.payAgain).not.toHaveBeenCalled();
    expect(jest.mocked(toast).mock.calls).toEqual([['订单已关闭']]);
  });

  it('an attempt WeChat did not make leaves nothing in doubt; other orders are not asked about', async () => {
    // Only the first attempt fails, and it uses up ZF1. The payment in doubt is therefore ZF2, and
    // order 7 gets ZF3; finding ZF1 in the store would mean a failed attempt had been recorded.
    wxPay.mockImplementationOnce((...args) => args[7]());
    await handlePayOrder(42, prompts);
    await firstInDoubt();
    getPayStatusNet.mockResolvedValue(reply(true, { paymentStatus: 0 }));
    await handlePayOrder(7, prompts);
    expect(prompts.payAgain).not.toHaveBeenCalled();
    expect(JSON.parse((await AsyncStorage.getItem('paymentsInDoubt'))!)).toEqual({
      '42': { payMentNums: ['ZF2'] },
      '7': { payMentNums: ['ZF3'] },
    });
  });

  it('is kept across a restart of the app', async () => {
    await firstInDoubt();
    getPayStatusNet.mockResolvedValue(reply(true, { paymentStatus: 0 }));
    prompts.payAgain.mockResolvedValueOnce(false);
    // A fresh copy of the module, as after a restart: only the key-value store carries the doubt.
    let fresh!: typeof import('./payment');
    // The callback runs at once, so fresh is set before it is used below. A doubt kept only in a
    // variable of the first module copy would be lost here, and the payment would go through
    // without a warning.
    jest.isolateModules(() => {
      fresh = jest.requireActual<typeof import('./payment')>('./payment');
    });
    await expect(fresh.handlePayOrder(42, prompts)).resolves.toEqual({ kind: 'kept' });
    expect(prompts.payAgain).toHaveBeenCalledTimes(1);
  });
});
