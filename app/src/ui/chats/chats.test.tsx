/*
 * Checks how topics are grouped into rows, how the rows appear on the page and what a tap on a
 * card opens. Random row sizes are replaced by scripted draws, so the same path can be followed
 * from a draw to the row ends, the card layout and the pushed `ChatInfo`. Logged events collect in
 * one shared array that is emptied before each test. The expected numbers assume a catalogue of 27
 * topics.
 */
import { fireEvent, screen, within } from '@testing-library/react-native';

import { recordingNavigation, renderScreen, withListTimers } from '../../../test/render';
import { loggedEvents } from '@/platform/analytics.node';
import { ChatInfo } from '@/util/chat_info';
import { jsonChats } from '@/util/json_init_local';
import { Chats, type RowSizeDraw, _ChatsState, drawRowEnds } from './chats';

const topics = jsonChats.data.promptsList;

/** A draw that hands out the given numbers in order and fails if asked for one more. */
function draws(...numbers: number[]): RowSizeDraw {
  // The queue is consumed by `shift`, which gives undefined once it is empty. The check compares
  // with undefined rather than testing for falsy, since 0 is a valid draw.
  const queue = [...numbers];
  return () => {
    const next = queue.shift();
    if (next === undefined) throw new Error('drew more often than expected');
    return next;
  };
}

/**
 * Never runs out, for tests where the number of draws does not matter.
 */
const always =
  (n: number): RowSizeDraw =>
  () =>
    n;

/**
 * Both bounds are included when the steps land on them: `range(3, 27, 3)` gives 3, 6 … 27, nine
 * values.
 */
function range(from: number, to: number, step = 1): number[] {
  const values: number[] = [];
  for (let value = from; value <= to; value += step) values.push(value);
  return values;
}

withListTimers();

beforeEach(() => {
  // Empties the array in place, because the logging code and this test share the same array
  // object.
  loggedEvents.length = 0;
});

// A draw is one less than the row's size. In the capped pair case, 13 draws of 1 reach 26 and the
// 14th would reach 28, so the last end is 27. In the next case, eight draws of 2 reach 24, a 1
// reaches 26, and a 2 would reach 29 and is capped as well. Any draw after that would throw.
describe('random grouping of the 27 topics', () => {
  test.each([
    ['every draw 0: 27 single rows', draws(...Array(27).fill(0)), range(1, 27)],
    ['every draw 2: 9 rows of three', draws(...Array(9).fill(2)), range(3, 27, 3)],
    [
      'every draw 1: the last pair is capped to one',
      draws(...Array(14).fill(1)),
      [...range(2, 26, 2), 27],
    ],
    [
      'total 26 and a draw of 2: capped to 27, no further draw',
      draws(...Array(8).fill(2), 1, 2),
      [...range(3, 24, 3), 26, 27],
    ],
    [
      'a first draw of 1 starts at 2',
      draws(1, ...Array(9).fill(2)),
      [2, 5, 8, 11, 14, 17, 20, 23, 26, 27],
    ],
  ])('%s', (_name, draw, expected) => {
    expect(drawRowEnds(27, draw)).toEqual(expected);
  });

  test('with the real random source: increasing, steps of 1 to 3, ending at 27, 9 to 27 rows', () => {
    // Faulty groupings are collected rather than asserted one by one, so a failure prints each
    // list that broke a rule. The bounds follow from the row sizes: 27 / 3 = 9 rows at least, 27 /
    // 1 = 27 at most.
    const faults: string[] = [];
    for (let run = 0; run < 300; run++) {
      const ends = drawRowEnds(27, () => Math.floor(Math.random() * 3));
      // The first row is measured from 0, the others from the end before them.
      const steps = ends.map((end, index) => end - (index === 0 ? 0 : ends[index - 1]));
      const valid =
        ends.at(-1) === 27 &&
        ends.length >= 9 &&
        ends.length <= 27 &&
        steps.every((step) => step >= 1 && step <= 3);
      if (!valid) faults.push(JSON.stringify(ends));
    }
    expect(faults).toEqual([]);
  });

  test('the state draws once on creation and keeps the catalogue list', () => {
    const state = new _ChatsState({ navigation: recordingNavigation(), draw: always(2) });
    let renders = 0;
    state.attach(() => renders++);
    // `toBe` compares identity: the state must hold the catalogue's own array, not a copy.
    expect(state.chatsList).toBe(topics);
    expect(state.rowEnds).toEqual(range(3, 27, 3));
    expect(renders).toBe(1);
    state.detach();
  });
});

const topicNames = new Set(topics.map((topic) => topic.act));

/** The topic titles of one row, in the order they are laid out. */
function rowTitles(row: ReturnType<typeof screen.getByTestId>): string[] {
  // The pattern matches every non-empty text in the row, so the filter drops whatever is not a
  // topic title.
  return within(row)
    .getAllByText(/.+/)
    .map((text) => String(text.props.children))
    .filter((text) => topicNames.has(text));
}

describe('the rows on the page', () => {
  test('draws 0, 1, 2 give one, two and three cards per row, in catalogue order', () => {
    // The sizes add up to the whole catalogue: 1 + 2 + 3 = 6, and seven more rows of three make
    // 27. The number in a row's test id is its size, not its position, which is why `topic-row-3`
    // repeats.
    renderScreen(
      <Chats navigation={recordingNavigation()} draw={draws(0, 1, 2, ...Array(7).fill(2))} />,
    );
    const kinds = screen.getAllByTestId(/^topic-row-/).map((row) => row.props.testID);
    expect(kinds.slice(0, 4)).toEqual(['topic-row-1', 'topic-row-2', 'topic-row-3', 'topic-row-3']);
    const rows = screen.getAllByTestId(/^topic-row-/);
    expect(rowTitles(rows[0])).toEqual(['Science']);
    expect(rowTitles(rows[1])).toEqual(['English', 'Math']);
    expect(rowTitles(rows[2])).toEqual(['History', 'Chemistry', 'Programming']);
  });

  test('nine rows of three show every topic once, from Science to Horoscope', () => {
    renderScreen(<Chats navigation={recordingNavigation()} draw={always(2)} />);
    const rows = screen.getAllByTestId(/^topic-row-/);
    expect(rows).toHaveLength(9);
    // Flattening the rows in order and comparing with the catalogue catches a missing, repeated or
    // misplaced topic at once.
    const shown = rows.flatMap(rowTitles);
    expect(shown).toEqual(topics.map((topic) => topic.act));
    expect(shown[0]).toBe('Science');
    expect(shown.at(-1)).toBe('Horoscope');
  });

  test('a capped last row holds a single card', () => {
    // Ends run 3, 6 … 24, then 26, then 27, so only one topic is left for the last row although
    // its draw asked for three.
    renderScreen(
      <Chats navigation={recordingNavigation()} draw={draws(...Array(8).fill(2), 1, 2)} />,
    );
    const kinds = screen.getAllByTestId(/^topic-row-/).map((row) => row.props.testID);
    expect(kinds).toEqual([...Array(8).fill('topic-row-3'), 'topic-row-2', 'topic-row-1']);
    expect(rowTitles(screen.getAllByTestId('topic-row-1')[0])).toEqual(['Horoscope']);
  });

  test('showing the page reports nothing', () => {
    renderScreen(<Chats navigation={recordingNavigation()} draw={always(1)} />);
    expect(loggedEvents).toEqual([]);
  });
});

describe('tapping a topic card', () => {
  const prompt = (act: string) =>
    `I will ask you about ${act}, please answer me truthfully from an objective point of view.`;

  test('"Tarot divination" pushes the chat route with its conversation', () => {
    const navigation = recordingNavigation();
    renderScreen(<Chats navigation={navigation} draw={always(2)} />);
    fireEvent.press(screen.getByText('Tarot divination'));

    expect(loggedEvents).toEqual(['FL30033']);
    expect(navigation.calls).toHaveLength(1);
    const [call] = navigation.calls;
    expect(call).toMatchObject({ action: 'push', name: '/route_chat' });
    // `toEqual` ignores classes, so the type of the pushed parameter is checked separately.
    expect(call.params).toBeInstanceOf(ChatInfo);
    const tarot = topics.find((topic) => topic.id === 30)!;
    expect(call.params).toEqual(
      new ChatInfo(
        30,
        'Tarot divination',
        'images/chats_icon_tarot.png',
        prompt('Tarot divination'),
        '',
        '',
        'FL3033',
        tarot.presets,
      ),
    );
    // The expected presets above come from the catalogue itself; the fixed length makes sure that
    // list is not simply empty on both sides.
    expect((call.params as ChatInfo).presets).toHaveLength(10);
  });

  // Rows 1, 2, 3 of draws 0, 1, 2: every card position of every layout opens its own topic.
  test.each([
    ['Science', 18, 'FL30030', 'FL3030'],
    ['English', 19, 'FL30037', 'FL3037'],
    ['Math', 20, 'FL30024', 'FL3024'],
    ['History', 21, 'FL30021', 'FL3021'],
    ['Chemistry', 22, 'FL30015', 'FL3015'],
    ['Programming', 23, 'FL30029', 'FL3029'],
  ])('"%s" opens topic %i and logs %s', (act, id, code, head) => {
    // Ids 18 to 23 follow the catalogue order, but the event codes do not, so each case spells out
    // its own code and head.
    const navigation = recordingNavigation();
    renderScreen(<Chats navigation={navigation} draw={draws(0, 1, 2, ...Array(7).fill(2))} />);
    fireEvent.press(screen.getByText(act));
    expect(loggedEvents).toEqual([code]);
    const info = navigation.calls[0].params as ChatInfo;
    expect(info).toMatchObject({ presetsId: id, name: act, prompt: prompt(act), logHead: head });
    expect(navigation.calls).toHaveLength(1);
  });
});
