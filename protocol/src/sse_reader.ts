// The event-stream framing both sides read: the server from the model, the app from the server.
export interface SseEvent {
  /** The `event:` field; "message" when the block names none. */
  event: string;
  data: string;
}

/**
 * A Server-Sent Events reader as the WHATWG rules have it: lines end in CR, LF or CRLF, a blank
 * line dispatches, several `data:` lines join with LF, comments and blocks without data dispatch
 * nothing. Feed it decoded text in any slices.
 */
export function createSseParser(onEvent: (event: SseEvent) => void): (text: string) => void {
  let rest = '';
  let event = '';
  let data: string[] = [];
  let skipLf = false;
  const line = (text: string) => {
    if (text === '') {
      if (data.length > 0) onEvent({ event: event || 'message', data: data.join('\n') });
      event = '';
      data = [];
      return;
    }
    if (text.startsWith(':')) return;
    const colon = text.indexOf(':');
    const field = colon < 0 ? text : text.slice(0, colon);
    let value = colon < 0 ? '' : text.slice(colon + 1);
    if (value.startsWith(' ')) value = value.slice(1);
    if (field === 'data') data.push(value);
    else if (field === 'event') event = value;
  };
  return (text) => {
    let start = 0;
    if (skipLf && text.startsWith('\n')) start = 1;
    skipLf = false;
    for (let i = start; i < text.length; i++) {
      const char = text.charCodeAt(i);
      if (char !== 10 && char !== 13) continue;
      line(rest + text.slice(start, i));
      rest = '';
      if (char === 13) {
        if (i + 1 === text.length) skipLf = true;
        else if (text.charCodeAt(i + 1) === 10) i++;
      }
      start = i + 1;
    }
    rest += text.slice(start);
  };
}
