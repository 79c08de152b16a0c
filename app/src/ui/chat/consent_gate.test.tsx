// Nothing of a conversation leaves the device before the user agrees: the chat screen's state
// against a real server on loopback, real SQLite and real preferences, then the sheet as drawn.
import { act, fireEvent, screen } from '@testing-library/react-native';

import { firstStart } from '../../../test/persistence/database_fixture';
import { recordingNavigation, renderScreen, withListTimers } from '../../../test/render';
import {
  answerEach,
  ask,
  chatBodies,
  freshStoredConversation,
  newConversation,
  openChat,
  testUser,
} from '../../../test/support/chat_screen';
import {
  envelope,
  type ScriptedServer,
  startScriptedServer,
} from '../../../test/support/scripted_server';
import { eventually } from '../../../test/support/wait';
import { QuestionDatabaseHelper } from '@/db/question_db';
import { setServerBaseUrl } from '@/platform/app_settings.node';
import { launcherCalls, launcherStandIn } from '@/platform/launcher.node';
import { readPreference } from '@/platform/preferences';
import { setRunningPlatform } from '@/platform/running_platform.node';
import { AiConsent } from '@/util/ai_consent';
import { deleteMyData } from '@/util/my_data';
import { aiConsentKey, SpUtils } from '@/util/shared_preferences_util';
import { UserInfo } from '@/util/user_image_util';
import { _Chat, type _ChatState } from './ai_chat';

/**
 * One server serves all the tests of this file, so its record of requests carries over from test
 * to test unless it is emptied.
 */
let server: ScriptedServer;
beforeAll(async () => {
  // A DELETE gets an empty success envelope here, so the call that deletes a user's data never
  // takes an answer meant for a chat request.
  server = await startScriptedServer((request, index) =>
    request.method === 'DELETE' ? { status: 200, body: envelope({}) } : answerEach(request, index),
  );
  // The address exists only once the server has started, so this has to follow the await and come
  // before any screen opens.
  setServerBaseUrl(server.url);
});
afterAll(() => server.close());

/**
 * Every state made by open() is kept here until the test ends. splice(0) empties the list as it
 * hands the states over, so none is detached a second time after a later test.
 */
const screens: _ChatState[] = [];
afterEach(() => screens.splice(0).forEach((state) => state.detach()));

// A user who never agreed: the preference the shared setup grants is taken back.
beforeEach(async () => {
  await firstStart();
  await SpUtils.clear();
  // The answer is held in memory as well as in the preferences. Clearing the preferences alone
  // would let an earlier test's agreement carry over.
  AiConsent.forget();
  UserInfo.userId = 'user-1';
  UserInfo.jsonUserInfo = testUser('token-1');
  // Emptied in place, since the tests compare whole lists and counts of requests that must start
  // from zero.
  server.requests.length = 0;
});

function open(info = newConversation) {
  const { state } = openChat(info);
  screens.push(state);
  return state;
}

/**
 * Opening a screen does not settle the consent at once, so a test waits for 'asking' before it
 * acts on the sheet.
 */
const asked = (state: _ChatState) => eventually(() => expect(state.consent).toBe('asking'));

describe('before the user agrees', () => {
  test('neither the opening prompt nor a question is sent; Not now keeps it so, Continue sends both', async () => {
    const state = open();
    await asked(state);
    ask(state, 'Is anybody there?');
    // The question stays in the input, unsent and unshown, and the sheet is up again.
    expect(state.inputController.text).toBe('Is anybody there?');
    expect(state.messages).toEqual([]);
    state.onConsentNotNow();
    expect(state.consent).toBe('declined');
    // Asking after a refusal moves the state from 'declined' back to 'asking': each attempt brings
    // the sheet up again and sends nothing.
    ask(state, 'Is anybody there?');
    expect(state.consent).toBe('asking');
    state.onConsentNotNow();
    // A refusal writes nothing, so the preference only ever tells of an agreement.
    expect(await readPreference(aiConsentKey)).toBeUndefined();

    state.askConsent();
    await state.onConsentContinue();
    expect(state.consent).toBe('given');
    await eventually(() => expect(state.serverReady).toBe(true));
    // The first thing the server ever heard is the opening call Continue let go.
    expect(server.requests.map((r) => r.url)).toEqual(['/chat/completions']);
    // The exact comparison also shows that the two earlier attempts were not saved up and sent
    // along by Continue.
    expect(chatBodies(server)).toEqual([{ content: 'Be a scientist' }]);
    ask(state, 'Is anybody there?');
    await eventually(() => expect(chatBodies(server)).toHaveLength(2));
    // Matched in part, because the body of a question also carries an id made anew for each
    // question.
    expect(chatBodies(server)[1]).toMatchObject({ content: 'Is anybody there?' });
    // What is stored is the moment of agreement, not a flag; the pattern checks the date up to the
    // T and leaves the time open.
    expect(await readPreference(aiConsentKey)).toMatch(/^\d{4}-\d\d-\d\dT/);
  });

  test('a stored question left waiting is put back but not asked again until Continue', async () => {
    const info = freshStoredConversation();
    // The row is written before the screen opens, under the conversation's own name, because
    // restore() looks unfinished questions up by that name.
    await new QuestionDatabaseHelper().insertWaiting({
      questionId: 'w'.repeat(22),
      name: info.name,
      content: 'Left waiting?',
      timestamp: 'Jan,01,2027 10:00 GMT',
    });
    const state = open(info);
    await asked(state);
    await eventually(() => expect(state.questions.turns.get('w'.repeat(22))?.state).toBe('queued'));
    // A connection coming back does not let it go either.
    await state.questions.drainQueue();
    // Still 'queued' proves that nothing went out: send() sets 'waiting' before it makes its
    // request, and drainQueue() waits for each send to finish.
    expect(state.questions.turns.get('w'.repeat(22))?.state).toBe('queued');
    await state.onConsentContinue();
    // The whole list is compared: one request, with the stored row's id, and no opening prompt
    // beside it.
    await eventually(() =>
      expect(chatBodies(server)).toEqual([
        { content: 'Left waiting?', contentId: 'stored-id', questionId: 'w'.repeat(22) },
      ]),
    );
  });
});

describe('asked once per user', () => {
  test('a later conversation sends at once; after Delete my data the next user is asked again', async () => {
    const first = open();
    await asked(first);
    await first.onConsentContinue();
    await eventually(() => expect(chatBodies(server)).toHaveLength(1));

    // A new start of the app reads the stored answer.
    AiConsent.forget();
    const second = open();
    await eventually(() => expect(second.consent).toBe('given'));
    // The count goes from 1 to 2 without a press on Continue: the second screen's opening call
    // went out on the stored agreement.
    await eventually(() => expect(chatBodies(server)).toHaveLength(2));

    await deleteMyData();
    expect(await readPreference(aiConsentKey)).toBeUndefined();
    server.requests.length = 0;
    UserInfo.jsonUserInfo = testUser('token-2');
    const third = open();
    // forget() is not called before this screen opens, so being asked again shows that the
    // deletion also ended the agreement held in memory.
    await asked(third);
    ask(third, 'Still there?');
    await third.onConsentContinue();
    await eventually(() => expect(third.serverReady).toBe(true));
    // Only what Continue let go: the opening call, the question never asked in the meantime.
    expect(chatBodies(server)).toEqual([{ content: 'Be a scientist' }]);
  });
});

describe('the sheet', () => {
  withListTimers();
  beforeEach(() => {
    launcherStandIn.reset();
    setRunningPlatform('web');
  });
  // The platform is a setting shared by the whole test file, so it is put back after each test.
  afterEach(() => setRunningPlatform('android'));

  test('names what is sent and to whom, links the policy, and Not now leaves a way back', async () => {
    renderScreen(<_Chat chatInfo={newConversation} navigation={recordingNavigation()} />);
    expect(await screen.findByText('Before your first question')).toBeOnTheScreen();
    // The sentence is drawn from several pieces, fixed words and inserted names; joining them lets
    // the checks below match across the seams.
    const words = screen.getByText(/the server of/).props.children.join('');
    expect(words).toContain('what you write, and the prompt of each expert or topic you open');
    expect(words).toContain('the server of Norvel (development build)');
    expect(words).toContain('passes them to the development engine');
    // The async act lets the work started by the press settle before the recorded launches are
    // read.
    await act(async () => fireEvent.press(screen.getByRole('link')));
    expect(launcherCalls).toContainEqual({ kind: 'launchUrl', url: 'https://norvel.test/privacy' });

    fireEvent.press(screen.getByRole('button', { name: 'Not now' }));
    expect(screen.queryByText('Before your first question')).toBeNull();
    expect(
      screen.getByText('Nothing was sent. Your questions go out only once you agree.'),
    ).toBeOnTheScreen();
    fireEvent.press(screen.getByRole('button', { name: 'Review and continue' }));
    expect(screen.getByText('Before your first question')).toBeOnTheScreen();
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Continue' })));
    expect(screen.queryByText('Before your first question')).toBeNull();
    expect(screen.queryByText(/^Nothing was sent/)).toBeNull();
    // Continue on the drawn sheet reaches the same shared answer that other screens read, not just
    // this screen's own state.
    expect(AiConsent.known()).toBe(true);
  });
});
