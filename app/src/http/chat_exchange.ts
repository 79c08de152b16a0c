import {
  bodyLimitText,
  type ChatCompletionsBody,
  type ChatReportBody,
  moderatedAnswerText,
  newQuestionId,
  Routes,
} from '@norvel/protocol';

import { debugLog } from '@/platform/debug_log';
import { streamAsk2AI } from './chat_stream';
import { chatHeaders, chatUrl, Http, type HttpResult, RequestFailure } from './http';
import { JsonChatMessage, type JsonUserInfo } from './json_data';

/** A server that keeps refusing fresh tokens must not make a question loop for ever. */
export const maxTokenRefreshes = 3;

/** The server's default body limit, which bounds a question. */
export const questionLimitText = bodyLimitText;

/** Why a question or opening call got no answer, in the user's terms. */
export type FailureReason =
  | { kind: 'offline' }
  | { kind: 'busy'; retryAfterSeconds?: number }
  | { kind: 'timeout' }
  | { kind: 'tooLong' }
  | { kind: 'pictureTooLarge' }
  | { kind: 'cannotSee' }
  /** The server's moderation refused the question: asking it again is refused again. */
  | { kind: 'moderated' }
  | { kind: 'other' };

export type AskOutcome =
  | { kind: 'answered'; reply: JsonChatMessage }
  | { kind: 'stopped' }
  | { kind: 'failed'; reason: FailureReason };

/** How a report of an answer ended: kept, the server knows no such question of this user, or not sent. */
export type ReportOutcome =
  { kind: 'reported' } | { kind: 'unknown' } | { kind: 'failed'; reason: FailureReason };

export type OpenOutcome =
  { kind: 'ready'; reply: JsonChatMessage } | { kind: 'failed'; reason: FailureReason };

/**
 * One question as it goes to the server: asked by id, in a conversation already opened, after the
 * turn it follows when that is known (else after the conversation's most recent one), with a
 * picture when one was attached.
 */
export type Question = Required<Omit<ChatCompletionsBody, 'parentTurn' | 'image'>> &
  Pick<ChatCompletionsBody, 'parentTurn' | 'image'>;

/** The words that replace a busy server's "try again in N s" once those seconds have passed. */
export const busyRetryNowText = 'The server is busy, try again now';

/** When a failure said to try again: the moment its Retry-After runs out, if it gave one. */
export function retryAtOf(reason: FailureReason, now: number): number | undefined {
  return reason.kind === 'busy' && reason.retryAfterSeconds !== undefined
    ? now + reason.retryAfterSeconds * 1000
    : undefined;
}

/** The short words shown under a question that failed. */
export function describeFailure(reason: FailureReason): string {
  switch (reason.kind) {
    case 'offline':
      return 'No connection';
    case 'busy':
      return reason.retryAfterSeconds === undefined
        ? 'The server is busy, try again in a moment'
        : `The server is busy, try again in ${reason.retryAfterSeconds} s`;
    case 'timeout':
      return 'The answer took too long';
    case 'tooLong':
      return `The question is too long (the limit is ${questionLimitText})`;
    case 'pictureTooLarge':
      return 'The picture is too large';
    case 'cannotSee':
      return "This server's model can't see pictures";
    case 'moderated':
      return moderatedAnswerText;
    case 'other':
      return 'Something went wrong';
  }
}

/** Whether asking the same question again can help: a question too long never gets shorter. */
export function canRetry(reason: FailureReason): boolean {
  return !refusedKinds.includes(reason.kind);
}

// Asking again sends the very same question, and these refusals are of the question itself.
const refusedKinds: readonly FailureReason['kind'][] = [
  'tooLong',
  'pictureTooLarge',
  'cannotSee',
  'moderated',
];

/**
 * The same, for a failure known only by its stored words (a question row keeps the words, not
 * the reason).
 */
export function canRetryFailure(words: string): boolean {
  return !refusedKinds.some((kind) => words === describeFailure({ kind } as FailureReason));
}

/** A new question id: 22 characters the server accepts as an id. */
export { newQuestionId };

/** Who asks: the current user's record, or only the id to fetch it by while there is none. */
export interface Asker {
  record: JsonUserInfo | undefined;
  userId: string | undefined;
}

// http/ keeps no user of its own: the holder of the current user (util/user_image_util.ts)
// says where to read it, so until it has, nobody is asking.
let currentAsker: () => Asker = () => ({ record: undefined, userId: undefined });

/** Every exchange with the chat endpoint: the opening call, a question, its stop. */
export const ChatExchange = {
  /** Reads the asker from `source` at each call from now on. */
  readAskerFrom(source: () => Asker): void {
    currentAsker = source;
  },

  /** The opening call of a new conversation: primes the server with the prompt. */
  async open(prompt: string): Promise<OpenOutcome> {
    const result = await withFreshToken((token) => Http.sendAsk2AI({ content: prompt }, token));
    if (result instanceof RequestFailure) return { kind: 'failed', reason: reasonOf(result) };
    const reply = parseReply(result.body);
    return reply ? { kind: 'ready', reply } : { kind: 'failed', reason: { kind: 'other' } };
  },

  /**
   * Asks one question, handing `onAnswer` the answer so far each time a piece arrives. Asking
   * again with the same id gets the kept answer (or joins the one being written) without asking
   * the model again.
   */
  async ask(
    question: Question,
    onAnswer: (soFar: string) => void,
    stopSignal?: AbortSignal,
  ): Promise<AskOutcome> {
    const body = { ...question };
    const result = await withFreshToken((token) => {
      // A repeat after a refused token receives the answer from its first piece again.
      let soFar = '';
      return streamAsk2AI(
        body,
        token,
        (text) => {
          soFar += text;
          onAnswer(soFar);
        },
        stopSignal,
      );
    });
    if (stopSignal?.aborted) return { kind: 'stopped' };
    if (result instanceof RequestFailure) {
      return { kind: 'failed', reason: reasonOf(result, question.image !== undefined) };
    }
    // The question path takes only a plain 200 as an answer.
    const reply = result.statusCode === 200 ? parseReply(result.body) : undefined;
    return reply ? { kind: 'answered', reply } : { kind: 'failed', reason: { kind: 'other' } };
  },

  /** Reports the answer to one of the user's questions, with why and an optional note. */
  async report(report: ChatReportBody): Promise<ReportOutcome> {
    const result = await withFreshToken((token) =>
      Http.requestPost(chatUrl(Routes.chatReport), chatHeaders(token), report),
    );
    if (!(result instanceof RequestFailure)) return { kind: 'reported' };
    // Unknown and another user's question get the same reply.
    if (result.statusCode === 404) return { kind: 'unknown' };
    return { kind: 'failed', reason: reasonOf(result) };
  },

  /** Tells the server to stop writing the answer and keep the part written so far. */
  async stop(questionId: string): Promise<void> {
    const result = await withFreshToken((token) =>
      Http.requestPost(chatUrl(Routes.chatStop), chatHeaders(token), { questionId }),
    );
    if (result instanceof RequestFailure) debugLog(`stop was not taken: ${result.kind}`);
  },
};

/**
 * Runs a call with the current token; when the server refuses it, fetches the user's record
 * again and repeats, a bounded number of times. A missing record is fetched first.
 */
async function withFreshToken(call: (token: string) => Promise<HttpResult>): Promise<HttpResult> {
  for (let refreshes = 0; ; refreshes++) {
    const { record: user, userId } = currentAsker();
    if (user === undefined) {
      if (!userId || refreshes >= maxTokenRefreshes || !(await refreshUserInfo(userId))) {
        return new RequestFailure('connectionError');
      }
      continue;
    }
    const result = await call(user.token);
    if (!(result instanceof RequestFailure) || !result.isUnauthorized) return result;
    if (refreshes >= maxTokenRefreshes || !(await refreshUserInfo(user.userId))) return result;
  }
}

async function refreshUserInfo(userId: string): Promise<boolean> {
  try {
    await Http.getUserInfo2SaveDb(userId);
    return true;
  } catch (error) {
    debugLog('user record could not be fetched again', error);
    return false;
  }
}

function parseReply(body: string): JsonChatMessage | undefined {
  try {
    return JsonChatMessage.fromJson(body);
  } catch (error) {
    debugLog('reply did not parse', error);
    return undefined;
  }
}

function reasonOf(failure: RequestFailure, withPicture = false): FailureReason {
  switch (failure.kind) {
    case 'connectionError':
      return { kind: 'offline' };
    case 'connectionTimeout':
    case 'receiveTimeout':
      return { kind: 'timeout' };
    case 'cancel':
      return { kind: 'other' };
    case 'badResponse':
      break;
  }
  switch (failure.statusCode) {
    case 429:
    case 503:
      return { kind: 'busy', retryAfterSeconds: failure.retryAfterSeconds };
    case 504:
      return { kind: 'timeout' };
    case 413:
      // The picture is most of such a body: the question's words alone keep their own limit.
      return withPicture ? { kind: 'pictureTooLarge' } : { kind: 'tooLong' };
    case 415:
      return withPicture ? { kind: 'cannotSee' } : { kind: 'other' };
    case 451:
      return { kind: 'moderated' };
    default:
      return { kind: 'other' };
  }
}
