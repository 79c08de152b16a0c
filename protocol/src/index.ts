/** Every reply of the server, success or failure, is this envelope. */
export interface Envelope<T> {
  code: number;
  message: string;
  data: T;
}

/** Result codes carried in the envelope's "code"; the app parses them but never branches on them. */
export const ResultCode = {
  ok: 0,
  badRequest: 400,
  unauthorized: 401,
  notFound: 404,
  conversationFull: 409,
  payloadTooLarge: 413,
  tooManyRequests: 429,
  internal: 500,
  upstreamFailed: 502,
  unavailable: 503,
  upstreamTimeout: 504,
} as const;

export const Routes = {
  userNew: '/user/new',
  userInfo: '/user/info',
  chatCompletions: '/chat/completions',
  healthz: '/healthz',
  readyz: '/readyz',
} as const;

/** "data" of GET /user/new. */
export interface UserNewData {
  userId: string;
}

/** "data" of GET /user/info?userId=… ("avator" is spelt as the app reads it). */
export interface UserInfoData {
  userId: string;
  userName: string;
  avator: string;
  token: string;
}

/** Body of POST /chat/completions; "contentId" is absent on the opening call of a conversation. */
export interface ChatCompletionsBody {
  content: string;
  contentId?: string;
}

/** "data" of POST /chat/completions. */
export interface ChatCompletionsData {
  answer: string;
  contentId: string;
}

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
