/*
 * Adds hits to rate counters in a single upsert, answering with the new totals, and deletes
 * counters whose window began before a given time.
 */
import type { Query } from './postgres_connection.ts';
import type { CounterMethods } from './store_parts.ts';

/** The rate-limit counters of the PostgreSQL store. */
export function postgresCounters(query: Query): CounterMethods {
  return {
    async addCounters(counters) {
      if (counters.length === 0) return [];
      const values = counters
        .map((_, i) => `($${3 * i + 1}, $${3 * i + 2}::bigint, $${3 * i + 3}::integer)`)
        .join(', ');
      // With 5 hits stored, adding 2 gives 7 in the same window but 2 in a different one. Keys
      // must differ within a call: PostgreSQL refuses to update one row twice in a statement.
      const { rows } = await query<{ key: string; hits: number }>(
        `INSERT INTO rate_counters AS c (key, window_start, hits) VALUES ${values}
         ON CONFLICT (key) DO UPDATE SET
           hits = CASE WHEN c.window_start = excluded.window_start THEN c.hits + excluded.hits
                  ELSE excluded.hits END,
           window_start = excluded.window_start
         RETURNING key, hits`,
        counters.flatMap((counter) => [counter.key, counter.windowStart, counter.hits]),
      );
      // Matched by key, since RETURNING promises no order.
      const totals = new Map(rows.map((row) => [row.key, row.hits]));
      return counters.map((counter) => totals.get(counter.key)!);
    },
    async pruneCounters(before) {
      await query('DELETE FROM rate_counters WHERE window_start < $1', [before]);
    },
  };
}
