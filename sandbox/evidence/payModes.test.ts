/*
 * Runs orders through the payment endpoints under each settlement mode and compares what the sheet
 * tells the payer with what the platform records. payOnSheet does the common path: create an
 * order, prepare a payment, open the sheet, confirm. Each test then asks for the status or sends
 * the notice. All tests share one sandbox and one user, and modes are kept in its database, so a
 * mode set in one test is still in force in the next until it is overwritten.
 */
import { type RunningSandbox } from '../testing';
import { type TestUser, certifiedSandbox } from './testkit';

// The pay sheet's settlement modes: what the platform says after the sheet reported "paid".

describe('pay sheet settlement modes', () => {
  let sb: RunningSandbox;
  let user: TestUser;
  // A function rather than a constant, because `sb` is not assigned until beforeAll has run.
  const product = () =>
    (sb.ctx.db.prepare("SELECT id FROM products WHERE productName = '基础存储包'").get() as { id: number })
      .id;

  /** A new space order and one payment attempt of it, confirmed on the sheet. */
  async function payOnSheet() {
    const order = (
      await sb.post('api/zk/orderDetail/createSpaceOrder', { productId: String(product()) }, user.token)
    ).body as { id: number; paymentAmount: number };
    const pay = (
      await sb.post(
        'api/zk/orderDetail/payMent',
        { orderId: String(order.id), paymentChannel: 'wx_charge_add' },
        user.token,
      )
    ).body as { prepayid: string; sign: string; payMentNum: string };
    const sheet = await sb.post('sandbox/pay/sheet', { prepayid: pay.prepayid });
    const confirmed = await sb.post('sandbox/pay/confirm', { prepayid: pay.prepayid, sign: pay.sign });
    // Returned as a function so that a test can ask again after a notice and see the state change.
    const status = async () =>
      (await sb.post('api/zk/orderDetail/getPayStatus', { payMentNum: pay.payMentNum }, user.token)).body as {
        status: number;
        paymentStatus: number;
      };
    return { order, pay, sheet, confirmed, status };
  }

  beforeAll(async () => {
    ({ sb, user } = await certifiedSandbox());
  });
  afterAll(() => sb.close());

  it('instant: the sheet shows the order amount and the platform is paid at once', async () => {
    await sb.post('sandbox/pay/mode', { mode: 'instant' });
    const { order, sheet, confirmed, status } = await payOnSheet();
    expect(sheet.body).toMatchObject({ paymentAmount: order.paymentAmount, productName: '基础存储包' });
    expect(confirmed).toMatchObject({ success: true, body: { status: 1 } });
    expect(await status()).toEqual(expect.objectContaining({ status: 1, paymentStatus: 1 }));
  });

  it('late: the sheet says paid, the platform waits until the notice', async () => {
    await sb.post('sandbox/pay/mode', { mode: 'late' });
    const { pay, confirmed, status } = await payOnSheet();
    // Success with status 0 is the held case: confirmFromSheet only writes a `pay.held.` mark and
    // leaves the payment row waiting.
    expect(confirmed).toMatchObject({ success: true, body: { status: 0 } });
    expect(await status()).toEqual(expect.objectContaining({ status: 0, paymentStatus: 0 }));
    // The notice deletes the held mark before it settles the payment, so the repeat below finds no
    // mark and is refused.
    expect(await sb.post('sandbox/pay/notice', { payMentNum: pay.payMentNum })).toMatchObject({
      success: true,
      body: { status: 1 },
    });
    expect(await status()).toEqual(expect.objectContaining({ status: 1, paymentStatus: 1 }));
    // One notice per payment.
    expect((await sb.post('sandbox/pay/notice', { payMentNum: pay.payMentNum })).success).toBe(false);
  });

  it('lost: the sheet says paid and the platform never hears of it', async () => {
    await sb.post('sandbox/pay/mode', { mode: 'lost' });
    const { pay, confirmed, status } = await payOnSheet();
    expect(confirmed.success).toBe(true);
    // This finds the payment by prepayid, the other lookup the notice offers. The mark reads
    // 'lost', so the notice is refused and the payment stays at 0.
    expect(await sb.post('sandbox/pay/notice', { prepayid: pay.prepayid })).toMatchObject({
      success: false,
      result_msg: '支付通知已丢失',
    });
    expect(await status()).toEqual(expect.objectContaining({ status: 0, paymentStatus: 0 }));
  });

  it.each(['late', 'lost'] as const)(
    '%s: a second attempt of an order whose first the payer confirmed is refused on the sheet',
    async (mode) => {
      await sb.post('sandbox/pay/mode', { mode });
      const first = await payOnSheet();
      expect(first.confirmed.success).toBe(true);
      const again = (
        await sb.post(
          'api/zk/orderDetail/payMent',
          { orderId: String(first.order.id), paymentChannel: 'wx_charge_add' },
          user.token,
        )
      ).body as { prepayid: string; sign: string; payMentNum: string };
      // The platform has not heard of the first: it makes a new attempt as before.
      expect(again.payMentNum).not.toBe(first.pay.payMentNum);
      // Instant is tried as well because confirmFromSheet looks for a confirmed sibling before it
      // reads the mode. If that order were reversed, the instant round would go straight to
      // settlePayment.
      for (const settle of [mode, 'instant'] as const) {
        await sb.post('sandbox/pay/mode', { mode: settle });
        expect(
          await sb.post('sandbox/pay/confirm', { prepayid: again.prepayid, sign: again.sign }),
        ).toMatchObject({
          success: false,
          result_msg: '该订单已支付，请勿重复支付',
        });
      }
      // Only a late payment can still be settled. Its notice names the first attempt, so that is
      // the one that becomes paid.
      if (mode === 'late') {
        await sb.post('sandbox/pay/notice', { payMentNum: first.pay.payMentNum });
        expect(await first.status()).toEqual(expect.objectContaining({ status: 1, paymentStatus: 1 }));
      }
      // Counts paid rows over both attempts of the order: one after the late notice, none when the
      // notice was lost, and never two.
      const paid = sb.ctx.db
        .prepare('SELECT COUNT(*) AS n FROM payments WHERE orderId = ? AND status = 1')
        .get(first.order.id) as { n: number };
      expect(paid.n).toBe(mode === 'late' ? 1 : 0);
      // Cancelling the refused attempt on the sheet still works, as WeChat's cancel would.
      expect(
        (await sb.post('sandbox/pay/cancel', { prepayid: again.prepayid, sign: again.sign })).success,
      ).toBe(mode === 'lost');
      await sb.post('sandbox/pay/mode', { mode: 'instant' });
    },
  );

  it("an account's own mode holds for its payments over the sandbox-wide one", async () => {
    const loginId = `t${user.phone}`;
    // The two modes are set to opposite values so that the result shows which one won: late for
    // all with instant for the account gives status 1, and the swapped pair further down gives 0.
    await sb.post('sandbox/pay/mode', { mode: 'late' });
    await sb.post('sandbox/pay/mode', { mode: 'instant', loginId });
    const first = await payOnSheet();
    expect(first.confirmed).toMatchObject({ success: true, body: { status: 1 } });

    await sb.post('sandbox/pay/mode', { mode: 'instant' });
    await sb.post('sandbox/pay/mode', { mode: 'late', loginId });
    const second = await payOnSheet();
    expect(second.confirmed).toMatchObject({ success: true, body: { status: 0 } });
    expect(await second.status()).toEqual(expect.objectContaining({ status: 0, paymentStatus: 0 }));
    // The account's mode outranks the sandbox-wide one for every later payment of this user, and
    // the endpoint can overwrite it but not remove it, so it is left at instant.
    await sb.post('sandbox/pay/mode', { mode: 'instant', loginId });
  });

  it('seeds orders and applications for paging', async () => {
    // 25 orders need two pages of 20. The seven orders made by the tests above bring that to 32,
    // which is still two pages, so the test also holds when run alone.
    await sb.post('sandbox/orders/seed', { loginId: `t${user.phone}`, count: '25', paymentStatus: '1' });
    const orders = await sb.post(
      'api/zk/orderProductView/queryPage',
      { pageAt: '2', pageSize: '20' },
      user.token,
    );
    expect(orders.body).toMatchObject({ totalPage: 2 });
    // 21 is the smallest count that spills onto a second page of 20. Each application is created
    // first and then moved to the requested title, all in one transaction.
    const seeded = await sb.post('sandbox/apply/seed', {
      loginId: `t${user.phone}`,
      count: '21',
      operationType: '2',
      operationTitle: '3',
    });
    expect((seeded.body as { operationNumbers: string[] }).operationNumbers).toHaveLength(21);
    const list = await sb.post(
      'api/zk/businessDigitalapplyNotaryapply/queryPageForApp',
      { pageAt: '1', pageSize: '20', operationStatus: '2', operationNumber: '' },
      user.token,
    );
    expect(list.body).toMatchObject({ totalPage: 2 });
    expect(
      (list.body as { list: { digitalOrderDetail: unknown }[] }).list[0]!.digitalOrderDetail,
    ).toMatchObject({
      paymentStatus: 0,
    });
  });
});
