/*
 * Stores reports and removes conversations that have gone untouched since a cutoff. A sweep keeps
 * one pooled connection for its whole run, because its advisory lock belongs to that session, and
 * walks the conversations in id order. Stale ones are grouped into batches, each checked again and
 * deleted in its own transaction, and the ids really deleted come back so that the turn cache can
 * drop them. Reports and the question lookup use the shared query function instead.
 */
import type pg from 'pg';
import { unavailableIfUnreachable, type Query } from './postgres_connection.ts';
import {
  batchesOf,
  questionTurn,
  questionTurnSql,
  reportColumns,
  reportRecord,
  type ReportMethods,
  type ReportRow,
  type RetentionMethods,
} from './kept_records.ts';
import type { TurnCache } from './turn_cache.ts';

/**
 * conversation_id has no foreign key, so deleting a conversation leaves its reports behind unless
 * they are deleted explicitly.
 */
export const postgresReportsTable = `CREATE TABLE reports (
   id text PRIMARY KEY,
   user_id text NOT NULL REFERENCES users(id),
   question_id text,
   conversation_id text,
   source text NOT NULL,
   reason text NOT NULL,
   note text,
   question text NOT NULL,
   answer text NOT NULL,
   created_at bigint NOT NULL
 );
 CREATE INDEX reports_by_age ON reports(created_at, id);
 CREATE INDEX reports_by_user ON reports(user_id);
 CREATE INDEX reports_by_conversation ON reports(conversation_id);`;

// Any fixed number (one-key form, like the migration lock): held by the process sweeping, so
// that processes sharing the database take turns rather than delete side by side.
const sweepLock = 4_021_119;

/**
 * Time of the newest turn, or of creation when there are no turns. Queries using it must alias
 * conversations as c.
 */
const touched = `coalesce((SELECT t.created_at FROM turns t WHERE t.conversation_id = c.id
   ORDER BY t.seq DESC LIMIT 1), c.created_at)`;

/** Reports, and the retention sweep, in the PostgreSQL store. */
export function postgresKept(
  query: Query,
  pool: pg.Pool,
  turnCache: TurnCache,
): ReportMethods & RetentionMethods {
  /** One batch, in one transaction: the rows locked (skipping any being appended to), checked again, deleted. */
  const deleteBatch = async (client: pg.PoolClient, ids: string[], before: number) => {
    await client.query('BEGIN');
    try {
      // Staleness is tested again because a turn may have been stored since the page was read. A
      // conversation whose question is still being written is kept, however old it is.
      const { rows } = await client.query<{ id: string; user_id: string }>(
        `WITH locked AS (
           SELECT id FROM conversations WHERE id = ANY($1::text[]) ORDER BY id FOR UPDATE SKIP LOCKED
         )
         SELECT c.id, c.user_id FROM conversations c JOIN locked USING (id)
         WHERE ${touched} < $2
           AND NOT EXISTS (SELECT 1 FROM questions q
             WHERE q.user_id = c.user_id AND q.content_id = c.id AND q.state = 'writing')`,
        [ids, before],
      );
      let turns = 0;
      if (rows.length > 0) {
        const gone = rows.map((row) => row.id);
        const owners = [...new Set(rows.map((row) => row.user_id))];
        await client.query('DELETE FROM reports WHERE conversation_id = ANY($1::text[])', [gone]);
        // A claimed question has a null conversation_id until it finishes, so a failed one is
        // found only through content_id. The owners let the primary key, which starts with
        // user_id, narrow the search.
        await client.query(
          `DELETE FROM questions WHERE user_id = ANY($1::text[])
             AND (conversation_id = ANY($2::text[]) OR content_id = ANY($2::text[]))`,
          [owners, gone],
        );
        // Turns reference their conversation, so they must go before it. The count is of rows
        // really deleted, not the last_seq estimate used for batching.
        turns =
          (await client.query('DELETE FROM turns WHERE conversation_id = ANY($1::text[])', [gone]))
            .rowCount ?? 0;
        await client.query('DELETE FROM conversations WHERE id = ANY($1::text[])', [gone]);
      }
      await client.query('COMMIT');
      return { gone: rows.map((row) => ({ id: row.id, userId: row.user_id })), turns };
    } catch (error) {
      // A failed rollback is swallowed so that the caller sees the first error.
      await client.query('ROLLBACK').catch(() => undefined);
      throw error;
    }
  };

  return {
    async addReport(report) {
      await query(
        `INSERT INTO reports (${reportColumns}) VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10)`,
        [
          report.id,
          report.userId,
          report.questionId,
          report.conversationId,
          report.source,
          report.reason,
          report.note,
          report.question,
          report.answer,
          report.createdAt,
        ],
      );
    },
    async listReports(limit, cursor) {
      // The pair is compared as a whole, so reports sharing a time are neither skipped nor
      // repeated: after cursor (500, 'b') come (500, 'a') and (499, 'z'), but not (500, 'c').
      const { rows } = cursor
        ? await query<ReportRow>(
            `SELECT ${reportColumns} FROM reports WHERE (created_at, id) < ($1, $2)
             ORDER BY created_at DESC, id DESC LIMIT $3`,
            [cursor.createdAt, cursor.id, limit],
          )
        : await query<ReportRow>(
            `SELECT ${reportColumns} FROM reports ORDER BY created_at DESC, id DESC LIMIT $1`,
            [limit],
          );
      return rows.map(reportRecord);
    },
    async findQuestionTurn({ userId, questionId }) {
      const { rows } = await query<{ conversation_id: string; question: string; answer: string }>({
        name: 'find-question-turn',
        text: questionTurnSql('$1', '$2'),
        values: [userId, questionId],
      });
      return rows[0] && questionTurn(rows[0]);
    },
    async sweepConversations(before, options) {
      const client = await pool.connect().catch((error: unknown) => {
        throw unavailableIfUnreachable(error);
      });
      let broken = false;
      try {
        const { rows } = await client.query<{ ours: boolean }>(
          'SELECT pg_try_advisory_lock($1) AS ours',
          [sweepLock],
        );
        // Returns before the inner try, so a lock held by another process is never unlocked from
        // here.
        if (!rows[0]?.ours) return { conversations: 0, turns: 0, swept: false };
        let conversations = 0;
        let turns = 0;
        let after = '';
        try {
          for (;;) {
            const seen = await client.query<{
              id: string;
              touched: string;
              turns: number;
            }>(
              `SELECT c.id, ${touched} AS touched, c.last_seq AS turns
               FROM conversations c WHERE c.id > $1 ORDER BY c.id LIMIT $2`,
              [after, options.pageSize],
            );
            if (seen.rows.length === 0) break;
            // Moves past kept and skipped rows too, so the loop ends; a conversation locked just
            // now waits for a later sweep.
            after = seen.rows.at(-1)!.id;
            // bigint arrives as a string, hence Number. A conversation touched exactly at the
            // cutoff stays. One without turns still weighs 1 in its batch, while one with last_seq
            // 7 weighs 7.
            const stale = seen.rows
              .filter((row) => Number(row.touched) < before)
              .map((row) => ({ id: row.id, turns: Math.max(1, row.turns) }));
            for (const batch of batchesOf(stale, options.batchTurns)) {
              const deleted = await deleteBatch(
                client,
                batch.map((row) => row.id),
                before,
              );
              // Runs after the commit, so a batch rolled back leaves the cache as it was.
              for (const { id } of deleted.gone) turnCache.forget(id);
              conversations += deleted.gone.length;
              turns += deleted.turns;
              if (deleted.gone.length > 0) options.onBatch?.(deleted.gone);
              await options.pause();
            }
            await options.pause();
          }
        } finally {
          // Releasing a healthy client keeps its session open in the pool, and the lock with it,
          // so it has to be unlocked by hand.
          await client.query('SELECT pg_advisory_unlock($1)', [sweepLock]);
        }
        return { conversations, turns, swept: true };
      } catch (error) {
        broken = true;
        throw unavailableIfUnreachable(error);
      } finally {
        // A connection that failed may still hold the lock: it is closed rather than pooled.
        client.release(broken);
      }
    },
  };
}
