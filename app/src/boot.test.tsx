import { act, fireEvent } from '@testing-library/react-native';
import { type ComponentType, useEffect } from 'react';
import { Text } from 'react-native';

import { renderScreen } from '../test/render';
import { Boot, loadRoot, type RootProps, splashShownKey } from './boot';
import { MessageDatabaseHelper } from './db/message_db';
import { loggedEvents } from './platform/analytics.node';
import { type RunningPlatform, setRunningPlatform } from './platform/running_platform.node';
import { recallSession, rememberSession } from './platform/session_memory';
import { splashWaitMs } from './ui/splash';

describe('the start', () => {
  test('the splash shows for four seconds over home, drawn behind it and hidden until it lifts', async () => {
    // Loaded once beforehand, so the module transform of a cold test run is not part of it.
    const root = await loadRoot();
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate'] });
    try {
      const screen = renderScreen(<Boot load={async () => root} />);
      const homeBar = () =>
        screen.queryByTestId('bottom-navigation-bar', { includeHiddenElements: true });
      // The clock stands still (Date.now too) while the real storage work behind the splash
      // finishes: each turn lets its callbacks run and React draw, until home is drawn.
      while (homeBar() === null) {
        await act(() => new Promise((resolve) => setImmediate(resolve)));
      }
      expect(homeBar()).not.toBeVisible();
      expect(screen.getByTestId('splash')).toBeOnTheScreen();
      expect(loggedEvents).toContain('FL00001');
      expect(await new MessageDatabaseHelper().queryData5Db()).toEqual([]);

      await act(() => jest.advanceTimersByTimeAsync(splashWaitMs - 1));
      expect(screen.getByTestId('splash')).toBeOnTheScreen();
      await act(() => jest.advanceTimersByTimeAsync(1));
      expect(screen.queryByTestId('splash')).toBeNull();
      expect(screen.getByTestId('bottom-navigation-bar')).toBeVisible();
    } finally {
      jest.useRealTimers();
    }
  });

  test('an app that fails to load says so, and "Try again" loads it', async () => {
    const Loaded = ({ onReady }: RootProps) => {
      useEffect(onReady, [onReady]);
      return <Text>loaded</Text>;
    };
    const load = jest
      .fn<Promise<ComponentType<RootProps>>, []>()
      .mockRejectedValueOnce(new Error('chunk fetch failed'))
      .mockResolvedValueOnce(Loaded);
    const screen = renderScreen(<Boot load={load} />);
    expect(await screen.findByRole('alert')).toHaveTextContent(/could not be loaded/);
    fireEvent.press(screen.getByRole('button', { name: 'Try again' }));
    // Drawn under the splash, which lifts on its own clock.
    expect(await screen.findByText('loaded', { includeHiddenElements: true })).toBeOnTheScreen();
    expect(load).toHaveBeenCalledTimes(2);
  });
});

describe('the splash on a reload', () => {
  afterEach(() => {
    setRunningPlatform('android');
    rememberSession(splashShownKey, '');
  });

  // The clock stands still throughout: a splash that lifts does so because the app is ready.
  test.each<[string, RunningPlatform, boolean, boolean]>([
    ['a web tab reloaded after its splash shows it only until the app is ready', 'web', true, true],
    ['a new web tab keeps the four seconds', 'web', false, false],
    ['a device keeps the four seconds whatever it remembers', 'android', true, false],
  ])('%s', async (_, platform, shownBefore, liftsWhenReady) => {
    const Ready = ({ onReady }: RootProps) => {
      useEffect(onReady, [onReady]);
      return <Text>ready</Text>;
    };
    setRunningPlatform(platform);
    rememberSession(splashShownKey, shownBefore ? '1' : '');
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate'] });
    try {
      const screen = renderScreen(<Boot load={async () => Ready} />);
      await act(() => new Promise((resolve) => setImmediate(resolve)));
      expect(screen.getByText('ready', { includeHiddenElements: true })).toBeOnTheScreen();
      if (liftsWhenReady) {
        expect(screen.queryByTestId('splash')).toBeNull();
        expect(screen.getByText('ready')).toBeVisible();
        return;
      }
      expect(screen.getByTestId('splash')).toBeOnTheScreen();
      await act(() => jest.advanceTimersByTimeAsync(splashWaitMs));
      expect(screen.queryByTestId('splash')).toBeNull();
      // Only a web tab remembers, for its next reload, that its splash has shown.
      expect(recallSession(splashShownKey)).toBe(platform === 'web' ? '1' : shownBefore ? '1' : '');
    } finally {
      jest.useRealTimers();
    }
  });
});
