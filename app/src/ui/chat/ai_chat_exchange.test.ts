import { startNorvelBackend, type NorvelBackend } from '../../../test/support/norvel_backend';
import {
  envelope,
  type Script,
  type ScriptedServer,
  sse,
  startScriptedServer,
} from '../../../test/support/scripted_server';
import { eventually } from '../../../test/support/wait';
import { Http, RequestFailure } from '../../http/http';
import { JsonUserInfo } from '../../http/json_data';
import { loggedEvents } from '../../platform/analytics.node';
import { setServerBaseUrl } from '../../platform/app_settings.node';
import { shownToasts } from '../../platform/toast.node';
import { ChatInfo } from '../../util/chat_info';
import { UserInfo } from '../../util/user_image_util';
import { AIDataBase } from '../../db/data_base';
import { MessageDatabaseHelper } from '../../db/message_db';
import { QuestionDatabaseHelper } from '../../db/question_db';
import { emitAppLifecycle } from '../../platform/app_lifecycle.node';
import { testConnectivity } from '../../platform/connectivity.node';
import { queuedText } from '../../widget/bubble_status';
import { _ChatState, connectingMessage } from './ai_chat';
import { openingBackoff } from './opening_retry';

const newConversation = new ChatInfo(
  18,
  'Science',
  'images/chats_icon_science.png',
  'Be a scientist',
  '',
  '',
  'FL3030',
  ['1. Why?'],
);
// Each test reopens a conversation of its own: questions left waiting by one must not reach another.
let stored = 0;
let storedConversation: ChatInfo;
beforeEach(() => {
  stored += 1;
  storedConversation = new ChatInfo(
    18,
    `Science ${stored}`,
    'https://pictures.test/s.png',
    'Be a scientist',
    '/docs/Science_user',
    'stored-id',
    'FL3030',
    [],
  );
});

function openChat(chatInfo: ChatInfo): { state: _ChatState; renders: () => number } {
  const state = new _ChatState({ chatInfo });
  let count = 0;
  state.attach(() => count++);
  return { state, renders: () => count };
}

function ask(state: _ChatState, text: string): void {
  state.inputController.text = text;
  state.onSendPressed();
}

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
    setServerBaseUrl(backend.url);
  });
  afterAll(() => backend.stop());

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
    expect(state.firstReply?.contentId).toMatch(/.+/);

    ask(state, 'What is a quark?');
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
    expect(state.lastTimestamp).toMatch(/^[A-Z][a-z]{2},\d{2},\d{4} \d{2}:\d{2} GMT$/);
    expect(loggedEvents).toEqual(['FL30300', 'FL30307']);
    state.detach();
  });
});

describe('against a scripted server', () => {
  let server: ScriptedServer;
  const user = (token: string) => new JsonUserInfo(0, 'ok', 'user-1', 'name', 'pic', token);
  const opened = { status: 200, body: envelope({ answer: 'primed', contentId: 'opening-id' }) };
  const delta = (text: string) => sse('delta', { text });
  const done = (answer: string) =>
    sse('done', { code: 0, message: 'ok', data: { answer, contentId: 'x', questionId: 'q' } });
  const answerEach: Script = (request) => {
    const body = JSON.parse(request.body) as { content: string; contentId?: string };
    if (body.contentId === undefined) return opened;
    return {
      status: 200,
      stream: async (write) => write(delta('A: ') + done(`A: ${body.content}`)),
    };
  };

  beforeAll(async () => {
    server = await startScriptedServer(answerEach);
    setServerBaseUrl(server.url);
  });
  afterAll(() => server.close());
  beforeEach(() => {
    server.requests.length = 0;
    server.setScript(answerEach);
    UserInfo.jsonUserInfo = user('token-1');
  });

  const chatBodies = () =>
    server.requests
      .filter((r) => r.url === '/chat/completions')
      .map((r) => JSON.parse(r.body) as Record<string, string>);
  const settled = (state: _ChatState) =>
    eventually(() => {
      const states = [...state.questions.turns.values()].map((t) => t.state);
      expect(states.filter((t) => t === 'waiting' || t === 'streaming')).toEqual([]);
    });
  const statuses = (state: _ChatState) =>
    state.messages.map((item) => [item.position, item.context, state.statusOf(item)?.kind]);

  test('a send before the opening call is answered shows the wait message and changes nothing', async () => {
    server.setScript(() => 'hang');
    const { state } = openChat(newConversation);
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
    expect(loggedEvents).toEqual(['FL30300']);
    state.inputController.text = 'once';
    state.onSendPressed();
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
      let open: () => void = () => undefined;
      const passed = new Promise<void>((resolve) => (open = resolve));
      return { open, passed };
    });
    server.setScript(() => ({
      status: 200,
      stream: async (write) => {
        await gates[0].passed;
        write(delta('Grow'));
        await gates[1].passed;
        write(delta('ing'));
        await gates[2].passed;
        write(done('Growing'));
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
    server.setScript((request) =>
      request.url === '/chat/stop'
        ? { status: 200, body: envelope({}) }
        : { status: 200, stream: async (write, closed) => (write(delta('Half an ')), closed) },
    );
    const { state } = openChat(storedConversation);
    ask(state, 'long story?');
    await eventually(() => expect(state.messages[1]?.context).toBe('Half an '));
    await new Promise((resolve) => setTimeout(resolve, 600));
    state.onStopPressed();
    await settled(state);
    expect(statuses(state)).toEqual([
      [1, 'long story?', undefined],
      [0, 'Half an ', undefined],
    ]);
    const questionId = chatBodies()[0].questionId;
    await eventually(() =>
      expect(server.requests.filter((r) => r.url === '/chat/stop').map((r) => r.body)).toEqual([
        JSON.stringify({ questionId }),
      ]),
    );
    await eventually(async () => {
      const [row] = await new QuestionDatabaseHelper()
        .queryByName(storedConversation.name)
        .then((rows) => rows.filter((r) => r.questionId === questionId));
      expect(row).toMatchObject({ state: 'stopped', answer: 'Half an ' });
    });
    state.detach();
  });

  test('a failed question shows why under it, and Retry asks again with the same id', async () => {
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

  test('questions asked offline wait with a note and go out in order when the connection returns', async () => {
    testConnectivity.setCurrent('none');
    const { state } = openChat(storedConversation);
    await eventually(() => expect(shownToasts).toContain('Check whether the network is available'));
    ask(state, 'first');
    ask(state, 'second');
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(chatBodies()).toEqual([]);
    expect(statuses(state)).toEqual([
      [1, 'first', 'queued'],
      [1, 'second', 'queued'],
    ]);
    expect(queuedText).toBe('Will send when online');
    testConnectivity.change('wifi');
    await eventually(() =>
      expect(state.messages.map((m) => m.context)).toEqual([
        'first',
        'A: first',
        'second',
        'A: second',
      ]),
    );
    expect(chatBodies().map((b) => b.content)).toEqual(['first', 'second']);
    state.detach();
  });

  test('a failing opening call is tried again with backoff, says why after a few tries, and retries when the connection returns', async () => {
    const firstMs = openingBackoff.firstMs;
    openingBackoff.firstMs = 20;
    try {
      server.setScript(() => ({ status: 503, body: envelope({}, 503) }));
      const { state } = openChat(newConversation);
      await eventually(() =>
        expect(chatBodies().length).toBeGreaterThanOrEqual(openingBackoff.triesBeforeShown),
      );
      await eventually(() =>
        expect(state.openingFailure).toBe('The server is busy, try again in a moment'),
      );
      expect(state.serverReady).toBe(false);
      ask(state, 'hello');
      expect(shownToasts.at(-1)).toBe(connectingMessage);
      // Waits grow, so the next try is far off; the connection coming back tries at once.
      openingBackoff.firstMs = 60_000;
      server.setScript(answerEach);
      testConnectivity.change('none');
      testConnectivity.change('wifi');
      await eventually(() => expect(state.serverReady).toBe(true));
      expect(state.openingFailure).toBe('');
      state.detach();
    } finally {
      openingBackoff.firstMs = firstMs;
    }
  });

  test('a conversation left while its question waited asks again with the same id when reopened', async () => {
    server.setScript((request) => {
      const body = JSON.parse(request.body) as { contentId?: string };
      return body.contentId === undefined ? opened : 'hang';
    });
    const fresh = new ChatInfo(5, 'Reopened', 'images/a.png', 'Be kind', '', '', 'FL3005', []);
    const first = openChat(fresh);
    await eventually(() => expect(first.state.serverReady).toBe(true));
    ask(first.state, 'still there?');
    // The question is stored, and with it the conversation, before any answer.
    const row = await eventually(async () => {
      const rows = await new MessageDatabaseHelper().queryData5Db();
      expect(rows.find((r) => r.name === 'Reopened')).toBeDefined();
    }).then(async () =>
      (await new MessageDatabaseHelper().queryData5Db()).find((r) => r.name === 'Reopened')!,
    );
    await eventually(() => expect(chatBodies()).toHaveLength(2));
    first.state.detach();

    server.setScript(answerEach);
    const reopened = openChat(
      new ChatInfo(
        5,
        'Reopened',
        'images/a.png',
        'Be kind',
        row.messagePath,
        row.contentId,
        'FL3005',
        [],
      ),
    );
    await eventually(() =>
      expect(reopened.state.messages.map((m) => m.context)).toEqual([
        'still there?',
        'A: still there?',
      ]),
    );
    const [, asked, askedAgain] = chatBodies();
    expect(askedAgain.questionId).toBe(asked.questionId);
    expect(askedAgain.contentId).toBe('opening-id');
    reopened.state.detach();
  });

  test('a failed question is never lost: reopened, it shows why again and Retry asks with its id', async () => {
    server.setScript(() => ({ status: 413, body: envelope({}, 413) }));
    const info = new ChatInfo(7, 'Failed once', 'images/a.png', 'p', '', 'kept-id', '', []);
    const first = openChat(info);
    ask(first.state, 'a very long question');
    await eventually(() =>
      expect(statuses(first.state)).toEqual([[1, 'a very long question', 'failed']]),
    );
    await first.state.keepConversation();
    first.state.detach();
    const row = (await new MessageDatabaseHelper().queryData5Db()).find(
      (r) => r.name === 'Failed once',
    );

    server.setScript(answerEach);
    const reopened = openChat(
      new ChatInfo(7, 'Failed once', 'images/a.png', 'p', row!.messagePath, 'kept-id', '', []),
    );
    await eventually(() =>
      expect(statuses(reopened.state)).toEqual([[1, 'a very long question', 'failed']]),
    );
    const status = reopened.state.statusOf(reopened.state.messages[0]);
    expect(status).toMatchObject({ reason: 'The question is too long (the limit is 64 KB)' });
    if (status?.kind === 'failed') status.onRetry();
    await eventually(() =>
      expect(reopened.state.messages.map((m) => m.context)).toEqual([
        'a very long question',
        'A: a very long question',
      ]),
    );
    const [asked, retried] = chatBodies();
    expect(retried.questionId).toBe(asked.questionId);
    reopened.state.detach();
  });

  test('hiding the page keeps the conversation without waiting for the user to leave', async () => {
    const info = new ChatInfo(6, 'Hidden', 'images/a.png', 'p', '/nowhere', 'kept-id', '', []);
    const { state } = openChat(info);
    ask(state, 'keep me');
    await settled(state);
    const hiddenRow = async () =>
      (await new MessageDatabaseHelper().queryData5Db()).find((r) => r.name === 'Hidden');
    // Every answered turn is kept at once.
    await eventually(async () => expect((await hiddenRow())?.lastAIContext).toBe('A: keep me'));
    state.lastContext = 'changed since';
    emitAppLifecycle('paused');
    await eventually(async () => expect((await hiddenRow())?.lastAIContext).toBe('changed since'));
    state.detach();
  });

  test('an answer that arrives after the screen has closed touches nothing', async () => {
    let release: () => void = () => undefined;
    server.setScript(
      () =>
        new Promise(
          (resolve) =>
            (release = () =>
              resolve({ status: 200, body: envelope({ answer: 'late', contentId: 'x' }) })),
        ),
    );
    const { state, renders } = openChat(storedConversation);
    ask(state, 'q');
    await eventually(() => expect(chatBodies()).toHaveLength(1));
    state.detach();
    const rendersAtClose = renders();
    release();
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(state.messages.map((m) => m.context)).toEqual(['q', '']);
    expect(renders()).toBe(rendersAtClose);
  });

  test('300 ms after a bubble is appended the list jumps to its end', async () => {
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
      jest.useRealTimers();
    }
  });
});
