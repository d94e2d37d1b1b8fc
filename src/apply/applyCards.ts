/*
 * Lookup tables and pure functions that turn a server record into a card's title, state, rows and
 * button. Nothing here keeps state or calls the server; the result depends only on the arguments
 * and the tables.
 */
import type { ServerRecord } from '@/app/routes';
import { AppColors } from '@/core/theme';
import type { PhoneOS } from '@/core/platform';

import { APPLY_TYPE_TEXT } from './orderTexts';

// What an application card shows and the one action its tab and state allow.

export const APPLY_TABS = ['待预审', '受理中', '已完结', '已终止'] as const;

export const OPERATION_TITLE: Readonly<Record<string, string>> = {
  '1': '待预审',
  '2': '待审核',
  '3': '待支付',
  '4': '待出证',
  '5': '已出证',
  '6': '已撤销',
  '7': '已驳回',
};

export const TYPE_GRADIENT: Readonly<Record<string, readonly [string, string]>> = {
  '1': [AppColors.opinionFrom, AppColors.opinionTo],
  '2': [AppColors.notaryFrom, AppColors.notaryTo],
  '5': [AppColors.judicialFrom, AppColors.judicialTo],
};

export type CardAction = 'cancel' | 'pay' | 'issue' | 'documents' | 'rejection';

export const ACTION_TEXT: Readonly<Record<CardAction, string>> = {
  cancel: '取消办理',
  pay: '立即支付',
  issue: '前往出证',
  documents: '证书详情',
  rejection: '查看驳回原因',
};

/**
 * Lets 3 and "3" compare alike. A missing field becomes NaN, which equals no number, so it matches
 * none of the states or types tested.
 */
const num = (v: unknown): number => Number(v);

/** The one button of a card, by its tab (0 to 3), its state and type, and the phone. */
export function cardAction(tab: number, record: ServerRecord, os: PhoneOS): CardAction | null {
  const title = num(record.operationTitle);
  const type = num(record.operationType);
  switch (tab) {
    case 0:
      return 'cancel';
    case 1:
      // State 3 with type 1 gives "pay" on Android; on another system, or with type 3 or 4, the
      // same state falls through to null.
      if (os === 'android' && title === 3 && type !== 3 && type !== 4) return 'pay';
      if (title === 4 && type === 2) return 'issue';
      return null;
    case 2:
      return 'documents';
    case 3:
      return title === 7 ? 'rejection' : null;
    default:
      return null;
  }
}

/** The card's rows under its title: number, validity or purpose. */
export function cardRows(record: ServerRecord): [string, string][] {
  const type = num(record.operationType);
  const rows: [string, string][] = [['申办号：', String(record.operationNumber ?? '')]];
  // Only 0 reads as invalid; a missing isValid shows as valid.
  if (type === 1) rows.push(['是否有效：', String(record.isValid) === '0' ? '无效' : '有效']);
  else {
    // Type 2 prints its purpose as it came, while the remaining types choose between two fixed
    // words.
    const purpose =
      type === 2 ? String(record.notaryPurpose ?? '') : num(record.judicialPurpose) === 1 ? '诉讼' : '非诉讼';
    rows.push(['申办用途：', purpose]);
  }
  return rows;
}

/**
 * A type without an entry gives an empty title.
 */
export const cardTitle = (record: ServerRecord): string =>
  APPLY_TYPE_TEXT[String(record.operationType)] ?? '';
export const stateText = (record: ServerRecord): string =>
  OPERATION_TITLE[String(record.operationTitle)] ?? '';
