import {
  AnswerEvent,
  type ChatCompletionsBody,
  deltaEventSchema,
  doneEventSchema,
  errorEventSchema,
  type Shape,
} from '@norvel/protocol';

import { debugLog } from '@/platform/debug_log';
import { sendRequest } from '@/platform/http_client';
import { chatHeaders, chatUrl, HttpReply, type HttpResult, logPost, RequestFailure } from './http';
import { type SseEvent, SseParser } from './sse_parser';

export const streamTimeouts = {
  /** Until the reply's status line arrives. */
  replyStartMs: 90_000,
  /** Between two pieces of a stream; the server keeps a long wait alive every 15 s. */
  idleMs: 60_000,
};

/**
 * Posts a question asking for an event stream, handing each piece of the answer to `onDelta`.
 * Completes with the `done` envelope as a 200 reply, or a `RequestFailure` (`cancel` when the
 * signal stopped it; `badResponse` 502 for an event its schema refuses, or a `done` for another
 * question than the one asked). A server that answers with plain JSON is read as the JSON path.
 */
export async function streamAsk2AI(
  body: ChatCompletionsBody,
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
  let refusal: RequestFailure | undefined;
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
        if (outcome || refusal) return;
        const read = readEvent(event, body.questionId, onDelta);
        if (read?.refused) {
          // Nothing after a refused event can mend the answer: hang up rather than wait it out.
          refusal = read.refused;
          controller.abort();
        } else if (read) {
          outcome = read.end;
        }
      }
    });
    if (refusal) return refusal;
    // A cancelled reader may end as if the stream had: the signal tells a stop from the end.
    if (controller.signal.aborted) return failed();
    // A stream that ends without its last event was cut by the server's side.
    return outcome ?? new RequestFailure('badResponse', { statusCode: 502, body: '' });
  } catch (error) {
    return refusal ?? failed(error);
  } finally {
    clearTimeout(timer);
    stopSignal?.removeEventListener('abort', stop);
  }
}

type EventRead = { end: HttpResult; refused?: undefined } | { refused: RequestFailure };

/** What one event of the stream means: nothing more to do, the stream's end, or a refusal. */
function readEvent(
  event: SseEvent,
  questionId: string | undefined,
  onDelta: (text: string) => void,
): EventRead | undefined {
  switch (event.event) {
    case AnswerEvent.delta: {
      const delta = parseEvent(deltaEventSchema, event);
      if (!delta) return { refused: refusedEvent(event) };
      onDelta(delta.text);
      return undefined;
    }
    case AnswerEvent.done: {
      const done = parseEvent(doneEventSchema, event);
      if (!done) return { refused: refusedEvent(event) };
      // The answer to another question is no answer to this one, however well formed.
      if (questionId !== undefined && done.data.questionId !== questionId) {
        debugLog(`done for question ${done.data.questionId}, asked ${questionId}`);
        return { refused: refusedEvent(event) };
      }
      return { end: new HttpReply(200, event.data) };
    }
    case AnswerEvent.error: {
      // A failure after streaming began carries the failure envelope, whose code is the status;
      // an unreadable one is still a failed answer.
      const failure = parseEvent(errorEventSchema, event);
      const statusCode = failure && failure.code >= 400 ? failure.code : 502;
      return { end: new RequestFailure('badResponse', { statusCode, body: event.data }) };
    }
    default:
      // Events this client does not know are for newer ones.
      return undefined;
  }
}

function parseEvent<T>(schema: Shape<T>, event: SseEvent): T | undefined {
  let json: unknown;
  try {
    json = JSON.parse(event.data);
  } catch {
    debugLog(`${event.event} event is not JSON`);
    return undefined;
  }
  const result = schema.safeParse(json);
  if (!result.success) debugLog(`${event.event} event refused: ${result.error.message}`);
  return result.success ? result.data : undefined;
}

const refusedEvent = (event: SseEvent) =>
  new RequestFailure('badResponse', { statusCode: 502, body: event.data });
