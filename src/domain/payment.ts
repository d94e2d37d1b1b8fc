import { dismissLoading, showLoading, toast } from '@/core/feedback';
import { logger } from '@/data/logger';
import { Storage, type PaymentInDoubt } from '@/data/Storage';
import { WXPayAPI } from '@/device/native/WXPayAPI';
import { RESULT_CODE_LOGIN_EXPIRED } from '@/net/httpNet';
import { consumptionPage, getPayStatusNet, payMentNet, type OrderRow } from '@/net/operations';
import type { Id } from '@/net/operations/common';

// The one payment sequence of the app (PayWay and the consumption details): a payment attempt made by
// the platform, WeChat Pay through the native layer, then one status request. WeChat's success hook
// only says the user's side ended well; whether the platform was paid is the order's
// `paymentStatus` as the platform reports it: in the status reply when that carries it, otherwise
// in the order list. "支付成功" shows only for 1 ("已支付").
//
// An attempt handed to WeChat is noted per order before the pay sheet opens, and stays noted until
// the platform says how the order stands (paid or closed) or WeChat says this attempt was not made.
// The note outlives the app: WeChat may take the money while the app is gone, or its notice to the
// platform may come late. Before that order is paid again, the platform is asked first; when it
// still cannot tell, the user is warned before a second payment.

/** `paymentStatus` of an order. */
export const PAY_ATTEMPT = { waiting: 0, paid: 1, failed: 2 } as const;

/** Pages of the order list looked through for one order (newest first; it is rarely past the first). */
const ORDER_PAGES = 5;
const ORDER_PAGE_SIZE = 100;

export type PayResult =
  /** `payMent` refused, or no reply at all. */
  | { kind: 'refused' }
  | { kind: 'transport' }
  /** WeChat's failure hook: nothing was paid; paying again is a new attempt. */
  | { kind: 'failed' }
  /** WeChat's success hook, then the status request; `statusOk` when its reply was a success. */
  | { kind: 'confirmed'; statusOk: boolean; status: number | null }
  /** An earlier attempt was in doubt and the platform now says the order is paid: nothing sent. */
  | { kind: 'alreadyPaid' }
  /** An earlier attempt is still in doubt and the user chose not to pay again. */
  | { kind: 'kept' };

/** What the sequence asks of the screen that runs it. */
export interface PayPrompts {
  /**
   * Asked before paying an order whose earlier payment the platform still cannot confirm; true to
   * pay again all the same.
   */
  payAgain(): Promise<boolean>;
}

type PayParams = Record<'partnerid' | 'prepayid' | 'noncestr' | 'timestamp' | 'package' | 'sign', unknown> & {
  payMentNum?: unknown;
};

const asText = (v: unknown): string => (v === null || v === undefined ? '' : String(v));
const orderKey = (orderId: Id) => String(orderId);

// ---- the attempts in doubt, per order, in the key-value store ----

// Read-modify-write of the one key, one at a time.
let chain: Promise<unknown> = Promise.resolve();

async function readDoubts(): Promise<Record<string, PaymentInDoubt>> {
  try {
    return (await Storage.getObject('paymentsInDoubt')) ?? {};
  } catch (err) {
    logger.debug('payments in doubt not read', String(err));
    return {};
  }
}

function changeDoubts(edit: (all: Record<string, PaymentInDoubt>) => void): Promise<void> {
  const run = chain.then(async () => {
    const all = await readDoubts();
    edit(all);
    if (Object.keys(all).length === 0) await Storage.delete('paymentsInDoubt');
    else await Storage.save('paymentsInDoubt', all);
  });
  chain = run.catch(() => undefined);
  return run.catch((err: unknown) => logger.debug('payments in doubt not written', String(err)));
}

/** The attempts of `orderId` whose outcome the platform has not told, newest last; none: null. */
export async function paymentInDoubt(orderId: Id): Promise<PaymentInDoubt | null> {
  await chain;
  const doubt = (await readDoubts())[orderKey(orderId)];
  return doubt && Array.isArray(doubt.payMentNums) && doubt.payMentNums.length > 0 ? doubt : null;
}

function noteAttempt(orderId: Id, payMentNum: string): Promise<void> {
  return changeDoubts((all) => {
    const earlier = all[orderKey(orderId)]?.payMentNums ?? [];
    all[orderKey(orderId)] = { payMentNums: [...earlier.filter((n) => n !== payMentNum), payMentNum] };
  });
}

/** WeChat said this attempt was not made: the order's other attempts stay in doubt. */
function dropAttempt(orderId: Id, payMentNum: string): Promise<void> {
  return changeDoubts((all) => {
    const left = (all[orderKey(orderId)]?.payMentNums ?? []).filter((n) => n !== payMentNum);
    if (left.length > 0) all[orderKey(orderId)] = { payMentNums: left };
    else delete all[orderKey(orderId)];
  });
}

/** The platform told how the order stands (paid or closed): nothing of it is in doubt any more. */
function settleOrder(orderId: Id): Promise<void> {
  return changeDoubts((all) => {
    delete all[orderKey(orderId)];
  });
}

// ---- what the platform says ----

/** A `paymentStatus` as a number, or null when there is none to read. */
function statusValue(value: unknown): number | null {
  if (value === null || value === undefined || value === '') return null;
  const n = Number(value);
  return Number.isInteger(n) ? n : null;
}

/** The text for a status reply: only the platform's "paid" is a success. */
export function payStatusMessage(status: number | null): string {
  if (status === PAY_ATTEMPT.paid) return '支付成功';
  if (status === PAY_ATTEMPT.failed) return '支付失败';
  return '支付结果确认中，请稍后刷新查看';
}

/**
 * The order as the platform's order list holds it; null when the list cannot be read or lacks the
 * order. Ids are compared as texts: the platform may write them as numbers or as long texts.
 */
export async function findOrder(orderId: Id): Promise<OrderRow | null> {
  for (let pageAt = 1; pageAt <= ORDER_PAGES; pageAt += 1) {
    let reply;
    try {
      reply = await consumptionPage(pageAt, ORDER_PAGE_SIZE);
    } catch (err) {
      logger.debug('order list not read', String(err));
      return null;
    }
    // A success always holds a page: the operation read it (an unreadable one is its refusal).
    if (!reply.success) return null;
    const { list, totalPage } = reply.body;
    const order = list.find((o) => asText(o.id) === orderKey(orderId));
    if (order) return order;
    if (pageAt >= totalPage) return null;
  }
  return null;
}

async function listedPaymentStatus(orderId: Id): Promise<number | null> {
  const order = await findOrder(orderId);
  return order ? statusValue(order.paymentStatus) : null;
}

/**
 * The status request of one attempt: `reached` false when no reply came, `expired` when the login
 * has ended, `reported` the order's status the reply carries.
 */
async function reportedStatus(
  payMentNum: string,
): Promise<{ reached: boolean; ok: boolean; expired: boolean; reported: number | null }> {
  let reply;
  try {
    reply = await getPayStatusNet(payMentNum);
  } catch (err) {
    // The transport shows its own message and takes the user back to the login entry.
    logger.debug('getPayStatus failed', String(err));
    return { reached: false, ok: false, expired: false, reported: null };
  }
  const body = reply.body as { paymentStatus?: unknown } | null;
  // A refusal is no word on the order, whatever it carries.
  const reported = reply.success && body && typeof body === 'object' ? statusValue(body.paymentStatus) : null;
  return {
    reached: true,
    ok: reply.success,
    expired: reply.result_code === RESULT_CODE_LOGIN_EXPIRED,
    reported,
  };
}

/**
 * The order's `paymentStatus` after the status request of one attempt: from its reply when that
 * carries one, else from the order list.
 */
async function statusAfter(
  orderId: Id,
  payMentNum: string,
): Promise<{ reached: boolean; status: number | null; ok: boolean }> {
  const { reached, ok, reported } = await reportedStatus(payMentNum);
  const status = reported ?? (ok ? await listedPaymentStatus(orderId) : null);
  return { reached, status, ok };
}

/** Paid or closed: the platform has told how the order ends. */
const decided = (status: number | null) => status === PAY_ATTEMPT.paid || status === PAY_ATTEMPT.failed;

// ---- the sequence ----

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

/**
 * Before an order with an attempt in doubt is paid again: the platform is asked how it stands.
 * Completes with the result to end on, or null to go on paying.
 */
async function beforePayingAgain(orderId: Id, prompts: PayPrompts): Promise<PayResult | null> {
  const doubt = await paymentInDoubt(orderId);
  if (!doubt) return null;
  showLoading('正在确认支付结果...');
  let status: number | null = null;
  try {
    // Newest first: the one WeChat handled last is the likeliest to have been paid.
    for (const num of [...doubt.payMentNums].reverse()) {
      const read = await reportedStatus(num);
      if (!read.reached) return { kind: 'transport' };
      // The transport has said so and the user is on the way to the login: nothing to ask now.
      if (read.expired) return { kind: 'refused' };
      status = read.reported;
      if (decided(status)) break;
    }
    // Status replies that carry no status (or were refused): the order list may tell.
    if (!decided(status)) status = (await listedPaymentStatus(orderId)) ?? status;
  } finally {
    dismissLoading();
  }
  if (status === PAY_ATTEMPT.paid) {
    await settleOrder(orderId);
    toast('该订单已支付');
    return { kind: 'alreadyPaid' };
  }
  // Closed: that attempt took nothing, and the platform answers a new one itself.
  if (status === PAY_ATTEMPT.failed) {
    await settleOrder(orderId);
    return null;
  }
  return (await prompts.payAgain()) ? null : { kind: 'kept' };
}

export async function handlePayOrder(orderId: Id, prompts: PayPrompts): Promise<PayResult> {
  const before = await beforePayingAgain(orderId, prompts);
  if (before) return before;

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
  const payMentNum = asText(params.payMentNum);
  // Noted before WeChat opens: the money may go while the app is away or gone.
  await noteAttempt(orderId, payMentNum);
  if (!(await payWithWeChat(params))) {
    await dropAttempt(orderId, payMentNum);
    toast('支付失败');
    return { kind: 'failed' };
  }
  const read = await statusAfter(orderId, payMentNum);
  if (decided(read.status)) await settleOrder(orderId);
  if (read.reached) toast(payStatusMessage(read.status));
  return { kind: 'confirmed', statusOk: read.ok, status: read.status };
}
