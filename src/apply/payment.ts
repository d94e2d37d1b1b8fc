import { dismissLoading, showLoading, toast } from '@/core/feedback';
import { logger } from '@/data/logger';
import { WXPayAPI } from '@/device/native/WXPayAPI';
import { consumptionPage, getPayStatusNet, payMentNet } from '@/net/operations';
import type { Id } from '@/net/operations/common';

// The one payment sequence of the app (PayWay and the consumption details): a payment attempt made by
// the platform, WeChat Pay through the native layer, then one status request. WeChat's success hook
// only says the user's side ended well; whether the platform was paid is the order's
// `paymentStatus` as the platform reports it: in the status reply when that carries it, otherwise
// in the order list. "支付成功" shows only for 1 ("已支付").

/** `paymentStatus` of an order. */
export const PAY_ATTEMPT = { waiting: 0, paid: 1, failed: 2 } as const;

/** Pages of the order list looked through for the paid order (newest first; it is rarely past the first). */
const ORDER_PAGES = 5;
const ORDER_PAGE_SIZE = 100;

export type PayResult =
  /** `payMent` refused, or no reply at all. */
  | { kind: 'refused' }
  | { kind: 'transport' }
  /** WeChat's failure hook: nothing was paid; paying again is a new attempt. */
  | { kind: 'failed' }
  /** WeChat's success hook, then the status request; `statusOk` when its reply was a success. */
  | { kind: 'confirmed'; statusOk: boolean; status: number | null };

type PayParams = Record<'partnerid' | 'prepayid' | 'noncestr' | 'timestamp' | 'package' | 'sign', unknown> & {
  payMentNum?: unknown;
};

const asText = (v: unknown): string => (v === null || v === undefined ? '' : String(v));

/** Hands the six request fields to WeChat in their fixed order; true on the success hook. */
function payWithWeChat(params: PayParams): Promise<boolean> {
  return new Promise((resolve) => {
    try {
      WXPayAPI.wxPayWithPartnerId(
        asText(params.partnerid),
        asText(params.prepayid),
        asText(params.noncestr),
        asText(params.timestamp),
        asText(params.package),
        asText(params.sign),
        () => resolve(true),
        () => resolve(false),
      );
    } catch (err) {
      logger.debug('wxPayWithPartnerId failed', String(err));
      resolve(false);
    }
  });
}

/** The text for a status reply: only the platform's "paid" is a success. */
export function payStatusMessage(status: number | null): string {
  if (status === PAY_ATTEMPT.paid) return '支付成功';
  if (status === PAY_ATTEMPT.failed) return '支付失败';
  return '支付结果确认中，请稍后刷新查看';
}

/** A `paymentStatus` as a number, or null when there is none to read. */
function statusValue(value: unknown): number | null {
  if (value === null || value === undefined || value === '') return null;
  const n = Number(value);
  return Number.isInteger(n) ? n : null;
}

/** The order's `paymentStatus` in the order list; null when the list cannot be read or lacks the order. */
async function listedPaymentStatus(orderId: Id): Promise<number | null> {
  for (let pageAt = 1; pageAt <= ORDER_PAGES; pageAt += 1) {
    let reply;
    try {
      reply = await consumptionPage(pageAt, ORDER_PAGE_SIZE);
    } catch (err) {
      logger.debug('order list not read', String(err));
      return null;
    }
    if (!reply.success) return null;
    const { list, totalPage } = reply.body;
    const order = list.find((o) => String(o.id) === String(orderId));
    if (order) return statusValue(order.paymentStatus);
    if (pageAt >= totalPage) return null;
  }
  return null;
}

export async function handlePayOrder(orderId: Id): Promise<PayResult> {
  showLoading('正在跳转...');
  try {
    WXPayAPI.wxPayRegister('', (result) => logger.debug('wxPayRegister', result));
  } catch (err) {
    logger.debug('wxPayRegister failed', String(err));
  }
  let reply;
  try {
    reply = await payMentNet(orderId);
  } catch (err) {
    logger.debug('payMent failed', String(err));
    return { kind: 'transport' };
  } finally {
    dismissLoading();
  }
  if (!reply.success || !reply.body || typeof reply.body !== 'object') {
    toast(reply.result_msg || '操作失败');
    return { kind: 'refused' };
  }
  const params = reply.body as PayParams;
  if (!(await payWithWeChat(params))) {
    toast('支付失败');
    return { kind: 'failed' };
  }
  try {
    const status = await getPayStatusNet(asText(params.payMentNum));
    const body = status.body as { paymentStatus?: unknown } | null;
    const reported =
      status.success && body && typeof body === 'object' ? statusValue(body.paymentStatus) : null;
    const code = reported ?? (status.success ? await listedPaymentStatus(orderId) : null);
    toast(payStatusMessage(code));
    return { kind: 'confirmed', statusOk: status.success, status: code };
  } catch (err) {
    // The transport shows its own message and takes the user back to the login entry.
    logger.debug('getPayStatus failed', String(err));
    return { kind: 'confirmed', statusOk: false, status: null };
  }
}
