import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { test } from 'node:test';
import { HttpError } from '../src/http/envelope.ts';
import { createRateLimiter, type RateRule } from '../src/limits/rate_limiter.ts';
import { openSqliteStorage, sqliteFileName } from '../src/storage/sqlite_storage.ts';
import { tempDir } from './support/test_server.ts';

const rule: RateRule = { name: 'chat', limit: 100, windowMs: 60_000 };

test('two processes share one limit: bulk counting far from it, exact counting near it', async () => {
  const dir = tempDir('limits');
  const [first, second] = [openSqliteStorage(dir), openSqliteStorage(dir)];
  const clock = () => 120_000;
  const syncIntervalMs = 50;
  const a = createRateLimiter(first, clock, { syncIntervalMs });
  const b = createRateLimiter(second, clock, { syncIntervalMs });
  const allowed = async (limiter: typeof a) => {
    try {
      await limiter.hit([[rule, 'user-1']]);
      return true;
    } catch (error) {
      assert.ok(error instanceof HttpError && error.statusCode === 429);
      assert.equal(error.retryAfterSeconds, 60);
      return false;
    }
  };
  try {
    for (let i = 0; i < 60; i++) assert.ok(await allowed(a));
    await a.sync();
    let more = 0;
    while (await allowed(b)) more++;
    assert.equal(more, 40, 'the second process saw the first one’s hits');
    await b.sync();
    // Once its copy is older than a sync interval, the first asks the database again.
    await new Promise((resolve) => setTimeout(resolve, syncIntervalMs + 10));
    assert.equal(await allowed(a), false, 'and the first now sees the second’s');
    assert.equal(await allowed(b), false);
    await a.hit([[rule, 'user-2']]); // another subject: a budget of its own, so no 429
    await a.sync();
    const stored = new Database(path.join(dir, sqliteFileName), { readonly: true })
      .prepare('SELECT key, hits FROM rate_counters ORDER BY hits')
      .all() as { key: string; hits: number }[];
    assert.deepEqual(
      stored.map((row) => row.hits),
      [1, 103],
      'all hits reached the database, refused ones included',
    );
    assert.ok(
      stored.every((row) => !row.key.includes('user')),
      'subjects are stored hashed',
    );
  } finally {
    await Promise.all([a.close(), b.close()]);
    await Promise.all([first.close(), second.close()]);
    fs.rmSync(dir, { recursive: true, force: true });
  }
});
