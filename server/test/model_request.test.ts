import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { appClient } from './support/api_client.ts';
import { askStreamed } from './support/event_stream_client.ts';
import { freshDatabase, skipWithoutPostgres } from './support/postgres.ts';
import { startStubModel, type StubModel } from './support/stub_model.ts';
import { startTestServer, type TestServer } from './support/test_server.ts';

interface Turn {
  question: string | null;
  answer: string;
}

/** What the model must be sent, by the context rule, as one JSON.stringify of the whole body. */
function expectedBody(
  prompt: string,
  turnsNewestFirst: Turn[],
  question: string,
  budget: number,
  stream: boolean,
): string {
  let left = budget - prompt.length - question.length;
  const kept: Turn[] = [];
  for (const turn of turnsNewestFirst) {
    const cost = (turn.question?.length ?? 0) + turn.answer.length;
    if (cost > left) break;
    left -= cost;
    kept.push(turn);
  }
  const messages = [{ role: 'system', content: prompt }];
  for (const turn of kept.reverse()) {
    if (turn.question !== null) messages.push({ role: 'user', content: turn.question });
    messages.push({ role: 'assistant', content: turn.answer });
  }
  messages.push({ role: 'user', content: question });
  return JSON.stringify({ model: 'model-"1"', messages, ...(stream ? { stream: true } : {}) });
}

// Texts JSON must escape, or that are more than one byte in UTF-8, or longer than a few pieces.
const tricky = [
  'plain',
  'quotes " and \\ backslashes',
  'lines\nand\ttabs\r\n',
  'accents é, dashes —, an emoji 😀 and U+2028 \u2028 here',
  '<script>alert(1)</script> & ' + 'long '.repeat(60),
  '',
];

const stores = [
  { name: 'SQLite', skip: false as const, env: async (): Promise<Record<string, string>> => ({}) },
  {
    name: 'PostgreSQL',
    skip: skipWithoutPostgres,
    env: async () => ({ DATABASE_URL: (await database()).url }),
  },
];
let dropDatabase: (() => Promise<void>) | undefined;
async function database() {
  const made = await freshDatabase();
  dropDatabase = made.drop;
  return made;
}

for (const store of stores) {
  describe(`the model's request, ${store.name}`, { skip: store.skip }, () => {
    const budget = 700;
    let stub: StubModel;
    let server: TestServer;
    /** On PostgreSQL a second process shares the database, and the questions alternate. */
    const servers: TestServer[] = [];
    before(async () => {
      stub = await startStubModel();
      const env: Record<string, string> = {
        LLM_BASE_URL: stub.url,
        LLM_MODEL: 'model-"1"',
        CONTEXT_BUDGET_CHARS: String(budget),
        RATE_LIMIT_CHAT_PER_MINUTE: '0',
        RATE_LIMIT_REQUESTS_PER_MINUTE: '0',
        ...(await store.env()),
      };
      server = await startTestServer({ env });
      servers.push(server);
      if (env.DATABASE_URL) servers.push(await startTestServer({ env }));
    });
    after(async () => {
      for (const started of servers) await started.close();
      await stub?.close();
      await dropDatabase?.();
    });

    test('is byte for byte the whole body serialised at once, streamed or not, as turns fall out of the budget', async () => {
      const client = appClient(server.url);
      const { token } = await client.signUp();
      // Two conversations asked in turn, so that one's turns never stand in for the other's.
      const conversations: { prompt: string; contentId: string; turns: Turn[] }[] = [];
      for (const [i, prompt] of ['You are "terse".\n', 'Tu es un chimiste — précis.'].entries()) {
        stub.setAnswer(tricky[i + 2]);
        const opened = await client.ask(token, { content: prompt });
        assert.equal(opened.status, 200);
        const contentId = String(opened.json.data.contentId);
        conversations.push({
          prompt,
          contentId,
          turns: [{ question: null, answer: tricky[i + 2]! }],
        });
      }
      let asked = 0;
      for (let round = 0; round < 7; round++) {
        for (const [c, conversation] of conversations.entries()) {
          const question = `${tricky[(round + c) % tricky.length]} (question ${asked})`;
          const answer = `${tricky[(round * 2 + c) % tricky.length]} answer ${asked}`;
          stub.setAnswer(answer);
          const streamed = (asked++ + c) % 2 === 0;
          const before = stub.requests.length;
          const body = { content: question, contentId: conversation.contentId };
          // Each process has the conversation's turns to hand; the other may have added some.
          const via = servers[Math.floor(asked / 3) % servers.length]!;
          if (streamed) {
            const reply = await askStreamed(via.url, token, {
              ...body,
              questionId: `question-${asked}`,
            });
            assert.equal(reply.status, 200);
          } else {
            assert.equal((await appClient(via.url).ask(token, body)).status, 200);
          }
          assert.equal(stub.requests.length, before + 1);
          assert.equal(
            stub.requests.at(-1)!.raw,
            expectedBody(conversation.prompt, conversation.turns, question, budget, streamed),
            `request ${asked}`,
          );
          conversation.turns.unshift({ question, answer });
        }
      }
      const sent = stub.requests.slice(-2).map((request) => request.body!.messages!.length);
      assert.ok(
        sent.every((count) => count < 1 + 1 + 2 * 7 + 1),
        'the budget left older turns out by the end',
      );
    });
  });
}
