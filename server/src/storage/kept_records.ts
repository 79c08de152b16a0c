import type { QuestionKey } from './storage.ts';

// Reports and the retention sweep: rows kept for the operator, and the deletion of conversations
// left untouched. Both stores implement these beside the rest of `Storage`.

/** Who raised a report: the asker, or the moderation endpoint (an answer it flagged). */
export type ReportSource = 'user' | 'moderation';

/** An answer reported, with its question and answer copied as they were then. */
export interface ReportRecord {
  id: string;
  userId: string;
  /** The question's id; null for a flagged answer to a question asked without one. */
  questionId: string | null;
  conversationId: string | null;
  source: ReportSource;
  /** "offensive", "wrong" or "other" from a user; "flagged" from moderation. */
  reason: string;
  note: string | null;
  question: string;
  answer: string;
  createdAt: number;
}

/** The turn a question asked with an id made, as its conversation keeps it. */
export interface QuestionTurn {
  conversationId: string;
  /** The question as asked: an opening turn's is its conversation's opening prompt. */
  question: string;
  answer: string;
}

/** Where a listing of reports goes on from: the last one read (newest first). */
export interface ReportCursor {
  createdAt: number;
  id: string;
}

/** What one pass of the retention sweep deleted. */
export interface SweepResult {
  conversations: number;
  turns: number;
  /** False when another process was sweeping (PostgreSQL): this pass did nothing. */
  swept: boolean;
}

export interface SweepOptions {
  /** Turns one transaction deletes, about (a conversation is never split). */
  batchTurns: number;
  /** Conversations looked at per read. */
  pageSize: number;
  /** Awaited between batches, so that requests go first. */
  pause: () => Promise<void>;
  /** Hears each batch deleted, with the conversations' owners. */
  onBatch?: (deleted: readonly { id: string; userId: string }[]) => void;
}

export interface ReportMethods {
  /**
   * Stores a report; rejects when its user no longer exists (the row refers to them, so a
   * report stored while they are deleted never outlives them).
   */
  addReport(report: ReportRecord): Promise<void>;

  /** Up to `limit` reports, newest first, after `cursor` when given. */
  listReports(limit: number, cursor?: ReportCursor): Promise<ReportRecord[]>;

  /**
   * The turn the question made in one of its user's conversations (the latest, should the id
   * have been asked again once its question was no longer kept); kept for as long as that
   * conversation is, long after the question itself.
   */
  findQuestionTurn(key: QuestionKey): Promise<QuestionTurn | undefined>;
}

export interface RetentionMethods {
  /**
   * Deletes every conversation whose latest turn is older than `before` (and that has no
   * question being answered), with its turns, questions and reports, in short transactions.
   */
  sweepConversations(before: number, options: SweepOptions): Promise<SweepResult>;
}

/**
 * Turns keep the id of the question that made them (turns stored before, and those of questions
 * asked without an id, keep none): an answer can be reported for as long as its conversation is
 * kept. Found by the id, then checked against the conversation's owner.
 */
export const turnQuestionIdsMigration = `ALTER TABLE turns ADD COLUMN question_id text;
   CREATE INDEX turns_by_question ON turns(question_id, conversation_id)
     WHERE question_id IS NOT NULL;`;

/** The latest turn of a question (`$question`) in its user's (`$user`) conversations. */
export const questionTurnSql = (user: string, question: string) =>
  `SELECT t.conversation_id, coalesce(t.question, c.opening_prompt) AS question, t.answer
   FROM turns t JOIN conversations c ON c.id = t.conversation_id AND c.user_id = ${user}
   WHERE t.question_id = ${question}
   ORDER BY t.created_at DESC, t.seq DESC LIMIT 1`;

export const questionTurn = (row: {
  conversation_id: string;
  question: string;
  answer: string;
}): QuestionTurn => ({
  conversationId: row.conversation_id,
  question: row.question,
  answer: row.answer,
});

/** Reports of conversations a sweep deletes, and of a user deleted, go in these statements. */
export const reportRowsOfUser = (param: string) => `DELETE FROM reports WHERE user_id = ${param}`;

/** Rows of a report as both stores read them. */
export interface ReportRow {
  id: string;
  user_id: string;
  question_id: string | null;
  conversation_id: string | null;
  source: ReportSource;
  reason: string;
  note: string | null;
  question: string;
  answer: string;
  created_at: number | string;
}

export const reportColumns =
  'id, user_id, question_id, conversation_id, source, reason, note, question, answer, created_at';

export const reportRecord = (row: ReportRow): ReportRecord => ({
  id: row.id,
  userId: row.user_id,
  questionId: row.question_id,
  conversationId: row.conversation_id,
  source: row.source,
  reason: row.reason,
  note: row.note,
  question: row.question,
  answer: row.answer,
  createdAt: Number(row.created_at),
});

/**
 * Splits conversations into batches of about `batchTurns` turns, keeping each conversation whole
 * (one longer than that is a batch of its own).
 */
export function batchesOf<T extends { turns: number }>(items: readonly T[], batchTurns: number) {
  const batches: T[][] = [];
  let current: T[] = [];
  let turns = 0;
  for (const item of items) {
    if (current.length > 0 && turns + item.turns > batchTurns) {
      batches.push(current);
      current = [];
      turns = 0;
    }
    current.push(item);
    turns += item.turns;
  }
  if (current.length > 0) batches.push(current);
  return batches;
}
