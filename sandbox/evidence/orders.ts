/*
 * Sells storage products and tracks the orders and payments behind them. An order starts out
 * waiting; the payMent route prepares a signed payment attempt for it, and the pay sheet's confirm
 * or cancel ends that attempt through settlePayment. Settling as paid moves the attempt and the
 * order together in one transaction and then runs paidHooks, where a storage order turns into a
 * space grant. One order may have several attempts, but only one of them can pay it. Confirmation
 * goes through the replaceable sheetSettlement object, so another module can delay or withhold it.
 */
import crypto from 'node:crypto';

import type { Ctx, UserRow } from '../core/context';
import { refuse } from '../core/envelope';
import { optText, page, pageRecord, text } from '../core/fields';
import type { SandboxModule } from '../core/router';
import { idField, now, randomHex, requireLoopback, serialNumber, spaceOwner } from './util';

// Products, orders, WeChat-style payments (settled by the sandbox pay sheet) and consumption records.

export const ORDER_SPACE = 0;
export const ORDER_OPINION = 1;
export const ORDER_NOTARY = 2;
/** Payment states of an order: waiting, paid, closed without payment. */
export const PAY_WAITING = 0;
export const PAY_DONE = 1;
export const PAY_CLOSED = 2;
const PARTNER_ID = '1900000109';

export interface OrderRow {
  id: number;
  userId: number;
  orderNumber: string;
  type: number;
  productId: number | null;
  productName: string;
  paymentAmount: number;
  paymentStatus: number;
  validityUnit: number;
  businessId: number | null;
  operationType: number | null;
  payTime: number | null;
  createTime: number;
}

/**
 * The client's view of an order: userId and productId are left out. When operationType is set, it
 * is added together with businessId, which goes out under the name businessRecordsId; a storage
 * order, which has neither, lacks both keys instead of carrying nulls.
 */
export const orderRecord = (o: OrderRow) => ({
  id: o.id,
  orderNumber: o.orderNumber,
  type: o.type,
  productName: o.productName,
  paymentAmount: o.paymentAmount,
  paymentStatus: o.paymentStatus,
  validityUnit: o.validityUnit,
  createTime: o.createTime,
  payTime: o.payTime,
  ...(o.operationType !== null ? { operationType: o.operationType, businessRecordsId: o.businessId } : {}),
});

/**
 * Inserts the order under a random temporary number, because the final number is built from the
 * row id, which exists only after the insert. The row is read back at the end so that the caller
 * also gets the columns the insert doesn't name, such as paymentStatus and payTime, as the table
 * filled them.
 */
export function createOrder(
  ctx: Ctx,
  o: Pick<OrderRow, 'userId' | 'type' | 'productId' | 'productName' | 'paymentAmount' | 'validityUnit'> &
    Partial<Pick<OrderRow, 'businessId' | 'operationType'>>,
): OrderRow {
  const at = now();
  const res = ctx.db
    .prepare(
      `INSERT INTO orders (userId, orderNumber, type, productId, productName, paymentAmount, validityUnit, businessId,
         operationType, createTime) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(
      o.userId,
      `tmp-${randomHex(8)}`,
      o.type,
      o.productId,
      o.productName,
      o.paymentAmount,
      o.validityUnit,
      o.businessId ?? null,
      o.operationType ?? null,
      at,
    );
  const id = Number(res.lastInsertRowid);
  ctx.db.prepare('UPDATE orders SET orderNumber = ? WHERE id = ?').run(serialNumber('DD', id, at), id);
  return ctx.db.prepare('SELECT * FROM orders WHERE id = ?').get(id) as OrderRow;
}

/** The merchant key that signs payment parameters; made once per data folder. */
function merchantKey(ctx: Ctx): string {
  const row = ctx.db.prepare("SELECT value FROM meta WHERE key = 'pay.key'").get() as
    { value: string } | undefined;
  if (row) return row.value;
  const key = randomHex(16);
  ctx.db.prepare("INSERT INTO meta (key, value) VALUES ('pay.key', ?)").run(key);
  return key;
}

/** WeChat-style request signature: the sorted "k=v" pairs and the key, HMAC-SHA256, upper-case hex. */
function paySign(ctx: Ctx, params: Record<string, string>): string {
  // Sorting makes the result independent of the order in which the caller built the object. For
  // the payMent route the text runs appid, noncestr, package, partnerid, prepayid, timestamp, and
  // ends in "&key=" with the merchant key, which is also the HMAC key.
  const base = Object.keys(params)
    .sort()
    .map((k) => `${k}=${params[k]}`)
    .join('&');
  return crypto
    .createHmac('sha256', merchantKey(ctx))
    .update(`${base}&key=${merchantKey(ctx)}`)
    .digest('hex')
    .toUpperCase();
}

/**
 * One attempt to pay an order. Its status starts at 0 and changes once, to 1 when paid or to 2
 * when cancelled or overtaken by another attempt that was paid.
 */
interface PaymentRow {
  payMentNum: string;
  orderId: number;
  userId: number;
  prepayid: string;
  noncestr: string;
  timestamp: string;
  sign: string;
  status: number;
}

/** Hooks run inside the payment's transaction once an order is paid. */
export const paidHooks: ((ctx: Ctx, order: OrderRow) => void)[] = [];

/**
 * Ends one open attempt. With paid false only the attempt is closed and the order stays waiting,
 * so the user can prepare another. With paid true the order is marked paid too, its remaining open
 * attempts are closed and the hooks run.
 */
export function settlePayment(ctx: Ctx, prepayid: string, sign: string, paid: boolean) {
  const p = ctx.db.prepare('SELECT * FROM payments WHERE prepayid = ?').get(prepayid) as
    PaymentRow | undefined;
  if (!p) refuse('支付单不存在');
  if (sign && sign !== p.sign) refuse('支付签名不正确');
  if (p.status !== 0) refuse('支付单已处理');
  return ctx.db.transaction(() => {
    ctx.db.prepare('UPDATE payments SET status = ? WHERE payMentNum = ?').run(paid ? 1 : 2, p.payMentNum);
    if (!paid) return { payMentNum: p.payMentNum, status: 2 };
    const order = ctx.db.prepare('SELECT * FROM orders WHERE id = ?').get(p.orderId) as OrderRow;
    // The attempt was already marked paid above; refusing here throws out of the transaction, so
    // that update is rolled back and an order that is no longer waiting isn't paid twice.
    if (order.paymentStatus !== PAY_WAITING) refuse('订单状态已变更');
    ctx.db
      .prepare('UPDATE orders SET paymentStatus = ?, payTime = ? WHERE id = ?')
      .run(PAY_DONE, now(), order.id);
    // Other attempts of the same order can no longer be paid.
    ctx.db.prepare('UPDATE payments SET status = 2 WHERE orderId = ? AND status = 0').run(order.id);
    // The hooks get the row read before the update with only paymentStatus corrected, so payTime
    // still holds its old value. A hook that throws undoes the whole settlement.
    for (const hook of paidHooks) hook(ctx, { ...order, paymentStatus: PAY_DONE });
    return { payMentNum: p.payMentNum, status: 1 };
  })();
}

/** What the pay sheet's "确认支付" does; the settlement modes of payModes.ts take it over. */
export const sheetSettlement: { confirm: (ctx: Ctx, prepayid: string, sign: string) => object } = {
  confirm: (ctx, prepayid, sign) => settlePayment(ctx, prepayid, sign, true),
};

/**
 * Finds an order that belongs to the user or to the account spaceOwner names for them. A missing
 * order and someone else's give the same message, so the answer doesn't reveal which ids exist.
 */
function ownOrder(ctx: Ctx, user: UserRow, id: number): OrderRow {
  const o = ctx.db.prepare('SELECT * FROM orders WHERE id = ?').get(id) as OrderRow | undefined;
  if (!o || (o.userId !== user.id && o.userId !== spaceOwner(user))) refuse('订单不存在');
  return o;
}

interface ProductRow {
  id: number;
  productName: string;
  amount: number;
  unit: string;
  price: number;
  validityUnit: number;
  type: number;
  dataStatus: number;
}

const UNIT_BYTES: Record<string, number> = { M: 1024 ** 2, G: 1024 ** 3, T: 1024 ** 4 };

export function seedProducts(ctx: Ctx): void {
  const insert = ctx.db.prepare(
    'INSERT INTO products (productName, amount, unit, price, validityUnit, type, dataStatus, sort) VALUES (?, ?, ?, ?, ?, 0, 1, ?)',
  );
  insert.run('基础存储包', 10, 'G', 9900, 1, 1);
  insert.run('标准存储包', 50, 'G', 39900, 1, 2);
  insert.run('企业存储包', 1, 'T', 199900, 1, 3);
  insert.run('下架存储包', 5, 'G', 100, 1, 9);
  // Withdrawn after the insert, which gives every product dataStatus 1. This one is missing from
  // the default product query and createSpaceOrder refuses it.
  ctx.db.prepare("UPDATE products SET dataStatus = 0 WHERE productName = '下架存储包'").run();
}

// A paid space order adds its storage for the product's validity.
paidHooks.push((ctx, order) => {
  // Orders of another type, and storage orders without a product such as the seeded test orders,
  // are paid without adding space.
  if (order.type !== ORDER_SPACE || order.productId === null) return;
  const p = ctx.db.prepare('SELECT * FROM products WHERE id = ?').get(order.productId) as
    ProductRow | undefined;
  if (!p) return;
  // A unit missing from UNIT_BYTES counts as G. For example, 10 G gives 10 * 1024 ** 3 =
  // 10,737,418,240 bytes.
  const bytes = p.amount * (UNIT_BYTES[p.unit] ?? 1024 ** 3);
  // validityUnit counts years of 365 days here: 1 gives 31,536,000,000 ms from the moment of
  // payment, not from when the order was made.
  const expires = now() + p.validityUnit * 365 * 24 * 3600 * 1000;
  ctx.db
    .prepare(
      'INSERT INTO space_grants (userId, bytes, expiresAt, orderId, createTime) VALUES (?, ?, ?, ?, ?)',
    )
    .run(order.userId, bytes, expires, order.id, now());
});

export const ordersModule: SandboxModule = {
  name: 'orders',
  register(r, ctx) {
    r.auth('api/zk/product/queryPage', ({ form }) => {
      const { pageSize, offset } = page(form);
      // A missing or blank filter falls back to type 0 and status 1, the products on sale. Each
      // filter must then be a single digit.
      const type = optText(form, 'query_type_eq')?.trim() || '0';
      const status = optText(form, 'query_dataStatus_eq')?.trim() || '1';
      if (!/^\d$/.test(type) || !/^\d$/.test(status)) refuse('查询参数不正确');
      const total = (
        ctx.db
          .prepare('SELECT COUNT(*) AS n FROM products WHERE type = ? AND dataStatus = ?')
          .get(type, status) as {
          n: number;
        }
      ).n;
      const rows = ctx.db
        .prepare(
          'SELECT * FROM products WHERE type = ? AND dataStatus = ? ORDER BY sort, id LIMIT ? OFFSET ?',
        )
        .all(type, status, pageSize, offset) as ProductRow[];
      return pageRecord(rows, total, pageSize);
    });

    r.auth('api/zk/orderDetail/createSpaceOrder', ({ form, user }) => {
      const productId = idField(form, 'productId', '产品');
      if (user.parentId !== null) refuse('子账号不能购买存储空间');
      const p = ctx.db.prepare('SELECT * FROM products WHERE id = ?').get(productId) as
        ProductRow | undefined;
      if (!p || p.dataStatus !== 1) refuse('产品不存在或已下架');
      // Name, price and validity are copied into the order, so a later change to the product
      // leaves the amount to pay as it was.
      const order = createOrder(ctx, {
        userId: user.id,
        type: ORDER_SPACE,
        productId: p.id,
        productName: p.productName,
        paymentAmount: p.price,
        validityUnit: p.validityUnit,
      });
      return orderRecord(order);
    });

    r.auth('api/zk/orderDetail/payMent', ({ form, user }) => {
      const order = ownOrder(ctx, user, idField(form, 'orderId', '订单'));
      if (text(form, 'paymentChannel', '支付渠道') !== 'wx_charge_add') refuse('不支持的支付渠道');
      if (order.paymentStatus === PAY_DONE) refuse('订单已支付');
      if (order.paymentStatus !== PAY_WAITING) refuse('订单已关闭');
      // Exactly these six values are signed. The signature is added to the reply only afterwards,
      // because it can't be part of its own input. The timestamp is in whole seconds, unlike the
      // millisecond times in the tables.
      const params = {
        appid: 'wxsandbox0000001',
        partnerid: PARTNER_ID,
        prepayid: `wx${randomHex(14)}`,
        noncestr: randomHex(16),
        timestamp: String(Math.floor(now() / 1000)),
        package: 'Sign=WXPay',
      };
      const sign = paySign(ctx, params);
      // Attempts of one order share its id, so six random hex digits are added to tell their
      // numbers apart.
      const payMentNum = serialNumber('ZF', order.id) + randomHex(3).toUpperCase();
      ctx.db
        .prepare(
          `INSERT INTO payments (payMentNum, orderId, userId, prepayid, noncestr, timestamp, sign, createTime)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(payMentNum, order.id, user.id, params.prepayid, params.noncestr, params.timestamp, sign, now());
      return { ...params, sign, payMentNum };
    });

    r.auth('api/zk/orderDetail/getPayStatus', ({ form, user }) => {
      const num = text(form, 'payMentNum', '支付单号');
      const p = ctx.db.prepare('SELECT * FROM payments WHERE payMentNum = ?').get(num) as
        PaymentRow | undefined;
      // Narrower than ownOrder: only the user who prepared the attempt may ask about it.
      if (!p || p.userId !== user.id) refuse('支付单不存在');
      const order = ctx.db.prepare('SELECT * FROM orders WHERE id = ?').get(p.orderId) as OrderRow;
      // The two states can differ: after a cancelled attempt, status is 2 while paymentStatus is
      // still 0.
      return {
        payMentNum: p.payMentNum,
        status: p.status,
        orderId: order.id,
        paymentStatus: order.paymentStatus,
      };
    });

    r.auth('api/zk/orderProductView/queryPage', ({ form, user }) => {
      const { pageSize, offset } = page(form);
      // Both ids may be the same; IN then still counts and lists each order once.
      const owners = [user.id, spaceOwner(user)];
      const total = (
        ctx.db.prepare('SELECT COUNT(*) AS n FROM orders WHERE userId IN (?, ?)').get(...owners) as {
          n: number;
        }
      ).n;
      const rows = ctx.db
        .prepare(
          'SELECT * FROM orders WHERE userId IN (?, ?) ORDER BY createTime DESC, id DESC LIMIT ? OFFSET ?',
        )
        .all(...owners, pageSize, offset) as OrderRow[];
      return pageRecord(rows.map(orderRecord), total, pageSize);
    });

    // The sandbox pay sheet (the web stand-in of WeChat Pay) reports how the payment ended.
    for (const [path, paid] of [
      ['sandbox/pay/confirm', true],
      ['sandbox/pay/cancel', false],
    ] as const) {
      r.open(path, ({ form, req }) => {
        requireLoopback(req);
        const prepayid = text(form, 'prepayid', 'prepayid');
        const sign = text(form, 'sign', 'sign');
        // The confirm function is looked up on each request, so a replacement assigned after
        // registration takes effect. Cancelling goes straight to settlePayment.
        return paid
          ? sheetSettlement.confirm(ctx, prepayid, sign)
          : settlePayment(ctx, prepayid, sign, false);
      });
    }
  },
};
