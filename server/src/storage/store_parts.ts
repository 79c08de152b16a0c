import { reportRowsOfUser } from './kept_records.ts';
import type { ConversationRecord, Storage, TokenRecord, UserRecord } from './storage.ts';

/** What both stores are built from: each part keeps one kind of row. */
export type UserMethods = Pick<
  Storage,
  'createUser' | 'findUser' | 'addToken' | 'deleteExpiredTokens' | 'deleteUser' | 'findToken'
>;

export type ConversationMethods = Pick<
  Storage,
  'findConversation' | 'recentTurns' | 'turnPath' | 'openConversation' | 'appendTurn'
>;

export type TransferMethods = Pick<
  Storage,
  'putTransfer' | 'takeTransfer' | 'deleteExpiredTransfers'
>;

export type CounterMethods = Pick<Storage, 'addCounters' | 'pruneCounters'>;

export type QuestionMethods = Pick<
  Storage,
  | 'claimQuestion'
  | 'findQuestion'
  | 'saveQuestionProgress'
  | 'failQuestion'
  | 'requestStop'
  | 'watchStops'
  | 'announceFollower'
  | 'pruneQuestions'
>;

// Times come back as numbers from SQLite and as strings from PostgreSQL (bigint).
type Time = number | string;

export const userRecord = (row: {
  id: string;
  name: string;
  avatar: string;
  created_at: Time;
}): UserRecord => ({
  id: row.id,
  name: row.name,
  avatar: row.avatar,
  createdAt: Number(row.created_at),
});

export const tokenRecord = (row: { user_id: string; expires_at: Time }): TokenRecord => ({
  userId: row.user_id,
  expiresAt: Number(row.expires_at),
});

export const conversationRecord = (row: {
  id: string;
  user_id: string;
  opening_prompt: string;
}): ConversationRecord => ({ id: row.id, userId: row.user_id, openingPrompt: row.opening_prompt });

/**
 * Deleting a user deletes every row of theirs, in this order (what refers to a row goes before
 * it); the last statement deletes the user, and its count says whether there was one. `param`
 * is the store's placeholder for the user's id.
 */
export const userDeletes = (param: string): string[] => [
  `DELETE FROM turns WHERE conversation_id IN (SELECT id FROM conversations WHERE user_id = ${param})`,
  `DELETE FROM conversations WHERE user_id = ${param}`,
  `DELETE FROM tokens WHERE user_id = ${param}`,
  `DELETE FROM questions WHERE user_id = ${param}`,
  reportRowsOfUser(param),
  `DELETE FROM transfers WHERE user_id = ${param}`,
  `DELETE FROM users WHERE id = ${param}`,
];

/**
 * The turn a stored row follows: a NULL `parent_seq` (every row from before branches, and any
 * turn that follows the one made just before it) means the previous turn.
 */
export const parentOfRow = 'coalesce(parent_seq, seq - 1)';

/**
 * Turns form a tree: a turn may follow an earlier one than the latest (`parent_seq`; NULL, as
 * in every row stored before, is the previous turn, so those read as one chain). A question
 * keeps the turn it follows and the one it made; those answered before get the turn that holds
 * their answer (the latest with their text: a repeat gets the newest one).
 */
export const branchesMigration = `ALTER TABLE turns ADD COLUMN parent_seq integer;
   ALTER TABLE questions ADD COLUMN parent_turn integer;
   ALTER TABLE questions ADD COLUMN turn integer;
   UPDATE questions SET turn = CASE WHEN content_id IS NULL THEN 1 ELSE (
       SELECT max(t.seq) FROM turns t
       WHERE t.conversation_id = questions.conversation_id AND t.question = questions.content
     ) END
   WHERE state IN ('answered', 'stopped');`;

/** Refuses a database that a newer server has migrated further than this one knows. */
export function refuseNewerSchema(applied: number, known: number): void {
  if (applied > known) {
    throw new Error(`database schema version ${applied} is newer than this server (${known})`);
  }
}
