import assert from 'node:assert/strict';
import { test } from 'node:test';
import { appClient } from './support/api_client.ts';
import { freshDatabase, skipWithoutPostgres } from './support/postgres.ts';
import { startServerProcess } from './support/server_process.ts';
import { startStubModel } from './support/stub_model.ts';

test(
  'two server processes on one PostgreSQL share users, tokens and conversations',
  { skip: skipWithoutPostgres },
  async () => {
    const db = await freshDatabase();
    const stub = await startStubModel();
    const env = {
      DATABASE_URL: db.url,
      LLM_BASE_URL: stub.url,
      DATA_DIR: '/nonexistent/unused',
      RATE_LIMIT_CHAT_PER_MINUTE: '5',
    };
    const [first, second] = await Promise.all([startServerProcess(env), startServerProcess(env)]);
    try {
      const a = appClient(first.url);
      const b = appClient(second.url);
      const userId = await a.newUser();
      const token = await b.token(userId);

      const opened = await a.ask(token, { content: 'Opening on the first' });
      assert.equal(opened.status, 200);
      const contentId = String(opened.json.data.contentId);
      const continued = await b.ask(token, { content: 'Question on the second', contentId });
      assert.equal(continued.status, 200);
      assert.deepEqual(continued.json.data, {
        answer: 'Answer to: Question on the second',
        contentId,
      });
      assert.deepEqual(stub.requests.at(-1)?.body?.messages, [
        { role: 'system', content: 'Opening on the first' },
        { role: 'assistant', content: 'Answer to: Opening on the first' },
        { role: 'user', content: 'Question on the second' },
      ]);
      // Back on the first process, whose caches saw none of the second's writes.
      await a.ask(token, { content: 'Back on the first', contentId });
      assert.deepEqual(
        stub.requests.at(-1)?.body?.messages?.map((m) => m.content),
        [
          'Opening on the first',
          'Answer to: Opening on the first',
          'Question on the second',
          'Answer to: Question on the second',
          'Back on the first',
        ],
      );
      const stranger = await b.signUp();
      assert.equal((await a.ask(stranger.token, { content: 'x', contentId })).status, 404);
    } finally {
      await Promise.all([first.stop(), second.stop()]);
      await stub.close();
      await db.drop();
    }
  },
);
