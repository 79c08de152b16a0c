import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { ConversationRecord, Storage, Turn, UserRecord } from './storage.ts';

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
     turn_count INTEGER NOT NULL,
     created_at INTEGER NOT NULL
   );
   CREATE TABLE turns (
     id INTEGER PRIMARY KEY AUTOINCREMENT,
     conversation_id TEXT NOT NULL REFERENCES conversations(id),
     question TEXT,
     answer TEXT NOT NULL,
     created_at INTEGER NOT NULL
   );
   CREATE INDEX turns_by_conversation ON turns(conversation_id, id);`,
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
  turn_count: number;
}

/** Opens (creating and migrating when needed) the SQLite database in `dataDir`. */
export function openSqliteStorage(dataDir: string): Storage {
  fs.mkdirSync(dataDir, { recursive: true });
  const db = new Database(path.join(dataDir, sqliteFileName));
  db.pragma('journal_mode = WAL');
  // WAL with NORMAL survives a killed process; only a power cut may lose the last commits.
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  migrate(db);

  const insertUser = db.prepare(
    'INSERT INTO users (id, name, avatar, created_at) VALUES (?, ?, ?, ?)',
  );
  const selectUser = db.prepare<[string], UserRow>(
    'SELECT id, name, avatar, created_at FROM users WHERE id = ?',
  );
  const insertToken = db.prepare('INSERT INTO tokens (hash, user_id, expires_at) VALUES (?, ?, ?)');
  const deleteExpiredTokens = db.prepare(
    'DELETE FROM tokens WHERE user_id = ? AND expires_at <= ?',
  );
  const selectTokenUser = db.prepare<[string, number], { user_id: string }>(
    'SELECT user_id FROM tokens WHERE hash = ? AND expires_at > ?',
  );
  const selectConversation = db.prepare<[string], ConversationRow>(
    'SELECT id, user_id, opening_prompt, turn_count FROM conversations WHERE id = ?',
  );
  const selectRecentTurns = db.prepare<[string, number], Turn>(
    'SELECT question, answer FROM turns WHERE conversation_id = ? ORDER BY id DESC LIMIT ?',
  );
  const insertConversation = db.prepare(
    'INSERT INTO conversations (id, user_id, opening_prompt, turn_count, created_at) VALUES (?, ?, ?, 1, ?)',
  );
  const insertTurn = db.prepare(
    'INSERT INTO turns (conversation_id, question, answer, created_at) VALUES (?, ?, ?, ?)',
  );
  const countTurn = db.prepare('UPDATE conversations SET turn_count = turn_count + 1 WHERE id = ?');

  const addToken = db.transaction(
    (tokenHash: string, userId: string, expiresAt: number, now: number) => {
      deleteExpiredTokens.run(userId, now);
      insertToken.run(tokenHash, userId, expiresAt);
    },
  );
  const openConversation = db.transaction(
    (conversation: ConversationRecord, opening: Turn, now: number) => {
      insertConversation.run(conversation.id, conversation.userId, conversation.openingPrompt, now);
      insertTurn.run(conversation.id, opening.question, opening.answer, now);
    },
  );
  const appendTurn = db.transaction((conversationId: string, turn: Turn, now: number) => {
    insertTurn.run(conversationId, turn.question, turn.answer, now);
    countTurn.run(conversationId);
  });

  return {
    kind: 'sqlite',
    async createUser(user) {
      insertUser.run(user.id, user.name, user.avatar, user.createdAt);
    },
    async findUser(id) {
      const row = selectUser.get(id);
      return row && { id: row.id, name: row.name, avatar: row.avatar, createdAt: row.created_at };
    },
    async addToken(tokenHash, userId, expiresAt, now) {
      addToken(tokenHash, userId, expiresAt, now);
    },
    async findTokenUser(tokenHash, now) {
      return selectTokenUser.get(tokenHash, now)?.user_id;
    },
    async findConversation(id) {
      const row = selectConversation.get(id);
      return (
        row && {
          id: row.id,
          userId: row.user_id,
          openingPrompt: row.opening_prompt,
          turnCount: row.turn_count,
        }
      );
    },
    async recentTurns(conversationId, limit) {
      return selectRecentTurns.all(conversationId, limit);
    },
    async openConversation(conversation, opening, now) {
      openConversation(conversation, opening, now);
    },
    async appendTurn(conversationId, turn, now) {
      appendTurn(conversationId, turn, now);
    },
    async ping() {
      db.prepare('SELECT 1').get();
    },
    async close() {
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
