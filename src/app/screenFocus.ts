/**
 * Moves the focus to a screen that has just opened (see the web file); on the phones the navigator
 * tells the screen reader itself.
 */
export function focusOpenedScreen(): void {}
