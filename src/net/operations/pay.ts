import { nullish, unknown } from 'valibot';
import { id, opt, openRecord, page, text, type Read } from '@/data/wire';

import { Endpoints } from '../Endpoints';
import { request } from '../httpNet';
import type { Envelope, Page } from '../types';
import type { Id } from './common';

/** What WeChat Pay takes, and the number under which the payment's status is asked for. */
const payParams = openRecord({
  partnerid: opt(text),
  prepayid: opt(text),
  noncestr: opt(text),
  timestamp: opt(text),
  package: opt(text),
  sign: opt(text),
  payMentNum: opt(text),
});
export type PayMentBody = Read<typeof payParams>;

/** An order: its id and payment state; the rest comes as it is (the payment screen shows it). */
const order = openRecord({ id, paymentStatus: opt(unknown()) });
export type OrderRow = Read<typeof order>;

// Orders, payment and storage space.

/** The one payment channel of the app: WeChat Pay. */
export const PAYMENT_CHANNEL = 'wx_charge_add';

export function payMentNet(orderId: Id): Promise<Envelope<PayMentBody>> {
  return request(Endpoints.payMent, { orderId, paymentChannel: PAYMENT_CHANNEL }, payParams);
}

export function getPayStatusNet(payMentNum: string) {
  return request(
    Endpoints.getPayStatus,
    { payMentNum },
    nullish(openRecord({ paymentStatus: opt(unknown()) })),
  );
}

export function createSpaceOrderNet(productId: Id): Promise<Envelope<OrderRow>> {
  return request(Endpoints.createSpaceOrder, { productId }, order);
}

export function consumptionPage(pageAt: number, pageSize: number): Promise<Envelope<Page<OrderRow>>> {
  return request(Endpoints.consumptionPage, { pageAt, pageSize }, page(order));
}
