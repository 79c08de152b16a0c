/*
 * Renders IconButton with pictures narrower than its 44 px minimum and checks that the minimum
 * holds for each width, and that one press calls onPress exactly once.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';

import { IconButton } from './icon_button';

test.each([12, 24, 40])('a %i px icon still gives a target of at least 44 by 44', (width) => {
  const presses: string[] = [];
  render(
    <IconButton
      image="images/message_icon_up.png"
      width={width}
      label="Suggested questions"
      onPress={() => presses.push('pressed')}
    />,
  );
  const button = screen.getByRole('button', { name: 'Suggested questions' });
  expect(button).toHaveStyle({ minWidth: 44, minHeight: 44 });
  fireEvent.press(button);
  expect(presses).toEqual(['pressed']);
});
