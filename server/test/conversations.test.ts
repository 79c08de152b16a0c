/*
 * Checks how a server opens and continues conversations, and that nobody reaches those of another
 * user. The stub model repeats the question in its answer, which lets the tests predict stored
 * turns and compare the exact context sent with the next question. Server, client and stub are
 * shared, so model calls and rows are compared before and after, and the last model request must
 * be read before another question is asked. Each test signs up its own users and needs no
 * conversation from another test.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { appClient } from './support/api_client.ts';
import { type StubModel } from './support/stub_model.ts';
import { serveWithStubModel } from './support/stubbed_server.ts';
import type { TestServer } from './support/test_server.ts';

/**
 * Counted in characters: small enough for twelve short questions to overflow it, large enough for
 * the prompt and two earlier turns.
 */
const budget = 200;

describe('conversations', () => {
  let stub: StubModel;
  let server: TestServer;
  let client: ReturnType<typeof appClient>;
  // The callback fills the three variables above, so they can be used inside tests but not
  // directly in the describe body. void discards the value of the assignment.
  serveWithStubModel(
    {
      CONTEXT_BUDGET_CHARS: String(budget),
      RATE_LIMIT_CHAT_PER_MINUTE: '0',
      RATE_LIMIT_REQUESTS_PER_MINUTE: '0',
    },
    (started) => void ({ stub, server, client } = started),
  );

  // Looks up the newest request at each call. With no request yet, or one without a body, it gives
  // an empty list and does not throw.
  const lastModelMessages = () => stub.requests.at(-1)?.body?.messages ?? [];

  test('a call without contentId opens a conversation with the content as its opening prompt', async () => {
    const { token } = await client.signUp();
    const reply = await client.ask(token, { content: 'You are a chemist.' });
    assert.equal(reply.status, 200);
    // The key names are compared as a whole, so a field added to the reply fails here as well.
    assert.deepEqual(Object.keys(reply.json.data).sort(), ['answer', 'contentId', 'turn']);
    assert.equal(reply.json.data.turn, 1, 'the opening answer is the first turn');
    assert.equal(reply.json.data.answer, 'Answer to: You are a chemist.');
    assert.match(String(reply.json.data.contentId), /^[0-9a-f]{32}$/);
    // The opening prompt goes out alone as the system message, with no user message beside it.
    assert.deepEqual(lastModelMessages(), [{ role: 'system', content: 'You are a chemist.' }]);

    const again = await client.ask(token, { content: 'You are a chemist.' });
    assert.notEqual(
      again.json.data.contentId,
      reply.json.data.contentId,
      'each call opens a new one',
    );
  });

  test('a question with contentId continues that conversation with its earlier turns', async () => {
    const userId = await client.newUser();
    const token = await client.token(userId);
    const opened = await client.ask(token, { content: 'Opening prompt' });
    const contentId = String(opened.json.data.contentId);
    await client.ask(token, { content: 'First question', contentId });
    // A later token of the same user reaches the same conversation.
    const reply = await client.ask(await client.token(userId), {
      content: 'Second question',
      contentId,
    });
    assert.equal(reply.status, 200);
    assert.deepEqual(reply.json.data, { answer: 'Answer to: Second question', contentId, turn: 3 });
    // Turn 1 adds only an assistant message, as its prompt is already the system message; turn 2
    // adds a pair, and the question just asked becomes turn 3.
    assert.deepEqual(lastModelMessages(), [
      { role: 'system', content: 'Opening prompt' },
      { role: 'assistant', content: 'Answer to: Opening prompt' },
      { role: 'user', content: 'First question' },
      { role: 'assistant', content: 'Answer to: First question' },
      { role: 'user', content: 'Second question' },
    ]);
  });

  test('an empty question is answered like any other', async () => {
    const { token } = await client.signUp();
    const contentId = String((await client.ask(token, { content: 'Prompt' })).json.data.contentId);
    const reply = await client.ask(token, { content: '', contentId });
    assert.equal(reply.status, 200);
    assert.equal(reply.json.data.answer, 'Answer to: ');
  });

  test("another user's conversation id is refused exactly like an unknown one, without calling the model", async () => {
    const owner = await client.signUp();
    const opened = await client.ask(owner.token, { content: 'Private prompt' });
    const ownersId = String(opened.json.data.contentId);
    await client.ask(owner.token, { content: 'Private question', contentId: ownersId });
    const intruder = await client.signUp();
    // Counted once the owner's turns are stored and before the first refused call, so a difference
    // could come only from the refusals.
    const turnsBefore = server.countRows('turns');
    const callsBefore = stub.count();

    // The owner's real id comes first, and its reply is the one the others are compared with.
    // Among the rest are the same id in capitals, a well-formed made-up id, text with SQL quoting
    // and one of 5,000 characters.
    const ids = [
      ownersId,
      ownersId.toUpperCase(),
      '0123456789abcdef0123456789abcdef',
      '',
      "' OR '1'='1",
      'x'.repeat(5000),
    ];
    const replies = [];
    for (const contentId of ids) {
      replies.push(await client.ask(intruder.token, { content: 'Tell me', contentId }));
    }
    for (const reply of replies) {
      assert.equal(reply.status, 404);
      // Compares the raw text, so even a change in spacing or key order between a real and an
      // unknown id would fail.
      assert.equal(reply.text, replies[0]!.text, 'same body whoever owns the id');
      assert.deepEqual(reply.json, { code: 404, message: 'not found', data: {} });
    }
    assert.equal(stub.count(), callsBefore, 'model never called');
    assert.equal(server.countRows('turns'), turnsBefore, 'nothing stored');

    // Shows that the owner can still continue, and makes the owner's context the last one the
    // model received, which the next check searches.
    const stillOwners = await client.ask(owner.token, {
      content: 'Still mine?',
      contentId: ownersId,
    });
    assert.equal(stillOwners.status, 200);
    assert.ok(
      !JSON.stringify(lastModelMessages()).includes('Tell me'),
      "the intruder's text never reached the owner's context",
    );
  });

  test('asked many times, real and random ids of others are all refused alike', async (t) => {
    const owners = await Promise.all(Array.from({ length: 5 }, () => client.signUp()));
    const theirs: string[] = [];
    // Five owners with 4 conversations each give 20 real ids.
    for (const owner of owners) {
      for (let i = 0; i < 4; i++) {
        theirs.push(
          String((await client.ask(owner.token, { content: `secret ${i}` })).json.data.contentId),
        );
      }
    }
    // Odd positions give 32 hex digits, the form of a real id: 99 becomes thirty zeros and 63.
    // Even ones give short base-36 text.
    const random = Array.from({ length: 100 }, (_, i) =>
      i % 2 ? i.toString(16).padStart(32, '0') : Math.random().toString(36).slice(2),
    );
    const intruder = await client.signUp();
    const calls = stub.count();
    // Equal bodies collapse into one entry, so the size of the set is the number of different
    // replies.
    const bodies = new Set<string>();
    let refused = 0;
    // Each real id is tried five times, which makes 100 attempts beside the 100 random ones.
    for (const contentId of [...theirs, ...theirs, ...theirs, ...theirs, ...theirs, ...random]) {
      const reply = await client.ask(intruder.token, { content: 'let me in', contentId });
      assert.equal(reply.status, 404);
      bodies.add(reply.text);
      refused++;
    }
    assert.equal(bodies.size, 1, 'one and the same body for every refusal');
    assert.equal(stub.count(), calls, 'the model was never called');
    t.diagnostic(
      `refused ${refused} (${theirs.length * 5} real ids of others, ${random.length} random)`,
    );
  });

  test('the context keeps the opening prompt and the newest turns that fit the budget', async () => {
    const { token } = await client.signUp();
    const prompt = `Opening ${'p'.repeat(40)}`;
    const contentId = String((await client.ask(token, { content: prompt })).json.data.contentId);
    const questions = Array.from({ length: 12 }, (_, i) => `Question number ${i}`);
    // Asked one after another, since the order of the turns decides which of them are the newest.
    for (const content of questions) await client.ask(token, { content, contentId });

    const messages = lastModelMessages();
    assert.deepEqual(messages[0], { role: 'system', content: prompt });
    assert.deepEqual(messages.at(-1), { role: 'user', content: 'Question number 11' });
    // Works out as 48 for the prompt, 45 for turn "number 9", 47 for "number 10" with their
    // answers, and 18 for the new question: 158 in all.
    const size = messages.reduce((sum, message) => sum + message.content.length, 0);
    assert.ok(size <= budget, `context of ${size} chars exceeds ${budget}`);

    const keptQuestions = messages.filter((m) => m.role === 'user').map((m) => m.content);
    // One less, because the new question is a user message too; here 3 - 1 gives 2.
    const kept = keptQuestions.length - 1;
    // Both bounds matter: some earlier question must survive, but not all 11, or the budget would
    // not have been reached.
    assert.ok(kept >= 1 && kept < 11, `kept ${kept} earlier questions`);
    assert.deepEqual(keptQuestions, questions.slice(11 - kept), 'the newest, in order');
    // Whole turns: each kept question is followed by its own answer.
    for (let i = 1; i < messages.length - 1; i += 2) {
      // Questions sit at odd positions, since index 0 is the system message and the opening answer
      // has dropped out with the older turns.
      assert.equal(messages[i]!.role, 'user');
      assert.deepEqual(messages[i + 1], {
        role: 'assistant',
        content: `Answer to: ${messages[i]!.content}`,
      });
    }
    // With 2 kept this is question 8, which costs 17 + 28 = 45 characters with its answer; 158 +
    // 45 is 203, just over the budget of 200.
    const nextOlder = questions[10 - kept]!;
    const nextCost = nextOlder.length + `Answer to: ${nextOlder}`.length;
    assert.ok(size + nextCost > budget, 'one more turn would not have fitted');
  });
});
