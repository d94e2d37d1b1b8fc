// Whether a picker that opens only on the user's tap can open now. Phones open their pickers from
// the app whenever it asks.

/** True when a picker asked for now would open. */
export function tapStillCounts(): boolean {
  return true;
}
