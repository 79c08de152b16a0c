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
  /**
   * Least time between a thread's failure and its restart; doubled for each failure that
   * follows a restart closely, up to `maxRestartDelayMs`.
   */
  restartDelayMs: number;
  maxRestartDelayMs: number;
}

export const defaultCheckpointSettings: Omit<CheckpointSettings, 'file'> = {
  pollMs: 25,
  intervalMs: 1_000,
  walLimitBytes: 64 * 1024 * 1024,
  idleMs: 1_000,
  blockingWaitMs: 50,
  restartDelayMs: 1_000,
  maxRestartDelayMs: 60_000,
};

export interface Checkpointer {
  /** Settles once the first thread has its connection and watches the log. */
  readonly ready: Promise<void>;
  /** While a checkpoint holds writers back, settles once it is over; otherwise undefined. */
  writersHeld(): Promise<void> | undefined;
  /**
   * Tells it the serving connection has just committed: the disk takes writes, so a thread that
   * failed (on a full disk, say) is started again, once its restart delay has passed.
   */
  writesStored(): void;
  /** Stops the thread and closes its connection. */
  close(): Promise<void>;
}

export interface CheckpointEvents {
  /** The thread failed; until it runs again the serving connection checkpoints on commit. */
  onFailure?: (error: unknown) => void;
  /** A thread started again after a failure has taken the checkpoints back. */
  onRestart?: () => void;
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

interface CheckpointThread {
  readonly ready: Promise<void>;
  readonly failed: boolean;
  readonly exited: Promise<void>;
  readonly startedAt: number;
  stop(): void;
}

/**
 * Starts the thread that checkpoints the SQLite log of `settings.file`, whose serving connection
 * `db` then leaves checkpoints to it. Should the thread fail, the serving connection checkpoints
 * on commit again rather than let the log grow, until a commit shows that the disk takes writes
 * and a new thread is running.
 */
export function startCheckpointer(
  db: Database.Database,
  settings: CheckpointSettings,
  events: CheckpointEvents = {},
): Checkpointer {
  const held = new Int32Array(new SharedArrayBuffer(4));
  leaveCheckpointsToThread(db, settings.walLimitBytes);
  let stopping = false;
  let thread: CheckpointThread;
  // While the thread is down: when it may be started again.
  let restartAt: number | undefined;
  let quickFailures = 0;

  const failed = (failedThread: CheckpointThread, error: unknown) => {
    if (stopping || failedThread !== thread) return;
    const now = performance.now();
    // Each failure soon after a start doubles the wait before the next one.
    quickFailures =
      now - failedThread.startedAt < settings.maxRestartDelayMs ? quickFailures + 1 : 1;
    restartAt =
      now +
      Math.min(settings.restartDelayMs * 2 ** (quickFailures - 1), settings.maxRestartDelayMs);
    // Checkpoints on commit stall requests, but a log that grows without end is worse.
    if (db.open) db.pragma('wal_autocheckpoint = 1000');
    events.onFailure?.(error);
  };
  const start = () => {
    const started = startThread(settings, held, (error) => failed(started, error));
    thread = started;
    return started;
  };
  const first = start();
  let restartTimer: NodeJS.Timeout | undefined;
  const restart = () => {
    if (stopping) return;
    const restarted = start();
    restarted.ready.then(
      () => {
        restartTimer = undefined;
        if (stopping || thread !== restarted || restarted.failed) return;
        restartAt = undefined;
        if (db.open) leaveCheckpointsToThread(db, settings.walLimitBytes);
        events.onRestart?.();
      },
      () => {
        restartTimer = undefined;
      },
    );
  };

  return {
    ready: first.ready,
    writersHeld() {
      if (Atomics.load(held, 0) === 0) return undefined;
      const wait = waitAsync(held, 0, 1);
      return wait.async ? wait.value.then(() => undefined) : undefined;
    },
    writesStored() {
      if (stopping || restartAt === undefined || restartTimer !== undefined) return;
      // Once writes are stored again, the thread comes back when its delay is over.
      restartTimer = setTimeout(restart, Math.max(0, restartAt - performance.now()));
      restartTimer.unref();
    },
    async close() {
      stopping = true;
      clearTimeout(restartTimer);
      thread.stop();
      await thread.exited;
    },
  };
}

function startThread(
  settings: CheckpointSettings,
  held: Int32Array,
  onFailure: (error: unknown) => void,
): CheckpointThread {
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
    exited,
    get failed() {
      return failed;
    },
    startedAt: performance.now(),
    stop() {
      stopping = true;
      worker.ref();
      worker.postMessage('stop');
    },
  };
}
