import pg from 'pg';
import type { TestServer } from './test_server.ts';

/**
 * Read-only queries on a test server's database, whichever store it runs on (the SQL must suit
 * both: `?`-free, values inlined by the caller from known-safe test ids).
 */
export function storeRows(server: TestServer): {
  rows<R>(sql: string): Promise<R[]>;
  count(table: string, where?: string): Promise<number>;
  close(): Promise<void>;
} {
  const url = server.settings.databaseUrl;
  let client: pg.Client | undefined;
  const rows = async <R>(sql: string): Promise<R[]> => {
    if (!url) return server.rows(sql) as R[];
    if (!client) {
      client = new pg.Client({ connectionString: url });
      await client.connect();
    }
    return (await client.query(sql)).rows as R[];
  };
  return {
    rows,
    async count(table, where) {
      const [row] = await rows<{ n: number | string }>(
        `SELECT count(*) AS n FROM ${table}${where ? ` WHERE ${where}` : ''}`,
      );
      return Number(row!.n);
    },
    async close() {
      await client?.end();
    },
  };
}
