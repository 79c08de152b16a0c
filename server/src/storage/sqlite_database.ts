import Database from 'better-sqlite3';
import { sqliteReportsTable } from './sqlite_kept.ts';
import { sqliteQuestionsTable } from './sqlite_questions.ts';
import { turnQuestionIdsMigration } from './kept_records.ts';
import { sqliteTransfersTable } from './sqlite_transfers.ts';
import { branchesMigration, refuseNewerSchema } from './store_parts.ts';

/** Schema steps in order; PRAGMA user_version records how many have been applied. */
const migrations: string[] = [
  `CREATE TABLE users (
     id TEXT PRIMARY KEY,
     name TEXT NOT NULL,
     avatar TEXT NOT NULL,
     created_at INTEGER NOT NULL
   );
   CREATE TABLE tokens (
     hash TEXT PRIMARY KEY,
     user_id TEXT NOT NULL REFERENCES users(id),
     expires_at INTEGER NOT NULL
   );
   CREATE INDEX tokens_by_user ON tokens(user_id, expires_at);
   CREATE TABLE conversations (
     id TEXT PRIMARY KEY,
     user_id TEXT NOT NULL REFERENCES users(id),
     opening_prompt TEXT NOT NULL,
     created_at INTEGER NOT NULL
   );
   CREATE TABLE turns (
     conversation_id TEXT NOT NULL REFERENCES conversations(id),
     seq INTEGER NOT NULL,
     question TEXT,
     answer TEXT NOT NULL,
     created_at INTEGER NOT NULL
   );
   CREATE UNIQUE INDEX turns_by_conversation ON turns(conversation_id, seq);`,
  `CREATE TABLE rate_counters (
     key TEXT PRIMARY KEY,
     window_start INTEGER NOT NULL,
     hits INTEGER NOT NULL
   );`,
  sqliteQuestionsTable,
  // Tokens are revoked in the order they were issued; older rows keep their expiry order.
  `ALTER TABLE tokens ADD COLUMN issued INTEGER;
   UPDATE tokens SET issued = (
     SELECT count(*) FROM tokens AS older WHERE older.user_id = tokens.user_id
       AND (older.expires_at < tokens.expires_at
         OR (older.expires_at = tokens.expires_at AND older.hash <= tokens.hash)));
   CREATE INDEX tokens_by_issue ON tokens(user_id, issued);`,
  branchesMigration,
  sqliteReportsTable,
  turnQuestionIdsMigration,
  sqliteTransfersTable,
];

/** Opens the database file (creating it when missing) and brings its schema up to date. */
export function openSqliteDatabase(file: string): Database.Database {
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  // WAL with NORMAL survives a killed process; only a power cut may lose the last commits.
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  migrate(db);
  return db;
}

function migrate(db: Database.Database): void {
  // Immediate: a second process opening the same file waits here instead of migrating twice.
  db.transaction(() => {
    const applied = db.pragma('user_version', { simple: true }) as number;
    refuseNewerSchema(applied, migrations.length);
    for (let version = applied; version < migrations.length; version++) {
      db.exec(migrations[version]!);
    }
    db.pragma(`user_version = ${migrations.length}`);
  }).immediate();
}
