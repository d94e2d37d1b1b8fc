import type { ReactNode } from 'react';

/**
 * One tab's screen in the main area. On the phones the navigator takes an inactive tab out of the
 * accessibility tree itself; the browser build needs more (see the web file).
 */
export function TabScene({ children }: { children: ReactNode }) {
  return children;
}
