/** The start of a reply: its status and headers, and its body read on demand. */
export interface RawReply {
  status: number;
  /** A reply header by name (case-insensitive); null when absent. */
  header(name: string): string | null;
  /** The whole body as plain text. */
  text(): Promise<string>;
  /**
   * Reads the body as UTF-8 text piece by piece as it arrives, handing each piece to `onText`;
   * settles when the body ends, or when the request's signal aborts (then it may resolve).
   */
  readText(onText: (text: string) => void): Promise<void>;
}

export interface RawRequest {
  method: 'GET' | 'POST' | 'DELETE';
  headers?: Record<string, string>;
  /** Text, or a recording sent as it is. */
  body?: string | Blob;
  signal: AbortSignal;
}

/** The contract each variant of `http_client` meets. */
export type SendRequest = (url: string, request: RawRequest) => Promise<RawReply>;
