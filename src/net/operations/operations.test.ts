/** @jest-environment ./jest/nodeFetchEnvironment.js */
import { dismissLoading, showLoading, toast } from '@/core/feedback';
import { AppConfig } from '@/data/AppConfig';
import { EventBus } from '@/data/events';
import { Settings } from '@/data/settings';
import { Storage } from '@/data/Storage';

import { type LoopbackServer, OK_ENVELOPE, startLoopbackServer } from '../../../jest/loopbackServer';
import { Endpoints } from '../Endpoints';
import type { Envelope } from '../types';
import * as ops from '.';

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

type Case = [string, () => Promise<unknown>, string, Record<string, string>];

/** Runs the call and returns the one request it made: its path and decoded form. */
async function sent(call: () => Promise<unknown>) {
  await call();
  expect(platform.requests).toHaveLength(1);
  const [request] = platform.requests;
  return { path: request.url.slice(1), form: request.form };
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
  it.each<Case>([
    [
      'userDoLogin (password)',
      () =>
        ops.userDoLogin({ loginAccount: '13800000000', passWord: 'pw 1', loginType: '1', accountType: '1' }),
      Endpoints.login,
      { loginAccount: '13800000000', passWord: 'pw 1', loginType: '1', accountType: '1' },
    ],
    [
      'userDoLogin (e-mail code)',
      () => ops.userDoLogin({ mailbox: 'a@b.cn', emailSerialNum: null, emailCdoe: '1234', loginType: '4' }),
      'api/zq/doLogin',
      { mailbox: 'a@b.cn', emailSerialNum: '', emailCdoe: '1234', loginType: '4' },
    ],
    [
      'fetchUserInfoById',
      () => ops.fetchUserInfoById(7),
      'api/zk/userclient/queryUserClientDetailsByUserId',
      { userId: '7' },
    ],
    [
      'fetchUserInfoByTokenNotReal',
      () => ops.fetchUserInfoByTokenNotReal(),
      'api/zq/queryUserClientDetailsByUserId',
      {},
    ],
    ['getUserInfoByToken', () => ops.getUserInfoByToken(), 'api/zq/queryUserClientByToken', {}],
    [
      'getImgCode',
      () => ops.getImgCode(),
      'api/zq/validateServer/genImgCode',
      { codeLength: '4', expireTime: '5', codeType: '1' },
    ],
    [
      'verifyImgCode',
      () => ops.verifyImgCode({ imgSerialNum: 's1', vCode: 'ab12' }),
      'api/zq/validateServer/verifyImgCode',
      { imgSerialNum: 's1', vCode: 'ab12' },
    ],
    [
      'sendSMS',
      () => ops.sendSMS({ cellphone: '13800000000', templateType: 3, imgSerialNum: 's1', vCode: 'ab12' }),
      'api/zq/sms/sendSMS',
      { cellphone: '13800000000', templateType: '3', imgSerialNum: 's1', vCode: 'ab12' },
    ],
    [
      'validateSmsCode',
      () => ops.validateSmsCode({ cellphone: '13800000000', code: '654321' }),
      'api/zq/sms/validateSmsCode',
      { cellphone: '13800000000', code: '654321' },
    ],
    [
      'sendEmail',
      () => ops.sendEmail({ mailbox: 'a@b.cn', emailType: 1, imgSerialNum: 's1', imgCode: 'ab12' }),
      'api/zq/email/sendValidateEmail',
      { mailbox: 'a@b.cn', emailType: '1', imgSerialNum: 's1', imgCode: 'ab12' },
    ],
    [
      'verifyEmailCode',
      () => ops.verifyEmailCode({ mailbox: 'a@b.cn', emailSerialNum: 'e9', emailCdoe: '4321' }),
      'api/zq/email/verifyEmailCode',
      { mailbox: 'a@b.cn', emailSerialNum: 'e9', emailCdoe: '4321' },
    ],
    ['getSonAccountList', () => ops.getSonAccountList(), 'api/zk/userclient/querySonUserClientList', {}],
    ['getInviteCoderImg', () => ops.getInviteCoderImg(), 'api/zk/userclient/getInviteCoderImg', {}],
    [
      'queryAgentInfoByUserId',
      () => ops.queryAgentInfoByUserId(7),
      'api/zq/userCertificationInfo/queryAgentInfoByUserId',
      { userId: '7' },
    ],
    [
      'queryCertificationInfoByUserId',
      () => ops.queryCertificationInfoByUserId('7'),
      'api/zq/userCertificationInfo/queryCertificationInfoByUserId',
      { userId: '7' },
    ],
    [
      'queryCompanyInfoById',
      () => ops.queryCompanyInfoById('c1'),
      'api/zq/userCertificationInfo/queryCompanyInfoById',
      { companyId: 'c1' },
    ],
    [
      'realNameOcr',
      () => ops.realNameOcr({ idCardImgFileUid: 'f1' }),
      'api/ocr/idcardOcr',
      { idCardImgFileUid: 'f1' },
    ],
    [
      'checkProtocolInfoState',
      () => ops.checkProtocolInfoState(),
      'api/zk/protocolInfo/checkProtocolStatus',
      {},
    ],
    ['addProtocolInfoNote', () => ops.addProtocolInfoNote(), 'api/zk/protocolInfo/addProtocolNote', {}],
    ['fetchQRCodeInfo', () => ops.fetchQRCodeInfo('img1'), 'api/zq/getQRAttr', { imgUid: 'img1' }],
  ])('%s', checkCase);
});

describe('evidence operations', () => {
  const submission = {
    evidenceName: '拍照取证_20260101',
    evidenceType: '6',
    evidenceReson: '合同纠纷',
    address: '成都市 高新区',
    fileIds: 'u1,u2',
    fileType: 'jpg,jpg',
    latitude: 30.5,
    longitude: 104.06,
    signInfIds: 's1,s2',
    startTime: 1767225600000,
    timestampIds: 't1,t1',
    preFileHashId: 'p1,p2',
    webTitle: null,
    webUrl: undefined,
  };
  it.each<Case>([
    [
      'timestampSign',
      () => ops.timestampSign('拍照取证'),
      'api/zk/timestampInfo/saveTimestamp',
      { timestampDigst: '拍照取证' },
    ],
    [
      'preHashSave',
      () => ops.preHashSave('a9993e36', '1767225600.jpg'),
      'api/zk/evidence/preFileHash',
      { fileHash: 'a9993e36', fileName: '1767225600.jpg' },
    ],
    [
      'saveSM3Sign',
      () => ops.saveSM3Sign('qZk+NkcGgWq6PiVxeFDCbJzQ2J0=', 'MEUCIQ=='),
      'api/zk/signInfo/saveSignInfo',
      { digest: 'qZk+NkcGgWq6PiVxeFDCbJzQ2J0=', signature: 'MEUCIQ==' },
    ],
    [
      'addEvidenceNet',
      () => ops.addEvidenceNet(submission),
      'api/zk/evidence/addEvidence',
      {
        evidenceName: '拍照取证_20260101',
        evidenceType: '6',
        evidenceReson: '合同纠纷',
        address: '成都市 高新区',
        fileIds: 'u1,u2',
        fileType: 'jpg,jpg',
        latitude: '30.5',
        longitude: '104.06',
        signInfIds: 's1,s2',
        startTime: '1767225600000',
        timestampIds: 't1,t1',
        preFileHashId: 'p1,p2',
        webTitle: '',
      },
    ],
    [
      'fetchEvidenceList',
      () => ops.fetchEvidenceList(2, 20, '合同', '6'),
      'api/zk/evidenceBase/queryPage',
      { pageAt: '2', pageSize: '20', evidenceName: '合同', getEvidenceType: '6' },
    ],
    ['fetchUserAmount', () => ops.fetchUserAmount(), 'api/zk/evidence/spaceManager/getRemainingSpace', {}],
    [
      'fetchCallFileFromServer',
      () => ops.fetchCallFileFromServer('sub9'),
      'api/zk/voice/getLocationBySubscriptionId',
      { subscriptionId: 'sub9' },
    ],
    [
      'phoneRecordingBindNumberNet',
      () => ops.phoneRecordingBindNumberNet('13800000000', '13900000000'),
      'api/zk/voice/bindNumber',
      { callerNum: '13800000000', calleeNum: '13900000000' },
    ],
    [
      'getQRCodeInfo',
      () => ops.getQRCodeInfo('img1'),
      'api/zk/evidence/appManager/getQRAttr',
      { imgUid: 'img1' },
    ],
  ])('%s', checkCase);

  it('saveQRSignNet posts its fields to the address of the code, without the token elsewhere', async () => {
    await Storage.save('token', 'tok-1');
    await ops.saveQRSignNet(`${qrServer.base}qr/save?s=1`, '扫码存证', '签署', 's1,s2', 'sess1', 'f1', 42);
    expect(platform.requests).toHaveLength(0);
    expect(qrServer.requests).toHaveLength(1);
    const [request] = qrServer.requests;
    expect(request.url).toBe('/qr/save?s=1');
    expect(request.headers).not.toHaveProperty('authorization');
    expect(request.form).toEqual({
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
    expect(platform.requests[0].headers.authorization).toBe('tok-1');
  });
});

describe('application operations', () => {
  it.each<Case>([
    [
      'applyTovrinBookNet (verification opinion)',
      () => ops.applyTovrinBookNet({ evidenceBaseIds: '1,2', operationType: 1 }),
      'api/zk/businessRecords/createBusinessRecordsService',
      { evidenceBaseIds: '1,2', operationType: '1' },
    ],
    [
      'applyTovrinBookNet (notarial certificate)',
      () =>
        ops.applyTovrinBookNet({
          evidenceBaseIds: '1',
          operationType: 2,
          copyAmount: 2,
          notaryInfoId: 5,
          notaryLanguge: '中文',
          notaryMatter: '保全证据',
          notaryPurpose: '诉讼',
          notaryReason: '侵权',
          notaryUseState: '国内',
        }),
      'api/zk/businessRecords/createBusinessRecordsService',
      {
        evidenceBaseIds: '1',
        operationType: '2',
        copyAmount: '2',
        notaryInfoId: '5',
        notaryLanguge: '中文',
        notaryMatter: '保全证据',
        notaryPurpose: '诉讼',
        notaryReason: '侵权',
        notaryUseState: '国内',
      },
    ],
    [
      'applyJudicialOpinion',
      () =>
        ops.applyJudicialOpinion({
          copyAmount: 1,
          evidenceBaseIds: '3,4',
          forensicLaboratoryInfoId: 9,
          purpose: '鉴定',
          operationType: 3,
        }),
      'api/zk/businessRecords/applyJudicialOpinion',
      {
        copyAmount: '1',
        evidenceBaseIds: '3,4',
        forensicLaboratoryInfoId: '9',
        purpose: '鉴定',
        operationType: '3',
      },
    ],
    [
      'checkApplyStatus',
      () => ops.checkApplyStatus('1,2', 1),
      'api/zk/businessRecords/checkApplyStatus',
      { evidenceBaseIds: '1,2', operationType: '1' },
    ],
    [
      'getTovrinBookManageListNet',
      () => ops.getTovrinBookManageListNet(1, 20, 3, null),
      'api/zk/businessDigitalapplyNotaryapply/queryPageForApp',
      { pageAt: '1', pageSize: '20', operationStatus: '3', operationNumber: '' },
    ],
    [
      'revokeApplyTovrinNet',
      () => ops.revokeApplyTovrinNet('b1'),
      'api/zk/businessRecords/cancelBusinessRecords',
      { businessRecordsId: 'b1' },
    ],
    [
      'fetchNotaryCertificateInfoByApply',
      () => ops.fetchNotaryCertificateInfoByApply('a1'),
      'api/zk/applyNotaryCertificate/getNotaryCertifiticateInfoByApply',
      { applyNotaryCertificateId: 'a1' },
    ],
    [
      'getOpinionBookMoneyNet',
      () => ops.getOpinionBookMoneyNet('1,2'),
      'api/zk/businessRecords/getYzyjsNeedPay',
      { evidenceBaseIds: '1,2' },
    ],
    [
      'getForensicLaboratoryInfoList',
      () => ops.getForensicLaboratoryInfoList(),
      'api/zk/forensiclaboratoryinfo/getForensicLaboratoryInfoList',
      {},
    ],
    ['getNotaryInfoList', () => ops.getNotaryInfoList(), 'api/internal/notaryinfo/queryList', {}],
    [
      'queryNotaryInfoById',
      () => ops.queryNotaryInfoById(5),
      'api/zq/queryNotaryInfoById',
      { notaryInfoId: '5' },
    ],
    [
      'updateDefaultUserNotary',
      () => ops.updateDefaultUserNotary(7, 5),
      'api/zk/userclient/updateUserNotary',
      { userId: '7', notaryInfoId: '5' },
    ],
  ])('%s', checkCase);
});

describe('payment operations', () => {
  it.each<Case>([
    [
      'payMentNet',
      () => ops.payMentNet('o1'),
      'api/zk/orderDetail/payMent',
      { orderId: 'o1', paymentChannel: 'wx_charge_add' },
    ],
    [
      'getPayStatusNet',
      () => ops.getPayStatusNet('pm1'),
      'api/zk/orderDetail/getPayStatus',
      { payMentNum: 'pm1' },
    ],
    [
      'createSpaceOrderNet',
      () => ops.createSpaceOrderNet(3),
      'api/zk/orderDetail/createSpaceOrder',
      { productId: '3' },
    ],
    [
      'consumptionPage',
      () => ops.consumptionPage(1, 20),
      'api/zk/orderProductView/queryPage',
      { pageAt: '1', pageSize: '20' },
    ],
  ])('%s', checkCase);
});

describe('mobile key operations', () => {
  it.each<Case>([
    ['dunInit', () => ops.dunInit(), 'api/zk/mobilekey/dunInit', {}],
    [
      'dunRegisterUser',
      () => ops.dunRegisterUser({ deviceId: 'd1', model: 'Pixel 8', osName: 'android', osVersion: '15' }),
      'api/zk/mobilekey/registerUser',
      { deviceId: 'd1', model: 'Pixel 8', osName: 'android', osVersion: '15' },
    ],
    [
      'applyCert',
      () => ops.applyCert({ csr: 'MIIB+/=', deviceId: 'd1', raId: 'ra1' }),
      'api/zk/mobilekey/applyCert',
      { csr: 'MIIB+/=', deviceId: 'd1', raId: 'ra1' },
    ],
  ])('%s', checkCase);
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
    expect(platform.requests[1].headers.authorization).toBe('tok-new');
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
