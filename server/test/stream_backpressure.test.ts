/*
 * Tests how a chat server, run as a process of its own, treats clients that ask for a streamed
 * answer and leave it unread. Its limits come from environment settings, and a stub model supplies
 * the answers, by default one of millions of characters. The tests wait on the server's log or the
 * stub's call counter instead of fixed delays, then often ask again with the same `questionId` to
 * see whether the answer was kept. The first suite shares one stub, so a test that changes its
 * answer puts the long one back.
 */
import assert from 'node:assert/strict';
import net from 'node:net';
import { after, before, describe, test } from 'node:test';
import { deltaFrame, doneFrame } from '@norvel/protocol';
import { appClient } from './support/api_client.ts';
import { startServerProcess, type ServerProcess } from './support/server_process.ts';
import { startStubModel, type StubModel } from './support/stub_model.ts';
import { tempDir } from './support/test_server.ts';

/**
 * About 3.6 MB in words of ten thousand letters, under the model's reply cap: more than the
 * socket buffers of a connection that nobody reads take in (about 3 MB on loopback here).
 */
const longAnswer = `${'abcdefghij'.repeat(1_000)} `.repeat(360).trimEnd();

/** Asks for a streamed answer on a raw socket that never reads what comes back. */
function askWithoutReading(url: string, token: string, body: object): net.Socket {
  const { hostname, port } = new URL(url);
  const socket = net.connect(Number(port), hostname);
  // Paused from the start, the socket leaves the reply in buffers on the way, which is how the
  // server comes to owe bytes.
  socket.pause();
  // A cut connection can surface as an `error` event; with no listener Node would throw it and
  // bring the test run down.
  socket.on('error', () => undefined);
  // Serialised once, so that `Content-Length` counts the bytes of the very text that is sent.
  const payload = JSON.stringify(body);
  socket.write(
    `POST /chat/completions HTTP/1.1\r\nHost: ${hostname}\r\nAuthorization: ${token}\r\n` +
      `Accept: text/event-stream\r\nContent-Type: application/json\r\n` +
      `Content-Length: ${Buffer.byteLength(payload)}\r\n\r\n${payload}`,
  );
  return socket;
}

/** Reads what a paused socket was sent, once let go: until it closes or its reply has ended. */
function readAll(socket: net.Socket): Promise<string> {
  const chunks: Buffer[] = [];
  // An explicitly paused socket stays paused when a `data` listener is added, so it has to be
  // resumed. The flow starts on a later tick, once the listeners below are attached, so no chunk
  // is missed.
  socket.resume();
  return new Promise((resolve) => {
    // May run twice, at the end of the reply and again at the close; the second `resolve` does
    // nothing.
    const done = () => resolve(Buffer.concat(chunks).toString());
    socket.on('data', (chunk: Buffer) => {
      // The seven-byte end mark can be split between two chunks, so the last two are joined for
      // the check.
      chunks.push(chunk);
      // The last chunk of a chunked reply; the connection itself is kept alive.
      if (Buffer.concat(chunks.slice(-2)).toString('latin1').endsWith('\r\n0\r\n\r\n')) done();
    });
    socket.once('close', done);
  });
}

/**
 * Resolves once the reply's head is in, with the body still to be read; callers can look at the
 * status before taking the text.
 */
function askStreamedWith(url: string, token: string, body: object): Promise<Response> {
  return fetch(`${url}/chat/completions`, {
    method: 'POST',
    headers: {
      authorization: token,
      accept: 'text/event-stream',
      'content-type': 'application/json',
    },
    body: JSON.stringify(body),
  });
}

const askStreamed = (url: string, token: string, questionId: string) =>
  askStreamedWith(url, token, { content: 'Another', questionId });

/** Resolves once the server's log holds `text`; the test's own time-out bounds the wait. */
async function logged(server: ServerProcess, text: string): Promise<void> {
  // `setImmediate` gives the event loop a turn between checks; a plain loop would keep the
  // server's output from coming in.
  while (!server.stderr().includes(text)) await new Promise((resolve) => setImmediate(resolve));
}

describe('streams to clients that do not read', { timeout: 60_000 }, () => {
  let stub: StubModel;
  before(async () => {
    stub = await startStubModel({ record: false });
    stub.setAnswer(longAnswer);
  });
  after(() => stub.close());

  // `env` is spread last, so a test can override the shared settings. Passing `dataDir` lets a
  // second server open what the first one left.
  const start = (env: Record<string, string>, dataDir = tempDir('backpressure')) =>
    startServerProcess({
      DATA_DIR: dataDir,
      LLM_BASE_URL: stub.url,
      RATE_LIMIT_CHAT_PER_MINUTE: '0',
      RATE_LIMIT_REQUESTS_PER_MINUTE: '0',
      ...env,
    });

  test('a stream that owes too much for too long is hung up on, and its answer is still kept', async () => {
    // Both limits are in easy reach: 65,536 bytes unsent and 300 ms, against an answer of
    // 3,600,359 characters.
    const server = await start({ STREAM_MAX_UNSENT_BYTES: '65536', STREAM_STALL_MS: '300' });
    try {
      const client = appClient(server.url);
      const { token } = await client.signUp();
      const socket = askWithoutReading(server.url, token, {
        content: 'Write at length',
        questionId: 'unread-stream-1',
      });
      await logged(server, 'stream ended: the client does not take what it is sent');
      const received = await readAll(socket);
      assert.ok(received.startsWith('HTTP/1.1 200'), 'the stream had begun');
      // The whole stream is the answer twice over (its pieces, then `done` with all of it).
      assert.ok(received.length < 2 * longAnswer.length, 'it was cut before its end');
      const asked = stub.count();
      const again = await client.ask(token, {
        content: 'Write at length',
        questionId: 'unread-stream-1',
      });
      assert.equal(again.status, 200);
      assert.equal(again.json.data.answer, longAnswer);
      assert.equal(stub.count(), asked, 'the kept answer came back without a model call');
    } finally {
      await server.stop();
    }
  });

  test('past the total, a stream holding more than its share is ended at once, not after its stall time', async () => {
    // The stall time is ten minutes while the suite times out after one, so the test can pass only
    // if the total of 200,000 bytes ends the stream.
    const server = await start({
      STREAM_MAX_UNSENT_BYTES: '65536',
      STREAM_UNSENT_TOTAL_BYTES: '200000',
      STREAM_STALL_MS: '600000',
    });
    try {
      const client = appClient(server.url);
      const { token } = await client.signUp();
      const socket = askWithoutReading(server.url, token, {
        content: 'Write at length',
        questionId: 'unread-stream-3',
      });
      await logged(server, 'stream ended: the streams together hold too much for their clients');
      socket.destroy();
      const again = await client.ask(token, {
        content: 'Write at length',
        questionId: 'unread-stream-3',
      });
      assert.equal(again.json.data.answer, longAnswer);
    } finally {
      await server.stop();
    }
  });

  test('past the total that streams may owe, new streams get 503 with Retry-After until it is paid', async () => {
    // The limit for one stream is 67,108,864 bytes, far above the roughly 7.2 million this one
    // carries, so it stays open while its debt passes the total of 200,000.
    const server = await start({
      STREAM_MAX_UNSENT_BYTES: String(64 * 1024 * 1024),
      STREAM_UNSENT_TOTAL_BYTES: '200000',
      STREAM_STALL_MS: '60000',
    });
    try {
      const client = appClient(server.url);
      const { token } = await client.signUp();
      // Hides the imported `before` hook within this test.
      const before = stub.count();
      const socket = askWithoutReading(server.url, token, {
        content: 'Write at length',
        questionId: 'unread-stream-2',
      });
      // Only the unread stream gets the long answer; the others are short.
      while (stub.count() === before) await new Promise((resolve) => setImmediate(resolve));
      // Switched once the model call is counted; any earlier, the unread question could get the
      // short answer and owe too little.
      stub.setAnswer(undefined);
      // Until the first answer is written, the streams owe nothing and a reader is served.
      let refused = await askStreamed(server.url, token, 'read-stream-0');
      // At most 500 asks, counting the one above. Each has its own id, so none repeats a kept
      // answer, and each served reply is read to its end so that it leaves no debt.
      for (let tries = 1; refused.status === 200 && tries < 500; tries++) {
        await refused.text();
        refused = await askStreamed(server.url, token, `read-stream-${tries}`);
      }
      assert.equal(refused.status, 503);
      assert.match(refused.headers.get('retry-after') ?? '', /^\d+$/);
      assert.equal(((await refused.json()) as { code: number }).code, 503);

      const asJson = await client.ask(token, { content: 'A short one' });
      assert.equal(asJson.status, 200, 'answers as JSON are not held back');

      // Reading the first stream to its end is what pays the debt, so the next streamed ask has to
      // come after it.
      const received = await readAll(socket);
      assert.ok(received.includes('event: done'), 'the reader got the whole stream once it read');
      const next = await askStreamed(server.url, token, 'read-stream-after');
      assert.equal(next.status, 200, 'paid back, streams are taken again');
      assert.match(await next.text(), /event: done/);
    } finally {
      stub.setAnswer(longAnswer);
      await server.stop();
    }
  });

  test('a long kept answer asked again goes out in slices with the bytes of one whole frame', async () => {
    // Emoji (surrogate pairs) on every side of the slice boundaries, quotes and newlines to escape.
    const tricky = `${'x'.repeat(16_383)}😀"\n${'y'.repeat(16_382)}🙂\\ ${'z'.repeat(40_000)} 👍`;
    // The first emoji takes string indexes 16,383 and 16,384, so a cut at 16,384 would split its
    // surrogate pair.
    stub.setAnswer(tricky);
    const server = await start({});
    try {
      const client = appClient(server.url);
      const { token } = await client.signUp();
      const body = { content: 'Slices', questionId: 'sliced-answer-1' };
      // Asked as JSON first, so that the streamed ask below finds the answer already kept under
      // this id.
      const first = await client.ask(token, body);
      assert.equal(first.json.data.answer, tricky);
      const streamed = await askStreamedWith(server.url, token, body);
      const data = {
        answer: tricky,
        contentId: String(first.json.data.contentId),
        questionId: body.questionId,
        turn: 1,
      };
      // Compared as text: one delta frame with the full answer, then the done frame. A second
      // delta or a broken emoji would show.
      assert.equal(
        await streamed.text(),
        deltaFrame({ text: tricky }) + doneFrame({ code: 0, message: 'ok', data }),
      );
    } finally {
      stub.setAnswer(longAnswer);
      await server.stop();
    }
  });

  test('SIGTERM ends streams that do not drain and exits 0; the answers are kept', async () => {
    const dataDir = tempDir('backpressure-stop');
    const server = await start({ STREAM_STALL_MS: '500' }, dataDir);
    const client = appClient(server.url);
    const { token } = await client.signUp();
    const before = stub.count();
    const sockets = ['unread-stop-1', 'unread-stop-2', 'unread-stop-3'].map((questionId) =>
      askWithoutReading(server.url, token, { content: 'Write at length', questionId }),
    );
    // The model is writing all three; the shutdown lets them finish while their sockets lag.
    while (stub.count() < before + 3) await new Promise((resolve) => setImmediate(resolve));
    // `stop` gives the exit code. The sockets are destroyed after it, so the clients hold their
    // connections throughout the shutdown.
    assert.equal(await server.stop('SIGTERM'), 0);
    for (const socket of sockets) socket.destroy();

    const restarted = await start({}, dataDir);
    try {
      // Counted after the restart: with the same folder and no further model calls, the answers
      // can only come from what was stored.
      const asked = stub.count();
      for (const questionId of ['unread-stop-1', 'unread-stop-2', 'unread-stop-3']) {
        const again = await appClient(restarted.url).ask(token, {
          content: 'Write at length',
          questionId,
        });
        assert.equal(again.json.data.answer, longAnswer, questionId);
      }
      assert.equal(stub.count(), asked, 'every answer was kept');
    } finally {
      await restarted.stop();
    }
  });
});

describe('replies the model writes for many askers at once', { timeout: 60_000 }, () => {
  test('a reply that grows past what replies may hold together fails with 503 and can be asked again', async () => {
    const stub = await startStubModel({ record: false });
    const server = await startServerProcess({
      DATA_DIR: tempDir('reply-budget'),
      LLM_BASE_URL: stub.url,
      ANSWERS_IN_FLIGHT_MAX_CHARS: '25000',
    });
    try {
      const client = appClient(server.url);
      const { token } = await client.signUp();
      // Three words of 10,000 letters and two spaces make 30,002 characters, past the cap of
      // 25,000, though two words would fit.
      stub.setAnswer(`${'w'.repeat(10_000)} `.repeat(3).trimEnd());
      const body = { content: 'Three long words', questionId: 'over-the-cap-1' };
      const streamed = await askStreamedWith(server.url, token, body);
      const text = await streamed.text();
      assert.match(text, /event: error\ndata: \{"code":503,/);
      assert.doesNotMatch(text, /event: done/);

      // The same id is asked again, so a stored part of the refused reply would come back here in
      // place of the short answer.
      stub.setAnswer('Short enough');
      const again = await client.ask(token, body);
      assert.equal(again.status, 200);
      assert.equal(again.json.data.answer, 'Short enough', 'nothing was kept of the refused reply');
    } finally {
      await server.stop();
      await stub.close();
    }
  });
});
