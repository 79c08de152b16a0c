import { z } from 'zod/mini';

// The shapes both sides read: the server validates requests with them, the app parses replies
// with them, so a renamed key breaks the build on both sides at once. zod's small build: the
// app bundles these schemas, and the full build with its messages is several times larger.

export const Routes = {
  userNew: '/user/new',
  userInfo: '/user/info',
  chatCompletions: '/chat/completions',
  /** DELETE: the token's user, with every token and conversation of theirs. */
  user: '/user',
  chatStop: '/chat/stop',
  healthz: '/healthz',
  readyz: '/readyz',
} as const;

/** Every reply of the server, success or failure, is this envelope around its "data". */
export function envelopeSchema<T extends z.ZodMiniType>(data: T) {
  return z.object({ code: z.int(), message: z.string(), data });
}

export interface Envelope<T> {
  code: number;
  message: string;
  data: T;
}

/** "data" of GET /user/new. */
export const userNewDataSchema = z.object({ userId: z.string() });
export type UserNewData = z.infer<typeof userNewDataSchema>;

/** Query of GET /user/info. */
export const userInfoQuerySchema = z.object({
  userId: z.string().check(z.minLength(1), z.maxLength(256)),
});
export type UserInfoQuery = z.infer<typeof userInfoQuerySchema>;

/** "data" of GET /user/info?userId=… ("avator" is spelt as the app reads it). */
export const userInfoDataSchema = z.object({
  userId: z.string(),
  userName: z.string(),
  avator: z.string(),
  token: z.string(),
});
export type UserInfoData = z.infer<typeof userInfoDataSchema>;

// PostgreSQL text cannot hold U+0000, and no question needs it.
const storableText = z.string().check(z.refine((value) => !value.includes('\u0000')));

/** Chosen by the client for each question: asking again with it never asks the model twice. */
export const questionIdSchema = z.string().check(z.regex(/^[A-Za-z0-9_-]{8,64}$/));
export type QuestionId = z.infer<typeof questionIdSchema>;

/**
 * Body of POST /chat/completions; "contentId" is absent on the opening call of a conversation,
 * "questionId" lets the question be asked again, joined or stopped.
 */
export const chatCompletionsBodySchema = z.object({
  content: storableText,
  contentId: z.optional(storableText),
  questionId: z.optional(questionIdSchema),
});
export type ChatCompletionsBody = z.infer<typeof chatCompletionsBodySchema>;

/** "data" of POST /chat/completions. */
export const chatCompletionsDataSchema = z.object({ answer: z.string(), contentId: z.string() });
export type ChatCompletionsData = z.infer<typeof chatCompletionsDataSchema>;

/** "data" of DELETE /user: nothing; the envelope's code says it is done. */
export const deleteUserDataSchema = z.object({});
export type DeleteUserData = z.infer<typeof deleteUserDataSchema>;

/** "data" of a failure reply: nothing beyond the envelope's message. */
export type FailureData = Record<string, never>;

/** A failure reply as the server sends it. */
export type FailureEnvelope = Envelope<FailureData>;

/** The envelope's "message" for each result. */
export const ResultMessage: Record<number, string> = {
  0: 'ok',
  400: 'bad request',
  401: 'unauthorized',
  403: 'forbidden',
  404: 'not found',
  405: 'method not allowed',
  408: 'request timeout',
  409: 'conversation full',
  413: 'payload too large',
  415: 'unsupported media type',
  422: 'question id reused',
  429: 'too many requests',
  431: 'request header fields too large',
  500: 'internal error',
  502: 'upstream failed',
  503: 'unavailable',
  504: 'upstream timeout',
};

// Questions asked with an id, their streamed answers and their stop. Streaming is asked for with
// the request header `Accept: text/event-stream`; the events are `delta` (a piece of the
// answer), then `done` (the success envelope) or `error` (the failure envelope).

/** Body of POST /chat/stop. */
export const chatStopBodySchema = z.object({ questionId: questionIdSchema });
export type ChatStopBody = z.infer<typeof chatStopBodySchema>;

/** "data" of POST /chat/stop. */
export const chatStopDataSchema = z.object({ questionId: questionIdSchema });
export type ChatStopData = z.infer<typeof chatStopDataSchema>;

/** "data" of an answer asked with an id or as a stream: the id comes back with it. */
export const answerDataSchema = z.object({
  answer: z.string(),
  contentId: z.string(),
  questionId: questionIdSchema,
});
export type AnswerData = z.infer<typeof answerDataSchema>;

/** The names of the events of an answer's stream. */
export const AnswerEvent = { delta: 'delta', done: 'done', error: 'error' } as const;

/** `data` of a `delta` event: the next piece of the answer. */
export const deltaEventSchema = z.object({ text: z.string() });
export type DeltaEvent = z.infer<typeof deltaEventSchema>;

/** `data` of a `done` event: the success envelope around the whole answer. */
export const doneEventSchema = z.object({
  code: z.literal(0),
  message: z.string(),
  data: answerDataSchema,
});
export type DoneEvent = z.infer<typeof doneEventSchema>;

/** `data` of an `error` event: the failure envelope of a failure after the stream began. */
export const errorEventSchema = z.object({
  code: z.int(),
  message: z.string(),
  data: z.object({}),
});
export type ErrorEvent = z.infer<typeof errorEventSchema>;

// The event-stream framing both sides read: the server from the model, the app from the server.
export interface SseEvent {
  /** The `event:` field; "message" when the block names none. */
  event: string;
  data: string;
}

/**
 * A Server-Sent Events reader as the WHATWG rules have it: lines end in CR, LF or CRLF, a blank
 * line dispatches, several `data:` lines join with LF, comments and blocks without data dispatch
 * nothing. Feed it decoded text in any slices.
 */
export function createSseParser(onEvent: (event: SseEvent) => void): (text: string) => void {
  let rest = '';
  let event = '';
  let data: string[] = [];
  let skipLf = false;
  const line = (text: string) => {
    if (text === '') {
      if (data.length > 0) onEvent({ event: event || 'message', data: data.join('\n') });
      event = '';
      data = [];
      return;
    }
    if (text.startsWith(':')) return;
    const colon = text.indexOf(':');
    const field = colon < 0 ? text : text.slice(0, colon);
    let value = colon < 0 ? '' : text.slice(colon + 1);
    if (value.startsWith(' ')) value = value.slice(1);
    if (field === 'data') data.push(value);
    else if (field === 'event') event = value;
  };
  return (text) => {
    let start = 0;
    if (skipLf && text.startsWith('\n')) start = 1;
    skipLf = false;
    for (let i = start; i < text.length; i++) {
      const char = text.charCodeAt(i);
      if (char !== 10 && char !== 13) continue;
      line(rest + text.slice(start, i));
      rest = '';
      if (char === 13) {
        if (i + 1 === text.length) skipLf = true;
        else if (text.charCodeAt(i + 1) === 10) i++;
      }
      start = i + 1;
    }
    rest += text.slice(start);
  };
}
