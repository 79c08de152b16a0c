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
