import Toast from 'react-native-root-toast';

// App-wide loading overlay and toast, callable from any code without holding a screen.
// The one `LoadingOverlay` instance registers itself in this slot when the root draws it.
export interface OverlayHandle {
  show(message: string): void;
  hide(): void;
}

export const DEFAULT_LOADING_TEXT = '努力加载中...';

let overlaySlot: OverlayHandle | null = null;

export function registerOverlay(handle: OverlayHandle | null): void {
  overlaySlot = handle;
}

/** Shows the overlay; without an argument the default text, any given text (even "") unchanged. */
export function showLoading(text?: string): void {
  overlaySlot?.show(text === undefined ? DEFAULT_LOADING_TEXT : text);
}

export function dismissLoading(): void {
  overlaySlot?.hide();
}

let shownToast: ReturnType<typeof Toast.show> | null = null;

export interface ToastPlacement {
  /** Where the toast shows (default the bottom). */
  position?: 'top' | 'bottom';
  /** How long it stays, in ms (default the short duration). */
  duration?: number;
}

/**
 * A short toast at the bottom (or where `placement` says); a missing or empty text shows nothing. A
 * new toast replaces the one still on screen: two at the same place would be unreadable.
 */
export function toast(text?: string | null, placement: ToastPlacement = {}): void {
  if (!text) return;
  if (shownToast) Toast.hide(shownToast);
  const shown = Toast.show(text, {
    duration: placement.duration ?? Toast.durations.SHORT,
    position: placement.position === 'top' ? Toast.positions.TOP : Toast.positions.BOTTOM,
    delay: 0,
    onHidden: () => {
      if (shownToast === shown) shownToast = null;
    },
  });
  shownToast = shown;
}
