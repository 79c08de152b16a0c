import { Worker } from 'node:worker_threads';
import type Database from 'better-sqlite3';

export interface CheckpointSettings {
  /** The database file. */
  file: string;
  /** How often the thread looks at the log. */
  pollMs: number;
  /** Least time between two checkpoints while the log stays under its limit. */
  intervalMs: number;
  /** Size of the log past which it is checkpointed at once and made to start over. */
  walLimitBytes: number;
  /** Time without writes after which the log is emptied and truncated. */
  idleMs: number;
  /** How long a checkpoint that holds writers back waits for them before trying later. */
  blockingWaitMs: number;
}

export const defaultCheckpointSettings: Omit<CheckpointSettings, 'file'> = {
  pollMs: 25,
  intervalMs: 1_000,
  walLimitBytes: 64 * 1024 * 1024,
  idleMs: 1_000,
  blockingWaitMs: 50,
};

export interface Checkpointer {
  /** Settles once the thread has its connection and watches the log. */
  readonly ready: Promise<void>;
  /** While a checkpoint holds writers back, settles once it is over; otherwise undefined. */
  writersHeld(): Promise<void> | undefined;
  /** Stops the thread and closes its connection. */
  close(): Promise<void>;
}

/**
 * Sets up the serving connection to leave checkpoints to the checkpoint thread: it never
 * checkpoints on commit, and the log file is cut back to the limit whenever it starts over.
 */
export function leaveCheckpointsToThread(db: Database.Database, walLimitBytes: number): void {
  db.pragma('wal_autocheckpoint = 0');
  db.pragma(`journal_size_limit = ${walLimitBytes}`);
}

// Node has it; the ES2023 library types do not yet.
const waitAsync = (
  Atomics as unknown as {
    waitAsync(
      array: Int32Array,
      index: number,
      value: number,
    ): { async: false; value: string } | { async: true; value: Promise<string> };
  }
).waitAsync;

// The server runs its TypeScript through tsx, which a new thread has to register for itself.
const workerEntry = new URL('./sqlite_checkpoint_worker.ts', import.meta.url).href;
const bootstrap = `import(${JSON.stringify(import.meta.resolve('tsx/esm/api'))})
  .then(({ register }) => { register(); return import(${JSON.stringify(workerEntry)}); })`;

/**
 * Starts the thread that checkpoints the SQLite log of `file`. Should it fail, `onFailure` runs,
 * so that the serving connection can take checkpoints back rather than let the log grow.
 */
export function startCheckpointer(
  settings: CheckpointSettings,
  onFailure: (error: unknown) => void,
): Checkpointer {
  const held = new Int32Array(new SharedArrayBuffer(4));
  const worker = new Worker(bootstrap, {
    eval: true,
    workerData: { ...settings, writersHeld: held.buffer },
  });
  let stopping = false;
  let failed = false;
  const fail = (error: unknown) => {
    if (stopping || failed) return;
    failed = true;
    onFailure(error);
  };
  const exited = new Promise<void>((resolve) =>
    worker.once('exit', () => {
      // A thread that died holding writers back must not leave them waiting.
      Atomics.store(held, 0, 0);
      Atomics.notify(held, 0);
      resolve();
    }),
  );
  const ready = new Promise<void>((resolve, reject) => {
    worker.once('message', () => resolve());
    void exited.then(() => reject(new Error('checkpoint thread stopped')));
  });
  // Once running, a forgotten close must not keep the process alive.
  ready.then(
    () => stopping || worker.unref(),
    () => undefined,
  );
  worker.on('error', fail);
  void exited.then(() => fail(new Error('checkpoint thread stopped')));
  return {
    ready,
    writersHeld() {
      if (Atomics.load(held, 0) === 0) return undefined;
      const wait = waitAsync(held, 0, 1);
      return wait.async ? wait.value.then(() => undefined) : undefined;
    },
    async close() {
      stopping = true;
      worker.ref();
      worker.postMessage('stop');
      await exited;
    },
  };
}
