import http, { type IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';

/** A misbehaviour the stand-in model can be told to show. */
export type StubFault =
  | { kind: 'hang' }
  | { kind: 'delay'; ms: number }
  | { kind: 'status'; status: number; retryAfter?: string; body?: string }
  | { kind: 'drop' }
  | { kind: 'dropMidReply' }
  | { kind: 'malformed' };

export interface StubModelOptions {
  /** One fault for every request, or a choice per request (numbered from 1). */
  fault?: StubFault | ((requestNumber: number) => StubFault | undefined);
  /** Keep each request's headers and body (default true; benchmarks turn it off). */
  record?: boolean;
}

export interface StubRequest {
  headers: IncomingHttpHeaders;
  body: { model?: string; messages?: { role: string; content: string }[] } | undefined;
}

export interface StubModel {
  /** Base URL, ending before "/chat/completions". */
  url: string;
  requests: StubRequest[];
  /** Number of chat completion requests received, recorded or not. */
  count(): number;
  setFault(fault: StubModelOptions['fault']): void;
  close(): Promise<void>;
}

/** The answer the stand-in gives: derived from the last user message (or the last message). */
export function stubAnswer(body: StubRequest['body']): string {
  const messages = body?.messages ?? [];
  const lastUser = [...messages].reverse().find((message) => message.role === 'user');
  return `Answer to: ${(lastUser ?? messages.at(-1))?.content ?? ''}`;
}

/** Starts an OpenAI-compatible stand-in model on a free loopback port. */
export async function startStubModel(options: StubModelOptions = {}): Promise<StubModel> {
  let fault = options.fault;
  const record = options.record ?? true;
  const requests: StubRequest[] = [];
  let received = 0;

  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      if (req.method !== 'POST' || req.url !== '/chat/completions') {
        res.writeHead(404, { 'content-type': 'application/json' }).end('{"error":"not found"}');
        return;
      }
      received += 1;
      let body: StubRequest['body'];
      try {
        body = JSON.parse(Buffer.concat(chunks).toString('utf8')) as StubRequest['body'];
      } catch {
        body = undefined;
      }
      if (record) requests.push({ headers: req.headers, body });
      const chosen = typeof fault === 'function' ? fault(received) : fault;
      answer(res, body, chosen);
    });
  });
  server.keepAliveTimeout = 30_000;
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;

  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    count: () => received,
    setFault(next) {
      fault = next;
    },
    close() {
      server.closeAllConnections();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}

function answer(res: http.ServerResponse, body: StubRequest['body'], fault?: StubFault): void {
  const completion = JSON.stringify({
    id: 'chatcmpl-stub',
    object: 'chat.completion',
    model: body?.model ?? 'stub',
    choices: [
      {
        index: 0,
        message: { role: 'assistant', content: stubAnswer(body) },
        finish_reason: 'stop',
      },
    ],
  });
  const send = (status: number, text: string, headers: Record<string, string> = {}): void => {
    res
      .writeHead(status, {
        'content-type': 'application/json',
        'content-length': Buffer.byteLength(text),
        ...headers,
      })
      .end(text);
  };

  switch (fault?.kind) {
    case undefined:
      return send(200, completion);
    case 'hang':
      return;
    case 'delay':
      setTimeout(() => send(200, completion), fault.ms);
      return;
    case 'status':
      return send(
        fault.status,
        fault.body ?? '{"error":{"message":"stub failure"}}',
        fault.retryAfter === undefined ? {} : { 'retry-after': fault.retryAfter },
      );
    case 'drop':
      res.socket?.destroy();
      return;
    case 'dropMidReply':
      res.writeHead(200, {
        'content-type': 'application/json',
        'content-length': Buffer.byteLength(completion),
      });
      res.write(completion.slice(0, 10));
      setTimeout(() => res.socket?.destroy(), 5);
      return;
    case 'malformed':
      return send(200, '{"choices": "not a list"');
  }
}
