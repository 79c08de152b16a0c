/*
 * Runs a server wired to a stub model and checks, over HTTP and by reading the server's tables,
 * when tokens stop working and what disappears along with a user. The tests share one server, one
 * stub and one set of tables, so most of them sign up their own users and compare row counts taken
 * before and after. A test that slows the stub restores it in a finally block, or the tests after
 * it would run against a slow model.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { appClient, call } from './support/api_client.ts';
import { startStubModel, type StubModel } from './support/stub_model.ts';
import { startTestServer, type TestServer } from './support/test_server.ts';

/**
 * Without a token the header is left out altogether, which is a different case from sending an
 * unknown one. The token goes in bare, with no scheme in front.
 */
const deleteUser = (url: string, token?: string) =>
  call(url, '/user', {
    method: 'DELETE',
    ...(token === undefined ? {} : { headers: { authorization: token } }),
  });

describe('tokens and deleting a user', () => {
  let stub: StubModel;
  let server: TestServer;
  let client: ReturnType<typeof appClient>;
  before(async () => {
    stub = await startStubModel({ record: false });
    // The one-second lifetime keeps the sweep test short. The tests below expect none of their
    // questions to be turned away for rate, so a limit of 0 has to mean unlimited.
    server = await startTestServer({
      env: { LLM_BASE_URL: stub.url, TOKEN_TTL_SECONDS: '1', RATE_LIMIT_CHAT_PER_MINUTE: '0' },
    });
    client = appClient(server.url);
  });
  after(async () => {
    // The server goes first because it is the one that calls the stub.
    await server.close();
    await stub.close();
  });

  test('a user holds at most five live tokens: each new one revokes the oldest', async () => {
    const userId = await client.newUser();
    const tokens: string[] = [];
    for (let i = 0; i < 8; i++) {
      tokens.push(await client.token(userId));
      // Each one used once, so that any cached copy would have to be dropped on revocation.
      assert.equal((await client.ask(tokens.at(-1), { content: 'q' })).status, 200);
    }
    const statuses = await Promise.all(
      tokens.map(async (token) => (await client.ask(token, { content: 'q' })).status),
    );
    // Tokens six, seven and eight each pushed out the oldest one left, so indexes 0, 1 and 2 are
    // refused and the last five still work.
    assert.deepEqual(statuses, [401, 401, 401, 200, 200, 200, 200, 200]);
    // The statuses alone would also fit rows that are merely marked as revoked; the count shows
    // they are gone.
    const held = server.rows(`SELECT count(*) AS n FROM tokens WHERE user_id = '${userId}'`);
    assert.deepEqual(held, [{ n: 5 }]);
  });

  test('six tokens in a row, all in one millisecond: always the first one is revoked', async () => {
    // The server's clock stands still, so every token of a user expires at the same moment.
    const users = await Promise.all(Array.from({ length: 40 }, () => client.newUser()));
    // Users run side by side, but each user's six tokens are requested one after another, so which
    // came first is certain. With equal expiry times, a pick at random would hit the first token
    // one time in six; forty users make passing by luck practically impossible.
    const outcomes = await Promise.all(
      users.map(async (userId) => {
        const tokens: string[] = [];
        for (let i = 0; i < 6; i++) tokens.push(await client.token(userId));
        return Promise.all(
          tokens.map(async (token) => (await client.ask(token, { content: 'q' })).status),
        );
      }),
    );
    for (const statuses of outcomes) assert.deepEqual(statuses, [401, 200, 200, 200, 200, 200]);
  });

  test('expired tokens are deleted in the background', async () => {
    const { userId } = await client.signUp();
    assert.ok(server.countRows('tokens') > 0);
    // Two seconds is past the one-second lifetime, so every token issued so far has expired.
    server.advanceClock(2_000);
    // The sweep runs once per token lifetime (a second here).
    const deadline = Date.now() + 3_000;
    while (server.countRows('tokens') > 0 && Date.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    // A total of zero can be expected for the whole table because the tests in this suite run one
    // after another, so nobody else is signing up meanwhile.
    assert.equal(server.countRows('tokens'), 0);
    assert.equal((await client.userInfo(userId)).status, 200, 'the user stays');
  });

  test('DELETE /user labelled as JSON, with an empty or any body, deletes the user', async () => {
    // Parsing the body as JSON would fail for the empty string and for 'not json', so deletion
    // must not depend on it. Each round needs a new user, since the previous one is gone.
    for (const body of [undefined, '', '{}', 'not json']) {
      const { userId, token } = await client.signUp();
      const reply = await call(server.url, '/user', {
        method: 'DELETE',
        headers: { authorization: token, 'content-type': 'application/json' },
        ...(body === undefined ? {} : { body }),
      });
      assert.equal(reply.status, 200, `body ${JSON.stringify(body)}`);
      assert.equal((await client.userInfo(userId)).status, 404);
    }
  });

  test('DELETE /user removes the user, every token and conversation of theirs, and nothing else', async () => {
    const leaving = await client.signUp();
    // A second token for the same user, to show that deletion ends all of them and not just the
    // one presented.
    const second = await client.token(leaving.userId);
    const staying = await client.signUp();
    const asked = await client.ask(leaving.token, { content: 'Mine' });
    const contentId = String(asked.json.data.contentId);
    // Passing contentId continues the first conversation, so the leaving user owns one
    // conversation with two turns. The counts after deletion drop by exactly those numbers.
    await client.ask(leaving.token, { content: 'More', contentId });
    const kept = await client.ask(staying.token, { content: 'Theirs' });
    const before = {
      conversations: server.countRows('conversations'),
      turns: server.countRows('turns'),
    };

    const reply = await deleteUser(server.url, leaving.token);
    assert.equal(reply.status, 200);
    assert.deepEqual(reply.json, { code: 0, message: 'ok', data: {} });

    for (const token of [leaving.token, second]) {
      assert.equal((await client.ask(token, { content: 'again', contentId })).status, 401);
      assert.equal((await deleteUser(server.url, token)).status, 401);
    }
    assert.equal((await client.userInfo(leaving.userId)).status, 404);
    assert.equal(server.countRows('conversations'), before.conversations - 1);
    assert.equal(server.countRows('turns'), before.turns - 2);
    const owned = server.rows(
      `SELECT (SELECT count(*) FROM tokens WHERE user_id = '${leaving.userId}') AS tokens,
              (SELECT count(*) FROM conversations WHERE user_id = '${leaving.userId}') AS conversations`,
    );
    assert.deepEqual(owned, [{ tokens: 0, conversations: 0 }]);

    // Continuing the other user's conversation shows that both their token and their earlier turns
    // survived.
    const still = await client.ask(staying.token, {
      content: 'Still here',
      contentId: String(kept.json.data.contentId),
    });
    assert.equal(still.status, 200);
  });

  test('a question in flight when its user is deleted is refused like their token, and nothing is kept', async () => {
    const { token } = await client.signUp();
    const contentId = String((await client.ask(token, { content: 'Opening' })).json.data.contentId);
    const turns = server.countRows('turns');
    // Answers take 400 ms and the deletion is sent after 150 ms, so both questions are still
    // waiting on the model when their user goes.
    stub.setFault({ kind: 'delay', ms: 400 });
    try {
      const asked = [
        client.ask(token, { content: 'A new one' }),
        client.ask(token, { content: 'Next', contentId }),
      ];
      await new Promise((resolve) => setTimeout(resolve, 150));
      assert.equal((await deleteUser(server.url, token)).status, 200);
      for (const reply of await Promise.all(asked)) {
        assert.equal(reply.status, 401, reply.text);
      }
    } finally {
      stub.setFault(undefined);
    }
    // The opening turn must go and neither late answer may be stored: from 10 turns the count
    // falls to 9, and a single late insert would bring it back to 10 and fail.
    assert.ok(server.countRows('turns') < turns, 'the deleted user’s turns are gone, none added');
  });

  test('a question asked by id and joined when its user is deleted is 401 for writer and joiner alike', async () => {
    const { token } = await client.signUp();
    const contentId = String((await client.ask(token, { content: 'Opening' })).json.data.contentId);
    const calls = stub.count();
    stub.setPace(100);
    try {
      const asked = [
        { content: 'By id', questionId: 'deleted-while-joined-1' },
        { content: 'By id, later', contentId, questionId: 'deleted-while-joined-2' },
      ];
      const writers = asked.map((body) => client.ask(token, body));
      const deadline = performance.now() + 5_000;
      // Both first requests must have reached the model before the same bodies are sent again;
      // otherwise a repeat could arrive first and become the writer.
      while (stub.count() - calls < asked.length && performance.now() < deadline) {
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
      // The same questionId makes these join the running answers. They are not awaited here,
      // because the deletion has to land while they are open.
      const joiners = asked.map((body) => client.ask(token, body));
      assert.equal((await deleteUser(server.url, token)).status, 200);
      const replies = await Promise.all([...writers, ...joiners]);
      assert.deepEqual(
        replies.map((reply) => reply.status),
        [401, 401, 401, 401],
      );
      assert.deepEqual(
        server.rows(
          "SELECT question_id FROM questions WHERE question_id LIKE 'deleted-while-joined-%'",
        ),
        [],
      );
    } finally {
      stub.setPace(0);
    }
  });

  const refusals: [string, string | undefined][] = [
    ['no token', undefined],
    ['an unknown token', 'nope'],
  ];
  for (const [name, token] of refusals) {
    test(`DELETE /user with ${name} is 401 and deletes nothing`, async () => {
      const users = server.countRows('users');
      const reply = await deleteUser(server.url, token);
      assert.equal(reply.status, 401);
      // A missing and an unknown token get the identical reply.
      assert.deepEqual(reply.json, { code: 401, message: 'unauthorized', data: {} });
      assert.equal(server.countRows('users'), users);
    });
  }
});
