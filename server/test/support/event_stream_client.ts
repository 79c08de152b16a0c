import { createSseParser, type SseEvent } from '@norvel/protocol';

/** What a streamed ask received: the reply's head, its events in order, and the raw text. */
export interface StreamedReply {
  status: number;
  headers: Headers;
  events: SseEvent[];
  raw: string;
  /** Parsed `data` of every event named `name`. */
  data(name: string): unknown[];
}

export interface StreamOptions {
  /** Called with each event as it arrives; returning 'hang up' aborts the request there. */
  onEvent?: (event: SseEvent, index: number) => void | 'hang up';
}

/**
 * Asks with `Accept: text/event-stream` and reads the reply to its end (or until `onEvent`
 * hangs up). A reply that is not an event stream comes back with its text in `raw`.
 */
export async function askStreamed(
  baseUrl: string,
  token: string | undefined,
  body: unknown,
  options: StreamOptions = {},
): Promise<StreamedReply> {
  const abort = new AbortController();
  const res = await fetch(`${baseUrl}/chat/completions`, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      accept: 'text/event-stream',
      ...(token === undefined ? {} : { authorization: token }),
    },
    body: JSON.stringify(body),
    signal: abort.signal,
  });
  const events: SseEvent[] = [];
  let raw = '';
  let hungUp = false;
  const parse = createSseParser((event) => {
    events.push(event);
    if (options.onEvent?.(event, events.length - 1) === 'hang up') {
      hungUp = true;
      abort.abort();
    }
  });
  const decoder = new TextDecoder();
  try {
    for await (const chunk of res.body ?? []) {
      const text = decoder.decode(chunk as Uint8Array, { stream: true });
      raw += text;
      parse(text);
      if (hungUp) break;
    }
  } catch (error) {
    if (!hungUp) throw error;
  }
  return {
    status: res.status,
    headers: res.headers,
    events,
    raw,
    data: (name) => events.filter((e) => e.event === name).map((e) => JSON.parse(e.data)),
  };
}

/** The whole answer a stream carried: its deltas joined. */
export function joinedDeltas(reply: StreamedReply): string {
  return reply
    .data('delta')
    .map((delta) => (delta as { text: string }).text)
    .join('');
}
