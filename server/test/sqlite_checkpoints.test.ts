import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import Database from 'better-sqlite3';
import {
  leaveCheckpointsToThread,
  startCheckpointer,
  type CheckpointSettings,
} from '../src/storage/sqlite_checkpoints.ts';
import { mountSmallDisk } from './support/small_disk.ts';
import { tempDir } from './support/test_server.ts';

const limit = 256 * 1024;
const settings = (file: string): CheckpointSettings => ({
  file,
  pollMs: 5,
  intervalMs: 20,
  walLimitBytes: limit,
  idleMs: 150,
  blockingWaitMs: 50,
  restartDelayMs: 0,
  maxRestartDelayMs: 1_000,
});

function openServing(dir: string) {
  const file = path.join(dir, 'serving.db');
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.exec('CREATE TABLE rows (id INTEGER PRIMARY KEY, body TEXT NOT NULL)');
  leaveCheckpointsToThread(db, limit);
  return {
    db,
    file,
    walSize: () => fs.statSync(`${file}-wal`, { throwIfNoEntry: false })?.size ?? 0,
  };
}

/**
 * Commits one row at a time in bursts, pausing between them as a busy server does between its
 * grouped commits; returns the largest log size seen.
 */
async function commitInBursts(db: Database.Database, walSize: () => number, bursts: number) {
  const insert = db.prepare('INSERT INTO rows (body) VALUES (?)');
  const body = 'x'.repeat(3_000);
  let largest = 0;
  for (let burst = 0; burst < bursts; burst++) {
    for (let i = 0; i < 20; i++) insert.run(body);
    largest = Math.max(largest, walSize());
    await new Promise((resolve) => setTimeout(resolve, 1));
  }
  return largest;
}

test('checkpoints run in their own thread: the log stays bounded under steady writes', async (t) => {
  const largest = new Map<boolean, number>();
  // Without the thread nothing checkpoints: the same writes show how far the log would grow.
  for (const withThread of [false, true]) {
    const dir = tempDir('checkpoints');
    const { db, file, walSize } = openServing(dir);
    const failures: unknown[] = [];
    const checkpointer = withThread
      ? startCheckpointer(db, settings(file), { onFailure: (error) => failures.push(error) })
      : undefined;
    try {
      await checkpointer?.ready;
      largest.set(withThread, await commitInBursts(db, walSize, 300));
      assert.equal(db.prepare('SELECT count(*) FROM rows').pluck().get(), 6_000);
      assert.deepEqual(failures, []);
    } finally {
      await checkpointer?.close();
      db.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  }
  const [unchecked, checked] = [largest.get(false)!, largest.get(true)!];
  t.diagnostic(`largest log: ${checked >> 10} KiB with the thread, ${unchecked >> 10} KiB without`);
  // The margin allows for a thread kept waiting by a busy machine (eight of these runs at once
  // on a loaded machine reached 0.39 of the unchecked size; a thread that checkpoints nothing
  // reaches all of it).
  assert.ok(unchecked > 100 * limit, 'the writes are enough to show growth');
  assert.ok(checked < unchecked / 2, 'the thread keeps the log bounded');
});

test('once writes stop, the log is copied back and truncated to nothing, while the serving thread is busy', async () => {
  const dir = tempDir('checkpoints');
  const { db, file, walSize } = openServing(dir);
  const failures: unknown[] = [];
  const checkpointer = startCheckpointer(db, settings(file), {
    onFailure: (error) => failures.push(error),
  });
  try {
    await checkpointer.ready;
    await commitInBursts(db, walSize, 25);
    assert.ok(walSize() > 0);
    // This thread spins without yielding, so whatever empties the log runs elsewhere.
    const deadline = performance.now() + 5_000;
    while (walSize() > 0 && performance.now() < deadline);
    assert.equal(walSize(), 0, 'log truncated while idle');
    // Another connection reads every row from the database file alone.
    const reader = new Database(file, { readonly: true });
    assert.equal(reader.prepare('SELECT count(*) FROM rows').pluck().get(), 500);
    reader.close();
    assert.deepEqual(failures, []);
  } finally {
    await checkpointer.close();
    db.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
});

test('a checkpoint thread that cannot start reports it, so the serving connection can take over', async () => {
  const dir = tempDir('checkpoints');
  const failures: unknown[] = [];
  const serving = new Database(':memory:');
  const checkpointer = startCheckpointer(serving, settings(path.join(dir, 'missing.db')), {
    onFailure: (error) => failures.push(error),
  });
  try {
    await assert.rejects(checkpointer.ready);
    assert.equal(failures.length, 1);
    assert.equal(serving.pragma('wal_autocheckpoint', { simple: true }), 1000);
  } finally {
    await checkpointer.close();
    serving.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
});

/** `promise`, unless `timeoutMs` pass first (the thread is unreferenced: a bare wait could end the run). */
async function within<T>(promise: Promise<T>, what: string, timeoutMs = 10_000): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`gave up waiting for ${what}`)), timeoutMs);
  });
  try {
    return await Promise.race([promise, timeout]);
  } finally {
    clearTimeout(timer);
  }
}

/** Resolves once `condition` holds, looking again every few milliseconds. */
async function until(condition: () => boolean, what: string, timeoutMs = 10_000) {
  const deadline = performance.now() + timeoutMs;
  while (!condition()) {
    if (performance.now() > deadline) throw new Error(`gave up waiting: ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

test('a thread that dies on a full disk is started again once writes are stored, and takes checkpoints back', async (t) => {
  const disk = mountSmallDisk(2 * 1024 * 1024);
  if (typeof disk === 'string') {
    t.skip(disk);
    return;
  }
  const { db, file, walSize } = openServing(disk.dir);
  let failed!: (error: unknown) => void;
  const failure = new Promise<unknown>((resolve) => (failed = resolve));
  let restarted!: () => void;
  const restart = new Promise<void>((resolve) => (restarted = resolve));
  const failures: unknown[] = [];
  const checkpointer = startCheckpointer(
    db,
    // Only the checkpoint once writes stop runs here, so that it is the one that meets the full disk.
    { ...settings(file), intervalMs: 600_000, walLimitBytes: 64 * 1024 * 1024, idleMs: 100 },
    {
      onFailure: (error) => {
        failures.push(error);
        failed(error);
      },
      onRestart: () => restarted(),
    },
  );
  try {
    await checkpointer.ready;
    // Room kept back, so that freeing it later leaves enough to copy the whole log back.
    const reserve = path.join(disk.dir, 'reserve');
    fs.writeFileSync(reserve, Buffer.alloc(1024 * 1024));
    const insert = db.prepare('INSERT INTO rows (body) VALUES (?)');
    let stored = 0;
    const refusal = (() => {
      try {
        for (;;) {
          insert.run('x'.repeat(3_000));
          stored++;
        }
      } catch (error) {
        return error as { code?: string };
      }
    })();
    assert.equal(refusal.code, 'SQLITE_FULL');
    assert.ok(stored > 10, `${stored} rows stored before the disk was full`);

    const death = (await within(failure, 'the thread to fail')) as Error & { code?: string };
    assert.equal(death.code, 'SQLITE_FULL');
    assert.match(death.message, /full/);
    assert.equal(db.pragma('wal_autocheckpoint', { simple: true }), 1000, 'commits checkpoint');

    fs.rmSync(reserve);
    insert.run('after');
    checkpointer.writesStored();
    await within(restart, 'the thread to start again');
    assert.equal(db.pragma('wal_autocheckpoint', { simple: true }), 0, 'left to the thread again');
    await until(() => walSize() === 0, 'the log truncated by the new thread');
    const reader = new Database(file, { readonly: true });
    assert.equal(reader.prepare('SELECT count(*) FROM rows').pluck().get(), stored + 1);
    assert.equal(reader.pragma('integrity_check', { simple: true }), 'ok');
    reader.close();
    assert.equal(failures.length, 1);
  } finally {
    await checkpointer.close();
    db.close();
    disk.unmount();
  }
});
