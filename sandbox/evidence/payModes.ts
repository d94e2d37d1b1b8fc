import type { Ctx, UserRow } from '../core/context';
import { refuse } from '../core/envelope';
import { type Form, optText, text } from '../core/fields';
import type { SandboxModule } from '../core/router';
import { userByLoginId } from '../account/schema';
import { TITLE, createBusiness, moveTo, type BusinessRow } from './applications';
import {
  ORDER_SPACE,
  PAY_CLOSED,
  PAY_DONE,
  PAY_WAITING,
  createOrder,
  settlePayment,
  sheetSettlement,
} from './orders';
import { requireLoopback } from './util';

// How the pay sheet's "paid" reaches the platform, as WeChat's payment notice would:
// - instant: at once (the default);
// - late: the sheet tells the app it was paid, the platform hears of it only on `sandbox/pay/notice`;
// - lost: the sheet tells the app it was paid, the platform never hears of it.
// Also what the pay sheet shows (the amount the platform asks for) and controls that seed many
// applications and orders for paging.

export type PayMode = 'instant' | 'late' | 'lost';
const MODES: readonly PayMode[] = ['instant', 'late', 'lost'];

function meta(ctx: Ctx, key: string): string | undefined {
  return (ctx.db.prepare('SELECT value FROM meta WHERE key = ?').get(key) as { value: string } | undefined)
    ?.value;
}

function setMeta(ctx: Ctx, key: string, value: string): void {
  ctx.db.prepare('INSERT OR REPLACE INTO meta (key, value) VALUES (?, ?)').run(key, value);
}

/** The payer's own mode when one is set for that account, else the sandbox-wide one. */
export function payMode(ctx: Ctx, userId?: number): PayMode {
  const own = userId === undefined ? undefined : meta(ctx, `pay.mode.user.${userId}`);
  const mode = own ?? meta(ctx, 'pay.mode');
  return MODES.includes(mode as PayMode) ? (mode as PayMode) : 'instant';
}

interface WaitingPayment {
  payMentNum: string;
  orderId: number;
  prepayid: string;
  sign: string;
  status: number;
}

function waitingPayment(ctx: Ctx, prepayid: string, sign: string): WaitingPayment {
  const p = ctx.db.prepare('SELECT * FROM payments WHERE prepayid = ?').get(prepayid) as
    WaitingPayment | undefined;
  if (!p) refuse('支付单不存在');
  if (sign !== p.sign) refuse('支付签名不正确');
  if (p.status !== 0) refuse('支付单已处理');
  return p;
}

/**
 * Whether another attempt of the same order was already confirmed by the payer and is waiting for
 * its notice. WeChat knows the platform's order by one merchant order number and takes its money
 * once: a second payment of it is refused, whether or not the platform has heard of the first.
 */
function confirmedSibling(ctx: Ctx, prepayid: string): boolean {
  const siblings = ctx.db
    .prepare(
      `SELECT prepayid FROM payments WHERE status = 0 AND prepayid != ?
         AND orderId = (SELECT orderId FROM payments WHERE prepayid = ?)`,
    )
    .all(prepayid, prepayid) as { prepayid: string }[];
  return siblings.some((s) => meta(ctx, `pay.held.${s.prepayid}`) !== undefined);
}

/** The sheet's "确认支付": settled at once, or held for a notice that comes late or never. */
export function confirmFromSheet(ctx: Ctx, prepayid: string, sign: string) {
  const payer = ctx.db.prepare('SELECT userId FROM payments WHERE prepayid = ?').get(prepayid) as
    { userId: number } | undefined;
  if (payer && confirmedSibling(ctx, prepayid)) refuse('该订单已支付，请勿重复支付');
  const mode = payMode(ctx, payer?.userId);
  if (mode === 'instant') return settlePayment(ctx, prepayid, sign, true);
  const p = waitingPayment(ctx, prepayid, sign);
  setMeta(ctx, `pay.held.${p.prepayid}`, mode);
  return { payMentNum: p.payMentNum, status: 0, held: mode };
}

sheetSettlement.confirm = confirmFromSheet;

function countField(form: Form, max: number): number {
  const n = Number(optText(form, 'count') ?? '1');
  if (!Number.isInteger(n) || n < 1 || n > max) refuse('数量不正确');
  return n;
}

function seededUser(ctx: Ctx, loginId: string): UserRow {
  const user = userByLoginId(ctx.db, loginId);
  if (!user) refuse('账号不存在');
  return user;
}

export const payModesModule: SandboxModule = {
  name: 'pay-modes',
  register(r, ctx) {
    r.open('sandbox/pay/mode', ({ form, req }) => {
      requireLoopback(req);
      const mode = text(form, 'mode', 'mode') as PayMode;
      if (!MODES.includes(mode)) refuse('mode 只能是 instant、late 或 lost');
      // With a `loginId` the mode holds for that account's payments only (tests running side by side).
      const loginId = optText(form, 'loginId')?.trim();
      setMeta(ctx, loginId ? `pay.mode.user.${seededUser(ctx, loginId).id}` : 'pay.mode', mode);
      return { mode };
    });

    // The late notice of a held payment (by `prepayid` or `payMentNum`); a lost one never arrives.
    r.open('sandbox/pay/notice', ({ form, req }) => {
      requireLoopback(req);
      const prepayid = optText(form, 'prepayid')?.trim();
      const num = optText(form, 'payMentNum')?.trim();
      const p = (
        prepayid
          ? ctx.db.prepare('SELECT * FROM payments WHERE prepayid = ?').get(prepayid)
          : ctx.db.prepare('SELECT * FROM payments WHERE payMentNum = ?').get(num ?? '')
      ) as WaitingPayment | undefined;
      if (!p) refuse('支付单不存在');
      const held = meta(ctx, `pay.held.${p.prepayid}`);
      if (held !== 'late') refuse(held === 'lost' ? '支付通知已丢失' : '没有待送达的支付通知');
      ctx.db.prepare('DELETE FROM meta WHERE key = ?').run(`pay.held.${p.prepayid}`);
      return settlePayment(ctx, p.prepayid, p.sign, true);
    });

    // What the pay sheet shows: the amount and the product of the order behind one prepared payment.
    r.open('sandbox/pay/sheet', ({ form, req }) => {
      requireLoopback(req);
      const p = ctx.db
        .prepare('SELECT * FROM payments WHERE prepayid = ?')
        .get(text(form, 'prepayid', 'prepayid')) as WaitingPayment | undefined;
      if (!p) refuse('支付单不存在');
      const order = ctx.db
        .prepare('SELECT orderNumber, productName, paymentAmount FROM orders WHERE id = ?')
        .get(p.orderId) as { orderNumber: string; productName: string; paymentAmount: number };
      return { ...order, payMentNum: p.payMentNum };
    });

    // `count` space orders for one account, all in `paymentStatus` (0 default, 1 or 2).
    r.open('sandbox/orders/seed', ({ form, req }) => {
      requireLoopback(req);
      const user = seededUser(ctx, text(form, 'loginId', 'loginId'));
      const count = countField(form, 200);
      const status = Number(optText(form, 'paymentStatus') ?? PAY_WAITING);
      if (![PAY_WAITING, PAY_DONE, PAY_CLOSED].includes(status)) refuse('paymentStatus 不正确');
      const ids: number[] = [];
      ctx.db.transaction(() => {
        for (let i = 0; i < count; i += 1) {
          const o = createOrder(ctx, {
            userId: user.id,
            type: ORDER_SPACE,
            productId: null,
            productName: `测试订单${i + 1}`,
            paymentAmount: 100 + i,
            validityUnit: 1,
          });
          if (status !== PAY_WAITING)
            ctx.db.prepare('UPDATE orders SET paymentStatus = ? WHERE id = ?').run(status, o.id);
          ids.push(o.id);
        }
      })();
      return { ids };
    });

    // `count` applications without evidence of `operationType` (1, 2 or 5), moved to `operationTitle`.
    r.open('sandbox/apply/seed', ({ form, req }) => {
      requireLoopback(req);
      const user = seededUser(ctx, text(form, 'loginId', 'loginId'));
      const count = countField(form, 200);
      const operationType = Number(optText(form, 'operationType') ?? '1');
      if (![1, 2, 5].includes(operationType)) refuse('operationType 不正确');
      const title = Number(optText(form, 'operationTitle') ?? String(TITLE.PRE_REVIEW));
      if (!Number.isInteger(title) || title < 1 || title > 7) refuse('operationTitle 不正确');
      const numbers: string[] = [];
      ctx.db.transaction(() => {
        for (let i = 0; i < count; i += 1) {
          const id = createBusiness(ctx, user, [], { operationType });
          let b = ctx.db.prepare('SELECT * FROM business WHERE id = ?').get(id) as BusinessRow;
          if (title !== TITLE.PRE_REVIEW) b = moveTo(ctx, b, title);
          numbers.push(b.operationNumber);
        }
      })();
      return { operationNumbers: numbers };
    });
  },
};
