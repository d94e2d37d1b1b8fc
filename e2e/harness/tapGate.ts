import type { Page } from '@playwright/test';

// The app's tap throttle (`throttle` in src/app/helpers) closes every throttled button for 2 s after
// a tap, on a `setTimeout`. A page on Playwright's clock has that timer on the test's clock, so a
// test opens the gate by moving the clock instead of waiting.

/** How long the throttle keeps the buttons closed after a tap (every throttled button passes 2000). */
export const TAP_GATE_MS = 2000;

/** Puts the page's context on Playwright's clock; call before the page opens the app. */
export const clockTaps = (page: Page) => page.clock.install();

/** Moves the clock past the throttle's wait: the timer that reopens the gate fires now. */
export const openTapGate = (page: Page) => page.clock.fastForward(TAP_GATE_MS + 100);
