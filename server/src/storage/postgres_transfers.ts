/*
 * Keeps at most one stored blob per user in ordinary use, handed out once under its lookup key.
 * Storing replaces the user's earlier one, taking deletes the row as it reads it, and expired rows
 * are cleared separately.
 */
import type { Query } from './postgres_connection.ts';
import type { TransferMethods } from './store_parts.ts';

export const postgresTransfersTable = `CREATE TABLE IF NOT EXISTS transfers (
     lookup text PRIMARY KEY,
     user_id text NOT NULL REFERENCES users(id),
     blob bytea NOT NULL,
     expires_at bigint NOT NULL
   );
   CREATE INDEX IF NOT EXISTS transfers_by_user ON transfers(user_id);
   CREATE INDEX IF NOT EXISTS transfers_by_expiry ON transfers(expires_at);`;

const foreignKeyViolation = '23503';

/** Backups left for another device, in the PostgreSQL store. */
export function postgresTransfers(query: Query): TransferMethods {
  return {
    async putTransfer({ lookup, userId, blob, expiresAt }) {
      try {
        // One statement: the user's earlier transfer goes as the new one is stored.
        const { rowCount } = await query(
          `WITH dropped AS (DELETE FROM transfers WHERE user_id = $2)
           INSERT INTO transfers (lookup, user_id, blob, expires_at)
           SELECT $1, $2, $3, $4 WHERE EXISTS (SELECT 1 FROM users WHERE id = $2)
           ON CONFLICT (lookup) DO NOTHING`,
          [lookup, userId, Buffer.from(blob), expiresAt],
        );
        // False when the lookup is already in use or the user does not exist. The earlier transfer
        // is dropped even then, since the CTE runs whether or not a row is inserted.
        return (rowCount ?? 0) > 0;
      } catch (error) {
        // The user was deleted while this was being stored.
        if ((error as { code?: string }).code === foreignKeyViolation) return false;
        throw error;
      }
    },
    async takeTransfer(lookup, now) {
      const { rows } = await query<{ blob: Buffer; expires_at: string }>(
        'DELETE FROM transfers WHERE lookup = $1 RETURNING blob, expires_at',
        [lookup],
      );
      const row = rows[0];
      // An expired row is deleted but not returned. Expiry includes the exact moment, as in the
      // clean-up below: expires_at 1000 taken at 1000 gives undefined.
      return row && Number(row.expires_at) > now ? new Uint8Array(row.blob) : undefined;
    },
    async deleteExpiredTransfers(now) {
      await query('DELETE FROM transfers WHERE expires_at <= $1', [now]);
    },
  };
}
