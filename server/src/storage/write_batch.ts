import type Database from 'better-sqlite3';

interface Pending {
  write: () => void;
  resolve: () => void;
  reject: (error: unknown) => void;
}

/**
 * Group commit for SQLite: writes queued during one turn of the event loop share a single
 * transaction, each inside its own savepoint so that one failing write fails alone.
 * A write's promise settles only after the commit, so nothing is acknowledged unstored.
 */
export function createWriteBatch(db: Database.Database): (write: () => void) => Promise<void> {
  let pending: Pending[] = [];
  const each = db.transaction((item: Pending) => item.write());
  const flush = () => {
    const batch = pending;
    pending = [];
    const failures = new Map<Pending, unknown>();
    try {
      db.transaction(() => {
        for (const item of batch) {
          try {
            each(item);
          } catch (error) {
            failures.set(item, error);
          }
        }
      }).immediate();
    } catch (error) {
      for (const item of batch) item.reject(error);
      return;
    }
    for (const item of batch) {
      if (failures.has(item)) item.reject(failures.get(item));
      else item.resolve();
    }
  };
  return (write) =>
    new Promise<void>((resolve, reject) => {
      if (pending.length === 0) setImmediate(flush);
      pending.push({ write, resolve, reject });
    });
}
