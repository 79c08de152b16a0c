/*
 * Checks that requests the server cannot accept come back with the right status and a JSON
 * envelope of code, message and data, from wrong field types down to bytes that are not HTTP. The
 * tests share one server, one stub model and one signed-up user, so counts of model calls and user
 * rows are taken before a request and compared after it. Requests that a normal client can form go
 * through the API helpers; broken ones are written straight to a socket.
 */
import assert from 'node:assert/strict';
import net from 'node:net';
import { describe, test } from 'node:test';
import { call, type appClient } from './support/api_client.ts';
import { type StubModel } from './support/stub_model.ts';
import { serveWithStubModel } from './support/stubbed_server.ts';
import type { TestServer } from './support/test_server.ts';

/** Sends raw bytes and returns whatever the server answers before closing. */
function rawExchange(url: string, bytes: string): Promise<string> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve, reject) => {
    // The bytes are sent and this side is closed; the promise settles when the whole connection
    // closes, so a reply split over several chunks is still complete. After an error the promise
    // is already rejected and the later close changes nothing.
    const socket = net.connect(Number(port), hostname, () => socket.end(bytes));
    let text = '';
    socket.on('data', (chunk) => (text += chunk.toString('latin1')));
    socket.on('close', () => resolve(text));
    socket.on('error', reject);
  });
}

describe('request validation', () => {
  let stub: StubModel;
  let server: TestServer;
  let client: ReturnType<typeof appClient>;
  let token: string;
  serveWithStubModel({ BODY_LIMIT_BYTES: '4096' }, async (started) => {
    ({ stub, server, client } = started);
    token = (await client.signUp()).token;
  });

  // Kept as raw text because some are not JSON and others would change if built as objects:
  // __proto__ in an object literal sets the prototype and is lost in JSON.stringify. The doubled
  // backslash leaves a JSON escape in the body, so the NUL appears only after parsing.
  const badBodies: { name: string; body: string }[] = [
    { name: 'malformed JSON', body: '{"content": "unterminated' },
    { name: 'not JSON at all', body: 'hello there' },
    { name: 'an empty body', body: '' },
    { name: 'JSON null', body: 'null' },
    { name: 'a JSON array', body: '["content"]' },
    { name: 'a JSON string', body: '"content"' },
    { name: 'no content', body: '{"contentId":"abc"}' },
    { name: 'a numeric content', body: '{"content":42}' },
    { name: 'a null content', body: '{"content":null}' },
    { name: 'an object content', body: '{"content":{"text":"hi"}}' },
    { name: 'a numeric contentId', body: '{"content":"hi","contentId":7}' },
    { name: 'a null contentId', body: '{"content":"hi","contentId":null}' },
    { name: 'a prototype-poisoning key', body: '{"content":"hi","__proto__":{"x":1}}' },
    { name: 'a NUL character in content', body: '{"content":"a\\u0000b"}' },
    { name: 'a NUL character in contentId', body: '{"content":"hi","contentId":"\\u0000"}' },
  ];
  for (const { name, body } of badBodies) {
    test(`${name} gets 400 with the envelope and never reaches the model`, async () => {
      // A difference is compared, since the stub's count runs on across tests.
      const calls = stub.count();
      const reply = await client.ask(token, body);
      assert.equal(reply.status, 400);
      assert.deepEqual(reply.json, { code: 400, message: 'bad request', data: {} });
      assert.equal(stub.count(), calls);
    });
  }

  test('a body over the limit gets 413 with the envelope', async () => {
    // The content alone is 5000 bytes, over the 4096 the server was started with.
    const reply = await client.ask(token, { content: 'x'.repeat(5000) });
    assert.equal(reply.status, 413);
    assert.deepEqual(reply.json, { code: 413, message: 'payload too large', data: {} });
  });

  test('a body that is not JSON-typed gets 415 with the envelope', async () => {
    const reply = await call(server.url, '/chat/completions', {
      method: 'POST',
      headers: { authorization: token, 'content-type': 'application/xml' },
      body: '<content>hi</content>',
    });
    assert.equal(reply.status, 415);
    assert.equal(reply.json.code, 415);
    assert.deepEqual(reply.json.data, {});
  });

  test('unknown routes and methods get 404 with the envelope', async () => {
    // A HEAD handled like a GET would run the route and could add a user even while answering 404,
    // which the status alone would not show.
    const users = server.countRows('users');
    for (const [method, path] of [
      ['GET', '/chat/completions'],
      ['POST', '/user/new'],
      ['DELETE', '/user/info?userId=x'],
      ['GET', '/user/unknown'],
      ['PUT', '/anything'],
      ['HEAD', '/user/new'],
      ['HEAD', '/user/info?userId=x'],
    ] as const) {
      const reply = await call(server.url, path, { method });
      assert.equal(reply.status, 404, `${method} ${path}`);
      // A reply to HEAD carries no body to compare.
      if (method !== 'HEAD') {
        assert.deepEqual(reply.json, { code: 404, message: 'not found', data: {} });
      }
    }
    assert.equal(server.countRows('users'), users, 'HEAD created no user');
  });

  test('malformed HTTP gets an envelope and the server keeps serving', async () => {
    // After plain garbage come a header line without a colon, a 20000-byte header, which is past
    // Node's default 16 KiB, and a path whose last percent escape has a single hex digit. That
    // last request is well-formed HTTP, so it asks for the connection to be closed once answered.
    const cases = [
      { bytes: 'NOT-HTTP\r\n\r\n', status: 400 },
      { bytes: 'GET / HTTP/1.1\r\nHost: x\r\nBad Header\r\n\r\n', status: 400 },
      {
        bytes: `GET /healthz HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(20000)}\r\n\r\n`,
        status: 431,
      },
      { bytes: 'GET /user/%E0%A4%A HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n', status: 400 },
    ];
    for (const { bytes, status } of cases) {
      const text = await rawExchange(server.url, bytes);
      assert.match(text, new RegExp(`^HTTP/1.1 ${status} `), JSON.stringify(bytes.slice(0, 30)));
      // The code in the envelope has to agree with the status line, even for replies to requests
      // that could not be parsed.
      assert.ok(text.includes(`{"code":${status},`), text);
      assert.match(text, /cross-origin-opener-policy: same-origin/i);
    }
    assert.equal((await call(server.url, '/healthz')).status, 200);
  });
});
