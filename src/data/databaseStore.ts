// Phones: the database file belongs to this process alone; there is nothing to wait for.

/** Completes when the database store can be opened (at once on phones). */
export async function databaseStoreReady(): Promise<void> {}
