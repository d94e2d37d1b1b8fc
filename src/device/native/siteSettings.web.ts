import { showAlert } from '@/core/alert';

// A page cannot open the browser's settings. Where a phone would open its system settings, the web
// build says where the user allows the site instead, so "确定" is no dead end.

export const SITE_SETTINGS_HINT = {
  location:
    '浏览器未允许本网站使用位置信息。请点击地址栏左侧的网站信息图标，在“网站设置”中将“位置”设为“允许”，然后重试。',
  permissions:
    '浏览器未允许本网站使用所需权限。请点击地址栏左侧的网站信息图标，在“网站设置”中允许摄像头、麦克风或位置等权限，然后重试。',
} as const;

export function explainSiteSettings(message: string): void {
  showAlert({ title: '温馨提示', message, buttons: [{ text: '确定' }] });
}
