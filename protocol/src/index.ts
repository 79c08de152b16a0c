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

/** Body of POST /chat/completions; "contentId" is absent on the opening call of a conversation. */
export const chatCompletionsBodySchema = z.object({
  content: storableText,
  contentId: z.optional(storableText),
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
  429: 'too many requests',
  431: 'request header fields too large',
  500: 'internal error',
  502: 'upstream failed',
  503: 'unavailable',
  504: 'upstream timeout',
};
