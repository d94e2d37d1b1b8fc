// Small shared helpers: the app-wide tap throttle, percentage formatting, form checks (the time
// format is in `@/core/time`, which the evidence work below the screens uses too).

let gateOpen = true;
let reopenTimer: ReturnType<typeof setTimeout> | null = null;

/**
 * The app-wide tap throttle: one gate for every button of the app. While it is open a call closes
 * it for `wait` ms and runs `action` (returning its result); calls while it is closed are ignored.
 */
export function throttle<R>(action: () => R, wait = 2000): R | undefined {
  if (!gateOpen) return undefined;
  gateOpen = false;
  if (reopenTimer !== null) clearTimeout(reopenTimer);
  reopenTimer = setTimeout(() => {
    gateOpen = true;
    reopenTimer = null;
  }, wait);
  return action();
}

/** part / whole as a percentage with two decimals; "-" when either is not a number, 0 when whole <= 0. */
export function formatPercent(part: number | string, whole: number | string): number | '-' {
  const p = parseFloat(String(part));
  const w = parseFloat(String(whole));
  if (Number.isNaN(p) || Number.isNaN(w)) return '-';
  if (w <= 0) return 0;
  return Math.round((p / w) * 10000) / 100;
}

/** True when any field of the record is empty (null or missing) or the empty text. 0 is a value. */
export function validateParamsExistNull(record: Record<string, unknown>): boolean {
  return Object.values(record).some((v) => v === null || v === undefined || v === '');
}
