import { answerDataSchema, failureDataSchema } from './messages';
import { int, literal, object, string, type Infer } from './shape';

// The events of an answer streamed as Server-Sent Events: `delta` (a piece of the answer), then
// `done` (the success envelope) or `error` (the failure envelope).

/** The names of the events of an answer's stream. */
export const AnswerEvent = { delta: 'delta', done: 'done', error: 'error' } as const;

/** `data` of a `delta` event: the next piece of the answer. */
export const deltaEventSchema = object({ text: string() });
export type DeltaEvent = Infer<typeof deltaEventSchema>;

/** `data` of a `done` event: the success envelope around the whole answer. */
export const doneEventSchema = object({
  code: literal(0),
  message: string(),
  data: answerDataSchema,
});
export type DoneEvent = Infer<typeof doneEventSchema>;

/** `data` of an `error` event: the failure envelope of a failure after the stream began. */
export const errorEventSchema = object({ code: int(), message: string(), data: failureDataSchema });
export type ErrorEvent = Infer<typeof errorEventSchema>;

// One event per frame: JSON never holds a raw line break, so `data` is always one line.
const frame = (event: string, data: unknown) =>
  `event: ${event}\ndata: ${JSON.stringify(data)}\n\n`;

/** The frame of one piece of the answer. */
export const deltaFrame = (data: DeltaEvent): string => frame(AnswerEvent.delta, data);

/** The frame that ends a stream with the whole answer. */
export const doneFrame = (envelope: DoneEvent): string => frame(AnswerEvent.done, envelope);

/** The frame that ends a stream with a failure. */
export const errorFrame = (envelope: ErrorEvent): string => frame(AnswerEvent.error, envelope);

/** A comment frame that keeps proxies from timing a long wait out; readers skip it. */
export const keepAliveFrame = ': keep-alive\n\n';
