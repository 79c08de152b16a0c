/*
 * Keeps at most one expiring blob per user and hands it out once: storing replaces the user's
 * earlier row, and claiming deletes the row it reads. Every write goes through the shared batch,
 * so its promise settles only after the commit.
 */
import type Database from 'better-sqlite3';
import type { TransferMethods } from './store_parts.ts';
import type { WriteBatch } from './write_batch.ts';

export const sqliteTransfersTable = `CREATE TABLE IF NOT EXISTS transfers (
     lookup TEXT PRIMARY KEY,
     user_id TEXT NOT NULL REFERENCES users(id),
     blob BLOB NOT NULL,
     expires_at INTEGER NOT NULL
   );
   CREATE INDEX IF NOT EXISTS transfers_by_user ON transfers(user_id);
   CREATE INDEX IF NOT EXISTS transfers_by_expiry ON transfers(expires_at);`;

/** Backups left for another device, in the SQLite store. */
export function sqliteTransfers(
  db: Database.Database,
  batched: WriteBatch['write'],
): TransferMethods {
  const dropUsers = db.prepare<[string]>('DELETE FROM transfers WHERE user_id = ?');
  // A missing user or a taken lookup inserts no row instead of throwing, so the change count tells
  // success.
  const insert = db.prepare<[string, string, Uint8Array, number, string]>(
    `INSERT INTO transfers (lookup, user_id, blob, expires_at)
     SELECT ?, ?, ?, ? WHERE EXISTS (SELECT 1 FROM users WHERE id = ?)
     ON CONFLICT (lookup) DO NOTHING`,
  );
  const take = db.prepare<[string], { blob: Buffer; expires_at: number }>(
    'DELETE FROM transfers WHERE lookup = ? RETURNING blob, expires_at',
  );
  const dropExpired = db.prepare<[number]>('DELETE FROM transfers WHERE expires_at <= ?');
  return {
    putTransfer({ lookup, userId, blob, expiresAt }) {
      return batched(() => {
        // Must run before the insert, so that a user storing under their own earlier lookup meets
        // no conflict.
        dropUsers.run(userId);
        return insert.run(lookup, userId, blob, expiresAt, userId).changes > 0;
      });
    },
    async takeTransfer(lookup, now) {
      // Taken and deleted in one statement: a second claim finds nothing.
      const row = await batched(() => take.get(lookup));
      // Expiry is exclusive: with `expires_at` and `now` both 1000, the row is deleted but
      // undefined is returned.
      return row && row.expires_at > now ? new Uint8Array(row.blob) : undefined;
    },
    async deleteExpiredTransfers(now) {
      await batched(() => dropExpired.run(now));
    },
  };
}
