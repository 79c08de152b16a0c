/*
 * Tracks each question by user and question id, from being written to failed or finished. A claim
 * creates the row or takes over a failed or stale one; saving progress refreshes it and reports
 * back whether a stop was requested. The conversation store calls `finish` in the transaction that
 * stores the turn, so answer and turn appear together. Setting up the statements also fails
 * whatever was still marked as being written, so it has to happen before this process claims its
 * first question.
 */
import type Database from 'better-sqlite3';
import type { FinishedQuestion, QuestionRecord, QuestionState } from './storage.ts';
import type { QuestionMethods } from './store_parts.ts';

/**
 * The key pairs user and question id, so two users may use the same question id. The statements
 * below also need parent_turn and turn, which this step does not create: they can be prepared only
 * once all migrations have run.
 */
export const sqliteQuestionsTable = `CREATE TABLE questions (
   user_id TEXT NOT NULL,
   question_id TEXT NOT NULL,
   content TEXT NOT NULL,
   content_id TEXT,
   state TEXT NOT NULL,
   answer TEXT NOT NULL,
   conversation_id TEXT,
   failure INTEGER,
   stop_requested INTEGER NOT NULL DEFAULT 0,
   created_at INTEGER NOT NULL,
   updated_at INTEGER NOT NULL,
   PRIMARY KEY (user_id, question_id)
 );
 CREATE INDEX questions_by_age ON questions(created_at);`;

interface QuestionRow {
  content: string;
  content_id: string | null;
  state: QuestionState;
  answer: string;
  conversation_id: string | null;
  parent_turn: number | null;
  turn: number | null;
  failure: number | null;
  stop_requested: number;
  updated_at: number;
}

/**
 * Shared by the lookup and the claim's RETURNING, so that both yield a full QuestionRow.
 */
const columns =
  'content, content_id, state, answer, conversation_id, parent_turn, turn, failure, stop_requested, updated_at';

const record = (row: QuestionRow): QuestionRecord => ({
  content: row.content,
  contentId: row.content_id,
  state: row.state,
  answer: row.answer,
  conversationId: row.conversation_id,
  parentTurn: row.parent_turn,
  turn: row.turn,
  failure: row.failure,
  stopRequested: row.stop_requested !== 0,
  updatedAt: row.updated_at,
  // Writers of this file before this process are abandoned at opening; others are not known.
  writerGone: false,
});

/**
 * The question statements of the SQLite store; `finish` runs inside the transaction that
 * stores the answer's turn.
 */
export function sqliteQuestions(
  db: Database.Database,
  batched: <T>(write: () => T) => Promise<T>,
): {
  methods: QuestionMethods;
  finish(
    question: FinishedQuestion,
    answer: string,
    conversationId: string,
    turn: number,
    now: number,
  ): void;
} {
  // No row for a user who is gone: a question must not outlive its asker's deletion. One that
  // named no parent turn matches whichever it followed (a repeat never looks for the latest again).
  const claim = db.prepare<Record<string, unknown>, QuestionRow>(
    `INSERT INTO questions (user_id, question_id, content, content_id, parent_turn, state, answer, created_at, updated_at)
     SELECT @userId, @questionId, @content, @contentId, @parentTurn, 'writing', '', @now, @now
     WHERE EXISTS (SELECT 1 FROM users WHERE id = @userId)
     ON CONFLICT (user_id, question_id) DO UPDATE SET
       state = 'writing', answer = '', conversation_id = NULL, failure = NULL, stop_requested = 0,
       parent_turn = excluded.parent_turn, turn = NULL,
       created_at = excluded.created_at, updated_at = excluded.updated_at
     WHERE (state = 'failed' OR (state = 'writing' AND updated_at < @staleBefore))
       AND content = excluded.content AND content_id IS excluded.content_id
       AND (parent_turn IS NULL OR excluded.parent_turn IS NULL OR parent_turn = excluded.parent_turn)
     RETURNING ${columns}`,
  );
  const select = db.prepare<[string, string], QuestionRow>(
    `SELECT ${columns} FROM questions WHERE user_id = ? AND question_id = ?`,
  );
  // Setting updated_at keeps the claim from going stale while the answer grows. A null parent
  // leaves the stored one in place, and a question no longer being written is not changed and
  // returns no row.
  const progress = db
    .prepare<[string, number, number | null, string, string], number>(
      `UPDATE questions SET answer = ?, updated_at = ?, parent_turn = coalesce(?, parent_turn)
       WHERE user_id = ? AND question_id = ? AND state = 'writing' RETURNING stop_requested`,
    )
    .pluck();
  // Limited to questions being written, so a late failure cannot wipe out a finished answer. The
  // partial answer is dropped.
  const fail = db.prepare(
    `UPDATE questions SET state = 'failed', answer = '', failure = ?, updated_at = ?
     WHERE user_id = ? AND question_id = ? AND state = 'writing'`,
  );
  // Stores the answer whatever state the row is in, and inserts one if it is gone, pruned for
  // instance. An existing row keeps its created_at, so its age for pruning still counts from the
  // last claim.
  const finish = db.prepare(
    `INSERT INTO questions (user_id, question_id, content, content_id, parent_turn, turn, state, answer, conversation_id, created_at, updated_at)
     VALUES (@userId, @questionId, @content, @contentId, @parentTurn, @turn, @state, @answer, @conversationId, @now, @now)
     ON CONFLICT (user_id, question_id) DO UPDATE SET
       state = excluded.state, answer = excluded.answer, conversation_id = excluded.conversation_id,
       parent_turn = excluded.parent_turn, turn = excluded.turn, updated_at = excluded.updated_at`,
  );
  // The returned state only shows that a row matched. updated_at stays as it was, so asking for a
  // stop does not make an abandoned claim look fresh.
  const stop = db
    .prepare<[string, string], string>(
      `UPDATE questions SET stop_requested = 1 WHERE user_id = ? AND question_id = ? RETURNING state`,
    )
    .pluck();
  // Goes by the time of the last claim, whatever the state.
  const prune = db.prepare('DELETE FROM questions WHERE created_at < ?');

  // One process serves the file, so whatever an earlier one was writing has no writer left: it
  // can be asked again at once, as after any failure.
  db.prepare(
    `UPDATE questions SET state = 'failed', answer = '', failure = 502, updated_at = ?
     WHERE state = 'writing'`,
  ).run(Date.now());

  const methods: QuestionMethods = {
    // Resolves to undefined when the caller now holds the question and should write the answer,
    // otherwise to the record that stood in the way. With `staleBefore` at 1000, a question being
    // written and last updated at 999 can be taken over, one updated at 1000 cannot.
    claimQuestion({ userId, questionId }, { content, contentId, parentTurn }, now, staleBefore) {
      return batched(() => {
        const params = {
          userId,
          questionId,
          content,
          contentId,
          parentTurn: parentTurn ?? null,
          now,
          staleBefore,
        };
        if (claim.get(params)) return undefined;
        // The claim returns nothing either because an existing row refused it or because the user
        // does not exist; only in the second case can the row be missing here.
        const row = select.get(userId, questionId);
        if (!row) throw new Error('no such user');
        return record(row);
      });
    },
    async findQuestion({ userId, questionId }) {
      const row = select.get(userId, questionId);
      return row && record(row);
    },
    saveQuestionProgress({ userId, questionId }, answer, now, parentTurn = null) {
      // True only if a stop was requested. A question no longer being written gives undefined,
      // which also comes out as false.
      return batched(() => progress.get(answer, now, parentTurn, userId, questionId) === 1);
    },
    async failQuestion({ userId, questionId }, status, now) {
      await batched(() => fail.run(status, now, userId, questionId));
    },
    requestStop({ userId, questionId }) {
      // True for any question that exists, even one already finished; false only when there is no
      // such row.
      return batched(() => stop.get(userId, questionId) !== undefined);
    },
    // One SQLite file serves one process; writers in others learn of a stop from their progress.
    async watchStops() {
      return async () => undefined;
    },
    // Every follower of an answer written here is in this process.
    async announceFollower() {},
    async pruneQuestions(before) {
      await batched(() => prune.run(before));
    },
  };
  return {
    methods,
    finish(question, answer, conversationId, turn, now) {
      const { userId, questionId, content, contentId, state } = question;
      // better-sqlite3 cannot bind undefined, so a parent that was not named is stored as null.
      const parentTurn = question.parentTurn ?? null;
      finish.run({
        userId,
        questionId,
        content,
        contentId,
        parentTurn,
        turn,
        state,
        answer,
        conversationId,
        now,
      });
    },
  };
}
