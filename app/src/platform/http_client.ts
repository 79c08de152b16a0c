/** The start of a reply: its status, and its body read as plain text on demand. */
export interface RawReply {
  status: number;
  text(): Promise<string>;
}

export interface RawRequest {
  method: 'GET' | 'POST';
  headers?: Record<string, string>;
  body?: string;
  signal: AbortSignal;
}

/** Sends one request; settles when the reply's status line has arrived, rejects on network errors. */
export async function sendRequest(url: string, request: RawRequest): Promise<RawReply> {
  const response = await fetch(url, request);
  return { status: response.status, text: () => response.text() };
}
