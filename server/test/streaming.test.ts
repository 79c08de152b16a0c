/*
 * Checks the streamed form of a chat answer from the client's side: the order and bytes of its
 * events, its headers, and how failures are told. A stub model is given an answer, a pace or a
 * fault, the question is asked over HTTP, and the events are compared with what the stub was set
 * to do. The dividing line is the first byte sent: before it a failure is a JSON reply with its
 * own status, after it the status is already 200 and the failure has to travel as an `error`
 * event. The stub's call count and the rows in `turns` show what was retried or kept.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { appClient } from './support/api_client.ts';
import { askStreamed, joinedDeltas } from './support/event_stream_client.ts';
import { stubPieces, type StubFault, type StubModel } from './support/stub_model.ts';
import { serveWithStubModel } from './support/stubbed_server.ts';
import type { TestServer } from './support/test_server.ts';

/**
 * Has to stay well above the 100 ms keep-alive, so that a silent model opens the stream before it
 * times out, and above the 600 ms or so that the paced answer of four pieces takes.
 */
const deadlineMs = 1_500;

describe('answers streamed as Server-Sent Events', () => {
  // Assigned in the callback below, so these can be read inside a test but not while the suite is
  // being declared.
  let stub: StubModel;
  let server: TestServer;
  let client: ReturnType<typeof appClient>;
  let token: string;
  serveWithStubModel(
    {
      LLM_TIMEOUT_MS: String(deadlineMs),
      LLM_BREAKER_FAILURES: '1000000',
      STREAM_KEEPALIVE_MS: '100',
      RATE_LIMIT_CHAT_PER_MINUTE: '0',
      RATE_LIMIT_REQUESTS_PER_MINUTE: '0',
    },
    async (started) => {
      // The parentheses are needed, as a statement starting with a brace would be parsed as a
      // block. `client` must be assigned before the sign-up that uses it.
      ({ stub, server, client } = started);
      token = (await client.signUp()).token;
    },
    { resetEachTest: true },
  );

  test('pieces go out as the model writes them, then done with the whole answer', async () => {
    // A gap of 150 ms is longer than the 100 ms keep-alive interval, so a keep-alive comment falls
    // between pieces.
    stub.setPace(150);
    stub.setAnswer('One two three four');
    // Arrival times of the events in order; `void` in the callback drops the number `push`
    // returns, since `onEvent` may return nothing or 'hang up'.
    const arrivals: number[] = [];
    const reply = await askStreamed(
      server.url,
      token,
      { content: 'Count', questionId: 'framing-1' },
      { onEvent: () => void arrivals.push(performance.now()) },
    );
    assert.equal(reply.status, 200);
    assert.equal(reply.headers.get('content-type'), 'text/event-stream');
    assert.equal(reply.headers.get('cache-control'), 'no-cache');
    assert.equal(reply.headers.get('x-accel-buffering'), 'no');
    assert.equal(reply.headers.get('content-encoding'), null);
    assert.equal(reply.headers.get('cross-origin-opener-policy'), 'same-origin');
    assert.deepEqual(
      reply.events.map((event) => event.event),
      ['delta', 'delta', 'delta', 'delta', 'done'],
    );
    assert.deepEqual(
      reply.data('delta'),
      stubPieces('One two three four').map((text) => ({ text })),
    );
    // Checks the raw framing as well, which the parsed events above no longer show.
    assert.ok(
      reply.raw.startsWith('event: delta\ndata: {"text":"One "}\n\n'),
      JSON.stringify(reply.raw.slice(0, 60)),
    );
    const [done] = reply.data('done') as { data: { contentId: string } }[];
    // The `contentId` is made by the server, so it is compared with itself; the other fields are
    // fixed, and an extra one would fail.
    assert.deepEqual(done, {
      code: 0,
      message: 'ok',
      data: {
        answer: 'One two three four',
        contentId: done!.data.contentId,
        questionId: 'framing-1',
        turn: 1,
      },
    });
    // The first piece was out while the model still had three to write.
    assert.ok(
      arrivals[3]! - arrivals[0]! > 300,
      `pieces ${arrivals.map((t) => Math.round(t - arrivals[0]!))}`,
    );
    // Long gaps between pieces carry the keep-alive comment.
    assert.match(reply.raw, /\n\n: keep-alive\n\n/);
  });

  test('a stream without an id gets one, and the answer is stored like any other', async () => {
    const reply = await askStreamed(server.url, token, { content: 'No id' });
    const [done] = reply.data('done') as { data: { questionId: string; contentId: string } }[];
    assert.match(done!.data.questionId, /^[A-Za-z0-9_-]{8,64}$/);
    const calls = stub.count();
    // Sends back the id the server chose. Equal data, including `contentId` and `turn`, means the
    // stored turn was returned and no new one was added.
    const again = await client.ask(token, { content: 'No id', questionId: done!.data.questionId });
    assert.deepEqual(again.json.data, done!.data);
    assert.equal(stub.count(), calls, 'asked again by the id it was given, the model is not');
  });

  test('failures before the first piece are ordinary replies with their status', async () => {
    // Opens a conversation while the stub still works, so that the failing model can also be met
    // on a later turn.
    const { json } = await client.ask(token, { content: 'Opening' });
    const contentId = String(json.data.contentId);
    // The id cases sit just outside the allowed 8 to 64 characters: 'seven77' has 7 and the long
    // one 65. The others break the character set or the type.
    const cases: { name: string; token?: string; body: unknown; status: number; setUp?(): void }[] =
      [
        { name: 'no token', token: '', body: { content: 'x' }, status: 401 },
        { name: 'no content', body: { questionId: 'valid-id-1' }, status: 400 },
        {
          name: 'unknown conversation',
          body: { content: 'x', contentId: '0'.repeat(32) },
          status: 404,
        },
        { name: 'short id', body: { content: 'x', questionId: 'seven77' }, status: 400 },
        { name: 'long id', body: { content: 'x', questionId: 'a'.repeat(65) }, status: 400 },
        { name: 'id with a dot', body: { content: 'x', questionId: 'not.valid.id' }, status: 400 },
        {
          name: 'id with a space',
          body: { content: 'x', questionId: 'not a valid id' },
          status: 400,
        },
        { name: 'id not a string', body: { content: 'x', questionId: 12345678 }, status: 400 },
        {
          name: 'model fails',
          body: { content: 'x', contentId, questionId: 'model-fails' },
          status: 502,
          // Runs when its case comes up, not when the table is built, so one case's fault cannot
          // reach the cases before it.
          setUp: () => stub.setFault({ kind: 'status', status: 400 }),
        },
        {
          name: 'model busy',
          body: { content: 'x', questionId: 'model-busy' },
          status: 503,
          // A model answering 429 is told to the client as 503, unlike the 400 above, which
          // becomes 502.
          setUp: () => stub.setFault({ kind: 'status', status: 429, retryAfter: '30' }),
        },
      ];
    // `rest` holds `token` only for a case that names one. An empty token then becomes undefined,
    // which makes `askStreamed` leave out the header; the other cases use the signed-up user's
    // token.
    for (const { name, body, status, setUp, ...rest } of cases) {
      stub.setFault(undefined);
      setUp?.();
      const reply = await askStreamed(
        server.url,
        'token' in rest ? rest.token || undefined : token,
        body,
      );
      assert.equal(reply.status, status, name);
      assert.match(String(reply.headers.get('content-type')), /^application\/json/, name);
      // The message is compared with itself and so may be any text, while the code, the empty
      // `data` and the set of keys are fixed.
      assert.deepEqual(
        JSON.parse(reply.raw),
        { code: status, message: JSON.parse(reply.raw).message, data: {} },
        name,
      );
    }
  });

  test('a model that says nothing past the keep-alive still gets its failure told, as an event', async () => {
    // The first keep-alive is due after 100 ms and the model's deadline after 1,500 ms, so the 200
    // is long sent when the time-out strikes and the 504 can appear only inside the event.
    stub.setFault({ kind: 'hang' });
    const reply = await askStreamed(server.url, token, {
      content: 'Silent',
      questionId: 'silent-model',
    });
    assert.equal(reply.status, 200, 'the keep-alive comment opened the stream');
    assert.match(reply.raw, /^: keep-alive\n\n/);
    assert.deepEqual(
      reply.events.map((event) => event.event),
      ['error'],
    );
    assert.deepEqual(reply.data('error'), [{ code: 504, message: 'upstream timeout', data: {} }]);
  });

  // A model that fails after its first pieces: no retry, nothing kept, the id asked again.
  const midAnswerFaults: { fault: StubFault; code: number; message: string }[] = [
    { fault: { kind: 'cutAfter', pieces: 2 }, code: 502, message: 'upstream failed' },
    { fault: { kind: 'stallAfter', pieces: 2 }, code: 504, message: 'upstream timeout' },
  ];
  // Declares one test per fault. The counts are taken inside each test, as differences, so earlier
  // calls and rows do not matter.
  for (const { fault, code, message } of midAnswerFaults) {
    test(`${fault.kind} mid-answer ends with error ${code}, keeps nothing, and the id can be asked again`, async () => {
      const questionId = `mid-answer-${fault.kind}`;
      const turns = server.countRows('turns');
      const calls = stub.count();
      stub.setFault(fault);
      const cut = await askStreamed(server.url, token, { content: 'Cut short', questionId });
      assert.equal(cut.status, 200);
      assert.deepEqual(
        cut.events.map((event) => event.event),
        ['delta', 'delta', 'error'],
      );
      assert.deepEqual(cut.data('error'), [{ code, message, data: {} }]);
      assert.equal(stub.count() - calls, 1, 'no retry once a piece was out');
      assert.equal(server.countRows('turns'), turns, 'nothing half-written kept');

      stub.setFault(undefined);
      const again = await askStreamed(server.url, token, { content: 'Cut short', questionId });
      // The deltas of the second ask make up the whole answer, so it starts afresh and does not
      // carry on from the two pieces already sent.
      assert.equal(joinedDeltas(again), 'Answer to: Cut short');
      assert.equal(stub.count() - calls, 2);
      assert.equal(server.countRows('turns'), turns + 1);
    });
  }

  test('without the header, the JSON reply; with an id it also names the id', async () => {
    const plain = await client.ask(token, { content: 'Plain' });
    assert.deepEqual(Object.keys(plain.json.data).sort(), ['answer', 'contentId', 'turn']);
    // Looks at what the server sent to the model, not at what the client sent to the server.
    assert.equal(stub.requests.at(-1)?.body?.stream, undefined, 'nothing to forward: asked whole');
    const named = await client.ask(token, { content: 'Named', questionId: 'json-with-id' });
    assert.equal(named.status, 200);
    assert.deepEqual(named.json.data, {
      answer: 'Answer to: Named',
      contentId: named.json.data.contentId,
      questionId: 'json-with-id',
      turn: 1,
    });
    // With an id, the model is asked for a stream even though this client gets its answer as JSON.
    assert.equal(stub.requests.at(-1)?.body?.stream, true);
  });
});
