// Phones: the database file belongs to this process alone; there is nothing to wait for, and the
// engine's own commit mode (a write-ahead log) stays.

/** Statements run on the connection before anything is read (see the web store's). */
export const STORE_PRAGMAS: readonly string[] = [];

/** Completes when the database store can be opened (at once on phones). */
export async function databaseStoreReady(): Promise<void> {}
