/*
 * Renders the placeholder page once and checks its title, text and picture, then its back control.
 */
import { fireEvent, screen } from '@testing-library/react-native';

import { recordingNavigation, renderScreen } from '../../../test/render';
import { loggedEvents } from '@/platform/analytics.node';
import { Empty } from './empty';

beforeEach(() => {
  loggedEvents.length = 0;
});

test('the placeholder says "Not yet open" under its picture, and its back control pops it', () => {
  const navigation = recordingNavigation();
  renderScreen(<Empty navigation={navigation} />);
  expect(screen.getByRole('header', { name: 'Cheats' })).toBeOnTheScreen();
  expect(screen.getByText('Not yet open')).toBeOnTheScreen();
  expect(screen.getByTestId('images/chat_img_not.png')).toBeOnTheScreen();
  // Checked before the press, so the `goBack` found below can only come from the button. Neither
  // showing the page nor leaving it logs an event.
  expect(navigation.calls).toEqual([]);

  fireEvent.press(screen.getByRole('button', { name: 'Back' }));
  expect(navigation.calls).toEqual([{ action: 'goBack' }]);
  expect(loggedEvents).toEqual([]);
});
