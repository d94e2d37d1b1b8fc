/** @jest-environment ./jest/nodeFetchEnvironment.js */
import AsyncStorage from '@react-native-async-storage/async-storage';
import fc from 'fast-check';
import fs from 'node:fs';
import http from 'node:http';

import { dismissLoading, showLoading, toast } from '@/core/feedback';
import { Settings } from '@/data/settings';
import { Storage } from '@/data/Storage';
import { WXPayAPI } from '@/device/native/WXPayAPI';
import { consumptionPage, userDoLogin } from '@/net/operations';

import { longId } from '../../sandbox/core/variant';
import { type RunningSandbox, startTestSandbox } from '../../sandbox/testing';
import { findOrder, handlePayOrder, type PayResult } from './payment';

jest.mock('@/core/feedback', () => ({ toast: jest.fn(), showLoading: jest.fn(), dismissLoading: jest.fn() }));

// The payment sequence against the sandbox platform run in this process, over real HTTP, with its
// fault mode and its pay-sheet settlement modes: sequences of payments, second payments, refreshes,
// spoiled replies, late and lost payment notices and expired logins, drawn by fast-check, each
// followed by the invariants below. A failing sequence is shrunk and printed with the seed that
// replays it: PAY_MODEL_SEED=<seed> (and PAY_MODEL_RUNS) run it again.
//
// Invariants, checked after every command (and the first two at the moment they could break):
// - "支付成功" and "该订单已支付" show only while the platform holds the order as paid;
// - the pay sheet never opens for an order whose earlier payment the payer confirmed and the platform
//   has not settled, unless the app read the order's status and the user accepted the warning;
// - the platform takes no order's money twice;
// - every such payment in doubt is on the app's record (so that the next payment asks first);
// - the loading overlay is down once a command has ended;
// - records read after a refresh, and an order looked up again, agree with the platform.

const SEED = Number(process.env.PAY_MODEL_SEED ?? 20270102);
const RUNS = Number(process.env.PAY_MODEL_RUNS ?? 200);
const MAX_COMMANDS = Number(process.env.PAY_MODEL_COMMANDS ?? 30);
const FIGURES = process.env.PAY_MODEL_FIGURES;

const PAY_PATHS = [
  'api/zk/orderDetail/payMent',
  'api/zk/orderDetail/getPayStatus',
  'api/zk/orderProductView/queryPage',
  '*',
] as const;
/** The next reply: cut mid-way, cut short, refused on the way in (502 or an expired login), late, or any kind. */
const FAULTS = {
  drop: 'drop',
  cut: 'truncated',
  refuse: 'html',
  expired: 'code1105',
  delay: 'delay',
  any: 'random',
} as const;
type Fault = keyof typeof FAULTS;
type PayMode = 'instant' | 'late' | 'lost';

interface Model {
  orders: number;
  /** Index of the order paid last, for "pay again". */
  lastPaid: number | null;
}

/** What one pay command does on the pay sheet and in the warning dialog. */
interface PayPlan {
  orderId: number;
  sheet: 'confirm' | 'cancel';
  payAgain: boolean;
  asked: boolean;
  /** Status reads (status request or order list) sent in this command before the warning. */
  readsAtAsk: number;
}

interface World {
  sb: RunningSandbox;
  userId: number;
  loginId: string;
  variant: boolean;
  /** The platform's order ids, oldest first. */
  orders: number[];
  plan: PayPlan | null;
  overlay: boolean;
  /** Status reads sent in the current command. */
  reads: number;
  violations: string[];
  log: string[];
}

const figures = {
  runs: 0,
  commands: 0,
  payments: 0,
  sheetsConfirmed: 0,
  warnings: 0,
  secondPaymentsAfterWarning: 0,
  alreadyPaid: 0,
  successShown: 0,
  inDoubtShown: 0,
  faults: 0,
  notices: 0,
  variantRuns: 0,
};

let sb: RunningSandbox;
let world: World | null = null;
let passwordHash = '';
const PASSWORD = 'model_pass1';
let serial = 0;

const db = () => sb.ctx.db;

/** A sandbox control (or the pay sheet's report) over node's own HTTP client, as a test's hand. */
function control(path: string, form: Record<string, string>): Promise<Record<string, unknown>> {
  const body = new URLSearchParams(form).toString();
  return new Promise((resolve, reject) => {
    const req = http.request(
      `${sb.base}${path}`,
      {
        method: 'POST',
        agent: keepAlive,
        headers: {
          'Content-Type': 'application/x-www-form-urlencoded',
          'Content-Length': Buffer.byteLength(body),
        },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          try {
            resolve(JSON.parse(Buffer.concat(chunks).toString('utf8')) as Record<string, unknown>);
          } catch (err) {
            reject(err instanceof Error ? err : new Error(String(err)));
          }
        });
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}
const keepAlive = new http.Agent({ keepAlive: true });
const appId = (w: World, id: number): number | string => (w.variant ? longId(id) : id);
const orderRow = (id: number) =>
  db().prepare('SELECT id, orderNumber, paymentStatus FROM orders WHERE id = ?').get(id) as {
    id: number;
    orderNumber: string;
    paymentStatus: number;
  };
/** Attempts of the order whose money the payer gave and the platform has not yet heard of. */
const heldAttempts = (orderId: number) =>
  (
    db()
      .prepare(
        `SELECT COUNT(*) AS n FROM payments p JOIN meta m ON m.key = 'pay.held.' || p.prepayid
         WHERE p.orderId = ? AND p.status = 0`,
      )
      .get(orderId) as { n: number }
  ).n;
const settledAttempts = (orderId: number) =>
  (
    db().prepare('SELECT COUNT(*) AS n FROM payments WHERE orderId = ? AND status = 1').get(orderId) as {
      n: number;
    }
  ).n;

function violate(w: World, text: string) {
  w.violations.push(text);
  w.log.push(`!! ${text}`);
}

// ---- the app's surroundings: toasts, overlay, WeChat's pay sheet ----

jest.mocked(toast).mockImplementation((text) => {
  const w = world;
  if (!w || !text) return;
  w.log.push(`toast ${text}`);
  if (text === '支付成功') figures.successShown += 1;
  if (text.startsWith('支付结果确认中')) figures.inDoubtShown += 1;
  if ((text === '支付成功' || text === '该订单已支付') && w.plan) {
    const status = orderRow(w.plan.orderId).paymentStatus;
    if (status !== 1)
      violate(w, `"${text}" shown while the platform holds order ${w.plan.orderId} as ${status}`);
  }
});
jest.mocked(showLoading).mockImplementation(() => {
  if (world) world.overlay = true;
});
jest.mocked(dismissLoading).mockImplementation(() => {
  if (world) world.overlay = false;
});

jest
  .mocked(WXPayAPI.wxPayWithPartnerId)
  .mockImplementation((_p, prepayid, _n, _t, _pk, sign, success, failure) => {
    const w = world!;
    const plan = w.plan!;
    const attempt = db().prepare('SELECT orderId FROM payments WHERE prepayid = ?').get(prepayid) as
      { orderId: number } | undefined;
    if (attempt && heldAttempts(attempt.orderId) > 0 && !(plan.asked && plan.payAgain && plan.readsAtAsk > 0))
      violate(
        w,
        `the pay sheet opened for order ${attempt.orderId}, whose payment is in doubt, without a status read and the warning`,
      );
    w.log.push(`sheet ${plan.sheet}`);
    void control(`sandbox/pay/${plan.sheet}`, { prepayid, sign }).then(
      (reply) => {
        const paid = plan.sheet === 'confirm' && reply.success === true;
        if (paid) figures.sheetsConfirmed += 1;
        w.log.push(`sheet answered ${reply.success === true ? 'ok' : String(reply.result_msg)}`);
        if (paid) success();
        else failure();
      },
      () => failure(),
    );
  });

// Status reads the app sends, counted per command.
const realFetch = global.fetch;
global.fetch = ((input: RequestInfo | URL, init?: RequestInit) => {
  const url = String(input instanceof Request ? input.url : input);
  if (world && /\/(getPayStatus|orderProductView\/queryPage)$/.test(url)) world.reads += 1;
  return realFetch(input, init);
}) as typeof fetch;

// ---- commands ----

abstract class Step implements fc.AsyncCommand<Model, World> {
  check(_m: Readonly<Model>): boolean {
    return true;
  }
  abstract act(m: Model, w: World): Promise<void>;
  async run(m: Model, w: World): Promise<void> {
    figures.commands += 1;
    w.reads = 0;
    w.log.push(`> ${this.toString()}`);
    await this.act(m, w);
    w.plan = null;
    await checkAfterCommand(w);
    if (w.violations.length > 0) throw new Error(w.violations.join('\n'));
  }
  abstract toString(): string;
}

class Pay extends Step {
  constructor(
    readonly order: number,
    readonly sheet: 'confirm' | 'cancel',
    readonly payAgain: boolean,
    readonly same: boolean,
  ) {
    super();
  }
  override check(m: Readonly<Model>) {
    return !this.same || m.lastPaid !== null;
  }
  async act(m: Model, w: World) {
    const index = this.same ? m.lastPaid! : this.order % m.orders;
    m.lastPaid = index;
    const orderId = w.orders[index]!;
    const plan: PayPlan = {
      orderId,
      sheet: this.sheet,
      payAgain: this.payAgain,
      asked: false,
      readsAtAsk: 0,
    };
    w.plan = plan;
    figures.payments += 1;
    const result: PayResult = await handlePayOrder(appId(w, orderId), {
      payAgain: async () => {
        plan.asked = true;
        plan.readsAtAsk = w.reads;
        figures.warnings += 1;
        if (this.payAgain) figures.secondPaymentsAfterWarning += 1;
        w.log.push(`warning answered ${this.payAgain ? '确定' : '取消'}`);
        return this.payAgain;
      },
    });
    if (result.kind === 'alreadyPaid') figures.alreadyPaid += 1;
    w.log.push(`result ${JSON.stringify(result)}`);
  }
  toString() {
    return `${this.same ? 'payAgain' : `pay(order ${this.order})`} sheet=${this.sheet} warning=${this.payAgain ? '确定' : '取消'}`;
  }
}

class Refresh extends Step {
  async act(_m: Model, w: World) {
    const reply = await consumptionPage(1, 20).catch(() => null);
    const list = reply?.success ? (reply.body as { list?: unknown } | null)?.list : null;
    if (Array.isArray(list)) {
      for (const row of list as Record<string, unknown>[]) {
        const order = db()
          .prepare('SELECT paymentStatus FROM orders WHERE orderNumber = ?')
          .get(String(row.orderNumber)) as { paymentStatus: number } | undefined;
        if (order && Number(row.paymentStatus) !== order.paymentStatus)
          violate(
            w,
            `record ${String(row.orderNumber)} shows ${String(row.paymentStatus)}, the platform ${order.paymentStatus}`,
          );
      }
      for (const id of w.orders) {
        const number = orderRow(id).orderNumber;
        if (!(list as Record<string, unknown>[]).some((r) => r.orderNumber === number))
          violate(w, `record ${number} missing from the first page`);
      }
    }
    // The details' reload of each order.
    for (const id of w.orders) {
      const found = await findOrder(appId(w, id));
      if (found && Number(found.paymentStatus) !== orderRow(id).paymentStatus)
        violate(
          w,
          `order ${id} looked up shows ${String(found.paymentStatus)}, the platform ${orderRow(id).paymentStatus}`,
        );
    }
  }
  toString() {
    return 'refresh';
  }
}

class SpoilNext extends Step {
  constructor(
    readonly fault: Fault,
    readonly path: (typeof PAY_PATHS)[number],
  ) {
    super();
  }
  async act() {
    figures.faults += 1;
    sb.faults.add({ path: this.path, kind: FAULTS[this.fault], left: 1, delayMs: 15 });
  }
  toString() {
    return `${this.fault} the next reply of ${this.path}`;
  }
}

class SetPayMode extends Step {
  constructor(readonly mode: PayMode) {
    super();
  }
  async act(_m: Model, w: World) {
    await control('sandbox/pay/mode', { mode: this.mode, loginId: w.loginId });
  }
  toString() {
    return `pay notices ${this.mode}`;
  }
}

class DeliverNotices extends Step {
  async act(_m: Model, w: World) {
    const late = db()
      .prepare(
        `SELECT p.payMentNum FROM payments p JOIN meta m ON m.key = 'pay.held.' || p.prepayid
         WHERE p.userId = ? AND p.status = 0 AND m.value = 'late'`,
      )
      .all(w.userId) as { payMentNum: string }[];
    for (const { payMentNum } of late) {
      figures.notices += 1;
      await control('sandbox/pay/notice', { payMentNum });
    }
  }
  toString() {
    return 'late notices arrive';
  }
}

class ExpireLogin extends Step {
  async act(_m: Model, w: World) {
    db().prepare('UPDATE tokens SET expiresAt = 0 WHERE userId = ?').run(w.userId);
  }
  toString() {
    return 'the login expires';
  }
}

class LogIn extends Step {
  async act(_m: Model, w: World) {
    const reply = await userDoLogin({
      loginAccount: w.loginId,
      passWord: PASSWORD,
      loginType: '1',
      accountType: '1',
    }).catch(() => null);
    w.log.push(`login ${reply?.success === true ? 'ok' : 'failed'}`);
  }
  toString() {
    return 'log in again';
  }
}

async function checkAfterCommand(w: World): Promise<void> {
  if (w.overlay) violate(w, 'the loading overlay is still up');
  const doubts = (await Storage.getObject('paymentsInDoubt')) ?? {};
  for (const id of w.orders) {
    const taken = settledAttempts(id) + heldAttempts(id);
    if (taken > 1) violate(w, `order ${id} paid ${taken} times`);
    if (heldAttempts(id) > 0 && !(String(appId(w, id)) in doubts))
      violate(w, `order ${id} has a payment in doubt the app does not know of`);
  }
}

const sheet = fc.constantFrom('confirm' as const, 'cancel' as const);
const spoil = fc
  .tuple(fc.constantFrom(...(Object.keys(FAULTS) as Fault[])), fc.constantFrom(...PAY_PATHS))
  .map(([f, p]) => new SpoilNext(f, p));
/** How often each command comes: payments most, an expired login now and then. */
const step: fc.Arbitrary<Step> = fc.oneof(
  {
    weight: 6,
    arbitrary: fc.tuple(fc.nat(2), sheet, fc.boolean()).map(([o, s, a]) => new Pay(o, s, a, false)),
  },
  { weight: 6, arbitrary: fc.tuple(sheet, fc.boolean()).map(([s, a]) => new Pay(0, s, a, true)) },
  { weight: 3, arbitrary: fc.constant(null).map(() => new Refresh()) },
  { weight: 4, arbitrary: spoil },
  {
    weight: 4,
    arbitrary: fc.constantFrom<PayMode>('instant', 'late', 'lost').map((mode) => new SetPayMode(mode)),
  },
  { weight: 2, arbitrary: fc.constant(null).map(() => new DeliverNotices()) },
  { weight: 1, arbitrary: fc.constant(null).map(() => new ExpireLogin()) },
  { weight: 2, arbitrary: fc.constant(null).map(() => new LogIn()) },
);

async function freshRun(variant: boolean, orders: number, faultSeed: number): Promise<World> {
  serial += 1;
  const loginId = `model${serial}`;
  const res = db()
    .prepare(
      `INSERT INTO users (loginId, passwordHash, accountType, userName, realName, phoneNumber, identityCardNumber,
         verificationState, protocolAccepted, createTime) VALUES (?, ?, 1, ?, ?, '', '', 1, 1, ?)`,
    )
    .run(loginId, passwordHash, loginId, loginId, Date.now());
  const userId = Number(res.lastInsertRowid);
  const seeded = await control('sandbox/orders/seed', { loginId, count: String(orders) });
  const ids = (seeded.body as { ids: number[] }).ids;
  sb.faults.reset(faultSeed);
  sb.ctx.variants.set(variant ? 'forms' : 'default', null);
  await control('sandbox/pay/mode', { mode: 'instant', loginId });
  await AsyncStorage.clear();
  await Storage.save('token', sb.ctx.issueToken(userId));
  await Storage.save('isLogin', true);
  figures.runs += 1;
  if (variant) figures.variantRuns += 1;
  return {
    sb,
    userId,
    loginId,
    variant,
    orders: ids,
    plan: null,
    overlay: false,
    reads: 0,
    violations: [],
    log: [],
  };
}

beforeAll(async () => {
  sb = await startTestSandbox();
  Settings.keyPrefix = sb.base;
  const made = await control('sandbox/users/fresh', {
    loginId: 'modelseed',
    password: PASSWORD,
    verified: '1',
  });
  expect(made.success).toBe(true);
  passwordHash = (
    db().prepare("SELECT passwordHash FROM users WHERE loginId = 'modelseed'").get() as {
      passwordHash: string;
    }
  ).passwordHash;
});

afterAll(async () => {
  global.fetch = realFetch;
  keepAlive.destroy();
  await sb.close();
});

it(
  `holds its invariants over ${RUNS} sequences of payments and faults (seed ${SEED})`,
  async () => {
    const started = Date.now();
    try {
      await fc.assert(
        fc.asyncProperty(
          fc.boolean(),
          fc.integer({ min: 1, max: 3 }),
          fc.integer(),
          fc.commands([step], { maxCommands: MAX_COMMANDS, size: 'large' }),
          async (variant, orders, faultSeed, commands) => {
            const w = await freshRun(variant, orders, faultSeed);
            world = w;
            try {
              await fc.asyncModelRun(() => ({ model: { orders, lastPaid: null }, real: w }), commands);
            } catch (err) {
              throw new Error(`${err instanceof Error ? err.message : String(err)}\n${w.log.join('\n')}`);
            } finally {
              sb.faults.reset();
              world = null;
            }
          },
        ),
        { seed: SEED, numRuns: RUNS },
      );
    } finally {
      const ms = Date.now() - started;
      if (FIGURES) fs.writeFileSync(FIGURES, JSON.stringify({ seed: SEED, ms, ...figures }, null, 2));
    }
    // The runs did reach the cases that matter.
    expect(figures.warnings).toBeGreaterThan(0);
    expect(figures.successShown).toBeGreaterThan(0);
    expect(figures.inDoubtShown).toBeGreaterThan(0);
  },
  // A long run (the bench) takes its time.
  Math.max(120_000, RUNS * 400),
);
