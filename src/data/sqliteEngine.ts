import type * as SQLite from 'expo-sqlite';

/** The SQLite engine, loaded with the first database operation (phones: from the app's bundle). */
export async function loadSqlite(): Promise<typeof SQLite> {
  return require('expo-sqlite') as typeof SQLite;
}
