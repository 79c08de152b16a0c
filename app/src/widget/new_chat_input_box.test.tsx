/*
 * Flips the input box between idle and answering by rerendering it with one shared record of
 * presses. The final comparison checks both which callbacks ran and their order.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { createRef } from 'react';
import type { TextInput } from 'react-native';

import { NewChatInputBox } from './new_chat_input_box';

/**
 * Each call builds new props, but the caller's array is passed through, so presses from before a
 * rerender are kept.
 */
function box(answering: boolean, pressed: string[]) {
  return (
    <NewChatInputBox
      text="Hello"
      inputRef={createRef<TextInput>()}
      clearVisible
      inputHeight={48}
      answering={answering}
      onChangeText={() => undefined}
      onClear={() => pressed.push('clear')}
      onSend={() => pressed.push('send')}
      onStop={() => pressed.push('stop')}
      onInputSize={() => undefined}
    />
  );
}

test('the send button becomes a stop button while an answer is on its way, and back', () => {
  const pressed: string[] = [];
  const { rerender } = render(box(false, pressed));
  fireEvent.press(screen.getByLabelText('Send'));
  rerender(box(true, pressed));
  // The two buttons exclude each other: the old label must be gone, not merely joined by the new
  // one.
  expect(screen.queryByLabelText('Send')).toBeNull();
  fireEvent.press(screen.getByLabelText('Stop'));
  rerender(box(false, pressed));
  expect(screen.queryByLabelText('Stop')).toBeNull();
  fireEvent.press(screen.getByLabelText('Clear'));
  expect(pressed).toEqual(['send', 'stop', 'clear']);
});
