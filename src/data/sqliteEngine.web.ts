import type * as SQLite from 'expo-sqlite';

/**
 * The SQLite engine, loaded with the first database operation: on the web its code is a chunk of its
 * own (it would otherwise be a large part of the start bundle).
 */
export function loadSqlite(): Promise<typeof SQLite> {
  return import('expo-sqlite');
}
