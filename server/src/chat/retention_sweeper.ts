import type { SweepResult } from '../storage/kept_records.ts';
import type { Storage } from '../storage/storage.ts';

const dayMs = 86_400_000;

/** Turns one transaction deletes at most (about: a conversation is never split). */
export const sweepBatchTurns = 100;
/** Conversations read per page while looking for old ones. */
const sweepPageSize = 200;
/** Rest between batches: requests waiting meanwhile go first. */
const sweepPauseMs = 2;
/** The first pass after start-up: soon, so that a server restarted often still sweeps. */
const firstSweepAfterMs = 60_000;

export interface RetentionSweeper {
  /** Runs one pass now (or waits for the one running); undefined once stopped or when retention is off. */
  sweepNow(): Promise<SweepResult | undefined>;
  /** Ends the pass running at its next pause and stops sweeping. */
  stop(): Promise<void>;
}

class Stopped extends Error {}

/**
 * Deletes conversations untouched for `days` (0: never) in the background, a minute after
 * start-up (or sooner, with a shorter interval) and then every `intervalMs`:
 * small batches, each its own short transaction, with a rest between them.
 */
export function startRetentionSweeps(deps: {
  storage: Storage;
  now: () => number;
  days: number;
  intervalMs: number;
  onSwept: (result: SweepResult) => void;
  onError: (error: unknown) => void;
}): RetentionSweeper {
  const { storage, days } = deps;
  let stopped = days === 0;
  let running: Promise<SweepResult | undefined> | undefined;
  const pause = () =>
    new Promise<void>((resolve, reject) =>
      setTimeout(() => (stopped ? reject(new Stopped()) : resolve()), sweepPauseMs),
    );
  const pass = async () => {
    try {
      const result = await storage.sweepConversations(deps.now() - days * dayMs, {
        batchTurns: sweepBatchTurns,
        pageSize: sweepPageSize,
        pause,
      });
      deps.onSwept(result);
      return result;
    } catch (error) {
      if (!(error instanceof Stopped)) deps.onError(error);
      return undefined;
    }
  };
  const sweepNow = () => {
    if (stopped) return Promise.resolve(undefined);
    running ??= pass().finally(() => (running = undefined));
    return running;
  };
  const timer = stopped ? undefined : setInterval(() => void sweepNow(), deps.intervalMs);
  const first = stopped
    ? undefined
    : setTimeout(() => void sweepNow(), Math.min(firstSweepAfterMs, deps.intervalMs));
  timer?.unref();
  first?.unref();
  return {
    sweepNow,
    async stop() {
      stopped = true;
      clearInterval(timer);
      clearTimeout(first);
      await running;
    },
  };
}
