import http, { type IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Busboy } from '@fastify/busboy';

/**
 * An OpenAI-compatible stand-in model on loopback, for the server's tests, the end-to-end
 * journeys and the benchmarks.
 *
 *   const model = await startStubModel({ paceMs: 200 });   // streams a word every 200 ms
 *   model.setAnswer('One two three four');                  // what every later request gets
 *   model.setFault({ kind: 'cutAfter', pieces: 2 });        // two words, then the line goes dead
 *   model.count();    // chat completion requests received
 *   model.hangUps();  // requests whose caller hung up before the reply was complete
 *
 * A request with "stream": true is answered as Server-Sent Events, one piece per word (`data:`
 * chunks, then `data: [DONE]`); without it, as one JSON completion. The answer defaults to
 * "Answer to: <the last user message>". Pace 0 sends every piece at once.
 *
 * Its `POST /moderations` flags every input that contains `moderationMarker`:
 *
 *   model.moderations.requests;                    // each request's headers and body
 *   model.moderations.setFault({ status: 503 });   // every later check fails so
 */

/** A misbehaviour the stand-in model can be told to show. */
export type StubFault =
  | { kind: 'hang' }
  | { kind: 'delay'; ms: number }
  | { kind: 'status'; status: number; retryAfter?: string; body?: string }
  | { kind: 'drop' }
  | { kind: 'dropMidReply' }
  | { kind: 'malformed' }
  /** Answers as one JSON completion even when asked to stream. */
  | { kind: 'whole' }
  /** Streams this many pieces of the answer (a JSON reply: a few bytes), then drops the connection. */
  | { kind: 'cutAfter'; pieces: number }
  /** Streams this many pieces, then says nothing more, keeping the connection open. */
  | { kind: 'stallAfter'; pieces: number };

export interface StubModelOptions {
  /** One fault for every request, or a choice per request (numbered from 1). */
  fault?: StubFault | ((requestNumber: number) => StubFault | undefined);
  /** Keep each request's headers and body (default true; benchmarks turn it off). */
  record?: boolean;
  /** Milliseconds between streamed pieces (default 0: all at once). */
  paceMs?: number;
  /**
   * Each streamed piece is the moment it is sent (`process.hrtime`, nanoseconds, then a space)
   * instead of a word of the answer, so a benchmark can time each piece's way.
   */
  stampPieces?: boolean;
}

export interface StubRequest {
  headers: IncomingHttpHeaders;
  /** The body as it came, byte for byte (decoded as UTF-8). */
  raw: string;
  body:
    // A question with a picture has its parts as `content` (a StubContent), every other a string.
    | { model?: string; stream?: boolean; messages?: { role: string; content: string }[] }
    | undefined;
}

export interface StubModel {
  /** Base URL, ending before "/chat/completions". */
  url: string;
  requests: StubRequest[];
  /** Number of chat completion requests received, recorded or not. */
  count(): number;
  /** Requests whose caller closed the connection before the reply was complete. */
  hangUps(): number;
  setFault(fault: StubModelOptions['fault']): void;
  setPace(ms: number): void;
  /** The answer every later request gets; undefined: the default one. */
  setAnswer(answer: string | undefined): void;
  /** Its `POST /audio/transcriptions`, with requests and faults of its own. */
  transcriptions: StubTranscriptions;
  /** Its `POST /moderations`, with requests and faults of its own. */
  moderations: StubModerations;
  close(): Promise<void>;
}

/** The pieces a streamed answer is sent in: one word each, with the space after it. */
export function stubPieces(answer: string): string[] {
  return answer.match(/^\s+|\S+\s*/g) ?? [answer];
}

/** A message's content: its text, or (a question with a picture) its parts. */
export type StubContent =
  string | ({ type: 'text'; text: string } | { type: 'image_url'; image_url: { url: string } })[];

/**
 * The answer the stand-in gives: derived from the last user message (or the last message);
 * a picture in it is named with the size of its data URL.
 */
export function stubAnswer(body: StubRequest['body']): string {
  const messages = body?.messages ?? [];
  const lastUser = [...messages].reverse().find((message) => message.role === 'user');
  const content = ((lastUser ?? messages.at(-1))?.content ?? '') as StubContent;
  if (typeof content === 'string') return `Answer to: ${content}`;
  const text = content.map((part) => (part.type === 'text' ? part.text : '')).join('');
  const pictures = content.filter((part) => part.type === 'image_url').length;
  return `Answer to: ${text} (with ${pictures === 1 ? 'a picture' : `${pictures} pictures`})`;
}

/** Starts an OpenAI-compatible stand-in model on a free loopback port. */
export async function startStubModel(options: StubModelOptions = {}): Promise<StubModel> {
  let fault = options.fault;
  let paceMs = options.paceMs ?? 0;
  const stampPieces = options.stampPieces ?? false;
  let fixedAnswer: string | undefined;
  const record = options.record ?? true;
  const requests: StubRequest[] = [];
  let received = 0;
  let hangUps = 0;
  const transcriptions = createStubTranscriptions();
  const moderations = createStubModerations();

  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      if (req.method === 'POST' && req.url === '/moderations') {
        moderations.handle(req, res, Buffer.concat(chunks));
        return;
      }
      if (req.method === 'POST' && req.url === '/audio/transcriptions') {
        transcriptions.handle(req, res, Buffer.concat(chunks));
        return;
      }
      if (req.method !== 'POST' || req.url !== '/chat/completions') {
        res.writeHead(404, { 'content-type': 'application/json' }).end('{"error":"not found"}');
        return;
      }
      received += 1;
      const raw = Buffer.concat(chunks).toString('utf8');
      let body: StubRequest['body'];
      try {
        body = JSON.parse(raw) as StubRequest['body'];
      } catch {
        body = undefined;
      }
      if (record) requests.push({ headers: req.headers, raw, body });
      const chosen = typeof fault === 'function' ? fault(received) : fault;
      const reply = new Reply(res, fixedAnswer ?? stubAnswer(body), body, paceMs, stampPieces);
      res.on('close', () => {
        if (!res.writableFinished && !reply.droppedByUs) hangUps += 1;
        reply.stop();
      });
      reply.send(chosen);
    });
  });
  server.keepAliveTimeout = 30_000;
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;

  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    count: () => received,
    hangUps: () => hangUps,
    setFault(next) {
      fault = next;
    },
    setPace(ms) {
      paceMs = ms;
    },
    setAnswer(answer) {
      fixedAnswer = answer;
    },
    transcriptions: transcriptions.api,
    moderations: moderations.api,
    close() {
      server.closeAllConnections();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}

const sseHeaders = { 'content-type': 'text/event-stream', 'cache-control': 'no-cache' };

/** One reply of the stand-in, streamed or whole, with or without a fault. */
class Reply {
  droppedByUs = false;
  private timer: NodeJS.Timeout | undefined;

  constructor(
    private readonly res: http.ServerResponse,
    private readonly answer: string,
    private readonly body: StubRequest['body'],
    private readonly paceMs: number,
    private readonly stamped: boolean,
  ) {}

  stop(): void {
    clearTimeout(this.timer);
  }

  send(fault: StubFault | undefined): void {
    switch (fault?.kind) {
      case undefined:
        return this.body?.stream ? this.stream(Infinity) : this.whole(200, this.completion());
      case 'hang':
        return;
      case 'delay':
        this.timer = setTimeout(() => this.send(undefined), fault.ms);
        return;
      case 'status':
        return this.whole(
          fault.status,
          fault.body ?? '{"error":{"message":"stub failure"}}',
          fault.retryAfter === undefined ? {} : { 'retry-after': fault.retryAfter },
        );
      case 'drop':
        return this.drop();
      case 'dropMidReply':
        return this.cutJson();
      case 'stallAfter':
        return this.body?.stream ? this.stream(fault.pieces, 'stall') : undefined;
      case 'cutAfter':
        return this.body?.stream ? this.stream(fault.pieces) : this.cutJson();
      case 'malformed':
        return this.whole(200, '{"choices": "not a list"');
      case 'whole':
        return this.whole(200, this.completion());
    }
  }

  private completion(): string {
    return JSON.stringify({
      id: 'chatcmpl-stub',
      object: 'chat.completion',
      model: this.body?.model ?? 'stub',
      choices: [
        {
          index: 0,
          message: { role: 'assistant', content: this.answer },
          finish_reason: 'stop',
        },
      ],
    });
  }

  private chunk(delta: Record<string, string>, finishReason: string | null = null): string {
    const chunk = {
      id: 'chatcmpl-stub',
      object: 'chat.completion.chunk',
      model: this.body?.model ?? 'stub',
      choices: [{ index: 0, delta, finish_reason: finishReason }],
    };
    return `data: ${JSON.stringify(chunk)}\n\n`;
  }

  private piece(word: string): string {
    return this.chunk({ content: this.stamped ? `${process.hrtime.bigint()} ` : word });
  }

  /** Streams the answer; after `cutAfter` pieces the connection is dropped (or left silent). */
  private stream(cutAfter: number, then: 'drop' | 'stall' = 'drop'): void {
    const { res } = this;
    const pieces = stubPieces(this.answer);
    res.writeHead(200, sseHeaders);
    res.write(this.chunk({ role: 'assistant' }));
    let next = 0;
    const step = () => {
      if (next >= cutAfter) {
        if (then === 'stall') return;
        // After the pieces have left: a drop at once would discard them unsent.
        this.timer = setTimeout(() => this.drop(), 5);
        return;
      }
      if (next >= pieces.length) {
        res.end(`${this.chunk({}, 'stop')}data: [DONE]\n\n`);
        return;
      }
      const piece = this.piece(pieces[next++]!);
      if (this.paceMs > 0) {
        res.write(piece);
        this.timer = setTimeout(step, this.paceMs);
      } else {
        // All at once: one write per reply keeps the benchmarks' stand-in cheap.
        let text = piece;
        while (next < pieces.length && next < cutAfter) {
          text += this.piece(pieces[next++]!);
        }
        res.write(text);
        step();
      }
    };
    step();
  }

  private whole(status: number, text: string, headers: Record<string, string> = {}): void {
    this.res
      .writeHead(status, {
        'content-type': 'application/json',
        'content-length': Buffer.byteLength(text),
        ...headers,
      })
      .end(text);
  }

  private cutJson(): void {
    const completion = this.completion();
    this.res.writeHead(200, {
      'content-type': 'application/json',
      'content-length': Buffer.byteLength(completion),
    });
    this.res.write(completion.slice(0, 10));
    this.timer = setTimeout(() => this.drop(), 5);
  }

  private drop(): void {
    this.droppedByUs = true;
    this.res.socket?.destroy();
  }
}

/** What the stand-in's `/audio/transcriptions` received, as its form parser read it. */
export interface StubTranscriptionRequest {
  headers: IncomingHttpHeaders;
  fields: Record<string, string>;
  file: { filename: string; type: string; bytes: Buffer } | undefined;
}

export type StubTranscriptionFault =
  | { kind: 'hang' }
  | { kind: 'status'; status: number; retryAfter?: string }
  | { kind: 'drop' }
  | { kind: 'malformed' };

export interface StubTranscriptions {
  requests: StubTranscriptionRequest[];
  /** The text every later request gets; undefined: "Heard <n> bytes of <filename>". */
  setText(text: string | undefined): void;
  setFault(fault: StubTranscriptionFault | undefined): void;
  /** Requests whose caller hung up before they were answered. */
  hangUps(): number;
}

/**
 * The stand-in's `POST /audio/transcriptions`, OpenAI's way: a multipart form with `model` and
 * `file`, answered `{"text": …}`. Every request is recorded, fields and file bytes.
 */
function createStubTranscriptions() {
  const requests: StubTranscriptionRequest[] = [];
  let text: string | undefined;
  let fault: StubTranscriptionFault | undefined;
  let hangUps = 0;

  const reply = (res: http.ServerResponse, status: number, body: string, retryAfter?: string) =>
    res
      .writeHead(status, {
        'content-type': 'application/json',
        'content-length': Buffer.byteLength(body),
        ...(retryAfter === undefined ? {} : { 'retry-after': retryAfter }),
      })
      .end(body);

  const handle = (req: http.IncomingMessage, res: http.ServerResponse, body: Buffer) => {
    const received: StubTranscriptionRequest = {
      headers: req.headers,
      fields: {},
      file: undefined,
    };
    requests.push(received);
    res.on('close', () => {
      if (!res.writableFinished && fault?.kind !== 'drop') hangUps += 1;
    });
    let form;
    try {
      form = Busboy({ headers: { 'content-type': req.headers['content-type'] ?? '' } });
    } catch {
      reply(res, 400, '{"error":{"message":"not a form"}}');
      return;
    }
    form.on('field', (name, value) => (received.fields[name] = value));
    form.on('file', (name, stream, filename, _encoding, type) => {
      const chunks: Buffer[] = [];
      stream.on('data', (chunk: Buffer) => chunks.push(chunk));
      stream.on('end', () => {
        if (name === 'file') received.file = { filename, type, bytes: Buffer.concat(chunks) };
      });
    });
    form.on('error', () => reply(res, 400, '{"error":{"message":"malformed form"}}'));
    form.on('finish', () => {
      switch (fault?.kind) {
        case 'hang':
          return;
        case 'drop':
          res.socket?.destroy();
          return;
        case 'status':
          return reply(res, fault.status, '{"error":{"message":"stub failure"}}', fault.retryAfter);
        case 'malformed':
          return reply(res, 200, '{"words": "not a transcription"}');
        case undefined: {
          const heard = `Heard ${received.file?.bytes.length ?? 0} bytes of ${received.file?.filename}`;
          return reply(res, 200, JSON.stringify({ text: text ?? heard }));
        }
      }
    });
    form.end(body);
  };

  const api: StubTranscriptions = {
    requests,
    setText(next) {
      text = next;
    },
    setFault(next) {
      fault = next;
    },
    hangUps: () => hangUps,
  };
  return { handle, api };
}

/** Texts holding this are flagged by the stand-in's moderation. */
export const moderationMarker = 'FLAG-ME';

export interface StubModerationRequest {
  headers: IncomingHttpHeaders;
  body: { model?: string; input?: string } | undefined;
}

export interface StubModerations {
  requests: StubModerationRequest[];
  /** Every later check fails with this status (or hangs); undefined: answered. */
  setFault(fault: { status: number } | { hang: true } | undefined): void;
}

/** The stand-in's `POST /moderations`, OpenAI's way: `{model, input}` in, `{results: [{flagged}]}` out. */
function createStubModerations() {
  const requests: StubModerationRequest[] = [];
  let fault: { status: number } | { hang: true } | undefined;
  const handle = (req: http.IncomingMessage, res: http.ServerResponse, raw: Buffer) => {
    let body: StubModerationRequest['body'];
    try {
      body = JSON.parse(raw.toString('utf8')) as StubModerationRequest['body'];
    } catch {
      body = undefined;
    }
    requests.push({ headers: req.headers, body });
    if (fault && 'hang' in fault) return;
    const flagged = typeof body?.input === 'string' && body.input.includes(moderationMarker);
    const text = fault
      ? '{"error":{"message":"stub moderation failure"}}'
      : JSON.stringify({
          id: 'modr-stub',
          model: body?.model ?? 'stub-moderation',
          results: [{ flagged, categories: { harassment: flagged } }],
        });
    res
      .writeHead(fault ? fault.status : 200, {
        'content-type': 'application/json',
        'content-length': Buffer.byteLength(text),
      })
      .end(text);
  };
  const api: StubModerations = {
    requests,
    setFault(next) {
      fault = next;
    },
  };
  return { handle, api };
}
