import { randomInt } from 'node:crypto';
import pg from 'pg';
import type { Logger } from 'pino';
import type { Query } from './postgres_connection.ts';
import type { FinishedQuestion, QuestionKey, QuestionRecord, QuestionState } from './storage.ts';
import type { QuestionMethods } from './store_parts.ts';

export const postgresQuestionsTable = `CREATE TABLE questions (
   user_id text NOT NULL,
   question_id text NOT NULL,
   content text NOT NULL,
   content_id text,
   state text NOT NULL,
   answer text NOT NULL,
   conversation_id text,
   failure integer,
   stop_requested boolean NOT NULL DEFAULT false,
   created_at bigint NOT NULL,
   updated_at bigint NOT NULL,
   PRIMARY KEY (user_id, question_id)
 );
 CREATE INDEX questions_by_age ON questions(created_at);`;

/**
 * Each question being written names its writer: a number the writing store holds, for as long
 * as its connection lives, as a session advisory lock (`presenceLocks`, writer). PostgreSQL lets
 * go of it the moment that process or connection is gone, so anyone can tell at once that a
 * question has no writer left.
 */
export const postgresQuestionWriters = `ALTER TABLE questions ADD COLUMN writer integer;`;

// The advisory-lock namespace of writers (two-key form: never meets the one-key migration lock).
const presenceLocks = 4_021_118;
const stopChannel = 'norvel_question_stops';
const followerChannel = 'norvel_question_followers';
// Locks checked as shared, so that checkers never hold each other up nor see each other as a writer.
const writerGoneSql = `CASE WHEN state = 'writing' AND writer IS NOT NULL
  THEN pg_try_advisory_xact_lock_shared(${presenceLocks}, writer) ELSE false END`;

interface QuestionRow {
  content: string;
  content_id: string | null;
  state: QuestionState;
  answer: string;
  conversation_id: string | null;
  parent_turn: number | null;
  turn: number | null;
  failure: number | null;
  stop_requested: boolean;
  updated_at: string;
  writer_gone: boolean;
}

const columns = `content, content_id, state, answer, conversation_id, parent_turn, turn, failure,
  stop_requested, updated_at, ${writerGoneSql} AS writer_gone`;

const record = (row: QuestionRow): QuestionRecord => ({
  content: row.content,
  contentId: row.content_id,
  state: row.state,
  answer: row.answer,
  conversationId: row.conversation_id,
  parentTurn: row.parent_turn,
  turn: row.turn,
  failure: row.failure,
  stopRequested: row.stop_requested,
  updatedAt: Number(row.updated_at),
  writerGone: row.writer_gone,
});

/**
 * A statement that marks a finished question (storing it if it was not), to run as a CTE beside
 * the one storing its turn, once for each row of the CTE `from` (so not at all when no turn was
 * stored): parameters from `$first` on are those of `finishQuestionValues`, and `turn` is the
 * SQL of the turn made.
 */
export function finishQuestionCte(first: number, from: string, turn: string): string {
  const $ = (i: number, type: string) => `$${first + i}::${type}`;
  return `finished AS (
    INSERT INTO questions
      (user_id, question_id, content, content_id, state, answer, conversation_id, created_at,
       updated_at, parent_turn, turn)
    SELECT ${$(0, 'text')}, ${$(1, 'text')}, ${$(2, 'text')}, ${$(3, 'text')}, ${$(4, 'text')},
      ${$(5, 'text')}, ${$(6, 'text')}, ${$(7, 'bigint')}, ${$(7, 'bigint')}, ${$(8, 'integer')},
      ${turn} FROM ${from}
    ON CONFLICT (user_id, question_id) DO UPDATE SET
      state = excluded.state, answer = excluded.answer, conversation_id = excluded.conversation_id,
      updated_at = excluded.updated_at, parent_turn = excluded.parent_turn, turn = excluded.turn)`;
}

export function finishQuestionValues(
  question: FinishedQuestion,
  answer: string,
  conversationId: string,
  now: number,
): unknown[] {
  const { userId, questionId, content, contentId, state } = question;
  const parentTurn = question.parentTurn ?? null;
  return [userId, questionId, content, contentId, state, answer, conversationId, now, parentTurn];
}

export function postgresQuestions(query: Query, presence: Presence): QuestionMethods {
  const find = async ({ userId, questionId }: QuestionKey) => {
    const { rows } = await query<QuestionRow>({
      name: 'find-question',
      text: `SELECT ${columns} FROM questions WHERE user_id = $1 AND question_id = $2`,
      values: [userId, questionId],
    });
    return rows[0] && record(rows[0]);
  };
  return {
    async claimQuestion(key, { content, contentId, parentTurn }, now, staleBefore) {
      // A question being written is taken over once its writer is gone, or (a writer that held
      // no lock: one whose connection was down) silent since `staleBefore`. Its user's row is
      // share-locked, so a deletion either waits for the claim (and takes its row too) or goes
      // first (and the claim stores nothing); a key lock, as a foreign key would take, but here
      // only: turns stored with their question must not wait on the user behind their conversation.
      const { rowCount } = await query({
        name: 'claim-question',
        text: `INSERT INTO questions AS q
                 (user_id, question_id, content, content_id, state, answer, created_at, updated_at,
                  writer, parent_turn)
               SELECT $1, $2, $3, $4, 'writing', '', $5, $5, $7::integer, $8::integer
               FROM users WHERE id = $1 FOR KEY SHARE
               ON CONFLICT (user_id, question_id) DO UPDATE SET
                 state = 'writing', answer = '', conversation_id = NULL, failure = NULL,
                 stop_requested = false, created_at = excluded.created_at,
                 updated_at = excluded.updated_at, writer = excluded.writer,
                 parent_turn = excluded.parent_turn, turn = NULL
               WHERE q.content = excluded.content AND q.content_id IS NOT DISTINCT FROM excluded.content_id
                 AND (q.parent_turn IS NULL OR excluded.parent_turn IS NULL
                   OR q.parent_turn = excluded.parent_turn)
                 AND CASE q.state
                   WHEN 'failed' THEN true
                   WHEN 'writing' THEN q.updated_at < $6 OR (q.writer IS NOT NULL
                     AND pg_try_advisory_xact_lock_shared(${presenceLocks}, q.writer))
                   ELSE false END`,
        values: [
          key.userId,
          key.questionId,
          content,
          contentId,
          now,
          staleBefore,
          presence.writer(),
          parentTurn ?? null,
        ],
      });
      if (rowCount === 1) return undefined;
      const held = await find(key);
      if (!held) throw new Error('no such user');
      return held;
    },
    findQuestion: find,
    async saveQuestionProgress({ userId, questionId }, answer, now, parentTurn = null) {
      const { rows } = await query<{ stop_requested: boolean }>({
        name: 'question-progress',
        text: `UPDATE questions SET answer = $1, updated_at = $2,
                 parent_turn = coalesce($5::integer, parent_turn)
               WHERE user_id = $3 AND question_id = $4 AND state = 'writing' RETURNING stop_requested`,
        values: [answer, now, userId, questionId, parentTurn],
      });
      return rows[0]?.stop_requested === true;
    },
    async failQuestion({ userId, questionId }, status, now) {
      await query(
        `UPDATE questions SET state = 'failed', answer = '', failure = $1, updated_at = $2
         WHERE user_id = $3 AND question_id = $4 AND state = 'writing'`,
        [status, now, userId, questionId],
      );
    },
    async requestStop({ userId, questionId }) {
      // The notice goes out when the update commits, so its hearer finds the flag already set.
      const { rows } = await query<{ state: QuestionState }>(
        `WITH stopped AS (
           UPDATE questions SET stop_requested = true
           WHERE user_id = $1 AND question_id = $2 RETURNING state
         )
         SELECT state, CASE WHEN state = 'writing' THEN pg_notify($3, $4) END FROM stopped`,
        [userId, questionId, stopChannel, JSON.stringify([userId, questionId])],
      );
      return rows.length > 0;
    },
    async watchStops(onStop, onFollower) {
      return presence.onStop(onStop, onFollower);
    },
    async announceFollower({ userId, questionId }) {
      await query({
        name: 'announce-follower',
        text: 'SELECT pg_notify($1, $2)',
        values: [followerChannel, JSON.stringify([userId, questionId])],
      });
    },
    async pruneQuestions(before) {
      await query('DELETE FROM questions WHERE created_at < $1', [before]);
    },
  };
}

/** This store's writer number, held while its connection lives; the same connection hears stops. */
export interface Presence {
  /** The number held now; null while the connection is down (questions then name no writer). */
  writer(): number | null;
  /**
   * Calls `onStop` for every stop any process asks, `onFollower` for every follower announced;
   * resolves with the function that ends it.
   */
  onStop(
    onStop: (key: QuestionKey) => void,
    onFollower?: (key: QuestionKey) => void,
  ): Promise<() => Promise<void>>;
  close(): Promise<void>;
}

/**
 * Takes a writer number over a connection of its own and listens there for stops, connecting
 * again after a loss (taking the same number back when it can); while it is down, writers still
 * learn of stops from their stored progress.
 */
export async function holdPresence(url: string, logger: Logger): Promise<Presence> {
  const listeners = new Set<(key: QuestionKey) => void>();
  const followerListeners = new Set<(key: QuestionKey) => void>();
  let client: pg.Client | undefined;
  let held: number | null = null;
  let wanted = randomWriter();
  let ended = false;
  let retry: NodeJS.Timeout | undefined;
  const onPayload = (payload: string, to: Set<(key: QuestionKey) => void>) => {
    const parsed: unknown = JSON.parse(payload);
    if (!Array.isArray(parsed) || parsed.length !== 2) return;
    const key = { userId: String(parsed[0]), questionId: String(parsed[1]) };
    for (const listener of to) listener(key);
  };
  const reconnect = () => {
    if (!ended) retry = setTimeout(() => void connect().catch(onFailure), 1_000);
  };
  const onFailure = (error: unknown) => {
    logger.warn({ code: (error as { code?: string }).code }, 'question presence lost');
    reconnect();
  };
  const connect = async (): Promise<void> => {
    const next = new pg.Client({ connectionString: url });
    next.on('notification', (message) => {
      if (!message.payload) return;
      if (message.channel === stopChannel) onPayload(message.payload, listeners);
      if (message.channel === followerChannel) onPayload(message.payload, followerListeners);
    });
    next.on('error', (error) => {
      void next.end().catch(() => undefined);
      // Errors while connecting are the caller's to handle.
      if (client !== next) return;
      client = undefined;
      held = null;
      onFailure(error);
    });
    try {
      await next.connect();
      // Numbers are random; one that another process holds just now is passed over.
      for (;;) {
        const { rows } = await next.query<{ taken: boolean }>(
          'SELECT pg_try_advisory_lock($1, $2) AS taken',
          [presenceLocks, wanted],
        );
        if (rows[0]?.taken) break;
        wanted = randomWriter();
      }
      await next.query(`LISTEN ${stopChannel}; LISTEN ${followerChannel}`);
    } catch (error) {
      await next.end().catch(() => undefined);
      throw error;
    }
    if (ended) {
      await next.end();
      return;
    }
    client = next;
    held = wanted;
  };
  await connect();
  return {
    writer: () => held,
    async onStop(onStop, onFollower) {
      listeners.add(onStop);
      if (onFollower) followerListeners.add(onFollower);
      return async () => {
        listeners.delete(onStop);
        if (onFollower) followerListeners.delete(onFollower);
      };
    },
    async close() {
      ended = true;
      clearTimeout(retry);
      held = null;
      await client?.end().catch(() => undefined);
    },
  };
}

function randomWriter(): number {
  return randomInt(1, 2 ** 31);
}
