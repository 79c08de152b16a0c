/*
 * Runs the chat server against a stub model that also plays the moderation endpoint, and checks
 * what askers receive, what is stored and what the operator can read. With no moderation settings
 * no check is made. With them, the question is checked before the model sees it and the answer
 * after it is written. The tests of the second group share one server and one stub, so the stub's
 * answer and fault are cleared before each test, and model calls are compared with a count taken
 * beforehand.
 */
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, test } from 'node:test';
import { appClient } from './support/api_client.ts';
import { askStreamed } from './support/event_stream_client.ts';
import { serveWithStubModel, type StubbedServer } from './support/stubbed_server.ts';
import { moderationMarker, startStubModel, stubAnswer } from './support/stub_model.ts';
import { startTestServer } from './support/test_server.ts';

/**
 * Serves twice: as the message of a 451 for a flagged question, and as the stored answer that
 * takes the place of a flagged one.
 */
const refusal = "This question can't be answered";
/**
 * The last test searches the server's log lines for this text, so it has to be a string that would
 * not turn up there by chance.
 */
const key = 'sk-moderation-secret-4242';

describe('moderation off (the default)', () => {
  let s: StubbedServer;
  serveWithStubModel({}, (started) => void (s = started), { resetEachTest: true });

  test('nothing is checked and nothing flagged', async () => {
    const { token } = await s.client.signUp();
    // The marker is what the stub flags, so an unchanged answer together with zero moderation
    // requests shows that the check was not made at all.
    const reply = await s.client.ask(token, { content: `Hello ${moderationMarker}` });
    assert.equal(reply.status, 200);
    assert.equal(reply.json.data.answer, `Answer to: Hello ${moderationMarker}`);
    assert.equal(s.stub.moderations.requests.length, 0);
  });
});

describe('moderation on, against the stand-in', () => {
  let s: StubbedServer;
  before(async () => {
    const stub = await startStubModel();
    // One stub answers both as model and as moderation endpoint, yet counts the two apart. The 300
    // ms timeout keeps the hanging case short, and the chat limit of 0 lets the tests ask freely.
    const server = await startTestServer({
      env: {
        LLM_BASE_URL: stub.url,
        MODERATION_BASE_URL: stub.url,
        MODERATION_MODEL: 'omni-moderation-latest',
        MODERATION_API_KEY: key,
        MODERATION_TIMEOUT_MS: '300',
        RATE_LIMIT_CHAT_PER_MINUTE: '0',
      },
    });
    s = { stub, server, client: appClient(server.url) };
  });
  // The stub outlives each test, so an answer or fault left by a test that failed halfway would
  // otherwise leak into the next.
  beforeEach(() => {
    s.stub.setAnswer(undefined);
    s.stub.moderations.setFault(undefined);
  });
  after(async () => {
    await s.server.close();
    await s.stub.close();
  });

  test('a flagged question is refused with 451 and its words, the model never asked', async () => {
    const { token } = await s.client.signUp();
    const opened = await s.client.ask(token, { content: 'Tell me about the sea' });
    const contentId = opened.json.data.contentId as string;
    // Counted after the opening, which is a model call itself; from here on the number must not
    // move.
    const asked = s.stub.count();
    // The three shapes a question can take: opening a conversation, following up in one, and
    // following up under an id of its own.
    const cases = [
      { content: `An opening ${moderationMarker}` },
      { content: `A follow-up ${moderationMarker}`, contentId },
      { content: `With an id ${moderationMarker}`, contentId, questionId: 'flagged-question-1' },
    ];
    for (const body of cases) {
      const reply = await s.client.ask(token, body);
      assert.deepEqual(
        [reply.status, reply.json],
        [451, { code: 451, message: refusal, data: {} }],
      );
      // The refusal comes before any stream is opened, so the streaming asker gets a plain status
      // and a JSON body instead of events.
      const streamed = await askStreamed(s.server.url, token, body);
      assert.equal(streamed.status, 451);
      assert.equal(JSON.parse(streamed.raw).message, refusal);
    }
    assert.equal(s.stub.count(), asked, 'the model is not asked');
    // Each check names the model, carries the key and the text.
    const last = s.stub.moderations.requests.at(-1)!;
    assert.equal(last.headers.authorization, `Bearer ${key}`);
    // The loop ended with the streamed asking of the third body, so that text is the last one
    // checked.
    assert.deepEqual(last.body, { model: 'omni-moderation-latest', input: cases[2]!.content });
    // Refused, not kept: the same id asked with an acceptable text is another question (422).
    const reused = await s.client.ask(token, {
      content: 'Fine',
      contentId,
      questionId: 'flagged-question-1',
    });
    assert.equal(reused.status, 422);
  });

  test('a flagged answer is replaced by the words, stored so and kept flagged for the operator', async () => {
    const { userId, token } = await s.client.signUp();
    const opened = await s.client.ask(token, { content: 'Opening' });
    const contentId = opened.json.data.contentId as string;
    const written = `Something dreadful ${moderationMarker} here`;
    s.stub.setAnswer(written);

    // Asked without a questionId, which is why its report below has a null question_id.
    const json = await s.client.ask(token, { content: 'First', contentId });
    assert.equal(json.json.data.answer, refusal);

    const streamed = await askStreamed(s.server.url, token, {
      content: 'Second',
      contentId,
      questionId: 'flagged-answer-1',
    });
    const pieces = (streamed.data('delta') as { text: string }[])
      .map((delta) => delta.text)
      .join('');
    const [done] = streamed.data('done') as { data: { answer: string } }[];
    // The pieces went out as the model wrote them; done carries what replaces them.
    assert.equal(pieces, written);
    assert.equal(done!.data.answer, refusal);

    // Back to the default answer: had the model been asked again, the reply would read "Answer to:
    // Second" and not the refusal.
    s.stub.setAnswer(undefined);
    const again = await s.client.ask(token, {
      content: 'Second',
      contentId,
      questionId: 'flagged-answer-1',
    });
    assert.equal(again.json.data.answer, refusal, 'asked again by id: the stored answer');
    await s.client.ask(token, { content: 'Third', contentId });
    const context = s.stub.requests.at(-1)!.body!.messages!.map((m) => m.content);
    // The last five messages leave out the opening and its answer. The model is shown the refusal
    // where it had written the flagged text.
    assert.deepEqual(context.slice(-5), ['First', refusal, 'Second', refusal, 'Third']);
    assert.ok(!context.some((text) => text.includes(moderationMarker)));

    // Ordering by question puts First before Second. Two rows also mean that the repeat by id
    // added no second report.
    const flags = s.server.rows(
      `SELECT source, reason, question_id, conversation_id, question, answer FROM reports WHERE user_id = '${userId}' ORDER BY question`,
    );
    assert.deepEqual(flags, [
      {
        source: 'moderation',
        reason: 'flagged',
        question_id: null,
        conversation_id: contentId,
        question: 'First',
        answer: written,
      },
      {
        source: 'moderation',
        reason: 'flagged',
        question_id: 'flagged-answer-1',
        conversation_id: contentId,
        question: 'Second',
        answer: written,
      },
    ]);
    const turns = s.server.rows(
      `SELECT answer FROM turns WHERE conversation_id = '${contentId}' ORDER BY seq`,
    );
    // The opening goes to the model as a system message, so its expected answer is computed by the
    // stub's own function. The turns hold the refusal, while the reports above hold what the model
    // wrote.
    assert.deepEqual(turns, [
      { answer: stubAnswer({ messages: [{ role: 'system', content: 'Opening' }] }) },
      { answer: refusal },
      { answer: refusal },
      { answer: 'Answer to: Third' },
    ]);
  });

  test('an endpoint that cannot answer fails the question closed: 503 with Retry-After, nothing stored', async () => {
    const { token } = await s.client.signUp();
    const opened = await s.client.ask(token, { content: 'Opening' });
    const contentId = opened.json.data.contentId as string;
    const asked = s.stub.count();
    // An error, a throttled reply and silence all end the same way for the asker; the hanging one
    // is cut off by the 300 ms timeout.
    for (const fault of [{ status: 500 }, { status: 429 }, { hang: true as const }]) {
      s.stub.moderations.setFault(fault);
      const reply = await s.client.ask(token, { content: 'Anything', contentId });
      assert.equal(reply.status, 503);
      assert.equal(reply.headers.get('retry-after'), '5');
    }
    assert.equal(s.stub.count(), asked);
    s.stub.moderations.setFault(undefined);
    // The same question passes as soon as the endpoint answers again, so the failures left nothing
    // behind that blocks it.
    assert.equal((await s.client.ask(token, { content: 'Anything', contentId })).status, 200);
    assert.ok(!s.server.logs.some((line) => line.includes(key)), 'the key is never logged');
  });
});
