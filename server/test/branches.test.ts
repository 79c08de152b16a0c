/*
 * Checks how a conversation branches when a question names the turn it follows, judging by the
 * messages a stub model receives. The same suite runs on SQLite and on PostgreSQL, where two
 * servers share one database. The first test plays a table of steps that build on one another's
 * turns, so they cannot be reordered or run alone. The other two open their own conversations: one
 * sends requests while an answer is being written, the other fills the context budget. The tests
 * set and count one stub per store, so they must not overlap.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { appClient, type ApiReply } from './support/api_client.ts';
import { askStreamed } from './support/event_stream_client.ts';
import { freshDatabase, skipWithoutPostgres } from './support/postgres.ts';
import { startStubModel, type StubModel } from './support/stub_model.ts';
import { startTestServer, type TestServer } from './support/test_server.ts';

/**
 * One step of a conversation: a question after `parent` (none: the latest turn), and what the
 * model must have been sent, as the turns of the path it sees (oldest first), or the status it
 * is refused with (and then the model is not asked).
 */
interface Step {
  /**
   * Goes into the messages of the step's assertions, so a failure says which row of the table
   * broke.
   */
  name: string;
  /** Asks in the second conversation instead of the first. */
  other?: boolean;
  /**
   * For a step that reaches the model, this is expected word for word as the last user message.
   */
  content: string;
  /**
   * A turn number within the conversation, counted from 1, where turn 1 is the opening answer.
   */
  parent?: number;
  /**
   * Makes the question repeatable: a later step with the same id expects the kept answer, or a 422
   * when it names a different parent.
   */
  questionId?: string;
  /** Asked with no conversation at all. */
  opening?: boolean;
  /**
   * The three shapes are told apart by the key they hold: path for a new turn the model must
   * answer, repeatOf for an answer already kept, status for a refusal. The path leaves out the new
   * turn itself, so turn 4 with path 1, 2 was asked knowing only turns 1 and 2.
   */
  expect:
    { turn: number; path: number[] } | { turn: number; repeatOf: number } | { status: 404 | 422 };
}

// The first conversation grows as a tree; its turn numbers are in the order they were made:
//   1 ─ 2 ─ 3 ─ 8 ─ 9 ─ 10
//       │   └── 11 (the edit of turn 8, three turns back from 10)
//       ├ 4 ─ 5     (4 regenerates 3; 5 continues from it)
//       └ 6 ─ 7     (6 edits the question of 3; 7 continues from it)
//   12 (regenerates turn 2, from the opening)
const steps: Step[] = [
  { name: 'a plain question', content: 'Q2', expect: { turn: 2, path: [1] } },
  { name: 'another', content: 'Q3', expect: { turn: 3, path: [1, 2] } },
  {
    name: 'regenerate: the same question after the same parent, without the answer replaced',
    content: 'Q3',
    parent: 2,
    expect: { turn: 4, path: [1, 2] },
  },
  {
    name: 'continue after regenerating: no parent is the latest turn',
    content: 'Q5',
    expect: { turn: 5, path: [1, 2, 4] },
  },
  {
    name: 'edit: another question after the same parent',
    content: 'Q3, edited',
    parent: 2,
    expect: { turn: 6, path: [1, 2] },
  },
  {
    name: 'continue after the edit, naming its turn',
    content: 'Q7',
    parent: 6,
    expect: { turn: 7, path: [1, 2, 6] },
  },
  {
    name: 'switch back to version 1 and continue',
    content: 'Q8',
    parent: 3,
    expect: { turn: 8, path: [1, 2, 3] },
  },
  {
    name: 'then without a parent: the branch just grown',
    content: 'Q9',
    expect: { turn: 9, path: [1, 2, 3, 8] },
  },
  { name: 'and on', content: 'Q10', expect: { turn: 10, path: [1, 2, 3, 8, 9] } },
  {
    name: 'a deep edit, three turns back',
    content: 'Q8, edited',
    parent: 3,
    expect: { turn: 11, path: [1, 2, 3] },
  },
  { name: 'an unknown parent', content: 'Lost', parent: 99, expect: { status: 404 } },
  {
    name: 'a parent only the other conversation has (it has 3 turns, this one 11)',
    other: true,
    content: 'Lost',
    parent: 5,
    expect: { status: 404 },
  },
  {
    name: 'a parent past any turn number, by id',
    content: 'Lost',
    parent: 2 ** 40,
    questionId: 'beyond-every-turn',
    expect: { status: 404 },
  },
  {
    name: 'a parent for an opening prompt',
    opening: true,
    content: 'P',
    parent: 1,
    expect: { status: 404 },
  },
  {
    name: 'regenerate the first question, by id',
    content: 'Q2',
    parent: 1,
    questionId: 'regenerate-2',
    expect: { turn: 12, path: [1] },
  },
  {
    name: 'its repeat: the kept answer, its turn, no model',
    content: 'Q2',
    parent: 1,
    questionId: 'regenerate-2',
    expect: { turn: 12, repeatOf: 12 },
  },
  {
    name: 'its repeat without the parent: the parent it was answered after',
    content: 'Q2',
    questionId: 'regenerate-2',
    expect: { turn: 12, repeatOf: 12 },
  },
  {
    name: 'its id after another parent',
    content: 'Q2',
    parent: 2,
    questionId: 'regenerate-2',
    expect: { status: 422 },
  },
  {
    name: 'a parentless question by id follows the latest turn',
    content: 'Q13',
    questionId: 'parentless-13',
    expect: { turn: 13, path: [1, 12] },
  },
  { name: 'more turns after it', content: 'Q14', expect: { turn: 14, path: [1, 12, 13] } },
  {
    name: 'its repeat still gets its own answer: "the latest" is not looked for again',
    content: 'Q13',
    questionId: 'parentless-13',
    expect: { turn: 13, repeatOf: 13 },
  },
  {
    name: 'its repeat naming the parent it was answered after',
    content: 'Q13',
    parent: 12,
    questionId: 'parentless-13',
    expect: { turn: 13, repeatOf: 13 },
  },
  {
    name: 'its repeat naming the latest turn now',
    content: 'Q13',
    parent: 14,
    questionId: 'parentless-13',
    expect: { status: 422 },
  },
  {
    name: 'the other conversation never saw any of it',
    other: true,
    content: 'O4',
    parent: 2,
    expect: { turn: 4, path: [1, 2] },
  },
];

/**
 * env is a function so that a database is made only when a before hook asks for it, not while this
 * list is being built. Whether its result holds DATABASE_URL also decides if a second server is
 * started.
 */
const stores = [
  { name: 'SQLite', skip: false as const, env: async (): Promise<Record<string, string>> => ({}) },
  {
    name: 'PostgreSQL',
    skip: skipWithoutPostgres,
    env: async () => ({ DATABASE_URL: (await database()).url }),
  },
];
/**
 * During the SQLite suite, which comes first, this is still undefined, and the optional call in
 * the after hook does nothing.
 */
let dropDatabase: (() => Promise<void>) | undefined;
/**
 * Keeps the drop function in the outer variable, because env passes on only the url and the after
 * hook would otherwise have no way to remove the database.
 */
async function database() {
  const made = await freshDatabase();
  dropDatabase = made.drop;
  return made;
}

/**
 * What the test remembers of a turn, to rebuild the model's messages later. The question is null
 * for an opening turn, whose prompt is sent as the system message and not as a user message.
 */
interface Asked {
  question: string | null;
  answer: string;
}

for (const store of stores) {
  describe(`branches of a conversation, ${store.name}`, { skip: store.skip }, () => {
    let stub: StubModel;
    /** On PostgreSQL a second server shares the database, and the steps alternate. */
    const servers: TestServer[] = [];
    before(async () => {
      stub = await startStubModel();
      // The budget of 2,000 characters is ample for the short turns of the first test; the last
      // test fills it.
      const env: Record<string, string> = {
        LLM_BASE_URL: stub.url,
        CONTEXT_BUDGET_CHARS: '2000',
        RATE_LIMIT_CHAT_PER_MINUTE: '0',
        RATE_LIMIT_REQUESTS_PER_MINUTE: '0',
        ...(await store.env()),
      };
      servers.push(await startTestServer({ env }));
      // Gets the same env, hence the same DATABASE_URL, so both servers work on one set of
      // conversations.
      if (env.DATABASE_URL) servers.push(await startTestServer({ env }));
    });
    // The servers close before the database is dropped, since PostgreSQL refuses to drop a
    // database that still has connections. The stub may be undefined here if it failed to start.
    after(async () => {
      for (const started of servers) await started.close();
      await stub?.close();
      await dropDatabase?.();
    });

    // Plays the steps in order against two conversations and keeps a local copy of each turn, from
    // which the expected model input is rebuilt.
    test('the model sees the path to the parent turn, never a sibling branch', async () => {
      // One user owns both conversations, so a parent refused in one of them is refused because of
      // the conversation, not because of the user.
      const { token } = await appClient(servers[0]!.url).signUp();
      /** Each conversation's turns by number, as they were stored. */
      const conversations = [new Map<number, Asked>(), new Map<number, Asked>()];
      const ids: string[] = [];
      // The index ties things together: ids and conversations at 0 belong to Prompt A, at 1 to
      // Prompt B, which the steps marked other use.
      for (const [c, prompt] of ['Prompt A', 'Prompt B'].entries()) {
        stub.setAnswer(`${prompt} opened`);
        const opened = await appClient(servers[0]!.url).ask(token, { content: prompt });
        assert.equal(opened.json.data.turn, 1);
        ids.push(String(opened.json.data.contentId));
        conversations[c]!.set(1, { question: null, answer: `${prompt} opened` });
      }
      // Brings the second conversation to exactly 3 turns, so that a step can name turn 5, which
      // only the first one has. The server index 1 % servers.length is 1 with two servers and 0
      // with one.
      for (const [i, q] of ['O2', 'O3'].entries()) {
        stub.setAnswer(`B${i + 2}`);
        const reply = await appClient(servers[1 % servers.length]!.url).ask(token, {
          content: q,
          contentId: ids[1],
        });
        assert.equal(reply.json.data.turn, i + 2);
        conversations[1]!.set(i + 2, { question: q, answer: `B${i + 2}` });
      }

      for (const [i, step] of steps.entries()) {
        const c = step.other ? 1 : 0;
        const turns = conversations[c]!;
        // Differs per step, so that an answer from a sibling branch, or one written anew for a
        // repeat, cannot pass for the right one.
        const answer = `answer of step ${i}`;
        stub.setAnswer(answer);
        const calls = stub.count();
        const body = {
          content: step.content,
          ...(step.opening ? {} : { contentId: ids[c] }),
          ...(step.parent === undefined ? {} : { parentTurn: step.parent }),
          ...(step.questionId === undefined ? {} : { questionId: step.questionId }),
        };
        // Each way of asking in turn: JSON, JSON by id (when it has none), a stream; and on
        // PostgreSQL through either server, whose copies of the turns then lag behind.
        const via = servers[Math.floor(i / 2) % servers.length]!.url;
        // With two servers, the server changes every two steps and the way of asking runs in a
        // cycle of three, so 12 steps go through all six pairs twice. Counting from 0, step 14
        // streams regenerate-2 through the second server (floor(14 / 2) % 2 is 1), and step 16
        // repeats it as JSON through the first.
        const streamed = i % 3 === 2;
        // Both ways are brought to one shape, so the checks below need not know how the question
        // was asked. If a stream has no done event, data is undefined and nothing throws here.
        const reply: { status: number; data?: Record<string, unknown> } = streamed
          ? await askStreamed(via, token, body).then((r) => ({
              status: r.status,
              data: (r.data('done')[0] as ApiReply['json'] | undefined)?.data,
            }))
          : await appClient(via)
              .ask(
                token,
                i % 3 === 1 && !step.questionId ? { ...body, questionId: `question-${i}` } : body,
              )
              .then((r) => ({ status: r.status, data: r.json.data }));

        // Nothing is added to the local turns for a refusal. Later numbers show that it used up
        // none either: after the refusals that follow turn 11, the next turn made is 12.
        if ('status' in step.expect) {
          assert.equal(reply.status, step.expect.status, step.name);
          assert.equal(stub.count(), calls, `${step.name}: no model asked`);
          continue;
        }
        assert.equal(reply.status, 200, step.name);
        assert.equal(reply.data?.turn, step.expect.turn, `${step.name}: the turn it made`);
        // The stub was given a new answer for this step, so getting the old one back shows that it
        // was kept and not written again.
        if ('repeatOf' in step.expect) {
          assert.equal(stub.count(), calls, `${step.name}: no model asked`);
          assert.equal(reply.data?.answer, turns.get(step.expect.repeatOf)!.answer, step.name);
          continue;
        }
        assert.equal(stub.count(), calls + 1, step.name);
        // For path 1, 2 the list is the prompt as system message, the answer of turn 1, the
        // question and answer of turn 2, then the new question.
        const messages = [{ role: 'system', content: step.other ? 'Prompt B' : 'Prompt A' }];
        for (const seq of step.expect.path) {
          const turn = turns.get(seq)!;
          if (turn.question !== null) messages.push({ role: 'user', content: turn.question });
          messages.push({ role: 'assistant', content: turn.answer });
        }
        messages.push({ role: 'user', content: step.content });
        // The whole list is compared, so an extra turn from a sibling branch fails just as a
        // missing one does.
        assert.deepEqual(stub.requests.at(-1)!.body!.messages, messages, step.name);
        assert.equal(reply.data?.answer, answer);
        // Recorded for later steps whose path or repeatOf names this turn.
        turns.set(step.expect.turn, { question: step.content, answer });
      }
    });

    // Slows the stub down so that more requests arrive while an answer is being written, then
    // checks whether they join it, are refused or stop it. Turn numbers carry through the test: 3
    // is the joined question, 4 the parentless one, 5 the stopped one and 6 the question after
    // that.
    test('joining, stopping and ids of branched questions, being written', async () => {
      const client = appClient(servers[0]!.url);
      const url = servers[0]!.url;
      const { token } = await client.signUp();
      stub.setAnswer('opened');
      const contentId = String((await client.ask(token, { content: 'P' })).json.data.contentId);
      stub.setAnswer('second');
      await client.ask(token, { content: 'Q2', contentId });
      const longAnswer = 'one two three four five six seven eight';
      stub.setAnswer(longAnswer);
      stub.setPace(40);
      try {
        const calls = stub.count();
        const asked = { content: 'Again', contentId, questionId: 'branch-join' };
        // Assigned inside the event callback, because the requests must start while the writer is
        // still streaming. Without a second event it would stay undefined, and the destructuring
        // below would fail the test.
        let joins: Promise<{ status: number; data: unknown }[]> | undefined;
        const writer = await askStreamed(
          url,
          token,
          { ...asked, parentTurn: 1 },
          {
            // Index 1 is the second event, when the server has already taken up the question.
            // Testing for that one index also keeps the joins from being sent again on later
            // events.
            onEvent: (_event, index) => {
              if (index !== 1) return;
              // All three carry the writer's question id: one with the same parent, one with none,
              // one with parent 2. Only the last contradicts the question being written, which was
              // asked after turn 1.
              joins = Promise.all([
                askStreamed(url, token, { ...asked, parentTurn: 1 }).then((r) => ({
                  status: r.status,
                  data: r.data('done')[0],
                })),
                ...[{ ...asked }, { ...asked, parentTurn: 2 }].map((body) =>
                  client.ask(token, body).then((r) => ({ status: r.status, data: r.json })),
                ),
              ]);
            },
          },
        );
        const [sameParent, noParent, otherParent] = await joins!;
        const done = writer.data('done')[0] as { data: { turn: number; answer: string } };
        // Turns 1 and 2 existed already, so the branch from turn 1 becomes turn 3.
        assert.deepEqual([done.data.turn, done.data.answer], [3, longAnswer]);
        // The done event and the JSON body have the same form, so each can be compared with the
        // writer's done event as it is.
        assert.deepEqual(sameParent, { status: 200, data: done }, 'the same parent joins');
        assert.deepEqual(noParent, { status: 200, data: done }, 'no parent joins');
        assert.equal(otherParent!.status, 422, 'another parent is another question');
        // One model call served the writer and both joins.
        assert.equal(stub.count(), calls + 1);

        // A question naming no parent follows the latest turn (3): it is that question, and
        // the one naming the turn before is not.
        const latest = { content: 'Latest', contentId, questionId: 'branch-latest' };
        let named: Promise<number[]> | undefined;
        const plain = await askStreamed(url, token, latest, {
          onEvent: (_event, index) => {
            if (index !== 1) return;
            // Parent 3 is the one the server found for itself, so that request joins; parent 2
            // gets a 422. The turn being written, number 4, does not count as the latest here.
            named = Promise.all(
              [3, 2].map(async (parentTurn) => {
                return (await client.ask(token, { ...latest, parentTurn })).status;
              }),
            );
          },
        });
        assert.deepEqual(await named!, [200, 422]);
        assert.equal((plain.data('done')[0] as { data: { turn: number } }).data.turn, 4);

        // A branch stopped part-way is a turn like any other: its part is what follows it.
        let stopped: ReturnType<typeof client.stop> | undefined;
        // Asked after turn 2, so turns 3 and 4 must be missing from the context of whatever
        // follows it.
        const halted = await askStreamed(
          url,
          token,
          { content: 'Stop me', contentId, parentTurn: 2, questionId: 'branch-stop' },
          {
            // The stop is sent while the stream is running, and its reply is awaited only after
            // the stream has ended.
            onEvent: (_event, index) => {
              if (index === 1) stopped = client.stop(token, { questionId: 'branch-stop' });
            },
          },
        );
        assert.equal((await stopped!).status, 200);
        const part = (halted.data('done')[0] as { data: { answer: string; turn: number } }).data;
        // Neither empty nor the full text, so the stop took effect between the first word and the
        // last.
        assert.ok(part.answer.length > 0 && part.answer !== longAnswer, part.answer);
        assert.equal(part.turn, 5);
        stub.setPace(0);
        const after = await client.ask(token, { content: 'After', contentId, parentTurn: 5 });
        assert.equal(after.json.data.turn, 6);
        assert.deepEqual(
          stub.requests.at(-1)!.body!.messages!.map((m) => m.content),
          ['P', 'opened', 'Q2', 'second', 'Stop me', part.answer, 'After'],
        );

        // Another user's ids are theirs: the same id after another parent is a new question.
        const stranger = await client.signUp();
        // The first user's answer under this id was the long text, so receiving this one shows
        // that nothing was shared between the users.
        stub.setAnswer('theirs');
        const opened = await client.ask(stranger.token, { content: 'Mine' });
        const theirs = await client.ask(stranger.token, {
          content: 'Again',
          contentId: opened.json.data.contentId,
          parentTurn: 1,
          questionId: 'branch-join',
        });
        assert.deepEqual([theirs.status, theirs.json.data.answer], [200, 'theirs']);
      } finally {
        // Runs on failure too, since the next test uses the same stub and would otherwise wait
        // through paced answers.
        stub.setPace(0);
      }
    });

    test('a branch far back keeps within the context budget, reading its path past what is recent', async () => {
      const client = appClient(servers[0]!.url);
      const { token } = await client.signUp();
      stub.setAnswer('opened');
      const contentId = String((await client.ask(token, { content: 'P' })).json.data.contentId);
      // Turns 2..7 on one branch, each 400 characters: the budget of 2,000 holds four of them.
      const long = (n: number) => `${n}`.padEnd(400, '.');
      for (let n = 2; n <= 7; n++) {
        stub.setAnswer(long(n));
        // Asked one at a time, because a question without a parent follows the turn before it and
        // the numbers must come out in order.
        assert.equal((await client.ask(token, { content: `q${n}`, contentId })).json.data.turn, n);
      }
      // An edit after turn 2: its whole path is older than the latest turns the budget reaches.
      stub.setAnswer('edited');
      // On PostgreSQL the last server took no part in writing this conversation, so it has to find
      // the path in the shared database.
      const edited = await appClient(servers.at(-1)!.url).ask(token, {
        content: 'q3 again',
        contentId,
        parentTurn: 2,
      });
      assert.equal(edited.json.data.turn, 8);
      // Turns 3 to 7 are newer but lie on another branch. Their 2,010 characters would use up the
      // budget by themselves, so turn 2 is here only if they were not counted.
      assert.deepEqual(
        stub.requests.at(-1)!.body!.messages!.map((m) => m.content),
        ['P', 'opened', 'q2', long(2), 'q3 again'],
      );
      // From the far end of the long branch, its oldest turns fall out of the budget.
      const far = await client.ask(token, { content: 'last', contentId, parentTurn: 7 });
      // The edit, turn 8, is the latest by now, which is why this question had to name turn 7 to
      // get back to the long branch.
      assert.equal(far.json.data.turn, 9);
      // A long turn costs 402 characters, question included. With the prompt and the new question,
      // four make 1,613 and a fifth would make 2,015. The cut falls at turn 3 and takes everything
      // older with it, even the opening answer, whose 6 characters would have fitted; the prompt
      // stays.
      assert.deepEqual(
        stub.requests.at(-1)!.body!.messages!.map((m) => m.content),
        ['P', 'q4', long(4), 'q5', long(5), 'q6', long(6), 'q7', long(7), 'last'],
      );
    });
  });
}
