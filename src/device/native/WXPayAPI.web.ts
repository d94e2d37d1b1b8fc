import { Settings } from '@/data/settings';
import { logger } from '@/data/logger';
import { yuanFromFen } from '@/core/money';

import type { WXPayAPIModule } from './WXPayAPI';
import { openSheet } from './webSheet';

export type { WXPayAPIModule };

// The web has no WeChat: a pay sheet stands in for it and tells the sandbox platform what the user
// chose, the way WeChat's servers would tell the real one.

/** Reports the user's choice for one prepared payment; true when the platform took it as paid. */
async function report(choice: 'confirm' | 'cancel', fields: Record<string, string>): Promise<boolean> {
  try {
    const res = await fetch(`${Settings.keyPrefix}sandbox/pay/${choice}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams(fields).toString(),
    });
    if (!res.ok) return false;
    const reply = (await res.json()) as { success?: unknown };
    return reply.success === true;
  } catch (err) {
    logger.debug('pay sheet: report failed', String(err));
    return false;
  }
}

/** The order behind one prepared payment, as the platform holds it. */
async function sheetInfo(prepayid: string): Promise<{ productName: string; paymentAmount: number } | null> {
  try {
    const res = await fetch(`${Settings.keyPrefix}sandbox/pay/sheet`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ prepayid }).toString(),
    });
    const reply = (await res.json()) as {
      success?: unknown;
      body?: { productName: string; paymentAmount: number };
    };
    return reply.success === true && reply.body ? reply.body : null;
  } catch (err) {
    logger.debug('pay sheet: order not read', String(err));
    return null;
  }
}

export const WXPayAPI: WXPayAPIModule = {
  wxPayRegister(_appId, done) {
    done(true);
  },
  wxPayWithPartnerId(partnerid, prepayid, noncestr, timestamp, packageValue, sign, success, failure) {
    const fields = { partnerid, prepayid, noncestr, timestamp, package: packageValue, sign };
    const sheet = openSheet('微信支付', '微信支付');
    const line = document.createElement('div');
    line.textContent = `订单 ${prepayid}`;
    line.style.cssText = 'font-size:16px';
    sheet.body.appendChild(line);
    // As WeChat does, the sheet shows what the platform asks for, never what the app thinks it costs.
    const amount = document.createElement('div');
    amount.setAttribute('data-testid', 'paySheet.amount');
    amount.style.cssText = 'font-size:28px;font-weight:600;margin-top:12px';
    sheet.body.appendChild(amount);
    void sheetInfo(prepayid).then((info) => {
      if (info) amount.textContent = `${info.productName} ￥${yuanFromFen(info.paymentAmount)}`;
    });
    let settled = false;
    const finish = async (choice: 'confirm' | 'cancel') => {
      if (settled) return;
      settled = true;
      sheet.setButtons([]);
      sheet.setStatus('处理中...');
      const paid = await report(choice, fields);
      sheet.close();
      if (choice === 'confirm' && paid) success();
      else failure();
    };
    sheet.setButtons([
      { text: '取消支付', onPress: () => void finish('cancel') },
      { text: '确认支付', onPress: () => void finish('confirm'), primary: true },
    ]);
  },
};
