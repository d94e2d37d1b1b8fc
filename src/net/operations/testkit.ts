import { Endpoints } from '../Endpoints';
import * as ops from '.';

// Every operation, called with its fields, and the path and form it must post: the operations' tests
// check the requests, the reply-form properties call each one with every allowed reply.

export type Case = [name: string, call: () => Promise<unknown>, path: string, form: Record<string, string>];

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

export const ACCOUNT_CASES: Case[] = [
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
];

export const EVIDENCE_CASES: Case[] = [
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
];

export const APPLY_CASES: Case[] = [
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
];

export const PAY_CASES: Case[] = [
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
];

export const KEY_CASES: Case[] = [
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
];
