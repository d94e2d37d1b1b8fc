// Apart from the package store, so that the dial pad of the home screen does not bring it to the start.

/** The current time in milliseconds, truncated to whole seconds. */
export function clockSeconds(now: number = Date.now()): number {
  return Math.floor(now / 1000) * 1000;
}
