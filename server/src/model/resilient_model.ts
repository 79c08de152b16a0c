import {
  ModelError,
  stoppedError,
  type AskOptions,
  type ChatMessage,
  type ChatModel,
} from './chat_model.ts';
import { pause } from './pause.ts';

export interface ResilienceOptions {
  /** Further attempts after the first, when a failure allows one. */
  maxRetries: number;
  /** First backoff step; each retry doubles it, with full jitter, up to `maxBackoffMs`. */
  baseBackoffMs?: number;
  maxBackoffMs?: number;
  /** Consecutive failed attempts that open the breaker, and how long it then stays open. */
  breakerFailures: number;
  breakerCooldownMs: number;
  random?: () => number;
  now?: () => number;
}

const retryableStatuses = new Set([408, 429, 500, 502, 503, 504]);

/** Whether a failed attempt may be repeated: only when no answer byte has arrived. */
function retryable(error: ModelError): boolean {
  if (error.options.answerStarted || error.kind === 'stopped') return false;
  if (error.kind === 'status') return retryableStatuses.has(error.options.status ?? 0);
  return (
    error.kind === 'network' || (error.kind === 'timeout' && error.detail.startsWith('connect'))
  );
}

/** Whether a failed attempt says the model is unwell (429 says it is merely busy). */
function countsAgainstModel(error: ModelError): boolean {
  if (error.kind === 'status') return (error.options.status ?? 0) >= 500;
  return error.kind !== 'malformed' && error.kind !== 'stopped';
}

/**
 * A model that said it is busy (429, 503, or any status with Retry-After) is reported
 * `unavailable` with its Retry-After once no retry is left, so the app hears when to come back.
 */
function asBusy(error: ModelError): ModelError {
  const { status, retryAfterMs } = error.options;
  const busy = status === 429 || status === 503 || retryAfterMs !== undefined;
  if (error.kind !== 'status' || !busy) return error;
  return new ModelError(
    'unavailable',
    error.detail,
    retryAfterMs === undefined ? {} : { retryAfterMs },
  );
}

/**
 * Wraps a model with bounded retries (exponential backoff with full jitter, honouring
 * Retry-After) inside the question's deadline, and a circuit breaker that fails fast while
 * the model keeps failing. A busy model whose Retry-After outlasts the deadline is reported
 * as `unavailable`.
 */
export function withResilience(model: ChatModel, options: ResilienceOptions): ChatModel {
  const random = options.random ?? Math.random;
  const now = options.now ?? (() => performance.now());
  const baseBackoffMs = options.baseBackoffMs ?? 100;
  const maxBackoffMs = options.maxBackoffMs ?? 2_000;
  let consecutiveFailures = 0;
  let openUntil = 0;
  let probing = false;

  const admit = (): boolean => {
    if (consecutiveFailures < options.breakerFailures) return false;
    if (now() < openUntil || probing) return true;
    probing = true; // half-open: this attempt alone tests the model
    return false;
  };
  const record = (error: ModelError | undefined) => {
    probing = false;
    if (!error) {
      consecutiveFailures = 0;
      return;
    }
    if (!countsAgainstModel(error)) return;
    consecutiveFailures += 1;
    if (consecutiveFailures >= options.breakerFailures) {
      openUntil = now() + options.breakerCooldownMs;
    }
  };

  return {
    description: model.description,
    ...(model.ping ? { ping: model.ping.bind(model) } : {}),
    ...(model.close ? { close: model.close.bind(model) } : {}),
    async complete(
      messages: ChatMessage[],
      timeoutMs: number,
      askOptions?: AskOptions,
    ): Promise<string> {
      const deadline = now() + timeoutMs;
      const signal = askOptions?.signal;
      for (let attempt = 0; ; attempt++) {
        if (signal?.aborted) throw stoppedError(false);
        if (admit()) {
          throw new ModelError('unavailable', 'circuit open', {
            retryAfterMs: Math.max(0, openUntil - now()),
          });
        }
        let failure: ModelError;
        try {
          const answer = await model.complete(messages, Math.max(1, deadline - now()), askOptions);
          record(undefined);
          return answer;
        } catch (error) {
          if (!(error instanceof ModelError)) throw error;
          record(error);
          failure = error;
        }
        if (!retryable(failure) || attempt >= options.maxRetries) throw asBusy(failure);
        const backoff = random() * Math.min(maxBackoffMs, baseBackoffMs * 2 ** attempt);
        const wait = Math.max(backoff, failure.options.retryAfterMs ?? 0);
        if (now() + wait >= deadline) throw asBusy(failure);
        await pause(wait, signal);
      }
    },
  };
}
