import { AppConfig } from '@/data/AppConfig';
import type { BagRow } from '@/data/db';
import type { SelectValue } from '@/app/widgets/SelectCheckbox';
import type { ServerRecord } from '@/app/routes';

// The tables and record shapes of the evidence lists.

export const TYPE_OPTIONS: readonly { label: string; code: string }[] = [
  { label: '全部类型', code: '' },
  { label: '拍照取证', code: AppConfig.PHOTO_FILE },
  { label: '视频取证', code: AppConfig.VIDEO_FILE },
  { label: '现场录音', code: AppConfig.AUDIO_FILE },
  { label: '网页取证', code: AppConfig.NET_RECORD },
  { label: '通话录音', code: AppConfig.DHLY },
  { label: '应用取证', code: AppConfig.APP_RECORD },
  { label: '数据保管', code: AppConfig.SJBG },
  { label: '其他类型', code: AppConfig.QT },
];

export type OperationType = '1' | '2' | '5';

export const APPLY_KINDS: readonly { label: string; operationType: OperationType }[] = [
  { label: '出具《电子签名验证意见书》', operationType: '1' },
  { label: '出具《司法鉴定意见书》', operationType: '5' },
  { label: '出具《公证书》', operationType: '2' },
];

export const CONFLICT_TITLES: Readonly<Record<string, string>> = {
  '1': '当前证据已申请验证意见书',
  '2': '当前证据已申请公证书',
  '5': '当前证据已申请司法鉴定意见书',
};

export const CONFLICT_STATUS: Readonly<Record<string, string>> = {
  '1': '待预审',
  '2': '受理中',
  '3': '已完结',
  '4': '已终止',
};

/** The body `checkApplyStatus` answers when no selected record has an application of the kind. */
export const APPLY_CLEAR = '数据验证通过';

/** A stored evidence record as listed, with its selection mark. */
export interface StoredRecord extends ServerRecord {
  id: number | string;
  evidenceName?: string;
  createTime?: number | string;
  getEvidenceType?: string;
  evidenceDetailList?: unknown[];
  noTosign?: unknown;
  isSelect: SelectValue;
}

/** A local package (`bag` row) as listed, with its selection mark. */
export type LocalPackage = Omit<BagRow, 'isSelect'> & { isSelect: SelectValue };

/** A record without the evidence files themselves cannot be selected, opened or applied for. */
export function lacksOriginal(record: { noTosign?: unknown }): boolean {
  const mark = record.noTosign;
  return mark !== undefined && mark !== null && mark !== '' && mark !== 0 && mark !== '0' && mark !== false;
}

export interface ConflictEntry {
  operationType?: number | string;
  operationNumber?: string;
  evidenceCode?: string;
  operationStatus?: number | string;
}
