// What a bubble shows of its question's turn, and the room its hidden actions take.
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { setRunningPlatform } from '@/platform/running_platform.node';
import { ChatMessageItem } from '@/util/chat_message_item';
import type { BubbleStatus } from './bubble_status';
import { ChatContextListItem } from './new_chat_context_list';

/**
 * The first argument tells the two apart: 1 is a question and 0 an answer. Both carry `q1`, as
 * they belong to the same turn.
 */
const question = new ChatMessageItem(1, 'images/a.png', 'Question?', 't', 'q1');
const part = new ChatMessageItem(0, 'images/a.png', 'Half an answer', 't', 'q1');

afterEach(() => setRunningPlatform('android'));

describe('the line under a bubble', () => {
  // Each row holds a function that builds the status, not a finished status, so every test can
  // pass in its own fresh `onRetry` mock. The last two columns are the exact words expected and
  // whether Retry is offered.
  test.each<[string, ChatMessageItem, (retry: () => void) => BubbleStatus, string, boolean]>([
    [
      'a cut-off part',
      part,
      (onRetry) => ({ kind: 'cutOff', reason: 'Something went wrong', onRetry }),
      'Cut off. Something went wrong',
      true,
    ],
    [
      'a failed question',
      question,
      (onRetry) => ({
        kind: 'failed',
        reason: 'The server is busy, try again in a moment',
        onRetry,
      }),
      'The server is busy, try again in a moment',
      true,
    ],
    [
      'a question too long',
      question,
      () => ({ kind: 'refused', reason: 'The question is too long (the limit is 64 KB)' }),
      'The question is too long (the limit is 64 KB)',
      false,
    ],
    ['a stopped answer', part, () => ({ kind: 'stopped' }), 'Stopped', false],
  ])('%s says so in words, with Retry only where it can help', (_, item, status, words, retry) => {
    const onRetry = jest.fn();
    render(<ChatContextListItem item={item} status={status(onRetry)} />);
    expect(screen.getByText(words)).toBeTruthy();
    // `queryByRole` gives null when there is no such button, where `getByRole` would throw; the
    // refused and stopped rows rely on that.
    const button = screen.queryByRole('button', { name: 'Retry' });
    expect(button !== null).toBe(retry);
    if (button) {
      fireEvent.press(button);
      expect(onRetry).toHaveBeenCalledTimes(1);
    }
  });
});

test('on the web the hidden action row takes no height, and shows in full once focused', () => {
  setRunningPlatform('web');
  render(<ChatContextListItem item={part} />);
  const row = screen.getByTestId('bubble-actions');
  // The row's style is a nested array in which later entries win, so it is flattened first. Being
  // a function, it reads the current props at each call, before and after the focus.
  const height = () => StyleSheet.flatten(row.props.style).height as number | undefined;
  expect(height()).toBe(0);
  // Still in the Tab order: focusing one of its buttons brings the row up.
  act(() => fireEvent(screen.getByRole('button', { name: 'Copy message' }), 'focus'));
  // The base row style sets no height, so undefined means that the `hidden` style is gone and the
  // row takes its natural height. The same holds for opacity below.
  expect(height()).toBeUndefined();
  expect(
    StyleSheet.flatten(screen.getByTestId('bubble-actions').props.style).opacity,
  ).toBeUndefined();
});
