import { Endpoints } from '../Endpoints';
import { httpNet } from '../httpNet';
import type { Envelope, PageRecord } from '../types';
import type { Id } from './common';

// Orders, payment and storage space.

/** The one payment channel of the app: WeChat Pay. */
export const PAYMENT_CHANNEL = 'wx_charge_add';

export function payMentNet(orderId: Id): Promise<Envelope> {
  return httpNet(Endpoints.payMent, { orderId, paymentChannel: PAYMENT_CHANNEL });
}

export function getPayStatusNet(payMentNum: string): Promise<Envelope> {
  return httpNet(Endpoints.getPayStatus, { payMentNum });
}

export function createSpaceOrderNet(productId: Id): Promise<Envelope> {
  return httpNet(Endpoints.createSpaceOrder, { productId });
}

export function consumptionPage<Row = Record<string, unknown>>(
  pageAt: number,
  pageSize: number,
): Promise<Envelope<PageRecord<Row>>> {
  return httpNet<PageRecord<Row>>(Endpoints.consumptionPage, { pageAt, pageSize });
}
