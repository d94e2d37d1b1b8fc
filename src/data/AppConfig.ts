/*
 * Gathers the fixed names and codes the app shares, with lookup tables from numeric codes to
 * display texts. The values taken from `Settings` are read once, when this module loads, so a
 * later change there does not reach them.
 */
import { Settings } from './settings';

// Application-wide constants. Evidence type codes are texts, never numbers.
export const AppConfig = {
  defaultPin: Settings.keyPin,

  // storage keys
  isLogin: 'isLogin',
  token: 'token',
  userInfo: 'userInfo',
  raId: 'raId',
  dunStatus: 'dunStatus',
  protocolTag: 'protocolTag',
  ISConfigMobile: 'ISConfigMobile',
  DunUserNum: 'DunUserNum',
  isFirstLogin: 'isFirstLogin',
  noSaveInfo: 'noSaveInfo',
  userDetailInfo: 'userDetailInfo',

  // evidence types
  NET_RECORD: '1',
  QT: '2',
  VIDEO_FILE: '3',
  XCQZ: '4',
  DHLY: '5',
  PHOTO_FILE: '6',
  AUDIO_FILE: '7',
  APP_RECORD: '8',
  SJBG: '9',

  // events
  tokenPastDue: 'tokenpastdue',
  commonNotice: 'commonNotice',
  evidenceRefresh: 'evidenceRefresh',
  endScreenRecord: 'endScreenRecord',
  refreshAccount: 'refreshAccount',
  fileUploadSuccess: 'fileUploadSuccess',
  firstLogin: 'firstLogin',
  pushTovrinSuccess: 'pushTovrinSuccess',
  pushTovrinOrder: 'pushTovrinOrder',
  localSql: 'LOCAL_SQL',
  onProgress: 'onProgress',

  tovrinImages: 'tovrinFiles',
  app_upgrade: { url: Settings.upgradeUrl, app_code: Settings.appCode },
  version: { ios: '1.6.3', android: '1.6.3' },
} as const;

/**
 * The union of the texts '1' to '9', built from the literal types that `as const` preserves. A
 * code added to `AppConfig` is not part of this type until it is listed here too.
 */
export type EvidenceType =
  | typeof AppConfig.NET_RECORD
  | typeof AppConfig.QT
  | typeof AppConfig.VIDEO_FILE
  | typeof AppConfig.XCQZ
  | typeof AppConfig.DHLY
  | typeof AppConfig.PHOTO_FILE
  | typeof AppConfig.AUDIO_FILE
  | typeof AppConfig.APP_RECORD
  | typeof AppConfig.SJBG;

export interface StatusEntry {
  txt: string;
  color: string;
}

/**
 * A code outside 1 to 5 gives undefined at run time.
 */
export const NOTARY_STATUS: Readonly<Record<number, StatusEntry>> = {
  1: { txt: '审核中', color: '' },
  2: { txt: '撤销申请', color: '' },
  3: { txt: '审核通过', color: '' },
  4: { txt: '审核不通过', color: '' },
  5: { txt: '已获取', color: '' },
};

/**
 * `satisfies` checks that the titles are text yet keeps the exact keys, so indexing with a literal
 * 2 fails to compile.
 */
export const PROTOCOL_TITLE = {
  1: '用户服务协议',
  4: '数字证书服务协议',
  5: '隐私政策',
} as const satisfies Readonly<Record<number, string>>;

export const PAY_STATUS: Readonly<Record<number, StatusEntry>> = {};
