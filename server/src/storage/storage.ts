/** A user as stored; "avatar" is served to the app under the key "avator". */
export interface UserRecord {
  id: string;
  name: string;
  avatar: string;
  createdAt: number;
}

export interface ConversationRecord {
  id: string;
  userId: string;
  openingPrompt: string;
  turnCount: number;
}

/** One completed exchange; the opening turn has no question, only the answer to the opening prompt. */
export interface Turn {
  question: string | null;
  answer: string;
}

/** Everything the server keeps, behind one interface so SQLite and PostgreSQL are interchangeable. */
export interface Storage {
  readonly kind: 'sqlite' | 'postgres';

  /** Stores a new user. */
  createUser(user: UserRecord): Promise<void>;

  /** The user with this id, if any. */
  findUser(id: string): Promise<UserRecord | undefined>;

  /** Stores a token hash for a user and drops that user's expired ones. */
  addToken(tokenHash: string, userId: string, expiresAt: number, now: number): Promise<void>;

  /** The id of the user owning this token hash, when it has not expired by `now`. */
  findTokenUser(tokenHash: string, now: number): Promise<string | undefined>;

  /** The conversation with this id, if any, whoever owns it. */
  findConversation(id: string): Promise<ConversationRecord | undefined>;

  /** Up to `limit` of the conversation's latest turns, newest first. */
  recentTurns(conversationId: string, limit: number): Promise<Turn[]>;

  /** Creates a conversation together with its opening turn, in one transaction. */
  openConversation(conversation: ConversationRecord, opening: Turn, now: number): Promise<void>;

  /** Appends a completed turn to a conversation, in one transaction. */
  appendTurn(conversationId: string, turn: Turn, now: number): Promise<void>;

  /** Whether the store answers; used by the readiness check. */
  ping(): Promise<void>;

  /** Releases the connection or file. */
  close(): Promise<void>;
}
