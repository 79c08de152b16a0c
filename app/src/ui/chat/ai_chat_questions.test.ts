/*
 * Covers questions that cannot be answered straight away: asked offline, asked while the server
 * fails, left waiting when the screen closes, or kept when the app is paused. Several tests open a
 * conversation twice. The first screen stores its question and is detached, then a second one is
 * opened with the stored path and id, and must bring the question back. Comparing the ids in the
 * recorded request bodies shows that it is the same question asked again and not a new one.
 */
import {
  answerEach,
  ask,
  chatBodies as chatBodiesOf,
  freshStoredConversation,
  newConversation,
  openChat,
  opened,
  settled,
  statuses,
  testUser,
} from '../../../test/support/chat_screen';
import {
  envelope,
  type ScriptedServer,
  startScriptedServer,
} from '../../../test/support/scripted_server';
import { eventually } from '../../../test/support/wait';
import { AIDataBase } from '@/db/data_base';
import { MessageDatabaseHelper } from '@/db/message_db';
import { QuestionDatabaseHelper } from '@/db/question_db';
import { emitAppLifecycle } from '@/platform/app_lifecycle.node';
import { setServerBaseUrl } from '@/platform/app_settings.node';
import { testConnectivity } from '@/platform/connectivity.node';
import { shownToasts } from '@/platform/toast.node';
import { ChatInfo } from '@/util/chat_info';
import { UserInfo } from '@/util/user_image_util';
import { queuedText } from '@/widget/bubble_status';
import { connectingMessage } from './ai_chat';
import { openingBackoff } from './opening_retry';

// Questions that outlive a moment: offline, left waiting, failed, or kept while the page hides.
let server: ScriptedServer;
let storedConversation: ChatInfo;
const chatBodies = () => chatBodiesOf(server);

beforeAll(async () => {
  await AIDataBase.createMessageTable();
  server = await startScriptedServer(answerEach);
  setServerBaseUrl(server.url);
});
afterAll(() => server.close());
// One server, one toast list and one connectivity stub serve all tests, so each test starts from
// an answering server, no toasts and a fresh conversation.
beforeEach(() => {
  server.requests.length = 0;
  server.setScript(answerEach);
  shownToasts.length = 0;
  testConnectivity.reset();
  UserInfo.jsonUserInfo = testUser('token-1');
  storedConversation = freshStoredConversation();
});

test('questions asked offline wait with a note and go out in order when the connection returns', async () => {
  // Set before the screen opens, so that it starts offline instead of losing its connection
  // midway.
  testConnectivity.setCurrent('none');
  const { state } = openChat(storedConversation);
  // The toast tells that the screen has taken in the missing connection; the questions are asked
  // only after that.
  await eventually(() => expect(shownToasts).toContain('Check whether the network is available'));
  ask(state, 'first');
  ask(state, 'second');
  // Once both are stored, each has been sent or queued.
  await eventually(async () =>
    expect(
      (await new QuestionDatabaseHelper().queryByName(storedConversation.name)).map(
        (row) => row.content,
      ),
    ).toEqual(['first', 'second']),
  );
  await state.questions.stored();
  expect(state.questions.answering).toBe(false);
  expect(chatBodies()).toEqual([]);
  expect(statuses(state)).toEqual([
    [1, 'first', 'queued'],
    [1, 'second', 'queued'],
  ]);
  // The statuses above name only the kind, so the wording the user reads is checked on its own.
  expect(queuedText).toBe('Will send when online');
  // Going from 'none' to any other status counts as coming back, and that drains the queue.
  testConnectivity.change('wifi');
  // The order also shows one turn at a time: the second question comes after the first answer.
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
  // The settings object is shared by the module, so its first wait is kept here and put back in
  // finally even when an expectation fails.
  const firstMs = openingBackoff.firstMs;
  openingBackoff.firstMs = 20;
  try {
    server.setScript(() => ({ status: 503, body: envelope({}, 503) }));
    const { state } = openChat(newConversation);
    // Earlier failures stay silent; the reason appears only after this number of tries.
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
    // The server must already answer when the connection returns, or the immediate try would fail
    // as well.
    server.setScript(answerEach);
    // Both changes are needed: the screen retries only if the status before the new one was
    // 'none'.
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
  // The opening call is the one without a content id and gets its reply. The question carries the
  // id and hangs, so it is still waiting when the screen is left.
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
  // The opening call and the question. Waiting for both makes sure the question really went out
  // before the screen closes.
  await eventually(() => expect(chatBodies()).toHaveLength(2));
  first.state.detach();

  // Set before reopening, because the waiting question is asked again without any press.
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
  // The first body is the opening call. The reopened screen has a stored id and makes none, so the
  // third body is the repeated question.
  const [, asked, askedAgain] = chatBodies();
  expect(askedAgain.questionId).toBe(asked.questionId);
  expect(askedAgain.contentId).toBe('opening-id');
  reopened.state.detach();
});

test('a failed question is never lost: reopened, it shows why again and Retry asks with its id', async () => {
  server.setScript(() => ({ status: 503, body: envelope({}, 503) }));
  // The content id is given, so there is no opening call and the first recorded body is the
  // question.
  const info = new ChatInfo(7, 'Failed once', 'images/a.png', 'p', '', 'kept-id', '', []);
  const first = openChat(info);
  ask(first.state, 'a question in a rush');
  await eventually(() =>
    expect(statuses(first.state)).toEqual([[1, 'a question in a rush', 'failed']]),
  );
  // Awaited, because the lookup below needs the finished row with its history path.
  await first.state.keepConversation();
  first.state.detach();
  const row = (await new MessageDatabaseHelper().queryData5Db()).find(
    (r) => r.name === 'Failed once',
  );

  server.setScript(answerEach);
  const reopened = openChat(
    new ChatInfo(7, 'Failed once', 'images/a.png', 'p', row!.messagePath, 'kept-id', '', []),
  );
  // The server would answer by now, yet the question still shows as failed: unlike a waiting
  // question, a failed one is asked again only on Retry.
  await eventually(() =>
    expect(statuses(reopened.state)).toEqual([[1, 'a question in a rush', 'failed']]),
  );
  const status = reopened.state.statusOf(reopened.state.messages[0]);
  expect(status).toMatchObject({ reason: 'The server is busy, try again in a moment' });
  if (status?.kind === 'failed') status.onRetry();
  await eventually(() =>
    expect(reopened.state.messages.map((m) => m.context)).toEqual([
      'a question in a rush',
      'A: a question in a rush',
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
  // Reads the table anew on each call, so that polling sees later writes.
  const hiddenRow = async () =>
    (await new MessageDatabaseHelper().queryData5Db()).find((r) => r.name === 'Hidden');
  // Every answered turn is kept at once.
  await eventually(async () => expect((await hiddenRow())?.lastAIContext).toBe('A: keep me'));
  // Changed in memory only. The row already holds 'A: keep me', so finding the new text there
  // proves a second save, made on the pause and not on the answer.
  state.lastContext = 'changed since';
  emitAppLifecycle('paused');
  await eventually(async () => expect((await hiddenRow())?.lastAIContext).toBe('changed since'));
  state.detach();
});
