import http from 'node:http';
import https from 'node:https';
import net from 'node:net';
import {
  ModelError,
  stoppedError,
  type AskOptions,
  type ChatMessage,
  type ChatModel,
  type ModelFailureKind,
} from './chat_model.ts';
import { createSseParser, parseRetryAfter } from '@norvel/protocol';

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
  const bodyHead = Buffer.from(
    `{${options.model ? `"model":${JSON.stringify(options.model)},` : ''}"messages":[`,
  );

  return {
    description: `OpenAI-compatible model at ${endpoint.origin}${options.model ? ` (${options.model})` : ''}`,
    complete(messages: ChatMessage[], timeoutMs: number, ask: AskOptions = {}): Promise<string> {
      const { onPiece, signal } = ask;
      if (signal?.aborted) return Promise.reject(stoppedError(false));
      return new Promise((resolve, reject) => {
        const body = requestBody(bodyHead, messages, onPiece ? streamedTail : wholeTail);
        const req = request(endpoint, {
          method: 'POST',
          agent,
          headers: {
            ...(onPiece ? streamHeaders : baseHeaders),
            'content-length': body.length,
          },
        });
        const call = new ModelCall(req, timeoutMs, signal, resolve, reject);
        watchConnect(req, call, options.connectTimeoutMs);
        req.on('error', (error: NodeJS.ErrnoException) =>
          call.fail('network', error.code ?? error.message),
        );
        req.on('response', (res) => readReply(res, call, maxReplyBytes, onPiece));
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

/** A question with its picture, as OpenAI-compatible vision models take it: text, then image. */
function withContentParts({ role, content, picture }: ChatMessage) {
  return {
    role,
    content: [
      { type: 'text', text: content },
      { type: 'image_url', image_url: { url: picture } },
    ],
  };
}

/**
 * Messages' JSON as UTF-8, for those that cannot change (frozen): a stored turn's are sent many
 * times, so a question encodes only its own. Each has memory of its own rather than a slice of
 * Node's shared pool, which a kept slice would hold whole.
 */
const messageJson = new WeakMap<ChatMessage, Buffer>();
const comma = Buffer.from(',');
const wholeTail = Buffer.from(']}');
const streamedTail = Buffer.from('],"stream":true}');

function jsonOf(message: ChatMessage): Buffer {
  let json = messageJson.get(message);
  if (json === undefined) {
    const text = JSON.stringify(
      message.picture === undefined ? message : withContentParts(message),
    );
    if (!Object.isFrozen(message)) return Buffer.from(text);
    json = Buffer.allocUnsafeSlow(Buffer.byteLength(text));
    json.write(text);
    messageJson.set(message, json);
  }
  return json;
}

/** The bytes of JSON.stringify({ model?, messages, stream? }), put together from each message's. */
function requestBody(head: Buffer, messages: readonly ChatMessage[], tail: Buffer): Buffer {
  const parts: Buffer[] = [head];
  let length = head.length + tail.length;
  for (let i = 0; i < messages.length; i++) {
    if (i > 0) {
      parts.push(comma);
      length += 1;
    }
    const json = jsonOf(messages[i]!);
    parts.push(json);
    length += json.length;
  }
  parts.push(tail);
  return Buffer.concat(parts, length);
}

/**
 * One model call, from its request to its end: it settles once, with the answer or the first
 * failure, and then lets go of its request, its timers and the asker's stop signal.
 */
class ModelCall {
  /** Whether any byte of an answer has arrived, which forbids a retry. */
  answerStarted = false;
  settled = false;
  connectTimer: NodeJS.Timeout | undefined;
  private readonly deadline: NodeJS.Timeout;
  private readonly onAbort = () => this.reject(stoppedError(this.answerStarted));

  constructor(
    private readonly req: http.ClientRequest,
    timeoutMs: number,
    private readonly signal: AbortSignal | undefined,
    private readonly resolveCall: (answer: string) => void,
    private readonly rejectCall: (error: ModelError) => void,
  ) {
    // A timer rather than an AbortSignal: signals cost several µs each on this hot path.
    this.deadline = setTimeout(() => this.fail('timeout', 'deadline passed'), timeoutMs);
    signal?.addEventListener('abort', this.onAbort, { once: true });
  }

  /** Fails the call with what is known of the answer so far. */
  fail(kind: ModelFailureKind, detail: string): void {
    this.reject(new ModelError(kind, detail, { answerStarted: this.answerStarted }));
  }

  reject(error: ModelError): void {
    if (this.settled) return;
    this.settle();
    this.req.destroy();
    this.rejectCall(error);
  }

  resolve(answer: string): void {
    if (this.settled) return;
    this.settle();
    this.resolveCall(answer);
  }

  private settle(): void {
    this.settled = true;
    clearTimeout(this.connectTimer);
    clearTimeout(this.deadline);
    this.signal?.removeEventListener('abort', this.onAbort);
  }
}

/** Bounds the time to connect, when the request needs a new connection. */
function watchConnect(req: http.ClientRequest, call: ModelCall, connectTimeoutMs: number): void {
  req.on('socket', (socket) => {
    if (!socket.connecting) return;
    call.connectTimer = setTimeout(
      () => call.reject(new ModelError('timeout', 'connect timed out')),
      connectTimeoutMs,
    );
    socket.once('connect', () => clearTimeout(call.connectTimer));
  });
}

/** Reads the reply as a stream of pieces when it is one, else whole. */
function readReply(
  res: http.IncomingMessage,
  call: ModelCall,
  maxReplyBytes: number,
  onPiece: ((text: string) => void) | undefined,
): void {
  const status = res.statusCode ?? 0;
  const success = status >= 200 && status < 300;
  res.on('error', () => call.fail('network', 'reply interrupted'));
  res.on('close', () => {
    if (!res.complete) call.fail('network', 'reply interrupted');
  });
  if (success && onPiece && /^text\/event-stream/i.test(res.headers['content-type'] ?? '')) {
    readEventStream(res, call, maxReplyBytes, onPiece);
  } else {
    readWholeReply(res, status, call, maxReplyBytes, onPiece);
  }
}

/** Reads a reply in one piece: a refusal with its status, or a whole chat completion. */
function readWholeReply(
  res: http.IncomingMessage,
  status: number,
  call: ModelCall,
  maxReplyBytes: number,
  onPiece: ((text: string) => void) | undefined,
): void {
  const success = status >= 200 && status < 300;
  const chunks: Buffer[] = [];
  let size = 0;
  res.on('data', (chunk: Buffer) => {
    if (success) call.answerStarted = true;
    size += chunk.length;
    if (size > maxReplyBytes) {
      call.fail('malformed', 'reply too large');
      return;
    }
    chunks.push(chunk);
  });
  res.on('end', () => {
    if (call.settled) return;
    if (!success) {
      call.reject(
        new ModelError('status', `status ${status}`, {
          status,
          retryAfterMs: parseRetryAfter(res.headers['retry-after']),
        }),
      );
      return;
    }
    const answer = answerFrom(Buffer.concat(chunks).toString('utf8'));
    if (answer === undefined) {
      call.fail('malformed', 'reply is not a chat completion');
      return;
    }
    call.resolve(answer);
    // A model that answers whole although asked to stream: its answer is one piece (passed on
    // before anyone awaiting the call hears of its end).
    if (onPiece && answer !== '') onPiece(answer);
  });
}

/** Reads OpenAI's chunks: each `data:` holds a delta, `[DONE]` ends the answer. */
function readEventStream(
  res: http.IncomingMessage,
  call: ModelCall,
  maxReplyBytes: number,
  onPiece: (text: string) => void,
): void {
  const pieces: string[] = [];
  let size = 0;
  let finished = false;
  const finish = () => call.resolve(pieces.join(''));
  const parse = createSseParser(({ data }) => {
    if (call.settled) return;
    if (data === '[DONE]') return finish();
    const chunk = parseChunk(data);
    if (chunk === undefined) {
      call.fail('malformed', 'stream chunk is not a completion');
      return;
    }
    if (chunk.finished) finished = true;
    if (chunk.content) {
      call.answerStarted = true;
      pieces.push(chunk.content);
      onPiece(chunk.content);
    }
  });
  res.setEncoding('utf8');
  res.on('data', (text: string) => {
    size += Buffer.byteLength(text);
    if (size > maxReplyBytes) {
      call.fail('malformed', 'reply too large');
      return;
    }
    parse(text);
  });
  res.on('end', () => {
    // Some servers end without [DONE]; a stated finish still makes the answer whole.
    if (finished) finish();
    else call.fail('network', 'stream ended early');
  });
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

/** Retry-After as milliseconds, by the rule the app reads the server's by. */
export { parseRetryAfter };
