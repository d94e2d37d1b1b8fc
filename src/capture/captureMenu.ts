import type { CaptureIconName } from '@/assets/images/home/HomePictures';
import { isIOS } from '@/core/platform';

// The home screen's capture menu, apart from the capture handlers (homeCapture), which the home screen
// loads on the first capture.

export type CaptureTitle = '拍照取证' | '现场录像' | '现场录音' | '通话录音' | '网页取证' | '应用录屏';

export interface CaptureItem {
  title: CaptureTitle;
  slogan: string;
  icon: CaptureIconName;
}

/** The capture menu on Android (and the web), in this order. */
export const HOME_ICON_ANDROID: readonly CaptureItem[] = [
  { title: '拍照取证', slogan: '眼见为实 随拍为证', icon: 'photo' },
  { title: '现场录像', slogan: '实时记录 还原事实', icon: 'video' },
  { title: '现场录音', slogan: '公证保全 口说有凭', icon: 'audio' },
  { title: '通话录音', slogan: '口头交涉 语言证据', icon: 'call' },
  { title: '网页取证', slogan: '一键固化 网页取证', icon: 'web' },
  { title: '应用录屏', slogan: '过程录像 截屏取证', icon: 'app' },
];

/** iOS offers only the first three: calls and screen recordings are Android's. */
export const HOME_ICON_IOS: readonly CaptureItem[] = HOME_ICON_ANDROID.slice(0, 3);

export const captureMenu = (): readonly CaptureItem[] => (isIOS() ? HOME_ICON_IOS : HOME_ICON_ANDROID);
