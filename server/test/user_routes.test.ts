/*
 * Checks the routes that create a user, return a user's record and report health, mostly through
 * the reply envelope of code, message and data. One server serves all the tests, and no stub model
 * is started because nothing here asks a question.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { appClient, call } from './support/api_client.ts';
import { startTestServer, type TestServer } from './support/test_server.ts';

describe('user routes', () => {
  let server: TestServer;
  let client: ReturnType<typeof appClient>;
  before(async () => {
    server = await startTestServer();
    client = appClient(server.url);
  });
  after(() => server.close());

  test('GET /user/new answers a fresh random id in the envelope', async () => {
    const first = await call(server.url, '/user/new');
    const second = await call(server.url, '/user/new');
    assert.equal(first.status, 200);
    // Sorted because deepEqual compares arrays in order, while the order of keys in the reply does
    // not matter.
    assert.deepEqual(Object.keys(first.json).sort(), ['code', 'data', 'message']);
    assert.equal(first.json.code, 0);
    assert.equal(first.json.message, 'ok');
    const id = first.json.data.userId;
    assert.match(String(id), /^[0-9a-f]{32}$/, '128 bits of hex');
    assert.notEqual(id, second.json.data.userId);
  });

  test('GET /user/info answers the record with a new token on every call', async () => {
    const userId = await client.newUser();
    const first = await client.userInfo(userId);
    const second = await client.userInfo(userId);
    assert.equal(first.status, 200);
    assert.equal(first.json.code, 0);
    const data = first.json.data;
    assert.deepEqual(Object.keys(data).sort(), ['avator', 'token', 'userId', 'userName']);
    assert.equal(data.userId, userId);
    for (const key of ['userName', 'avator', 'token']) assert.equal(typeof data[key], 'string');
    // Decoding gives the real size: 43 base64url characters hold 32 bytes, which is 256 bits.
    assert.ok(Buffer.from(String(data.token), 'base64url').length >= 32, '256-bit token');
    assert.notEqual(data.token, second.json.data.token);
  });

  test('tokens are stored only as hashes', async () => {
    const { token } = await client.signUp();
    const hashes = server.rows('SELECT hash FROM tokens') as { hash: string }[];
    assert.ok(hashes.length > 0);
    // Every stored row is checked, not just this user's: 64 hex digits are a 32-byte digest, and
    // none may equal the token handed out.
    assert.ok(hashes.every((row) => row.hash !== token && /^[0-9a-f]{64}$/.test(row.hash)));
  });

  // A single non-empty id that matches nobody is 404, whatever its shape; a missing, empty or
  // repeated one is 400.
  const refused = [
    { name: 'unknown id', path: '/user/info?userId=0123456789abcdef0123456789abcdef', status: 404 },
    { name: 'id of another shape', path: "/user/info?userId=' OR 1=1 --", status: 404 },
    { name: 'no id', path: '/user/info', status: 400 },
    { name: 'empty id', path: '/user/info?userId=', status: 400 },
    { name: 'id given twice', path: '/user/info?userId=a&userId=b', status: 400 },
  ];
  for (const { name, path, status } of refused) {
    test(`GET /user/info with ${name} answers ${status} with the envelope`, async () => {
      const reply = await call(server.url, path);
      assert.equal(reply.status, status);
      // The reply's own message is put into the expected value, so its wording is free while any
      // extra key still fails. The next check makes sure it is a string.
      assert.deepEqual(reply.json, { code: status, message: reply.json.message, data: {} });
      assert.equal(typeof reply.json.message, 'string');
    });
  }

  test('GET /healthz answers 200 once listening', async () => {
    const reply = await call(server.url, '/healthz');
    assert.equal(reply.status, 200);
    assert.equal(reply.json.code, 0);
  });
});
