export type ChatRole = 'system' | 'user' | 'assistant';

export interface ChatMessage {
  role: ChatRole;
  content: string;
  /**
   * A picture asked about with this message, as a data URL: only the question it came with
   * carries it (the stored turn keeps a marker in its text instead).
   */
  picture?: string;
}

/**
 * Why a model call failed: `timeout` maps to 504, the rest to 502 (or 503 while the breaker is
 * open); `stopped` is the caller's own hang-up.
 */
export type ModelFailureKind =
  'timeout' | 'status' | 'network' | 'malformed' | 'unavailable' | 'stopped';

/** A failed model call; `answerStarted` tells whether any reply byte had arrived, which forbids a retry. */
export class ModelError extends Error {
  constructor(
    readonly kind: ModelFailureKind,
    readonly detail: string,
    readonly options: { status?: number; retryAfterMs?: number; answerStarted?: boolean } = {},
  ) {
    super(`model call failed (${kind}): ${detail}`);
  }
}

export interface AskOptions {
  /** Asks the model to stream and receives each piece of the answer as it is written. */
  onPiece?: (text: string) => void;
  /** Hangs up on the model at once; the call then rejects with a `stopped` ModelError. */
  signal?: AbortSignal;
}

/** The error of a call its caller stopped. */
export const stoppedError = (answerStarted: boolean) =>
  new ModelError('stopped', 'stopped by the asker', { answerStarted });

/** The language model behind the chat route. */
export interface ChatModel {
  /** A short description for the start-up log (never holds the key). */
  readonly description: string;

  /** The model's complete answer to the conversation so far, within `timeoutMs`; rejects with ModelError. */
  complete(messages: ChatMessage[], timeoutMs: number, options?: AskOptions): Promise<string>;

  /** Whether the model can be reached; used by the readiness check. */
  ping?(timeoutMs: number): Promise<void>;

  /** Releases pooled connections. */
  close?(): void;
}
