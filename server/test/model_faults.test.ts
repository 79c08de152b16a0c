import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { describe, test } from 'node:test';
import { appClient } from './support/api_client.ts';
import { type StubFault, type StubModel } from './support/stub_model.ts';
import { serveWithStubModel } from './support/stubbed_server.ts';
import { startTestServer, type TestServer } from './support/test_server.ts';

const deadlineMs = 400;
// Generous: the point is "answers instead of hanging", not a speed target.
const slackMs = 1500;

describe('a failing model', () => {
  let stub: StubModel;
  let server: TestServer;
  let client: ReturnType<typeof appClient>;
  serveWithStubModel(
    {
      LLM_TIMEOUT_MS: String(deadlineMs),
      LLM_MAX_RETRIES: '2',
      // The breaker has its own test; here every fault must reach the model.
      LLM_BREAKER_FAILURES: '1000000',
    },
    (started) => void ({ stub, server, client } = started),
  );

  // attempts: calls the model sees per question; retries happen only before any answer byte.
  const faults: { fault: StubFault; status: number; attempts: number; retryAfter?: string }[] = [
    { fault: { kind: 'hang' }, status: 504, attempts: 1 },
    { fault: { kind: 'delay', ms: deadlineMs * 3 }, status: 504, attempts: 1 },
    { fault: { kind: 'status', status: 500 }, status: 502, attempts: 3 },
    { fault: { kind: 'status', status: 400 }, status: 502, attempts: 1 },
    { fault: { kind: 'status', status: 401 }, status: 502, attempts: 1 },
    // A Retry-After beyond the deadline is passed on instead of waited for.
    {
      fault: { kind: 'status', status: 503, retryAfter: '30' },
      status: 503,
      attempts: 1,
      retryAfter: '30',
    },
    {
      fault: { kind: 'status', status: 429, retryAfter: '5' },
      status: 503,
      attempts: 1,
      retryAfter: '5',
    },
    // A busy model that stays busy through every retry: 503, with its Retry-After when it gave one.
    {
      fault: { kind: 'status', status: 429, retryAfter: '0' },
      status: 503,
      attempts: 3,
      retryAfter: '1',
    },
    { fault: { kind: 'status', status: 429 }, status: 503, attempts: 3 },
    { fault: { kind: 'status', status: 503 }, status: 503, attempts: 3 },
    { fault: { kind: 'drop' }, status: 502, attempts: 3 },
    { fault: { kind: 'dropMidReply' }, status: 502, attempts: 1 },
    { fault: { kind: 'malformed' }, status: 502, attempts: 1 },
  ];

  for (const { fault, status, attempts, retryAfter } of faults) {
    const name = `${fault.kind}${'status' in fault ? ` ${fault.status}` : ''}${
      'retryAfter' in fault ? ` Retry-After ${fault.retryAfter}` : ''
    }`;
    test(`${name}: ${status} with the envelope in time, and nothing half-stored`, async () => {
      const { token } = await client.signUp();
      stub.setFault(undefined);
      const contentId = String(
        (await client.ask(token, { content: 'Prompt' })).json.data.contentId,
      );
      const conversations = server.countRows('conversations');
      const turns = server.countRows('turns');
      stub.setFault(fault);

      for (const body of [{ content: 'New prompt' }, { content: 'Lost question', contentId }]) {
        const calls = stub.count();
        const started = performance.now();
        const reply = await client.ask(token, body);
        const elapsed = performance.now() - started;
        assert.equal(reply.status, status, JSON.stringify(body));
        assert.deepEqual(reply.json, { code: status, message: reply.json.message, data: {} });
        assert.equal(reply.headers.get('retry-after'), retryAfter ?? null);
        assert.ok(elapsed < deadlineMs + slackMs, `answered after ${Math.round(elapsed)} ms`);
        assert.equal(stub.count() - calls, attempts, 'model calls for one question');
      }
      assert.equal(server.countRows('conversations'), conversations);
      assert.equal(server.countRows('turns'), turns);

      stub.setFault(undefined);
      const recovered = await client.ask(token, { content: 'Next question', contentId });
      assert.equal(recovered.status, 200);
      const sent = JSON.stringify(stub.requests.at(-1)?.body);
      assert.ok(!sent.includes('Lost question'), 'the failed question is not part of the context');
    });
  }

  test('an unreachable model gets 502', async () => {
    const closed = http.createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const { port } = closed.address() as AddressInfo;
    await new Promise((resolve) => closed.close(resolve));
    const offline = await startTestServer({ env: { LLM_BASE_URL: `http://127.0.0.1:${port}` } });
    try {
      const offlineClient = appClient(offline.url);
      const reply = await offlineClient.ask((await offlineClient.signUp()).token, {
        content: 'Hi',
      });
      assert.equal(reply.status, 502);
      assert.equal(offline.countRows('conversations'), 0);
    } finally {
      await offline.close();
    }
  });
});
