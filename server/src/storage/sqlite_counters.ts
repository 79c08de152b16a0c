/*
 * Keeps one row per rate-limit key and adds to it with an upsert, running all counters of a call
 * in one batched write.
 */
import type Database from 'better-sqlite3';
import type { CounterMethods } from './store_parts.ts';
import type { WriteBatch } from './write_batch.ts';

/** The rate-limit counters of the SQLite store. */
export function sqliteCounters(
  db: Database.Database,
  batched: WriteBatch['write'],
): CounterMethods {
  // SET reads the row as it was before the update: with window 60 and 3 hits stored, adding 2 for
  // window 60 returns 5, while adding 2 for window 120 returns 2.
  const addCounter = db
    .prepare<[string, number, number], number>(
      `INSERT INTO rate_counters (key, window_start, hits) VALUES (?, ?, ?)
       ON CONFLICT (key) DO UPDATE SET
         hits = CASE WHEN window_start = excluded.window_start THEN hits + excluded.hits
                ELSE excluded.hits END,
         window_start = excluded.window_start
       RETURNING hits`,
    )
    .pluck();
  const pruneCounters = db.prepare('DELETE FROM rate_counters WHERE window_start < ?');
  return {
    addCounters(counters) {
      return batched(() =>
        counters.map((counter) => addCounter.get(counter.key, counter.windowStart, counter.hits)!),
      );
    },
    async pruneCounters(before) {
      await batched(() => pruneCounters.run(before));
    },
  };
}
