import assert from 'node:assert/strict';
import { test } from 'node:test';
import { createLogger } from '../src/logging.ts';
import { appClient, call } from './support/api_client.ts';
import { startStubModel } from './support/stub_model.ts';
import { startTestServer } from './support/test_server.ts';

test('the logs of a whole session hold no token, key, user id or message text', async () => {
  const apiKey = 'sk-live-4a0e1f7b9c2d';
  const stub = await startStubModel();
  const server = await startTestServer({
    env: { LLM_BASE_URL: stub.url, LLM_API_KEY: apiKey, LLM_TIMEOUT_MS: '300', LOG_LEVEL: 'trace' },
  });
  const client = appClient(server.url);
  const secrets: string[] = [apiKey];
  try {
    const userId = await client.newUser();
    const token = await client.token(userId);
    secrets.push(userId, token);
    const prompt = 'PROMPT-marmalade-orbit';
    const question = 'QUESTION-velvet-lantern';
    secrets.push(prompt, question, `Answer to: ${question}`);

    const opened = await client.ask(token, { content: prompt });
    const contentId = String(opened.json.data.contentId);
    assert.equal(
      (await client.ask(`Bearer ${token}`, { content: question, contentId })).status,
      200,
    );
    // Refusals and failures log too: they must not echo what they refused.
    await client.ask(token, `{"content": "BROKEN-${question}`);
    await client.ask(`${token}-wrong`, { content: question });
    await call(server.url, `/user/info?userId=${userId}`);
    await call(server.url, `/user/info?userId=${question}`);
    stub.setFault({ kind: 'hang' });
    assert.equal((await client.ask(token, { content: question, contentId })).status, 504);
    stub.setFault({ kind: 'status', status: 500, body: `{"error":"${question}"}` });
    assert.equal((await client.ask(token, { content: question, contentId })).status, 502);

    assert.equal(stub.requests.at(-1)?.headers.authorization, `Bearer ${apiKey}`);
    const logs = server.logs.join('');
    assert.ok(server.logs.length >= 10, 'requests were logged');
    assert.match(logs, /"route":"\/chat\/completions"/);
    for (const secret of secrets) {
      assert.ok(!logs.includes(secret), `log holds ${secret.slice(0, 12)}…`);
    }
    assert.ok(!/velvet|marmalade/.test(logs));
  } finally {
    await server.close();
    await stub.close();
  }
});

test('a logged error keeps its message and code but not the values a database attaches', () => {
  const lines: string[] = [];
  const logger = createLogger('info', { write: (line: string) => lines.push(line) });
  const error = Object.assign(new Error('insert violates foreign key constraint "turns_fkey"'), {
    code: '23503',
    detail: 'Key (user_id)=(0123456789abcdef0123456789abcdef) is not present in table "users".',
    where: 'SQL statement',
  });
  logger.error({ err: error }, 'request failed');
  const logged = JSON.parse(lines.join('')) as { err: Record<string, unknown> };
  assert.equal(logged.err.code, '23503');
  assert.match(String(logged.err.message), /foreign key/);
  assert.ok(!lines.join('').includes('0123456789abcdef'), 'the id in the detail stays out');
});
