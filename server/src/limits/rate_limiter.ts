import { createHash } from 'node:crypto';
import { RateLimitedError } from '../domain_errors.ts';
import type { Storage } from '../storage/storage.ts';

/** A fixed-window limit: at most `limit` hits per `windowMs`; a limit of 0 turns it off. */
export interface RateRule {
  name: string;
  limit: number;
  windowMs: number;
}

export interface RateLimiter {
  /**
   * Admits one hit for each (rule, subject) pair, or none: 429 with Retry-After when any is over
   * its limit, and then the others' hits are handed back unused.
   */
  hit(hits: readonly (readonly [RateRule, string])[]): Promise<void>;
  /** Waits for the reservations in flight and stops the timers. */
  close(): Promise<void>;
}

interface Waiter {
  resolve: (admitted: boolean) => void;
  reject: (error: unknown) => void;
}

interface Counter {
  /** Stored key: a hash, so neither addresses nor user ids are kept in the clear. */
  key: string;
  windowStart: number;
  limit: number;
  /** Hits the database granted this process and no request has used yet. */
  granted: number;
  /** The database's total at the last reservation, refused asks included. */
  total: number;
  /** The window's budget is spent: refuse without asking again. */
  full: boolean;
  waiting: Waiter[];
  reserving: boolean;
}

/**
 * Counters live in the database, shared by every server process. A hit is admitted only on a
 * grant the database handed out: a process reserves hits with one atomic addition, and of what
 * it asked for it may use only what fitted under the limit before its addition. So however many
 * processes there are, and however the hits arrive, no window admits more than its limit.
 *
 * Hits waiting in one event-loop turn share one reservation. Far from the limit (below half of
 * it) a reservation also takes a twentieth of the limit ahead, so most hits are decided here
 * without a round trip; such spare grants, when a window ends unused, are the only way a
 * window can admit fewer than its limit (at most a twentieth per process).
 */
export function createRateLimiter(
  storage: Storage,
  now: () => number,
  options: { onError?: (error: unknown) => void } = {},
): RateLimiter {
  const onError = options.onError ?? (() => undefined);
  const counters = new Map<string, Counter>();
  const due = new Set<Counter>();
  let longestWindowMs = 0;
  let scheduled = false;
  const inFlight = new Set<Promise<void>>();

  const counterFor = (rule: RateRule, subject: string, at: number): Counter => {
    const id = `${rule.name}\n${subject}`;
    const windowStart = Math.floor(at / rule.windowMs) * rule.windowMs;
    let counter = counters.get(id);
    if (!counter || counter.windowStart !== windowStart) {
      counter = {
        key: counter?.key ?? createHash('sha256').update(id).digest('base64url').slice(0, 32),
        windowStart,
        limit: rule.limit,
        granted: 0,
        total: 0,
        full: false,
        waiting: [],
        reserving: false,
      };
      counters.set(id, counter);
    }
    return counter;
  };

  /** Serves waiting hits from the grants in hand; asks for more when the budget is not spent. */
  const serveWaiting = (counter: Counter) => {
    while (counter.waiting.length > 0 && (counter.granted > 0 || counter.full)) {
      const waiter = counter.waiting.shift()!;
      if (counter.granted > 0) {
        counter.granted -= 1;
        waiter.resolve(true);
      } else {
        waiter.resolve(false);
      }
    }
    if (counter.waiting.length > 0 && !counter.reserving) schedule(counter);
  };

  const reserve = async () => {
    scheduled = false;
    const batch = [...due]
      .filter((counter) => !counter.reserving && counter.waiting.length > 0)
      .map((counter) => {
        const waiting = counter.waiting;
        counter.waiting = [];
        counter.reserving = true;
        const ahead =
          counter.total + waiting.length < counter.limit / 2 ? Math.ceil(counter.limit / 20) : 0;
        return { counter, waiting, asked: waiting.length + ahead };
      });
    due.clear();
    if (batch.length === 0) return;
    let totals: number[];
    try {
      totals = await storage.addCounters(
        batch.map(({ counter, asked }) => ({
          key: counter.key,
          windowStart: counter.windowStart,
          hits: asked,
        })),
      );
    } catch (error) {
      for (const { counter, waiting } of batch) {
        counter.reserving = false;
        for (const waiter of waiting) waiter.reject(error);
        serveWaiting(counter);
      }
      return;
    }
    batch.forEach(({ counter, waiting, asked }, i) => {
      const totalAfter = totals[i]!;
      // The addition was atomic: what was there before it is exactly what others had taken.
      const granted = Math.max(0, Math.min(asked, counter.limit - (totalAfter - asked)));
      counter.reserving = false;
      counter.total = Math.max(counter.total, totalAfter);
      if (granted < asked || totalAfter >= counter.limit) counter.full = true;
      waiting.forEach((waiter, n) => waiter.resolve(n < granted));
      counter.granted += Math.max(0, granted - waiting.length);
      serveWaiting(counter);
    });
  };

  const schedule = (counter: Counter) => {
    due.add(counter);
    if (scheduled) return;
    scheduled = true;
    setImmediate(() => {
      const round = reserve();
      inFlight.add(round);
      void round.finally(() => inFlight.delete(round));
    });
  };

  /** One hit on one counter: decided at once from grants in hand, else after a reservation. */
  const take = (counter: Counter): boolean | Promise<boolean> => {
    if (counter.granted > 0) {
      counter.granted -= 1;
      return true;
    }
    if (counter.full) return false;
    return new Promise<boolean>((resolve, reject) => {
      counter.waiting.push({ resolve, reject });
      if (!counter.reserving) schedule(counter);
    });
  };

  const prune = async () => {
    const at = now();
    for (const [id, counter] of counters) {
      const idle = counter.waiting.length === 0 && !counter.reserving;
      if (idle && counter.windowStart + longestWindowMs < at) counters.delete(id);
    }
    if (longestWindowMs > 0) await storage.pruneCounters(at - 2 * longestWindowMs);
  };
  const pruning = setInterval(() => void prune().catch(onError), 60_000);
  pruning.unref();

  return {
    async hit(hits) {
      const at = now();
      const active = hits
        .filter(([rule]) => rule.limit > 0)
        .map(([rule, subject]) => {
          longestWindowMs = Math.max(longestWindowMs, rule.windowMs);
          return { rule, counter: counterFor(rule, subject, at) };
        });
      if (active.length === 0) return;
      const decisions = active.map(({ counter }) => take(counter));
      const admitted = decisions.some((decision) => decision instanceof Promise)
        ? await Promise.all(decisions)
        : (decisions as boolean[]);
      if (admitted.every(Boolean)) return;
      active.forEach(({ counter }, i) => {
        // Handed back to this process, to be used by the next hit; the database already holds it.
        if (!admitted[i]) return;
        counter.granted += 1;
        serveWaiting(counter);
      });
      const retryAfterMs = Math.max(
        ...active
          .filter((_, i) => !admitted[i])
          .map(({ rule, counter }) => counter.windowStart + rule.windowMs - at),
      );
      throw new RateLimitedError(Math.max(1, Math.ceil(retryAfterMs / 1000)), 'rate limit');
    },
    async close() {
      clearInterval(pruning);
      await Promise.all(inFlight);
    },
  };
}
