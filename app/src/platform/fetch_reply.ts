import type { RawReply } from './http_client_types';

/** What the browser's fetch and `expo/fetch` both give for a reply. */
interface FetchResponse {
  status: number;
  headers: { get(name: string): string | null };
  text(): Promise<string>;
  body: ReadableStream<Uint8Array> | null;
}

/** A fetch reply as our raw reply: its body read through a reader, as it arrives. */
export function fetchReply(response: FetchResponse, signal: AbortSignal): RawReply {
  return {
    status: response.status,
    header: (name) => response.headers.get(name),
    text: () => response.text(),
    readText: async (onText) => {
      const body = response.body;
      if (body === null) {
        onText(await response.text());
        return;
      }
      const reader = body.getReader();
      // An abort alone may leave a pending read unsettled on devices: cancel the reader too.
      const cancel = () => void reader.cancel().catch(() => undefined);
      signal.addEventListener('abort', cancel, { once: true });
      const decoder = new TextDecoder();
      try {
        for (;;) {
          const { done, value } = await reader.read();
          if (done) break;
          const text = decoder.decode(value, { stream: true });
          if (text !== '') onText(text);
        }
        const rest = decoder.decode();
        if (rest !== '') onText(rest);
      } finally {
        signal.removeEventListener('abort', cancel);
      }
    },
  };
}
