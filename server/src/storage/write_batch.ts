import type Database from 'better-sqlite3';

interface Pending {
  write: () => unknown;
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
}

/**
 * Group commit for SQLite: writes queued during one turn of the event loop share a single
 * transaction, each inside its own savepoint so that one failing write fails alone.
 * A write's promise settles only after the commit, so nothing is acknowledged unstored.
 */
export function createWriteBatch(db: Database.Database): <T>(write: () => T) => Promise<T> {
  let pending: Pending[] = [];
  const each = db.transaction((item: Pending) => item.write());
  const flush = () => {
    const batch = pending;
    pending = [];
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
      for (const item of batch) item.reject(error);
      return;
    }
    for (const item of batch) {
      const outcome = outcomes.get(item)!;
      if (outcome.ok) item.resolve(outcome.value);
      else item.reject(outcome.value);
    }
  };
  return <T>(write: () => T) =>
    new Promise<T>((resolve, reject) => {
      if (pending.length === 0) setImmediate(flush);
      pending.push({ write, resolve: resolve as (value: unknown) => void, reject });
    });
}
