/*
 * Kills a server with SIGKILL while it is writing answers, and checks that the same questions,
 * asked again by id, are answered on the first try. The stub model sets the pace: slow and long
 * before the kill, immediate afterwards. Between the two, the tests move the time on the
 * unfinished questions far into the future, so that waiting for the dead writer to seem silent
 * cannot be what frees them. One test restarts the server on each store, the other asks through a
 * second process that was running all along.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import Database from 'better-sqlite3';
import pg from 'pg';
import { appClient } from './support/api_client.ts';
import { askStreamed } from './support/event_stream_client.ts';
import { freshDatabase, skipWithoutPostgres } from './support/postgres.ts';
import { startServerProcess } from './support/server_process.ts';
import { startStubModel, type StubModel } from './support/stub_model.ts';
import { tempDir } from './support/test_server.ts';

const inFlight = 20;
// Later than any clock here: a writer "heard of" then is never taken to be silent, so only
// knowing it gone can free its questions.
const heardOfForever = 8_000_000_000_000_000;
const unlimited = {
  RATE_LIMIT_CHAT_PER_MINUTE: '0',
  RATE_LIMIT_REQUESTS_PER_MINUTE: '0',
  RATE_LIMIT_NEW_USERS_PER_HOUR: '0',
};

/** Resolves once `check` holds, looking every 10 ms. */
async function eventually(check: () => boolean, what: string, ms = 10_000): Promise<void> {
  const until = performance.now() + ms;
  while (!check()) {
    if (performance.now() > until) throw new Error(`not in time: ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/**
 * A question without a contentId opens a conversation. The questionId ties the second asking to
 * the first, so the same object is sent both times.
 */
interface Asked {
  questionId: string;
  content: string;
  contentId?: string;
}

/**
 * Asks `inFlight` questions by id through `url` (openings and follow-ups), and resolves once the
 * model is writing every one of their answers, slowly; the streams are left to die.
 */
async function askAndLeaveWriting(url: string, token: string, stub: StubModel, tag: string) {
  const client = appClient(url);
  // Answered in full before the stub is slowed down, to give the follow-ups a conversation to
  // belong to.
  const opened = await client.ask(token, { content: `Opening ${tag}` });
  const contentId = String(opened.json.data.contentId);
  // Odd numbers carry the contentId: 0, 2 … 18 are openings and 1, 3 … 19 are follow-ups, ten of
  // each.
  const asked: Asked[] = Array.from({ length: inFlight }, (_, i) => ({
    questionId: `${tag}-question-${i}`,
    content: `${tag} question ${i}`,
    ...(i % 2 ? { contentId } : {}),
  }));
  // Taken after the opening, so that only the questions below are counted.
  const calls = stub.count();
  stub.setPace(200);
  stub.setAnswer('word '.repeat(500));
  // Not awaited, because these streams break when the process dies. Without the catch, each would
  // be an unhandled rejection and fail the run.
  for (const body of asked) void askStreamed(url, token, body).catch(() => undefined);
  await eventually(() => stub.count() - calls >= inFlight, 'every answer being written');
  return asked;
}

/** Asks each question once more; every one must be answered afresh, on this first try. */
async function askAgain(url: string, token: string, stub: StubModel, asked: Asked[]) {
  // Back to quick, default answers that repeat the question, so a reply can be told from the
  // unfinished "word word" text of the killed process.
  stub.setPace(0);
  stub.setAnswer(undefined);
  const calls = stub.count();
  const client = appClient(url);
  // Sent all at once and without a retry, so a single question still held by the dead writer shows
  // up as a wrong status.
  const replies = await Promise.all(asked.map((body) => client.ask(token, body)));
  assert.deepEqual(
    replies.map((reply) => [reply.status, reply.json.data.answer]),
    asked.map((body) => [200, `Answer to: ${body.content}`]),
  );
  // Exactly one model call per question: none was served from a leftover and none was answered
  // twice.
  assert.equal(stub.count() - calls, asked.length, 'each answered by the model afresh');
  // Kept as any answer is: asked once more, it comes back without the model.
  const kept = await client.ask(token, asked[0]);
  assert.equal(kept.json.data.answer, `Answer to: ${asked[0]!.content}`);
  // The count has not moved, so this reply came from storage.
  assert.equal(stub.count() - calls, asked.length);
}

async function pgHeardOfForever(url: string): Promise<number> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    // The number of rows changed is the number of questions left unfinished, which the callers
    // compare with inFlight to be sure that the kill came in time.
    const sql = `UPDATE questions SET updated_at = $1 WHERE state = 'writing'`;
    return (await client.query(sql, [heardOfForever])).rowCount ?? 0;
  } finally {
    await client.end();
  }
}

describe('questions interrupted by a killed process', () => {
  // Both stores offer the same three things: the environment for a server, a way to push the times
  // forward, and a clean-up. The test body therefore does not depend on the store.
  const stores = [
    {
      name: 'SQLite',
      skip: false as const,
      async open() {
        const dataDir = tempDir('interrupted');
        return {
          env: { DATA_DIR: dataDir },
          async heardOfForever() {
            // Opens the file directly, which is possible because the process that wrote it is dead
            // by then.
            const db = new Database(path.join(dataDir, 'norvel.db'));
            const sql = `UPDATE questions SET updated_at = ? WHERE state = 'writing'`;
            const { changes } = db.prepare(sql).run(heardOfForever);
            db.close();
            return changes;
          },
          drop: async () => fs.rmSync(dataDir, { recursive: true, force: true }),
        };
      },
    },
    {
      name: 'PostgreSQL',
      skip: skipWithoutPostgres,
      async open() {
        const db = await freshDatabase();
        // The folder does not exist, so a server on PostgreSQL that relied on it would run into
        // trouble.
        return {
          env: { DATABASE_URL: db.url, DATA_DIR: '/nonexistent/unused' },
          heardOfForever: () => pgHeardOfForever(db.url),
          drop: db.drop,
        };
      },
    },
  ];
  for (const store of stores) {
    test(
      `${store.name}: asked again right after a restart, each is answered on the first try`,
      {
        skip: store.skip,
      },
      async () => {
        const stub = await startStubModel({ record: false });
        const { env: storeEnv, heardOfForever, drop } = await store.open();
        const env = { ...storeEnv, ...unlimited, LLM_BASE_URL: stub.url };
        try {
          // A process of its own, since SIGKILL must end the server without any chance to tidy up
          // and must not take the test with it.
          const killed = await startServerProcess(env);
          const { token } = await appClient(killed.url).signUp();
          const asked = await askAndLeaveWriting(killed.url, token, stub, 'restart');
          await killed.stop('SIGKILL');
          // Has to happen between the kill and the restart: a living writer could renew the times,
          // and a new process might already have freed the questions.
          assert.equal(await heardOfForever(), inFlight, 'left being written');
          const restarted = await startServerProcess(env);
          try {
            await askAgain(restarted.url, token, stub, asked);
          } finally {
            // Stopped in an inner block, so that it is gone before the outer one removes its data.
            await restarted.stop();
          }
        } finally {
          await stub.close();
          await drop();
        }
      },
    );
  }

  test(
    'PostgreSQL: asked through another process the moment the writing one is killed, each is answered on the first try',
    { skip: skipWithoutPostgres },
    async () => {
      const stub = await startStubModel({ record: false });
      const db = await freshDatabase();
      const env = {
        DATABASE_URL: db.url,
        DATA_DIR: '/nonexistent/unused',
        ...unlimited,
        LLM_BASE_URL: stub.url,
      };
      // Both run from the beginning, so nothing done at start-up can free the questions; the
      // surviving process has to notice that the writer is gone.
      const [writer, other] = await Promise.all([startServerProcess(env), startServerProcess(env)]);
      try {
        // Signed up through the other process and used with the writer, which works because both
        // share the database.
        const { token } = await appClient(other.url).signUp();
        const asked = await askAndLeaveWriting(writer.url, token, stub, 'elsewhere');
        await writer.stop('SIGKILL');
        assert.equal(await pgHeardOfForever(db.url), inFlight, 'left being written');
        await askAgain(other.url, token, stub, asked);
      } finally {
        await other.stop();
        await stub.close();
        await db.drop();
      }
    },
  );
});
