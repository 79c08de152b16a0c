import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { appClient, call } from './support/api_client.ts';
import { runServerProcess, startServerProcess } from './support/server_process.ts';
import { startStubModel, type StubModel } from './support/stub_model.ts';
import { tempDir } from './support/test_server.ts';

describe('the server process', () => {
  let dataRoot: string;
  let stub: StubModel;
  before(async () => {
    dataRoot = tempDir('process');
    stub = await startStubModel();
  });
  after(async () => {
    await stub.close();
    fs.rmSync(dataRoot, { recursive: true, force: true });
  });

  test('prints one listening line, answers through the configured model, stops on SIGTERM', async () => {
    const dataDir = path.join(dataRoot, 'with-model', 'nested');
    const server = await startServerProcess({ DATA_DIR: dataDir, LLM_BASE_URL: stub.url });
    assert.match(server.url, /^http:\/\/127\.0\.0\.1:\d+$/);
    assert.notEqual(new URL(server.url).port, '0');
    assert.equal((await call(server.url, '/healthz')).status, 200);
    const client = appClient(server.url);
    const reply = await client.ask((await client.signUp()).token, { content: 'Ping' });
    assert.equal(reply.json.data.answer, 'Answer to: Ping');
    assert.ok(fs.existsSync(path.join(dataDir, 'norvel.db')), 'DATA_DIR created');

    assert.equal(await server.stop('SIGTERM'), 0);
    assert.equal(server.stdout(), `Norvel server listening on ${server.url}\n`);
    for (const line of server.stderr().trim().split('\n')) JSON.parse(line);
  });

  test('without LLM_BASE_URL the development engine answers and says so, as does the log', async () => {
    const server = await startServerProcess({ DATA_DIR: path.join(dataRoot, 'dev') });
    try {
      const client = appClient(server.url);
      const reply = await client.ask((await client.signUp()).token, { content: 'Hello engine' });
      assert.equal(reply.status, 200);
      const answer = String(reply.json.data.answer);
      assert.match(answer, /No language model is configured on this server/);
      assert.match(answer, /You said: Hello engine$/);
      assert.match(server.stderr(), /no language model is configured/i);
    } finally {
      assert.equal(await server.stop('SIGINT'), 0);
    }
  });

  test('a database or port that cannot be had stops start-up with one clear line', async () => {
    const busy = await startServerProcess({ DATA_DIR: path.join(dataRoot, 'busy') });
    try {
      const port = new URL(busy.url).port;
      const cases: [Record<string, string>, RegExp][] = [
        [{ PORT: port }, /^norvel-server: cannot listen on 127\.0\.0\.1:\d+: .*EADDRINUSE/],
        [
          { DATABASE_URL: `postgres://norvel:hunter2@127.0.0.1:${port}/norvel` },
          /^norvel-server: cannot open the database: /,
        ],
      ];
      for (const [env, line] of cases) {
        const result = await runServerProcess({ DATA_DIR: path.join(dataRoot, 'busy2'), ...env });
        assert.equal(result.code, 1, JSON.stringify(env));
        assert.equal(result.stdout, '');
        const last = result.stderr.trim().split('\n').at(-1)!;
        assert.match(last, line);
        assert.ok(!result.stderr.includes('hunter2'));
      }
    } finally {
      await busy.stop();
    }
  });

  test('a bad setting stops start-up with one clear line that names it, not its value', async () => {
    const cases: [Record<string, string>, string][] = [
      [{ PORT: 'eighty' }, 'PORT'],
      [{ PORT: '65536' }, 'PORT'],
      [{ TOKEN_TTL_SECONDS: '-5' }, 'TOKEN_TTL_SECONDS'],
      [{ LLM_BASE_URL: 'not a url' }, 'LLM_BASE_URL'],
      [{ DATABASE_URL: 'mysql://admin:hunter2@127.0.0.1/db' }, 'DATABASE_URL'],
    ];
    const results = await Promise.all(
      cases.map(([env]) => runServerProcess({ DATA_DIR: path.join(dataRoot, 'bad'), ...env })),
    );
    results.forEach((result, i) => {
      const [env, name] = cases[i]!;
      assert.equal(result.code, 2, JSON.stringify(env));
      assert.equal(result.stdout, '');
      const lines = result.stderr.trim().split('\n');
      assert.equal(lines.length, 1, result.stderr);
      assert.match(lines[0]!, new RegExp(`invalid settings: ${name} `));
      assert.ok(!result.stderr.includes('hunter2'));
    });
  });
});
