import type pg from 'pg';
import { inTransaction } from './postgres_connection.ts';
import { postgresReportsTable } from './postgres_kept.ts';
import { postgresQuestionsTable, postgresQuestionWriters } from './postgres_questions.ts';
import { turnQuestionIdsMigration } from './kept_records.ts';
import { postgresTransfersTable } from './postgres_transfers.ts';
import { branchesMigration, refuseNewerSchema } from './store_parts.ts';

/** Schema steps in order; schema_migrations records which have been applied. */
const migrations: string[] = [
  `CREATE TABLE users (
     id text PRIMARY KEY,
     name text NOT NULL,
     avatar text NOT NULL,
     created_at bigint NOT NULL
   );
   CREATE TABLE tokens (
     hash text PRIMARY KEY,
     user_id text NOT NULL REFERENCES users(id),
     expires_at bigint NOT NULL
   );
   CREATE INDEX tokens_by_user ON tokens(user_id, expires_at);
   CREATE TABLE conversations (
     id text PRIMARY KEY,
     user_id text NOT NULL REFERENCES users(id),
     opening_prompt text NOT NULL,
     created_at bigint NOT NULL
   );
   CREATE TABLE turns (
     conversation_id text NOT NULL REFERENCES conversations(id),
     seq integer NOT NULL,
     question text,
     answer text NOT NULL,
     created_at bigint NOT NULL,
     PRIMARY KEY (conversation_id, seq)
   );`,
  `CREATE TABLE rate_counters (
     key text PRIMARY KEY,
     window_start bigint NOT NULL,
     hits integer NOT NULL
   );`,
  postgresQuestionsTable,
  // The conversation row numbers its turns: appends move this counter on under the row's lock.
  `ALTER TABLE conversations ADD COLUMN last_seq integer NOT NULL DEFAULT 0;`,
  // Tokens are revoked in the order they were issued; older rows keep their expiry order.
  `CREATE SEQUENCE tokens_issued;
   ALTER TABLE tokens ADD COLUMN issued bigint;
   UPDATE tokens t SET issued = o.n
   FROM (SELECT hash, row_number() OVER (ORDER BY expires_at, hash) AS n FROM tokens) o
   WHERE o.hash = t.hash;
   SELECT setval('tokens_issued', (SELECT count(*) FROM tokens) + 1, false);
   ALTER TABLE tokens ALTER COLUMN issued SET DEFAULT nextval('tokens_issued'),
     ALTER COLUMN issued SET NOT NULL;
   ALTER SEQUENCE tokens_issued OWNED BY tokens.issued;
   CREATE INDEX tokens_by_issue ON tokens(user_id, issued);`,
  postgresQuestionWriters,
  branchesMigration,
  postgresReportsTable,
  turnQuestionIdsMigration,
  postgresTransfersTable,
];

// Any fixed number: every server process takes this lock to migrate one at a time.
const migrationLock = 4_021_117;

/** Creates the schema or brings it up to date, one process at a time. */
export async function migrate(pool: pg.Pool): Promise<void> {
  await inTransaction(pool, async (client) => {
    await client.query('SELECT pg_advisory_xact_lock($1)', [migrationLock]);
    await client.query(
      'CREATE TABLE IF NOT EXISTS schema_migrations (version integer PRIMARY KEY, applied_at bigint NOT NULL)',
    );
    const { rows } = await client.query<{ version: number | null }>(
      'SELECT max(version) AS version FROM schema_migrations',
    );
    const applied = rows[0]?.version ?? 0;
    refuseNewerSchema(applied, migrations.length);
    for (let version = applied + 1; version <= migrations.length; version++) {
      await client.query(migrations[version - 1]!);
      await client.query('INSERT INTO schema_migrations (version, applied_at) VALUES ($1, $2)', [
        version,
        Date.now(),
      ]);
    }
  });
}
