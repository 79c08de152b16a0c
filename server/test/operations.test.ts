/*
 * Checks how the server behaves in operation: its readiness and liveness replies, its request log,
 * a shutdown in the middle of a question, and the loss of its database. Most tests use
 * startTestServer, which exposes the log lines. The shutdown test starts a separate process,
 * because it needs a signal to send and an exit code to read.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import Database from 'better-sqlite3';
import { appClient, call } from './support/api_client.ts';
import { freshDatabase, skipWithoutPostgres } from './support/postgres.ts';
import { startServerProcess } from './support/server_process.ts';
import { startStubModel } from './support/stub_model.ts';
import { startTestServer, tempDir } from './support/test_server.ts';

test('GET /readyz answers 200 while the database and the model answer, 503 once the model is gone', async () => {
  const stub = await startStubModel();
  const server = await startTestServer({ env: { LLM_BASE_URL: stub.url } });
  try {
    assert.equal((await call(server.url, '/readyz')).status, 200);
    // Closing the stub while the server runs is the event under test, so readiness has to be
    // worked out anew and not remembered from the first call.
    await stub.close();
    const reply = await call(server.url, '/readyz');
    assert.equal(reply.status, 503);
    // The body says only "unavailable" and does not tell the client which dependency failed.
    assert.deepEqual(reply.json, { code: 503, message: 'unavailable', data: {} });
    assert.equal((await call(server.url, '/healthz')).status, 200, 'alive, just not ready');
  } finally {
    await server.close();
  }
});

test('every request logs one line under its own id, which a client cannot choose', async () => {
  const server = await startTestServer();
  try {
    for (let i = 0; i < 3; i++) {
      await call(server.url, '/user/new', {
        headers: { 'request-id': 'forged', 'x-request-id': 'forged' },
      });
    }
    // Other messages share the log, so only the lines for finished requests are picked out.
    const lines = server.logs
      .map((line) => JSON.parse(line) as { msg: string; reqId?: string; route?: string })
      .filter((line) => line.msg === 'request');
    assert.equal(lines.length, 3);
    const ids = new Set(lines.map((line) => line.reqId));
    assert.equal(ids.size, 3);
    // Three distinct ids could still include one missing or one taken from the forged headers, so
    // both are ruled out here.
    assert.ok(![...ids].some((id) => id === undefined || id.includes('forged')));
  } finally {
    await server.close();
  }
});

test('SIGTERM lets a question in flight finish and be stored, then exits 0', async () => {
  const stub = await startStubModel({ fault: { kind: 'delay', ms: 700 } });
  const dataDir = tempDir('shutdown');
  const server = await startServerProcess({ DATA_DIR: dataDir, LLM_BASE_URL: stub.url });
  try {
    const client = appClient(server.url);
    stub.setFault(undefined);
    const { token } = await client.signUp();
    stub.setFault({ kind: 'delay', ms: 700 });
    const question = client.ask(token, { content: 'Slow opening' });
    // 200 ms lets the question reach the server, and the model's 700 ms delay leaves it unanswered
    // for about another half second when the signal comes.
    await new Promise((resolve) => setTimeout(resolve, 200));
    // The exit is not awaited yet, because the process is expected to wait for the open question
    // first.
    const exited = server.stop('SIGTERM');
    const reply = await question;
    assert.equal(reply.status, 200);
    assert.equal(reply.json.data.answer, 'Answer to: Slow opening');
    assert.equal(await exited, 0);

    // The database file is opened only after the process has exited, so what it holds was stored
    // before the end. `pluck` returns the bare answers instead of row objects.
    const db = new Database(path.join(dataDir, 'norvel.db'), { readonly: true });
    const stored = db.prepare('SELECT answer FROM turns').pluck().all();
    db.close();
    assert.deepEqual(stored, ['Answer to: Slow opening']);
    // With the process gone the connection itself fails, so fetch rejects and returns no status.
    await assert.rejects(fetch(`${server.url}/healthz`), 'no longer listening');
  } finally {
    await stub.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
});

test(
  'with its PostgreSQL gone, the server answers 503 and stays alive',
  { skip: skipWithoutPostgres },
  async () => {
    const database = await freshDatabase();
    const server = await startTestServer({ env: { DATABASE_URL: database.url } });
    try {
      const client = appClient(server.url);
      const { userId } = await client.signUp();
      // The database disappears under a running server that has already used it, which is a
      // different case from one that was never reachable.
      await database.drop();
      for (const path of ['/user/new', `/user/info?userId=${userId}`, '/readyz']) {
        const reply = await call(server.url, path);
        assert.equal(reply.status, 503, path);
        assert.deepEqual(reply.json, { code: 503, message: 'unavailable', data: {} });
      }
      // Liveness does not depend on the database, so it stays at 200 while readiness reports 503.
      assert.equal((await call(server.url, '/healthz')).status, 200);
      // Losing the database must not be logged at level 50 or above either.
      assert.ok(!server.logs.some((line) => (JSON.parse(line) as { level: number }).level >= 50));
    } finally {
      await server.close();
    }
  },
);
