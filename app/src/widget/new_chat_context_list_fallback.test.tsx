/*
 * Draws one AI bubble whose markdown view is made to throw and checks that the error boundary
 * shows the raw text instead. A rerender with different text must bring the full bubble back,
 * because the boundary resets on the item's text.
 */
import { render, screen } from '@testing-library/react-native';

import { debugLines } from '@/platform/debug_log.node';
import { ChatMessageItem } from '@/util/chat_message_item';
import { ChatContextListItem } from './new_chat_context_list';

// Stands in for an answer whose drawing throws, which no known text makes the real view do.
jest.mock('./markdown/markdown_view', () => ({
  MarkdownView: ({ text }: { text: string }) => {
    if (text.includes('BREAK')) throw new Error('drawing failed');
    // Jest hoists this factory above the imports, so it fetches Text itself.
    const { Text } = jest.requireActual<typeof import('react-native')>('react-native');
    return <Text>{text}</Text>;
  },
}));

let consoleError: jest.SpyInstance;
beforeEach(() => {
  debugLines.length = 0;
  // React also reports caught drawing errors through console.error; the spy keeps them out of the
  // output.
  consoleError = jest.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => consoleError.mockRestore());

test('an answer that fails to draw shows its words as plain text, and draws again once it changes', () => {
  // Position 0 puts the bubble on the AI's side, the one drawn with MarkdownView.
  const item = (context: string) =>
    new ChatMessageItem(0, 'images/message_img_poet.png', context, 't');
  const { rerender } = render(<ChatContextListItem item={item('**BREAK** here')} />);
  expect(screen.getByTestId('ai-bubble')).toHaveTextContent('**BREAK** here');
  expect(debugLines).toEqual([
    expect.stringMatching(/^a bubble failed to draw Error: drawing failed/),
  ]);
  rerender(<ChatContextListItem item={item('fine now')} />);
  expect(screen.getByText('fine now')).toBeTruthy();
  // Only the full bubble has a time line, so finding it proves the plain one is gone.
  expect(screen.getByText('t')).toBeTruthy();
});
