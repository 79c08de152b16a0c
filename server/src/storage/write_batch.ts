import type Database from 'better-sqlite3';
import { createGrouping } from '../grouping.ts';

interface Pending {
  write: () => unknown;
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
}

/**
 * Group commit for SQLite: queued writes share a single transaction, each inside its own
 * savepoint so that one failing write fails alone. A write's promise settles only after the
 * commit, so nothing is acknowledged unstored. A lone write commits at once; once writes come
 * several to a batch, commits are at least `minIntervalMs` apart, since each commit costs far
 * more than the writes in it.
 */
export interface WriteBatch {
  /** Queues a write; resolves with its result once committed. */
  write<T>(write: () => T): Promise<T>;
  /** Commits whatever is queued, now. */
  drain(): void;
}

export function createWriteBatch(
  db: Database.Database,
  options: {
    minIntervalMs?: number;
    onRollback?: () => void;
    /** After a commit that stored at least one write. */
    onCommit?: () => void;
    /** While another connection holds writers back, settles once it lets them go on. */
    writersHeld?: () => Promise<void> | undefined;
  } = {},
): WriteBatch {
  const each = db.transaction((item: Pending) => item.write());
  const commit = (batch: Pending[]) => {
    if (batch.length === 1) {
      const item = batch[0]!;
      let value: unknown;
      try {
        value = each.immediate(item);
      } catch (error) {
        // Whether the write or the commit failed, what it remembered may not have been stored.
        options.onRollback?.();
        item.reject(error);
        return;
      }
      item.resolve(value);
      options.onCommit?.();
      return;
    }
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
    let stored = false;
    for (const item of batch) {
      const outcome = outcomes.get(item)!;
      stored ||= outcome.ok;
      if (outcome.ok) item.resolve(outcome.value);
      else item.reject(outcome.value);
    }
    if (stored) options.onCommit?.();
  };
  // Batches waiting for writers to be let go on; the event loop goes on meanwhile.
  const held = new Set<Pending[]>();
  let draining = false;
  const commitWhenFree = (batch: Pending[]) => {
    const wait = draining ? undefined : options.writersHeld?.();
    if (!wait) {
      commit(batch);
      return;
    }
    held.add(batch);
    void wait.then(() => {
      if (held.delete(batch)) commitWhenFree(batch);
    });
  };
  const batches = createGrouping(commitWhenFree, options.minIntervalMs ?? 2);
  return {
    write: <T>(write: () => T) =>
      new Promise<T>((resolve, reject) => {
        batches.add({ write, resolve: resolve as (value: unknown) => void, reject });
      }),
    drain() {
      // On the way out the wait may block: nothing else is left to run.
      draining = true;
      for (const batch of held) commit(batch);
      held.clear();
      batches.flush();
      draining = false;
    },
  };
}
