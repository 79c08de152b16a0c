/*
 * Assembles the PostgreSQL store from groups of methods that share one pool and one turn cache.
 * The schema is migrated before any method can run, and the writer presence keeps a separate
 * connection beside the pool.
 */
import type { Logger } from 'pino';
import { openPool, poolQuery } from './postgres_connection.ts';
import { postgresConversations } from './postgres_conversations.ts';
import { postgresCounters } from './postgres_counters.ts';
import { postgresKept } from './postgres_kept.ts';
import { holdPresence, postgresQuestions, type Presence } from './postgres_questions.ts';
import { migrate } from './postgres_schema.ts';
import { postgresTransfers } from './postgres_transfers.ts';
import { postgresUsers } from './postgres_users.ts';
import type { Storage } from './storage.ts';
import { TurnCache } from './turn_cache.ts';

/** Connects to PostgreSQL and creates or migrates the schema. */
export async function openPostgresStorage(
  url: string,
  logger: Logger,
  options: { poolSize?: number; turnCacheBytes?: number } = {},
): Promise<Storage> {
  const pool = openPool(url, logger, options.poolSize ?? 10);
  let presence: Presence;
  try {
    await migrate(pool);
    presence = await holdPresence(url, logger);
  } catch (error) {
    // The caller gets no store to close after a failure, so the pool is ended here.
    await pool.end();
    throw error;
  }
  const query = poolQuery(pool);
  const turnCache = new TurnCache(options.turnCacheBytes ?? 16 * 1024 * 1024);
  const users = postgresUsers(query, pool);

  return {
    kind: 'postgres',
    ...postgresQuestions(query, presence),
    ...users,
    // Must follow the users spread, whose deleteUser it replaces.
    async deleteUser(userId) {
      // Their conversations' copies go with them.
      const deleted = await users.deleteUser(userId);
      // The deletion reports only whether the user existed, not which conversations went, so the
      // whole cache is emptied.
      turnCache.clear();
      return deleted;
    },
    ...postgresConversations(query, turnCache),
    ...postgresCounters(query),
    ...postgresKept(query, pool, turnCache),
    ...postgresTransfers(query),
    async ping() {
      await query('SELECT 1');
    },
    async close() {
      // Ending the pool would not reach this connection, which also holds the writer number's
      // lock.
      await presence.close();
      await pool.end();
    },
  };
}
