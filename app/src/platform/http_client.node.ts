// Node's own HTTP client: the test environment replaces `fetch` with a native-module mock.
import http from 'node:http';

import type { RawReply, RawRequest } from './http_client_types';

export type { RawReply, RawRequest };

export function sendRequest(url: string, request: RawRequest): Promise<RawReply> {
  return new Promise((resolve, reject) => {
    const outgoing = http.request(
      url,
      { method: request.method, headers: request.headers, signal: request.signal, agent: false },
      (incoming) => {
        const chunks: Buffer[] = [];
        const body = new Promise<string>((resolveBody, rejectBody) => {
          incoming.on('data', (chunk: Buffer) => chunks.push(chunk));
          incoming.on('end', () => resolveBody(Buffer.concat(chunks).toString('utf8')));
          incoming.on('error', rejectBody);
          incoming.on('aborted', () => rejectBody(new Error('reply aborted')));
        });
        body.catch(() => undefined);
        resolve({ status: incoming.statusCode ?? 0, text: () => body });
      },
    );
    outgoing.on('error', reject);
    outgoing.end(request.body);
  });
}
