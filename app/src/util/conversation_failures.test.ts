// Failures and stops in the conversation store: real SQLite, real files, a real server on loopback.
import { readFileSync } from 'node:fs';

import {
  answerEach,
  ask,
  delta,
  done,
  freshStoredConversation,
  openChat,
  questionIdOf,
  testUser,
} from '../../test/support/chat_screen';
import {
  envelope,
  type Reply,
  type ScriptedServer,
  sse,
  startScriptedServer,
} from '../../test/support/scripted_server';
import { eventually } from '../../test/support/wait';
import { AIDataBase } from '@/db/data_base';
import { MessageDatabaseHelper } from '@/db/message_db';
import { QuestionDatabaseHelper } from '@/db/question_db';
import { setServerBaseUrl } from '@/platform/app_settings.node';
import { bubbleStatusOfTurn } from '@/widget/bubble_status';
import { ChatMessageItem } from './chat_message_item';
import { ConversationStore, type Turn } from './conversation_store';
import { UserInfo } from './user_image_util';

/**
 * One server and one database serve all the tests here, so each test needs its own conversation
 * name and sets its own script.
 */
let server: ScriptedServer;
let opened = 0;
const stores: ConversationStore[] = [];

/**
 * The default name is worked out before the counter grows, so the first store is "Failing 1".
 * Passing the name of an earlier store opens the same stored conversation again, which the
 * reopening tests rely on.
 */
function openStore(name = `Failing ${opened + 1}`) {
  opened += 1;
  const store = new ConversationStore({
    name,
    image: 'images/a.png',
    prompt: 'Be brief',
    presetsId: 7,
    contentId: 'conv-1',
  });
  stores.push(store);
  return store;
}

/**
 * Turns are read anew at each call, so a polling check sees the current state and not one captured
 * earlier.
 */
const onlyTurn = (store: ConversationStore): Turn => {
  const turns = [...store.turns.values()];
  expect(turns).toHaveLength(1);
  return turns[0];
};
const chatCalls = () => server.requests.filter((r) => r.url === '/chat/completions').length;
const questionRow = async (name: string) =>
  (await new QuestionDatabaseHelper().queryByName(name))[0];
/**
 * The conversation's row gives the path; the file there is Base64 text around a JSON list.
 */
const historyOf = async (name: string): Promise<unknown[]> => {
  const row = (await new MessageDatabaseHelper().queryData5Db()).find((r) => r.name === name);
  const text = Buffer.from(readFileSync(row!.messagePath, 'utf8'), 'base64').toString('utf8');
  return JSON.parse(text) as unknown[];
};
const pathOf = async (name: string) =>
  (await new MessageDatabaseHelper().queryData5Db()).find((r) => r.name === name)!.messagePath;
/** What the question's bubble and its answer's bubble show of the turn, by kind. */
const kindsShown = (turn: Turn) => [
  bubbleStatusOfTurn(1, turn, () => undefined)?.kind,
  bubbleStatusOfTurn(0, turn, () => undefined)?.kind,
];

/**
 * Equals the three pieces 'One ', 'two ' and 'three ' joined, with the last space kept, so a store
 * that trimmed the part would fail the comparisons.
 */
const part = 'One two three ';
/** Streams the part, then ends as told; a question asked again gets the whole answer. */
const failingAfterPart = (ending: string) => (): Reply => ({
  status: 200,
  // With an empty ending the writer simply returns: the response closes normally but no done event
  // was sent, which the store must still take as a failure.
  stream: async (write) => write(delta('One ') + delta('two ') + delta('three ') + ending),
});
const wholeAnswer = (request: Parameters<typeof answerEach>[0]): Reply => ({
  status: 200,
  // The answer starts over from its first word. A retry that added to the old part instead of
  // replacing it would show "One two three " twice.
  stream: async (write) =>
    write(delta(part) + delta('four.') + done(`${part}four.`, questionIdOf(request))),
});

beforeAll(async () => {
  await AIDataBase.createMessageTable();
  server = await startScriptedServer(answerEach);
  setServerBaseUrl(server.url);
});
afterAll(() => server.close());
beforeEach(() => {
  // Emptied in place, so chatCalls counts from zero in each test.
  server.requests.length = 0;
  server.setScript(answerEach);
  UserInfo.jsonUserInfo = testUser('token-1');
});
// splice(0) hands over the stores and empties the list in one step, so no store is disposed again
// after a later test.
afterEach(() => stores.splice(0).forEach((store) => store.dispose()));

describe('a failure after part of the answer', () => {
  test.each([
    [
      'the server reports the model failed',
      sse('error', envelope({}, 502, 'upstream')),
      'Something went wrong',
    ],
    ['the stream ends without its last event', '', 'Something went wrong'],
    [
      'the server grows too busy to go on',
      sse('error', envelope({}, 503, 'busy')),
      'The server is busy, try again in a moment',
    ],
  ])('keeps the part, cut off with why and Retry under it, when %s', async (_, ending, words) => {
    server.setScript(failingAfterPart(ending));
    // Built before openStore raises the counter, and kept because the rows are looked up by this
    // name later.
    const name = `Cut ${opened + 1}`;
    const store = openStore(name);
    await store.ask('Count', '10:00');
    // ask resolves before the answer has ended, so the failure has to be waited for.
    await eventually(() => expect(onlyTurn(store).state).toBe('failed'));
    expect(store.messages.map((m) => [m.position, m.context])).toEqual([
      [1, 'Count'],
      [0, part],
    ]);
    const turn = onlyTurn(store);
    expect(turn).toMatchObject({ failure: words, cutOff: true });
    // The reason and Retry stand under the part, not under the question.
    expect(kindsShown(turn)).toEqual([undefined, 'cutOff']);

    // The turn fails in memory first; the row and the file can be read only once the pending
    // writes are done.
    await store.stored();
    expect(await questionRow(name)).toMatchObject({
      state: 'failed',
      failure: words,
      answer: part,
    });
    // The history file keeps the part as a plain answer, which any build reads as one.
    const history = await historyOf(name);
    expect(history.map((entry) => ChatMessageItem.fromJson(entry).context)).toEqual([
      'Count',
      part,
    ]);
  });

  test('Retry replaces the part with the whole answer, in one bubble, asked by the same id', async () => {
    server.setScript(failingAfterPart(''));
    const store = openStore();
    await store.ask('Count', '10:00');
    await eventually(() => expect(onlyTurn(store).state).toBe('failed'));
    // Set before retry, since the new request may reach the server at once.
    server.setScript(wholeAnswer);
    store.retry(onlyTurn(store).questionId);
    await eventually(() => expect(onlyTurn(store).state).toBe('answered'));
    expect(store.messages.map((m) => [m.position, m.context])).toEqual([
      [1, 'Count'],
      [0, `${part}four.`],
    ]);
    expect(onlyTurn(store).cutOff).toBe(false);
    const ids = server.requests
      .filter((r) => r.url === '/chat/completions')
      .map((r) => questionIdOf(r));
    // The failed request and the retry both carry an id; a set of size 1 means the retry reused
    // the first one.
    expect(new Set(ids).size).toBe(1);
  });

  test('a reopened conversation shows the part cut off again, and Retry still gets the whole', async () => {
    server.setScript(failingAfterPart(''));
    const name = `Reopened cut ${opened + 1}`;
    const first = openStore(name);
    await first.ask('Count', '10:00');
    await eventually(() => expect(onlyTurn(first).state).toBe('failed'));
    // leave is awaited before dispose, so that the part is on disk when the second store opens the
    // same name.
    await first.leave();
    first.dispose();

    server.setScript(wholeAnswer);
    const again = openStore(name);
    // The second store shares no memory with the first: the part and its cut-off mark can come
    // only from what was stored.
    await again.open(await pathOf(name));
    expect(again.messages.map((m) => m.context)).toEqual(['Count', part]);
    const turn = onlyTurn(again);
    expect(kindsShown(turn)).toEqual([undefined, 'cutOff']);
    again.retry(turn.questionId);
    await eventually(() => expect(onlyTurn(again).state).toBe('answered'));
    expect(again.messages.map((m) => m.context)).toEqual(['Count', `${part}four.`]);
  });

  test('a failure before any piece shows why under the question and no answer bubble', async () => {
    server.setScript(() => ({ status: 500, body: 'oops' }));
    const store = openStore();
    await store.ask('Count', '10:00');
    await eventually(() => expect(onlyTurn(store).state).toBe('failed'));
    // Position 1 is the question and 0 the answer, so this list means that no answer bubble was
    // left behind.
    expect(store.messages.map((m) => m.position)).toEqual([1]);
    expect(kindsShown(onlyTurn(store))).toEqual(['failed', undefined]);
  });
});

test('Retry waits while another answer is written: one answer at a time', async () => {
  // Holds the resolver of the promise below, so the test decides when the slow answer ends.
  let finish = () => {};
  const ended = new Promise<void>((resolve) => (finish = resolve));
  let calls = 0;
  server.setScript((request) => {
    // Call 1 fails "First", call 2 keeps "Second" open until finish, and call 3 is the retry that
    // is let through.
    calls += 1;
    if (calls === 1) return { status: 500, body: 'oops' };
    if (calls === 2) {
      return {
        status: 200,
        stream: async (write) => {
          write(delta('Slow '));
          await ended;
          write(done('Slow answer', questionIdOf(request)));
        },
      };
    }
    return wholeAnswer(request);
  });
  const start = chatCalls();
  const store = openStore();
  await store.ask('First', '10:00');
  await eventually(() => expect(store.turns.size).toBe(1));
  // Used for its id only; the state is looked up in the map again at each check.
  const [failed] = [...store.turns.values()];
  await eventually(() => expect(store.turns.get(failed!.questionId)?.state).toBe('failed'));
  await store.ask('Second', '10:01');
  // Two requests have arrived, the failed one and the slow one, so the second answer is surely
  // under way when canAsk is read.
  await eventually(() => expect(chatCalls()).toBe(start + 2));
  expect(store.canAsk()).toBe(false);
  const before = chatCalls();
  store.retry(failed!.questionId);
  expect(chatCalls()).toBe(before);
  // The refused retry leaves the turn failed, so the reader can press it again later.
  expect(store.turns.get(failed!.questionId)?.state).toBe('failed');

  finish();
  await eventually(() => expect(store.canAsk()).toBe(true));
  store.retry(failed!.questionId);
  await eventually(() => expect(store.turns.get(failed!.questionId)?.state).toBe('answered'));
  // One more than before: the early retry sent nothing, not even after a delay, and the later one
  // sent a single request.
  expect(chatCalls()).toBe(before + 1);
});

test('a stopped answer keeps its part and is marked stopped under it', async () => {
  // Resolved by the script once the first piece is written, so the test does not stop a question
  // that has no answer text yet.
  let started: () => void = () => {};
  const streaming = new Promise<void>((resolve) => (started = resolve));
  // Stopping also makes a request of its own, which needs a plain reply; the chat stream stays
  // open until the client closes it.
  server.setScript((request) =>
    request.url === '/chat/stop'
      ? { status: 200, body: envelope({}) }
      : {
          status: 200,
          stream: async (write, closed) => {
            write(delta('Half '));
            started();
            await closed;
          },
        },
  );
  const store = openStore();
  await store.ask('Go', 't');
  await streaming;
  // The server having written the piece does not mean the store has shown it. Stopping earlier
  // could leave no part to keep.
  await eventually(() => expect(store.messages.at(-1)?.context).toBe('Half '));
  store.stop();
  await eventually(() => expect(onlyTurn(store).state).toBe('stopped'));
  expect(kindsShown(onlyTurn(store))).toEqual([undefined, 'stopped']);
  expect(store.messages.at(-1)?.context).toBe('Half ');
});

describe('a question too long', () => {
  // 413 is the HTTP status for a body that is too large.
  const tooLong = () => ({ status: 413, body: envelope({}, 413, 'too large') });

  test('is told why with no Retry, Retry asks nothing, and a reopening offers none either', async () => {
    server.setScript(tooLong);
    const name = `Too long ${opened + 1}`;
    const store = openStore(name);
    const refused: string[] = [];
    // The listener gets the question's text back, which lets a screen return it to the input.
    store.onQuestionRefused((text) => refused.push(text));
    await store.ask('A very long question', 't');
    await eventually(() => expect(onlyTurn(store).state).toBe('failed'));
    const turn = onlyTurn(store);
    // The state is 'failed' as for other failures; it is the refused flag that takes Retry away.
    expect(turn).toMatchObject({
      refused: true,
      failure: 'The question is too long (the limit is 64 KB)',
    });
    expect(kindsShown(turn)).toEqual(['refused', undefined]);
    expect(refused).toEqual(['A very long question']);
    const calls = chatCalls();
    // Called directly, past the bubble that offers no button: the store itself must ignore a retry
    // of a refused question.
    store.retry(turn.questionId);
    await store.stored();
    expect(chatCalls()).toBe(calls);
    await store.leave();
    store.dispose();

    const again = openStore(name);
    await again.open(await pathOf(name));
    // The refusal has to survive storage. If it came back as a plain failure, the bubble would
    // offer Retry for a question that cannot pass.
    expect(kindsShown(onlyTurn(again))).toEqual(['refused', undefined]);
  });

  test('goes back to an empty input, and leaves alone what was typed meanwhile', async () => {
    // A body without a contentId gets a normal answer and one that carries it gets 413, so only
    // questions inside the running conversation are refused.
    server.setScript((request, index) =>
      (JSON.parse(request.body) as { contentId?: string }).contentId === undefined
        ? answerEach(request, index)
        : tooLong(),
    );
    const { state } = openChat(freshStoredConversation());
    ask(state, 'Too long to take');
    // Asking clears the input at once; the refusal that arrives later puts the text back.
    expect(state.inputController.text).toBe('');
    await eventually(() => expect(state.inputController.text).toBe('Too long to take'));

    // Clears the returned text, so that the second round starts from the same state as the first.
    state.inputController.text = '';
    ask(state, 'Also too long');
    state.onInputChanged('typed meanwhile');
    // Both questions must be refused before the input is read. Checked sooner, the text would be
    // unchanged merely because the second refusal had not come.
    await eventually(() =>
      expect([...state.questions.turns.values()].filter((t) => t.refused)).toHaveLength(2),
    );
    expect(state.inputController.text).toBe('typed meanwhile');
    state.dispose();
  });
});
