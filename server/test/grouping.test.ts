/*
 * Checks how work is bundled under load: grouping hands a lone item over at once and collects a
 * crowd, and the write batch does the same with database commits. The tests step through event
 * loop turns by hand, because what counts as arriving together depends on the turn. The write
 * batch tests use real SQLite files, so that they can see what is stored at each moment.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import Database from 'better-sqlite3';
import { createGrouping } from '../src/grouping.ts';
import { createWriteBatch } from '../src/storage/write_batch.ts';
import { tempDir } from './support/test_server.ts';

/**
 * Lets the current turn end, so that what is added next no longer belongs to the same crowd.
 */
const nextTurn = () => new Promise((resolve) => setImmediate(resolve));

test('grouping: a lone item is handled at once; items arriving together wait and go as one group', async () => {
  // A long interval keeps the checks apart from scheduling noise on a busy machine.
  const intervalMs = 1000;
  const groups: string[][] = [];
  // The handler is called inside add for an item that goes at once, so the list can be checked
  // without waiting.
  const grouping = createGrouping<string>((group) => groups.push(group), intervalMs);

  grouping.add('alone');
  assert.deepEqual(groups, [['alone']], 'handled before add returns');

  await nextTurn();
  grouping.add('first');
  grouping.add('second');
  grouping.add('third');
  assert.deepEqual(groups.at(-1), ['first'], 'the first of a crowd still goes at once');
  await nextTurn();
  await nextTurn();
  assert.deepEqual(groups.at(-1), ['second', 'third'], 'the rest of the turn goes as one group');

  // The last group held several, so the next one waits out the interval.
  const started = performance.now();
  grouping.add('under load');
  assert.deepEqual(groups.at(-1), ['second', 'third']);
  while (groups.at(-1)?.[0] !== 'under load') await new Promise((r) => setTimeout(r, 10));
  // The clock starts slightly after the previous group went, so the measured wait can fall short
  // of the interval: an add 5 ms later sees about 995 ms. The 20 ms allow for that.
  assert.ok(performance.now() - started >= intervalMs - 20, 'spaced by the interval under load');

  // That group held one item: the load is gone, and the next item goes at once again.
  await nextTurn();
  grouping.add('alone again');
  assert.deepEqual(groups.at(-1), ['alone again']);
});

test('write batch: a lone write is committed when it returns; the rest of a turn waits for a shared commit, in which a failing write fails alone', async () => {
  const dir = tempDir('batch');
  const file = path.join(dir, 'batch.db');
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.exec('CREATE TABLE items (name TEXT PRIMARY KEY)');
  // Another connection sees only committed rows, so reading through it proves a commit and not
  // merely an insert inside an open transaction.
  const other = new Database(file, { readonly: true });
  const stored = () => other.prepare('SELECT name FROM items ORDER BY name').pluck().all();
  const insert = db.prepare('INSERT INTO items (name) VALUES (?)');
  const batch = createWriteBatch(db, { minIntervalMs: 1 });
  try {
    const lone = batch.write(() => insert.run('a'));
    assert.deepEqual(stored(), ['a'], 'visible to another connection before any wait');
    await lone;

    await nextTurn();
    // "b" commits at once and the other three share a commit. The second "a" breaks the primary
    // key in the middle of that group.
    const writes = [
      batch.write(() => insert.run('b')),
      batch.write(() => insert.run('c')),
      batch.write(() => insert.run('a')),
      batch.write(() => insert.run('d')),
    ];
    assert.deepEqual(stored(), ['a', 'b'], 'after the first of the turn, the rest wait');
    // One of these rejects by design, so allSettled is needed to see the outcome of each, in call
    // order.
    const outcomes = await Promise.allSettled(writes);
    assert.deepEqual(
      outcomes.map((outcome) => outcome.status),
      ['fulfilled', 'fulfilled', 'rejected', 'fulfilled'],
    );
    // "d" came after the failing write in the same commit and is still stored, so the failure
    // undid neither its neighbours nor the group.
    assert.deepEqual(stored(), ['a', 'b', 'c', 'd']);
  } finally {
    other.close();
    db.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
});

test('write batch: while writers are held back, writes wait without blocking, then commit; a drain commits them at once', async () => {
  const dir = tempDir('batch');
  const db = new Database(path.join(dir, 'held.db'));
  db.exec('CREATE TABLE items (name TEXT PRIMARY KEY)');
  const insert = db.prepare('INSERT INTO items (name) VALUES (?)');
  const stored = () => db.prepare('SELECT name FROM items ORDER BY name').pluck().all();
  let release: () => void = () => undefined;
  let holding: Promise<void> | undefined;
  // Sets the promise the batch will wait for and keeps its resolver. While holding is undefined,
  // nothing is held back.
  const hold = () => (holding = new Promise<void>((resolve) => (release = resolve)));
  const batch = createWriteBatch(db, { writersHeld: () => holding });
  try {
    hold();
    const waiting = batch.write(() => insert.run('a'));
    await nextTurn();
    assert.deepEqual(stored(), [], 'the event loop went on while the write waited');
    // Cleared before the release, so that a batch asking again as it wakes finds writers free.
    holding = undefined;
    release();
    await waiting;
    assert.deepEqual(stored(), ['a']);

    hold();
    // Not awaited, since this hold is still on when the drain runs.
    void batch.write(() => insert.run('b'));
    await nextTurn();
    // The drain commits before it returns, although the hold was never released; the next line
    // reads without a wait.
    batch.drain();
    assert.deepEqual(stored(), ['a', 'b']);
  } finally {
    // Resolves the second hold too, which the drain went past.
    release();
    db.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
});
