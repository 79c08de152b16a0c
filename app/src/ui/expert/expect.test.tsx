/*
 * Checks the experts page: which experts each platform lists, what the "CHAT" button logs and
 * pushes, and how a card picks its picture. The running platform, the logged events and the debug
 * lines are state shared between tests, so the two arrays are emptied before each test, and the
 * list and button tests set the platform before they create the page. Expected values come partly
 * from the expert catalogue and partly from literals that pin its order.
 */
import { fireEvent, screen } from '@testing-library/react-native';
import { Image } from 'react-native';

import { recordingNavigation, renderScreen, withListTimers } from '../../../test/render';
import { loggedEvents } from '@/platform/analytics.node';
import { debugLines } from '@/platform/debug_log.node';
import { type RunningPlatform, setRunningPlatform } from '@/platform/running_platform.node';
import { ChatInfo } from '@/util/chat_info';
import { jsonExpect } from '@/util/json_init_local';
import { Expect, ExpectItem, _ExpectState } from './expect';

const experts = jsonExpect.data.promptsList;

withListTimers();

beforeEach(() => {
  loggedEvents.length = 0;
  debugLines.length = 0;
});

// The platform outlives a single test, so it is put back to Android once the tests here are done.
afterAll(() => setRunningPlatform('android'));

describe('the experts listed', () => {
  test.each<[RunningPlatform, number]>([
    ['ios', 5],
    ['android', 17],
    ['web', 17],
  ])('on %s: the first %i experts, in catalogue order', (platform, count) => {
    setRunningPlatform(platform);
    const state = new _ExpectState({ navigation: recordingNavigation() });
    state.attach(() => {});
    // The ids must be exactly 1 to `count`, which checks the number of experts and their order
    // together.
    expect(state.expectList.map((item) => item.id)).toEqual(
      Array.from({ length: count }, (_, i) => i + 1),
    );
    // Attaching the state is enough to report the page's event; nothing has been rendered here.
    expect(loggedEvents).toEqual(['FL20001']);
    state.detach();
  });

  test('on iOS the page shows exactly five cards, "Language expert" to "Emotion expert"', () => {
    setRunningPlatform('ios');
    renderScreen(<Expect navigation={recordingNavigation()} />);
    const buttons = screen.getAllByRole('button', { name: /^Chat with / });
    // The names are read from the cards' props, then compared with the button labels, so each
    // button is tied to the card at the same position.
    const names = screen.UNSAFE_getAllByType(ExpectItem).map((card) => card.props.chatInfo.name);
    // Each button still shows "CHAT" but is told apart by its name.
    expect(buttons.map((button) => button.props.accessibilityLabel)).toEqual(
      names.map((name) => `Chat with ${name}`),
    );
    expect(screen.getAllByText('CHAT')).toHaveLength(5);
    expect(names).toEqual([
      'Language expert',
      'Career counselor',
      'Fitness coach',
      'Traveller',
      'Emotion expert',
    ]);
    // The card shows the expert's prompt and not the introduction, although the catalogue holds
    // both.
    expect(screen.getByText(experts[0].prompt)).toBeOnTheScreen();
    expect(screen.queryByText(experts[0].introduce)).toBeNull();
  });

  test('every creation of the page reports "FL20001" again', () => {
    setRunningPlatform('android');
    // The first page is unmounted before the second is created, so the second event comes from a
    // new page and not from a re-render.
    renderScreen(<Expect navigation={recordingNavigation()} />).unmount();
    renderScreen(<Expect navigation={recordingNavigation()} />);
    expect(loggedEvents).toEqual(['FL20001', 'FL20001']);
  });
});

describe('the "CHAT" button', () => {
  function recordingEventsAtPush() {
    const navigation = recordingNavigation();
    const eventsAtPush: string[][] = [];
    // The original `push` is saved before it is replaced; reading it inside the new function would
    // make that function call itself without end.
    const push = navigation.push;
    navigation.push = (name: string, params?: unknown) => {
      // A copy is needed, since later events are added to the same array.
      eventsAtPush.push([...loggedEvents]);
      return push(name, params);
    };
    return { navigation, eventsAtPush };
  }

  test('"Language expert" opens its conversation with the conversation avatar and its head', () => {
    setRunningPlatform('android');
    const { navigation, eventsAtPush } = recordingEventsAtPush();
    renderScreen(<Expect navigation={navigation} />);
    // The first button belongs to `experts[0]`, as the cards follow the catalogue order.
    fireEvent.press(screen.getAllByRole('button', { name: /^Chat with / })[0]);

    const language = experts[0];
    expect(navigation.calls).toEqual([
      {
        action: 'push',
        name: '/route_chat',
        params: new ChatInfo(
          1,
          'Language expert',
          'images/message_img_language.png',
          language.prompt,
          '',
          '',
          'FL2011',
          language.presets,
        ),
      },
    ]);
    // The expert's own event comes before the push, the card's tap event right after it.
    expect(eventsAtPush).toEqual([['FL20001', 'FL20011']]);
    // The push saw two events and the final list has three, so `FL20099` was logged after the
    // push.
    expect(loggedEvents).toEqual(['FL20001', 'FL20011', 'FL20099']);
  });

  test.each<[RunningPlatform, number, string, string]>([
    ['ios', 4, 'Traveller', 'FL20014'],
    ['ios', 5, 'Emotion expert', 'FL20015'],
    ['android', 6, 'Interviewer', 'FL20016'],
    ['web', 10, 'Poet', 'FL20020'],
  ])('on %s card %i opens "%s" and logs %s then FL20099', (platform, position, name, code) => {
    setRunningPlatform(platform);
    const navigation = recordingNavigation();
    renderScreen(<Expect navigation={navigation} />);
    // Drops the page's own `FL20001`, leaving just the events of the tap.
    loggedEvents.length = 0;
    // `position` counts from 1 and the array from 0. The same number is expected as `presetsId`,
    // because the listed ids also start at 1.
    fireEvent.press(screen.getAllByRole('button', { name: /^Chat with / })[position - 1]);
    expect(loggedEvents).toEqual([code, 'FL20099']);
    expect(navigation.calls[0].params).toMatchObject({ presetsId: position, name, contentId: '' });
  });

  test('the cards hold their conversation without a head; only the pushed copy carries it', () => {
    setRunningPlatform('ios');
    const navigation = recordingNavigation();
    renderScreen(<Expect navigation={navigation} />);
    // These are the objects the cards hold, not copies, so a change made during the tap would show
    // up in the last check.
    const held = screen
      .UNSAFE_getAllByType(ExpectItem)
      .map((card) => card.props.chatInfo as ChatInfo);
    expect(held.map((info) => info.logHead)).toEqual(['', '', '', '', '']);
    fireEvent.press(screen.getAllByRole('button', { name: /^Chat with / })[1]);
    expect((navigation.calls[0].params as ChatInfo).logHead).toBe('FL2012');
    // Opening the conversation must leave the card's own object untouched; `FL2012` belongs to the
    // pushed one alone.
    expect(held[1].logHead).toBe('');
  });
});

describe('a card picture', () => {
  // The conversation names a philosopher while the tests pass a poet as `avatar`, so they can tell
  // which of the two decides the picture.
  const info = new ChatInfo(
    8,
    'Philosopher',
    'images/message_img_philosopher.png',
    'Think.',
    '',
    '',
    '',
    [],
  );

  test('an asset path is shown as that asset', () => {
    renderScreen(
      <ExpectItem
        chatInfo={info}
        avatar="images/home_img_poet.png"
        navigation={recordingNavigation()}
      />,
    );
    // The poet is shown, so the picture comes from the `avatar` prop and not from the
    // conversation's own image.
    expect(screen.getByTestId('images/home_img_poet.png')).toBeOnTheScreen();
    expect(debugLines).toEqual(['response the img is images/home_img_poet.png']);
  });

  test('a network picture that fails names the error and address, then shows the philosopher', () => {
    const address = 'https://pictures.test/poet.png';
    renderScreen(
      <ExpectItem chatInfo={info} avatar={address} navigation={recordingNavigation()} />,
    );
    // A network picture is drawn with React Native's `Image`, which is how it is told apart from
    // an asset here.
    const network = screen.UNSAFE_getByType(Image);
    expect(network.props.source).toEqual({ uri: address });
    // The failure is raised by hand through the error event, so the test does not depend on a real
    // request failing.
    fireEvent(network, 'error', { nativeEvent: { error: 'HTTP 404' } });
    expect(screen.getByTestId('images/home_img_philosopher.png')).toBeOnTheScreen();
    // The first line is written for any picture, the second only after the failure, and both name
    // the address in full.
    expect(debugLines).toEqual([
      `response the img is ${address}`,
      `request failed, HTTP 404, the url is ${address}`,
    ]);
  });

  test('"https://" inside an asset name is not an address', () => {
    renderScreen(
      <ExpectItem
        chatInfo={info}
        avatar="images/https://poet.png"
        navigation={recordingNavigation()}
      />,
    );
    // The avatar merely contains the scheme after a folder name, so no network `Image` may be
    // created for it.
    expect(screen.UNSAFE_queryAllByType(Image)).toEqual([]);
  });
});
