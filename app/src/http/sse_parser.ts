import { createSseParser, type SseEvent } from '@norvel/protocol';

export type { SseEvent };

/**
 * The shared event-stream reader (blocks end at a blank line, `data:` lines join with line
 * breaks, comments and blocks without data dispatch nothing), handing back the events each piece
 * completed.
 */
export class SseParser {
  private completed: SseEvent[] = [];
  private readonly feed = createSseParser((event) => this.completed.push(event));

  /** Takes the next piece of the stream and returns the events it completed. */
  push(text: string): SseEvent[] {
    this.feed(text);
    const events = this.completed;
    this.completed = [];
    return events;
  }
}
