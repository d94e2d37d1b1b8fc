import type { RefObject } from 'react';

/**
 * Marks a control that is shown greyed but still answers a press (to say why it cannot do its
 * work yet) as disabled for assistive technology. The phones take `accessibilityState`; the browser
 * needs the web file.
 */
export function useAriaDisabled(_control: RefObject<unknown>, _greyed: boolean): void {}
