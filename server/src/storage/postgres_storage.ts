import pg from 'pg';
import type { Logger } from 'pino';
import { groupCalls } from '../grouping.ts';
import {
  finishQuestionCte,
  finishQuestionValues,
  holdPresence,
  postgresQuestions,
  type Presence,
  postgresQuestionsTable,
  postgresQuestionWriters,
} from './postgres_questions.ts';
import {
  StorageUnavailableError,
  type ConversationRecord,
  type Storage,
  type StoredTurn,
  type Turn,
} from './storage.ts';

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
];

// Connection-level failures (network, server shutting down or full, database gone).
const unreachableCodes = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'EPIPE',
  'ENOTFOUND',
  'EAI_AGAIN',
  '3D000',
  '53300',
  '57P01',
  '57P02',
  '57P03',
]);

function unreachable(error: unknown): boolean {
  const { code, message } = (error ?? {}) as { code?: string; message?: string };
  if (code && (unreachableCodes.has(code) || code.startsWith('08'))) return true;
  return /timeout exceeded when trying to connect|Connection terminated|Query read timeout/.test(
    message ?? '',
  );
}

interface PendingTurn {
  conversationId: string;
  turn: Turn;
  now: number;
}

/**
 * A CTE `placed` that reserves `counts.n` places in each conversation named in `counts`
 * (conversation_id, n): it moves the conversation's counter on, so appends to one conversation,
 * from any process, take its row's lock one after another and never pick the same place. The
 * rows are locked in id order, so two statements never wait on each other in a circle. A counter
 * behind the stored turns (rows from before it existed) starts from the highest stored place.
 */
const placeTurns = (counts: string) => `locked AS (
    SELECT id FROM conversations WHERE id IN (SELECT conversation_id FROM ${counts})
    ORDER BY id FOR UPDATE
  ), placed AS (
    UPDATE conversations c SET last_seq = greatest(c.last_seq,
        coalesce((SELECT max(t.seq) FROM turns t WHERE t.conversation_id = c.id), 0)) + n.n
    FROM ${counts} n, locked WHERE c.id = n.conversation_id AND locked.id = c.id
    RETURNING c.id, c.last_seq - n.n AS base
  )`;

/** A turn was to be appended to a conversation that is not (or no longer) there. */
const conversationGone = () => new Error('no such conversation');

// Any fixed number: every server process takes this lock to migrate one at a time.
const migrationLock = 4_021_117;

/** Connects to PostgreSQL and creates or migrates the schema. */
export async function openPostgresStorage(
  url: string,
  logger: Logger,
  options: { poolSize?: number } = {},
): Promise<Storage> {
  const pool = new pg.Pool({
    connectionString: url,
    max: options.poolSize ?? 10,
    connectionTimeoutMillis: 5_000,
    query_timeout: 10_000,
  });
  // An idle connection that breaks must not take the process down; the next query reconnects.
  pool.on('error', (error) =>
    logger.warn({ code: (error as { code?: string }).code }, 'database connection lost'),
  );
  let presence: Presence;
  try {
    await migrate(pool);
    presence = await holdPresence(url, logger);
  } catch (error) {
    await pool.end();
    throw error;
  }
  const query = <R extends pg.QueryResultRow>(
    config: string | pg.QueryConfig,
    values?: unknown[],
  ): Promise<pg.QueryResult<R>> =>
    pool.query<R>(config, values).catch((error: unknown) => {
      throw unreachable(error) ? new StorageUnavailableError('database unreachable') : error;
    });

  // Questions that arrive together read their turns in one round trip and store them in another.
  const readTurns = groupCalls<{ conversationId: string; limit: number }, StoredTurn[]>(
    async (reads) => {
      const { rows } = await query<StoredTurn & { read: string }>({
        name: 'recent-turns',
        text: `SELECT r.read, t.seq, t.question, t.answer
               FROM unnest($1::text[], $2::integer[]) WITH ORDINALITY AS r(conversation_id, lim, read)
               CROSS JOIN LATERAL (
                 SELECT seq, question, answer FROM turns WHERE conversation_id = r.conversation_id
                 ORDER BY seq DESC LIMIT r.lim
               ) t
               ORDER BY r.read, t.seq DESC`,
        values: [reads.map((read) => read.conversationId), reads.map((read) => read.limit)],
      });
      const turns = reads.map((): StoredTurn[] => []);
      for (const { read, ...turn } of rows) turns[Number(read) - 1]!.push(turn);
      return turns.map((value) => ({ status: 'fulfilled', value }));
    },
    0,
  );
  /** Appends the turns, each after its conversation's latest; resolves which conversations took theirs. */
  const insertTurns = async (appends: PendingTurn[]): Promise<Set<string>> => {
    const { rows } = await query<{ conversation_id: string }>({
      name: 'append-turns',
      text: `WITH appends AS (
               SELECT * FROM unnest($1::text[], $2::text[], $3::text[], $4::bigint[])
                 WITH ORDINALITY AS a(conversation_id, question, answer, created_at, ord)
             ), counts AS (
               SELECT conversation_id, count(*)::integer AS n FROM appends GROUP BY conversation_id
             ), ${placeTurns('counts')}
             INSERT INTO turns (conversation_id, seq, question, answer, created_at)
             SELECT a.conversation_id,
                    p.base + row_number() OVER (PARTITION BY a.conversation_id ORDER BY a.ord),
                    a.question, a.answer, a.created_at
             FROM appends a JOIN placed p ON p.id = a.conversation_id
             RETURNING conversation_id`,
      values: [
        appends.map((append) => append.conversationId),
        appends.map((append) => append.turn.question),
        appends.map((append) => append.turn.answer),
        appends.map((append) => append.now),
      ],
    });
    return new Set(rows.map((row) => row.conversation_id));
  };
  const appendTurns = groupCalls<PendingTurn, void>(async (appends) => {
    const settle = (landed: Set<string>) =>
      appends.map((append): PromiseSettledResult<void> =>
        landed.has(append.conversationId)
          ? { status: 'fulfilled', value: undefined }
          : { status: 'rejected', reason: conversationGone() },
      );
    try {
      return settle(await insertTurns(appends));
    } catch (error) {
      if (appends.length === 1 || error instanceof StorageUnavailableError) throw error;
      // One bad write (a turn the table refuses, say) fails alone.
      return Promise.all(
        appends.map(async (append): Promise<PromiseSettledResult<void>> => {
          try {
            return settle(await insertTurns([append]))[0]!;
          } catch (reason) {
            return { status: 'rejected', reason };
          }
        }),
      );
    }
  }, 0);
  /** Grouped writes: one statement for the group, and should it fail, each write alone. */
  const groupedWrites = <W>(insert: (writes: W[]) => Promise<void>) =>
    groupCalls<W, void>(async (writes) => {
      try {
        await insert(writes);
        return writes.map(() => ({ status: 'fulfilled', value: undefined }));
      } catch (error) {
        if (writes.length === 1 || error instanceof StorageUnavailableError) throw error;
        // One bad write (a conversation gone, say) fails alone.
        return Promise.allSettled(writes.map((write) => insert([write])));
      }
    }, 0);
  const openConversations = groupedWrites<{
    conversation: ConversationRecord;
    opening: Turn;
    now: number;
  }>(async (opens) => {
    await query({
      name: 'open-conversations',
      text: `WITH opened AS (
               INSERT INTO conversations (id, user_id, opening_prompt, created_at, last_seq)
               SELECT *, 1 FROM unnest($1::text[], $2::text[], $3::text[], $6::bigint[])
               RETURNING id
             )
             INSERT INTO turns (conversation_id, seq, question, answer, created_at)
             SELECT o.id, 1, o.question, o.answer, o.created_at
             FROM unnest($1::text[], $4::text[], $5::text[], $6::bigint[])
               AS o(id, question, answer, created_at)
             JOIN opened ON opened.id = o.id`,
      values: [
        opens.map((open) => open.conversation.id),
        opens.map((open) => open.conversation.userId),
        opens.map((open) => open.conversation.openingPrompt),
        opens.map((open) => open.opening.question),
        opens.map((open) => open.opening.answer),
        opens.map((open) => open.now),
      ],
    });
  });

  return {
    kind: 'postgres',
    ...postgresQuestions(query, presence),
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
      return (
        row && { id: row.id, name: row.name, avatar: row.avatar, createdAt: Number(row.created_at) }
      );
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
    async deleteUser(userId) {
      const client = await pool.connect().catch((error: unknown) => {
        throw unreachable(error) ? new StorageUnavailableError('database unreachable') : error;
      });
      try {
        await client.query('BEGIN');
        // Locked first: writes of theirs in flight end before the deletes look, and later ones
        // wait and then find the user (or conversation) gone instead of leaving rows behind.
        await client.query('SELECT 1 FROM users WHERE id = $1 FOR UPDATE', [userId]);
        await client.query(
          'SELECT 1 FROM conversations WHERE user_id = $1 ORDER BY id FOR UPDATE',
          [userId],
        );
        await client.query(
          'DELETE FROM turns WHERE conversation_id IN (SELECT id FROM conversations WHERE user_id = $1)',
          [userId],
        );
        await client.query('DELETE FROM conversations WHERE user_id = $1', [userId]);
        await client.query('DELETE FROM tokens WHERE user_id = $1', [userId]);
        await client.query('DELETE FROM questions WHERE user_id = $1', [userId]);
        const { rowCount } = await client.query('DELETE FROM users WHERE id = $1', [userId]);
        await client.query('COMMIT');
        return (rowCount ?? 0) > 0;
      } catch (error) {
        await client.query('ROLLBACK').catch(() => undefined);
        throw unreachable(error) ? new StorageUnavailableError('database unreachable') : error;
      } finally {
        client.release();
      }
    },
    async findToken(tokenHash) {
      const { rows } = await query<{ user_id: string; expires_at: string }>({
        name: 'find-token',
        text: 'SELECT user_id, expires_at FROM tokens WHERE hash = $1',
        values: [tokenHash],
      });
      const row = rows[0];
      return row && { userId: row.user_id, expiresAt: Number(row.expires_at) };
    },
    async findConversation(id) {
      const { rows } = await query<{ id: string; user_id: string; opening_prompt: string }>({
        name: 'find-conversation',
        text: 'SELECT id, user_id, opening_prompt FROM conversations WHERE id = $1',
        values: [id],
      });
      const row = rows[0];
      return row && { id: row.id, userId: row.user_id, openingPrompt: row.opening_prompt };
    },
    recentTurns: (conversationId, limit) => readTurns({ conversationId, limit }),
    async openConversation(conversation, opening, now, question) {
      if (!question) return openConversations({ conversation, opening, now });
      // An opening that answers a question marks it in the same statement, so it goes alone.
      await query(
        `WITH conversation AS (
           INSERT INTO conversations (id, user_id, opening_prompt, created_at, last_seq)
           VALUES ($1, $2, $3, $6, 1) RETURNING id
         ), ${finishQuestionCte(7, 'conversation')}
         INSERT INTO turns (conversation_id, seq, question, answer, created_at)
         SELECT id, 1, $4, $5, $6 FROM conversation`,
        [
          conversation.id,
          conversation.userId,
          conversation.openingPrompt,
          opening.question,
          opening.answer,
          now,
          ...finishQuestionValues(question, opening.answer, conversation.id, now),
        ],
      );
    },
    async appendTurn(conversationId, turn, now, question) {
      if (!question) return appendTurns({ conversationId, turn, now });
      // A turn that answers a question marks it in the same statement, so it goes alone.
      const { rowCount } = await query({
        name: 'append-answered-turn',
        text: `WITH counts AS (SELECT $1::text AS conversation_id, 1 AS n), ${placeTurns('counts')},
                 ${finishQuestionCte(5, 'placed')}
               INSERT INTO turns (conversation_id, seq, question, answer, created_at)
               SELECT id, base + 1, $2, $3, $4 FROM placed`,
        values: [
          conversationId,
          turn.question,
          turn.answer,
          now,
          ...finishQuestionValues(question, turn.answer, conversationId, now),
        ],
      });
      if (rowCount !== 1) throw conversationGone();
    },
    async addCounters(counters) {
      if (counters.length === 0) return [];
      const values = counters
        .map((_, i) => `($${3 * i + 1}, $${3 * i + 2}::bigint, $${3 * i + 3}::integer)`)
        .join(', ');
      const { rows } = await query<{ key: string; hits: number }>(
        `INSERT INTO rate_counters AS c (key, window_start, hits) VALUES ${values}
         ON CONFLICT (key) DO UPDATE SET
           hits = CASE WHEN c.window_start = excluded.window_start THEN c.hits + excluded.hits
                  ELSE excluded.hits END,
           window_start = excluded.window_start
         RETURNING key, hits`,
        counters.flatMap((counter) => [counter.key, counter.windowStart, counter.hits]),
      );
      const totals = new Map(rows.map((row) => [row.key, row.hits]));
      return counters.map((counter) => totals.get(counter.key)!);
    },
    async pruneCounters(before) {
      await query('DELETE FROM rate_counters WHERE window_start < $1', [before]);
    },
    async ping() {
      await query('SELECT 1');
    },
    async close() {
      await presence.close();
      await pool.end();
    },
  };
}

async function migrate(pool: pg.Pool): Promise<void> {
  const client = await pool.connect();
  try {
    await client.query('BEGIN');
    await client.query('SELECT pg_advisory_xact_lock($1)', [migrationLock]);
    await client.query(
      'CREATE TABLE IF NOT EXISTS schema_migrations (version integer PRIMARY KEY, applied_at bigint NOT NULL)',
    );
    const { rows } = await client.query<{ version: number | null }>(
      'SELECT max(version) AS version FROM schema_migrations',
    );
    const applied = rows[0]?.version ?? 0;
    if (applied > migrations.length) {
      throw new Error(
        `database schema version ${applied} is newer than this server (${migrations.length})`,
      );
    }
    for (let version = applied + 1; version <= migrations.length; version++) {
      await client.query(migrations[version - 1]!);
      await client.query('INSERT INTO schema_migrations (version, applied_at) VALUES ($1, $2)', [
        version,
        Date.now(),
      ]);
    }
    await client.query('COMMIT');
  } catch (error) {
    await client.query('ROLLBACK').catch(() => undefined);
    throw error;
  } finally {
    client.release();
  }
}
