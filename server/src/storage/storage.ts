import type { ReportMethods, RetentionMethods } from './kept_records.ts';

/** The database cannot be reached just now; requests fail with 503 rather than 500. */
export class StorageUnavailableError extends Error {}

/** A user as stored; "avatar" is served to the app under the key "avator". */
export interface UserRecord {
  id: string;
  name: string;
  avatar: string;
  createdAt: number;
}

export interface TokenRecord {
  userId: string;
  expiresAt: number;
}

export interface ConversationRecord {
  id: string;
  userId: string;
  openingPrompt: string;
}

/** One completed exchange; the opening turn has no question, only the answer to the opening prompt. */
export interface Turn {
  question: string | null;
  answer: string;
}

/**
 * A stored turn with its place in the conversation, counted from 1 (the opening turn) in the
 * order turns were made, across every branch.
 */
export interface StoredTurn extends Turn {
  seq: number;
  /** The turn it follows: its context is the path from the opening turn to it; 0 for the opening. */
  parent: number;
}

/** What a turn costs the context budget: the characters of its question and answer. */
export const charsOfTurn = (turn: Turn): number =>
  (turn.question?.length ?? 0) + turn.answer.length;

/** A turn to append: it follows `parent`, or without one the conversation's latest turn. */
export interface NewTurn extends Turn {
  parent?: number;
}

/** A question as asked: content, conversation and the turn it follows (null: the latest). */
export interface QuestionAsked {
  content: string;
  contentId: string | null;
  parentTurn?: number | null;
}

/** A question as its asker named it: ids belong to their user. */
export interface QuestionKey {
  userId: string;
  questionId: string;
}

export type QuestionState = 'writing' | 'answered' | 'stopped' | 'failed';

/** A question asked with an id, kept so that asking again gets the same answer. */
export interface QuestionRecord {
  content: string;
  /** The conversation it was asked in; null for an opening prompt. */
  contentId: string | null;
  state: QuestionState;
  /** The whole answer, or while it is being written the part stored so far. */
  answer: string;
  /** Where the answer was stored, once answered or stopped. */
  conversationId: string | null;
  /**
   * The turn it follows: as asked (null: none named) until answered, then the one it followed.
   */
  parentTurn: number | null;
  /** The turn its answer made, once answered or stopped. */
  turn: number | null;
  /** The status the question failed with. */
  failure: number | null;
  stopRequested: boolean;
  updatedAt: number;
  /** Being written, by a process known to be gone (where the store can tell). */
  writerGone: boolean;
}

/**
 * Marks a question finished together with the turn holding its answer; stores it then if it was
 * not stored before (a question whose id nobody else can know yet).
 */
export interface FinishedQuestion extends QuestionKey {
  state: 'answered' | 'stopped';
  content: string;
  contentId: string | null;
  /** The turn it followed (null for an opening prompt). */
  parentTurn?: number | null;
}

/** Hits to add to a rate-limit counter: its key, the start of the current window, how many. */
export interface CounterHits {
  key: string;
  windowStart: number;
  hits: number;
}

/** An encrypted backup left for another device; the server never holds its key. */
export interface TransferRecord {
  lookup: string;
  userId: string;
  blob: Uint8Array;
  expiresAt: number;
}

/** Everything the server keeps, behind one interface so SQLite and PostgreSQL are interchangeable. */
export interface Storage extends ReportMethods, RetentionMethods {
  readonly kind: 'sqlite' | 'postgres';

  /** Stores a new user. */
  createUser(user: UserRecord): Promise<void>;

  /** The user with this id, if any. */
  findUser(id: string): Promise<UserRecord | undefined>;

  /**
   * Stores a token hash for a user, and drops that user's expired tokens and the oldest live
   * ones beyond `maxLive` (the new one included); oldest by the order they were stored in.
   */
  addToken(
    tokenHash: string,
    userId: string,
    expiresAt: number,
    now: number,
    maxLive: number,
  ): Promise<void>;

  /** Drops every user's expired tokens. */
  deleteExpiredTokens(now: number): Promise<void>;

  /**
   * Deletes a user with every token, conversation, question and report of theirs, in one transaction; false when
   * there was no such user.
   */
  deleteUser(userId: string): Promise<boolean>;

  /** The owner and expiry of a token hash, expired or not. */
  findToken(tokenHash: string): Promise<TokenRecord | undefined>;

  /**
   * The conversation with this id, if any, whoever owns it. `askedBy` names the user asking, so
   * that a cache in front may keep conversations for their owners alone.
   */
  findConversation(id: string, askedBy?: string): Promise<ConversationRecord | undefined>;

  /**
   * Up to `limit` of the conversation's latest turns (of every branch), newest first. With `budgetChars`, those
   * after the first that takes the running count of characters (questions and answers) past it
   * may be left out: no context of that budget needs them.
   */
  recentTurns(conversationId: string, limit: number, budgetChars?: number): Promise<StoredTurn[]>;

  /**
   * The turn `from` and those it follows back towards the opening turn, newest first: up to
   * `limit`, and none after the first that takes the running count of characters past
   * `budgetChars`. Read when a branch's path reaches further back than `recentTurns` did.
   */
  turnPath(
    conversationId: string,
    from: number,
    limit: number,
    budgetChars: number,
  ): Promise<StoredTurn[]>;

  /**
   * Creates a conversation together with its opening turn, in one transaction, marking the
   * question it answers (if any) finished in the same one.
   */
  openConversation(
    conversation: ConversationRecord,
    opening: Turn,
    now: number,
    question?: FinishedQuestion,
  ): Promise<void>;

  /**
   * Appends a completed turn as the conversation's next one, atomically (with its question);
   * resolves with its place.
   */
  appendTurn(
    conversationId: string,
    turn: NewTurn,
    now: number,
    question?: FinishedQuestion,
  ): Promise<number>;

  /**
   * Starts writing the answer to a question: stores it as `writing` unless the id is taken.
   * A failed question, or one whose writer is gone (its process ended: on SQLite, any process
   * before this one) or has not been heard of since `staleBefore`, is taken over when asked with
   * the same content (and a parent turn that does not differ). Resolves undefined once it is
   * ours, else with the question as stored; rejects when its user does not exist (deleted meanwhile).
   */
  claimQuestion(
    key: QuestionKey,
    asked: QuestionAsked,
    now: number,
    staleBefore: number,
  ): Promise<QuestionRecord | undefined>;

  findQuestion(key: QuestionKey): Promise<QuestionRecord | undefined>;

  /**
   * Stores the part written so far of a question being written, and the turn it follows once
   * known (for one asked without); resolves whether a stop was asked.
   */
  saveQuestionProgress(
    key: QuestionKey,
    answer: string,
    now: number,
    parentTurn?: number | null,
  ): Promise<boolean>;

  /** Marks a question being written as failed with this status; it can then be asked again. */
  failQuestion(key: QuestionKey, status: number, now: number): Promise<void>;

  /** Asks whoever writes the answer to stop; resolves whether the question exists at all. */
  requestStop(key: QuestionKey): Promise<boolean>;

  /**
   * Tells whoever writes the answer, in another process, that it is followed from elsewhere: a
   * writer stores its progress only then (where the store can tell).
   */
  announceFollower(key: QuestionKey): Promise<void>;

  /**
   * Calls `onStop` at once when any process asks a stop (where the store can tell; every
   * writer also learns it from `saveQuestionProgress`), and `onFollower` when any announces a
   * follower. Resolves with the function that ends it.
   */
  watchStops(
    onStop: (key: QuestionKey) => void,
    onFollower?: (key: QuestionKey) => void,
  ): Promise<() => Promise<void>>;

  /** Drops questions asked before `before`. */
  pruneQuestions(before: number): Promise<void>;

  /**
   * Adds hits to each counter in its fixed window (a counter whose stored window is older starts
   * again from zero) and returns each counter's total so far, in order; keys are distinct.
   */
  addCounters(counters: readonly CounterHits[]): Promise<number[]>;

  /** Drops counters whose window started before `before`. */
  pruneCounters(before: number): Promise<void>;

  /**
   * Stores a transfer in place of every earlier one of its user's; false when the user is gone
   * or the lookup is taken.
   */
  putTransfer(transfer: TransferRecord): Promise<boolean>;

  /** Deletes and returns the transfer with this lookup if it has not expired by `now`. */
  takeTransfer(lookup: string, now: number): Promise<Uint8Array | undefined>;

  /** Drops transfers that expired by `now`. */
  deleteExpiredTransfers(now: number): Promise<void>;

  /** Whether the store answers; used by the readiness check. */
  ping(): Promise<void>;

  /** Releases the connection or file. */
  close(): Promise<void>;
}
