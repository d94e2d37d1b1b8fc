/** @jest-environment ./jest/nodeFetchEnvironment.js */
import fc from 'fast-check';

import { AppConfig } from '@/data/AppConfig';
import { EventBus } from '@/data/events';
import { Settings } from '@/data/settings';
import { Storage } from '@/data/Storage';
import {
  ABSENT,
  type Tree,
  formArb,
  jsonText,
  outsideArb,
  plainArb,
  successText,
  takesAnyBody,
} from '@/data/testkit';
import { bodyId, type WireSchema } from '@/data/wire';

import { type LoopbackServer, startLoopbackServer } from '../../../jest/loopbackServer';
import * as transport from '../httpNet';
import * as ops from '.';
import { ACCOUNT_CASES, APPLY_CASES, type Case, EVIDENCE_CASES, KEY_CASES, PAY_CASES } from './testkit';

// Every operation against replies drawn from its own schema: each allowed form of a reply reads to
// what its plain form reads, and a reply outside the schema is that operation's failure, never a
// crash, a success or the end of the login.

jest.mock('@/core/feedback', () => ({ toast: jest.fn(), showLoading: jest.fn(), dismissLoading: jest.fn() }));

const RUNS = Number(process.env.REPLY_FORM_RUNS ?? 12);

let platform: LoopbackServer;

beforeAll(async () => {
  platform = await startLoopbackServer();
  Settings.keyPrefix = platform.base;
});

afterAll(() => platform.close());

beforeEach(() => Storage.delete('token'));

const CALLS: [string, () => Promise<unknown>][] = [
  ...[ACCOUNT_CASES, EVIDENCE_CASES, APPLY_CASES, PAY_CASES, KEY_CASES]
    .flat()
    .map(([name, call]: Case) => [name, call] as [string, () => Promise<unknown>]),
  ['saveSM3Sign', () => ops.saveSM3Sign('a9993e36', 'MEUCIQ==')],
  [
    'saveQRSignNet',
    () => ops.saveQRSignNet(`${platform.base}api/zk/qr/save`, 'n', 'r', 's1', 'sess1', 'f1', 42),
  ],
];

/** The schema an operation reads its reply with, seen as it calls the transport. */
async function schemaOf(call: () => Promise<unknown>): Promise<WireSchema> {
  const seen: WireSchema[] = [];
  const spy = jest.spyOn(transport, 'request').mockImplementation(async (_path, _params, schema) => {
    seen.push(schema);
    return { success: false, result_code: 500, result_msg: '', body: null };
  });
  try {
    await call();
  } finally {
    spy.mockRestore();
  }
  // The one operation that reads its body itself: the timestamp id.
  return seen[0] ?? bodyId;
}

async function answer(call: () => Promise<unknown>, text: string): Promise<unknown> {
  platform.respond(() => ({ body: text }));
  return call();
}

describe.each(CALLS)('%s', (_name, call) => {
  let schema: WireSchema;
  beforeAll(async () => {
    schema = await schemaOf(call);
  });

  it('reads every allowed form of a reply as its plain form', async () => {
    const pairs = plainArb(schema).chain((plain) => formArb(schema, plain).map((form) => ({ plain, form })));
    await fc.assert(
      fc.asyncProperty(pairs, async ({ plain, form }) => {
        const plainly = await answer(call, successText(plain));
        // A plain form the operation refused would make the comparison say nothing.
        expect(plainly).toMatchObject({ success: true });
        await expect(answer(call, successText(form))).resolves.toEqual(plainly);
      }),
      { numRuns: RUNS },
    );
  });

  it('takes a reply outside its schema as its failure, without ending the login', async () => {
    if (takesAnyBody(schema)) {
      // Nobody reads its body: whatever comes is the success it says.
      for (const body of [null, [], 'ok', { list: 1 }]) {
        await expect(answer(call, successText(body))).resolves.toMatchObject({ success: true });
      }
      return;
    }
    const outside = plainArb(schema).chain((plain) => outsideArb(schema, plain) ?? fc.constant(ABSENT));
    await Storage.save('token', 'tok-1');
    const token = await Storage.get('token');
    const pastDue = jest.fn();
    const subscription = EventBus.addListener(AppConfig.tokenPastDue, pastDue);
    try {
      await fc.assert(
        fc.asyncProperty(outside, async (bad: Tree) => {
          fc.pre(bad !== ABSENT);
          const reply = await answer(call, successText(bad));
          // timestampSign hands back nothing when the reply holds no usable id.
          if (reply !== undefined) expect(reply).toMatchObject({ success: false });
          await expect(Storage.get('token')).resolves.toBe(token);
        }),
        { numRuns: RUNS },
      );
    } finally {
      subscription.remove();
    }
    expect(pastDue).not.toHaveBeenCalled();
  });
});

describe('the reply forms themselves', () => {
  it('write long integers as JSON numbers, not as text', () => {
    const form = fc.sample(formArb(bodyId, '1234567890123456789'), 20).map(jsonText);
    expect(form).toEqual(expect.arrayContaining(['"1234567890123456789"', '1234567890123456789']));
  });
});
