/*
 * Fills a test server's database with aged conversations by writing rows directly, with no request
 * to the server. The server's settings decide the route: a database URL leads to three set-based
 * PostgreSQL inserts, otherwise nested loops fill the SQLite file in the data folder. Both build
 * the same ids and texts, so a change to one belongs in the other too.
 */
import path from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { sqliteFileName } from '../../src/storage/sqlite_storage.ts';
import type { TestServer } from './test_server.ts';

/**
 * The counts multiply: 2 users with 3 conversations of 4 turns give 2, 6 and 24 rows.
 */
export interface OldConversations {
  users: number;
  conversationsPerUser: number;
  turnsPerConversation: number;
  /** When every row was written. */
  at: number;
  /** Starts every id (`old` unless given), so that several seeds never collide. */
  prefix?: string;
}

/**
 * Writes old users, conversations (ids `<prefix>-<user>-<n>`) and turns straight into a test server's
 * database, as a server that ran long ago would have left them: far quicker than asking.
 */
export async function seedOldConversations(server: TestServer, seed: OldConversations) {
  const { users, conversationsPerUser: perUser, turnsPerConversation: turns, at } = seed;
  const prefix = seed.prefix ?? 'old';
  const url = server.settings.databaseUrl;
  if (url) {
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    try {
      // Parents are written before the rows that name them. The prefix is `$3` here but `$5` in
      // the next two queries.
      await client.query(
        `INSERT INTO users (id, name, avatar, created_at)
         SELECT $3 || '-' || u, 'old', '', $2 FROM generate_series(1, $1) u`,
        [users, at, prefix],
      );
      // `last_seq` is set to the number of turns, matching the highest `seq` the next insert
      // writes.
      await client.query(
        `INSERT INTO conversations (id, user_id, opening_prompt, created_at, last_seq)
         SELECT $5 || '-' || u || '-' || c, $5 || '-' || u, 'An old opening', $3, $4
         FROM generate_series(1, $1) u, generate_series(1, $2) c`,
        [users, perUser, at, turns, prefix],
      );
      // The first turn has no question of its own, so it is NULL there; the conversation holds the
      // opening.
      await client.query(
        `INSERT INTO turns (conversation_id, seq, question, answer, created_at)
         SELECT $5 || '-' || u || '-' || c, s, CASE WHEN s = 1 THEN NULL ELSE 'An old question' END,
           'An old answer, long enough to be a real one. ' || repeat('x', 200), $4
         FROM generate_series(1, $1) u, generate_series(1, $2) c, generate_series(1, $3) s`,
        [users, perUser, turns, at, prefix],
      );
    } finally {
      await client.end();
    }
    return;
  }
  const db = new Database(path.join(server.settings.dataDir, sqliteFileName));
  try {
    // Waits up to five seconds for a lock, as the server may be using the same file.
    db.pragma('busy_timeout = 5000');
    // One transaction spares a commit per row, and a failure leaves nothing behind. `immediate`
    // takes the write lock at the start.
    db.transaction(() => {
      const user = db.prepare(
        "INSERT INTO users (id, name, avatar, created_at) VALUES (?, 'old', '', ?)",
      );
      const conversation = db.prepare(
        "INSERT INTO conversations (id, user_id, opening_prompt, created_at) VALUES (?, ?, 'An old opening', ?)",
      );
      const turn = db.prepare(
        'INSERT INTO turns (conversation_id, seq, question, answer, created_at) VALUES (?, ?, ?, ?, ?)',
      );
      const answer = `An old answer, long enough to be a real one. ${'x'.repeat(200)}`;
      // Counting from 1 matches `generate_series`, giving ids such as `old-1` and `old-1-1`; a
      // count of 0 writes nothing.
      for (let u = 1; u <= users; u++) {
        user.run(`${prefix}-${u}`, at);
        for (let c = 1; c <= perUser; c++) {
          const id = `${prefix}-${u}-${c}`;
          conversation.run(id, `${prefix}-${u}`, at);
          for (let s = 1; s <= turns; s++)
            turn.run(id, s, s === 1 ? null : 'An old question', answer, at);
        }
      }
    }).immediate();
  } finally {
    db.close();
  }
}
