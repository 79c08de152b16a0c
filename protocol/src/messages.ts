import { int, literal, object, optional, string, union, type Infer, type Shape } from './shape';
import { questionIdPattern } from './rules';

// The shapes both sides read: the server validates requests and declares its replies with them,
// the app parses replies with them, so a renamed key breaks the build on both sides at once.

export const Routes = {
  userNew: '/user/new',
  userInfo: '/user/info',
  chatCompletions: '/chat/completions',
  /** DELETE: the token's user, with every token and conversation of theirs. */
  user: '/user',
  chatStop: '/chat/stop',
  /** POST: the token's user reports an answer to one of their questions. */
  chatReport: '/chat/report',
  healthz: '/healthz',
  readyz: '/readyz',
  /** GET: what this server's model can do, so the app offers only what it can answer. */
  capabilities: '/capabilities',
  /** POST: leaves an encrypted backup for another device to fetch once. */
  transfer: '/transfer',
  /** POST: hands a left backup out, once. */
  transferClaim: '/transfer/claim',
} as const;

export interface Envelope<T> {
  code: number;
  message: string;
  data: T;
}

/** Every reply of the server, success or failure, is this envelope around its "data". */
export function envelopeSchema<T>(data: Shape<T>) {
  return object({ code: int(), message: string(), data });
}

/** "data" of GET /user/new. */
export const userNewDataSchema = object({ userId: string() });
export type UserNewData = Infer<typeof userNewDataSchema>;

/** Query of GET /user/info. */
export const userInfoQuerySchema = object({
  userId: string({ minLength: 1, maxLength: 256 }),
});
export type UserInfoQuery = Infer<typeof userInfoQuerySchema>;

/** "data" of GET /user/info?userId=… ("avator" is spelt as the app reads it). */
export const userInfoDataSchema = object({
  userId: string(),
  userName: string(),
  avator: string(),
  token: string(),
});
export type UserInfoData = Infer<typeof userInfoDataSchema>;

// PostgreSQL text cannot hold U+0000, and no question needs it.
const storableText = string({ noNul: true });

/** Chosen by the client for each question: asking again with it never asks the model twice. */
export const questionIdSchema = string({ pattern: questionIdPattern });
export type QuestionId = Infer<typeof questionIdSchema>;

/**
 * Body of POST /chat/completions; "contentId" is absent on the opening call of a conversation,
 * "questionId" lets the question be asked again, joined or stopped, and "parentTurn" names the
 * turn the question follows (without it, the conversation's most recent one): asking from an
 * earlier turn starts a new branch, and the model sees only the path to that turn.
 */
export const chatCompletionsBodySchema = object({
  content: storableText,
  contentId: optional(storableText),
  questionId: optional(questionIdSchema),
  parentTurn: optional(int({ min: 1 })),
  /** A picture asked about with the content: a `data:image/jpeg|png|webp;base64,` URL. */
  image: optional(string()),
});
export type ChatCompletionsBody = Infer<typeof chatCompletionsBodySchema>;

/** "data" of POST /chat/completions; "turn" numbers the turn the answer made (the opening is 1). */
export const chatCompletionsDataSchema = object({
  answer: string(),
  contentId: string(),
  turn: int({ min: 1 }),
});
export type ChatCompletionsData = Infer<typeof chatCompletionsDataSchema>;

/** The largest picture a question may carry, decoded; its data URL is about 4/3 of it. */
export const pictureMaxBytes = 1024 * 1024;

/** The picture types a question may carry, as their data URLs name them. */
export const pictureTypes = ['image/jpeg', 'image/png', 'image/webp'] as const;

/**
 * "data" of GET /capabilities. More fields will join it: a client reads the ones it knows and
 * takes a missing one as "no".
 */
export const capabilitiesDataSchema = object({
  /** Whether questions may carry a picture (the model sees it). */
  vision: union([literal(true), literal(false)]),
  /**
   * How many days a conversation nobody touches is kept (0: for ever), so the app keeps its own
   * copies as long and no longer.
   */
  retentionDays: int({ min: 0 }),
});
export type CapabilitiesData = Infer<typeof capabilitiesDataSchema>;

/** "data" of DELETE /user: nothing; the envelope's code says it is done. */
export const deleteUserDataSchema = object({});
export type DeleteUserData = Infer<typeof deleteUserDataSchema>;

/** "data" of GET /healthz and GET /readyz: nothing; the status says it. */
export const healthDataSchema = object({});
export type HealthData = Infer<typeof healthDataSchema>;

/** "data" of a failure reply: nothing beyond the envelope's message. */
export const failureDataSchema = object({});
export type FailureData = Record<string, never>;

/** A failure reply as the server sends it. */
export const failureEnvelopeSchema = envelopeSchema(failureDataSchema);
export type FailureEnvelope = Envelope<FailureData>;

/**
 * The words a question flagged by moderation is refused with, and that an answer flagged by it
 * is replaced by.
 */
export const moderatedAnswerText = "This question can't be answered";

/** Status of a question refused by moderation. */
export const moderatedStatus = 451;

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
  /** A question the operator's moderation flagged: refused without asking the model. */
  451: moderatedAnswerText,
  500: 'internal error',
  502: 'upstream failed',
  503: 'unavailable',
  504: 'upstream timeout',
};

// Questions asked with an id, their streamed answers and their stop. Streaming is asked for with
// the request header `Accept: text/event-stream`; the events are in `./events.ts`.

/** Body of POST /chat/stop. */
export const chatStopBodySchema = object({ questionId: questionIdSchema });
export type ChatStopBody = Infer<typeof chatStopBodySchema>;

/** "data" of POST /chat/stop. */
export const chatStopDataSchema = object({ questionId: questionIdSchema });
export type ChatStopData = Infer<typeof chatStopDataSchema>;

/** "data" of an answer asked with an id or as a stream: the id comes back with it. */
export const answerDataSchema = object({
  answer: string(),
  contentId: string(),
  questionId: questionIdSchema,
  turn: int({ min: 1 }),
});
export type AnswerData = Infer<typeof answerDataSchema>;

/** "data" of POST /chat/completions as the server sends it: the id comes back when one was asked with. */
export const chatCompletionsReplyDataSchema = union([answerDataSchema, chatCompletionsDataSchema]);

/** A success envelope; its code is always 0. */
export interface SuccessEnvelope<T> extends Envelope<T> {
  code: 0;
}

/** Why an answer is reported: "Offensive or harmful", "Wrong or misleading", "Something else". */
export const reportReasonSchema = union([literal('offensive'), literal('wrong'), literal('other')]);
export type ReportReason = Infer<typeof reportReasonSchema>;

/** The longest note a report may carry. */
export const reportNoteMaxChars = 1000;

/** Body of POST /chat/report: the question whose answer is reported, why, and a note. */
export const chatReportBodySchema = object({
  questionId: questionIdSchema,
  reason: reportReasonSchema,
  note: optional(string({ maxLength: reportNoteMaxChars, noNul: true })),
});
export type ChatReportBody = Infer<typeof chatReportBodySchema>;

/** "data" of POST /chat/report: nothing; the envelope's code says it is stored. */
export const chatReportDataSchema = object({});
export type ChatReportData = Infer<typeof chatReportDataSchema>;
// Moving to another device: the server holds an encrypted backup for a few minutes and hands it
// out once; the key travels only in the code the user carries from one device to the other.

/** The server's part of a moving code: 8 characters of Crockford's Base32 (40 bits). */
export const transferLookupPattern = /^[0-9A-HJKMNP-TV-Z]{8}$/;

/** Largest encrypted backup a transfer holds, in bytes. */
export const transferBlobMaxBytes = 8 * 1024 * 1024;

/** Body of POST /transfer: the encrypted backup as Base64. */
export const transferBodySchema = object({
  blob: string({
    minLength: 4,
    maxLength: Math.ceil(transferBlobMaxBytes / 3) * 4,
    pattern: /^[A-Za-z0-9+/]*={0,2}$/,
  }),
});
export type TransferBody = Infer<typeof transferBodySchema>;

/** "data" of POST /transfer: what finds the backup again, and until when (ms since the epoch). */
export const transferDataSchema = object({ lookup: string(), expiresAt: int() });
export type TransferData = Infer<typeof transferDataSchema>;

/** Body of POST /transfer/claim. */
export const transferClaimBodySchema = object({
  lookup: string({ pattern: transferLookupPattern }),
});
export type TransferClaimBody = Infer<typeof transferClaimBodySchema>;

/** "data" of POST /transfer/claim: the encrypted backup as Base64. */
export const transferClaimDataSchema = object({ blob: string() });
export type TransferClaimData = Infer<typeof transferClaimDataSchema>;
