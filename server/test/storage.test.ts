/*
 * Runs one storage contract against SQLite and PostgreSQL, each bare and behind the lookup cache,
 * then tests behaviour that needs several stores, raw SQL or a reopened database. Stores are
 * opened on a fresh directory or database, and tests that need a second process stand it in with a
 * second store on the same data. The migration tests build the current schema, strip it back by
 * hand to an older shape and open it again. Directories are removed when the process exits and
 * PostgreSQL databases are dropped after the tests, so tests register what they create in two
 * shared arrays.
 */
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
// An exit handler can do synchronous work only, hence rmSync. With force, a directory that is
// already gone raises no error.
process.on('exit', () => dirs.forEach((dir) => fs.rmSync(dir, { recursive: true, force: true })));
const freshDir = () => {
  const dir = tempDir('sqlite');
  dirs.push(dir);
  return dir;
};

// The contract receives a factory rather than a store, so each call opens a store on a new empty
// directory and no rows carry over from an earlier call.
storageContract('SQLite', async () => openSqliteStorage(freshDir()));
storageContract('SQLite with cached lookups', async () =>
  withCachedLookups(openSqliteStorage(freshDir())),
);

const pgDatabases: { drop(): Promise<void> }[] = [];
// The callback reads the array when the hook runs, so databases pushed by later tests are dropped
// too.
after(() => Promise.all(pgDatabases.map((db) => db.drop())));
/**
 * The database is recorded before the store is opened on it, so it is still dropped if opening
 * fails.
 */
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

// Covers the race between two servers that start together on an empty database, then the case of
// an old server meeting a schema written by a newer one.
test(
  'PostgreSQL: two servers migrate one database once, and a newer schema is refused',
  { skip: skipWithoutPostgres },
  async () => {
    const db = await freshDatabase();
    pgDatabases.push(db);
    const silent = pino({ level: 'silent' });
    // Both opens start before either is awaited, so they compete to create the same tables. If
    // each ran the migrations on its own, one would be expected to fail on objects that exist
    // already and reject here.
    const [first, second] = await Promise.all([
      openPostgresStorage(db.url, silent),
      openPostgresStorage(db.url, silent),
    ]);
    // Writing through one store and reading through the other shows that both ended up on the same
    // working schema.
    await first.createUser({ id: 'u1', name: 'n', avatar: 'a', createdAt: 1 });
    assert.equal((await second.findUser('u1'))?.avatar, 'a');
    await Promise.all([first.close(), second.close()]);

    const client = new pg.Client({ connectionString: db.url });
    await client.connect();
    // Records a version far above the ones the migrations have reached, as a later release would
    // leave it. The next open must reject and name that version instead of working on tables it
    // doesn't know.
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
    // These two misses come first on purpose. A cache that remembered "not found" would go on
    // answering undefined after the other connection has written the rows, and the same lookups
    // further down would fail.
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
    // The opening turn has seq 1, this append gets 2 and the other connection's gets 3. The cache
    // already holds a list for this conversation from the read above, so returning turn 3 requires
    // noticing a write that didn't pass through it.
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
    // Read afresh with a budget: only as far back as it reaches (7 and 5 characters, then 1).
    const fresh = openSqliteStorage(dir);
    try {
      // The turn that crosses the budget is still returned. Turn 3 uses 7 of the 8 characters, so
      // turn 2 is taken as well, which makes 12, and turn 1 is left out although the count limit
      // of 10 would allow it.
      assert.deepEqual(
        (await fresh.recentTurns('c', 10, 8)).map((turn) => turn.seq),
        [3, 2],
      );
    } finally {
      await fresh.close();
    }
  } finally {
    await cached.close();
    await other.close();
  }
});

test('a conversation is served from the cache to its owner only; strangers and missing ids alike reach the store', async () => {
  const inner = openSqliteStorage(freshDir());
  const lookups: string[] = [];
  // Wraps the real store so that lookups reaching it are recorded. The override has to come after
  // the spread, or the original method would replace it.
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
    // Per round, the owner's lookup adds nothing to the list, while the stranger's and the missing
    // id's add one entry each. Even the owner's first lookup is absent, so opening the
    // conversation through the cache must already have filled it.
    for (let i = 0; i < 3; i++) {
      assert.equal((await cached.findConversation('c', 'owner'))?.userId, 'owner');
      // The asker's id doesn't filter the result: a stranger still gets the conversation, with the
      // owner's userId in it. Callers must compare the two themselves.
      assert.equal((await cached.findConversation('c', 'stranger'))?.userId, 'owner');
      assert.equal(await cached.findConversation('missing', 'stranger'), undefined);
    }
    // Three rounds give three entries for each id. Sorting makes the check independent of the
    // order in which the lookups arrived.
    assert.deepEqual(lookups.sort(), ['c', 'c', 'c', 'missing', 'missing', 'missing']);
  } finally {
    await cached.close();
  }
});

test('SQLite: data survives reopening, and a newer schema is refused', async () => {
  // None of these nested directories exists, so opening the store has to create the whole path.
  const dir = path.join(freshDir(), 'not', 'yet', 'there');
  const first = openSqliteStorage(dir);
  await first.createUser({ id: 'u1', name: 'n', avatar: 'a', createdAt: 1 });
  await first.close();

  const second = openSqliteStorage(dir);
  assert.equal((await second.findUser('u1'))?.avatar, 'a');
  await second.close();

  // A plain connection sets no journal mode of its own. It still reports WAL because SQLite keeps
  // that mode in the database file.
  const db = new Database(path.join(dir, sqliteFileName));
  assert.equal(db.pragma('journal_mode', { simple: true }), 'wal');
  // The schema version lives in SQLite's user_version, an integer stored in the file itself, so no
  // table has to be read to find it.
  db.pragma('user_version = 99');
  db.close();
  // Opening SQLite storage is synchronous and throws directly, so this uses throws where the
  // PostgreSQL test needs rejects.
  assert.throws(() => openSqliteStorage(dir), /schema version 99 is newer/);
});

const silent = pino({ level: 'silent' });

test(
  'PostgreSQL: stores appending to one conversation at once number its turns 1..n',
  { skip: skipWithoutPostgres },
  async () => {
    const db = await freshDatabase();
    pgDatabases.push(db);
    // Four stores with separate pools stand for four servers. Numbering that relied on memory
    // within one store would hand out the same seq twice here.
    const stores = await Promise.all(
      [1, 2, 3, 4].map(() => openPostgresStorage(db.url, silent, { poolSize: 20 })),
    );
    try {
      await stores[0]!.createUser({ id: 'u', name: 'n', avatar: '', createdAt: 1 });
      for (let round = 0; round < 2; round++) {
        const id = `c${round}`;
        await stores[0]!.openConversation(
          { id, userId: 'u', openingPrompt: 'p' },
          { question: null, answer: 'a' },
          1,
        );
        // Grouped appends and appends that answer a question, from every store.
        const outcomes = await Promise.allSettled(
          Array.from({ length: 400 }, (_, i) =>
            stores[i % 4]!.appendTurn(
              id,
              { question: `q${i}`, answer: `a${i}` },
              2,
              i % 3 === 0
                ? undefined
                : {
                    userId: 'u',
                    questionId: `${id}-${i}`,
                    content: `q${i}`,
                    contentId: id,
                    state: 'answered',
                  },
            ),
          ),
        );
        // Comparing the rejected outcomes with an empty list, rather than counting them, puts
        // their reasons in the failure message.
        assert.deepEqual(
          outcomes.filter((outcome) => outcome.status === 'rejected'),
          [],
        );
        const turns = await stores[1]!.recentTurns(id, 1000);
        // The opening turn plus 400 appends make 401, newest first. An exact countdown from 401 to
        // 1 rules out both gaps and duplicates.
        assert.deepEqual(
          turns.map((turn) => turn.seq),
          Array.from({ length: 401 }, (_, i) => 401 - i),
        );
        // The 400 different questions and the opening turn's null make 401 distinct values, so no
        // append was lost or stored twice under another number.
        assert.equal(new Set(turns.map((turn) => turn.question)).size, 401);
      }
    } finally {
      await Promise.all(stores.map((store) => store.close()));
    }
  },
);

test(
  'PostgreSQL: a user deleted while their turns and questions are being stored leaves nothing behind',
  { skip: skipWithoutPostgres },
  async () => {
    const db = await freshDatabase();
    pgDatabases.push(db);
    const [writer, deleter] = await Promise.all([
      openPostgresStorage(db.url, silent),
      openPostgresStorage(db.url, silent),
    ]);
    const sql = new pg.Client({ connectionString: db.url });
    await sql.connect();
    try {
      for (let round = 0; round < 5; round++) {
        const userId = `leaving-${round}`;
        await writer.createUser({ id: userId, name: 'n', avatar: '', createdAt: 1 });
        const id = `c-${round}`;
        await writer.openConversation(
          { id, userId, openingPrompt: 'p' },
          { question: null, answer: 'a' },
          1,
        );
        const asked = { content: 'q', contentId: id };
        // Starts 60 writes without awaiting them, 20 of each kind: bare question claims, plain
        // appends, and appends that also store an answered question. They must still be under way
        // when the deletion begins.
        const writes = Array.from({ length: 60 }, (_, i) => {
          const key = { userId, questionId: `q-${i}` };
          if (i % 3 === 0) return writer.claimQuestion(key, asked, 2, 0);
          if (i % 3 === 1) return writer.appendTurn(id, { question: 'q', answer: 'a' }, 2);
          return writer.appendTurn(id, { question: 'q', answer: 'a' }, 2, {
            ...key,
            ...asked,
            state: 'answered',
          });
        });
        const tokens = Array.from({ length: 5 }, (_, i) =>
          writer.addToken(`t-${round}-${i}`, userId, 9000, 1, 10),
        );
        const deleted = deleter.deleteUser(userId);
        // Writes that reach the database after the user is gone may be refused, so their outcomes
        // are ignored. Waiting for them all matters, because a late write could otherwise add a
        // row after the counts are taken.
        await Promise.allSettled([...writes, ...tokens]);
        assert.equal(await deleted, true);
        // The casts to int are needed because pg returns count(*), a bigint, as a string, which
        // would not equal the number 0 below.
        const { rows } = await sql.query(
          `SELECT (SELECT count(*) FROM turns WHERE conversation_id = $2)::int AS turns,
                  (SELECT count(*) FROM questions WHERE user_id = $1)::int AS questions,
                  (SELECT count(*) FROM tokens WHERE user_id = $1)::int AS tokens,
                  (SELECT count(*) FROM conversations WHERE user_id = $1)::int AS conversations`,
          [userId, id],
        );
        assert.deepEqual(rows, [{ turns: 0, questions: 0, tokens: 0, conversations: 0 }]);
      }
    } finally {
      await sql.end();
      await Promise.all([writer.close(), deleter.close()]);
    }
  },
);

test(
  'PostgreSQL: a question whose writing store is gone is known at once, and taken over',
  { skip: skipWithoutPostgres },
  async () => {
    const db = await freshDatabase();
    pgDatabases.push(db);
    const [first, second] = await Promise.all([
      openPostgresStorage(db.url, silent),
      openPostgresStorage(db.url, silent),
    ]);
    // Tells the cleanup whether the second store is still open, since the test closes it halfway
    // through and it must not be closed twice.
    let secondOpen = true;
    try {
      await first.createUser({ id: 'u', name: 'n', avatar: '', createdAt: 1 });
      const asked = { content: 'Why?', contentId: null };
      const keys = ['q-1', 'q-2', 'q-3'].map((questionId) => ({ userId: 'u', questionId }));
      // An undefined result means the claim was granted; a refused claim returns the existing
      // question. The last argument is a cutoff time, and 0 lies before any update here, so
      // silence alone can't release these questions.
      for (const key of keys)
        assert.equal(await second.claimQuestion(key, asked, 100, 0), undefined);
      // Its writer lives: joined, not taken.
      const held = await first.claimQuestion(keys[0]!, asked, 100_000, 0);
      assert.deepEqual([held?.state, held?.writerGone], ['writing', false]);

      await second.close();
      secondOpen = false;
      assert.deepEqual(
        [(await first.findQuestion(keys[0]!))?.writerGone],
        [true],
        'gone as soon as its store is',
      );
      // Claimed at once, all together, by one that has never heard of them since.
      const claims = await Promise.all(keys.map((key) => first.claimQuestion(key, asked, 101, 0)));
      assert.deepEqual(claims, [undefined, undefined, undefined]);
      const now = await first.findQuestion(keys[1]!);
      // The new claim time of 101 and a live writer show that the question now belongs to the
      // first store, not just that its old holder was forgotten.
      assert.deepEqual([now?.state, now?.writerGone, now?.updatedAt], ['writing', false, 101]);
    } finally {
      await first.close();
      if (secondOpen) await second.close();
    }
  },
);

test('SQLite: questions left being written by an earlier process can be asked again at once', async () => {
  const dir = freshDir();
  const before = openSqliteStorage(dir);
  await before.createUser({ id: 'u', name: 'n', avatar: '', createdAt: 1 });
  const asked = { content: 'Why?', contentId: null };
  const key = { userId: 'u', questionId: 'interrupted' };
  assert.equal(await before.claimQuestion(key, asked, 100, 0), undefined);
  // Leaves a partial answer behind, so the check after reopening can show that it is cleared and
  // not mistaken for a finished one.
  await before.saveQuestionProgress(key, 'Because', 101);
  // The process ends without a word (its file is simply opened again).
  const after = openSqliteStorage(dir);
  try {
    // Merely opening the file turned the question from writing to failed and emptied its answer.
    // No claim or timeout was involved.
    assert.deepEqual(
      [(await after.findQuestion(key))?.state, (await after.findQuestion(key))?.answer],
      ['failed', ''],
    );
    assert.equal(await after.claimQuestion(key, asked, 102, 0), undefined, 'taken at once');
    assert.equal(
      (await after.claimQuestion(key, { content: 'Other', contentId: null }, 103, 0))?.state,
      'writing',
      'the same id with another question is still refused',
    );
  } finally {
    await after.close();
    await before.close();
  }
});

/** Rows as a server of the schema before issue order and turn counters left them. */
const legacyTokens = [
  ['legacy-b', 5000],
  ['legacy-a', 6000],
  ['legacy-c', 6000],
] as const;

test('SQLite: tokens stored before issue order was kept are revoked oldest-expiry first, and turns from before branches read as one chain', async () => {
  const dir = freshDir();
  // Opening and closing once creates the current schema, which is then cut back to the older
  // shape.
  const first = openSqliteStorage(dir);
  await first.close();
  const db = new Database(path.join(dir, sqliteFileName));
  // The indexes go before the columns they cover, because SQLite refuses to drop a column that is
  // still indexed.
  db.exec(`DROP INDEX turns_by_question; ALTER TABLE turns DROP COLUMN question_id;
           DROP TABLE reports; DROP INDEX tokens_by_issue; ALTER TABLE tokens DROP COLUMN issued;
           ALTER TABLE turns DROP COLUMN parent_seq; ALTER TABLE questions DROP COLUMN parent_turn;
           ALTER TABLE questions DROP COLUMN turn;
           INSERT INTO users (id, name, avatar, created_at) VALUES ('u', 'n', '', 1);`);
  for (const [hash, expiresAt] of legacyTokens) {
    db.prepare('INSERT INTO tokens (hash, user_id, expires_at) VALUES (?, ?, ?)').run(
      hash,
      'u',
      expiresAt,
    );
  }
  db.exec(`INSERT INTO conversations (id, user_id, opening_prompt, created_at) VALUES ('c', 'u', 'p', 1);
           INSERT INTO turns (conversation_id, seq, question, answer, created_at)
             VALUES ('c', 1, NULL, 'a1', 1), ('c', 2, 'q2', 'a2', 1), ('c', 3, 'q3', 'a3', 1);
           INSERT INTO questions (user_id, question_id, content, content_id, state, answer,
               conversation_id, created_at, updated_at)
             VALUES ('u', 'legacy-answered', 'q3', 'c', 'answered', 'a3', 'c', 1, 1),
               ('u', 'legacy-opening', 'p', NULL, 'answered', 'a1', 'c', 1, 1);`);
  // Without the lowered version, the next open would take the schema as current and skip the
  // migrations that restore the dropped columns.
  db.pragma('user_version = 3');
  db.close();

  const storage = openSqliteStorage(dir);
  try {
    // The turns stored before branches read as one chain, each after the one before, and the
    // questions answered then know their turns.
    assert.deepEqual(
      (await storage.recentTurns('c', 10)).map((turn) => [turn.seq, turn.parent]),
      [
        [3, 2],
        [2, 1],
        [1, 0],
      ],
    );
    // Names turn 2 as parent although turn 3 exists, which starts a branch. The number still
    // follows the highest in the conversation, so it is 4.
    assert.equal(await storage.appendTurn('c', { question: 'q4', answer: 'a4', parent: 2 }, 2), 4);
    // The path follows parents from 4 to 2 to 1 and passes over turn 3, which lies on the other
    // branch.
    assert.deepEqual(
      (await storage.turnPath('c', 4, 10, 100)).map((turn) => turn.seq),
      [4, 2, 1],
    );
    // The first question is matched to turn 3, which holds the same text and answer. The opening
    // one belongs to turn 1, whose own question is null, so matching on question text alone would
    // miss it.
    for (const [questionId, turn] of [
      ['legacy-answered', 3],
      ['legacy-opening', 1],
    ] as const) {
      assert.equal((await storage.findQuestion({ userId: 'u', questionId }))?.turn, turn);
    }
    // Turns from before keep no question's id; those made since do.
    await storage.appendTurn('c', { question: 'q5', answer: 'a5' }, 3, {
      userId: 'u',
      questionId: 'new-q5',
      content: 'q5',
      contentId: 'c',
      state: 'answered',
    });
    // The answered questions are stamped 1 and 3, before the 10 given here. Once they are pruned,
    // an answer can be found only through the question id kept on the turn itself.
    await storage.pruneQuestions(10);
    for (const [questionId, found] of [
      ['legacy-answered', undefined],
      ['new-q5', { conversationId: 'c', question: 'q5', answer: 'a5' }],
    ] as const) {
      assert.deepEqual(await storage.findQuestionTurn({ userId: 'u', questionId }), found);
    }
    // With a limit of 3, a fourth token pushes one out. It is legacy-b, which expires at 5000, and
    // not the new token, although that expires sooner at 4000: expiry ranks the old tokens among
    // themselves, and new ones count as issued later.
    await storage.addToken('new-1', 'u', 4000, 1000, 3);
    assert.equal(await storage.findToken('legacy-b'), undefined);
    // legacy-a and legacy-c both expire at 6000. legacy-a goes first, being ahead both in
    // insertion order and by hash.
    await storage.addToken('new-2', 'u', 4000, 1000, 3);
    assert.equal(await storage.findToken('legacy-a'), undefined);
    assert.deepEqual(
      (await Promise.all(['legacy-c', 'new-1', 'new-2'].map((h) => storage.findToken(h)))).map(
        Boolean,
      ),
      [true, true, true],
    );
  } finally {
    await storage.close();
  }
});

test(
  'PostgreSQL: rows from before issue order, turn counters, writers and branches keep working',
  { skip: skipWithoutPostgres },
  async () => {
    const db = await freshDatabase();
    pgDatabases.push(db);
    await (await openPostgresStorage(db.url, silent)).close();
    const client = new pg.Client({ connectionString: db.url });
    await client.connect();
    // Returns the database to version 3 by dropping later columns and deleting the later migration
    // records, so the next open runs those migrations again. The question left in writing has no
    // writer recorded, as that column is gone.
    await client.query(`
      ALTER TABLE turns DROP COLUMN question_id;
      DROP TABLE reports;
      ALTER TABLE conversations DROP COLUMN last_seq;
      ALTER TABLE tokens DROP COLUMN issued;
      ALTER TABLE questions DROP COLUMN writer;
      ALTER TABLE turns DROP COLUMN parent_seq;
      ALTER TABLE questions DROP COLUMN parent_turn, DROP COLUMN turn;
      DELETE FROM schema_migrations WHERE version > 3;
      INSERT INTO users (id, name, avatar, created_at) VALUES ('u', 'n', '', 1);
      INSERT INTO conversations (id, user_id, opening_prompt, created_at) VALUES ('c', 'u', 'p', 1);
      INSERT INTO turns (conversation_id, seq, question, answer, created_at)
        VALUES ('c', 1, NULL, 'a1', 1), ('c', 2, 'q2', 'a2', 1), ('c', 3, 'q3', 'a3', 1);
      INSERT INTO questions (user_id, question_id, content, state, answer, created_at, updated_at)
        VALUES ('u', 'legacy-q', 'Why?', 'writing', '', 100, 100);
      INSERT INTO questions (user_id, question_id, content, content_id, state, answer,
          conversation_id, created_at, updated_at)
        VALUES ('u', 'legacy-answered', 'q2', 'c', 'answered', 'a2', 'c', 100, 100);`);
    for (const [hash, expiresAt] of legacyTokens) {
      await client.query('INSERT INTO tokens (hash, user_id, expires_at) VALUES ($1, $2, $3)', [
        hash,
        'u',
        expiresAt,
      ]);
    }
    await client.end();

    const storage = await openPostgresStorage(db.url, silent);
    try {
      // The turn counter was dropped with its column, so the migration must rebuild it from the
      // three stored turns. Two appends at once then get 4 and 5. Which gets which isn't fixed, so
      // the checks below don't depend on it.
      await Promise.all([
        storage.appendTurn('c', { question: 'q4', answer: 'a4' }, 2),
        storage.appendTurn('c', { question: 'q5', answer: 'a5' }, 2, {
          userId: 'u',
          questionId: 'q5',
          content: 'q5',
          contentId: 'c',
          state: 'answered',
        }),
      ]);
      // The turns stored before branches read as one chain, each after the one before.
      assert.deepEqual(
        (await storage.recentTurns('c', 10)).map((turn) => [turn.seq, turn.parent]),
        [
          [5, 4],
          [4, 3],
          [3, 2],
          [2, 1],
          [1, 0],
        ],
      );
      assert.deepEqual(
        (await storage.turnPath('c', 3, 10, 100)).map((turn) => turn.seq),
        [3, 2, 1],
      );
      // The answered question is linked to turn 2, but its parentTurn stays null, since the old
      // row never recorded what it was asked after.
      const answered = await storage.findQuestion({ userId: 'u', questionId: 'legacy-answered' });
      assert.deepEqual([answered?.turn, answered?.parentTurn], [2, null], 'its turn found');
      // Turns from before keep no question's id; those made since do.
      assert.equal(
        await storage.findQuestionTurn({ userId: 'u', questionId: 'legacy-answered' }),
        undefined,
      );
      assert.equal(
        (await storage.findQuestionTurn({ userId: 'u', questionId: 'q5' }))?.answer,
        'a5',
      );
      await storage.addToken('new-1', 'u', 4000, 1000, 3);
      assert.equal(await storage.findToken('legacy-b'), undefined);
      await storage.addToken('new-2', 'u', 4000, 1000, 3);
      assert.equal(await storage.findToken('legacy-a'), undefined);
      assert.equal((await storage.findToken('legacy-c'))?.userId, 'u');
      // A writer that named no lock is known by its silence alone.
      const asked = { content: 'Why?', contentId: null };
      const key = { userId: 'u', questionId: 'legacy-q' };
      // The question was last updated at 100. A cutoff of 50 lies before that, so the claim is
      // refused; the cutoff of 150 in the next call lies after it, so the writer counts as silent
      // and the claim is granted.
      assert.equal((await storage.claimQuestion(key, asked, 200, 50))?.writerGone, false);
      assert.equal(await storage.claimQuestion(key, asked, 200, 150), undefined);
    } finally {
      await storage.close();
    }
  },
);
