// Node's own HTTP client: the test environment replaces both fetches with native-module mocks.
import http from 'node:http';
import { StringDecoder } from 'node:string_decoder';

import type { RawReply, RawRequest, SendRequest } from './http_client_types';

export type { RawReply, RawRequest };

export const sendRequest = (async (url, request) => {
  // Only a Blob has typeof 'object' here, so it is copied into a Buffer that `end` can send; a
  // string or undefined passes through unchanged.
  const body =
    typeof request.body === 'object' ? Buffer.from(await request.body.arrayBuffer()) : request.body;
  return new Promise<RawReply>((resolve, reject) => {
    // With `agent: false` the request gets a connection of its own instead of one from a shared
    // pool.
    const outgoing = http.request(
      url,
      { method: request.method, headers: request.headers, signal: request.signal, agent: false },
      (incoming) => resolve(nodeReply(incoming)),
    );
    outgoing.on('error', reject);
    outgoing.end(body);
  });
}) satisfies SendRequest;

function nodeReply(incoming: http.IncomingMessage): RawReply {
  // The body is read once, by whichever of text() and readText() asks first.
  let consumer: ((text: string) => void) | undefined;
  // A character can be split between chunks: for "é" (C3 A9) the decoder holds C3 back until A9
  // arrives.
  const decoder = new StringDecoder('utf8');
  const ended = new Promise<void>((resolve, reject) => {
    incoming.on('data', (chunk: Buffer) => consumer?.(decoder.write(chunk)));
    incoming.on('end', () => {
      const rest = decoder.end();
      if (rest !== '') consumer?.(rest);
      resolve();
    });
    incoming.on('error', reject);
    incoming.on('aborted', () => reject(new Error('reply aborted')));
  });
  // Marks a rejection as handled, so a reply that breaks off before anyone reads it raises no
  // unhandled rejection; `read` still returns `ended` and passes the failure on.
  ended.catch(() => undefined);
  // Attaching the 'data' listener would start the flow, and chunks arriving without a consumer
  // would be lost.
  incoming.pause();
  const read = (onText: (text: string) => void): Promise<void> => {
    consumer = (text) => {
      if (text !== '') onText(text);
    };
    incoming.resume();
    return ended;
  };
  return {
    status: incoming.statusCode ?? 0,
    header: (name) => {
      const value = incoming.headers[name.toLowerCase()];
      return Array.isArray(value) ? value.join(', ') : (value ?? null);
    },
    text: async () => {
      let all = '';
      await read((text) => (all += text));
      return all;
    },
    readText: read,
  };
}
