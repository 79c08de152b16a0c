// Edit, Regenerate and the version switchers on the chat screen's state: real SQLite, real files,
// our real server on loopback, and the messages its stand-in model received.
import { ask, newConversation, openChat, settled } from '../../../test/support/chat_screen';
import { type NorvelBackend, startNorvelBackend } from '../../../test/support/norvel_backend';
import { eventually } from '../../../test/support/wait';
import { AIDataBase } from '@/db/data_base';
import { MessageDatabaseHelper } from '@/db/message_db';
import { Http, RequestFailure } from '@/http/http';
import { JsonUserInfo } from '@/http/json_data';
import { setServerBaseUrl } from '@/platform/app_settings.node';
import { ChatInfo } from '@/util/chat_info';
import { ChatMessageItem } from '@/util/chat_message_item';
import { UserInfo } from '@/util/user_image_util';
import type { _ChatState } from './ai_chat';

/**
 * One server and one model serve all the tests here, so the list of received requests grows from
 * test to test. That is why the tests compare a count with an earlier one, or look only at the
 * last request, and expect no absolute numbers.
 */
let backend: NorvelBackend;
/**
 * Gives every conversation a name of its own. Rows are looked up by name in a database the tests
 * share, so a repeated name could find an earlier test's conversation.
 */
let conversations = 0;

// The steps build on each other: the address must be set before the first request, and the user
// record is fetched with the id the server has just made. `Http` hands back a `RequestFailure` as
// a value, so the checks turn it into an error that stops the suite here.
beforeAll(async () => {
  await AIDataBase.createMessageTable();
  backend = await startNorvelBackend();
  setServerBaseUrl(backend.url);
  const created = await Http.createNewUserId();
  if (created instanceof RequestFailure) throw new Error('no user id');
  const { userId } = JSON.parse(created.body).data as { userId: string };
  const info = await Http.getUserInfo(userId);
  if (info instanceof RequestFailure) throw new Error('no user record');
  UserInfo.jsonUserInfo = JsonUserInfo.fromJson(info.body);
});
afterAll(() => backend.stop());
// With no answer set, the model replies "Answer to: " and the prompt. The expected contexts below
// rely on this for the opening turn, "Answer to: Be brief", so an answer left over from the test
// before must be cleared.
beforeEach(() => backend.model.setAnswer(undefined));

/** A new conversation of its own name, opened and primed. */
async function opened(): Promise<_ChatState> {
  conversations += 1;
  const info = new ChatInfo(
    newConversation.presetsId,
    `Versions ${conversations}`,
    newConversation.image,
    'Be brief',
    '',
    '',
    newConversation.logHead,
    [],
  );
  const { state } = openChat(info);
  // The opening call has to be answered first: its reply is the assistant turn that starts the
  // contexts checked below.
  await eventually(() => expect(state.serverReady).toBe(true));
  return state;
}

/**
 * Sets the answer before asking, because the request may reach the model at once. The answer stays
 * set afterwards, and leaving out `answer` brings back the default reply.
 */
async function asked(state: _ChatState, text: string, answer?: string): Promise<void> {
  backend.model.setAnswer(answer);
  ask(state, text);
  await settled(state);
}

/**
 * Texts of the questions and answers on the branch now shown, in order. The snapshot is read
 * afresh on each call, so a call after a switch sees the new branch.
 */
const shown = (state: _ChatState) =>
  state.questions.getSnapshot().messages.map((item) => item.context);
const versionsOf = (state: _ChatState) => state.questions.getSnapshot().versions;
/**
 * Matches on position 1, the questions' side, so an answer with the same text is not picked up.
 * The question must be on the shown branch, otherwise the lookup throws and the test fails.
 */
const idOf = (state: _ChatState, text: string, position = 1) =>
  state.questions
    .getSnapshot()
    .messages.find((item) => item.position === position && item.context === text)!.questionId!;

/** What the model was last asked: its messages after the system prompt, as `role: text`. */
const lastContext = () => {
  const body = backend.model.requests.at(-1)!.body as {
    messages: { role: string; content: string }[];
  };
  return body.messages.filter((m) => m.role !== 'system').map((m) => `${m.role}: ${m.content}`);
};

describe('versions of a conversation', () => {
  test('regenerate keeps the first answer as version 1, and a switch asks nothing', async () => {
    const state = await opened();
    await asked(state, 'Name a colour', 'Red');
    const first = idOf(state, 'Name a colour');
    backend.model.setAnswer('Blue');
    state.regenerate(first);
    await settled(state);
    expect(shown(state)).toEqual(['Name a colour', 'Blue']);
    // Regenerating puts the same question on screen under a new id. `first` goes on naming the
    // turn with "Red" and `again` the one with "Blue", so each version's counter is looked up
    // under its own id.
    const again = idOf(state, 'Name a colour');
    expect(versionsOf(state).answer.get(again)).toEqual({ index: 2, count: 2 });
    // The model saw the same context for the new answer, without the first one.
    expect(lastContext()).toEqual(['assistant: Answer to: Be brief', 'user: Name a colour']);

    // Counted just before the switch, so that an equal count afterwards proves the older answer
    // came from what was kept and not from the model.
    const calls = backend.model.count();
    state.questions.showVersion(again, 'answer', -1);
    expect(shown(state)).toEqual(['Name a colour', 'Red']);
    expect(versionsOf(state).answer.get(first)).toEqual({ index: 1, count: 2 });
    expect(backend.model.count()).toBe(calls);
  });

  test('an edit three turns back, then back to the first version and on from there', async () => {
    const state = await opened();
    await asked(state, 'one', 'A1');
    await asked(state, 'two', 'A2');
    await asked(state, 'three', 'A3');
    await asked(state, 'four', 'A4');

    // Editing only fills the input box and sets `state.editing`. The new version comes into being
    // when the changed text is sent with the usual button.
    state.startEditing(idOf(state, 'two'));
    expect(state.editing).toBeDefined();
    expect(state.inputController.text).toBe('two');
    backend.model.setAnswer('B2');
    state.inputController.text = 'TWO';
    state.onSendPressed();
    await settled(state);
    expect(state.editing).toBeUndefined();
    // "three" and "four" followed the old "two", so they leave the screen with it: eight texts
    // become four. They are not lost, as the switch back further down shows.
    expect(shown(state)).toEqual(['one', 'A1', 'TWO', 'B2']);
    expect(versionsOf(state).question.get(idOf(state, 'TWO'))).toEqual({ index: 2, count: 2 });
    expect(lastContext()).toEqual([
      'assistant: Answer to: Be brief',
      'user: one',
      'assistant: A1',
      'user: TWO',
    ]);

    // A question asked now continues the edited branch, so its context must hold "TWO" and "B2"
    // and not the first wording.
    await asked(state, 'after the edit', 'B3');
    expect(lastContext().slice(-3)).toEqual(['user: TWO', 'assistant: B2', 'user: after the edit']);

    // Stepping back by one version brings back the whole branch that hung from "two", later turns
    // included, and the next question is added to its end.
    state.questions.showVersion(idOf(state, 'TWO'), 'question', -1);
    expect(shown(state)).toEqual(['one', 'A1', 'two', 'A2', 'three', 'A3', 'four', 'A4']);
    await asked(state, 'five', 'A5');
    // The model got the first branch, and nothing of the edited one.
    expect(lastContext()).toEqual([
      'assistant: Answer to: Be brief',
      'user: one',
      'assistant: A1',
      'user: two',
      'assistant: A2',
      'user: three',
      'assistant: A3',
      'user: four',
      'assistant: A4',
      'user: five',
    ]);
  });

  test('a reopened conversation shows the versions chosen, keeps all of them, and the history file the shown ones', async () => {
    const state = await opened();
    await asked(state, 'Pick a number', '7');
    const first = idOf(state, 'Pick a number');
    backend.model.setAnswer('9');
    state.regenerate(first);
    await settled(state);
    await asked(state, 'Why that one?', 'It is odd');
    // "Why that one?" was asked after the answer "9", so going back to "7" hides it too. Only the
    // question and "7" remain shown, which is what the history file must hold.
    state.questions.showVersion(idOf(state, 'Pick a number'), 'answer', -1);
    // The switch is saved in the background. Without this wait the row and the file read below
    // could still be those from before it.
    await state.questions.stored();
    state.questions.dispose();

    const row = (await new MessageDatabaseHelper().queryData5Db()).find(
      (r) => r.name === state.chatInfo.name,
    )!;
    // The file's path comes from the stored row, the same one a reopened conversation starts from.
    const history = JSON.parse(
      await state.historyUtil.queryMessageHistoryByPath(row.messagePath),
    ) as unknown[];
    expect(history.map((entry) => ChatMessageItem.fromJson(entry).context)).toEqual([
      'Pick a number',
      '7',
    ]);

    // Opens the conversation a second time from its stored row, with a new state that shares no
    // memory with the first. Whatever it shows beyond the opening prompt must have come from the
    // device.
    const { state: again } = openChat(
      new ChatInfo(
        state.chatInfo.presetsId,
        row.name,
        row.image,
        'Be brief',
        row.messagePath,
        row.contentId,
        state.chatInfo.logHead,
        [],
      ),
    );
    // The stored turns are read asynchronously, and until that is done the snapshot need not hold
    // them.
    await again.questions.loaded();
    expect(shown(again)).toEqual(['Pick a number', '7']);
    const kept = idOf(again, 'Pick a number');
    expect(versionsOf(again).answer.get(kept)).toEqual({ index: 1, count: 2 });
    // Moving on to version 2 also brings back the follow-up question, which shows that the hidden
    // branch was stored as well as the chosen one.
    again.questions.showVersion(kept, 'answer', 1);
    expect(shown(again)).toEqual(['Pick a number', '9', 'Why that one?', 'It is odd']);
    // Export writes what is shown.
    expect((await again.questions.wholeConversation()).map((item) => item.context)).toEqual(
      shown(again),
    );
    // The new question joins the branch shown at that moment, so the model must get "9" and its
    // follow-up. The slice of five leaves out the opening turn.
    await asked(again, 'And then?', 'Then eleven');
    expect(lastContext().slice(-5)).toEqual([
      'user: Pick a number',
      'assistant: 9',
      'user: Why that one?',
      'assistant: It is odd',
      'user: And then?',
    ]);
    again.questions.dispose();
  });

  test('Edit and Regenerate wait while an answer is written', async () => {
    const state = await opened();
    await asked(state, 'first', 'F');
    const first = idOf(state, 'first');
    expect(versionsOf(state).redoable.has(first)).toBe(true);
    // Slows the model down so that the answer is still being written while the checks below run.
    backend.model.setPace(50);
    const before = backend.model.count();
    ask(state, 'slow');
    // Waits for the slow question's own request. Only then is `calls` a fair base: taken earlier,
    // it would count that request as one made by Edit or Regenerate.
    await eventually(() => expect(backend.model.count()).toBe(before + 1));
    expect(versionsOf(state).waiting).toBe(true);
    const calls = backend.model.count();
    // Both calls must do nothing while an answer is under way. The unchanged text shows that the
    // edit was ignored, and the equal count at the end shows that neither sent a request, even
    // after the answer settled.
    state.regenerate(first);
    await state.questions.edit(first, 'other', 'now');
    // Filters the texts because the slow question and its growing answer are on screen too.
    expect(shown(state).filter((text) => text === 'first' || text === 'other')).toEqual(['first']);
    await settled(state);
    // `beforeEach` resets the answer but not the pace, so it is put back here for the tests that
    // follow.
    backend.model.setPace(0);
    expect(versionsOf(state).waiting).toBe(false);
    expect(backend.model.count()).toBe(calls);
  });

  test('Cancel editing gives the input box back what it held', async () => {
    const state = await opened();
    await asked(state, 'typo qestion', 'Q');
    // The draft has to be there before editing starts, because `startEditing` replaces the box's
    // text with the question's.
    state.onInputChanged('half typed');
    state.startEditing(idOf(state, 'typo qestion'));
    expect(state.inputController.text).toBe('typo qestion');
    state.cancelEditing();
    expect(state.editing).toBeUndefined();
    expect(state.inputController.text).toBe('half typed');
  });
});
