/*
 * Checks questions that carry an id chosen by their asker: repeating one returns or joins its
 * answer, reusing its id for something else is refused, hanging up leaves it running, and stopping
 * it keeps the part written. Most tests slow the stub model down so that a second request arrives
 * while the first answer is being written, and send that request from the stream's onEvent
 * callback or after polling with `eventually`. The stub's counts of calls and hang-ups then show
 * whether the model was asked again or cut off. A separate group closes the server while an answer
 * is unfinished.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { appClient } from './support/api_client.ts';
import { askStreamed, joinedDeltas } from './support/event_stream_client.ts';
import type { StubModel } from './support/stub_model.ts';
import { serveWithStubModel, type StubbedServer } from './support/stubbed_server.ts';
import type { TestServer } from './support/test_server.ts';

const longAnswer = 'one two three four five six seven eight nine ten';

/** Resolves once `check` holds, looking every 10 ms. */
async function eventually(check: () => boolean, what: string, ms = 3_000): Promise<void> {
  const until = performance.now() + ms;
  while (!check()) {
    if (performance.now() > until) throw new Error(`not in time: ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

describe('questions asked by id', () => {
  let stub: StubModel;
  let server: TestServer;
  let client: ReturnType<typeof appClient>;
  let token: string;
  let seq = 0;
  // The counter gives each call a new id, so no test meets a question left by another.
  const newQuestionId = () => `question-${++seq}-${Date.now()}`;
  // The newest question is the last message of a request, so this finds it whatever context came
  // before it.
  const modelWasAsked = (content: string) =>
    stub.requests.some((request) => request.body?.messages?.at(-1)?.content === content);
  serveWithStubModel(
    {
      RATE_LIMIT_CHAT_PER_MINUTE: '0',
      RATE_LIMIT_REQUESTS_PER_MINUTE: '0',
    },
    async (started) => {
      // The outer variables are filled here, once the server runs, so tests may use them but code
      // in the describe body may not. The parentheses make this an assignment and not a block.
      ({ stub, server, client } = started);
      token = (await client.signUp()).token;
    },
    { resetEachTest: true },
  );

  test('a finished answer is given again as kept, JSON or stream, without the model', async () => {
    const questionId = newQuestionId();
    const first = await client.ask(token, { content: 'Once', questionId });
    const contentId = String(first.json.data.contentId);
    const followUp = newQuestionId();
    // This follow-up is first asked as a stream and the opening as JSON, so both ways of answering
    // are repeated below.
    const answered = await askStreamed(server.url, token, {
      content: 'Then',
      contentId,
      questionId: followUp,
    });
    // Taken after both questions are finished, so any later rise would come from a repeated one.
    const calls = stub.count();
    const turns = server.countRows('turns');

    assert.deepEqual((await client.ask(token, { content: 'Once', questionId })).json, first.json);
    const streamed = await askStreamed(server.url, token, {
      content: 'Then',
      contentId,
      questionId: followUp,
    });
    // The answer is no longer written piece by piece: the kept text comes in a single delta.
    assert.deepEqual(
      streamed.events.map((event) => event.event),
      ['delta', 'done'],
      'one delta holding the kept answer, then done',
    );
    assert.equal(joinedDeltas(streamed), 'Answer to: Then');
    assert.deepEqual(streamed.data('done'), answered.data('done'));
    // Kept for a day, whatever the conversation has become since.
    server.advanceClock(23 * 3_600_000);
    // The clock has moved 23 hours, just inside the day for which an answer is kept.
    assert.deepEqual((await client.ask(token, { content: 'Once', questionId })).json, first.json);
    assert.equal(stub.count(), calls, 'no model call');
    assert.equal(server.countRows('turns'), turns, 'no turn stored twice');
  });

  test('asking again while the answer is written joins it: every piece from the start, the same end', async () => {
    stub.setPace(60);
    stub.setAnswer(longAnswer);
    const questionId = newQuestionId();
    const calls = stub.count();
    let joined: Promise<unknown> | undefined;
    const firstAsker = askStreamed(
      server.url,
      token,
      { content: 'Join me', questionId },
      {
        onEvent: (_event, index) => {
          // At the third event seven of the ten words are still to come, about 400 ms at this
          // pace. In that time one asker joins as a stream and another as JSON.
          if (index === 2) {
            joined = Promise.all([
              askStreamed(server.url, token, { content: 'Join me', questionId }),
              client.ask(token, { content: 'Join me', questionId }),
            ]);
          }
        },
      },
    );
    const first = await firstAsker;
    // `joined` was declared with an unknown result, so the cast names the two reply types in the
    // order they were requested.
    const [second, asJson] = (await joined) as [
      Awaited<typeof firstAsker>,
      Awaited<ReturnType<typeof client.ask>>,
    ];
    assert.equal(joinedDeltas(first), longAnswer);
    assert.equal(joinedDeltas(second), longAnswer);
    assert.deepEqual(second.data('done'), first.data('done'));
    // The JSON asker waits for the end and gets the same body that the done event carries.
    assert.deepEqual(asJson.json, first.data('done')[0]);
    assert.equal(stub.count() - calls, 1, 'one model call for all three');
  });

  test('the same id with another question or conversation is refused with 422', async () => {
    const opening = await client.ask(token, { content: 'Opening' });
    const contentId = String(opening.json.data.contentId);
    const finished = newQuestionId();
    await client.ask(token, { content: 'Asked', contentId, questionId: finished });
    // The pace is slowed only now: the question above should finish quickly, and the next one
    // should still be in progress when its id is reused.
    stub.setPace(100);
    const writing = newQuestionId();
    const calls = stub.count();
    const inFlight = askStreamed(server.url, token, {
      content: 'Asked',
      contentId,
      questionId: writing,
    });
    // Once the model has been called, the server has taken in the question, so its id is in use
    // before the variants are sent.
    await eventually(() => stub.count() > calls, 'the model asked');

    const variants = [
      { name: 'other content', body: { content: 'Other', contentId } },
      { name: 'no conversation', body: { content: 'Asked' } },
      { name: 'other conversation', body: { content: 'Asked', contentId: '0'.repeat(32) } },
    ];
    // Both ids must refuse alike, whether the first answer was complete or still being written
    // when the id was reused.
    for (const questionId of [finished, writing]) {
      for (const { name, body } of variants) {
        const json = await client.ask(token, { ...body, questionId });
        assert.equal(json.status, 422, `${name} (JSON)`);
        // The message is copied from the reply itself, so its wording is left open while the code,
        // the empty data and the absence of other fields are checked.
        assert.deepEqual(json.json, { code: 422, message: json.json.message, data: {} });
        const streamed = await askStreamed(server.url, token, { ...body, questionId });
        assert.equal(streamed.status, 422, `${name} (stream)`);
      }
    }
    assert.equal(
      joinedDeltas(await inFlight),
      'Answer to: Asked',
      'the refused ones left it alone',
    );
  });

  test("question ids belong to their asker: another user's id is a new question for them", async () => {
    stub.setPace(80);
    const questionId = newQuestionId();
    const stranger = await client.signUp();
    const mine = askStreamed(server.url, token, { content: 'Mine', questionId });
    await eventually(() => modelWasAsked('Mine'), 'the model asked');
    // The stranger gets the same 404 as for an id that does not exist, even though the question is
    // being written at this moment.
    assert.equal(
      (await client.stop(stranger.token, { questionId })).status,
      404,
      'not theirs to stop',
    );
    // The same id under another token starts a question of its own and does not join the one in
    // progress, nor is it refused with 422 for its different content.
    const theirs = await client.ask(stranger.token, { content: 'Theirs', questionId });
    assert.equal(theirs.json.data.answer, 'Answer to: Theirs');
    assert.equal(joinedDeltas(await mine), 'Answer to: Mine', 'mine went on to the end');
    assert.equal(
      (await client.ask(stranger.token, { content: 'Theirs', questionId })).json.data.answer,
      'Answer to: Theirs',
    );
  });

  test('an asker who hangs up cancels nothing: the whole answer is kept', async () => {
    stub.setPace(40);
    stub.setAnswer(longAnswer);
    const questionId = newQuestionId();
    const calls = stub.count();
    const hangUps = stub.hangUps();
    const gone = await askStreamed(
      server.url,
      token,
      { content: 'Bye', questionId },
      {
        // Returning 'hang up' makes the test client drop the connection. At index 1 it has read
        // two pieces, hence "one two ".
        onEvent: (_event, index) => (index === 1 ? 'hang up' : undefined),
      },
    );
    assert.equal(joinedDeltas(gone), 'one two ');
    // Asked right away, with most of the words unwritten, this waits for the answer that is still
    // running. A count of one call shows it was not begun again.
    const later = await client.ask(token, { content: 'Bye', questionId });
    assert.equal(later.json.data.answer, longAnswer);
    assert.equal(stub.count() - calls, 1);
    assert.equal(stub.hangUps(), hangUps, 'the model was not hung up on');
    // The question named no conversation, so it opened one, and its text finds that conversation.
    // The stored turn must hold all ten words, not the two that were seen.
    const [row] = server.rows(
      `SELECT t.answer FROM turns t JOIN conversations c ON c.id = t.conversation_id WHERE c.opening_prompt = 'Bye'`,
    ) as { answer: string }[];
    assert.equal(row?.answer, longAnswer);
  });

  test('stop hangs up on the model and keeps the part written as the answer', async () => {
    stub.setPace(80);
    stub.setAnswer(longAnswer);
    // This turn runs to its end first, so the stopped question has a conversation to continue.
    const opening = await client.ask(token, { content: 'Opening for stop' });
    const contentId = String(opening.json.data.contentId);
    const questionId = newQuestionId();
    const hangUps = stub.hangUps();
    let stopped: Promise<Awaited<ReturnType<typeof client.stop>>> | undefined;
    const streamed = await askStreamed(
      server.url,
      token,
      { content: 'Stop me', contentId, questionId },
      {
        onEvent: (_event, index) => {
          // The stop is sent while the stream is being read, and its reply is collected after the
          // stream ends.
          if (index === 2) stopped = client.stop(token, { questionId });
        },
      },
    );
    const stop = await stopped!;
    assert.equal(stop.status, 200);
    assert.deepEqual(stop.json, { code: 0, message: 'ok', data: { questionId } });
    // The stub may notice the closed connection after the stop has been answered, so this polls
    // and does not check once.
    await eventually(() => stub.hangUps() - hangUps === 1, 'the model hung up on');

    const kept = joinedDeltas(streamed);
    // The stopping point varies with timing, so any non-empty beginning short of the whole is
    // accepted.
    assert.ok(kept.length > 0 && longAnswer.startsWith(kept) && kept !== longAnswer, kept);
    const [done] = streamed.data('done') as { data: { answer: string } }[];
    assert.equal(done!.data.answer, kept, 'done holds what was shown');
    assert.equal(
      (await client.ask(token, { content: 'Stop me', contentId, questionId })).json.data.answer,
      kept,
    );
    // The next question's context holds exactly that part.
    stub.setPace(0);
    await client.ask(token, { content: 'After the stop', contentId });
    const messages = stub.requests.at(-1)?.body?.messages ?? [];
    // The last three messages leave out the opening pair. The model must see the shortened answer,
    // or its context would differ from what the user was shown.
    assert.deepEqual(messages.slice(-3), [
      { role: 'user', content: 'Stop me' },
      { role: 'assistant', content: kept },
      { role: 'user', content: 'After the stop' },
    ]);
    // Stopping is repeatable: a client whose stop arrives after the end gets 200, not an error.
    assert.equal(
      (await client.stop(token, { questionId })).status,
      200,
      'stopping a finished one is harmless',
    );
  });

  test('stop refuses what is not a question of this user', async () => {
    // A malformed id is 400, while a well-formed one that nobody asked is 404. Without a token the
    // reply is 401 before the id matters.
    const cases = [
      { name: 'unknown id', token, body: { questionId: newQuestionId() }, status: 404 },
      { name: 'bad id', token, body: { questionId: 'bad id!' }, status: 400 },
      { name: 'no body', token, body: '', status: 400 },
      { name: 'no token', token: undefined, body: { questionId: newQuestionId() }, status: 401 },
    ];
    // The case's token is reached through `rest`, so that it does not hide the outer `token`.
    for (const { name, body, status, ...rest } of cases) {
      const reply = await client.stop(rest.token, body);
      assert.equal(reply.status, status, name);
      assert.deepEqual(reply.json, { code: status, message: reply.json.message, data: {} }, name);
    }
  });
});

describe('a server shutting down', () => {
  let started: StubbedServer;
  serveWithStubModel({}, (ready) => void (started = ready), { paceMs: 40 });

  test('still finishes and keeps an answer whose asker hung up', async () => {
    const { stub, server, client } = started;
    const answer = 'one two three four five six';
    stub.setAnswer(answer);
    const { token } = await client.signUp();
    // The callback hangs up at the very first event, so most of the six words are still unwritten
    // when the server is told to close.
    await askStreamed(
      server.url,
      token,
      { content: 'Closing time', questionId: 'asked-before-closing' },
      { onEvent: () => 'hang up' },
    );
    // The rows are read straight after this without polling, so closing has to wait until the
    // answer has been written and stored.
    await server.app.close();
    // The join reads the answer from both places it is kept, the question's own row and the
    // conversation's turn, and the two must agree on the full text.
    const rows = server.rows(
      `SELECT q.state, q.answer, t.answer AS turn FROM questions q
       JOIN turns t ON t.conversation_id = q.conversation_id
       WHERE q.question_id = 'asked-before-closing'`,
    );
    assert.deepEqual(rows, [{ state: 'answered', answer, turn: answer }]);
  });
});
