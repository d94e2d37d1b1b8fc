/** @jest-environment ./jest/nodeFetchEnvironment.js */
import { dismissLoading, showLoading, toast } from '@/core/feedback';
import { AppConfig } from '@/data/AppConfig';
import { EventBus } from '@/data/events';
import { Settings } from '@/data/settings';
import { Storage } from '@/data/Storage';

import { type LoopbackServer, OK_ENVELOPE, startLoopbackServer } from '../../../jest/loopbackServer';
import type { Envelope } from '../types';
import * as ops from '.';
import { ACCOUNT_CASES, APPLY_CASES, type Case, EVIDENCE_CASES, KEY_CASES, PAY_CASES } from './testkit';

jest.mock('@/core/feedback', () => ({ toast: jest.fn(), showLoading: jest.fn(), dismissLoading: jest.fn() }));

let platform: LoopbackServer;
let qrServer: LoopbackServer;

beforeAll(async () => {
  platform = await startLoopbackServer();
  qrServer = await startLoopbackServer();
  Settings.keyPrefix = platform.base;
});

afterAll(async () => {
  await Promise.all([platform.close(), qrServer.close()]);
});

beforeEach(async () => {
  platform.requests.length = 0;
  qrServer.requests.length = 0;
  platform.reply(OK_ENVELOPE);
  jest.mocked(toast).mockClear();
  jest.mocked(showLoading).mockClear();
  jest.mocked(dismissLoading).mockClear();
  await Promise.all([Storage.delete('token'), Storage.delete('isLogin')]);
});

/** Runs the call and returns the one request it made: its path and decoded form. */
async function sent(call: () => Promise<unknown>) {
  await call();
  expect(platform.requests).toHaveLength(1);
  const [request] = platform.requests;
  return { path: request!.url.slice(1), form: request!.form };
}

const checkCase = async (
  _name: string,
  call: () => Promise<unknown>,
  path: string,
  form: Record<string, string>,
) => {
  await expect(sent(call)).resolves.toEqual({ path, form });
};

describe('account operations', () => {
  it.each<Case>(ACCOUNT_CASES)('%s', checkCase);
});

describe('evidence operations', () => {
  it.each<Case>(EVIDENCE_CASES)('%s', checkCase);

  it('saveQRSignNet posts its fields to the address of the code, without the token elsewhere', async () => {
    await Storage.save('token', 'tok-1');
    await ops.saveQRSignNet(`${qrServer.base}qr/save?s=1`, '扫码存证', '签署', 's1,s2', 'sess1', 'f1', 42);
    expect(platform.requests).toHaveLength(0);
    expect(qrServer.requests).toHaveLength(1);
    const [request] = qrServer.requests;
    expect(request!.url).toBe('/qr/save?s=1');
    expect(request!.headers).not.toHaveProperty('authorization');
    expect(request!.form).toEqual({
      evidenceName: '扫码存证',
      evidenceReason: '签署',
      fileSignIds: 's1,s2',
      sessionId: 'sess1',
      fileUid: 'f1',
      createQruserId: '42',
    });
  });

  it('saveQRSignNet sends the token when the code names the platform itself', async () => {
    await Storage.save('token', 'tok-1');
    await ops.saveQRSignNet(`${platform.base}api/zk/qr/save`, 'n', 'r', 's1', 'sess1', 'f1', 42);
    expect(platform.requests[0]!.headers.authorization).toBe('tok-1');
  });
});

describe('application operations', () => {
  it.each<Case>(APPLY_CASES)('%s', checkCase);
});

describe('payment operations', () => {
  it.each<Case>(PAY_CASES)('%s', checkCase);
});

describe('mobile key operations', () => {
  it.each<Case>(KEY_CASES)('%s', checkCase);
});

describe('replies in the forms the platform may send', () => {
  const raw = (body: string) => platform.respond(() => ({ status: 200, body }));

  it('keeps every digit of ids beyond 2^53 sent as JSON numbers', async () => {
    raw(
      '{"success":true,"result_code":0,"result_msg":"","body":{"id":1234567890123456789,' +
        '"identityCardNumber":110101199003071642,"notaryInfoId":9007199254740993,"accountType":1}}',
    );
    const reply = await ops.fetchUserInfoById('1234567890123456789');
    expect(reply).toMatchObject({
      success: true,
      body: {
        id: '1234567890123456789',
        identityCardNumber: '110101199003071642',
        notaryInfoId: '9007199254740993',
      },
    });
  });

  it.each<[string, () => Promise<Envelope<unknown>>, unknown]>([
    ['verifyImgCode', () => ops.verifyImgCode({ imgSerialNum: 's', vCode: '1' }), null],
    ['getInviteCoderImg', () => ops.getInviteCoderImg(), null],
    ['queryAgentInfoByUserId', () => ops.queryAgentInfoByUserId(7), null],
    [
      'sendEmail',
      () => ops.sendEmail({ mailbox: 'a@b.cn', emailType: 1, imgSerialNum: 's', imgCode: '1' }),
      null,
    ],
  ])('%s takes a success without a body as a success', async (_name, call, body) => {
    raw('{"success":true,"result_code":0,"result_msg":"ok","body":null}');
    await expect(call()).resolves.toMatchObject({ success: true, result_msg: 'ok', body });
  });

  it.each([
    ['a null list', '{"list":null,"total":0}'],
    ['no list', '{"total":0}'],
    ['an empty list', '{"list":[],"totalPage":"0"}'],
  ])('reads a page with %s as an empty page', async (_case, body) => {
    raw(`{"success":true,"result_code":0,"result_msg":"","body":${body}}`);
    await expect(ops.fetchEvidenceList(1, 20, '无此证据', null)).resolves.toMatchObject({
      success: true,
      body: { list: [], totalPage: 0 },
    });
  });

  it.each([
    ['no body', 'null'],
    ['a text', '"ok"'],
    ['a list', '[]'],
    ['a row without its id', '{"list":[{"evidenceName":"x"}],"totalPage":1}'],
  ])(
    'reads a page with %s as its refusal, without a message and without ending the login',
    async (_c, body) => {
      const pastDue = jest.fn();
      const subscription = EventBus.addListener(AppConfig.tokenPastDue, pastDue);
      raw(`{"success":true,"result_code":0,"result_msg":"查询成功","body":${body}}`);
      try {
        await expect(ops.fetchEvidenceList(1, 20)).resolves.toEqual({
          success: false,
          result_code: 0,
          result_msg: '',
          body: null,
        });
      } finally {
        subscription.remove();
      }
      expect(pastDue).not.toHaveBeenCalled();
      expect(toast).not.toHaveBeenCalled();
    },
  );
});

describe('userDoLogin', () => {
  const login = { loginAccount: '13800000000', passWord: 'secret', loginType: '1', accountType: '1' };

  it('stores the flag and the token before it completes, and the next request carries the token', async () => {
    platform.reply({ success: true, result_code: 0, result_msg: '登录成功', body: 'tok-new' });
    const reply = await ops.userDoLogin(login);
    expect(reply.body).toBe('tok-new');
    await expect(Storage.getObject('isLogin')).resolves.toBe(true);
    await expect(Storage.getObject('token')).resolves.toBe('tok-new');

    await ops.fetchUserInfoById(7);
    expect(platform.requests[1]!.headers.authorization).toBe('tok-new');
  });

  it.each([
    ['a refusal', { success: false, result_code: 3001, result_msg: '密码错误', body: null }],
    [
      'a sub-account not yet activated',
      { success: false, result_code: 2003, result_msg: '未激活', body: 'x' },
    ],
  ])('stores nothing on %s and hands the reply back', async (_label, refusal) => {
    platform.reply(refusal);
    await expect(ops.userDoLogin(login)).resolves.toEqual(refusal);
    await expect(Storage.get('isLogin')).resolves.toBeNull();
    await expect(Storage.get('token')).resolves.toBeNull();
  });

  it('keeps the old token when the login fails in transport', async () => {
    await Storage.save('token', 'tok-old');
    platform.respond(() => 'drop');
    await expect(ops.userDoLogin(login)).rejects.toThrow();
    await expect(Storage.getObject('token')).resolves.toBe('tok-old');
    await expect(Storage.get('isLogin')).resolves.toBeNull();
  });
});

describe('timestampSign', () => {
  it('shows the overlay, hides it and hands back the timestamp id', async () => {
    platform.reply({ success: true, result_code: 0, result_msg: '', body: 'ts-1' });
    const reply = await ops.timestampSign('视频取证');
    expect(reply?.body).toBe('ts-1');
    expect(showLoading).toHaveBeenCalledWith('跳转中...');
    expect(dismissLoading).toHaveBeenCalledTimes(1);
    expect(toast).not.toHaveBeenCalled();
  });

  it('toasts the server message on a refusal and hands the refusal back', async () => {
    const refusal: Envelope = { success: false, result_code: 4001, result_msg: '存储空间不足', body: null };
    platform.reply(refusal);
    await expect(ops.timestampSign('拍照取证')).resolves.toEqual(refusal);
    expect(toast).toHaveBeenCalledWith('存储空间不足');
    expect(dismissLoading).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['no body', undefined, '', '拍照取证失败'],
    ['a null body', null, '', '拍照取证失败'],
    ['an empty text', '', '', '拍照取证失败'],
    ['a record', { value: 'ts-1' }, '', '拍照取证失败'],
    ['a fraction', 1.5, '', '拍照取证失败'],
    ['no body and a message', null, '时间戳服务繁忙', '时间戳服务繁忙'],
  ])(
    'a success with %s is no timestamp: no reply, its message or the capture failed',
    async (_l, body, msg, shown) => {
      platform.reply({ success: true, result_code: 200, result_msg: msg, body });
      await expect(ops.timestampSign('拍照取证')).resolves.toBeUndefined();
      expect(jest.mocked(toast).mock.calls).toEqual([[shown]]);
      expect(dismissLoading).toHaveBeenCalledTimes(1);
    },
  );

  it('a timestamp id sent as a number is handed back as its text', async () => {
    platform.reply({ success: true, result_code: 200, result_msg: '', body: 42 });
    await expect(ops.timestampSign('拍照取证')).resolves.toMatchObject({ success: true, body: '42' });
  });

  it('completes without a reply on a transport failure, overlay hidden', async () => {
    const pastDue = jest.fn();
    const subscription = EventBus.addListener(AppConfig.tokenPastDue, pastDue);
    platform.respond(() => ({ body: '<html>gateway</html>' }));
    try {
      await expect(ops.timestampSign('录音取证')).resolves.toBeUndefined();
    } finally {
      subscription.remove();
    }
    expect(dismissLoading).toHaveBeenCalledTimes(1);
    expect(toast).toHaveBeenCalledWith('网络开了一个小差!');
    expect(pastDue).toHaveBeenCalledTimes(1);
  });
});

describe('debug log', () => {
  it('never carries the password, the codes, the stored token, the new token or the key secret', async () => {
    const lines: string[] = [];
    const print = jest.spyOn(console, 'log').mockImplementation((...args: unknown[]) => {
      lines.push(args.map((a) => (typeof a === 'string' ? a : JSON.stringify(a))).join(' '));
    });
    // The log is silent under test: this case loads its own copy of the operations with it switched on.
    const testEnv = process.env.NODE_ENV;
    let live!: { ops: typeof ops; Storage: typeof Storage; Settings: typeof Settings };
    process.env.NODE_ENV = 'development';
    try {
      jest.isolateModules(() => {
        live = {
          ops: require('.'),
          Storage: require('@/data/Storage').Storage,
          Settings: require('@/data/settings').Settings,
        };
      });
    } finally {
      process.env.NODE_ENV = testEnv;
    }
    try {
      live.Settings.keyPrefix = platform.base;
      await live.Storage.save('token', 'tok-stored-1');
      platform.reply({ success: true, result_code: 0, result_msg: '', body: 'tok-fresh-2' });
      await live.ops.userDoLogin({
        loginAccount: 'u1',
        passWord: 'pw-secret-3',
        loginType: '1',
        accountType: '1',
      });
      await live.ops.userDoLogin({
        mailbox: 'a@b.cn',
        emailSerialNum: 'e1',
        emailCdoe: 'mail-code-4',
        loginType: '4',
      });
      platform.reply(OK_ENVELOPE);
      await live.ops.sendSMS({ cellphone: '1', templateType: 1, imgSerialNum: 's', vCode: 'img-code-5' });
      platform.reply({
        success: true,
        result_code: 0,
        result_msg: '',
        body: { companyId: 'c1', companySecret: 'key-secret-6', raId: 'ra1' },
      });
      await live.ops.dunInit();
    } finally {
      print.mockRestore();
    }
    // The requests went out with the stored token, and the log was written at all.
    expect(platform.requests.map((r) => r.headers.authorization)).toContain('tok-stored-1');
    const log = lines.join('\n');
    expect(log).toContain('"loginType":"1"');
    expect(log).toContain('"raId":"ra1"');
    for (const secret of [
      'tok-stored-1',
      'tok-fresh-2',
      'pw-secret-3',
      'mail-code-4',
      'img-code-5',
      'key-secret-6',
      '"u1"',
    ]) {
      expect(log).not.toContain(secret);
    }
  });
});
