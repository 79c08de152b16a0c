import http from 'node:http';
import https from 'node:https';
import net from 'node:net';
import { ModelError, type ChatMessage, type ChatModel } from './chat_model.ts';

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

  return {
    description: `OpenAI-compatible model at ${endpoint.origin}${options.model ? ` (${options.model})` : ''}`,
    complete(messages: ChatMessage[], timeoutMs: number): Promise<string> {
      return new Promise((resolve, reject) => {
        const body = JSON.stringify(
          options.model ? { model: options.model, messages } : { messages },
        );
        const req = request(endpoint, {
          method: 'POST',
          agent,
          headers: { ...baseHeaders, 'content-length': Buffer.byteLength(body) },
        });
        let settled = false;
        let answerStarted = false;
        let connectTimer: NodeJS.Timeout | undefined;
        // A timer rather than an AbortSignal: signals cost several µs each on this hot path.
        const deadline = setTimeout(
          () => fail(new ModelError('timeout', 'deadline passed', { answerStarted })),
          timeoutMs,
        );

        const settle = () => {
          settled = true;
          clearTimeout(connectTimer);
          clearTimeout(deadline);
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
          res.on('error', () =>
            fail(new ModelError('network', 'reply interrupted', { answerStarted })),
          );
          res.on('close', () => {
            if (!res.complete)
              fail(new ModelError('network', 'reply interrupted', { answerStarted }));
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
            resolve(answer);
          });
        });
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

/** Retry-After as milliseconds, from either delay-seconds or an HTTP date. */
export function parseRetryAfter(value: string | undefined, now = Date.now()): number | undefined {
  if (value === undefined) return undefined;
  const trimmed = value.trim();
  if (/^\d+$/.test(trimmed)) return Number(trimmed) * 1000;
  if (!/^[A-Za-z]{3}, /.test(trimmed)) return undefined;
  const date = Date.parse(trimmed);
  return Number.isNaN(date) ? undefined : Math.max(0, date - now);
}
