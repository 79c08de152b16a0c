// Shared steps for tests that run the app's database code against real SQLite files.
import Database from 'better-sqlite3';

import { AIDataBase } from '@/db/data_base';
import { testFiles } from '@/platform/files.node';

/** An empty app tree with both tables created, as after the splash of a first start. */
export async function firstStart(): Promise<string> {
  testFiles.freshRoot();
  await Promise.all([AIDataBase.createMessageTable(), AIDataBase.createUserTable()]);
  return AIDataBase.messageDbPath;
}

/** Reads the database file directly, bypassing the app's code. */
export function rawQuery<T>(path: string, sql: string, ...params: unknown[]): T[] {
  const db = new Database(path, { readonly: true, fileMustExist: true });
  try {
    return db.prepare(sql).all(...params) as T[];
  } finally {
    db.close();
  }
}
