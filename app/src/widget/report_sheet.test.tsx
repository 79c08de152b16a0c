// Report from a bubble: the sheet, the request a real server on loopback receives, the toast, and
// the mark kept in real SQLite over a fresh start of the process's memory.
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { Modal, Text } from 'react-native';

import { firstStart, rawQuery } from '../../test/persistence/database_fixture';
import { testUser } from '../../test/support/chat_screen';
import {
  envelope,
  type Reply,
  type ScriptedServer,
  startScriptedServer,
} from '../../test/support/scripted_server';
import { setServerBaseUrl } from '@/platform/app_settings.node';
import { pressEscape } from '@/platform/escape_key.node';
import { setRunningPlatform } from '@/platform/running_platform.node';
import { shownToasts } from '@/platform/toast.node';
import { ReportedAnswers } from '@/util/answer_report';
import { UserInfo } from '@/util/user_image_util';
import { BubbleActions } from './bubble_actions';

/**
 * One fixed id, so the request body and the stored row can be compared with what the bubble was
 * given.
 */
const questionId = 'q'.repeat(22);
let server: ScriptedServer;
let reply: Reply;
let dbPath: string;

beforeAll(async () => {
  // The server gets a function, not a value, so it answers with whatever reply holds when a
  // request arrives. A test can therefore change reply after the server has started.
  server = await startScriptedServer(() => reply);
  setServerBaseUrl(server.url);
});
afterAll(() => server.close());

// Clears all that outlives a test: the database, the marks in memory, the user, the recorded
// requests and toasts, and the reply. A mark left over for the same question id would hide the
// Report button from the next test. The arrays are emptied in place because other modules hold the
// same objects.
beforeEach(async () => {
  dbPath = await firstStart();
  ReportedAnswers.forget();
  UserInfo.jsonUserInfo = testUser('token-1');
  server.requests.length = 0;
  shownToasts.length = 0;
  reply = { status: 200, body: envelope({}) };
});
// The platform is module state, so a test that sets it would otherwise pass it on to the next.
afterEach(() => setRunningPlatform('android'));

function answer(reportQuestionId: string | undefined) {
  return (
    <BubbleActions
      id="answer"
      text="An answer"
      spoken={() => 'An answer'}
      align="left"
      reportQuestionId={reportQuestionId}
    >
      <Text>the answer</Text>
    </BubbleActions>
  );
}

/**
 * A function, so it filters the requests received up to the moment of the call.
 */
const reportRequests = () => server.requests.filter((r) => r.url === '/chat/report');
/**
 * Reads the table directly, past ReportedAnswers, so it shows what was really stored and not what
 * is only in memory.
 */
const marks = () => rawQuery<{ question_id: string }>(dbPath, 'select question_id from ai_report');

/**
 * On the web Report is a button on the bubble itself, so the sheet opens without a long press.
 * Returns once the sheet's title is on screen.
 */
async function openSheetOnWeb() {
  setRunningPlatform('web');
  render(answer(questionId));
  fireEvent.press(screen.getByRole('button', { name: 'Report answer' }));
  await screen.findByText('Report this answer');
}

describe('reporting an answer', () => {
  test('sends the reason and the note with the token, thanks, and marks the bubble for good', async () => {
    await openSheetOnWeb();
    // No reason chosen yet: nothing to send.
    expect(screen.getByRole('button', { name: 'Send report' })).toBeDisabled();
    fireEvent.press(screen.getByRole('radio', { name: 'Wrong or misleading' }));
    expect(screen.getByRole('radio', { name: 'Wrong or misleading' })).toBeChecked();
    expect(screen.getByRole('radio', { name: 'Offensive or harmful' })).not.toBeChecked();
    // The spaces at both ends are there to show that the note is trimmed before it is sent.
    fireEvent.changeText(screen.getByLabelText('Note (optional)'), '  the date is wrong  ');
    // The async act lets the work that the press starts settle before the test goes on.
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Send report' })));
    await waitFor(() => expect(shownToasts).toEqual(['Thanks, the answer was reported']));

    const [sent] = reportRequests();
    expect(sent.method).toBe('POST');
    expect(sent.headers.authorization).toBe('token-1');
    // The request carries the short code "wrong", not the label shown beside the radio button.
    expect(JSON.parse(sent.body)).toEqual({
      questionId,
      reason: 'wrong',
      note: 'the date is wrong',
    });
    expect(screen.queryByText('Report this answer')).toBeNull();
    expect(screen.getByText('You reported this answer')).toBeOnTheScreen();
    // Reported once is enough: the action is gone.
    expect(screen.queryByRole('button', { name: 'Report answer' })).toBeNull();
    expect(marks()).toEqual([{ question_id: questionId }]);

    // A reload reads the mark back from the database.
    screen.unmount();
    // Unmounting drops the component's state and this drops the marks in memory, so the text found
    // below can only come from the database.
    ReportedAnswers.forget();
    render(answer(questionId));
    expect(await screen.findByText('You reported this answer')).toBeOnTheScreen();
  });

  test('a report without a note sends no note', async () => {
    await openSheetOnWeb();
    fireEvent.press(screen.getByRole('radio', { name: 'Something else' }));
    // A note of nothing but spaces counts as no note: the body must lack the key altogether, not
    // hold an empty string.
    fireEvent.changeText(screen.getByLabelText('Note (optional)'), '   ');
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Send report' })));
    await waitFor(() => expect(reportRequests()).toHaveLength(1));
    expect(JSON.parse(reportRequests()[0].body)).toEqual({ questionId, reason: 'other' });
  });

  // Each row gives a name, the server's reply and words the toast must contain. "drop" stands for
  // a connection that yields no reply at all.
  test.each<[string, Reply | 'drop', string]>([
    [
      'an unknown question (404)',
      { status: 404, body: envelope({}, 404) },
      'the server no longer has this answer',
    ],
    ['a busy server', { status: 503, body: envelope({}, 503) }, 'the server is busy'],
    ['a failing server', { status: 500, body: envelope({}, 500) }, 'please try again'],
    ['no connection', 'drop', 'no connection'],
  ])('%s: a toast says it was not sent, and nothing is marked', async (_, failure, words) => {
    // Set before the sheet is sent, since the server reads it when the request comes in.
    reply = failure as Reply;
    await openSheetOnWeb();
    fireEvent.press(screen.getByRole('radio', { name: 'Offensive or harmful' }));
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Send report' })));
    await waitFor(() => expect(shownToasts).toHaveLength(1));
    expect(shownToasts[0]).toMatch(/^The report was not sent/);
    expect(shownToasts[0]).toContain(words);
    expect(screen.queryByText('You reported this answer')).toBeNull();
    // The action must still be there, so that the user can try again after a failure.
    expect(screen.getByRole('button', { name: 'Report answer' })).toBeOnTheScreen();
    expect(marks()).toEqual([]);
  });

  test('Escape and Cancel close the sheet without sending', async () => {
    await openSheetOnWeb();
    // A reason is chosen before Escape, so the disabled Send button after reopening proves that
    // the choice was dropped.
    fireEvent.press(screen.getByRole('radio', { name: 'Something else' }));
    act(() => pressEscape());
    expect(screen.queryByText('Report this answer')).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: 'Report answer' }));
    await screen.findByText('Report this answer');
    // Opened again, it starts afresh.
    expect(screen.getByRole('button', { name: 'Send report' })).toBeDisabled();
    fireEvent.press(screen.getByRole('button', { name: 'Cancel' }));
    expect(screen.queryByText('Report this answer')).toBeNull();
    // Covers both ways of closing, as the list of requests is not cleared in between.
    expect(reportRequests()).toEqual([]);
  });
});

describe('where Report is offered', () => {
  test('on devices in the long-press menu and as a screen-reader action', async () => {
    setRunningPlatform('android');
    render(answer(questionId));
    // Climbs two levels from the text to the element that carries the accessibility actions. The
    // climb depends on how BubbleActions nests its children, so another wrapper there means
    // adjusting it.
    const target = screen.getByText('the answer').parent!.parent!;
    expect(target.props.accessibilityActions.map((a: { name: string }) => a.name)).toContain(
      'report',
    );
    fireEvent(screen.getByText('the answer'), 'longPress');
    expect(screen.getByRole('menuitem', { name: 'Report answer' })).toBeOnTheScreen();
    // Fires the action on the bubble directly, as a screen reader would, without going through the
    // menu item.
    await act(async () =>
      fireEvent(target, 'accessibilityAction', { nativeEvent: { actionName: 'report' } }),
    );
    expect(await screen.findByText('Report this answer')).toBeOnTheScreen();
  });

  test('on iOS the sheet comes once the menu has gone, as iOS shows one sheet at a time', async () => {
    setRunningPlatform('ios');
    render(answer(questionId));
    fireEvent(screen.getByText('the answer'), 'longPress');
    fireEvent.press(screen.getByRole('menuitem', { name: 'Report answer' }));
    expect(screen.queryByRole('menuitem')).toBeNull();
    // The sheet must still be absent here: the menu is closed, but its dismissal has not been
    // reported yet.
    expect(screen.queryByText('Report this answer')).toBeNull();
    // Picks the menu's modal by its onDismiss handler and calls that by hand, because no native
    // side runs in the test to report the dismissal.
    const menu = screen.UNSAFE_getAllByType(Modal).find((modal) => modal.props.onDismiss);
    act(() => menu!.props.onDismiss());
    expect(await screen.findByText('Report this answer')).toBeOnTheScreen();
  });

  test.each(['web', 'android'] as const)(
    'not on a bubble without a question id (%s)',
    (platform) => {
      setRunningPlatform(platform);
      render(answer(undefined));
      // On Android the action sits in the menu, so the menu must be open before its absence means
      // anything.
      if (platform === 'android') fireEvent(screen.getByText('the answer'), 'longPress');
      expect(screen.queryByLabelText('Report answer')).toBeNull();
    },
  );
});
