/*
 * Exercises the home screen as a whole: which tabs each platform offers, which page and app bar a
 * tab shows, and when pages are created and discarded. Page creation is not visible on screen, so
 * the tests count the event codes and debug lines that pages write, and both arrays are emptied
 * before each test. The platform is a module-wide setting that openHome sets before it renders.
 * The last group runs against a local backend and follows the identity work that creating the
 * screen starts.
 */
import { fireEvent, screen, within } from '@testing-library/react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { recordingNavigation, renderScreen, withListTimers } from '../../test/render';
import { type NorvelBackend, startNorvelBackend } from '../../test/support/norvel_backend';
import { eventually } from '../../test/support/wait';
import { AIDataBase } from '@/db/data_base';
import { loggedEvents } from '@/platform/analytics.node';
import { setServerBaseUrl } from '@/platform/app_settings.node';
import { debugLines } from '@/platform/debug_log.node';
import { type RunningPlatform, setRunningPlatform } from '@/platform/running_platform.node';
import type { AppNavigation } from '@/routes';
import { UserInfo } from '@/util/user_image_util';
import { Home } from './home';

/**
 * The platform has to be set before rendering, because the set of tabs depends on it. Every test
 * here opens the screen through this helper, so none inherits the platform of the one before.
 */
function openHome(platform: RunningPlatform) {
  setRunningPlatform(platform);
  const navigation = recordingNavigation();
  const view = renderScreen(<Home navigation={navigation as unknown as AppNavigation} />);
  return { navigation, view };
}

/**
 * These are functions so that each use looks the bar up in the current tree. They throw when the
 * bar is absent, so tests for its absence query the test id directly.
 */
const bottomBar = () => within(screen.getByTestId('bottom-navigation-bar'));
const subTabBar = () => within(screen.getByTestId('sub-tab-bar'));
/**
 * Finds the tab by its accessible name, since the label text is drawn for the selected tab alone.
 */
const tapTab = (label: string) => fireEvent.press(bottomBar().getByRole('tab', { name: label }));
/**
 * Reads the selected state from either of the two props that can carry it. Comparing with true
 * turns a missing value into false instead of undefined.
 */
const isSelected = (element: ReturnType<typeof screen.getByRole>) =>
  (element.props['aria-selected'] ?? element.props.accessibilityState?.selected) === true;
const count = (code: string) => loggedEvents.filter((event) => event === code).length;
/**
 * Counts a debug line that the topic page writes, taken here as one line for each page created.
 */
const topicPagesCreated = () =>
  debugLines.filter((line) => line.startsWith('topic rows end at')).length;

beforeEach(() => {
  loggedEvents.length = 0;
  debugLines.length = 0;
});

// The setting outlives a single test, so it is put back to android once the file is done.
afterAll(() => setRunningPlatform('android'));

describe('the bottom navigation bar', () => {
  withListTimers();

  test.each<[RunningPlatform, string[]]>([
    ['ios', ['expect', 'chats', 'setting']],
    ['android', ['expect', 'chats', 'cheats', 'setting']],
    ['web', ['expect', 'chats', 'cheats', 'setting']],
  ])('on %s its items are %j, each labelled even while its label is hidden', (platform, labels) => {
    openHome(platform);
    const items = bottomBar().getAllByRole('tab');
    expect(items.map((item) => item.props.accessibilityLabel)).toEqual(labels);
    // Builds the expected flags from the labels, with the first one selected: three items give
    // true, false, false.
    expect(items.map(isSelected)).toEqual(labels.map((_, index) => index === 0));
  });

  test.each<[RunningPlatform, string]>([
    ['ios', 'setting'],
    ['android', 'cheats'],
  ])(
    'on %s only the selected item shows its label text and its selected icon',
    (platform, last) => {
      openHome(platform);
      // Filtering a fixed list keeps its order, and a tab the platform lacks simply drops out. The
      // result therefore also proves that no second label is visible.
      const visibleLabels = () =>
        ['expect', 'chats', 'cheats', 'setting'].filter((label) => bottomBar().queryByText(label));
      expect(visibleLabels()).toEqual(['expect']);
      expect(bottomBar().getByTestId('images/icon_home_expert.png')).toBeOnTheScreen();
      expect(bottomBar().getByTestId('images/icon_nor_chats.png')).toBeOnTheScreen();

      tapTab('chats');
      expect(visibleLabels()).toEqual(['chats']);
      expect(bottomBar().getByTestId('images/icon_home_chats.png')).toBeOnTheScreen();
      expect(bottomBar().getByTestId('images/icon_nor_expert.png')).toBeOnTheScreen();

      tapTab(last);
      expect(visibleLabels()).toEqual([last]);
    },
  );

  test.each<[RunningPlatform, string[]]>([
    ['ios', ['expect', 'chats']],
    ['android', ['expect', 'chats', 'cheats']],
  ])(
    'on %s "FL50001" is logged on every tap of settings and of nothing else',
    (platform, others) => {
      openHome(platform);
      // Clears what opening the screen logged, so the counts below belong to the taps.
      loggedEvents.length = 0;
      for (const label of others) tapTab(label);
      expect(count('FL50001')).toBe(0);
      tapTab('setting');
      expect(count('FL50001')).toBe(1);
      // Tapping the selected item again counts as another tap.
      tapTab('setting');
      expect(count('FL50001')).toBe(2);
      expect(bottomBar().getByRole('tab', { name: 'setting' })).toBeSelected();
    },
  );
});

describe('the pages and their app bars', () => {
  withListTimers();

  test('the app opens on the first tab with the experts sub-page selected and created', () => {
    openHome('android');
    const subTabs = subTabBar().getAllByRole('tab');
    expect(subTabs.map((tab) => within(tab).getByText(/.+/).props.children)).toEqual([
      'Message',
      'Expert',
    ]);
    // Expert is the second sub-tab and yet the one selected at the start, which is why its page
    // event is already counted once before any tap.
    expect(subTabs.map(isSelected)).toEqual([false, true]);
    expect(count('FL20001')).toBe(1);
    expect(screen.getAllByRole('button', { name: /^Chat with / }).length).toBeGreaterThan(0);
  });

  test('each tab has its own app bar; settings has none', () => {
    openHome('android');
    // The first tab shows the sub-tab bar in place of a titled header. Settings is the case where
    // both are missing.
    expect(screen.queryByRole('header')).toBeNull();
    tapTab('chats');
    expect(screen.getByRole('header', { name: 'Norvel' })).toBeOnTheScreen();
    expect(screen.queryByTestId('sub-tab-bar')).toBeNull();
    tapTab('cheats');
    expect(screen.getByRole('header', { name: 'cheats' })).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Workplace Collection' })).toBeOnTheScreen();
    tapTab('setting');
    expect(screen.queryByRole('header')).toBeNull();
    expect(screen.queryByTestId('sub-tab-bar')).toBeNull();
  });

  test('"FL40001" is logged when collections are shown and again on every rebuild there', () => {
    const { view, navigation } = openHome('android');
    expect(count('FL40001')).toBe(0);
    tapTab('cheats');
    const shown = count('FL40001');
    // The event is logged on rebuilds, and how many of them one tap causes is not fixed. The
    // checks therefore compare with an earlier count and never with an exact number.
    expect(shown).toBeGreaterThanOrEqual(1);
    // Tapping the tab that is already selected must still rebuild the page and log again.
    tapTab('cheats');
    expect(count('FL40001')).toBeGreaterThan(shown);
    const beforeRebuild = count('FL40001');
    view.rerender(
      <SafeAreaProvider>
        <Home navigation={navigation as unknown as AppNavigation} />
      </SafeAreaProvider>,
    );
    expect(screen.getByRole('header', { name: 'cheats' })).toBeOnTheScreen();
    expect(count('FL40001')).toBeGreaterThan(beforeRebuild);
    // Taken just before leaving, so the last check shows that moving to another tab adds no
    // further event.
    const left = count('FL40001');
    tapTab('chats');
    expect(count('FL40001')).toBe(left);
  });

  test('on iOS "FL40001" is never logged', () => {
    openHome('ios');
    for (const label of ['chats', 'setting', 'expect', 'chats']) tapTab(label);
    expect(count('FL40001')).toBe(0);
  });

  test('only the selected page exists, and selecting its tab again after another creates it anew', () => {
    openHome('android');
    expect(topicPagesCreated()).toBe(0);
    tapTab('chats');
    expect(topicPagesCreated()).toBe(1);
    expect(screen.queryByTestId('sub-tab-bar')).toBeNull();
    expect(screen.queryAllByRole('button', { name: /^Chat with / })).toEqual([]);
    // A second tap on the selected tab keeps the existing page, so the count stays at 1. It rises
    // to 2 only after another tab has been shown in between.
    tapTab('chats');
    expect(topicPagesCreated()).toBe(1);

    tapTab('expect');
    expect(screen.queryByText('Science')).toBeNull();
    // One event comes from opening the screen and one from returning to the tab, which creates the
    // experts page anew.
    expect(count('FL20001')).toBe(2);
    tapTab('chats');
    expect(topicPagesCreated()).toBe(2);
  });

  // The first tab's page is gone while chats is shown, so the choice has to be held somewhere that
  // outlives it. If it lived in that page, returning would select Expert again.
  test('the chosen sub-page stays chosen while another tab is shown', () => {
    openHome('web');
    fireEvent.press(subTabBar().getByRole('tab', { name: 'Message' }));
    expect(subTabBar().getAllByRole('tab').map(isSelected)).toEqual([true, false]);
    tapTab('chats');
    tapTab('expect');
    expect(subTabBar().getAllByRole('tab').map(isSelected)).toEqual([true, false]);
    fireEvent.press(subTabBar().getByRole('tab', { name: 'Expert' }));
    expect(subTabBar().getAllByRole('tab').map(isSelected)).toEqual([false, true]);
  });

  test('a sub-page exists only while shown: each showing creates it anew', () => {
    openHome('android');
    expect([count('FL10001'), count('FL20001')]).toEqual([0, 1]);
    fireEvent.press(subTabBar().getByRole('tab', { name: 'Message' }));
    fireEvent.press(subTabBar().getByRole('tab', { name: 'Expert' }));
    fireEvent.press(subTabBar().getByRole('tab', { name: 'Message' }));
    // Opening shows Expert once, then the taps show Message, Expert and Message. That makes two
    // creations of each.
    expect([count('FL10001'), count('FL20001')]).toEqual([2, 2]);
  });

  test('a topic and an expert opened from home push the chat route', () => {
    const { navigation } = openHome('android');
    // The experts page is shown on opening, so its first card can be pressed without choosing a
    // tab. This has to come before the move to chats, which removes the cards.
    fireEvent.press(screen.getAllByRole('button', { name: /^Chat with / })[0]);
    tapTab('chats');
    fireEvent.press(screen.getByText('Science'));
    expect(navigation.calls.map((call) => [call.action, call.name])).toEqual([
      ['push', '/route_chat'],
      ['push', '/route_chat'],
    ]);
    expect(navigation.calls.map((call) => (call.params as { name: string }).name)).toEqual([
      'Language expert',
      'Science',
    ]);
  });
});

describe('creating the home screen', () => {
  let backend: NorvelBackend;

  beforeAll(async () => {
    // The backend must be running before its address is known, and the address must be set before
    // home is created, since that is when the identity work begins.
    backend = await startNorvelBackend();
    setServerBaseUrl(backend.url);
  });
  afterAll(() => backend.stop());

  test('starts the identity work: a new user id and its record with a token', async () => {
    // The splash has made the tables by the time home is created.
    await Promise.all([AIDataBase.createMessageTable(), AIDataBase.createUserTable()]);
    // These fields are static, and earlier tests that opened home may have filled them. Clearing
    // both makes the screen start without a user.
    UserInfo.userId = undefined;
    UserInfo.jsonUserInfo = undefined;
    // The work goes on without the screen that started it.
    openHome('android').view.unmount();
    // Reading through a function fetches the current value on each attempt. It also keeps
    // TypeScript from treating the field as still undefined after the assignment above.
    const currentUser = () => UserInfo.jsonUserInfo;
    // The work runs on after the unmount with nothing to await, so the check is repeated until a
    // non-empty token appears, for up to ten seconds.
    await eventually(() => expect(currentUser()?.token).toMatch(/.+/), 10_000);
    // The record and the static field are filled separately, so this confirms that they name the
    // same user.
    expect(currentUser()?.userId).toBe(UserInfo.userId);
  });
});
