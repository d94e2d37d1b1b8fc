import { useEffect } from 'react';

interface Back {
  canGoBack(): boolean;
  goBack(): void;
}

/**
 * A screen that shows a record handed over by the screen that opened it: opened from a web address
 * (a reload, a typed or shared link), the record is not there, since records never travel in an
 * address. Such a screen goes back to the one below it (the main area, when opened from an address)
 * instead of standing there empty.
 */
export function useLeaveWithoutRecord(missing: boolean, navigation: Back): void {
  useEffect(() => {
    if (missing && navigation.canGoBack()) navigation.goBack();
  }, [missing, navigation]);
}
