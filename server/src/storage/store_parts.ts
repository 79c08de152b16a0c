import type { ConversationRecord, Storage, TokenRecord, UserRecord } from './storage.ts';

/** What both stores are built from: each part keeps one kind of row. */
export type UserMethods = Pick<
  Storage,
  'createUser' | 'findUser' | 'addToken' | 'deleteExpiredTokens' | 'deleteUser' | 'findToken'
>;

export type ConversationMethods = Pick<
  Storage,
  'findConversation' | 'recentTurns' | 'openConversation' | 'appendTurn'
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
  `DELETE FROM transfers WHERE user_id = ${param}`,
  `DELETE FROM users WHERE id = ${param}`,
];

/** Refuses a database that a newer server has migrated further than this one knows. */
export function refuseNewerSchema(applied: number, known: number): void {
  if (applied > known) {
    throw new Error(`database schema version ${applied} is newer than this server (${known})`);
  }
}
