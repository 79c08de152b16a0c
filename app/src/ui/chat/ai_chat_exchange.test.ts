import {
  answerEach,
  ask,
  chatBodies as chatBodiesOf,
  delta,
  done,
  freshStoredConversation,
  newConversation,
  openChat,
  questionIdOf,
  settled,
  statuses,
  testUser,
} from '../../../test/support/chat_screen';
import { startNorvelBackend, type NorvelBackend } from '../../../test/support/norvel_backend';
import {
  envelope,
  type ScriptedServer,
  startScriptedServer,
} from '../../../test/support/scripted_server';
import { eventually } from '../../../test/support/wait';
import { Http, RequestFailure } from '@/http/http';
import { JsonUserInfo } from '@/http/json_data';
import { loggedEvents } from '@/platform/analytics.node';
import { setServerBaseUrl } from '@/platform/app_settings.node';
import { shownToasts } from '@/platform/toast.node';
import { ChatInfo } from '@/util/chat_info';
import { UserInfo } from '@/util/user_image_util';
import { AIDataBase } from '@/db/data_base';
import { QuestionDatabaseHelper } from '@/db/question_db';
import { testConnectivity } from '@/platform/connectivity.node';
import { connectingMessage, stopGuardMs } from './ai_chat';

let storedConversation: ChatInfo;
beforeEach(() => {
  storedConversation = freshStoredConversation();
});

// These records are shared by every test in the file. The arrays are emptied in place, because the
// modules that push to them hold the same array objects.
beforeEach(() => {
  loggedEvents.length = 0;
  shownToasts.length = 0;
  UserInfo.jsonUserInfo = undefined;
  UserInfo.userId = undefined;
  testConnectivity.reset();
});

beforeAll(() => AIDataBase.createMessageTable());

describe('against our server and a stand-in model', () => {
  let backend: NorvelBackend;

  beforeAll(async () => {
    backend = await startNorvelBackend();
    // The base URL is one setting for the whole process. Each group sets it in its own
    // `beforeAll`, which works because the second group's hook runs only after the first group has
    // finished.
    setServerBaseUrl(backend.url);
  });
  afterAll(() => backend.stop());

  // Signing in takes two calls: one yields a user id, the next the record for that id. A failed
  // call returns a `RequestFailure` instead of throwing, so each result is checked and a broken
  // setup stops here with its cause. Without the record, `onSendPressed` would return silently.
  async function signIn(): Promise<void> {
    const created = await Http.createNewUserId();
    if (created instanceof RequestFailure) throw new Error('no user id');
    const { userId } = JSON.parse(created.body).data as { userId: string };
    const info = await Http.getUserInfo(userId);
    if (info instanceof RequestFailure) throw new Error('no user record');
    UserInfo.jsonUserInfo = JsonUserInfo.fromJson(info.body);
  }

  test('a new conversation primes the server, then a question gets its answer bubble', async () => {
    await signIn();
    const { state } = openChat(newConversation);
    expect(loggedEvents).toEqual(['FL30300']);
    await eventually(() => expect(state.serverReady).toBe(true));
    // The answer to the opening prompt is not shown.
    expect(state.messages).toEqual([]);
    // No further wait is needed: the reply is stored in the same state update that sets
    // `serverReady`.
    expect(state.firstReply?.contentId).toMatch(/.+/);

    ask(state, 'What is a quark?');
    // Checked without waiting, because the question's bubble has to be there as soon as the press
    // returns, before any answer.
    expect(state.messages).toHaveLength(1);
    expect(state.messages[0]).toMatchObject({
      position: 1,
      img: newConversation.image,
      context: 'What is a quark?',
    });
    expect(state.inputController.text).toBe('');
    expect(state.inputDelVisible).toBe(false);

    // The answer streams in; the turn ends with the whole of it.
    await eventually(() => expect(state.lastContext).toBe('Answer to: What is a quark?'));
    expect(state.messages).toHaveLength(2);
    expect(state.messages[1]).toMatchObject({
      position: 0,
      img: newConversation.image,
      context: 'Answer to: What is a quark?',
    });
    expect(state.lastContext).toBe('Answer to: What is a quark?');
    // Only the shape is compared, since the value depends on when the test runs.
    expect(state.lastTimestamp).toMatch(/^[A-Z][a-z]{2},\d{2},\d{4} \d{2}:\d{2} GMT$/);
    expect(loggedEvents).toEqual(['FL30300', 'FL30307']);
    state.detach();
  });
});

describe('against a scripted server', () => {
  let server: ScriptedServer;
  beforeAll(async () => {
    server = await startScriptedServer(answerEach);
    setServerBaseUrl(server.url);
  });
  afterAll(() => server.close());
  // Runs after the file-level `beforeEach`, so the user set here survives the reset there.
  // Restoring the script keeps one test's hanging or failing server from reaching the next.
  beforeEach(() => {
    server.requests.length = 0;
    server.setScript(answerEach);
    UserInfo.jsonUserInfo = testUser('token-1');
  });

  // A function, so that each call reads the requests received up to that moment.
  const chatBodies = () => chatBodiesOf(server);

  test('a send before the opening call is answered shows the wait message and changes nothing', async () => {
    server.setScript(() => 'hang');
    const { state } = openChat(newConversation);
    // The press gets past the consent check and stops at `serverReady`, ahead of the code that
    // clears the input, so the typed words stay.
    ask(state, 'too early');
    expect(shownToasts).toEqual([connectingMessage]);
    expect(state.messages).toEqual([]);
    expect(state.inputController.text).toBe('too early');
    await eventually(() => expect(chatBodies()).toHaveLength(1));
    state.detach();
  });

  test("every question of a new conversation carries the opening reply's id and its own question id", async () => {
    const { state } = openChat(newConversation);
    await eventually(() => expect(state.serverReady).toBe(true));
    ask(state, 'q1');
    // The first answer must settle before the next question: while one is under way `canAsk()`
    // refuses and the press does nothing.
    await settled(state);
    ask(state, 'q2');
    await settled(state);
    const bodies = chatBodies();
    expect(bodies.map(({ content, contentId }) => ({ content, contentId }))).toEqual([
      { content: 'Be a scientist', contentId: undefined },
      { content: 'q1', contentId: 'opening-id' },
      { content: 'q2', contentId: 'opening-id' },
    ]);
    expect(bodies[1].questionId).toMatch(/^[A-Za-z0-9_-]{8,64}$/);
    expect(bodies[2].questionId).not.toBe(bodies[1].questionId);
    expect(state.messages.map((m) => m.context)).toEqual(['q1', 'A: q1', 'q2', 'A: q2']);
    state.detach();
  });

  test('a reopened conversation sends no opening call and asks with its stored id', async () => {
    const { state } = openChat(storedConversation);
    // True without waiting, because a non-empty `contentId` makes `initState` set it directly.
    expect(state.serverReady).toBe(true);
    ask(state, 'again?');
    await settled(state);
    expect(chatBodies().map(({ content, contentId }) => [content, contentId])).toEqual([
      ['again?', 'stored-id'],
    ]);
    state.detach();
  });

  test('a blank input sends nothing, and a quick double tap sends once', async () => {
    const { state } = openChat(storedConversation);
    for (const blank of ['', '   ', '\n\t']) ask(state, blank);
    expect(state.messages).toEqual([]);
    // The blank presses return before the send event is logged, so only the opening event is
    // present.
    expect(loggedEvents).toEqual(['FL30300']);
    state.inputController.text = 'once';
    state.onSendPressed();
    // The first press has emptied the input, so this one reads '' with no picture attached and
    // returns at the blank check.
    state.onSendPressed();
    // The second tap lands on the stop button that took the send button's place.
    state.onStopPressed();
    await settled(state);
    expect(chatBodies()).toHaveLength(1);
    expect(state.messages.map((m) => m.context)).toEqual(['once', 'A: once']);
    state.detach();
  });

  test('while waiting the answer bubble types, then grows piece by piece, and send becomes stop', async () => {
    // Each gate lets the stand-in write its next piece.
    const gates = [0, 1, 2].map(() => {
      // The promise's executor runs at once, so `open` already holds the resolver when the object
      // is returned, not the empty placeholder.
      let open: () => void = () => undefined;
      const passed = new Promise<void>((resolve) => (open = resolve));
      return { open, passed };
    });
    server.setScript((request) => ({
      status: 200,
      stream: async (write) => {
        await gates[0].passed;
        write(delta('Grow'));
        await gates[1].passed;
        write(delta('ing'));
        await gates[2].passed;
        write(done('Growing', questionIdOf(request)));
      },
    }));
    const { state } = openChat(storedConversation);
    ask(state, 'grow?');
    await eventually(() =>
      expect(statuses(state)).toEqual([
        [1, 'grow?', undefined],
        [0, '', 'answering'],
      ]),
    );
    expect(state.questions.answering).toBe(true);
    gates[0].open();
    await eventually(() => expect(state.messages[1]?.context).toBe('Grow'));
    gates[1].open();
    await eventually(() => expect(state.messages[1]?.context).toBe('Growing'));
    // The whole text is there, but the turn stays open until the closing `done` piece arrives
    // behind the third gate.
    expect(state.statusOf(state.messages[1])?.kind).toBe('answering');
    gates[2].open();
    await settled(state);
    expect(statuses(state)).toEqual([
      [1, 'grow?', undefined],
      [0, 'Growing', undefined],
    ]);
    expect(state.questions.answering).toBe(false);
    expect(state.lastContext).toBe('Growing');
    state.detach();
  });

  test('Stop keeps the part that arrived, tells the server, and stores it as the answer', async () => {
    // The stream writes one piece and then waits on `closed`, never sending a final piece, so the
    // turn cannot finish by itself and Stop has to end it.
    server.setScript((request) =>
      request.url === '/chat/stop'
        ? { status: 200, body: envelope({}) }
        : { status: 200, stream: async (write, closed) => (write(delta('Half an ')), closed) },
    );
    const { state, clock } = openChat(storedConversation);
    ask(state, 'long story?');
    await eventually(() => expect(state.messages[1]?.context).toBe('Half an '));
    // Inside the guard a press is the second tap of a double tap, not a Stop.
    clock.advance(stopGuardMs - 1);
    // 499 ms after the send is still under the 500 ms guard, so the press is ignored. One more
    // millisecond makes it 500, which is no longer less than the guard, and the next press stops
    // the answer.
    state.onStopPressed();
    expect(state.questions.answering).toBe(true);
    clock.advance(1);
    state.onStopPressed();
    await settled(state);
    expect(statuses(state)).toEqual([
      [1, 'long story?', undefined],
      // Marked in words under the part it kept.
      [0, 'Half an ', 'stopped'],
    ]);
    const questionId = chatBodies()[0].questionId;
    await eventually(() =>
      expect(server.requests.filter((r) => r.url === '/chat/stop').map((r) => r.body)).toEqual([
        JSON.stringify({ questionId }),
      ]),
    );
    // The row is polled because it is written asynchronously. Until it exists `row` is undefined,
    // the match fails and the check is tried again.
    await eventually(async () => {
      const [row] = await new QuestionDatabaseHelper()
        .queryByName(storedConversation.name)
        .then((rows) => rows.filter((r) => r.questionId === questionId));
      expect(row).toMatchObject({ state: 'stopped', answer: 'Half an ' });
    });
    state.detach();
  });

  test('a failed question shows why under it, and Retry asks again with the same id', async () => {
    // The script reads this flag at each request, so flipping it changes the next reply without a
    // new script.
    let fail = true;
    server.setScript((request) => {
      if (fail) return { status: 503, body: envelope({}, 503), headers: { 'retry-after': '12' } };
      return answerEach(request, 0);
    });
    const { state } = openChat(storedConversation);
    ask(state, 'now?');
    await eventually(() => expect(statuses(state)).toEqual([[1, 'now?', 'failed']]));
    const status = state.statusOf(state.messages[0]);
    expect(status).toMatchObject({ reason: 'The server is busy, try again in 12 s' });
    // The moment it may be asked again, for the line to say so when it comes.
    const retryAt = status?.kind === 'failed' ? status.retryAt : undefined;
    // The 12 s count from when the failure was handled, so slightly less remains here; 2 s of
    // slack is allowed. A missing `retryAt` counts as 0 and fails this bound.
    expect((retryAt ?? 0) - Date.now()).toBeGreaterThan(10_000);
    expect((retryAt ?? 0) - Date.now()).toBeLessThanOrEqual(12_000);
    fail = false;
    if (status?.kind === 'failed') status.onRetry();
    await settled(state);
    expect(statuses(state)).toEqual([
      [1, 'now?', undefined],
      [0, 'A: now?', undefined],
    ]);
    const [first, second] = chatBodies();
    expect(second.questionId).toBe(first.questionId);
    state.detach();
  });

  test('an answer that arrives after the screen has closed touches nothing', async () => {
    // The real resolver is assigned only once the request reaches the server. Calling `release`
    // before the wait for one chat body would run the empty placeholder and leave the reply
    // hanging.
    let release: () => void = () => undefined;
    server.setScript(
      () =>
        new Promise(
          (resolve) =>
            (release = () =>
              resolve({
                status: 200,
                body: envelope({ answer: 'late', contentId: 'x', turn: 2 }),
              })),
        ),
    );
    const { state, renders } = openChat(storedConversation);
    ask(state, 'q');
    await eventually(() => expect(chatBodies()).toHaveLength(1));
    state.detach();
    // Counted after `detach`, so anything drawn by closing itself is part of the baseline and only
    // the late answer could raise it.
    const rendersAtClose = renders();
    release();
    // The exchange has ended once nothing is asked any more.
    await eventually(() => expect(state.questions.answering).toBe(false));
    expect(state.messages.map((m) => m.context)).toEqual(['q', '']);
    expect(renders()).toBe(rendersAtClose);
  });

  test('300 ms after a bubble is appended the list jumps to its end', async () => {
    // Faked before the question is asked, so the scroll delay's `setTimeout` is under the test's
    // control. `nextTick` and `setImmediate` stay real, so Node's own asynchronous work can go on.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate'] });
    try {
      server.setScript(() => 'hang');
      const { state } = openChat(storedConversation);
      const jumps: boolean[] = [];
      state.scrollController.current = {
        scrollToEnd: (o: { animated: boolean }) => jumps.push(o.animated),
      } as never;
      ask(state, 'q');
      jest.advanceTimersByTime(299);
      expect(jumps).toEqual([]);
      jest.advanceTimersByTime(1);
      expect(jumps).toEqual([false]);
      state.detach();
    } finally {
      // In `finally`, so a failed expectation does not leave fake timers behind for later tests.
      jest.useRealTimers();
    }
  });
});
