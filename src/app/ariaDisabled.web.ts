import { type RefObject, useLayoutEffect } from 'react';

/**
 * react-native-web turns `aria-disabled` on a button into the native `disabled`, which also ends
 * its presses; a greyed button that still explains itself on a press ("请勾选协议") gets the
 * attribute alone, set on its element.
 */
export function useAriaDisabled(control: RefObject<unknown>, greyed: boolean): void {
  useLayoutEffect(() => {
    const node = control.current as HTMLElement | null;
    if (!node?.setAttribute) return;
    if (greyed) node.setAttribute('aria-disabled', 'true');
    else node.removeAttribute('aria-disabled');
  }, [control, greyed]);
}
