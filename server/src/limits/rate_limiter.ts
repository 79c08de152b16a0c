import { createHash } from 'node:crypto';
import { HttpError } from '../http/envelope.ts';
import type { Storage } from '../storage/storage.ts';

/** A fixed-window limit: at most `limit` hits per `windowMs`; a limit of 0 turns it off. */
export interface RateRule {
  name: string;
  limit: number;
  windowMs: number;
}

export interface RateLimiter {
  /** Counts one hit for each (rule, subject) pair; 429 with Retry-After when any is over its limit. */
  hit(hits: readonly (readonly [RateRule, string])[]): Promise<void>;
  /** Sends the hits counted here to the database now. */
  sync(): Promise<void>;
  /** Sends what is left and stops the timers. */
  close(): Promise<void>;
}

interface Counter {
  /** Stored key: a hash, so neither addresses nor user ids are kept in the clear. */
  key: string;
  windowStart: number;
  /** The database's total at the last exchange, this process's hits included. */
  known: number;
  /** Hits counted here since, not yet sent. */
  unsent: number;
  /** When `known` last came from the database (monotonic ms); 0 when never in this window. */
  syncedAt: number;
}

/**
 * Counters live in the database so that every server process shares them. A counter far from
 * its limit and read from the database within the last `syncIntervalMs` is decided here, its
 * hits sent in bulk at the next sync; near the limit, or when stale, each hit goes to the
 * database before the decision. The limit thus holds exactly where it matters (other processes
 * can only add what they counted since their last sync) and costs a write per request nowhere
 * else.
 */
export function createRateLimiter(
  storage: Storage,
  now: () => number,
  options: { syncIntervalMs?: number; onError?: (error: unknown) => void } = {},
): RateLimiter {
  const onError = options.onError ?? (() => undefined);
  const syncIntervalMs = options.syncIntervalMs ?? 100;
  const counters = new Map<string, Counter>();
  let longestWindowMs = 0;
  let syncing: Promise<void> | undefined;

  const counterFor = (rule: RateRule, subject: string, at: number): Counter => {
    const id = `${rule.name}\n${subject}`;
    const windowStart = Math.floor(at / rule.windowMs) * rule.windowMs;
    let counter = counters.get(id);
    if (!counter || counter.windowStart !== windowStart) {
      counter = {
        key: counter?.key ?? createHash('sha256').update(id).digest('base64url').slice(0, 32),
        windowStart,
        known: 0,
        unsent: 0,
        syncedAt: 0,
      };
      counters.set(id, counter);
    }
    return counter;
  };

  const sync = async () => {
    const batch = [...counters.values()].filter((counter) => counter.unsent > 0);
    if (batch.length === 0) return;
    const sent = batch.map((counter) => counter.unsent);
    batch.forEach((counter) => (counter.unsent = 0));
    try {
      const totals = await storage.addCounters(
        batch.map((counter, i) => ({
          key: counter.key,
          windowStart: counter.windowStart,
          hits: sent[i]!,
        })),
      );
      const at = performance.now();
      batch.forEach((counter, i) => {
        counter.known = Math.max(counter.known, totals[i]!);
        counter.syncedAt = at;
      });
    } catch (error) {
      batch.forEach((counter, i) => (counter.unsent += sent[i]!));
      throw error;
    }
  };
  const prune = async () => {
    const at = now();
    for (const [id, counter] of counters) {
      if (counter.unsent === 0 && counter.windowStart + longestWindowMs < at) counters.delete(id);
    }
    if (longestWindowMs > 0) await storage.pruneCounters(at - 2 * longestWindowMs);
  };
  const timer = setInterval(() => {
    syncing ??= sync()
      .catch(onError)
      .finally(() => (syncing = undefined));
  }, syncIntervalMs);
  const pruning = setInterval(() => void prune().catch(onError), 60_000);
  timer.unref();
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
      const staleBefore = performance.now() - syncIntervalMs;
      const close = active.filter(
        ({ rule, counter }) =>
          counter.syncedAt <= staleBefore ||
          rule.limit - counter.known - counter.unsent <= Math.max(5, Math.ceil(rule.limit / 5)),
      );
      if (close.length > 0) {
        const totals = await storage.addCounters(
          close.map(({ counter }) => ({
            key: counter.key,
            windowStart: counter.windowStart,
            hits: 1,
          })),
        );
        const at = performance.now();
        close.forEach(({ counter }, i) => {
          counter.known = Math.max(counter.known, totals[i]!);
          counter.syncedAt = at;
        });
      }
      const exact = new Set(close);
      for (const entry of active) if (!exact.has(entry)) entry.counter.unsent += 1;
      // known + unsent: the database's total plus what this process has not sent yet.
      const over = active.filter(
        ({ rule, counter }) => counter.known + counter.unsent > rule.limit,
      );
      if (over.length > 0) {
        const retryAfterMs = Math.max(
          ...over.map(({ rule, counter }) => counter.windowStart + rule.windowMs - at),
        );
        throw new HttpError(429, {
          retryAfterSeconds: Math.max(1, Math.ceil(retryAfterMs / 1000)),
          detail: 'rate limit',
        });
      }
    },
    sync,
    async close() {
      clearInterval(timer);
      clearInterval(pruning);
      await syncing;
      await sync().catch(onError);
    },
  };
}
