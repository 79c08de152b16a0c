/*
 * Checks when the server hangs up, seen from raw TCP sockets that can send what a normal HTTP
 * client would not: a body without end, a header that never finishes, half a JSON body. The first
 * group keeps writing after an early refusal and measures how much gets accepted. The second sends
 * SIGTERM to a server process while three stalled connections and one real question are open, then
 * checks that the stalled ones close quickly and the question still gets its answer.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { appClient } from './support/api_client.ts';
import { startServerProcess } from './support/server_process.ts';
import { startStubModel, type StubModel } from './support/stub_model.ts';
import { startTestServer, tempDir, type TestServer } from './support/test_server.ts';

/** A raw connection to the server, reading whatever comes back. */
function connect(url: string) {
  const { hostname, port } = new URL(url);
  const socket = net.connect(Number(port), hostname);
  let received = '';
  // Latin-1 turns each byte into one character, so a chunk boundary cannot garble the text.
  socket.on('data', (chunk: Buffer) => (received += chunk.toString('latin1')));
  // A reset by the server raises 'error', which would be thrown as uncaught without a listener;
  // 'close' still follows and settles `closed`.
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
    // Uses up the one question a minute this server allows, so the next one with `limitedToken`
    // gets 429.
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
  // This loop runs while the suite is being declared, before the `before` hook has set
  // `limitedToken`. The empty string therefore marks that case, and the real token is looked up
  // inside the test body.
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
        // A false return means the socket's buffer is full. Waiting for 'drain' alone would hang
        // once the server has closed the connection, hence the race with `closed`.
        if (!socket.write(chunk)) {
          await Promise.race([new Promise((resolve) => socket.once('drain', resolve)), closed]);
        }
        sent += chunk.length;
      }
      socket.destroy();
      assert.match(received(), new RegExp(`^HTTP/1.1 ${status} `));
      assert.match(received(), /\r\nconnection: close\r\n/i);
      // `sent` also counts bytes still sitting in socket buffers, so the bound is a generous 64
      // MiB; a server that read on would take the loop to the 512 MiB cap.
      assert.ok(sent < 64 * 1024 * 1024, `${(sent / 1024 / 1024).toFixed(0)} MB accepted`);
    });
  }
});

describe('shutting down', () => {
  let dataDir: string;
  let stub: StubModel;
  before(async () => {
    dataDir = tempDir('shutdown');
    stub = await startStubModel({ record: false, fault: { kind: 'delay', ms: 800 } });
  });
  after(async () => {
    await stub.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  test('drops idle and half-sent connections, answers the question in flight, exits 0', async () => {
    const server = await startServerProcess({
      DATA_DIR: path.join(dataDir, 'db'),
      LLM_BASE_URL: stub.url,
      LLM_TIMEOUT_MS: '4000',
      REQUEST_TIMEOUT_MS: '3000',
    });
    const client = appClient(server.url);
    const { token } = await client.signUp();
    const idle = connect(server.url);
    // A header trickling in a byte at a time, as a slow-loris client sends it.
    const dripping = connect(server.url);
    dripping.socket.write('GET /user/new HTTP/1.1\r\nHost: x\r\nX-Slow: ');
    const drip = setInterval(() => dripping.socket.write('a'), 100);
    const halfBody = connect(server.url);
    halfBody.socket.write(
      `POST /chat/completions HTTP/1.1\r\nHost: x\r\nAuthorization: ${token}\r\n` +
        'Content-Type: application/json\r\nContent-Length: 1000\r\n\r\n{"content":"',
    );
    try {
      const inFlight = client.ask(token, { content: 'Finish me' });
      // The stub answers after 800 ms, so 300 ms in the question is with the model and has about
      // 500 ms left when SIGTERM arrives.
      await new Promise((resolve) => setTimeout(resolve, 300));
      const started = performance.now();
      // Not awaited here, because the time until the three connections close is measured while the
      // process is still finishing the question.
      const exitCode = server.stop('SIGTERM');
      await Promise.all([idle.closed, dripping.closed, halfBody.closed]);
      const dropped = performance.now() - started;
      const answer = await inFlight;
      assert.equal(answer.status, 200);
      assert.equal(answer.json.data.answer, 'Answer to: Finish me');
      assert.equal(await exitCode, 0);
      // 1500 ms is half of REQUEST_TIMEOUT_MS, so connections that merely ran into a 3000 ms
      // timeout would come too late to pass.
      assert.ok(dropped < 1_500, `connections dropped after ${Math.round(dropped)} ms`);
    } finally {
      // Left running, the interval would keep the test process alive; the kill covers a failure
      // before the server has exited.
      clearInterval(drip);
      for (const { socket } of [idle, dripping, halfBody]) socket.destroy();
      server.child.kill('SIGKILL');
    }
  });
});
