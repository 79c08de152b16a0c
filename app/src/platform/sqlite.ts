import { openDatabaseAsync } from 'expo-sqlite';

import type { SqlConnection, SqlRow, SqliteApi } from './sqlite_types';

export type { SqlConnection, SqlRow, SqlValue } from './sqlite_types';

/** Opens the database file at a full path, creating the file when it does not exist. */
export async function openConnection(path: string): Promise<SqlConnection> {
  const slash = path.lastIndexOf('/');
  // On the web the directory only names the file inside the browser's storage pool.
  const db = await openDatabaseAsync(path.slice(slash + 1), {}, path.slice(0, slash) || '/');
  return {
    execute: (sql) => db.execAsync(sql),
    select: (sql, params) => db.getAllAsync<SqlRow>(sql, [...params]),
    run: async (sql, params) => (await db.runAsync(sql, [...params])).changes,
    close: () => db.closeAsync(),
  };
}

({ openConnection }) satisfies SqliteApi;
