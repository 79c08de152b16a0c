import { ModelError } from './chat_model.ts';

/** Checks texts against the operator's moderation endpoint. */
export interface Moderator {
  /** Whether the endpoint flags the text; rejects with an `unavailable` ModelError when it cannot tell. */
  flags(text: string): Promise<boolean>;
}

/** What a client asked to wait after a moderation failure: about as long as a model outage. */
const retryAfterMs = 5_000;

/**
 * A client for an OpenAI-compatible `POST {baseUrl}/moderations` (`{model, input}` in,
 * `{results: [{flagged}]}` out): a text is flagged when any result is.
 */
export function createModerationClient(options: {
  baseUrl: string;
  model: string | undefined;
  apiKey: string | undefined;
  timeoutMs: number;
}): Moderator {
  const endpoint = `${options.baseUrl}/moderations`;
  const headers: Record<string, string> = {
    'content-type': 'application/json',
    accept: 'application/json',
  };
  if (options.apiKey) headers.authorization = `Bearer ${options.apiKey}`;
  // The text is not in the error: it is the user's own.
  const failed = (detail: string) =>
    new ModelError('unavailable', `moderation ${detail}`, { retryAfterMs });
  return {
    async flags(text) {
      let reply: Response;
      try {
        reply = await fetch(endpoint, {
          method: 'POST',
          headers,
          body: JSON.stringify({ ...(options.model ? { model: options.model } : {}), input: text }),
          signal: AbortSignal.timeout(options.timeoutMs),
        });
      } catch (error) {
        const timedOut = (error as { name?: string }).name === 'TimeoutError';
        throw failed(timedOut ? 'timed out' : 'unreachable');
      }
      if (!reply.ok) {
        await reply.body?.cancel().catch(() => undefined);
        throw failed(`answered ${reply.status}`);
      }
      let body: unknown;
      try {
        body = await reply.json();
      } catch {
        throw failed('answered malformed JSON');
      }
      const results = (body as { results?: unknown }).results;
      if (!Array.isArray(results) || results.length === 0) throw failed('answered no results');
      return results.some((result) => (result as { flagged?: unknown }).flagged === true);
    },
  };
}
