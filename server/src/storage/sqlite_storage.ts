import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { defaultCheckpointSettings, startCheckpointer } from './sqlite_checkpoints.ts';
import type { ConversationRecord, FinishedQuestion, Storage, StoredTurn, Turn } from './storage.ts';
import { sqliteQuestions, sqliteQuestionsTable } from './sqlite_questions.ts';
import { TurnCache } from './turn_cache.ts';
import { createWriteBatch } from './write_batch.ts';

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
];

export const sqliteFileName = 'norvel.db';

interface UserRow {
  id: string;
  name: string;
  avatar: string;
  created_at: number;
}

interface ConversationRow {
  id: string;
  user_id: string;
  opening_prompt: string;
}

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
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  // WAL with NORMAL survives a killed process; only a power cut may lose the last commits.
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  migrate(db);
  const checkpointer = startCheckpointer(
    db,
    { file, ...defaultCheckpointSettings },
    {
      onFailure: options.onCheckpointsFallBack,
      onRestart: options.onCheckpointsBack,
    },
  );
  // Recent turns are kept in memory; PRAGMA data_version tells when another connection (another
  // process, say) has written the file, and then the copies are dropped.
  const turnCache = new TurnCache(options.turnCacheBytes ?? 16 * 1024 * 1024);
  const dataVersion = db.prepare<[], number>('PRAGMA data_version').pluck();
  let seenVersion = dataVersion.get();
  const batch = createWriteBatch(db, {
    onRollback: () => turnCache.clear(),
    writersHeld: () => checkpointer.writersHeld(),
    onCommit: () => checkpointer.writesStored(),
  });
  const batched = batch.write;

  const insertUser = db.prepare(
    'INSERT INTO users (id, name, avatar, created_at) VALUES (?, ?, ?, ?)',
  );
  const selectUser = db.prepare<[string], UserRow>(
    'SELECT id, name, avatar, created_at FROM users WHERE id = ?',
  );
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
  const deleteUserRows = [
    'DELETE FROM turns WHERE conversation_id IN (SELECT id FROM conversations WHERE user_id = ?)',
    'DELETE FROM conversations WHERE user_id = ?',
    'DELETE FROM tokens WHERE user_id = ?',
    'DELETE FROM questions WHERE user_id = ?',
    'DELETE FROM users WHERE id = ?',
  ].map((sql) => db.prepare<[string]>(sql));
  const selectToken = db.prepare<[string], { user_id: string; expires_at: number }>(
    'SELECT user_id, expires_at FROM tokens WHERE hash = ?',
  );
  const selectConversation = db.prepare<[string], ConversationRow>(
    'SELECT id, user_id, opening_prompt FROM conversations WHERE id = ?',
  );
  const selectRecentTurns = db.prepare<[string, number], StoredTurn>(
    'SELECT seq, question, answer FROM turns WHERE conversation_id = ? ORDER BY seq DESC LIMIT ?',
  );
  const insertConversation = db.prepare(
    'INSERT INTO conversations (id, user_id, opening_prompt, created_at) VALUES (?, ?, ?, ?)',
  );
  const insertOpeningTurn = db.prepare(
    'INSERT INTO turns (conversation_id, seq, question, answer, created_at) VALUES (?, 1, ?, ?, ?)',
  );
  const insertNextTurn = db
    .prepare<
      [{ conversationId: string; question: string | null; answer: string; now: number }],
      number
    >(
      `INSERT INTO turns (conversation_id, seq, question, answer, created_at)
       SELECT @conversationId, coalesce(max(seq), 0) + 1, @question, @answer, @now
       FROM turns WHERE conversation_id = @conversationId
       RETURNING seq`,
    )
    .pluck();

  const addCounter = db
    .prepare<[string, number, number], number>(
      `INSERT INTO rate_counters (key, window_start, hits) VALUES (?, ?, ?)
       ON CONFLICT (key) DO UPDATE SET
         hits = CASE WHEN window_start = excluded.window_start THEN hits + excluded.hits
                ELSE excluded.hits END,
         window_start = excluded.window_start
       RETURNING hits`,
    )
    .pluck();
  const pruneCounters = db.prepare('DELETE FROM rate_counters WHERE window_start < ?');

  const questions = sqliteQuestions(db, batched);

  return {
    kind: 'sqlite',
    ...questions.methods,
    async createUser(user) {
      // Batched like every write, so that it too waits off the event loop while writers are held.
      await batched(() => insertUser.run(user.id, user.name, user.avatar, user.createdAt));
    },
    async findUser(id) {
      const row = selectUser.get(id);
      return row && { id: row.id, name: row.name, avatar: row.avatar, createdAt: row.created_at };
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
        turnCache.clear();
        return changes.at(-1)! > 0;
      });
    },
    async findToken(tokenHash) {
      const row = selectToken.get(tokenHash);
      return row && { userId: row.user_id, expiresAt: row.expires_at };
    },
    async findConversation(id) {
      const row = selectConversation.get(id);
      return row && { id: row.id, userId: row.user_id, openingPrompt: row.opening_prompt };
    },
    async recentTurns(conversationId, limit) {
      const version = dataVersion.get();
      if (version !== seenVersion) {
        seenVersion = version;
        turnCache.clear();
      }
      const cached = turnCache.get(conversationId, limit);
      if (cached) return cached;
      const turns = selectRecentTurns.all(conversationId, limit);
      turnCache.put(conversationId, turns, turns.length < limit);
      return turns;
    },
    openConversation(
      conversation: ConversationRecord,
      opening: Turn,
      now: number,
      question?: FinishedQuestion,
    ) {
      return batched(() => {
        insertConversation.run(
          conversation.id,
          conversation.userId,
          conversation.openingPrompt,
          now,
        );
        insertOpeningTurn.run(conversation.id, opening.question, opening.answer, now);
        if (question) questions.finish(question, opening.answer, conversation.id, now);
        turnCache.put(conversation.id, [{ seq: 1, ...opening }], true);
      });
    },
    appendTurn(conversationId, turn, now, question) {
      return batched(() => {
        const seq = insertNextTurn.get({
          conversationId,
          question: turn.question,
          answer: turn.answer,
          now,
        })!;
        if (question) questions.finish(question, turn.answer, conversationId, now);
        turnCache.append(conversationId, { seq, question: turn.question, answer: turn.answer });
      });
    },
    addCounters(counters) {
      return batched(() =>
        counters.map((counter) => addCounter.get(counter.key, counter.windowStart, counter.hits)!),
      );
    },
    async pruneCounters(before) {
      await batched(() => pruneCounters.run(before));
    },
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

function migrate(db: Database.Database): void {
  // Immediate: a second process opening the same file waits here instead of migrating twice.
  db.transaction(() => {
    const applied = db.pragma('user_version', { simple: true }) as number;
    if (applied > migrations.length) {
      throw new Error(
        `database schema version ${applied} is newer than this server (${migrations.length})`,
      );
    }
    for (let version = applied; version < migrations.length; version++) {
      db.exec(migrations[version]!);
    }
    db.pragma(`user_version = ${migrations.length}`);
  }).immediate();
}
