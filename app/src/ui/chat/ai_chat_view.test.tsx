/*
 * Renders the whole chat screen for a stored conversation and drives it through presses, typed
 * text and layout events. The checks read what the user would see, such as labels, icons, input
 * text and sizes, together with the codes logged on the way. Those codes are the topic's "FL2011"
 * plus one digit, and the list is emptied before each test so that exact sequences can be
 * compared.
 */
import { FlashList } from '@shopify/flash-list';
import { act, fireEvent, screen } from '@testing-library/react-native';

import { recordingNavigation, renderScreen, withListTimers } from '../../../test/render';
import { loggedEvents } from '@/platform/analytics.node';
import { ChatInfo } from '@/util/chat_info';
import { _Chat } from './ai_chat';

type ReactTestInstance = ReturnType<typeof screen.getByText>;

const questions = Array.from({ length: 10 }, (_, n) => `${n + 1}. Question number ${n + 1}?`);
// A stored conversation opens ready, without any server call.
const info = new ChatInfo(
  1,
  'Language expert',
  'images/message_img_language.png',
  'Be a linguist',
  '',
  'c-1',
  'FL2011',
  questions,
);

function openChat() {
  renderScreen(<_Chat chatInfo={info} navigation={recordingNavigation()} />);
}

const input = () => screen.getByPlaceholderText('Enter message here');
/**
 * Uses the query form, which gives null when the button is absent; the get form would throw and
 * could not express "hidden".
 */
const clearButton = () => screen.queryByLabelText('Clear');
/**
 * The icon carries its image path as testID, so the first descendant with a string testID tells
 * which arrow is drawn.
 */
const toggleIcon = () =>
  screen
    .getByLabelText('Suggested questions')
    .findAll((node: ReactTestInstance) => typeof node.props.testID === 'string')[0]?.props.testID;

withListTimers();

beforeEach(() => {
  loggedEvents.length = 0;
});

test('the screen shows its title, icon buttons with labels, the input and the open panel of questions', async () => {
  openChat();
  expect(await screen.findByText('Language expert')).toBeTruthy();
  for (const label of ['Back', 'Export', 'Send', 'Suggested questions']) {
    expect(screen.getByLabelText(label)).toBeTruthy();
  }
  // getByText throws when a text is missing or found twice, so each of the ten questions has to
  // appear exactly once.
  expect(questions.map((question) => screen.getByText(question))).toHaveLength(10);
  expect(toggleIcon()).toBe('images/message_icon_down.png');
  expect(loggedEvents).toEqual(['FL20110']);
});

// The panel starts open, so the first press collapses it and logs "2", and the second expands it
// and logs "3". The leading "0" comes from opening the screen.
test('the header toggles the panel, its icon and its codes', async () => {
  openChat();
  await screen.findByText('Language expert');
  fireEvent.press(screen.getByLabelText('Suggested questions'));
  expect(toggleIcon()).toBe('images/message_icon_up.png');
  fireEvent.press(screen.getByLabelText('Suggested questions'));
  expect(toggleIcon()).toBe('images/message_icon_down.png');
  expect(loggedEvents).toEqual(['FL20110', 'FL20112', 'FL20113']);
});

describe('the input and its clear button', () => {
  test('each keystroke that leaves text logs "1" and shows the clear button', async () => {
    openChat();
    await screen.findByText('Language expert');
    expect(clearButton()).toBeNull();
    // Each change leaves some text, so three changes log three codes. A change to the empty string
    // would log none.
    for (const text of ['H', 'Hi', 'Hi!']) fireEvent.changeText(input(), text);
    expect(loggedEvents.filter((code) => code === 'FL20111')).toHaveLength(3);
    expect(clearButton()).toBeTruthy();
  });

  // An empty change returns before it touches the button's visibility, so the button stays.
  // Pressing it then returns early because there is nothing to clear, which also leaves it in
  // place.
  test('emptied by hand the clear button stays, and pressing it then does nothing', async () => {
    openChat();
    await screen.findByText('Language expert');
    fireEvent.changeText(input(), 'abc');
    fireEvent.changeText(input(), '');
    expect(loggedEvents.filter((code) => code === 'FL20111')).toHaveLength(1);
    fireEvent.press(clearButton()!);
    expect(clearButton()).toBeTruthy();
    expect(input().props.value).toBe('');
  });

  test('pressing it over text clears the input and hides it', async () => {
    openChat();
    await screen.findByText('Language expert');
    fireEvent.changeText(input(), 'abc');
    fireEvent.press(clearButton()!);
    expect(input().props.value).toBe('');
    expect(clearButton()).toBeNull();
  });

  // Picking a question overwrites the draft instead of adding to it. It only fills the input, so
  // no user bubble may appear until Send is pressed.
  test('a suggested question replaces the text, shows the clear button and sends nothing', async () => {
    openChat();
    await screen.findByText('Language expert');
    fireEvent.changeText(input(), 'draft');
    fireEvent.press(screen.getByText(questions[2]));
    expect(input().props.value).toBe(questions[2]);
    expect(clearButton()).toBeTruthy();
    expect(screen.queryAllByTestId('user-bubble')).toHaveLength(0);
  });
});

test('the send part takes the measured height of the input part one frame later', async () => {
  openChat();
  const part = screen.getByTestId('input-part');
  await act(async () => {
    fireEvent(part, 'layout', {
      nativeEvent: { layout: { x: 0, y: 0, width: 300, height: 48 } },
    });
  });
  // The height is applied on the next frame and not in the layout event itself; 20 ms is enough to
  // pass one frame of about 16 ms.
  await act(async () => jest.advanceTimersByTime(20));
  expect(screen.getByTestId('send-part')).toHaveStyle({ height: 48 });
  // A second, taller layout shows that the send part follows later growth of the input and does
  // not stop at the first measurement.
  await act(async () => {
    fireEvent(part, 'layout', {
      nativeEvent: { layout: { x: 0, y: 0, width: 300, height: 72 } },
    });
  });
  await act(async () => jest.advanceTimersByTime(20));
  expect(screen.getByTestId('send-part')).toHaveStyle({ height: 72 });
});

test('the newest bubbles stay clear of the pinned panel, with at least the list margin', async () => {
  openChat();
  // Read anew on each call, because the padding changes with every panel height that is reported.
  const listPadding = () =>
    screen.UNSAFE_getByType(FlashList).props.contentContainerStyle.paddingBottom as number;
  const layoutPanel = (height: number) =>
    act(async () => {
      fireEvent(screen.getByTestId('bottom-panel'), 'layout', {
        nativeEvent: { layout: { x: 0, y: 0, width: 400, height } },
      });
    });
  // The padding is the larger of 150 and the panel's height: an open panel of 420 gives 420, while
  // a folded one of 96 falls back to 150.
  await layoutPanel(420);
  expect(listPadding()).toBe(420);
  await layoutPanel(96);
  expect(listPadding()).toBe(150);
});
