/*
 * Keeps the server's relative paths in one typed table, beside the base addresses they are joined
 * to. Table paths have no leading "/" because `keyPrefix` ends with one, while the web page paths
 * below start with "/" because `pdfPrefix` ends without one. Both base constants are copied once,
 * when the module loads, so a later assignment to `Settings.keyPrefix` does not reach them;
 * `requestUrl` and `fileStoreAddress` read `Settings` at call time instead. The three file-store
 * entries that end in "/" are not complete addresses: `fileStoreAddress` puts a checked file id
 * straight after them.
 */
import { Settings } from '@/data/settings';

/** Base URL of the API server, ends with "/". Every endpoint path is appended to it. */
export const keyPrefix: string = Settings.keyPrefix;
/** Base URL of the platform's web front end, without a trailing "/". */
export const pdfPrefix: string = Settings.pdfPrefix;

/** The endpoint table: key -> path relative to `keyPrefix`. */
export const Endpoints = {
  checkProtocolInfoState: 'api/zk/protocolInfo/checkProtocolStatus',
  addProtocolInfoNote: 'api/zk/protocolInfo/addProtocolNote',
  login: 'api/zq/doLogin',
  verifyLoginSign: 'api/zq/verifyLoginSign',
  register: 'api/zq/registerUserClient',
  queryNewestByType: 'api/zq/queryUserAgreement',
  updateUserClientPassWord: 'api/zk/userclient/updateUserClientPassWord',
  updateUserEmailOrPhone: 'api/zk/userclient/updateUserEmailOrPhone',
  getInviteCoderImg: 'api/zk/userclient/getInviteCoderImg',
  retrieveUserClientPassWord: 'api/zq/retrieveUserClientPassWord',
  activeAccount: 'api/zq/activeAccount',
  sendEmail: 'api/zq/email/sendValidateEmail',
  queryUserClientDetailsByUserId: 'api/zk/userclient/queryUserClientDetailsByUserId',
  fetchUserInfoByToken: 'api/zq/queryUserClientDetailsByUserId',
  queryCompanyInfoById: 'api/zq/userCertificationInfo/queryCompanyInfoById',
  queryCertificationInfoByUserId: 'api/zq/userCertificationInfo/queryCertificationInfoByUserId',
  queryAgentInfoByUserId: 'api/zq/userCertificationInfo/queryAgentInfoByUserId',
  queryNotaryInfoById: 'api/zq/queryNotaryInfoById',
  updateUserNotary: 'api/zk/userclient/updateUserNotary',
  verifyEmailCode: 'api/zq/email/verifyEmailCode',
  getImgCode: 'api/zq/validateServer/genImgCode',
  verifyImgCode: 'api/zq/validateServer/verifyImgCode',
  getNotaryInfoList: 'api/internal/notaryinfo/queryList',
  sendSMS: 'api/zq/sms/sendSMS',
  validateSmsCode: 'api/zq/sms/validateSmsCode',
  getUsrInfoByToken: 'api/zq/queryUserClientByToken',
  addUserCertificationInfo: 'api/zq/userCertificationInfo/addUserCertificationInfo',
  addCompanyInfo: 'api/zq/userCertificationInfo/addCompanyInfo',
  addAgentInfo: 'api/zq/userCertificationInfo/addAgentInfo',
  sonAccountList: 'api/zk/userclient/querySonUserClientList',
  addSonAccount: 'api/zk/userclient/addSonAccount',
  updateSonAccountState: 'api/zk/userclient/updateSonAccountState',
  uploadFile: 'api/file/thumbfiles/upload',
  downLoadFileUrl: 'api/file/files/',
  downLoadThumbFile: 'api/file/thumbfiles/thumbfiles/',
  onlineMediaFile: 'api/file/media/file/',
  addEvidence: 'api/zk/evidence/addEvidence',
  createTimestamp: 'api/zk/timestampInfo/saveTimestamp',
  savePreHash: 'api/zk/evidence/preFileHash',
  saveSM3Sign: 'api/zk/signInfo/saveSignInfo',
  lookSaveFileInfo: 'api/zk/evidenceBase/queryPage',
  consumptionPage: 'api/zk/orderProductView/queryPage',
  checkApplyStatus: 'api/zk/businessRecords/checkApplyStatus',
  getQRCodeInfo: 'api/zk/evidence/appManager/getQRAttr',
  fetchQRCodeInfo: 'api/zq/getQRAttr',
  payMent: 'api/zk/orderDetail/payMent',
  getPayStatus: 'api/zk/orderDetail/getPayStatus',
  applyTovrinBook: 'api/zk/businessRecords/createBusinessRecordsService',
  getTovrinBookManageList: 'api/zk/businessDigitalapplyNotaryapply/queryPageForApp',
  cancelBusinessRecords: 'api/zk/businessRecords/cancelBusinessRecords',
  productQueryPage: 'api/zk/product/queryPage',
  getSpaceManager: 'api/zk/product/getSpaceManager',
  createSpaceOrder: 'api/zk/orderDetail/createSpaceOrder',
  getGZSInfo: 'api/zk/applyNotaryCertificate/getNotaryCertifiticateInfoByApply',
  getOpinionBookMoney: 'api/zk/businessRecords/getYzyjsNeedPay',
  phoneRecordingBindNumber: 'api/zk/voice/bindNumber',
  getCallFileDownloadUrl: 'api/zk/voice/getLocationBySubscriptionId',
  getAmount: 'api/zk/evidence/spaceManager/getRemainingSpace',
  downloadYjsPic: 'api/pdfpic/downloadYjsPic',
  applyJudicialOpinion: 'api/zk/businessRecords/applyJudicialOpinion',
  getForensicLaboratoryInfoList: 'api/zk/forensiclaboratoryinfo/getForensicLaboratoryInfoList',
  applyCert: 'api/zk/mobilekey/applyCert',
  registerUser: 'api/zk/mobilekey/registerUser',
  dunInit: 'api/zk/mobilekey/dunInit',
  idOcr: 'api/ocr/idcardOcr',
} as const;

/**
 * The union of the table's key names, taken from the object itself, so adding or removing an entry
 * changes this type with nothing else to edit. A misspelled key such as 'logIn' is then a compile
 * error wherever this type is asked for. It exists only at compile time, so a key that arrives as
 * data still needs its own check. `httpNet` does not ask for it: it takes the path as a plain
 * string.
 */
export type EndpointKey = keyof typeof Endpoints;
/**
 * Indexing the table type with the union of its keys gives the union of its values, for example
 * 'api/zq/doLogin' | 'api/zq/verifyLoginSign' and so on. This depends on the `as const` above;
 * without it each value would widen to `string` and this type would accept any text. The separate
 * path constants below, such as `revokeUserPath`, are not part of it, and neither is a table path
 * with a file id added.
 */
export type EndpointPath = (typeof Endpoints)[EndpointKey];

// Paths that single screens use without a key of their own.
/** Face-liveness check: the address of the outside verification page. */
export const fetchH5FaceUrlPath = 'api/ocr/fetchH5FaceUrl';
/** Face-liveness check: the result of the verification. */
export const fetchSDKFaceResultPath = 'api/ocr/fetchSDKFaceResult';
/** Account cancellation. */
export const revokeUserPath = 'api/zk/user/revokeUser';

// Pages of the web front end, appended to `pdfPrefix`.
/** PDF viewer page; the file address follows, URL-encoded. */
export const pdfViewerPath = '/pdf/web/viewer.html?path=';
/** Face-liveness result page. */
export const faceAliveResultPath = '/#/faceAliveResult';
