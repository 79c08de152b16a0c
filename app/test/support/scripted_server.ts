/*
 * Serves HTTP on a loopback port the system picks: a request is read whole, recorded, and then
 * handed to the current script, which decides the reply. That can be a fixed body, an event
 * stream, silence or a cut connection. Swapping the script affects requests whose bodies end
 * later, while the record keeps growing across swaps.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface RecordedRequest {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  rawHeaders: string[];
  body: string;
}

/** Writes an event stream piece by piece; `closed` settles when the client hangs up. */
export type StreamWriter = (write: (text: string) => void, closed: Promise<void>) => Promise<void>;

/**
 * 'hang' leaves the request unanswered until `close`; 'drop' destroys the socket without sending a
 * response.
 */
export type Reply =
  | { status: number; body: string; headers?: Record<string, string> }
  | { status: number; stream: StreamWriter }
  | 'hang'
  | 'drop';

/**
 * `index` counts from 0 over the server's whole life: after two requests, a newly set script is
 * first called with 2.
 */
export type Script = (request: RecordedRequest, index: number) => Reply | Promise<Reply>;

export interface ScriptedServer {
  url: string;
  requests: RecordedRequest[];
  setScript(script: Script): void;
  close(): Promise<void>;
}

/** A real HTTP server on loopback whose replies each test scripts, recording what it receives. */
export async function startScriptedServer(script: Script): Promise<ScriptedServer> {
  let current = script;
  const requests: RecordedRequest[] = [];
  const hanging = new Set<http.ServerResponse>();
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', async () => {
      const request: RecordedRequest = {
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        rawHeaders: req.rawHeaders,
        body: Buffer.concat(chunks).toString('utf8'),
      };
      requests.push(request);
      // The index is taken before the await, so requests arriving while the script is still
      // deciding cannot shift it.
      const reply = await current(request, requests.length - 1);
      if (reply === 'hang') {
        hanging.add(res);
        return;
      }
      if (reply === 'drop') {
        req.socket.destroy();
        return;
      }
      if ('stream' in reply) {
        res.writeHead(reply.status, {
          'content-type': 'text/event-stream',
          'cache-control': 'no-cache',
        });
        // Sends the headers at once; otherwise they would wait for the first write, and a writer
        // that pauses first would leave the client without a response.
        res.flushHeaders();
        const closed = new Promise<void>((resolve) => res.on('close', () => resolve()));
        await reply.stream((text) => res.write(text), closed);
        res.end();
        return;
      }
      res
        .writeHead(reply.status, { 'content-type': 'application/json', ...reply.headers })
        .end(reply.body);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    setScript: (next) => {
      current = next;
    },
    close: () =>
      new Promise<void>((resolve) => {
        hanging.forEach((res) => res.destroy());
        // `server.close` calls back once no connection is left, so kept-alive ones are cut first.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/**
 * Undefined `data` drops out of the JSON, leaving just `code` and `message`.
 */
export function envelope(data: unknown, code = 0, message = 'ok'): string {
  return JSON.stringify({ code, message, data });
}

/** One Server-Sent Event as the chat endpoint frames it. */
export function sse(event: string, data: unknown): string {
  return `event: ${event}\ndata: ${typeof data === 'string' ? data : JSON.stringify(data)}\n\n`;
}
