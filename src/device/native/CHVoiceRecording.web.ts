import type { CHVoiceRecordingModule } from './CHVoiceRecording';
import { openSheet } from './webSheet';

export type { CHVoiceRecordingModule };

// The web places no call: a call panel shows the relay number being dialled; the sandbox relay
// records the call on its side. Hanging up ends the call.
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
    const tick = setInterval(() => {
      const s = Math.floor((Date.now() - startedAt) / 1000);
      sheet.setStatus(`${String(Math.floor(s / 60)).padStart(2, '0')}:${String(s % 60).padStart(2, '0')}`);
    }, 500);
    sheet.setButtons([
      {
        text: '挂断',
        primary: true,
        onPress: () => {
          clearInterval(tick);
          sheet.close();
          success();
        },
      },
    ]);
  },
};
