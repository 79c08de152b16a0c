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

/** The contract each variant of `sqlite` meets; every variant ends with a `satisfies` check against it. */
export interface SqliteApi {
  openConnection: (path: string) => Promise<SqlConnection>;
}
