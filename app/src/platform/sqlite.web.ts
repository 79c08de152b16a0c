// The browser build of expo-sqlite keeps the database's files open for as long as the page lives,
// so only one tab of the origin can use it (`tab_lock.web.ts` decides which). The tab that hands
// it over first lets every open connection finish and opens none after.
import { openDatabaseAsync } from 'expo-sqlite';

import type { SqlConnection, SqlRow, SqliteApi } from './sqlite_types';

export type { SqlConnection, SqlRow, SqlValue } from './sqlite_types';

let openCount = 0;
let lettingGo = false;
const whenAllClosed = new Set<() => void>();

function closedOne(): void {
  openCount -= 1;
  if (openCount > 0) return;
  for (const done of whenAllClosed) done();
  whenAllClosed.clear();
}

/** Opens the database file at a full path, creating the file when it does not exist. */
export async function openConnection(path: string): Promise<SqlConnection> {
  // The page reloads once it has let go: work asked for meanwhile waits for that, and fails nothing.
  if (lettingGo) return new Promise<never>(() => {});
  openCount += 1;
  const slash = path.lastIndexOf('/');
  let db: Awaited<ReturnType<typeof openDatabaseAsync>>;
  try {
    // The directory only names the file inside the browser's storage pool.
    db = await openDatabaseAsync(path.slice(slash + 1), {}, path.slice(0, slash) || '/');
  } catch (error) {
    closedOne();
    throw error;
  }
  let closed = false;
  return {
    execute: (sql) => db.execAsync(sql),
    select: (sql, params) => db.getAllAsync<SqlRow>(sql, [...params]),
    run: async (sql, params) => (await db.runAsync(sql, [...params])).changes,
    close: async () => {
      try {
        await db.closeAsync();
      } finally {
        if (!closed) {
          closed = true;
          closedOne();
        }
      }
    },
  };
}

/** Opens no connection from now on, and completes once every open one is closed. */
export function letGoOfDatabase(): Promise<void> {
  lettingGo = true;
  if (openCount === 0) return Promise.resolve();
  return new Promise((resolve) => whenAllClosed.add(resolve));
}

({ openConnection }) satisfies SqliteApi;
