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
}

export interface RetentionMethods {
  /**
   * Deletes every conversation whose latest turn is older than `before` (and that has no
   * question being answered), with its turns, questions and reports, in short transactions.
   */
  sweepConversations(before: number, options: SweepOptions): Promise<SweepResult>;
}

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
