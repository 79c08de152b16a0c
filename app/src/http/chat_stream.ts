import { sendRequest } from '../platform/http_client';
import { chatHeaders, chatUrl, HttpReply, type HttpResult, logPost, RequestFailure } from './http';
import { SseParser } from './sse_parser';

export const streamTimeouts = {
  /** Until the reply's status line arrives. */
  replyStartMs: 90_000,
  /** Between two pieces of a stream; the server keeps a long wait alive every 15 s. */
  idleMs: 60_000,
};

/**
 * Posts a question asking for an event stream, handing each piece of the answer to `onDelta`.
 * Completes with the `done` envelope as a 200 reply, or a `RequestFailure` (`cancel` when the
 * signal stopped it). A server that answers with plain JSON is read as the JSON path.
 */
export async function streamAsk2AI(
  body: Record<string, unknown>,
  token: string,
  onDelta: (text: string) => void,
  stopSignal?: AbortSignal,
): Promise<HttpResult> {
  const url = chatUrl();
  const headers = { ...chatHeaders(token), Accept: 'text/event-stream' };
  logPost(url, headers, body);
  const controller = new AbortController();
  let timedOut: 'connectionTimeout' | 'receiveTimeout' | undefined;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const arm = (kind: 'connectionTimeout' | 'receiveTimeout', ms: number) => {
    clearTimeout(timer);
    timer = setTimeout(() => {
      timedOut = kind;
      controller.abort();
    }, ms);
  };
  const stop = () => controller.abort();
  if (stopSignal?.aborted) return new RequestFailure('cancel');
  stopSignal?.addEventListener('abort', stop, { once: true });
  const failed = (error?: unknown) => {
    if (timedOut) return new RequestFailure(timedOut, undefined, error);
    if (controller.signal.aborted) return new RequestFailure('cancel', undefined, error);
    return new RequestFailure('connectionError', undefined, error);
  };
  try {
    arm('connectionTimeout', streamTimeouts.replyStartMs);
    const reply = await sendRequest(url, {
      method: 'POST',
      headers,
      body: JSON.stringify(body),
      signal: controller.signal,
    });
    arm('receiveTimeout', streamTimeouts.idleMs);
    const streamed = (reply.header('content-type') ?? '').startsWith('text/event-stream');
    if (reply.status < 200 || reply.status > 299 || !streamed) {
      const text = await reply.text();
      if (reply.status >= 200 && reply.status <= 299) return new HttpReply(reply.status, text);
      return new RequestFailure('badResponse', {
        statusCode: reply.status,
        body: text,
        retryAfter: reply.header('retry-after'),
      });
    }
    const parser = new SseParser();
    let outcome: HttpResult | undefined;
    await reply.readText((text) => {
      arm('receiveTimeout', streamTimeouts.idleMs);
      for (const event of parser.push(text)) {
        if (outcome) return;
        if (event.event === 'delta') onDelta(deltaText(event.data));
        else if (event.event === 'done') outcome = new HttpReply(200, event.data);
        else if (event.event === 'error') outcome = streamFailure(event.data);
      }
    });
    // A cancelled reader may end as if the stream had: the signal tells a stop from the end.
    if (controller.signal.aborted) return failed();
    // A stream that ends without its last event was cut by the server's side.
    return outcome ?? new RequestFailure('badResponse', { statusCode: 502, body: '' });
  } catch (error) {
    return failed(error);
  } finally {
    clearTimeout(timer);
    stopSignal?.removeEventListener('abort', stop);
  }
}

function deltaText(data: string): string {
  try {
    const parsed: unknown = JSON.parse(data);
    const text = (parsed as { text?: unknown } | null)?.text;
    return typeof text === 'string' ? text : '';
  } catch {
    return '';
  }
}

// A failure after streaming began carries the failure envelope, whose code is the status.
function streamFailure(data: string): RequestFailure {
  let statusCode = 502;
  try {
    const code = (JSON.parse(data) as { code?: unknown } | null)?.code;
    if (typeof code === 'number' && code >= 400) statusCode = code;
  } catch {
    // an unreadable envelope is still a failed answer
  }
  return new RequestFailure('badResponse', { statusCode, body: data });
}
