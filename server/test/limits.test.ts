import assert from 'node:assert/strict';
import net from 'node:net';
import { after, before, describe, test } from 'node:test';
import { appClient, call } from './support/api_client.ts';
import { startStubModel, type StubModel } from './support/stub_model.ts';
import { startTestServer, type TestServer } from './support/test_server.ts';

function assertTooMany(
  reply: { status: number; json: unknown; headers: Headers },
  maxSeconds: number,
) {
  assert.equal(reply.status, 429);
  assert.deepEqual(reply.json, { code: 429, message: 'too many requests', data: {} });
  const retryAfter = Number(reply.headers.get('retry-after'));
  assert.ok(retryAfter >= 1 && retryAfter <= maxSeconds, `Retry-After ${retryAfter}`);
}

describe('rate limits', () => {
  let stub: StubModel;
  before(async () => {
    stub = await startStubModel();
  });
  after(() => stub.close());

  test('chat calls are limited per user, refused ones never reach the model, and the window passes', async () => {
    const server = await startTestServer({
      env: { LLM_BASE_URL: stub.url, RATE_LIMIT_CHAT_PER_MINUTE: '3' },
    });
    try {
      const client = appClient(server.url);
      const userId = await client.newUser();
      const [first, second] = [await client.token(userId), await client.token(userId)];
      const other = await client.signUp();
      for (let i = 0; i < 3; i++)
        assert.equal((await client.ask(first, { content: 'q' })).status, 200);
      const calls = stub.count();
      // A second token of the same user shares the user's budget.
      assertTooMany(await client.ask(second, { content: 'q' }), 60);
      assert.equal(stub.count(), calls);
      assert.equal((await client.ask(other.token, { content: 'q' })).status, 200);

      server.advanceClock(60_000);
      assert.equal((await client.ask(first, { content: 'q' })).status, 200);
    } finally {
      await server.close();
    }
  });

  test('API requests are limited per address; /user/new has a tighter hourly budget', async () => {
    const server = await startTestServer({
      env: { RATE_LIMIT_REQUESTS_PER_MINUTE: '6', RATE_LIMIT_NEW_USERS_PER_HOUR: '2' },
    });
    try {
      const client = appClient(server.url);
      assert.equal((await call(server.url, '/user/new')).status, 200);
      assert.equal((await call(server.url, '/user/new')).status, 200);
      assertTooMany(await call(server.url, '/user/new'), 3600);
      // Unknown tokens count against the address too.
      assert.equal((await client.ask('nonsense', { content: 'q' })).status, 401);
      assert.equal((await call(server.url, '/user/info?userId=x')).status, 404);
      assert.equal((await call(server.url, '/user/info?userId=y')).status, 404);
      assertTooMany(await call(server.url, '/user/info?userId=z'), 60);
      assertTooMany(await client.ask('nonsense', { content: 'q' }), 60);
      assert.equal((await call(server.url, '/healthz')).status, 200, 'probes are not limited');
    } finally {
      await server.close();
    }
  });

  test('a /user/new refused by the address limit does not spend the new-user budget', async () => {
    const server = await startTestServer({
      env: { RATE_LIMIT_REQUESTS_PER_MINUTE: '2', RATE_LIMIT_NEW_USERS_PER_HOUR: '3' },
    });
    try {
      const statuses = async (path: string, times: number) => {
        const seen: number[] = [];
        for (let i = 0; i < times; i++) seen.push((await call(server.url, path)).status);
        return seen;
      };
      assert.deepEqual(await statuses('/user/info?userId=x', 2), [404, 404]);
      assert.deepEqual(await statuses('/user/new', 3), [429, 429, 429]);
      server.advanceClock(60_000);
      assert.deepEqual(await statuses('/user/new', 2), [200, 200]);
      server.advanceClock(60_000);
      assert.deepEqual(await statuses('/user/new', 2), [200, 429]);
    } finally {
      await server.close();
    }
  });

  test('the forwarded client address is used only behind a trusted proxy', async () => {
    const request = (url: string, forwardedFor: string) =>
      call(url, '/user/new', { headers: { 'x-forwarded-for': forwardedFor } });
    const trusting = await startTestServer({
      env: { RATE_LIMIT_NEW_USERS_PER_HOUR: '1', TRUST_PROXY: '1' },
    });
    const direct = await startTestServer({ env: { RATE_LIMIT_NEW_USERS_PER_HOUR: '1' } });
    try {
      assert.equal((await request(trusting.url, '203.0.113.1')).status, 200);
      assert.equal((await request(trusting.url, '203.0.113.2')).status, 200);
      assert.equal((await request(trusting.url, '203.0.113.1')).status, 429);

      assert.equal((await request(direct.url, '203.0.113.1')).status, 200);
      assert.equal(
        (await request(direct.url, '203.0.113.2')).status,
        429,
        'a spoofed header changes nothing',
      );
    } finally {
      await trusting.close();
      await direct.close();
    }
  });
});

describe('size and time limits', () => {
  let stub: StubModel;
  let server: TestServer;
  before(async () => {
    stub = await startStubModel();
    server = await startTestServer({
      env: { LLM_BASE_URL: stub.url, MAX_CONVERSATION_TURNS: '3', REQUEST_TIMEOUT_MS: '500' },
    });
  });
  after(async () => {
    await server.close();
    await stub.close();
  });

  test('a conversation stops growing at its turn limit, counting every branch, without calling the model', async () => {
    const client = appClient(server.url);
    const { token } = await client.signUp();
    const contentId = String((await client.ask(token, { content: 'Prompt' })).json.data.contentId);
    // Two versions of the first question: no path is longer than two turns, the tree has three.
    for (let i = 0; i < 2; i++) {
      const reply = await client.ask(token, { content: `q${i}`, contentId, parentTurn: 1 });
      assert.equal(reply.status, 200);
    }
    const calls = stub.count();
    for (const parentTurn of [undefined, 1, 2]) {
      const full = await client.ask(token, { content: 'one more', contentId, parentTurn });
      assert.equal(full.status, 409, `after ${parentTurn ?? 'the latest'}`);
      assert.deepEqual(full.json, { code: 409, message: 'conversation full', data: {} });
    }
    assert.equal(stub.count(), calls);
    assert.equal(server.countRows('turns'), 3);
  });

  test('a client too slow to send its request is answered 408 and dropped', async () => {
    const { hostname, port } = new URL(server.url);
    const started = performance.now();
    const text = await new Promise<string>((resolve, reject) => {
      const socket = net.connect(Number(port), hostname, () => {
        // Headers never finished, as a slow-loris client sends them.
        socket.write('GET /user/new HTTP/1.1\r\nHost: x\r\nX-Slow: ');
      });
      let received = '';
      socket.on('data', (chunk) => (received += chunk.toString()));
      socket.on('close', () => resolve(received));
      socket.on('error', reject);
    });
    const elapsed = performance.now() - started;
    assert.match(text, /^HTTP\/1.1 408 /);
    assert.ok(text.includes('{"code":408,'), text);
    assert.ok(elapsed < 5000, `dropped after ${Math.round(elapsed)} ms`);
    assert.equal((await call(server.url, '/healthz')).status, 200);
  });
});
