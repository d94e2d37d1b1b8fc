import { Settings } from '@/data/settings';
import { logger } from '@/data/logger';

import type { CHVoiceRecordingModule } from './CHVoiceRecording';
import { openSheet } from './webSheet';

export type { CHVoiceRecordingModule };

// The web places no call: a call panel shows the relay number being dialled, and hanging up tells
// the sandbox relay that the call is over, as the phone network would; the relay makes the call's
// recording on its side.

async function reportHangUp(relationNum: string, seconds: number): Promise<void> {
  try {
    const res = await fetch(`${Settings.keyPrefix}sandbox/voice/end`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ relationNum, seconds: String(seconds) }).toString(),
    });
    const reply = (await res.json()) as { success?: unknown; result_msg?: unknown };
    if (reply.success !== true) logger.debug('call panel: hang-up refused', reply.result_msg);
  } catch (err) {
    logger.debug('call panel: hang-up not reported', String(err));
  }
}

const clock = (s: number) =>
  `${String(Math.floor(s / 60)).padStart(2, '0')}:${String(s % 60).padStart(2, '0')}`;

export const CHVoiceRecording: CHVoiceRecordingModule = {
  startVoiceRecording(platformNumber, calleeNumber, success, failure) {
    if (!platformNumber) {
      failure('平台号码为空，无法拨打');
      return;
    }
    const sheet = openSheet('通话中', '通话');
    const info = document.createElement('div');
    info.style.cssText = 'text-align:center;font-size:18px;line-height:1.8';
    const relay = document.createElement('div');
    relay.textContent = `呼叫 ${platformNumber}`;
    const callee = document.createElement('div');
    callee.textContent = `转接 ${calleeNumber}`;
    callee.style.cssText = 'font-size:14px;opacity:.8';
    info.append(relay, callee);
    sheet.body.appendChild(info);
    const startedAt = Date.now();
    const seconds = () => Math.floor((Date.now() - startedAt) / 1000);
    sheet.setStatus(clock(0));
    const tick = setInterval(() => sheet.setStatus(clock(seconds())), 500);
    sheet.setButtons([
      {
        text: '挂断',
        primary: true,
        onPress: () => {
          clearInterval(tick);
          sheet.setButtons([]);
          // The relay number is dialled without its country prefix; the platform knows it with it.
          void reportHangUp(`+86${platformNumber.replace(/^\+?86/, '')}`, seconds()).then(() => {
            sheet.close();
            success();
          });
        },
      },
    ]);
  },
};
