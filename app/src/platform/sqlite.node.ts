// Tests run the app's SQL against real SQLite through better-sqlite3. Like the browser build of
// expo-sqlite, opening a path that is already open hands out the same handle, and closing any of
// them closes it for all: code that lets one operation close the file under another fails here.
import Database from 'better-sqlite3';

import type { SqlConnection, SqlRow, SqlValue, SqliteApi } from './sqlite_types';

export type { SqlConnection, SqlRow, SqlValue };

const handles = new Map<string, Database.Database>();

/** How many database files are open now; finished operations leave none behind. */
export function openConnectionCount(): number {
  return handles.size;
}

export async function openConnection(path: string): Promise<SqlConnection> {
  let db = handles.get(path);
  if (!db?.open) {
    db = new Database(path);
    handles.set(path, db);
  }
  const handle = db;
  return {
    execute: async (sql) => {
      handle.exec(sql);
    },
    select: async (sql, params) => handle.prepare<SqlValue[], SqlRow>(sql).all(...params),
    run: async (sql, params) => handle.prepare<SqlValue[]>(sql).run(...params).changes,
    close: async () => {
      if (handles.get(path) === handle) handles.delete(path);
      if (handle.open) handle.close();
    },
  };
}

({ openConnection }) satisfies SqliteApi;
