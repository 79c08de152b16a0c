// The conversation store on its own: real SQLite, real files, a real server on loopback.
import { readFileSync } from 'node:fs';

import { answerEach, delta, done, questionIdOf, testUser } from '../../test/support/chat_screen';
import {
  envelope,
  type RecordedRequest,
  type ScriptedServer,
  startScriptedServer,
} from '../../test/support/scripted_server';
import { eventually } from '../../test/support/wait';
import { AIDataBase } from '@/db/data_base';
import { MessageDatabaseHelper } from '@/db/message_db';
import { QuestionDatabaseHelper } from '@/db/question_db';
import { setServerBaseUrl } from '@/platform/app_settings.node';
import { Base64MessageUtils } from './base64_message_utils';
import { ConversationStore } from './conversation_store';
import { UserInfo } from './user_image_util';

let server: ScriptedServer;
let opened = 0;
const stores: ConversationStore[] = [];

/**
 * The counter grows only when the name is left out: the first such store is "Store 1" with
 * presetsId 41, while a named store takes 40 plus the current count. The clock can be replaced for
 * tests that check a time.
 */
function openStore(name = `Store ${++opened}`, contentId = 'conv-1', now = Date.now) {
  const store = new ConversationStore({
    name,
    image: 'images/a.png',
    prompt: 'Be brief',
    presetsId: 40 + opened,
    contentId,
    now,
  });
  stores.push(store);
  return store;
}

const questionRows = (name: string) => new QuestionDatabaseHelper().queryByName(name);
const conversationRow = async (name: string) =>
  (await new MessageDatabaseHelper().queryData5Db()).find((row) => row.name === name);
/**
 * Keeps the order of arrival and leaves out other requests such as /chat/stop, so tests can
 * compare the list with the questions in the order asked.
 */
const chatBodies = () =>
  server.requests
    .filter((r) => r.url === '/chat/completions')
    .map((r) => JSON.parse(r.body) as { questionId: string; content: string; contentId: string });
/**
 * Waits until no turn is waiting or streaming. Queued turns do not hold it up, and a store without
 * turns passes at once, so call it after ask.
 */
const settled = (store: ConversationStore) =>
  eventually(() =>
    expect(
      [...store.turns.values()].filter((t) => t.state === 'waiting' || t.state === 'streaming'),
    ).toEqual([]),
  );

/** A stream whose pieces, then its end, go out one by one, each when the test lets it. */
function gatedStream(pieces: string[], answer: string) {
  // The last gate lets the end out.
  const gates = [...pieces, answer].map(() => {
    // Replaced at once, because a Promise runs its executor while it is being constructed. A gate
    // released before the stream reaches it stays open, so early releases are not lost.
    let resolve = () => {};
    const promise = new Promise<void>((done) => (resolve = done));
    return { promise, resolve };
  });
  const script = (request: RecordedRequest) => {
    // A stop request must not wait at the gates, or it would hang along with the stream it is
    // meant to end.
    if (request.url === '/chat/stop') return { status: 200, body: envelope({}) };
    return {
      status: 200,
      stream: async (write: (text: string) => void) => {
        // Gate n guards piece n. For ['so far'], release(0) lets the text out and release(1) the
        // end; with no pieces, release(0) is already the end.
        for (const [n, piece] of pieces.entries()) {
          await gates[n].promise;
          write(delta(piece));
        }
        await gates[pieces.length].promise;
        // The done event carries the whole answer and the id the client sent, so the end belongs
        // to the question that was asked.
        write(done(answer, questionIdOf(request)));
      },
    };
  };
  return { script, release: (n: number) => gates[n].resolve() };
}

beforeAll(async () => {
  await AIDataBase.createMessageTable();
  server = await startScriptedServer(answerEach);
  setServerBaseUrl(server.url);
});
afterAll(() => server.close());
beforeEach(() => {
  server.requests.length = 0;
  server.setScript(answerEach);
  UserInfo.jsonUserInfo = testUser('token-1');
});
// Disposing after each test keeps a store with an open stream from acting during the next one;
// splice also empties the list for it.
afterEach(() => stores.splice(0).forEach((store) => store.dispose()));

describe('asking', () => {
  test("a question and its conversation's row are stored before the server hears it", async () => {
    // The script below looks for "Store 1", so this must be the first store opened here without a
    // name.
    const store = openStore();
    const seenByServer: unknown[] = [];
    // The rows are read inside the server's script, at the moment the request arrives. A store
    // that sent first and saved afterwards would give undefined fields here.
    server.setScript(async (request, index) => {
      const [row] = await questionRows('Store 1');
      const conversation = await conversationRow('Store 1');
      seenByServer.push({
        id: row?.questionId,
        state: row?.state,
        preview: conversation?.lastAIContext,
      });
      return answerEach(request, index);
    });
    await store.ask('first?', '10:00');
    await settled(store);
    const [body] = chatBodies();
    expect(body).toMatchObject({ content: 'first?', contentId: 'conv-1' });
    // Until there is an answer, the conversation's preview is the question itself.
    expect(seenByServer).toEqual([{ id: body.questionId, state: 'waiting', preview: 'first?' }]);
  });

  test('the id of the opening reply, once given, goes with every later question', async () => {
    const store = openStore(undefined, '');
    // Set after construction: the store has to read the id when it asks and not keep the one it
    // was built with.
    store.contentId = 'from-opening';
    await store.ask('q', 't');
    await settled(store);
    expect(chatBodies().map((b) => b.contentId)).toEqual(['from-opening']);
  });

  test('offline questions wait in order and go out, one after another, when drained', async () => {
    const store = openStore();
    store.setOffline(true);
    await store.ask('one', 't1');
    await store.ask('two', 't2');
    expect([...store.turns.values()].map((t) => t.state)).toEqual(['queued', 'queued']);
    // A queued question does not count as being answered, which is why the second one was
    // accepted.
    expect(store.answering).toBe(false);
    expect(chatBodies()).toEqual([]);
    store.setOffline(false);
    // Resolves only after both answers have ended, so the checks below need no polling. The
    // messages alternate because "two" is not asked until "one" is answered.
    await store.drainQueue();
    expect(chatBodies().map((b) => b.content)).toEqual(['one', 'two']);
    expect(store.messages.map((m) => m.context)).toEqual(['one', 'A: one', 'two', 'A: two']);
  });
});

describe('one question at a time', () => {
  type Stream = ReturnType<typeof gatedStream>;
  // Each row brings the first question to a moment before its answer has ended.
  test.each<[string, (store: ConversationStore, first: Promise<void>, s: Stream) => Promise<void>]>(
    [
      ['while the first is still being stored', async () => undefined],
      [
        'while the model has not written a word yet',
        async (_, first) => {
          // ask resolves once the question is stored, which may be before the request arrives;
          // both are awaited to reach the moment when the server is silent.
          await first;
          await eventually(() => expect(chatBodies()).toHaveLength(1));
        },
      ],
      [
        'while the answer is being written',
        async (store, first, stream) => {
          await first;
          // Opens only the gate of the piece. The end stays shut, so the answer is visibly
          // unfinished when the next question comes.
          stream.release(0);
          await eventually(() => expect(store.messages.at(-1)?.context).toBe('so far'));
        },
      ],
    ],
  )('a second question %s is refused: not shown, stored or sent', async (_, reach) => {
    const stream = gatedStream(['so far'], 'A: first');
    // Only the first request is held at the gates. The question asked at the end gets an ordinary
    // answer.
    server.setScript((request, index) =>
      index === 0 ? stream.script(request) : answerEach(request, index),
    );
    const store = openStore();
    const first = store.ask('first', 't1');
    await reach(store, first, stream);
    // Already false in the first row, where nothing has been awaited: ask must take the turn
    // before its first write, or quick taps would slip in between.
    expect(store.canAsk()).toBe(false);
    // Four at once, like repeated taps. A refused ask still resolves, so Promise.all does not
    // reject.
    await Promise.all([1, 2, 3, 4].map((n) => store.ask(`again ${n}`, 't2')));
    await first;
    // In the third row this gate is open already, and resolving a promise twice has no effect.
    stream.release(0);
    stream.release(1);
    await settled(store);
    await store.stored();
    expect(chatBodies().map((b) => b.content)).toEqual(['first']);
    expect(store.messages.map((m) => m.context)).toEqual(['first', 'A: first']);
    // Read from the database, because a refused question that was hidden but stored would come
    // back when the conversation is reopened.
    expect((await questionRows(store.historyUtil.aiName)).map((r) => r.content)).toEqual(['first']);
    // Once the answer has ended the next question is taken.
    expect(store.canAsk()).toBe(true);
    await store.ask('next', 't3');
    await settled(store);
    expect(chatBodies().map((b) => b.content)).toEqual(['first', 'next']);
  });

  test('questions asked offline, with none being answered, are all taken', async () => {
    const store = openStore();
    store.setOffline(true);
    await store.ask('one', 't1');
    // Waiting offline does not block further questions; only one that is being answered does.
    expect(store.canAsk()).toBe(true);
    await store.ask('two', 't2');
    expect([...store.turns.values()].map((t) => t.state)).toEqual(['queued', 'queued']);
  });
});

describe('a queued question goes out once', () => {
  // Stricter than settled: it also waits for queued turns to leave the queue and for the store to
  // stop answering, since a drain can be between two questions.
  const idle = (store: ConversationStore) =>
    eventually(() => {
      expect(store.answering).toBe(false);
      expect([...store.turns.values()].map((t) => t.state)).not.toContain('queued');
    });
  const postsOf = (content: string) => chatBodies().filter((b) => b.content === content);

  // Each row brings the connection back its own way; `asked` settles once the question is stored.
  test.each<[string, (store: ConversationStore, asked: Promise<void>) => Promise<void>]>([
    [
      'the connection returns while the question is still being stored',
      async (store, asked) => {
        // The drain starts while the question's write may still be running. It must neither miss
        // the question nor send it beside the ask that is storing it.
        store.setOffline(false);
        await Promise.all([store.drainQueue(), asked]);
      },
    ],
    [
      'the connection returns twice, back to back, while it is being stored',
      async (store, asked) => {
        store.setOffline(false);
        // Left running while the connection drops and returns, so the second drain overlaps the
        // first and both can find the same queued question.
        const first = store.drainQueue();
        store.setOffline(true);
        store.setOffline(false);
        await Promise.all([first, store.drainQueue(), asked]);
      },
    ],
    [
      'the same reconnect is heard twice after it is stored',
      async (store, asked) => {
        await asked;
        store.setOffline(false);
        // Two drains start in the same tick. Only one may claim the question.
        await Promise.all([store.drainQueue(), store.drainQueue()]);
      },
    ],
  ])('%s', async (_, reconnect) => {
    const store = openStore();
    store.setOffline(true);
    // Not awaited, so each row decides whether the connection returns before or after the write.
    // The turn is in the map at once, as the next check shows.
    const asked = store.ask('from a tunnel', 't');
    expect([...store.turns.values()].map((t) => t.state)).toEqual(['queued']);
    await reconnect(store, asked);
    await idle(store);
    await store.stored();
    const posts = postsOf('from a tunnel');
    // A second post would have the question answered twice. The row must also hold the id that was
    // posted, not one made anew on sending.
    expect(posts).toHaveLength(1);
    expect((await questionRows(store.historyUtil.aiName))[0]).toMatchObject({
      questionId: posts[0].questionId,
      state: 'answered',
    });
  });

  test('a question asked while a drained question is answered is refused, and taken once it ends', async () => {
    // Without pieces, gate 0 is the end: the first question stays unanswered until release(0).
    const stream = gatedStream([], 'A: first');
    server.setScript((request, index) =>
      index === 0 ? stream.script(request) : answerEach(request, index),
    );
    const store = openStore();
    store.setOffline(true);
    await store.ask('first', 't1');
    store.setOffline(false);
    const draining = store.drainQueue();
    // Once the request has arrived, the drained question is certainly being answered when "second"
    // is asked.
    await eventually(() => expect(chatBodies()).toHaveLength(1));
    // The connection drops and returns while the first answer is still being written.
    store.setOffline(true);
    // Being offline does not turn this into a queued question: the answer under way still refuses
    // it, so it has to be asked again below.
    await store.ask('second', 't2');
    store.setOffline(false);
    // Started beside the running drain and not awaited; it must find nothing to send.
    void store.drainQueue();
    stream.release(0);
    await draining;
    await idle(store);
    expect(store.messages.map((m) => m.context)).toEqual(['first', 'A: first']);
    await store.ask('second', 't3');
    await idle(store);
    expect(chatBodies().map((b) => b.content)).toEqual(['first', 'second']);
    expect((await questionRows(store.historyUtil.aiName)).map((r) => r.content)).toEqual([
      'first',
      'second',
    ]);
  });

  test('Retry during a drain waits for it; pressed twice after, it asks the failed question once', async () => {
    // Read at each request, so setting it to false lets later requests through without a new
    // script.
    let refuse = true;
    server.setScript((request, index) =>
      refuse ? { status: 500, body: envelope({}, 500) } : answerEach(request, index),
    );
    const store = openStore();
    await store.ask('flaky', 't1');
    await eventually(() => expect([...store.turns.values()][0]?.state).toBe('failed'));
    // Taken for its id, which stays the same through the retries.
    const [failed] = store.turns.values();
    refuse = false;
    store.setOffline(true);
    await store.ask('queued', 't2');
    store.setOffline(false);
    // Not awaited, so the retry that follows falls in the middle of the drain.
    const draining = store.drainQueue();
    // One answer at a time: the queued question is being asked.
    store.retry(failed.questionId);
    await draining;
    await idle(store);
    // Still only the first, failed post: the retry during the drain was dropped and not saved for
    // later.
    expect(postsOf('flaky')).toHaveLength(1);
    store.retry(failed.questionId);
    // The first press has already taken the turn out of its failed state, so the second finds
    // nothing to retry. The count goes from 1 to 2, not to 3.
    store.retry(failed.questionId);
    await idle(store);
    expect(postsOf('flaky')).toHaveLength(2);
    expect(postsOf('queued')).toHaveLength(1);
    expect(store.turns.get(failed.questionId)?.state).toBe('answered');
  });
});

describe('the snapshot', () => {
  test('stays the same object until something changes', async () => {
    const store = openStore();
    const first = store.getSnapshot();
    // Readers such as React's useSyncExternalStore compare snapshots by identity; a new object at
    // each call would make them render without end.
    expect(store.getSnapshot()).toBe(first);
    let heard = 0;
    const stop = store.subscribe(() => heard++);
    await store.ask('q', 't');
    expect(store.getSnapshot()).not.toBe(first);
    expect(heard).toBeGreaterThan(0);
    await settled(store);
    const still = store.getSnapshot();
    const heardSoFar = heard;
    expect(store.getSnapshot()).toBe(still);
    // After unsubscribing, the whole course of another question must leave the count as it was.
    stop();
    await store.ask('unheard', 't');
    expect(heard).toBe(heardSoFar);
  });

  test('a streamed piece swaps only its own bubble and keeps the list and the other bubbles', async () => {
    const stream = gatedStream(['Gr', 'ow', 'n'], 'Grown');
    server.setScript(stream.script);
    const store = openStore();
    // The question is stored and its bubbles stand before the listener is added, so the list below
    // holds only what the pieces cause.
    await store.ask('grow?', 't');
    // What each publication showed, read when it was heard.
    const heard: string[] = [];
    store.subscribe(() => heard.push(store.getSnapshot().messages[1]?.context ?? ''));
    // Pieces are published a frame after they come: each is waited for as the list hears it.
    stream.release(0);
    // Each piece is awaited before the next is let out. Released together, they could merge into
    // one publication and the list would come out shorter.
    await eventually(() => expect(heard.at(-1)).toBe('Gr'));
    const afterFirst = store.getSnapshot();
    const question = afterFirst.messages[0];
    const turn = afterFirst.turns.get(question.questionId!);
    stream.release(1);
    await eventually(() => expect(heard.at(-1)).toBe('Grow'));
    stream.release(2);
    await eventually(() => expect(heard.at(-1)).toBe('Grown'));
    const afterLast = store.getSnapshot();

    expect(afterLast).not.toBe(afterFirst);
    // The messages list stays the same object, so the new snapshot and its higher revision are
    // what tell a reader that something changed.
    expect(afterLast.revision).toBeGreaterThan(afterFirst.revision);
    // No copy of the list, the question's bubble untouched, its turn the same object.
    expect(afterLast.messages).toBe(afterFirst.messages);
    expect(afterLast.messages[0]).toBe(question);
    // While pieces arrive the turn stays 'streaming', so there is no reason to replace it, and a
    // view that depends on it need not render again.
    expect(afterLast.turns.get(question.questionId!)).toBe(turn);
    expect(turn?.state).toBe('streaming');
    // Three pieces, three publications: none is skipped and none is repeated with the same text.
    expect(heard).toEqual(['Gr', 'Grow', 'Grown']);
    // Gates 0 to 2 held the pieces, so 3 is the one for the end.
    stream.release(3);
    await settled(store);
    expect(store.getSnapshot().answering).toBe(false);
  });

  // Pieces that come in one read of the stream, as they do when the thread was busy.
  function burstStream(pieces: string[], answer: string, withEnd: boolean) {
    // burstStream has a single gate, and it holds back only the end. With withEnd set, the gate is
    // not used.
    let release = () => {};
    const gate = new Promise<void>((done) => (release = done));
    const script = (request: RecordedRequest) => ({
      status: 200,
      stream: async (write: (text: string) => void) => {
        // One string and one write, so the client can meet several events in a single read and has
        // to split them itself.
        const burst = pieces.map(delta).join('');
        if (withEnd) {
          // The end shares the write with the pieces, so it is handled before a frame has passed
          // and the pieces' own publication is still due.
          write(burst + done(answer, questionIdOf(request)));
          return;
        }
        write(burst);
        await gate;
        write(done(answer, questionIdOf(request)));
      },
    });
    return { script, release: () => release() };
  }

  function hearing(store: ConversationStore) {
    // Each entry pairs the answer's text with its turn's state at the moment of hearing, so text
    // and state that were published apart would show.
    const heard: [string, string | undefined][] = [];
    store.subscribe(() => {
      const [question, answer] = store.getSnapshot().messages;
      heard.push([answer?.context ?? '', store.turns.get(question?.questionId ?? '')?.state]);
    });
    return heard;
  }

  test('pieces that come together after the first are published once, with the newest text', async () => {
    const stream = burstStream(['Gr', 'ow', 'n'], 'Grown', false);
    server.setScript(stream.script);
    const store = openStore();
    // Subscribed before ask, so the list also holds publications from before any answer text; the
    // filter below drops them.
    const heard = hearing(store);
    await store.ask('grow?', 't');
    await eventually(() => expect(heard.at(-1)).toEqual(['Grown', 'streaming']));
    // The first piece at once, the reader is waiting for it; the two after it together.
    expect(heard.filter(([text]) => text !== '')).toEqual([
      ['Gr', 'streaming'],
      ['Grown', 'streaming'],
    ]);
    // The end brings no new text, so only the state changes from 'streaming' to 'answered'.
    stream.release();
    await settled(store);
    expect(heard.at(-1)).toEqual(['Grown', 'answered']);
  });

  test('an answer that ends right after its last pieces is published whole at once', async () => {
    server.setScript(burstStream(['Gr', 'ow', 'n'], 'Grown', true).script);
    const store = openStore();
    const heard = hearing(store);
    await store.ask('grow?', 't');
    await settled(store);
    // Frames later, no publication of the pieces follows the end's.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(heard.filter(([text]) => text !== '').at(-1)).toEqual(['Grown', 'answered']);
    // Exactly one: a frame planned for the pieces and not cancelled by the end would publish the
    // answered turn a second time.
    expect(heard.filter(([, state]) => state === 'answered')).toHaveLength(1);
  });
});

describe('storing', () => {
  test('a settled question leaves the history file, the row and the question row in step', async () => {
    // A named store leaves the counter alone, so the presetsId checked below is 40 plus the count
    // reached by the earlier tests.
    const store = openStore('Kept');
    await store.ask('why?', '09:00');
    await settled(store);
    await store.stored();
    const [question] = await questionRows('Kept');
    expect(question).toMatchObject({ state: 'answered', answer: 'A: why?' });
    const row = await conversationRow('Kept');
    expect(row?.lastAIContext).toBe('A: why?');
    // The answer's time is made once and used in the conversation's row, the question's row and
    // the file. Times taken separately could differ.
    expect(row?.lastAITimestamp).toBe(question.answerTimestamp);
    expect(row?.contentId).toBe('conv-1');
    expect(row?.presetsId).toBe(40 + opened);
    expect(Base64MessageUtils.decodeMessages(row!.prompt_)).toBe('Be brief');
    // The history file: Base64 of the compact JSON list, without question ids.
    const file = Buffer.from(readFileSync(row!.messagePath, 'utf8'), 'base64').toString('utf8');
    // Compared whole, so an extra field such as a question id would fail the test. Position 1 is
    // the question and 0 the answer.
    expect(JSON.parse(file)).toEqual([
      { position: 1, img: 'images/a.png', context: 'why?', timestamp: '09:00' },
      {
        position: 0,
        img: 'images/a.png',
        context: 'A: why?',
        timestamp: question.answerTimestamp,
      },
    ]);
  });

  test('an answer still being written is left out of the history file', async () => {
    server.setScript(() => ({
      status: 200,
      // The comma expression writes the piece and then returns closed, which keeps the stream open
      // until the client goes away.
      stream: async (write, closed) => (write(delta('Hal')), closed),
    }));
    const store = openStore('Half');
    await store.ask('long?', '09:00');
    await eventually(() => expect(store.messages[1]?.context).toBe('Hal'));
    // Leaving saves while the answer is unfinished. Written now, "Hal" would look like a complete
    // answer when the file is read again.
    await store.leave();
    const row = await conversationRow('Half');
    const file = Buffer.from(readFileSync(row!.messagePath, 'utf8'), 'base64').toString('utf8');
    expect(JSON.parse(file).map((b: { context: string }) => b.context)).toEqual(['long?']);
  });

  test('a failed question records why; asked again it waits, then is answered, with one id', async () => {
    let refuse = true;
    server.setScript((request, index) =>
      refuse
        ? { status: 503, body: envelope({}, 503), headers: { 'retry-after': '30' } }
        : answerEach(request, index),
    );
    // A fixed clock makes the time exact: 1,000,000 ms plus the header's 30 s gives a retryAt of
    // 1,030,000.
    const clock = 1_000_000;
    const store = openStore('Refused', 'conv-1', () => clock);
    await store.ask('now?', 't');
    await eventually(() => expect([...store.turns.values()][0]?.state).toBe('failed'));
    const [turn] = store.turns.values();
    expect(turn).toMatchObject({
      failure: 'The server is busy, try again in 30 s',
      retryAt: clock + 30_000,
    });
    await store.stored();
    expect((await questionRows('Refused'))[0]).toMatchObject({
      state: 'failed',
      failure: 'The server is busy, try again in 30 s',
    });
    refuse = false;
    // The clock still stands before retryAt, yet the question goes out: retryAt informs the reader
    // and does not hold retry back in the store.
    store.retry(turn.questionId);
    await settled(store);
    await store.stored();
    expect((await questionRows('Refused'))[0]).toMatchObject({
      state: 'answered',
      answer: 'A: now?',
    });
    // Both posts carry the turn's id, so asking again is the same question and not a new one.
    expect(new Set(chatBodies().map((b) => b.questionId))).toEqual(new Set([turn.questionId]));
  });

  test('a reopened conversation shows its file, then asks its waiting question again by id', async () => {
    // The second request gets no answer, so its question is still waiting when the store is
    // closed.
    server.setScript((request, index) => (index === 1 ? 'hang' : answerEach(request, index)));
    const first = openStore('Reopened');
    await first.ask('answered', 't1');
    await settled(first);
    await first.ask('left waiting', 't2');
    // The request must have arrived before leaving, because its id is compared with the later one.
    await eventually(() => expect(chatBodies()).toHaveLength(2));
    await first.leave();
    first.dispose();
    const path = (await conversationRow('Reopened'))!.messagePath;

    server.setScript(answerEach);
    // The same name finds the question rows, and the path passed to open gives the bubbles.
    const again = openStore('Reopened');
    await again.open(path);
    await settled(again);
    expect(again.messages.map((m) => m.context)).toEqual([
      'answered',
      'A: answered',
      'left waiting',
      'A: left waiting',
    ]);
    // The requests were not cleared between the two stores, so the third body is the one sent by
    // the reopened store.
    const [, waiting, askedAgain] = chatBodies();
    expect(askedAgain.questionId).toBe(waiting.questionId);
  });

  test('after dispose a late answer changes nothing and is not announced', async () => {
    const stream = gatedStream(['late'], 'late');
    server.setScript(stream.script);
    const store = openStore();
    await store.ask('q', 't');
    let heard = 0;
    // Subscribed after ask has stored the question, so the count could rise only through what
    // comes later.
    store.subscribe(() => heard++);
    store.dispose();
    // Both gates open after dispose: a piece and then the end arrive for a store that nobody
    // watches any more.
    stream.release(0);
    stream.release(1);
    // Waits for the request to be over. Without it the checks below could pass merely because
    // nothing had arrived yet.
    await eventually(() => expect(store.answering).toBe(false));
    expect(heard).toBe(0);
    expect(store.messages.map((m) => m.context)).toEqual(['q', '']);
  });
});
