/** One dispatched Server-Sent Event. */
export interface SseEvent {
  event: string;
  data: string;
}

/**
 * Cuts a text stream into Server-Sent Events as the event-stream format defines them: blocks end
 * at a blank line, `data:` lines join with line breaks, comments are skipped, and a block without
 * any `data:` line dispatches nothing.
 */
export class SseParser {
  private buffer = '';
  private event = '';
  private data: string[] = [];

  /** Takes the next piece of the stream and returns the events it completed. */
  push(text: string): SseEvent[] {
    this.buffer += text;
    const events: SseEvent[] = [];
    for (;;) {
      const match = /\r\n|\r|\n/.exec(this.buffer);
      // A lone CR at the end may be the first half of a CRLF still on its way.
      if (match === null || (match[0] === '\r' && match.index === this.buffer.length - 1)) break;
      const line = this.buffer.slice(0, match.index);
      this.buffer = this.buffer.slice(match.index + match[0].length);
      const dispatched = this.line(line);
      if (dispatched) events.push(dispatched);
    }
    return events;
  }

  private line(line: string): SseEvent | undefined {
    if (line === '') {
      const block =
        this.data.length > 0
          ? { event: this.event || 'message', data: this.data.join('\n') }
          : undefined;
      this.event = '';
      this.data = [];
      return block;
    }
    if (line.startsWith(':')) return undefined;
    const colon = line.indexOf(':');
    const field = colon < 0 ? line : line.slice(0, colon);
    let value = colon < 0 ? '' : line.slice(colon + 1);
    if (value.startsWith(' ')) value = value.slice(1);
    if (field === 'event') this.event = value;
    else if (field === 'data') this.data.push(value);
    return undefined;
  }
}
