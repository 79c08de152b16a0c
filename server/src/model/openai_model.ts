import http from 'node:http';
import https from 'node:https';
import net from 'node:net';
import {
  ModelError,
  stoppedError,
  type AskOptions,
  type ChatMessage,
  type ChatModel,
} from './chat_model.ts';
import { createSseParser } from '@norvel/protocol';

export interface OpenAiModelOptions {
  /** Base URL ending before "/chat/completions". */
  baseUrl: string;
  apiKey?: string | undefined;
  model?: string | undefined;
  connectTimeoutMs: number;
  maxReplyBytes?: number;
}

/**
 * A client for an OpenAI-compatible chat completions endpoint.
 * It speaks node:http rather than fetch: Node 20's fetch cannot bound the connect phase
 * separately, and the retry rule needs to know whether any reply byte has arrived.
 */
export function createOpenAiModel(options: OpenAiModelOptions): ChatModel {
  const endpoint = new URL(`${options.baseUrl}/chat/completions`);
  const secure = endpoint.protocol === 'https:';
  const agent = secure
    ? new https.Agent({ keepAlive: true, scheduling: 'lifo' })
    : new http.Agent({ keepAlive: true, scheduling: 'lifo' });
  const request = secure ? https.request : http.request;
  const maxReplyBytes = options.maxReplyBytes ?? 4 * 1024 * 1024;
  const baseHeaders: Record<string, string> = {
    'content-type': 'application/json',
    accept: 'application/json',
  };
  if (options.apiKey) baseHeaders.authorization = `Bearer ${options.apiKey}`;
  const streamHeaders = { ...baseHeaders, accept: 'text/event-stream, application/json' };

  return {
    description: `OpenAI-compatible model at ${endpoint.origin}${options.model ? ` (${options.model})` : ''}`,
    complete(messages: ChatMessage[], timeoutMs: number, ask: AskOptions = {}): Promise<string> {
      return new Promise((resolve, reject) => {
        const { onPiece, signal } = ask;
        if (signal?.aborted) {
          reject(stoppedError(false));
          return;
        }
        const body = JSON.stringify({
          ...(options.model ? { model: options.model } : {}),
          messages,
          ...(onPiece ? { stream: true } : {}),
        });
        const req = request(endpoint, {
          method: 'POST',
          agent,
          headers: {
            ...(onPiece ? streamHeaders : baseHeaders),
            'content-length': Buffer.byteLength(body),
          },
        });
        let settled = false;
        let answerStarted = false;
        let connectTimer: NodeJS.Timeout | undefined;
        // A timer rather than an AbortSignal: signals cost several µs each on this hot path.
        const deadline = setTimeout(
          () => fail(new ModelError('timeout', 'deadline passed', { answerStarted })),
          timeoutMs,
        );

        const onAbort = () => fail(stoppedError(answerStarted));
        signal?.addEventListener('abort', onAbort, { once: true });
        const settle = () => {
          settled = true;
          clearTimeout(connectTimer);
          clearTimeout(deadline);
          signal?.removeEventListener('abort', onAbort);
        };
        const fail = (error: ModelError) => {
          if (settled) return;
          settle();
          req.destroy();
          reject(error);
        };

        req.on('socket', (socket) => {
          if (!socket.connecting) return;
          connectTimer = setTimeout(
            () => fail(new ModelError('timeout', 'connect timed out')),
            options.connectTimeoutMs,
          );
          socket.once('connect', () => clearTimeout(connectTimer));
        });
        req.on('error', (error: NodeJS.ErrnoException) =>
          fail(new ModelError('network', error.code ?? error.message, { answerStarted })),
        );
        req.on('response', (res) => {
          const status = res.statusCode ?? 0;
          const success = status >= 200 && status < 300;
          res.on('error', () =>
            fail(new ModelError('network', 'reply interrupted', { answerStarted })),
          );
          res.on('close', () => {
            if (!res.complete)
              fail(new ModelError('network', 'reply interrupted', { answerStarted }));
          });
          if (
            success &&
            onPiece &&
            /^text\/event-stream/i.test(res.headers['content-type'] ?? '')
          ) {
            readStream(res, onPiece);
            return;
          }
          const chunks: Buffer[] = [];
          let size = 0;
          res.on('data', (chunk: Buffer) => {
            if (success) answerStarted = true;
            size += chunk.length;
            if (size > maxReplyBytes) {
              fail(new ModelError('malformed', 'reply too large', { answerStarted }));
              return;
            }
            chunks.push(chunk);
          });
          res.on('end', () => {
            if (settled) return;
            if (!success) {
              fail(
                new ModelError('status', `status ${status}`, {
                  status,
                  retryAfterMs: parseRetryAfter(res.headers['retry-after']),
                }),
              );
              return;
            }
            const answer = answerFrom(Buffer.concat(chunks).toString('utf8'));
            if (answer === undefined) {
              fail(
                new ModelError('malformed', 'reply is not a chat completion', { answerStarted }),
              );
              return;
            }
            settle();
            // A model that answers whole although asked to stream: its answer is one piece.
            if (onPiece && answer !== '') onPiece(answer);
            resolve(answer);
          });
        });

        /** Reads OpenAI's chunks: each `data:` holds a delta, `[DONE]` ends the answer. */
        const readStream = (res: http.IncomingMessage, onPiece: (text: string) => void) => {
          const pieces: string[] = [];
          let size = 0;
          let finished = false;
          const finish = () => {
            if (settled) return;
            settle();
            resolve(pieces.join(''));
          };
          const parse = createSseParser(({ data }) => {
            if (settled) return;
            if (data === '[DONE]') return finish();
            const chunk = parseChunk(data);
            if (chunk === undefined) {
              fail(
                new ModelError('malformed', 'stream chunk is not a completion', { answerStarted }),
              );
              return;
            }
            if (chunk.finished) finished = true;
            if (chunk.content) {
              answerStarted = true;
              pieces.push(chunk.content);
              onPiece(chunk.content);
            }
          });
          res.setEncoding('utf8');
          res.on('data', (text: string) => {
            size += Buffer.byteLength(text);
            if (size > maxReplyBytes) {
              fail(new ModelError('malformed', 'reply too large', { answerStarted }));
              return;
            }
            parse(text);
          });
          res.on('end', () => {
            // Some servers end without [DONE]; a stated finish still makes the answer whole.
            if (finished) finish();
            else fail(new ModelError('network', 'stream ended early', { answerStarted }));
          });
        };
        req.end(body);
      });
    },
    ping(timeoutMs: number): Promise<void> {
      // Reachability only: a chat completion would cost a real answer.
      return new Promise((resolve, reject) => {
        const port = Number(endpoint.port) || (secure ? 443 : 80);
        const socket = net.connect(port, endpoint.hostname);
        const timer = setTimeout(() => socket.destroy(new Error('connect timed out')), timeoutMs);
        socket.once('connect', () => {
          clearTimeout(timer);
          socket.destroy();
          resolve();
        });
        socket.once('error', (error) => {
          clearTimeout(timer);
          reject(new ModelError('network', (error as NodeJS.ErrnoException).code ?? error.message));
        });
      });
    },
    close() {
      agent.destroy();
    },
  };
}

function answerFrom(text: string): string | undefined {
  let reply: unknown;
  try {
    reply = JSON.parse(text);
  } catch {
    return undefined;
  }
  const choices = (reply as { choices?: unknown } | null)?.choices;
  if (!Array.isArray(choices)) return undefined;
  const content = (choices[0] as { message?: { content?: unknown } } | undefined)?.message?.content;
  return typeof content === 'string' ? content : undefined;
}

/** One streamed chunk: its text, and whether it says the answer is finished. */
function parseChunk(data: string): { content: string; finished: boolean } | undefined {
  let chunk: unknown;
  try {
    chunk = JSON.parse(data);
  } catch {
    return undefined;
  }
  const choices = (chunk as { choices?: unknown } | null)?.choices;
  if (!Array.isArray(choices)) return undefined;
  const choice = choices[0] as
    { delta?: { content?: unknown }; finish_reason?: unknown } | undefined;
  const content = choice?.delta?.content;
  return {
    content: typeof content === 'string' ? content : '',
    finished: typeof choice?.finish_reason === 'string',
  };
}

/** Retry-After as milliseconds, from either delay-seconds or an HTTP date. */
export function parseRetryAfter(value: string | undefined, now = Date.now()): number | undefined {
  if (value === undefined) return undefined;
  const trimmed = value.trim();
  if (/^\d+$/.test(trimmed)) return Number(trimmed) * 1000;
  if (!/^[A-Za-z]{3}, /.test(trimmed)) return undefined;
  const date = Date.parse(trimmed);
  return Number.isNaN(date) ? undefined : Math.max(0, date - now);
}
