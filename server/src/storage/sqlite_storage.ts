import fs from 'node:fs';
import path from 'node:path';
import { defaultCheckpointSettings, startCheckpointer } from './sqlite_checkpoints.ts';
import { sqliteConversations } from './sqlite_conversations.ts';
import { sqliteCounters } from './sqlite_counters.ts';
import { sqliteKept } from './sqlite_kept.ts';
import { openSqliteDatabase } from './sqlite_database.ts';
import { sqliteQuestions } from './sqlite_questions.ts';
import { sqliteTransfers } from './sqlite_transfers.ts';
import { sqliteUsers } from './sqlite_users.ts';
import type { Storage } from './storage.ts';
import { TurnCache } from './turn_cache.ts';
import { createWriteBatch } from './write_batch.ts';

export const sqliteFileName = 'norvel.db';

/**
 * Opens (creating and migrating when needed) the SQLite database in `dataDir`; recent turns are
 * kept in memory up to `turnCacheBytes`. `onCheckpointsFallBack` hears why the checkpoint thread
 * failed, after which commits checkpoint as SQLite does by itself; `onCheckpointsBack`, that a
 * thread started again once writes were stored took them back.
 */
export function openSqliteStorage(
  dataDir: string,
  options: {
    turnCacheBytes?: number;
    onCheckpointsFallBack?: (error: unknown) => void;
    onCheckpointsBack?: () => void;
  } = {},
): Storage {
  fs.mkdirSync(dataDir, { recursive: true });
  const file = path.join(dataDir, sqliteFileName);
  const db = openSqliteDatabase(file);
  const checkpointer = startCheckpointer(
    db,
    { file, ...defaultCheckpointSettings },
    {
      onFailure: options.onCheckpointsFallBack,
      onRestart: options.onCheckpointsBack,
    },
  );
  const turnCache = new TurnCache(options.turnCacheBytes ?? 16 * 1024 * 1024);
  const batch = createWriteBatch(db, {
    onRollback: () => turnCache.clear(),
    writersHeld: () => checkpointer.writersHeld(),
    onCommit: () => checkpointer.writesStored(),
  });
  const questions = sqliteQuestions(db, batch.write);

  return {
    kind: 'sqlite',
    ...questions.methods,
    ...sqliteUsers(db, batch.write, () => turnCache.clear()),
    ...sqliteConversations(db, batch.write, turnCache, questions.finish),
    ...sqliteCounters(db, batch.write),
    ...sqliteKept(db, batch.write, turnCache),
    ...sqliteTransfers(db, batch.write),
    async ping() {
      db.prepare('SELECT 1').get();
    },
    async close() {
      batch.drain();
      await checkpointer.close();
      db.close();
    },
  };
}
