/*
 * Runs the rate limiter against real storage, chiefly as two limiters whose separate connections
 * share the same counters, the way two server processes would. The clock is frozen, so no window
 * rolls over during a run and retry times come out exact. Each burst has a subject of its own,
 * which keeps the budgets apart within one store. Hits mostly go through one helper that turns a
 * refusal into false and lets other errors fail the test, so outcomes can simply be counted.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { after, test } from 'node:test';
import { pino } from 'pino';
import { RateLimitedError } from '../src/domain_errors.ts';
import { createRateLimiter, type RateLimiter, type RateRule } from '../src/limits/rate_limiter.ts';
import { openPostgresStorage } from '../src/storage/postgres_storage.ts';
import { openSqliteStorage, sqliteFileName } from '../src/storage/sqlite_storage.ts';
import type { Storage } from '../src/storage/storage.ts';
import { freshDatabase, skipWithoutPostgres } from './support/postgres.ts';
import { tempDir } from './support/test_server.ts';

const rule: RateRule = { name: 'chat', limit: 100, windowMs: 60_000 };
/**
 * Exactly two 60-second windows after zero, so a window has just begun and a refusal must say 60
 * seconds; a clock 15 seconds later would make that 45.
 */
const clock = () => 120_000;

/** Whether the limiter admitted the hits; a refusal must be a 429 until the window's end. */
async function admitted(
  limiter: RateLimiter,
  hits: readonly (readonly [RateRule, string])[],
): Promise<boolean> {
  try {
    await limiter.hit(hits);
    return true;
  } catch (error) {
    // Without this check a storage failure would count as a refusal and could pass for correct
    // limiting.
    assert.ok(error instanceof RateLimitedError, String(error));
    assert.equal(error.retryAfterSeconds, 60);
    return false;
  }
}

const dirs: string[] = [];
const databases: { drop(): Promise<void> }[] = [];
after(async () => {
  dirs.forEach((dir) => fs.rmSync(dir, { recursive: true, force: true }));
  await Promise.all(databases.map((db) => db.drop()));
});

const stores: { name: string; skip: string | false; open: () => Promise<[Storage, Storage]> }[] = [
  {
    name: 'SQLite, two connections to one file',
    skip: false,
    open: async () => {
      const dir = tempDir('limits');
      // Noted before opening, so the folder is removed even if opening a storage throws.
      dirs.push(dir);
      return [openSqliteStorage(dir), openSqliteStorage(dir)];
    },
  },
  {
    name: 'PostgreSQL, two pools on one database',
    skip: skipWithoutPostgres,
    open: async () => {
      const db = await freshDatabase();
      databases.push(db);
      const silent = pino({ level: 'silent' });
      return [await openPostgresStorage(db.url, silent), await openPostgresStorage(db.url, silent)];
    },
  },
];

for (const store of stores) {
  test(
    `${store.name}: bursts on two limiters never admit more than the limit`,
    { skip: store.skip },
    async () => {
      const [first, second] = await store.open();
      const a = createRateLimiter(first, clock);
      const b = createRateLimiter(second, clock);
      try {
        // Shapes of burst: all at once, alternating; in waves; one side first, then the other.
        const user = (n: number) => [[rule, `user-${n}`]] as const;
        const simultaneous = await Promise.all(
          Array.from({ length: 1000 }, (_, i) => admitted(i % 2 ? a : b, user(1))),
        );
        const waves: boolean[] = [];
        // Each wave is awaited before the next starts. Of its 15 hits 10 go to one limiter and 5
        // to the other, 300 in all against a limit of 100.
        for (let wave = 0; wave < 20; wave++) {
          waves.push(
            ...(await Promise.all(
              Array.from({ length: 15 }, (_, i) => admitted((wave + i) % 3 ? a : b, user(2))),
            )),
          );
        }
        const sequential: boolean[] = [];
        // The first 40 hits go to one limiter and the other 90 to its peer, which must take what
        // is already spent into account.
        for (let i = 0; i < 130; i++) sequential.push(await admitted(i < 40 ? a : b, user(3)));

        for (const [shape, outcomes] of Object.entries({ simultaneous, waves, sequential })) {
          const count = outcomes.filter(Boolean).length;
          // Spare grants a limiter took ahead may go unused: at most a twentieth of the limit each.
          assert.ok(count <= rule.limit && count >= rule.limit - 10, `${shape}: ${count} admitted`);
        }
        let alone = 0;
        // With no second limiter taking grants for this subject none can be stranded, so of 130
        // hits exactly 100 pass.
        for (let i = 0; i < 130; i++) if (await admitted(a, user(5))) alone++;
        assert.equal(alone, rule.limit, 'hits on one limiter alone: exact');
        assert.equal(await admitted(a, user(4)), true, 'another subject has a budget of its own');
      } finally {
        // Limiters close first, while the storages they were built on are still open.
        await Promise.all([a.close(), b.close()]);
        await Promise.all([first.close(), second.close()]);
      }
    },
  );
}

test('a hit refused by one rule leaves the others unspent; subjects are stored hashed', async () => {
  const dir = tempDir('limits');
  dirs.push(dir);
  const storage = openSqliteStorage(dir);
  const limiter = createRateLimiter(storage, clock);
  const tight: RateRule = { name: 'new-user', limit: 2, windowMs: 3_600_000 };
  const both = [
    [rule, 'address-1'],
    [tight, 'address-1'],
  ] as const;
  try {
    for (let i = 0; i < 2; i++) assert.equal(await limiter.hit(both), undefined);
    // The third hit breaks the limit of 2. The frozen time is 120 seconds into a 3600-second
    // window, which leaves 3480; the wider rule would have said 60.
    await assert.rejects(limiter.hit(both), (error: unknown) => {
      assert.ok(error instanceof RateLimitedError);
      assert.equal(error.retryAfterSeconds, 3480, 'the refusing rule’s window decides');
      return true;
    });
    let more = 0;
    // The two admitted hits spent 2 of 100, so 98 more fit; had the refused hit been charged here
    // as well, the loop would stop at 97.
    while (await admitted(limiter, [[rule, 'address-1']])) more++;
    assert.equal(more, rule.limit - 2, 'refused hits did not use up the wider rule');
    const stored = new Database(path.join(dir, sqliteFileName), { readonly: true })
      .prepare('SELECT key FROM rate_counters')
      .all() as { key: string }[];
    // One row for each rule, both for the same subject.
    assert.equal(stored.length, 2);
    assert.ok(stored.every((row) => !row.key.includes('address')));
  } finally {
    await limiter.close();
    await storage.close();
  }
});
