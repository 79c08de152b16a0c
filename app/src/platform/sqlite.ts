import { openDatabaseAsync } from 'expo-sqlite';

/** A value SQLite stores in a column or receives as a bound parameter. */
export type SqlValue = string | number | null;

/** One result row: column name to value. */
export type SqlRow = Record<string, unknown>;

/** One open connection to a database file. */
export interface SqlConnection {
  /** Runs statements that take no values, such as table creation or transaction control. */
  execute(sql: string): Promise<void>;
  /** Runs one query with bound values and completes with its rows. */
  select(sql: string, params: readonly SqlValue[]): Promise<SqlRow[]>;
  /** Runs one statement with bound values and completes with the number of rows it changed. */
  run(sql: string, params: readonly SqlValue[]): Promise<number>;
  close(): Promise<void>;
}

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
