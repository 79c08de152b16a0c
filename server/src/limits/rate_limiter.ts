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
  /** Drops counters of windows long past. */
  prune(): Promise<void>;
}

/**
 * Counters live in the database so every server process shares them. Keys are hashes, so
 * neither addresses nor user ids are stored in the clear.
 */
export function createRateLimiter(storage: Storage, now: () => number): RateLimiter {
  let longestWindowMs = 0;
  return {
    async hit(hits) {
      const active = hits.filter(([rule]) => rule.limit > 0);
      if (active.length === 0) return;
      const at = now();
      const counters = active.map(([rule, subject]) => {
        longestWindowMs = Math.max(longestWindowMs, rule.windowMs);
        return {
          key: createHash('sha256')
            .update(`${rule.name}\n${subject}`)
            .digest('base64url')
            .slice(0, 32),
          windowStart: Math.floor(at / rule.windowMs) * rule.windowMs,
        };
      });
      const counts = await storage.hitCounters(counters);
      let retryAfterMs = 0;
      active.forEach(([rule], i) => {
        if (counts[i]! > rule.limit) {
          retryAfterMs = Math.max(retryAfterMs, counters[i]!.windowStart + rule.windowMs - at);
        }
      });
      if (retryAfterMs > 0) {
        throw new HttpError(429, {
          retryAfterSeconds: Math.max(1, Math.ceil(retryAfterMs / 1000)),
          detail: 'rate limit',
        });
      }
    },
    async prune() {
      if (longestWindowMs > 0) await storage.pruneCounters(now() - 2 * longestWindowMs);
    },
  };
}
