/*
 * Drives the chat screen's state object directly, without rendering, against a scripted server,
 * and checks what leaving or exporting a conversation stores and reports. A typical test opens a
 * topic, waits for the opening call, asks questions one by one, leaves, and then reads the
 * database row and the history file back. Storing goes on after the back button is pressed, so
 * `leaving` has to be awaited before the row is read. The server and the message table live for
 * the whole file and rows are not cleared between tests, so each test uses topic names of its own.
 * The event log, the toasts and the server's script are reset before each test.
 */
import {
  envelope,
  type ScriptedServer,
  startScriptedServer,
} from '../../../test/support/scripted_server';
import { eventually } from '../../../test/support/wait';
import { recordingNavigation } from '../../../test/render';
import { AIDataBase } from '@/db/data_base';
import { MessageData, MessageDatabaseHelper } from '@/db/message_db';
import { JsonUserInfo } from '@/http/json_data';
import { loggedEvents } from '@/platform/analytics.node';
import { setServerBaseUrl } from '@/platform/app_settings.node';
import { shownToasts } from '@/platform/toast.node';
import { Base64MessageUtils } from '@/util/chat_history_util';
import { ChatInfo } from '@/util/chat_info';
import { UserInfo } from '@/util/user_image_util';
import { presetPanel } from '@/widget/preset_panel';
import { _ChatState, exportFailedMessage } from './ai_chat';

const table = new MessageDatabaseHelper();
let server: ScriptedServer;
/**
 * Never reset, so each opening call answered by the default script gets an id not used before in
 * this file.
 */
let conversationNumber = 0;

/**
 * Builds a topic whose empty messagePath and contentId stand for a new conversation. Passing both
 * from a stored row reopens that conversation instead. The name comes from the first argument
 * alone: a name among the overrides is ignored.
 */
function topic(name: string, overrides: Partial<ChatInfo> = {}): ChatInfo {
  const base = {
    presetsId: 21,
    image: 'images/chats_icon_history.png',
    prompt: 'Be a historian',
    messagePath: '',
    contentId: '',
    logHead: 'FL3021',
  };
  const merged = { ...base, ...overrides };
  return new ChatInfo(
    merged.presetsId,
    name,
    merged.image,
    merged.prompt,
    merged.messagePath,
    merged.contentId,
    merged.logHead,
    ['1. When?'],
  );
}

/**
 * The attached callback does nothing, as there is no screen to redraw. Tests read the state's
 * fields instead, and the navigation records the calls made on it.
 */
function open(chatInfo: ChatInfo) {
  const navigation = recordingNavigation();
  const state = new _ChatState({ chatInfo, navigation });
  state.attach(() => undefined);
  return { state, navigation };
}

/**
 * For new conversations, whose opening call must be answered before a question is asked. Tests
 * that reopen one wait for its messages instead.
 */
async function ready(state: _ChatState): Promise<void> {
  await eventually(() => expect(state.serverReady).toBe(true));
}

async function askAndWait(state: _ChatState, question: string): Promise<void> {
  // Counted before sending, because each question adds two bubbles, its own and its answer's. With
  // 2 bubbles before, the wait ends at 4 and only once no turn is still waiting.
  const before = state.messages.length;
  state.inputController.text = question;
  state.onSendPressed();
  await eventually(() => {
    expect(state.messages).toHaveLength(before + 2);
    expect([...state.questions.turns.values()].map((turn) => turn.state)).not.toContain('waiting');
  });
}

/**
 * Detaches while the storing may still be running, as a closing screen would, then waits for it.
 * After this the row and the file can be read.
 */
async function leaveByBackButton(state: _ChatState): Promise<void> {
  state._backLastChatData2Message();
  state.detach();
  await state.leaving;
}

/**
 * Returns duplicates too, so a length of 1 proves that a name was not stored twice.
 */
async function rowsNamed(name: string): Promise<MessageData[]> {
  return (await table.queryData5Db()).filter((row) => row.name === name);
}

// Opening calls get a new conversation id each; questions get "answer to <question>".
const answering: Parameters<typeof startScriptedServer>[0] = (request) => {
  // An opening call is known by its missing contentId; a question carries the id which that call
  // was given.
  const body = JSON.parse(request.body) as { content: string; contentId?: string };
  if (body.contentId === undefined) {
    conversationNumber += 1;
    return {
      status: 200,
      body: envelope({ answer: 'hello', contentId: `conv-${conversationNumber}`, turn: 1 }),
    };
  }
  return {
    status: 200,
    body: envelope({ answer: `answer to ${body.content}`, contentId: body.contentId, turn: 2 }),
  };
};

beforeAll(async () => {
  await AIDataBase.createMessageTable();
  server = await startScriptedServer(answering);
  setServerBaseUrl(server.url);
});

afterAll(() => server.close());

beforeEach(() => {
  // Some tests install a script of their own, so the default one is put back first.
  server.setScript(answering);
  UserInfo.jsonUserInfo = new JsonUserInfo(0, 'ok', 'u', 'n', 'a', 'token');
  loggedEvents.length = 0;
  shownToasts.length = 0;
});

describe('leaving a conversation', () => {
  // Each question makes two bubbles. Six make 12, of which the file keeps the last 10; three make
  // 6, which all fit.
  test.each([
    [6, 10],
    [3, 6],
  ])(
    'with %i questions asked keeps the last %i bubbles in the file, all on reopening, and records the row',
    async (questions, kept) => {
      const name = `History ${questions}`;
      const { state, navigation } = open(topic(name));
      await ready(state);
      // One at a time, so the order of the bubbles, and with it the last answer, is certain.
      for (let n = 1; n <= questions; n++) await askAndWait(state, `q${n}`);
      await leaveByBackButton(state);

      expect(navigation.calls).toEqual([{ action: 'goBack' }]);
      expect(loggedEvents.at(-1)).toBe('FL30218');
      const [row] = await rowsNamed(name);
      expect(row.lastAIContext).toBe(`answer to q${questions}`);
      expect(Base64MessageUtils.decodeMessages(row.prompt_)).toBe('Be a historian');
      // The id given by the opening call was stored, which the reopening below depends on.
      expect(row.contentId).toMatch(/^conv-/);
      expect(row.presetsId).toBe(21);

      const file: unknown = JSON.parse(
        await state.historyUtil.queryMessageHistoryByPath(row.messagePath),
      );
      expect(file).toHaveLength(kept);
      // Of 12 bubbles the first two, q1 and its answer, are dropped, so the file begins with q2.
      // With three questions nothing is dropped and it begins with q1.
      expect((file as { context: string }[])[0].context).toBe(questions === 6 ? 'q2' : 'q1');

      const reopened = open(
        topic(name, { messagePath: row.messagePath, contentId: row.contentId }),
      );
      // Six questions bring back 12 bubbles although the file holds 10, so the reopened list
      // cannot come from the file alone.
      await eventually(() => expect(reopened.state.messages).toHaveLength(2 * questions));
      expect(reopened.state.messages.at(-1)?.context).toBe(`answer to q${questions}`);
      expect(reopened.state.messages[0].context).toBe('q1');
      reopened.state.detach();
    },
  );

  // The preview holds up to 50 UTF-16 units: 50 letters stay whole, 51 become 50 and three dots.
  // After 49 letters the emoji takes units 50 and 51, so the cut falls inside it and moves back to
  // 49.
  test.each([
    ['x'.repeat(51), 'x'.repeat(50) + '...'],
    ['y'.repeat(50), 'y'.repeat(50)],
    // A cut inside a surrogate pair would leave half a character that cannot be encoded.
    ['z'.repeat(49) + '😀tail', 'z'.repeat(49) + '...'],
  ])('a last message of %j is previewed as %j', async (answer, preview) => {
    server.setScript((request) => {
      const body = JSON.parse(request.body) as { contentId?: string };
      return {
        status: 200,
        body: envelope({
          answer: body.contentId ? answer : 'hi',
          contentId: 'c',
          turn: body.contentId ? 2 : 1,
        }),
      };
    });
    // The two lengths differ from case to case (53 and 51, 50 and 50, 52 and 55), so each case
    // finds its own row.
    const name = `Preview ${preview.length} ${answer.length}`;
    const { state } = open(topic(name));
    await ready(state);
    await askAndWait(state, 'long one');
    await leaveByBackButton(state);
    const [row] = await rowsNamed(name);
    expect(row.lastAIContext).toBe(preview);
  });

  // Both rounds open the topic as new, with no stored path or id, so the second must find the
  // first one's row by itself.
  test('twice in the same topic creates one row, then updates it', async () => {
    server.setScript((request) => {
      const body = JSON.parse(request.body) as { content: string; contentId?: string };
      return {
        status: 200,
        body: envelope({
          answer: `re: ${body.content}`,
          contentId: body.contentId ?? 'fresh',
          turn: 2,
        }),
      };
    });
    for (const question of ['first', 'second']) {
      const { state } = open(topic('Twice'));
      await ready(state);
      await askAndWait(state, question);
      await leaveByBackButton(state);
    }
    const rows = await rowsNamed('Twice');
    expect(rows).toHaveLength(1);
    expect(rows[0].lastAIContext).toBe('re: second');
  });

  // The two conversations get different ids from the server, so the shared name is all that ties
  // them to one row.
  test('two overlapping leavings of one name still leave one row', async () => {
    const states = await Promise.all(
      [1, 2].map(async (n) => {
        const { state } = open(topic('Overlap'));
        await ready(state);
        await askAndWait(state, `q${n}`);
        return state;
      }),
    );
    // Both leavings are started before either is awaited; awaiting them in turn would not let them
    // overlap.
    states.forEach((state) => state._onWillPop());
    await Promise.all(states.map((state) => state.leaving));
    expect(await rowsNamed('Overlap')).toHaveLength(1);
  });

  test('without any question in a new conversation nothing is written', async () => {
    const { state } = open(topic('Silent'));
    await ready(state);
    state._onWillPop();
    // Awaited so that the empty result means nothing was stored, not that the storing had yet to
    // finish.
    await state.leaving;
    expect(await rowsNamed('Silent')).toEqual([]);
  });

  test('the system back gesture after the back button stores only once', async () => {
    const { state, navigation } = open(topic('Once'));
    await ready(state);
    await askAndWait(state, 'q');
    state._backLastChatData2Message();
    // Sent before the first leaving is awaited, as the navigation reports the removal that going
    // back causes. The second signal must add neither an event nor a row.
    navigation.emit('beforeRemove');
    await state.leaving;
    expect(loggedEvents.filter((code) => code === 'FL30218')).toHaveLength(1);
    expect(await rowsNamed('Once')).toHaveLength(1);
  });

  test('a reopened conversation left without asking rewrites its bubbles and its row', async () => {
    const { state } = open(topic('Reopen'));
    await ready(state);
    await askAndWait(state, 'q1');
    await leaveByBackButton(state);
    const [stored] = await rowsNamed('Reopen');
    // Spoils the row on purpose while keeping its id and path. The third argument is the last
    // message, stored encoded, so 'stale' would still be read below if leaving did not write the
    // row again.
    await table.updateData5Db(
      new MessageData(
        'Reopen',
        stored.image,
        Base64MessageUtils.encodeMessages('stale'),
        'old time',
        '',
        0,
        stored.contentId,
        stored.messagePath,
      ),
    );

    const again = open(
      topic('Reopen', { messagePath: stored.messagePath, contentId: stored.contentId }),
    );
    // The question and its answer must be loaded before leaving, since the row is rewritten from
    // them.
    await eventually(() => expect(again.state.messages).toHaveLength(2));
    await leaveByBackButton(again.state);
    const [row] = await rowsNamed('Reopen');
    expect(row.lastAIContext).toBe('answer to q1');
    // The bubble at index 1 is the answer, so the row takes the time of the last message and not
    // the time of leaving.
    expect(row.lastAITimestamp).toBe(again.state.messages[1].timestamp);
  });

  test('a reopened conversation that holds questions opens with its suggestions folded', async () => {
    const { state } = open(topic('Folded'));
    await ready(state);
    await askAndWait(state, 'q1');
    await leaveByBackButton(state);
    const [stored] = await rowsNamed('Folded');

    // The panel's state is shared by the whole module, so it is opened first; otherwise it could
    // already be folded and the test would prove nothing.
    presetPanel.expanded = true;
    const again = open(
      topic('Folded', { messagePath: stored.messagePath, contentId: stored.contentId }),
    );
    await eventually(() => expect(again.state.messages).toHaveLength(2));
    // A wait of its own, as the folding may come after the messages have appeared.
    await eventually(() => expect(presetPanel.expanded).toBe(false));
    expect(again.state.tabIcon).toBe('images/message_icon_up.png');
    // Folding by itself is not the reader's tap.
    expect(loggedEvents.filter((code) => /FL3021(2|3)$/.test(code))).toEqual([]);
    await leaveByBackButton(again.state);
  });

  // With no bubbles loaded there is nothing to write, and an empty preview must not replace the
  // last message already stored.
  test('a reopened conversation whose history cannot be read leaves its row alone', async () => {
    const path = '/nowhere/Lost_user';
    await table.insertOrUpdateByName(
      new MessageData(
        'Lost',
        'img',
        Base64MessageUtils.encodeMessages('kept'),
        't',
        '',
        3,
        'c',
        path,
      ),
    );
    const { state } = open(topic('Lost', { messagePath: path, contentId: 'c' }));
    // Resolves even though the history could not be read, so the empty list below is the final
    // result and not a loading state.
    await state.questions.loaded();
    expect(state.messages).toEqual([]);
    await leaveByBackButton(state);
    const [row] = await rowsNamed('Lost');
    expect(row.lastAIContext).toBe('kept');
    expect(row.messagePath).toBe(path);
  });
});

describe('exporting', () => {
  test('an empty conversation logs the code and shows nothing', async () => {
    // Has an id but no history path, so there are no bubbles to export.
    const { state } = open(topic('Empty export', { contentId: 'c' }));
    await state.deriveChatMessagesAndShowPath();
    // Looks for the code anywhere in the log, so other events may stand beside it.
    expect(loggedEvents).toContain('FL30216');
    expect(shownToasts).toEqual([]);
    state.detach();
  });

  test("a conversation shows the written file's path", async () => {
    const { state } = open(topic('Exported'));
    await ready(state);
    await askAndWait(state, 'q');
    await state.deriveChatMessagesAndShowPath();
    // Exactly one toast, so a success cannot be shown together with a failure.
    expect(shownToasts).toHaveLength(1);
    expect(shownToasts[0]).not.toBe(exportFailedMessage);
    // The person is told the file by its name, not the app's inner path to it; on Android (these
    // tests' platform) it has been through the share sheet.
    expect(shownToasts[0]).toBe('Exported "Exported_user.txt"');
    state.detach();
  });
});
