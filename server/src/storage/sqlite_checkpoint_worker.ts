import fs from 'node:fs';
import { parentPort, workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';
import type { CheckpointSettings } from './sqlite_checkpoints.ts';

// Runs in its own thread with its own connection: a checkpoint copies pages and syncs files,
// which on the serving thread would hold up every request in flight.
const settings = workerData as CheckpointSettings & { writersHeld: SharedArrayBuffer };
const writersHeld = new Int32Array(settings.writersHeld);
const pause = new Int32Array(new SharedArrayBuffer(4));
const walFile = `${settings.file}-wal`;
const db = new Database(settings.file, { fileMustExist: true });
// A passive checkpoint never waits; the ones that block writers wait briefly or try again later.
db.pragma(`busy_timeout = ${settings.blockingWaitMs}`);
const dataVersion = db.prepare<[], number>('PRAGMA data_version').pluck();
const pageSize = db.pragma('page_size', { simple: true }) as number;
const walFrameHeaderBytes = 24;

interface CheckpointResult {
  busy: number;
  log: number;
  checkpointed: number;
}

const checkpoint = (mode: 'PASSIVE' | 'RESTART' | 'TRUNCATE') =>
  (db.pragma(`wal_checkpoint(${mode})`) as CheckpointResult[])[0]!;

/**
 * A checkpoint that holds writers back raises the flag first, so that the serving thread waits
 * for it without blocking its event loop (SQLite's own wait there sleeps in growing steps); the
 * short pause lets a commit that began before the flag rose finish.
 */
const holdingWriters = (mode: 'RESTART' | 'TRUNCATE') => {
  Atomics.store(writersHeld, 0, 1);
  try {
    Atomics.wait(pause, 0, 0, 2);
    return checkpoint(mode);
  } finally {
    Atomics.store(writersHeld, 0, 0);
    Atomics.notify(writersHeld, 0);
  }
};

const walSize = () => {
  try {
    return fs.statSync(walFile).size;
  } catch {
    return 0;
  }
};

let seenVersion = dataVersion.get();
let lastWrite = performance.now();
let lastCheckpoint = 0;
let truncated = false;

const tick = () => {
  const now = performance.now();
  const version = dataVersion.get();
  if (version !== seenVersion) {
    seenVersion = version;
    lastWrite = now;
    truncated = false;
  }
  const written = lastWrite > lastCheckpoint;
  const oversized = written && walSize() > settings.walLimitBytes;
  if (oversized || (written && now - lastCheckpoint >= settings.intervalMs)) {
    lastCheckpoint = now;
    const { log } = checkpoint('PASSIVE');
    // The log starts over only when a writer finds every frame copied back, which writers that
    // never pause do not allow; past the limit, what they added meanwhile is copied with them held.
    if (oversized && log * (pageSize + walFrameHeaderBytes) > settings.walLimitBytes) {
      holdingWriters('RESTART');
    }
  } else if (!truncated && now - lastWrite >= settings.idleMs) {
    truncated = true;
    const result = holdingWriters('TRUNCATE');
    if (result.busy) truncated = false;
  }
};

const timer = setInterval(() => {
  try {
    tick();
  } catch (error) {
    clearInterval(timer);
    db.close();
    // better-sqlite3's errors reach the main thread with their code alone, without a message.
    const { code, message } = error as { code?: unknown; message?: unknown };
    throw Object.assign(new Error(String(message)), { code });
  }
}, settings.pollMs);

parentPort!.on('message', (message: string) => {
  if (message !== 'stop') return;
  clearInterval(timer);
  db.close();
  parentPort!.close();
});
parentPort!.postMessage('ready');
