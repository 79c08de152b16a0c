import type Database from 'better-sqlite3';

interface Pending {
  write: () => unknown;
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
}

/**
 * Group commit for SQLite: queued writes share a single transaction, each inside its own
 * savepoint so that one failing write fails alone. A write's promise settles only after the
 * commit, so nothing is acknowledged unstored. A lone write commits on the next turn of the
 * event loop; once writes come several to a batch, commits are at least `minIntervalMs` apart,
 * since each commit costs far more than the writes in it.
 */
export interface WriteBatch {
  /** Queues a write; resolves with its result once committed. */
  write<T>(write: () => T): Promise<T>;
  /** Commits whatever is queued, now. */
  drain(): void;
}

export function createWriteBatch(
  db: Database.Database,
  options: { minIntervalMs?: number; onRollback?: () => void } = {},
): WriteBatch {
  const minIntervalMs = options.minIntervalMs ?? 2;
  let pending: Pending[] = [];
  let lastFlush = 0;
  let lastBatchSize = 0;
  let timer: NodeJS.Timeout | NodeJS.Immediate | undefined;
  const each = db.transaction((item: Pending) => item.write());
  const flush = () => {
    timer = undefined;
    const batch = pending;
    pending = [];
    lastFlush = performance.now();
    lastBatchSize = batch.length;
    if (batch.length === 0) return;
    const outcomes = new Map<Pending, { ok: boolean; value: unknown }>();
    try {
      db.transaction(() => {
        for (const item of batch) {
          try {
            outcomes.set(item, { ok: true, value: each(item) });
          } catch (error) {
            outcomes.set(item, { ok: false, value: error });
          }
        }
      }).immediate();
    } catch (error) {
      options.onRollback?.();
      for (const item of batch) item.reject(error);
      return;
    }
    for (const item of batch) {
      const outcome = outcomes.get(item)!;
      if (outcome.ok) item.resolve(outcome.value);
      else item.reject(outcome.value);
    }
  };
  return {
    write: <T>(write: () => T) =>
      new Promise<T>((resolve, reject) => {
        if (timer === undefined) {
          const wait = lastBatchSize > 1 ? lastFlush + minIntervalMs - performance.now() : 0;
          timer = wait > 0 ? setTimeout(flush, wait) : setImmediate(flush);
        }
        pending.push({ write, resolve: resolve as (value: unknown) => void, reject });
      }),
    drain() {
      if (timer === undefined) return;
      clearTimeout(timer as NodeJS.Timeout);
      clearImmediate(timer as NodeJS.Immediate);
      flush();
    },
  };
}
