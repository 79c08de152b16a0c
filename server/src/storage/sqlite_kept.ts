/*
 * Saves and lists reports about answers, and deletes conversations left untouched since a cutoff,
 * with statements prepared once on the connection. Writes go through `batched`, while reads run
 * directly. The sweep pages over conversations by id, picks out the stale ones, then checks each
 * again inside the write that deletes it together with its reports, questions and turns. That
 * write also drops the conversation from `turnCache`.
 */
import type Database from 'better-sqlite3';
import {
  batchesOf,
  questionTurn,
  questionTurnSql,
  reportColumns,
  reportRecord,
  type QuestionTurn,
  type ReportMethods,
  type ReportRow,
  type RetentionMethods,
} from './kept_records.ts';
import type { TurnCache } from './turn_cache.ts';
import type { WriteBatch } from './write_batch.ts';

/**
 * conversation_id is not a foreign key, so deleting a conversation neither fails on its reports
 * nor removes them; the sweep has to delete them itself. Reports with a null conversation_id are
 * left alone by it.
 */
export const sqliteReportsTable = `CREATE TABLE reports (
   id TEXT PRIMARY KEY,
   user_id TEXT NOT NULL REFERENCES users(id),
   question_id TEXT,
   conversation_id TEXT,
   source TEXT NOT NULL,
   reason TEXT NOT NULL,
   note TEXT,
   question TEXT NOT NULL,
   answer TEXT NOT NULL,
   created_at INTEGER NOT NULL
 );
 CREATE INDEX reports_by_age ON reports(created_at, id);
 CREATE INDEX reports_by_user ON reports(user_id);
 CREATE INDEX reports_by_conversation ON reports(conversation_id);`;

// A conversation is touched by its latest turn (the opening one at least), found through the
// (conversation_id, seq) index.
const touched = `coalesce((SELECT t.created_at FROM turns t WHERE t.conversation_id = c.id
   ORDER BY t.seq DESC LIMIT 1), c.created_at)`;

/** Reports, and the retention sweep, in the SQLite store. */
export function sqliteKept(
  db: Database.Database,
  batched: WriteBatch['write'],
  turnCache: TurnCache,
): ReportMethods & RetentionMethods {
  const insertReport = db.prepare(
    `INSERT INTO reports (${reportColumns}) VALUES
     (@id, @userId, @questionId, @conversationId, @source, @reason, @note, @question, @answer, @createdAt)`,
  );
  const newest = db.prepare<[number], ReportRow>(
    `SELECT ${reportColumns} FROM reports ORDER BY created_at DESC, id DESC LIMIT ?`,
  );
  // Continues strictly after the cursor in the same order as the first page. After (100, 'm') come
  // the reports made at 100 with an id below 'm', then those made at 99 or earlier, so equal times
  // neither repeat nor skip a report.
  const newestAfter = db.prepare<[number, number, string, number], ReportRow>(
    `SELECT ${reportColumns} FROM reports WHERE created_at < ? OR (created_at = ? AND id < ?)
     ORDER BY created_at DESC, id DESC LIMIT ?`,
  );
  const selectQuestionTurn = db.prepare<
    { userId: string; questionId: string },
    { conversation_id: string; question: string; answer: string }
  >(questionTurnSql('@userId', '@questionId'));
  // The highest seq serves as the turn count, since seq starts at 1 and grows by one; a
  // conversation without turns gives 0.
  const page = db.prepare<
    [string, number],
    { id: string; user_id: string; touched: number; turns: number }
  >(
    `SELECT c.id, c.user_id, ${touched} AS touched,
       coalesce((SELECT max(t.seq) FROM turns t WHERE t.conversation_id = c.id), 0) AS turns
     FROM conversations c WHERE c.id > ? ORDER BY c.id LIMIT ?`,
  );
  // Checked again in the transaction that deletes: a question may have touched it meanwhile.
  const stillStale = db.prepare<[string, number], { user_id: string }>(
    `SELECT c.user_id FROM conversations c WHERE c.id = ? AND ${touched} < ?
       AND NOT EXISTS (SELECT 1 FROM questions q
         WHERE q.user_id = c.user_id AND q.content_id = c.id AND q.state = 'writing')`,
  );
  const deleteReports = db.prepare<[string]>('DELETE FROM reports WHERE conversation_id = ?');
  // By the user first: the questions' key starts with it.
  const deleteQuestions = db.prepare<[string, string, string]>(
    'DELETE FROM questions WHERE user_id = ? AND (conversation_id = ? OR content_id = ?)',
  );
  const deleteTurns = db.prepare<[string]>('DELETE FROM turns WHERE conversation_id = ?');
  // Runs after the turns are deleted: they reference the conversation, and foreign keys are
  // enforced.
  const deleteConversation = db.prepare<[string]>('DELETE FROM conversations WHERE id = ?');

  return {
    async addReport(report) {
      await batched(() => insertReport.run(report));
    },
    async listReports(limit, cursor) {
      const rows = cursor
        ? newestAfter.all(cursor.createdAt, cursor.createdAt, cursor.id, limit)
        : newest.all(limit);
      return rows.map(reportRecord);
    },
    async findQuestionTurn({ userId, questionId }): Promise<QuestionTurn | undefined> {
      const row = selectQuestionTurn.get({ userId, questionId });
      return row && questionTurn(row);
    },
    async sweepConversations(before, options) {
      let conversations = 0;
      let turns = 0;
      let after = '';
      for (;;) {
        const seen = page.all(after, options.pageSize);
        if (seen.length === 0) break;
        // Moves past the last conversation seen, not the last one deleted, so those that are kept
        // do not come up again and the loop ends.
        after = seen.at(-1)!.id;
        // A conversation touched exactly at `before` is kept.
        const stale = seen.filter((row) => row.touched < before);
        for (const batch of batchesOf(stale, options.batchTurns)) {
          const deleted = await batched(() => {
            const gone: { id: string; userId: string }[] = [];
            let removedTurns = 0;
            for (const { id } of batch) {
              // No row means the conversation is gone, has a newer turn, or has a question still
              // being written for it; it is then left whole.
              const row = stillStale.get(id, before);
              if (!row) continue;
              deleteReports.run(id);
              deleteQuestions.run(row.user_id, id, id);
              removedTurns += deleteTurns.run(id).changes;
              deleteConversation.run(id);
              // The cache's check for outside writes does not notice this connection's own
              // deletes, so recent turns could still be served from the copy.
              turnCache.forget(id);
              gone.push({ id, userId: row.user_id });
            }
            return { gone, removedTurns };
          });
          conversations += deleted.gone.length;
          turns += deleted.removedTurns;
          // Told only after the write has gone through, and only of conversations really deleted,
          // not of those the second check spared.
          if (deleted.gone.length > 0) options.onBatch?.(deleted.gone);
          await options.pause();
        }
        // Reading a page holds the event loop too, if less.
        await options.pause();
      }
      return { conversations, turns, swept: true };
    },
  };
}
