import { fireEvent } from '@testing-library/react-native';
import type { ComponentType } from 'react';
import { Text } from 'react-native';

import { renderScreen } from '../test/render';
import { Boot, type RootProps } from './boot';
import { MessageDatabaseHelper } from './db/message_db';
import { loggedEvents } from './platform/analytics.node';
import { splashWaitMs } from './ui/splash';

describe('the start', () => {
  test('the splash shows at once and for four seconds while the app loads behind it, then home', async () => {
    const mounted = Date.now();
    const screen = renderScreen(<Boot />);
    expect(screen.getByTestId('splash')).toBeOnTheScreen();
    // Real time, as the storage prepared behind the splash is real; a busy machine can only make
    // the splash last longer, never shorter. Loading the whole app on a cold transform cache is slow.
    expect(
      await screen.findByTestId('bottom-navigation-bar', {}, { timeout: 55_000 }),
    ).toBeOnTheScreen();
    expect(Date.now() - mounted).toBeGreaterThanOrEqual(splashWaitMs);
    expect(loggedEvents[0]).toBe('FL00001');
    expect(screen.queryByTestId('splash')).toBeNull();
    expect(await new MessageDatabaseHelper().queryData5Db()).toEqual([]);
  }, 60_000);

  test('an app that fails to load says so, and "Try again" loads it', async () => {
    const Loaded = ({ splashOver }: RootProps) => (
      <Text>{`loaded, splash over: ${splashOver}`}</Text>
    );
    const load = jest
      .fn<Promise<ComponentType<RootProps>>, []>()
      .mockRejectedValueOnce(new Error('chunk fetch failed'))
      .mockResolvedValueOnce(Loaded);
    const screen = renderScreen(<Boot load={load} />);
    expect(await screen.findByRole('alert')).toHaveTextContent(/could not be loaded/);
    fireEvent.press(screen.getByRole('button', { name: 'Try again' }));
    expect(await screen.findByText('loaded, splash over: false')).toBeOnTheScreen();
    expect(load).toHaveBeenCalledTimes(2);
  });
});
