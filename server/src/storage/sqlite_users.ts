import type Database from 'better-sqlite3';
import { tokenRecord, userDeletes, userRecord, type UserMethods } from './store_parts.ts';
import type { WriteBatch } from './write_batch.ts';

/**
 * Users and their tokens in the SQLite store; `onUserDeleted` runs inside the transaction that
 * deleted one, so that copies of their rows kept elsewhere go with them.
 */
export function sqliteUsers(
  db: Database.Database,
  batched: WriteBatch['write'],
  onUserDeleted: () => void,
): UserMethods {
  const insertUser = db.prepare(
    'INSERT INTO users (id, name, avatar, created_at) VALUES (?, ?, ?, ?)',
  );
  const selectUser = db.prepare<
    [string],
    { id: string; name: string; avatar: string; created_at: number }
  >('SELECT id, name, avatar, created_at FROM users WHERE id = ?');
  // Numbered after the user's newest (writes are serialized, so no two take one number).
  const insertToken = db.prepare<{ hash: string; userId: string; expiresAt: number }>(
    `INSERT INTO tokens (hash, user_id, expires_at, issued)
     SELECT @hash, @userId, @expiresAt, coalesce(max(issued), 0) + 1 FROM tokens WHERE user_id = @userId`,
  );
  // Expired ones, and live ones beyond the newest `keep`.
  const trimTokens = db.prepare<{ userId: string; now: number; keep: number }>(
    `DELETE FROM tokens WHERE user_id = @userId AND (expires_at <= @now OR hash NOT IN (
       SELECT hash FROM tokens WHERE user_id = @userId AND expires_at > @now
       ORDER BY issued DESC LIMIT @keep))`,
  );
  const deleteExpiredTokens = db.prepare('DELETE FROM tokens WHERE expires_at <= ?');
  const deleteUserRows = userDeletes('?').map((sql) => db.prepare<[string]>(sql));
  const selectToken = db.prepare<[string], { user_id: string; expires_at: number }>(
    'SELECT user_id, expires_at FROM tokens WHERE hash = ?',
  );

  return {
    async createUser(user) {
      // Batched like every write, so that it too waits off the event loop while writers are held.
      await batched(() => insertUser.run(user.id, user.name, user.avatar, user.createdAt));
    },
    async findUser(id) {
      const row = selectUser.get(id);
      return row && userRecord(row);
    },
    addToken(tokenHash, userId, expiresAt, now, maxLive) {
      return batched(() => {
        trimTokens.run({ userId, now, keep: Math.max(0, maxLive - 1) });
        insertToken.run({ hash: tokenHash, userId, expiresAt });
      });
    },
    async deleteExpiredTokens(now) {
      await batched(() => deleteExpiredTokens.run(now));
    },
    deleteUser(userId) {
      return batched(() => {
        const changes = deleteUserRows.map((statement) => statement.run(userId).changes);
        onUserDeleted();
        return changes.at(-1)! > 0;
      });
    },
    async findToken(tokenHash) {
      const row = selectToken.get(tokenHash);
      return row && tokenRecord(row);
    },
  };
}
