import { fireEvent, screen } from '@testing-library/react-native';

import { debugLines } from '@/platform/debug_log.node';
import { recordingNavigation, renderScreen } from '../../../test/render';
import { ChatInfo } from '@/util/chat_info';
import { Chat } from './chat_route';

/**
 * The `mock` prefix matters: jest lifts the factory below above the imports and rejects outer
 * variables named otherwise.
 */
let mockBroken = true;
// Stands in for a conversation screen whose drawing throws.
jest.mock('./ai_chat', () => ({
  _Chat: () => {
    if (mockBroken) throw new Error('the screen broke');
    const { Text } = jest.requireActual<typeof import('react-native')>('react-native');
    return <Text>the conversation</Text>;
  },
}));

test('a conversation that fails to draw says so, with Back and a Try again that draws it afresh', () => {
  const consoleError = jest.spyOn(console, 'error').mockImplementation(() => {});
  debugLines.length = 0;
  const navigation = recordingNavigation();
  const info = new ChatInfo(1, 'Language expert', 'images/x.png', 'prompt', '', '', 'head', []);
  renderScreen(<Chat route={{ params: info }} navigation={navigation} />);
  expect(screen.getByText('Something went wrong')).toBeTruthy();
  expect(debugLines).toEqual([
    expect.stringMatching(/^the conversation failed to draw Error: the screen broke/),
  ]);
  fireEvent.press(screen.getByRole('button', { name: 'Back' }));
  expect(navigation.calls).toEqual([{ action: 'goBack' }]);
  // Cleared before the press, because retrying draws the child again and a second throw would
  // bring the fallback back.
  mockBroken = false;
  fireEvent.press(screen.getByRole('button', { name: 'Try again' }));
  expect(screen.getByText('the conversation')).toBeTruthy();
  mockBroken = true;
  consoleError.mockRestore();
});
