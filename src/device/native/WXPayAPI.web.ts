import { Settings } from '@/data/settings';
import { logger } from '@/data/logger';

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
