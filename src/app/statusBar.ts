/*
 * Sets the look of the status bar, directly or by route. `applyRouteStatusBar` finds a route's
 * look in the table and passes it to `AppStatusBar.apply`, which hands each field that is given to
 * its own setter.
 */
import { Platform, StatusBar } from 'react-native';

import { AppColors } from '@/core/theme';
import type { RouteName } from './routes';

// The one access point to the status bar. Translucency and background exist on Android only.
export type BarContent = 'light' | 'dark';

/**
 * A field left out keeps what the bar had before.
 */
export interface StatusBarLook {
  content: BarContent;
  translucent?: boolean;
  backgroundColor?: string;
}

export const AppStatusBar = {
  setContent(content: BarContent): void {
    // The value names the colour of the bar's text and icons, not of its background; `true`
    // animates the change.
    StatusBar.setBarStyle(content === 'light' ? 'light-content' : 'dark-content', true);
  },
  setTranslucent(translucent: boolean): void {
    if (Platform.OS === 'android') StatusBar.setTranslucent(translucent);
  },
  setBackgroundColor(color: string): void {
    if (Platform.OS === 'android') StatusBar.setBackgroundColor(color, true);
  },
  apply(look: StatusBarLook): void {
    AppStatusBar.setContent(look.content);
    // Compared with undefined so that an explicit `false` still switches translucency off.
    if (look.translucent !== undefined) AppStatusBar.setTranslucent(look.translucent);
    if (look.backgroundColor !== undefined) AppStatusBar.setBackgroundColor(look.backgroundColor);
  },
};

/** Routes that set their own bar on Android when they come to the front. */
export const ANDROID_ROUTE_STATUS_BAR: Partial<Record<RouteName, StatusBarLook>> = {
  ProtocolInfo: { content: 'light', translucent: true, backgroundColor: AppColors.mainAppColor },
  LoginIndex: { content: 'dark', translucent: true, backgroundColor: AppColors.transparent },
  Login: { content: 'light', translucent: true, backgroundColor: AppColors.transparent },
  Register: { content: 'light', translucent: true, backgroundColor: AppColors.transparent },
};

/**
 * A route without an entry leaves the bar as the previous screen set it.
 */
export function applyRouteStatusBar(name: RouteName): void {
  if (Platform.OS !== 'android') return;
  const look = ANDROID_ROUTE_STATUS_BAR[name];
  if (look) AppStatusBar.apply(look);
}
