import pg from 'pg';
import type { Logger } from 'pino';
import type {
  FinishedQuestion,
  QuestionKey,
  QuestionRecord,
  QuestionState,
  Storage,
} from './storage.ts';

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

const stopChannel = 'norvel_question_stops';

interface QuestionRow {
  content: string;
  content_id: string | null;
  state: QuestionState;
  answer: string;
  conversation_id: string | null;
  failure: number | null;
  stop_requested: boolean;
  updated_at: string;
}

const columns =
  'content, content_id, state, answer, conversation_id, failure, stop_requested, updated_at';

const record = (row: QuestionRow): QuestionRecord => ({
  content: row.content,
  contentId: row.content_id,
  state: row.state,
  answer: row.answer,
  conversationId: row.conversation_id,
  failure: row.failure,
  stopRequested: row.stop_requested,
  updatedAt: Number(row.updated_at),
});

type Query = <R extends pg.QueryResultRow>(
  config: string | pg.QueryConfig,
  values?: unknown[],
) => Promise<pg.QueryResult<R>>;

/**
 * A statement that marks a finished question (storing it if it was not), to run as a CTE beside
 * the one storing its turn: parameters from `$first` on are those of `finishQuestionValues`.
 */
export function finishQuestionCte(first: number): string {
  const $ = (i: number) => `$${first + i}`;
  return `finished AS (
    INSERT INTO questions
      (user_id, question_id, content, content_id, state, answer, conversation_id, created_at, updated_at)
    VALUES (${$(0)}, ${$(1)}, ${$(2)}, ${$(3)}, ${$(4)}, ${$(5)}, ${$(6)}, ${$(7)}, ${$(7)})
    ON CONFLICT (user_id, question_id) DO UPDATE SET
      state = excluded.state, answer = excluded.answer, conversation_id = excluded.conversation_id,
      updated_at = excluded.updated_at)`;
}

export function finishQuestionValues(
  question: FinishedQuestion,
  answer: string,
  conversationId: string,
  now: number,
): unknown[] {
  const { userId, questionId, content, contentId, state } = question;
  return [userId, questionId, content, contentId, state, answer, conversationId, now];
}

export function postgresQuestions(
  query: Query,
  url: string,
  logger: Logger,
): Pick<
  Storage,
  | 'claimQuestion'
  | 'findQuestion'
  | 'saveQuestionProgress'
  | 'failQuestion'
  | 'requestStop'
  | 'watchStops'
  | 'pruneQuestions'
> {
  const find = async ({ userId, questionId }: QuestionKey) => {
    const { rows } = await query<QuestionRow>({
      name: 'find-question',
      text: `SELECT ${columns} FROM questions WHERE user_id = $1 AND question_id = $2`,
      values: [userId, questionId],
    });
    return rows[0] && record(rows[0]);
  };
  return {
    async claimQuestion(key, { content, contentId }, now, staleBefore) {
      const { rowCount } = await query({
        name: 'claim-question',
        text: `INSERT INTO questions AS q
                 (user_id, question_id, content, content_id, state, answer, created_at, updated_at)
               VALUES ($1, $2, $3, $4, 'writing', '', $5, $5)
               ON CONFLICT (user_id, question_id) DO UPDATE SET
                 state = 'writing', answer = '', conversation_id = NULL, failure = NULL,
                 stop_requested = false, created_at = excluded.created_at, updated_at = excluded.updated_at
               WHERE (q.state = 'failed' OR (q.state = 'writing' AND q.updated_at < $6))
                 AND q.content = excluded.content AND q.content_id IS NOT DISTINCT FROM excluded.content_id`,
        values: [key.userId, key.questionId, content, contentId, now, staleBefore],
      });
      return rowCount === 1 ? undefined : find(key);
    },
    findQuestion: find,
    async saveQuestionProgress({ userId, questionId }, answer, now) {
      const { rows } = await query<{ stop_requested: boolean }>({
        name: 'question-progress',
        text: `UPDATE questions SET answer = $1, updated_at = $2
               WHERE user_id = $3 AND question_id = $4 AND state = 'writing' RETURNING stop_requested`,
        values: [answer, now, userId, questionId],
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
    async watchStops(onStop) {
      return listen(url, logger, (payload) => {
        const parsed: unknown = JSON.parse(payload);
        if (Array.isArray(parsed) && parsed.length === 2) {
          onStop({ userId: String(parsed[0]), questionId: String(parsed[1]) });
        }
      });
    },
    async pruneQuestions(before) {
      await query('DELETE FROM questions WHERE created_at < $1', [before]);
    },
  };
}

/**
 * Listens on the stop channel over a connection of its own, connecting again after a loss;
 * while it is down, writers still learn of stops from their stored progress.
 */
async function listen(
  url: string,
  logger: Logger,
  onPayload: (payload: string) => void,
): Promise<() => Promise<void>> {
  let client: pg.Client | undefined;
  let ended = false;
  let retry: NodeJS.Timeout | undefined;
  const connect = async (): Promise<void> => {
    const next = new pg.Client({ connectionString: url });
    next.on('notification', (message) => {
      if (message.channel === stopChannel && message.payload) onPayload(message.payload);
    });
    next.on('error', (error) => {
      logger.warn({ code: (error as { code?: string }).code }, 'stop listener lost');
      void next.end().catch(() => undefined);
      if (client === next) client = undefined;
      if (!ended) retry = setTimeout(() => void connect().catch(() => undefined), 1_000);
    });
    await next.connect();
    await next.query(`LISTEN ${stopChannel}`);
    if (ended) {
      await next.end();
      return;
    }
    client = next;
  };
  try {
    await connect();
  } catch (error) {
    logger.warn({ code: (error as { code?: string }).code }, 'stop listener not started');
    if (!ended) retry = setTimeout(() => void connect().catch(() => undefined), 1_000);
  }
  return async () => {
    ended = true;
    clearTimeout(retry);
    await client?.end().catch(() => undefined);
  };
}
