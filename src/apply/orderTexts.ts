import { AppColors } from '@/core/theme';

// Texts and colours of orders and applications, by the codes the server sends.

/** Order `type`. */
export const ORDER_TYPE_TEXT: Readonly<Record<string, string>> = {
  '0': '空间计费',
  '1': '电子数据验证意见书',
  '2': '公证书计费',
  '3': '保管函计费',
};

/** Application `operationType`: card title, and the order type of an application fee. */
export const APPLY_TYPE_TEXT: Readonly<Record<string, string>> = {
  '1': '申办验证意见书',
  '2': '申办公证书',
  '5': '申办鉴定意见书',
};

/** Order `paymentStatus`. */
export const PAYMENT_STATUS: Readonly<Record<string, { txt: string; color: string }>> = {
  '0': { txt: '待支付', color: AppColors.payWaiting },
  '1': { txt: '已支付', color: AppColors.payDone },
  '2': { txt: '未支付', color: AppColors.payClosed },
};

const code = (v: unknown): string => (v === null || v === undefined ? '' : String(v));

export const orderTypeText = (type: unknown): string => ORDER_TYPE_TEXT[code(type)] ?? '';

/** A consumption record's type: its application type, else its product name. */
export function consumptionTypeText(record: { operationType?: unknown; productName?: unknown }): string {
  const op = code(record.operationType);
  if (op !== '') return APPLY_TYPE_TEXT[op] ?? '';
  return code(record.productName);
}

export const paymentStatusLook = (status: unknown) => PAYMENT_STATUS[code(status)] ?? null;
