import type { RawReply, RawRequest } from './http_client_types';

export type { RawReply, RawRequest };

/** Sends one request; settles when the reply's status line has arrived, rejects on network errors. */
export async function sendRequest(url: string, request: RawRequest): Promise<RawReply> {
  const response = await fetch(url, request);
  return { status: response.status, text: () => response.text() };
}
