import { useEffect } from 'react';

import { AppConfig } from '@/data/AppConfig';
import { EventBus } from '@/data/events';

/** While the screen is open, the end of the screen recording ("endScreenRecord") takes it back one step. */
export function useCloseOnRecordEnd(navigation: { goBack(): void }): void {
  useEffect(() => {
    const subscription = EventBus.addListener(AppConfig.endScreenRecord, () => navigation.goBack());
    return () => subscription.remove();
  }, [navigation]);
}
