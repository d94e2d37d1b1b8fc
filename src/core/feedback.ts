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
// A notice the user must get to read (the login ended) is not replaced while it shows: the toast
// asked for meanwhile (the latest one) follows it.
let standing: string | null = null;
let waiting: { text: string; placement: ToastPlacement } | null = null;
/** A toast's fade in and out, beyond its duration. */
const STANDING_MARGIN_MS = 1000;

export interface ToastPlacement {
  /** Where the toast shows (default the bottom). */
  position?: 'top' | 'bottom';
  /** How long it stays, in ms (default the short duration). */
  duration?: number;
  /** Not replaced by a later toast while it shows; the later one shows after it. */
  stands?: boolean;
}

/**
 * A short toast at the bottom (or where `placement` says); a missing or empty text shows nothing. A
 * new toast replaces the one still on screen (two at the same place would be unreadable), except a
 * standing one, which it follows.
 */
export function toast(text?: string | null, placement: ToastPlacement = {}): void {
  if (!text) return;
  if (standing !== null) {
    // The same notice again (another request of the ended login) is already being read.
    if (text !== standing) waiting = { text, placement };
    return;
  }
  if (shownToast) Toast.hide(shownToast);
  const duration = placement.duration ?? Toast.durations.SHORT;
  const gone = () => {
    if (shownToast !== shown) return;
    shownToast = null;
    standing = null;
    const next = waiting;
    waiting = null;
    if (next) toast(next.text, next.placement);
  };
  const shown = Toast.show(text, {
    duration,
    position: placement.position === 'top' ? Toast.positions.TOP : Toast.positions.BOTTOM,
    delay: 0,
    onHidden: gone,
  });
  shownToast = shown;
  if (placement.stands) {
    standing = text;
    // Should the toast never report that it has gone, the notice stands no longer than it shows.
    setTimeout(gone, duration + STANDING_MARGIN_MS);
  }
}
