import {
  type ChatCompletionsBody,
  type ChatReportBody,
  type ChatStopBody,
  retryAfterSeconds,
  Routes,
} from '@norvel/protocol';

import { serverBaseUrl } from '@/platform/app_settings';
import { debugLog } from '@/platform/debug_log';
import { sendRequest } from '@/platform/http_client';
import { isIOS } from '@/platform/running_platform';
import { JsonUserInfo } from './json_data';

/** A server reply with a status from 200 to 299 and its body as plain text. */
export class HttpReply {
  constructor(
    readonly statusCode: number,
    readonly body: string,
  ) {}
}

export type RequestFailureKind =
  'connectionError' | 'connectionTimeout' | 'receiveTimeout' | 'cancel' | 'badResponse';

/** The value a request completes with when it fails; carries the server's reply when there was one. */
export class RequestFailure {
  constructor(
    readonly kind: RequestFailureKind,
    readonly reply?: {
      readonly statusCode: number;
      readonly body: string;
      /** The reply's Retry-After header, when it sent one. */
      readonly retryAfter?: string | null;
    },
    readonly cause?: unknown,
  ) {}

  get statusCode(): number | undefined {
    return this.reply?.statusCode;
  }

  /** The wait the reply's Retry-After asked for, in whole seconds; undefined when it gave none. */
  get retryAfterSeconds(): number | undefined {
    return retryAfterSeconds(this.reply?.retryAfter);
  }

  /** The server refused the token: fetch the user's record again and repeat. */
  get isUnauthorized(): boolean {
    return this.reply?.statusCode === 401;
  }
}

export type HttpResult = HttpReply | RequestFailure;

type Headers = Record<string, string>;
/** The body of a POST, as the protocol has it. */
export type RequestBody = ChatCompletionsBody | ChatStopBody | ChatReportBody;

/** A server that keeps refusing must not make the identity fetch loop for ever. */
export const maxUserInfoRetries = 3;

// One fetch per user id at a time: overlapping callers share its outcome.
const userInfoFetches = new Map<string, Promise<JsonUserInfo>>();

// Those who keep the fetched records (the current-user holder, the user table); the client keeps none.
const userRecordListeners = new Set<(info: JsonUserInfo) => void>();

export const httpTimeouts = {
  /** Until the reply's status line arrives; fetch exposes no separate connect phase. */
  replyStartMs: 90_000,
  /** For the whole exchange, body included. */
  totalMs: 120_000,
};

/** Every call to our server goes through here; requests never throw for network or status problems. */
export class Http {
  /** Sends a GET and completes with the reply or a `RequestFailure`. */
  static requestGet(url: string): Promise<HttpResult> {
    debugLog(url);
    return send(url, { method: 'GET' });
  }

  /** Sends a POST with a JSON body and completes with the reply or a `RequestFailure`. */
  static requestPost(url: string, headers: Headers, body: RequestBody): Promise<HttpResult> {
    logPost(url, headers, body);
    return send(url, { method: 'POST', headers, body: JSON.stringify(body) });
  }

  /** Asks the server for a new anonymous user id. */
  static createNewUserId(): Promise<HttpResult> {
    return Http.requestGet(`${serverBaseUrl()}${Routes.userNew}`);
  }

  /** Fetches the user's record, whose token goes with every chat call. */
  static getUserInfo(userId: string): Promise<HttpResult> {
    return Http.requestGet(
      `${serverBaseUrl()}${Routes.userInfo}?userId=${encodeURIComponent(userId)}`,
    );
  }

  /** Fetches the user's record and hands it to its keepers, which make it current and store its id. */
  static getUserInfo2SaveDb(userId: string): Promise<JsonUserInfo> {
    const pending = userInfoFetches.get(userId);
    if (pending) return pending;
    const fetching = fetchUserInfo(userId).finally(() => userInfoFetches.delete(userId));
    userInfoFetches.set(userId, fetching);
    return fetching;
  }

  /** Calls the listener with every user record fetched from now on, for the rest of the process. */
  static onUserRecord(listener: (info: JsonUserInfo) => void): void {
    userRecordListeners.add(listener);
  }

  /** Asks the server to delete the token's user with every token and conversation of theirs. */
  static deleteUser(token: string): Promise<HttpResult> {
    const url = `${serverBaseUrl()}${Routes.user}`;
    debugLog(`url:${url} (DELETE)`);
    return send(url, { method: 'DELETE', headers: { Authorization: token } });
  }

  /** Sends a recording to be written out as words; the token is the user's, as for questions. */
  static transcribe(audio: Blob, token: string): Promise<HttpResult> {
    const url = `${serverBaseUrl()}${transcriptionRoute}`;
    // Neither the recording nor its words reach the console.
    debugLog(`url:${url} (recording of ${audio.size} bytes)`);
    return send(url, {
      method: 'POST',
      headers: { 'Content-Type': audio.type || 'audio/webm', Authorization: token },
      body: audio,
    });
  }

  /**
   * Asks whether the server writes recordings out as words, without a token or a recording: a
   * server that does refuses the call (401), one that does not knows no such route (404).
   */
  static askTranscription(): Promise<HttpResult> {
    return send(`${serverBaseUrl()}${transcriptionRoute}`, { method: 'POST' });
  }

  /** What the server's model can do (GET /capabilities), asked without a token. */
  static capabilities(): Promise<HttpResult> {
    return Http.requestGet(`${serverBaseUrl()}${Routes.capabilities}`);
  }

  /** Posts a question (or a conversation's opening prompt) to the chat endpoint. */
  static sendAsk2AI(body: ChatCompletionsBody, token: string): Promise<HttpResult> {
    return Http.requestPost(chatUrl(), chatHeaders(token), body);
  }
}

/** Where recordings are written out as words; a server without a transcription model answers 404. */
export const transcriptionRoute = '/audio/transcriptions';

/** The chat endpoint's address. */
export function chatUrl(path: string = Routes.chatCompletions): string {
  return `${serverBaseUrl()}${path}`;
}

/** The headers of every chat call, in the order the server has always received them. */
export function chatHeaders(token: string): Headers {
  const headers: Headers = {
    'Content-Type': 'application/json',
    'user-Agent': 'norvel-app',
    Authorization: token,
  };
  if (isIOS()) headers.device = 'ios';
  return headers;
}

async function fetchUserInfo(userId: string): Promise<JsonUserInfo> {
  let result = await Http.getUserInfo(userId);
  for (let retry = 0; result instanceof RequestFailure && result.isUnauthorized; retry++) {
    if (retry >= maxUserInfoRetries) break;
    debugLog('getUserInfo2SaveDb: 401, asking again');
    result = await Http.getUserInfo(userId);
  }
  if (result instanceof RequestFailure) {
    throw new Error(`user record not fetched: ${result.kind} ${result.statusCode ?? ''}`.trim());
  }
  const info = JsonUserInfo.fromJson(result.body);
  debugLog(info.toString());
  for (const listener of userRecordListeners) listener(info);
  return info;
}

/** One request to our server, with the time limits of every call; never throws. */
export async function send(
  url: string,
  init: { method: 'GET' | 'POST' | 'DELETE'; headers?: Headers; body?: string | Blob },
): Promise<HttpResult> {
  const controller = new AbortController();
  let timedOut: RequestFailureKind | undefined;
  const abortAs = (kind: RequestFailureKind) => () => {
    timedOut = kind;
    controller.abort();
  };
  const total = setTimeout(abortAs('receiveTimeout'), httpTimeouts.totalMs);
  const replyStart = setTimeout(abortAs('connectionTimeout'), httpTimeouts.replyStartMs);
  try {
    const response = await sendRequest(url, { ...init, signal: controller.signal });
    clearTimeout(replyStart);
    const body = await response.text();
    if (response.status >= 200 && response.status <= 299)
      return new HttpReply(response.status, body);
    return new RequestFailure('badResponse', {
      statusCode: response.status,
      body,
      retryAfter: response.header('retry-after'),
    });
  } catch (error) {
    if (timedOut) return new RequestFailure(timedOut, undefined, error);
    if (controller.signal.aborted) return new RequestFailure('cancel', undefined, error);
    return new RequestFailure('connectionError', undefined, error);
  } finally {
    clearTimeout(replyStart);
    clearTimeout(total);
  }
}

/** The console line of a POST; the token never reaches it. */
export function logPost(url: string, headers: Headers, body: RequestBody): void {
  // A picture is hundreds of kilobytes of Base64: the console gets its size.
  const shown =
    'image' in body && body.image !== undefined
      ? { ...body, image: `(a picture of ${body.image.length} characters)` }
      : body;
  debugLog(`url:${url}\nparam:${describeHeaders(headers)}\nbody:${describeMap(shown)}`);
}

function describeHeaders(headers: Headers): string {
  // The token is a secret: its value never reaches the console.
  const shown = Object.fromEntries(
    Object.entries(headers).map(([key, value]) => [
      key,
      key.toLowerCase() === 'authorization' ? '(hidden)' : value,
    ]),
  );
  return describeMap(shown);
}

function describeMap(map: Record<string, unknown>): string {
  return `{${Object.entries(map)
    .map(([key, value]) => `${key}: ${String(value)}`)
    .join(', ')}}`;
}
