/*
 * Tests the sweep that removes conversations left untouched for longer than the retention period.
 * Most tests start a server of their own, fill its store by asking or by seeding old rows, then
 * sweep by hand or wait for the timer, and count what is left in the tables. Ages come from moving
 * the server's clock forward or from seeding with an early time. The last test works on the
 * PostgreSQL storage directly, to show that two sweeps never run at once.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import pino from 'pino';
import { openPostgresStorage } from '../src/storage/postgres_storage.ts';
import { appClient, call } from './support/api_client.ts';
import { seedOldConversations } from './support/old_conversations.ts';
import { freshDatabase, skipWithoutPostgres } from './support/postgres.ts';
import { storeRows } from './support/store_rows.ts';
import { startStubModel, type StubModel } from './support/stub_model.ts';
import { startTestServer, type TestServer } from './support/test_server.ts';

const hourMs = 3_600_000;
/**
 * Zero turns these limits off. The test that asks without pause during a sweep accepts no status
 * but 200, so a single 429 would fail it.
 */
const unlimited = {
  RATE_LIMIT_CHAT_PER_MINUTE: '0',
  RATE_LIMIT_REQUESTS_PER_MINUTE: '0',
  RATE_LIMIT_NEW_USERS_PER_HOUR: '0',
};

const report = (url: string, token: string, questionId: string) =>
  call(url, '/chat/report', {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: token },
    body: JSON.stringify({ questionId, reason: 'other' }),
  });

for (const store of ['SQLite', 'PostgreSQL'] as const) {
  describe(`retention (${store})`, { skip: store === 'PostgreSQL' && skipWithoutPostgres }, () => {
    let stub: StubModel;
    const databases: Awaited<ReturnType<typeof freshDatabase>>[] = [];
    const servers: TestServer[] = [];
    // Every call gives a new server and, on PostgreSQL, a new database, so a test can count whole
    // tables and expect exact numbers. The test's own env is spread after the defaults and may
    // override them. The caller closes `rows`; servers and databases are closed by the `after`
    // hook.
    const start = async (env: Record<string, string>) => {
      const database = store === 'PostgreSQL' ? await freshDatabase() : undefined;
      if (database) databases.push(database);
      const server = await startTestServer({
        env: {
          LLM_BASE_URL: stub.url,
          ...unlimited,
          ...env,
          ...(database ? { DATABASE_URL: database.url } : {}),
        },
      });
      servers.push(server);
      return { server, client: appClient(server.url), rows: storeRows(server) };
    };
    before(async () => {
      stub = await startStubModel({ record: false });
    });
    after(async () => {
      // Servers are closed before the databases they use are dropped and before the stub they call
      // is stopped.
      for (const server of servers) await server.close();
      for (const database of databases) await database.drop();
      await stub.close();
    });

    test('a conversation untouched that long goes with its turns, questions and reports; touched ones stay', async () => {
      const { server, client, rows } = await start({ RETENTION_DAYS: '1' });
      const a = await client.signUp();
      const b = await client.signUp();
      const ask = async (token: string, body: Record<string, string>) => {
        const reply = await client.ask(token, body);
        assert.equal(reply.status, 200);
        return reply.json.data.contentId as string;
      };
      const old = await ask(a.token, { content: 'Old opening', questionId: 'old-opening-1' });
      await ask(a.token, { content: 'Old follow-up', contentId: old, questionId: 'old-follow-1' });
      assert.equal((await report(server.url, a.token, 'old-follow-1')).status, 200);
      // Asked without a question id, so it leaves no row in `questions`. That is why this
      // conversation ends with two turns but one question.
      const touched = await ask(a.token, { content: 'Touched opening' });

      // With the 13 hours added below, the old conversation is 25 hours untouched, one over the
      // limit of 24, while the other two are at 13. The touched one was opened at the same stage
      // as the old one, so it survives only if age counts from the last question.
      server.advanceClock(12 * hourMs);
      await ask(a.token, { content: 'Touched later', contentId: touched, questionId: 'touched-1' });
      assert.equal((await report(server.url, a.token, 'touched-1')).status, 200);
      const recent = await ask(b.token, { content: 'Recent opening', questionId: 'recent-1' });
      assert.equal((await report(server.url, b.token, 'recent-1')).status, 200);

      // A day and an hour after the old conversation was last asked in.
      server.advanceClock(13 * hourMs);
      // The result counts conversations and turns only; that the questions and reports went too is
      // checked in the tables below.
      const swept = await server.app.retention.sweepNow();
      assert.deepEqual(swept, { conversations: 1, turns: 2, swept: true });

      const left = async (id: string) => ({
        conversations: await rows.count('conversations', `id = '${id}'`),
        turns: await rows.count('turns', `conversation_id = '${id}'`),
        questions: await rows.count('questions', `conversation_id = '${id}'`),
        reports: await rows.count('reports', `conversation_id = '${id}'`),
      });
      assert.deepEqual(await left(old), { conversations: 0, turns: 0, questions: 0, reports: 0 });
      assert.deepEqual(await left(touched), {
        conversations: 1,
        turns: 2,
        questions: 1,
        reports: 1,
      });
      assert.deepEqual(await left(recent), {
        conversations: 1,
        turns: 1,
        questions: 1,
        reports: 1,
      });

      // Its owner finds it gone, however it was remembered; the others go on.
      const token = await client.token(a.userId);
      assert.equal(
        (await client.ask(token, { content: 'Still there?', contentId: old })).status,
        404,
      );
      // With the question's record and its turn both gone, there is nothing left to report the
      // answer from.
      assert.equal((await report(server.url, token, 'old-follow-1')).status, 404);
      assert.equal(
        (await client.ask(token, { content: 'And this?', contentId: touched })).status,
        200,
      );
      await rows.close();
    });

    test('the sweep runs by itself, every RETENTION_SWEEP_INTERVAL_MS', async () => {
      const { server, rows } = await start({ RETENTION_SWEEP_INTERVAL_MS: '50' });
      // A time of 1 ms after the epoch is older than any cutoff in use, so the default retention
      // period applies without moving the clock.
      await seedOldConversations(server, {
        users: 2,
        conversationsPerUser: 2,
        turnsPerConversation: 3,
        at: 1,
      });
      // Waits for the timer, with up to 200 tries 25 ms apart, about five seconds. The
      // conversations are counted right after the loop, so they mustn't outlast their last turns.
      for (let tries = 0; (await rows.count('turns')) > 0 && tries < 200; tries++) {
        await new Promise((resolve) => setTimeout(resolve, 25));
      }
      assert.equal(await rows.count('turns'), 0);
      assert.equal(await rows.count('conversations'), 0);
      assert.equal(await rows.count('users'), 2, 'users stay');
      await rows.close();
    });

    test('RETENTION_DAYS=0 keeps every conversation', async () => {
      const { server, rows } = await start({ RETENTION_DAYS: '0' });
      await seedOldConversations(server, {
        users: 2,
        conversationsPerUser: 2,
        turnsPerConversation: 3,
        at: 1,
      });
      // Undefined, and not a result of zeros, means that no sweep was made at all.
      assert.equal(await server.app.retention.sweepNow(), undefined);
      // Two users with two conversations of three turns each: all 12 are still there.
      assert.equal(await rows.count('turns'), 12);
      await rows.close();
    });

    test('a sweep of 100,000 old turns while questions are asked: every question answered, only the old gone', async () => {
      // The askers may ask more than a conversation takes by default while the sweep runs.
      const { server, client, rows } = await start({
        RETENTION_DAYS: '30',
        MAX_CONVERSATION_TURNS: '1000000',
      });
      // 40 days back, ten beyond the 30 set above.
      const longAgo = Date.now() - 40 * 24 * hourMs;
      // 100 users with 10 conversations each make 1,000, and 100 turns in each make the 100,000
      // that the sweep must report.
      await seedOldConversations(server, {
        users: 100,
        conversationsPerUser: 10,
        turnsPerConversation: 100,
        at: longAgo,
      });
      const askers = await Promise.all(
        Array.from({ length: 8 }, async () => {
          const { token } = await client.signUp();
          const opened = await client.ask(token, { content: 'A recent opening' });
          return { token, contentId: opened.json.data.contentId as string };
        }),
      );
      // Shared by all the askers, who look at it before each new question.
      let sweeping = true;
      const statuses: number[] = [];
      // Each loop runs up to its first await as map calls it, so all eight have a question under
      // way before the sweep starts.
      const asking = askers.map(async ({ token, contentId }) => {
        while (sweeping)
          statuses.push((await client.ask(token, { content: 'Meanwhile', contentId })).status);
      });
      const swept = await server.app.retention.sweepNow();
      // Has to be cleared before the wait below, or the loops would never end. Each asker still
      // finishes the question it has in flight, so the counts are taken only after all of them are
      // done.
      sweeping = false;
      await Promise.all(asking);

      assert.deepEqual(swept, { conversations: 1_000, turns: 100_000, swept: true });
      assert.ok(statuses.length > 0);
      assert.deepEqual([...new Set(statuses)], [200]);
      assert.equal(await rows.count('turns', "conversation_id LIKE 'old-%'"), 0);
      assert.equal(await rows.count('conversations', "id LIKE 'old-%'"), 0);
      // Each recent conversation holds its opening and every question asked meanwhile.
      assert.equal(await rows.count('turns'), askers.length + statuses.length);
      await rows.close();
    });
  });
}

test(
  'PostgreSQL: of two processes sweeping at once, one sweeps and the other stands aside',
  { skip: skipWithoutPostgres },
  async () => {
    const database = await freshDatabase();
    const silent = pino({ level: 'silent' });
    // Two storages opened on one database play the two processes.
    const first = await openPostgresStorage(database.url, silent);
    const second = await openPostgresStorage(database.url, silent);
    try {
      await first.createUser({ id: 'u', name: 'n', avatar: '', createdAt: 1 });
      // Two conversations of one turn each, last touched at time 1 and so older than the cutoff of
      // 1,000 used by the sweeps.
      for (const id of ['c1', 'c2']) {
        await first.openConversation(
          { id, userId: 'u', openingPrompt: 'p' },
          { question: null, answer: 'a' },
          1,
        );
      }
      let asideResult: unknown;
      // One turn to a batch splits the two turns over more than one batch, so the first sweep has
      // to pause while it is still under way.
      const options = { batchTurns: 1, pageSize: 10 };
      // The first pass, between its batches, waits for the second to have tried.
      const sweeping = first.sweepConversations(1_000, {
        ...options,
        // The second sweep is tried inside the first one's pause, which makes the overlap certain
        // and not a matter of timing. The ??= keeps the first result and doesn't try again on a
        // later pause.
        pause: async () => {
          asideResult ??= await second.sweepConversations(1_000, {
            ...options,
            pause: async () => undefined,
          });
        },
      });
      assert.deepEqual(await sweeping, { conversations: 2, turns: 2, swept: true });
      // `swept: false` tells standing aside from a pass that ran and found nothing, which gives
      // the same zeros with `swept: true`, as the last check shows.
      assert.deepEqual(asideResult, { conversations: 0, turns: 0, swept: false });
      // The lock is let go: the next pass may be either's.
      assert.deepEqual(
        await second.sweepConversations(1_000, { ...options, pause: async () => undefined }),
        {
          conversations: 0,
          turns: 0,
          swept: true,
        },
      );
    } finally {
      // Both storages let go of the database before it is dropped.
      await first.close();
      await second.close();
      await database.drop();
    }
  },
);
