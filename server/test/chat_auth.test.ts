/*
 * Checks which Authorization values the chat route accepts, using a server started with a
 * 60-second TOKEN_TTL_SECONDS and a stub in place of the model. The setup callback fills `stub`,
 * `server` and `client` before the tests use them. Refusals are judged by the exact response
 * envelope, and for bad headers also by the stub's call count. Expiry is reached by moving the
 * server's clock, so no test sleeps.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { appClient } from './support/api_client.ts';
import { type StubModel } from './support/stub_model.ts';
import { serveWithStubModel } from './support/stubbed_server.ts';
import type { TestServer } from './support/test_server.ts';

describe('access tokens on the chat route', () => {
  let stub: StubModel;
  let server: TestServer;
  let client: ReturnType<typeof appClient>;
  serveWithStubModel(
    { TOKEN_TTL_SECONDS: '60' },
    (started) => void ({ stub, server, client } = started),
  );

  test('the token is accepted as issued, and after "Bearer "', async () => {
    const { token } = await client.signUp();
    for (const header of [token, `Bearer ${token}`]) {
      const reply = await client.ask(header, { content: 'Hello' });
      assert.equal(reply.status, 200, header);
      assert.equal(reply.json.data.answer, 'Answer to: Hello');
    }
  });

  test('an earlier token stays valid after a new one is issued', async () => {
    const userId = await client.newUser();
    const older = await client.token(userId);
    await client.token(userId);
    assert.equal((await client.ask(older, { content: 'Hi' })).status, 200);
  });

  test('missing, unknown and malformed tokens get 401 with the envelope, model not called', async () => {
    const { token } = await client.signUp();
    // Taken after sign-up and compared once all eight headers were tried, so a single model call
    // for any of them fails the test.
    const before = stub.count();
    const cases: (string | undefined)[] = [
      undefined,
      '',
      'Bearer ',
      'not-a-token',
      `${token}x`,
      token.slice(1),
      `Basic ${token}`,
      'x'.repeat(4000),
    ];
    for (const header of cases) {
      const reply = await client.ask(header, { content: 'Hello' });
      // The label is cut to 20 characters to keep the 4000-character header out of the failure
      // message; `?.` lets the undefined case through.
      assert.equal(reply.status, 401, `header ${JSON.stringify(header?.slice(0, 20))}`);
      assert.deepEqual(reply.json, { code: 401, message: 'unauthorized', data: {} });
    }
    assert.equal(stub.count(), before);
  });

  test('a token is refused once its lifetime has passed, and a new one works', async () => {
    const userId = await client.newUser();
    const token = await client.token(userId);
    server.advanceClock(59_000);
    assert.equal((await client.ask(token, { content: 'still valid' })).status, 200);
    // 59 s + 1 s makes 60 s, the full lifetime: the token that passed one second earlier must
    // already be refused at that point.
    server.advanceClock(1_000);
    const expired = await client.ask(token, { content: 'expired' });
    assert.equal(expired.status, 401);
    assert.deepEqual(expired.json, { code: 401, message: 'unauthorized', data: {} });
    assert.equal((await client.ask(await client.token(userId), { content: 'again' })).status, 200);
  });
});
