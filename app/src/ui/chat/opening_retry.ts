import { ChatExchange, describeFailure } from '@/http/chat_exchange';
import type { JsonChatMessage } from '@/http/json_data';

/** Waits between tries of a new conversation's opening call: about 1, 2, 4 … up to 30 s. */
export const openingBackoff = {
  firstMs: 1_000,
  maxMs: 30_000,
  /** After this many failed tries the screen says why, with Retry, while it keeps trying. */
  triesBeforeShown: 3,
};

export function openingDelayMs(failedTries: number): number {
  return Math.min(openingBackoff.maxMs, openingBackoff.firstMs * 2 ** Math.max(0, failedTries - 1));
}

/**
 * Runs a try again after a growing wait, or at once when asked (the connection came back, the
 * user pressed Retry); never two tries at the same time, nothing after `cancel`.
 */
export class RetrySchedule {
  private timer: ReturnType<typeof setTimeout> | undefined;
  private running = false;
  private cancelled = false;
  failedTries = 0;

  constructor(private readonly attempt: () => Promise<boolean>) {}

  /** Tries now; on failure schedules the next try. */
  async now(): Promise<void> {
    if (this.running || this.cancelled) return;
    clearTimeout(this.timer);
    this.timer = undefined;
    this.running = true;
    let done = false;
    try {
      done = await this.attempt();
    } finally {
      this.running = false;
    }
    if (done || this.cancelled) return;
    this.failedTries += 1;
    this.timer = setTimeout(() => void this.now(), openingDelayMs(this.failedTries));
  }

  cancel(): void {
    this.cancelled = true;
    clearTimeout(this.timer);
  }
}

/** A new conversation's opening call, tried again with backoff until it is answered. */
export class OpeningCall {
  private readonly schedule: RetrySchedule;

  constructor(
    prompt: string,
    host: {
      isMounted(): boolean;
      opened(reply: JsonChatMessage): void;
      /** Called with the reason once the call has failed a few times. */
      failing(words: string): void;
    },
  ) {
    this.schedule = new RetrySchedule(async () => {
      const outcome = await ChatExchange.open(prompt);
      if (outcome.kind === 'ready') {
        host.opened(outcome.reply);
        return true;
      }
      if (this.schedule.failedTries + 1 >= openingBackoff.triesBeforeShown) {
        host.failing(describeFailure(outcome.reason));
      }
      return !host.isMounted();
    });
  }

  /** Tries at once (the connection came back, or the user pressed Retry). */
  now(): Promise<void> {
    return this.schedule.now();
  }

  cancel(): void {
    this.schedule.cancel();
  }
}
