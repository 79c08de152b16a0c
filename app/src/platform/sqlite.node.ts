// Tests run the app's SQL against real SQLite through better-sqlite3.
import Database from 'better-sqlite3';

import type { SqlConnection, SqlRow, SqlValue } from './sqlite';

export type { SqlConnection, SqlRow, SqlValue };

let open = 0;

/** How many connections are open now; a finished operation leaves none behind. */
export function openConnectionCount(): number {
  return open;
}

export async function openConnection(path: string): Promise<SqlConnection> {
  const db = new Database(path);
  open += 1;
  return {
    execute: async (sql) => {
      db.exec(sql);
    },
    select: async (sql, params) => db.prepare<SqlValue[], SqlRow>(sql).all(...params),
    run: async (sql, params) => db.prepare<SqlValue[]>(sql).run(...params).changes,
    close: async () => {
      if (!db.open) return;
      db.close();
      open -= 1;
    },
  };
}
