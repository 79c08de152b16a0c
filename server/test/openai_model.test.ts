/*
 * Checks the HTTP client for OpenAI-compatible models against a local stub: what it sends, how it
 * streams, which errors it raises and how it reads Retry-After. The tests share one stub, started
 * before them and closed after them, and steer it by setting a fault, a pace or an answer. Each
 * test that does so puts the setting back in its finally block, since the next one would inherit
 * it. The models are made per test and closed there too.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { ModelError } from '../src/model/chat_model.ts';
import { createOpenAiModel, parseRetryAfter } from '../src/model/openai_model.ts';
import {
  startStubModel,
  stubPieces,
  type StubFault,
  type StubModel,
} from './support/stub_model.ts';

describe('OpenAI-compatible client', () => {
  let stub: StubModel;
  before(async () => {
    stub = await startStubModel();
  });
  after(() => stub.close());

  // `as const` keeps each role a literal type instead of widening it to string.
  const messages = [
    { role: 'system' as const, content: 'Be brief.' },
    { role: 'user' as const, content: 'Why is the sky blue?' },
  ];
  const timeoutMs = () => 2000;

  test('posts the messages with the model name and the key as a bearer token', async () => {
    const model = createOpenAiModel({
      baseUrl: stub.url,
      apiKey: 'sk-test-key',
      model: 'tiny-model',
      connectTimeoutMs: 1000,
    });
    try {
      assert.equal(await model.complete(messages, timeoutMs()), 'Answer to: Why is the sky blue?');
      const request = stub.requests.at(-1)!;
      assert.equal(request.headers.authorization, 'Bearer sk-test-key');
      // Only the start is matched, so a charset after the media type is allowed.
      assert.match(String(request.headers['content-type']), /^application\/json/);
      // Strict equality also shows that a call without onPiece sends no `stream` field.
      assert.deepEqual(request.body, { model: 'tiny-model', messages });
      // A description that held the key would carry it to wherever the description is printed.
      assert.ok(!model.description.includes('sk-test-key'));
    } finally {
      model.close?.();
    }
  });

  test('without a key or model name, sends neither', async () => {
    const model = createOpenAiModel({ baseUrl: stub.url, connectTimeoutMs: 1000 });
    try {
      await model.complete(messages, timeoutMs());
      const request = stub.requests.at(-1)!;
      assert.equal(request.headers.authorization, undefined);
      // The whole body is compared, so even a `model` field set to null would fail.
      assert.deepEqual(request.body, { messages });
    } finally {
      model.close?.();
    }
  });

  test('a refused reply carries its status and Retry-After, and counts as no answer begun', async () => {
    const model = createOpenAiModel({ baseUrl: stub.url, connectTimeoutMs: 1000 });
    // The stub keeps this fault until another replaces it. Its Retry-After of 3 seconds must come
    // out as 3000 ms.
    stub.setFault({ kind: 'status', status: 429, retryAfter: '3' });
    try {
      await assert.rejects(model.complete(messages, timeoutMs()), (error: unknown) => {
        assert.ok(error instanceof ModelError);
        assert.equal(error.kind, 'status');
        assert.equal(error.options.status, 429);
        assert.equal(error.options.retryAfterMs, 3000);
        // An absent flag counts as false: the client may leave it out when no answer had begun.
        assert.equal(error.options.answerStarted ?? false, false);
        // assert.rejects fails unless the validating function returns true.
        return true;
      });
      // Here the reply breaks off partway, so the flag must be true. It lets a caller tell a call
      // that produced nothing from one that was cut short.
      stub.setFault({ kind: 'dropMidReply' });
      await assert.rejects(model.complete(messages, timeoutMs()), (error: unknown) => {
        assert.ok(error instanceof ModelError);
        assert.equal(error.options.answerStarted, true, 'part of an answer had arrived');
        return true;
      });
    } finally {
      stub.setFault(undefined);
      model.close?.();
    }
  });

  test('asked to stream, it passes each piece on as it arrives and resolves the whole answer', async () => {
    const model = createOpenAiModel({ baseUrl: stub.url, connectTimeoutMs: 1000 });
    stub.setPace(30);
    stub.setAnswer('Blue light scatters more');
    try {
      const pieces: { text: string; at: number }[] = [];
      const answer = await model.complete(messages, timeoutMs(), {
        onPiece: (text) => pieces.push({ text, at: performance.now() }),
      });
      assert.equal(answer, 'Blue light scatters more');
      assert.deepEqual(
        pieces.map((piece) => piece.text),
        stubPieces('Blue light scatters more'),
      );
      // Four words make three gaps of about 30 ms, some 90 ms in all. Requiring 60 leaves room for
      // timer jitter, while pieces handed over together at the end would be almost 0 apart.
      assert.ok(pieces.at(-1)!.at - pieces[0]!.at >= 60, 'pieces came one by one');
      // Passing onPiece is what makes the client ask for a stream.
      assert.equal(stub.requests.at(-1)?.body?.stream, true);
      assert.match(String(stub.requests.at(-1)?.headers.accept), /text\/event-stream/);
    } finally {
      stub.setPace(0);
      stub.setAnswer(undefined);
      model.close?.();
    }
  });

  test('a stream is stopped at once, and cut or refused streams fail as they should', async () => {
    const model = createOpenAiModel({ baseUrl: stub.url, connectTimeoutMs: 1000 });
    stub.setPace(50);
    try {
      const stop = new AbortController();
      // Earlier tests may have raised this count, so only a change from here tells of this
      // hang-up.
      const hangUps = stub.hangUps();
      const pieces: string[] = [];
      await assert.rejects(
        model.complete(messages, timeoutMs(), {
          signal: stop.signal,
          onPiece: (text) => {
            pieces.push(text);
            // The abort comes from inside the callback, while the client is still delivering. The
            // count of exactly 2 below proves that nothing is passed on after it.
            if (pieces.length === 2) stop.abort();
          },
        }),
        (error: unknown) =>
          error instanceof ModelError &&
          error.kind === 'stopped' &&
          error.options.answerStarted === true,
      );
      assert.equal(pieces.length, 2);
      // The stub notices the closed connection a little later than the client rejects, so the test
      // waits for it. This shows that the abort ends the request itself and not merely the
      // promise.
      while (stub.hangUps() === hangUps) await new Promise((resolve) => setTimeout(resolve, 5));

      // A stream cut after two pieces is a network error with the answer begun, and those pieces
      // were already delivered. A 500 fails before any piece.
      const cases: { fault: StubFault; kind: string; started: boolean; pieces: number }[] = [
        { fault: { kind: 'cutAfter', pieces: 2 }, kind: 'network', started: true, pieces: 2 },
        { fault: { kind: 'status', status: 500 }, kind: 'status', started: false, pieces: 0 },
        // A model that ignores "stream" and answers whole: its answer is one piece.
        { fault: { kind: 'whole' }, kind: 'none', started: true, pieces: 1 },
      ];
      for (const { fault, kind, started, pieces: count } of cases) {
        stub.setFault(fault);
        const seen: string[] = [];
        const call = model.complete(messages, timeoutMs(), { onPiece: (text) => seen.push(text) });
        // "none" marks the case that succeeds: the call has to resolve, and its piece count is
        // checked like the others.
        if (kind === 'none') {
          await call;
        } else {
          await assert.rejects(call, (error: unknown) => {
            assert.ok(error instanceof ModelError, kind);
            assert.equal(error.kind, kind);
            assert.equal(error.options.answerStarted ?? false, started, kind);
            return true;
          });
        }
        assert.equal(seen.length, count, JSON.stringify(fault));
      }
    } finally {
      stub.setFault(undefined);
      stub.setPace(0);
      model.close?.();
    }
  });

  test('Retry-After is read as seconds or as a date', () => {
    // A fixed present makes the date cases exact, whatever the real clock says.
    const now = Date.parse('2030-01-01T00:00:00Z');
    // Ten seconds ahead gives 10,000 ms, and a date an hour in the past gives 0, not a negative
    // wait. Spaces around a number are ignored, while words, negative numbers and a missing header
    // give undefined.
    const cases: [string | undefined, number | undefined][] = [
      ['5', 5000],
      [' 0 ', 0],
      ['Tue, 01 Jan 2030 00:00:10 GMT', 10_000],
      ['Mon, 31 Dec 2029 23:00:00 GMT', 0],
      ['soon', undefined],
      ['-1', undefined],
      [undefined, undefined],
    ];
    for (const [header, expected] of cases) {
      assert.equal(parseRetryAfter(header, now), expected, String(header));
    }
  });
});
