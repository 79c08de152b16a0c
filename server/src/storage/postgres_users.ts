import type pg from 'pg';
import { inTransaction, unavailableIfUnreachable, type Query } from './postgres_connection.ts';
import { tokenRecord, userDeletes, userRecord, type UserMethods } from './store_parts.ts';

/** Users and their tokens in the PostgreSQL store. */
export function postgresUsers(query: Query, pool: pg.Pool): UserMethods {
  return {
    async createUser(user) {
      await query('INSERT INTO users (id, name, avatar, created_at) VALUES ($1, $2, $3, $4)', [
        user.id,
        user.name,
        user.avatar,
        user.createdAt,
      ]);
    },
    async findUser(id) {
      const { rows } = await query<{
        id: string;
        name: string;
        avatar: string;
        created_at: string;
      }>('SELECT id, name, avatar, created_at FROM users WHERE id = $1', [id]);
      const row = rows[0];
      return row && userRecord(row);
    },
    async addToken(tokenHash, userId, expiresAt, now, maxLive) {
      // One statement, so the clean-up and the insert commit together.
      await query(
        `WITH trimmed AS (
           DELETE FROM tokens WHERE user_id = $2 AND (expires_at <= $4 OR hash NOT IN (
             SELECT hash FROM tokens WHERE user_id = $2 AND expires_at > $4
             ORDER BY issued DESC LIMIT $5)))
         INSERT INTO tokens (hash, user_id, expires_at) VALUES ($1, $2, $3)`,
        [tokenHash, userId, expiresAt, now, Math.max(0, maxLive - 1)],
      );
    },
    async deleteExpiredTokens(now) {
      await query('DELETE FROM tokens WHERE expires_at <= $1', [now]);
    },
    deleteUser: (userId) =>
      inTransaction(pool, (client) => deleteUserRows(client, userId)).catch((error: unknown) => {
        throw unavailableIfUnreachable(error);
      }),
    async findToken(tokenHash) {
      const { rows } = await query<{ user_id: string; expires_at: string }>({
        name: 'find-token',
        text: 'SELECT user_id, expires_at FROM tokens WHERE hash = $1',
        values: [tokenHash],
      });
      const row = rows[0];
      return row && tokenRecord(row);
    },
  };
}

/** Deletes the user and every row of theirs; resolves whether there was such a user. */
async function deleteUserRows(client: pg.PoolClient, userId: string): Promise<boolean> {
  // Locked first: writes of theirs in flight end before the deletes look, and later ones
  // wait and then find the user (or conversation) gone instead of leaving rows behind.
  await client.query('SELECT 1 FROM users WHERE id = $1 FOR UPDATE', [userId]);
  await client.query('SELECT 1 FROM conversations WHERE user_id = $1 ORDER BY id FOR UPDATE', [
    userId,
  ]);
  // The last delete is the user's row.
  let deleted: number | null = 0;
  for (const sql of userDeletes('$1')) deleted = (await client.query(sql, [userId])).rowCount;
  return (deleted ?? 0) > 0;
}
