import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, test } from 'node:test';
import pg from 'pg';
import { pino } from 'pino';
import Database from 'better-sqlite3';
import { openSqliteStorage, sqliteFileName } from '../src/storage/sqlite_storage.ts';
import { withCachedLookups } from '../src/storage/cached_lookups.ts';
import { openPostgresStorage } from '../src/storage/postgres_storage.ts';
import { freshDatabase, skipWithoutPostgres } from './support/postgres.ts';
import { storageContract } from './support/storage_contract.ts';
import { tempDir } from './support/test_server.ts';

const dirs: string[] = [];
process.on('exit', () => dirs.forEach((dir) => fs.rmSync(dir, { recursive: true, force: true })));
const freshDir = () => {
  const dir = tempDir('sqlite');
  dirs.push(dir);
  return dir;
};

storageContract('SQLite', async () => openSqliteStorage(freshDir()));
storageContract('SQLite with cached lookups', async () =>
  withCachedLookups(openSqliteStorage(freshDir())),
);

const pgDatabases: { drop(): Promise<void> }[] = [];
after(() => Promise.all(pgDatabases.map((db) => db.drop())));
const openPostgres = async () => {
  const db = await freshDatabase();
  pgDatabases.push(db);
  return openPostgresStorage(db.url, pino({ level: 'silent' }));
};
storageContract('PostgreSQL', openPostgres, { skip: skipWithoutPostgres });
storageContract(
  'PostgreSQL with cached lookups',
  async () => withCachedLookups(await openPostgres()),
  {
    skip: skipWithoutPostgres,
  },
);

test(
  'PostgreSQL: two servers migrate one database once, and a newer schema is refused',
  { skip: skipWithoutPostgres },
  async () => {
    const db = await freshDatabase();
    pgDatabases.push(db);
    const silent = pino({ level: 'silent' });
    const [first, second] = await Promise.all([
      openPostgresStorage(db.url, silent),
      openPostgresStorage(db.url, silent),
    ]);
    await first.createUser({ id: 'u1', name: 'n', avatar: 'a', createdAt: 1 });
    assert.equal((await second.findUser('u1'))?.avatar, 'a');
    await Promise.all([first.close(), second.close()]);

    const client = new pg.Client({ connectionString: db.url });
    await client.connect();
    await client.query('INSERT INTO schema_migrations (version, applied_at) VALUES (99, 0)');
    await client.end();
    await assert.rejects(openPostgresStorage(db.url, silent), /schema version 99 is newer/);
  },
);

test('cached lookups see what another process wrote after a miss', async () => {
  const dir = freshDir();
  const cached = withCachedLookups(openSqliteStorage(dir));
  const other = openSqliteStorage(dir);
  try {
    assert.equal(await cached.findToken('h'), undefined);
    assert.equal(await cached.findConversation('c'), undefined);
    await other.createUser({ id: 'u', name: 'n', avatar: '', createdAt: 1 });
    await other.addToken('h', 'u', 10, 1, 5);
    await other.openConversation(
      { id: 'c', userId: 'u', openingPrompt: 'p' },
      { question: null, answer: 'a' },
      1,
    );
    assert.deepEqual(await cached.findToken('h'), { userId: 'u', expiresAt: 10 });
    assert.equal((await cached.findConversation('c'))?.userId, 'u');

    // Recent turns are remembered too, until the other connection writes.
    assert.equal((await cached.recentTurns('c', 10)).length, 1);
    await cached.appendTurn('c', { question: 'mine', answer: 'a' }, 2);
    await other.appendTurn('c', { question: 'theirs', answer: 'b' }, 3);
    assert.deepEqual(
      (await cached.recentTurns('c', 10)).map((turn) => [turn.seq, turn.question]),
      [
        [3, 'theirs'],
        [2, 'mine'],
        [1, null],
      ],
    );
    assert.deepEqual(
      (await other.recentTurns('c', 2)).map((turn) => turn.seq),
      [3, 2],
    );
  } finally {
    await cached.close();
    await other.close();
  }
});

test('a conversation is served from the cache to its owner only; strangers and missing ids alike reach the store', async () => {
  const inner = openSqliteStorage(freshDir());
  const lookups: string[] = [];
  const counted = {
    ...inner,
    findConversation: (id: string) => {
      lookups.push(id);
      return inner.findConversation(id);
    },
  };
  const cached = withCachedLookups(counted);
  try {
    await cached.createUser({ id: 'owner', name: 'n', avatar: '', createdAt: 1 });
    await cached.openConversation(
      { id: 'c', userId: 'owner', openingPrompt: 'p' },
      { question: null, answer: 'a' },
      1,
    );
    for (let i = 0; i < 3; i++) {
      assert.equal((await cached.findConversation('c', 'owner'))?.userId, 'owner');
      assert.equal((await cached.findConversation('c', 'stranger'))?.userId, 'owner');
      assert.equal(await cached.findConversation('missing', 'stranger'), undefined);
    }
    assert.deepEqual(lookups.sort(), ['c', 'c', 'c', 'missing', 'missing', 'missing']);
  } finally {
    await cached.close();
  }
});

test('SQLite: data survives reopening, and a newer schema is refused', async () => {
  const dir = path.join(freshDir(), 'not', 'yet', 'there');
  const first = openSqliteStorage(dir);
  await first.createUser({ id: 'u1', name: 'n', avatar: 'a', createdAt: 1 });
  await first.close();

  const second = openSqliteStorage(dir);
  assert.equal((await second.findUser('u1'))?.avatar, 'a');
  await second.close();

  const db = new Database(path.join(dir, sqliteFileName));
  assert.equal(db.pragma('journal_mode', { simple: true }), 'wal');
  db.pragma('user_version = 99');
  db.close();
  assert.throws(() => openSqliteStorage(dir), /schema version 99 is newer/);
});
