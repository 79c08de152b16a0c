/*
 * Checks the stored-conversation page against a real table: rows are written through the database
 * helper, the page is rendered, and the tests read what it shows, logs and passes to navigation.
 * The page reads the table when it is created, so a test has to store its rows before calling
 * showList. The logged events, debug lines and file root are shared by the whole module, and
 * beforeEach resets them. The last test drives the state object directly, to reach a moment that
 * rendering would hide.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { recordingNavigation, renderScreen } from '../../../test/render';
import { AIDataBase } from '@/db/data_base';
import { MessageData, MessageDatabaseHelper } from '@/db/message_db';
import { loggedEvents } from '@/platform/analytics.node';
import { debugLines } from '@/platform/debug_log.node';
import { testFiles } from '@/platform/files.node';
import type { AppNavigation } from '@/routes';
import { Base64MessageUtils } from '@/util/chat_history_util';
import { ChatInfo } from '@/util/chat_info';
import { cutPreview } from '@/util/cut_preview';
import { allAIJsonExpectItems } from '@/util/json_init_local';
import { Message, _MessageState } from './message';

const b64 = (text: string) => Base64MessageUtils.encodeMessages(text);
/**
 * The page creates a helper of its own, so this one meets it only through the stored table.
 */
const helper = new MessageDatabaseHelper();

/** A row as the chat screen's leaving step writes it. */
function stored(
  name: string,
  fields: {
    image?: string;
    preview?: string;
    time?: string;
    prompt?: string;
    presetsId?: number;
    contentId?: string;
  } = {},
): MessageData {
  // Preview and prompt are encoded here, so tests pass plain text. The ?? operator replaces a
  // missing field but keeps an empty string, which is how the empty preview case reaches the table
  // without turning into the default text.
  return new MessageData(
    name,
    fields.image ?? 'images/message_img_poet.png',
    b64(fields.preview ?? `last answer of ${name}`),
    fields.time ?? 'May 1, 10:00',
    b64(fields.prompt ?? `You are ${name}.`),
    fields.presetsId ?? 10,
    fields.contentId ?? `conv-${name}`,
    `/docs/history/${name}_user.txt`,
  );
}

/**
 * Throws with the name when no preset matches, so a renamed preset fails here and not later as an
 * undefined id. With duplicate names the first one wins.
 */
function presetNamed(act: string) {
  const preset = allAIJsonExpectItems.find((item) => item.act === act);
  if (!preset) throw new Error(`no preset ${act}`);
  return preset;
}

/**
 * Relies on the name being the first text inside a row, ahead of the time and the preview. Moving
 * another text before it would make this helper return that text instead.
 */
function rowNames(): string[] {
  return screen
    .queryAllByRole('button')
    .map((row) => within(row).getAllByText(/.*/)[0].props.children as string);
}

/**
 * A failing read rejects inside act, which is why the test for a failed read renders the page
 * itself and catches the rejection.
 */
async function showList() {
  const navigation = recordingNavigation();
  const view = renderScreen(<Message navigation={navigation as unknown as AppNavigation} />);
  // The page reads the table once; a later read on the same file completes after it.
  await act(() => helper.queryData5Db());
  return { navigation, view };
}

// The root is replaced before the table is created, so the table lands in the new one. The two
// logs are emptied in place because the code under test writes to these same arrays.
beforeEach(async () => {
  testFiles.freshRoot();
  await AIDataBase.createMessageTable();
  loggedEvents.length = 0;
  debugLines.length = 0;
});

describe('the conversation list', () => {
  test('an empty table says so and how to start, and logs the page code once', async () => {
    await showList();
    expect(screen.queryAllByRole('button')).toHaveLength(0);
    expect(screen.getByText('No conversations yet')).toBeTruthy();
    expect(screen.getByText(/Start one from the Expert page/)).toBeTruthy();
    // Comparing the whole array also proves that no second event was logged while the page loaded.
    expect(loggedEvents).toEqual(['FL10001']);
  });

  test('a long name is cut to one line beside its time rather than running under it', async () => {
    const name = 'A conversation with a name far longer than any row could hold on a phone';
    await helper.insertOrUpdateByName(stored(name, { time: 'May 2, 09:30' }));
    await showList();
    expect(screen.getByText(name)).toHaveProp('numberOfLines', 1);
    expect(screen.getByText(name)).toHaveProp('ellipsizeMode', 'tail');
    // An absolutely placed time would take no room in the row, and the name could run beneath it.
    // In normal layout the name has to shrink instead.
    expect(screen.getByText('May 2, 09:30')).not.toHaveStyle({ position: 'absolute' });
    expect(screen.queryByText('No conversations yet')).toBeNull();
  });

  test('rows keep the order they were first stored in, even after one was continued', async () => {
    await helper.insertOrUpdateByName(stored('Poet'));
    await helper.insertOrUpdateByName(stored('Science', { presetsId: 18 }));
    await helper.insertOrUpdateByName(stored('Economist', { presetsId: 16 }));
    // The second write for the same name must change the existing row. Deleting and inserting it
    // again would move it to the end and give Science, Economist, Poet.
    await helper.insertOrUpdateByName(
      stored('Poet', { preview: 'a later answer', time: 'May 2, 09:30' }),
    );

    await showList();
    expect(rowNames()).toEqual(['Poet', 'Science', 'Economist']);
    const poet = screen.getAllByRole('button')[0];
    expect(within(poet).getByText('a later answer')).toBeTruthy();
    expect(within(poet).getByText('May 2, 09:30')).toBeTruthy();
  });

  // In the cut case the emoji takes UTF-16 units 49 and 50, right after 49 letters, so a cut after
  // 50 units would fall between its two halves. Whatever cutPreview returns has to survive
  // encoding and decoding unchanged.
  test.each([
    ['a preview in another script', 'Привет — 你好 🌍'],
    ['a cut preview, as stored', cutPreview('x'.repeat(49) + '🌍 and much more text after it')],
    ['an empty preview', ''],
  ])('shows %s decoded from its stored form', async (_, preview) => {
    await helper.insertData2Db(stored('Poet', { preview }));
    await showList();
    const row = screen.getByRole('button');
    // The identity normalizer turns off the default trimming and collapsing of whitespace, so the
    // text must match exactly. For the empty preview this finds the one Text whose content is
    // empty.
    expect(within(row).getByText(preview, { exact: true, normalizer: (t) => t })).toBeTruthy();
  });

  test('a row an older version left in plain text shows its text as stored', async () => {
    // The exclamation mark lies outside the Base64 alphabet, so decoding is expected to throw and
    // the page falls back to the column as stored. The plain prompt plays no part here, since it
    // is decoded only on a tap.
    const plain = new MessageData(
      'Poet',
      'images/message_img_poet.png',
      'Plain old text!',
      't',
      'Hi',
      10,
      'c',
      '/p',
    );
    await helper.insertData2Db(plain);
    await showList();
    expect(screen.getByText('Plain old text!')).toBeTruthy();
  });

  test('the list read at creation stays as it was until the page is created again', async () => {
    await helper.insertData2Db(stored('Poet'));
    const { view, navigation } = await showList();
    await helper.insertOrUpdateByName(stored('Poet', { preview: 'said after coming back' }));
    await helper.insertOrUpdateByName(stored('Science', { presetsId: 18 }));

    // The home screen re-renders the page it keeps, as when the user comes back from the chat.
    view.rerender(
      <SafeAreaProvider>
        <Message navigation={navigation as unknown as AppNavigation} />
      </SafeAreaProvider>,
    );
    // The rerender gives React the same component types in the same places, so the page keeps its
    // state and the rows from its first read. A different wrapper would mount a new page, which
    // would read the table again.
    expect(rowNames()).toEqual(['Poet']);
    expect(screen.queryByText('said after coming back')).toBeNull();

    // Removing the page discards its state, so the next showList creates a new one. That accounts
    // for both the fresh rows and the second page event.
    view.unmount();
    await showList();
    expect(rowNames()).toEqual(['Poet', 'Science']);
    expect(screen.getByText('said after coming back')).toBeTruthy();
    expect(loggedEvents).toEqual(['FL10001', 'FL10001']);
  });

  test('a failed table read leaves the page empty', async () => {
    // This second fresh root has no table, because createMessageTable is not called again.
    // Pointing the path into it makes the page's read fail.
    testFiles.freshRoot();
    AIDataBase.messageDbPath = `${testFiles.root}/documents/ai_word.db`;
    renderScreen(<Message navigation={recordingNavigation() as unknown as AppNavigation} />);
    // The test's own read fails as well. Its rejection is swallowed here, while waiting for it
    // gives the page's earlier read time to settle.
    await act(() => helper.queryData5Db().catch(() => undefined));
    expect(screen.queryAllByRole('button')).toHaveLength(0);
    // Nothing was read, so the page does not claim there is nothing stored.
    expect(screen.queryByText('No conversations yet')).toBeNull();
    // Matches by prefix because the error is logged after the message on the same line.
    expect(
      debugLines.some((line) => line.startsWith('stored conversations could not be read')),
    ).toBe(true);
  });
});

describe('reopening a conversation', () => {
  test('opens the chat with the stored row, the plain prompt and its preset questions', async () => {
    // Stored first, so Poet becomes the row at index 1. Pressing that row shows that the tap uses
    // its own data and not the first row's.
    await helper.insertData2Db(stored('Science', { presetsId: 18, contentId: 'other' }));
    await helper.insertData2Db(
      stored('Poet', {
        image: 'images/message_img_poet.png',
        prompt: 'You are a poet; answer in verse.',
        presetsId: presetNamed('Poet').id,
        contentId: 'conv-42',
      }),
    );
    const { navigation } = await showList();
    // Drops the page's own event, so the check at the end sees just what the tap logged.
    loggedEvents.length = 0;

    fireEvent.press(screen.getAllByRole('button')[1]);

    expect(navigation.calls).toHaveLength(1);
    const [call] = navigation.calls;
    expect(call).toMatchObject({ action: 'navigate', name: '/route_chat' });
    expect(call.params).toBeInstanceOf(ChatInfo);
    // Compares the complete set of fields, so a new ChatInfo field that carries a value has to be
    // added here too. The prompt is expected decoded, although the row holds it encoded.
    expect({ ...(call.params as ChatInfo) }).toEqual({
      presetsId: presetNamed('Poet').id,
      name: 'Poet',
      image: 'images/message_img_poet.png',
      prompt: 'You are a poet; answer in verse.',
      messagePath: '/docs/history/Poet_user.txt',
      contentId: 'conv-42',
      logHead: 'FL2020',
      presets: presetNamed('Poet').presets,
    });
    expect((call.params as ChatInfo).presets).toHaveLength(10);
    // Reopening logs the same tap event as opening the preset from its catalogue.
    expect(loggedEvents).toEqual(['FL20020']);
  });

  test('a topic conversation finds its questions among the topics', async () => {
    await helper.insertData2Db(stored('Math', { presetsId: presetNamed('Math').id }));
    const { navigation } = await showList();
    fireEvent.press(screen.getByRole('button'));
    const info = navigation.calls[0].params as ChatInfo;
    expect(info.presets).toEqual(presetNamed('Math').presets);
    expect(info.logHead).toBe('FL3024');
    // The log is not cleared in this test, so the page's event comes before the tap's.
    expect(loggedEvents).toEqual(['FL10001', 'FL30024']);
  });

  test('a row whose preset and name are unknown opens without questions or head', async () => {
    // No preset has the id 999, so the lookup finds nothing and the questions become an empty
    // list. The unknown name gives an empty head and logs no tap event, which leaves the page's
    // event alone in the log.
    await helper.insertData2Db(stored('Retired persona', { presetsId: 999 }));
    const { navigation } = await showList();
    fireEvent.press(screen.getByRole('button'));
    const info = navigation.calls[0].params as ChatInfo;
    expect(info.presets).toEqual([]);
    expect(info.logHead).toBe('');
    expect(info.contentId).toBe('conv-Retired persona');
    expect(loggedEvents).toEqual(['FL10001']);
  });
});

describe('the AI picture', () => {
  test('an asset path shows that asset', async () => {
    await helper.insertData2Db(stored('Poet', { image: 'images/message_img_poet.png' }));
    await showList();
    expect(screen.getByTestId('images/message_img_poet.png')).toBeTruthy();
  });

  test('a network address loads from the network; a broken one shows the fallback', async () => {
    const address = 'https://pictures.invalid/poet.png';
    await helper.insertData2Db(stored('Poet', { image: address }));
    await showList();
    const picture = screen.getByTestId(address);
    expect(picture.props.source).toEqual({ uri: address });

    // The failure is raised by hand, so the test does not depend on a real request. Picture then
    // swaps its source, and the element is found under the fallback's path instead of the address.
    fireEvent(picture, 'error', { nativeEvent: { error: 'HTTP 404' } });
    expect(screen.queryByTestId(address)).toBeNull();
    expect(screen.getByTestId('images/home_img_relationship.png')).toBeTruthy();
    // The list's line is "request failed" with the failure's stack, not the address.
    expect(debugLines.filter((line) => line.startsWith('request failed'))).toEqual([
      'request failed Error: HTTP 404',
    ]);
  });

  // Only an address that begins with the scheme counts as a network picture. This path names no
  // bundled asset, so no picture with that id appears, yet the row itself must still be drawn.
  test('an address with "https://" later in it is treated as an asset path', async () => {
    await helper.insertData2Db(stored('Poet', { image: 'images/https://x.png' }));
    await showList();
    expect(screen.queryByTestId('images/https://x.png')).toBeNull();
    expect(screen.getByText('Poet')).toBeTruthy();
  });
});

test('a page discarded before the read completes drops the rows', async () => {
  await helper.insertData2Db(stored('Poet'));
  const state = new _MessageState({
    navigation: recordingNavigation() as unknown as AppNavigation,
  });
  const rerender = jest.fn();
  state.attach(rerender);
  // Detaching in the same tick as attaching leaves no time for a read to complete. The rows are
  // assigned inside the setState callback, so an empty list at the end shows that the callback
  // never ran after the detach.
  state.detach();
  await helper.queryData5Db();
  expect(state.messageDataList).toEqual([]);
  expect(rerender).not.toHaveBeenCalled();
});
