import { startNorvelBackend, type NorvelBackend } from '../../../test/support/norvel_backend';
import {
  envelope,
  type ScriptedServer,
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
import { _ChatState, connectingMessage, maxTokenRefreshes } from './ai_chat';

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
const storedConversation = new ChatInfo(
  18,
  'Science',
  'https://pictures.test/s.png',
  'Be a scientist',
  '/docs/Science_user',
  'stored-id',
  'FL3030',
  [],
);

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
});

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

    await eventually(() => expect(state.messages).toHaveLength(2));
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

  beforeAll(async () => {
    server = await startScriptedServer(() => ({ status: 200, body: envelope({}) }));
    setServerBaseUrl(server.url);
  });
  afterAll(() => server.close());
  beforeEach(() => {
    server.requests.length = 0;
    UserInfo.jsonUserInfo = user('token-1');
  });

  const chatBodies = () =>
    server.requests
      .filter((r) => r.url === '/chat/completions')
      .map((r) => JSON.parse(r.body) as Record<string, string>);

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

  test("every question of a new conversation carries the opening reply's id, whatever later answers say", async () => {
    let answer = 0;
    server.setScript((request) => {
      const body = JSON.parse(request.body) as { contentId?: string };
      if (body.contentId === undefined)
        return { status: 200, body: envelope({ answer: 'primed', contentId: 'opening-id' }) };
      answer += 1;
      return {
        status: 200,
        body: envelope({ answer: `a${answer}`, contentId: `other-${answer}` }),
      };
    });
    const { state } = openChat(newConversation);
    await eventually(() => expect(state.serverReady).toBe(true));
    ask(state, 'q1');
    await eventually(() => expect(state.messages).toHaveLength(2));
    ask(state, 'q2');
    await eventually(() => expect(state.messages).toHaveLength(4));
    expect(chatBodies()).toEqual([
      { content: 'Be a scientist' },
      { content: 'q1', contentId: 'opening-id' },
      { content: 'q2', contentId: 'opening-id' },
    ]);
    state.detach();
  });

  test('a reopened conversation sends no opening call and asks with its stored id', async () => {
    server.setScript(() => ({ status: 200, body: envelope({ answer: 'sure', contentId: 'x' }) }));
    const { state } = openChat(storedConversation);
    expect(state.serverReady).toBe(true);
    ask(state, '');
    // An empty input is sent as an empty question and shown as an empty bubble.
    expect(state.messages[0]).toMatchObject({ position: 1, context: '' });
    await eventually(() => expect(state.messages).toHaveLength(2));
    expect(chatBodies()).toEqual([{ content: '', contentId: 'stored-id' }]);
    state.detach();
  });

  test('after a 401 the record is fetched once and the same question is sent again with the new token', async () => {
    server.setScript((request) => {
      if (request.url.startsWith('/user/info')) {
        return {
          status: 200,
          body: envelope({ userId: 'user-1', userName: 'n', avator: 'a', token: 'token-2' }),
        };
      }
      if (request.headers.authorization === 'token-1')
        return { status: 401, body: envelope({}, 401, 'expired') };
      return { status: 200, body: envelope({ answer: 'fresh', contentId: 'x' }) };
    });
    const { state } = openChat(storedConversation);
    ask(state, 'still there?');
    await eventually(() => expect(state.messages).toHaveLength(2));
    expect(server.requests.map((r) => r.url)).toEqual([
      '/chat/completions',
      '/user/info?userId=user-1',
      '/chat/completions',
    ]);
    expect(server.requests[2].headers.authorization).toBe('token-2');
    expect(state.messages.filter((m) => m.position === 1)).toHaveLength(1);
    state.detach();
  });

  test('a server that refuses every token is asked a bounded number of times', async () => {
    server.setScript((request) =>
      request.url.startsWith('/user/info')
        ? {
            status: 200,
            body: envelope({ userId: 'user-1', userName: 'n', avator: 'a', token: 'again' }),
          }
        : { status: 401, body: envelope({}, 401, 'no') },
    );
    const { state } = openChat(storedConversation);
    ask(state, 'hello?');
    await eventually(() => expect(chatBodies()).toHaveLength(1 + maxTokenRefreshes));
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(chatBodies()).toHaveLength(1 + maxTokenRefreshes);
    expect(state.messages).toHaveLength(1);
    state.detach();
  });

  test.each([
    ['a 201 reply', { status: 201, body: envelope({ answer: 'no', contentId: 'x' }) }],
    ['a 500 reply', { status: 500, body: 'oops' }],
    ['an unparsable reply', { status: 200, body: '{"code":0}' }],
  ])('%s to a question adds nothing and shows nothing', async (_, reply) => {
    server.setScript(() => reply);
    const { state } = openChat(storedConversation);
    ask(state, 'q');
    await eventually(() => expect(chatBodies()).toHaveLength(1));
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(state.messages).toHaveLength(1);
    expect(shownToasts).toEqual([]);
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
    expect(state.messages).toHaveLength(1);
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
