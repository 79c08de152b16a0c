import assert from 'node:assert/strict';
import net from 'node:net';
import { after, before, describe, test } from 'node:test';
import { appClient } from './support/api_client.ts';
import { startStubModel, type StubModel } from './support/stub_model.ts';
import { startTestServer, type TestServer } from './support/test_server.ts';

/** A raw connection to the server, reading whatever comes back. */
function connect(url: string) {
  const { hostname, port } = new URL(url);
  const socket = net.connect(Number(port), hostname);
  let received = '';
  socket.on('data', (chunk: Buffer) => (received += chunk.toString('latin1')));
  socket.on('error', () => undefined);
  const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
  return { socket, closed, received: () => received };
}

describe('a request refused before its body is read', () => {
  let stub: StubModel;
  let server: TestServer;
  let limitedToken: string;
  before(async () => {
    stub = await startStubModel({ record: false });
    server = await startTestServer({
      env: { LLM_BASE_URL: stub.url, RATE_LIMIT_CHAT_PER_MINUTE: '1' },
    });
    const client = appClient(server.url);
    limitedToken = (await client.signUp()).token;
    assert.equal((await client.ask(limitedToken, { content: 'q' })).status, 200);
  });
  after(async () => {
    await server.close();
    await stub.close();
  });

  const cases: { name: string; authorization?: string; status: number }[] = [
    { name: 'no token', status: 401 },
    { name: 'unknown token', authorization: 'not-a-token', status: 401 },
    { name: 'over the limit', authorization: '', status: 429 },
  ];
  for (const { name, authorization, status } of cases) {
    test(`${name}: ${status}, Connection: close, and the endless body stops being read`, async () => {
      const auth = authorization === '' ? limitedToken : authorization;
      const { socket, closed, received } = connect(server.url);
      socket.write(
        'POST /chat/completions HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n' +
          `${auth === undefined ? '' : `Authorization: ${auth}\r\n`}` +
          'Content-Length: 100000000000\r\n\r\n',
      );
      const chunk = Buffer.alloc(64 * 1024, 'a');
      const cap = 512 * 1024 * 1024;
      let sent = 0;
      let open = true;
      void closed.then(() => (open = false));
      // As fast as the server takes it, until it hangs up or the cap is reached.
      while (open && sent < cap) {
        if (!socket.write(chunk)) {
          await Promise.race([new Promise((resolve) => socket.once('drain', resolve)), closed]);
        }
        sent += chunk.length;
      }
      socket.destroy();
      assert.match(received(), new RegExp(`^HTTP/1.1 ${status} `));
      assert.match(received(), /\r\nconnection: close\r\n/i);
      assert.ok(sent < 64 * 1024 * 1024, `${(sent / 1024 / 1024).toFixed(0)} MB accepted`);
    });
  }
});
