/*
 * Renders chat rows and checks what a reader sees, hears or can press. The first argument of a
 * ChatMessageItem picks the side, 1 for a question and 0 for an answer, and the optional status
 * adds typing, waiting or failure on top. Streaming is played by rerendering one mounted row with
 * longer text, so state kept between renders counts. Clipboard writes and announcements are read
 * from recording arrays that outlive a single test, so the tests that use them reset them first.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { announcements } from '@/platform/announce.node';
import { clipboardStandIn, clipboardWrites } from '@/platform/clipboard.node';
import { ChatMessageItem } from '@/util/chat_message_item';
import { ChatContextListItem } from './new_chat_context_list';

type ReactTestInstance = ReturnType<typeof screen.getByText>;

const time = 'Mar,07,2024 09:15 GMT';

/**
 * Collects the pictures drawn, in tree order, by testID or, without one, by source address.
 * Matching the string type 'Image' picks host elements, so a wrapping component is not counted a
 * second time. Since callers compare the whole list, an extra picture fails them as well.
 */
function pictureIds(): string[] {
  return screen.UNSAFE_root.findAll((node: ReactTestInstance) => node.type === 'Image')
    .map((node: ReactTestInstance) => (node.props.testID ?? node.props.source?.uri) as unknown)
    .filter((id: unknown): id is string => typeof id === 'string');
}

describe('a bubble row', () => {
  test('a question sits on the right in the user colour with its top-right corner square', () => {
    render(
      <ChatContextListItem
        item={new ChatMessageItem(1, 'https://pictures.test/ai.png', 'Hi', time)}
      />,
    );
    const bubble = screen.getByTestId('user-bubble');
    // The zero corner overrides the general radius of 14 for that corner alone.
    expect(bubble).toHaveStyle({
      backgroundColor: '#60E0D2',
      borderTopRightRadius: 0,
      borderRadius: 14,
    });
    // The user's row shows the user's avatar, never the conversation's picture.
    expect(pictureIds()).toEqual(['images/message_nor_avatar.png']);
    expect(screen.getByText(time)).toBeTruthy();
  });

  test('an answer sits on the left in the AI colour and shows its asset avatar', () => {
    render(
      <ChatContextListItem
        item={new ChatMessageItem(0, 'images/message_img_poet.png', 'Verse', time)}
      />,
    );
    expect(screen.getByTestId('ai-bubble')).toHaveStyle({
      backgroundColor: '#3C5785',
      borderTopLeftRadius: 0,
    });
    expect(pictureIds()).toEqual(['images/message_img_poet.png']);
  });

  test('an answer whose network avatar fails to load falls back to its asset', () => {
    render(
      <ChatContextListItem
        item={new ChatMessageItem(0, 'https://pictures.test/broken.png', 'A', time)}
      />,
    );
    expect(pictureIds()).toEqual(['https://pictures.test/broken.png']);
    const image = screen.UNSAFE_root.findAll(
      (node: ReactTestInstance) =>
        node.type === 'Image' && node.props.source?.uri === 'https://pictures.test/broken.png',
    )[0];
    // No network is involved: the load failure is simulated by firing the image's error event,
    // after which the asset replaces the address in the list.
    fireEvent(image, 'error', { nativeEvent: { error: 'unreachable' } });
    expect(pictureIds()).toEqual(['images/home_img_relationship.png']);
  });

  test('a picked photo is shown for the user', () => {
    render(
      <ChatContextListItem
        item={new ChatMessageItem(1, 'x', 'Me', time)}
        userAvatar="file:///data/user_image.png"
      />,
    );
    expect(pictureIds()).toEqual(['file:///data/user_image.png']);
  });

  test('an empty text gives an empty bubble under its time line', () => {
    render(<ChatContextListItem item={new ChatMessageItem(1, 'x', '', time)} />);
    expect(screen.getByTestId('user-bubble')).toBeTruthy();
    expect(screen.getByText(time)).toBeTruthy();
  });
});

describe('a bubble whose question is not settled', () => {
  test('an answer not started yet types, labelled for screen readers; once text arrives it shows', () => {
    const { rerender } = render(
      <ChatContextListItem
        item={new ChatMessageItem(0, 'images/a.png', '', time, 'q-1')}
        status={{ kind: 'answering' }}
      />,
    );
    expect(screen.getByLabelText('Answering')).toBeTruthy();
    rerender(
      <ChatContextListItem
        item={new ChatMessageItem(0, 'images/a.png', 'Par', time, 'q-1')}
        status={{ kind: 'answering' }}
      />,
    );
    // The label goes while the status is still answering, so it is the first text that ends the
    // typing sign, not the end of the answer.
    expect(screen.queryByLabelText('Answering')).toBeNull();
    expect(screen.getByText('Par')).toBeTruthy();
  });

  test('a queued question says it will send when online', () => {
    render(
      <ChatContextListItem
        item={new ChatMessageItem(1, 'images/a.png', 'Q', time)}
        status={{ kind: 'queued' }}
      />,
    );
    expect(screen.getByText('Will send when online')).toBeTruthy();
    expect(screen.queryByLabelText('Retry')).toBeNull();
  });

  test('a failed question shows its reason under it and a Retry button that retries', () => {
    const retries: string[] = [];
    render(
      <ChatContextListItem
        item={new ChatMessageItem(1, 'images/a.png', 'Q', time)}
        status={{ kind: 'failed', reason: 'No connection', onRetry: () => retries.push('retry') }}
      />,
    );
    expect(screen.getByText('No connection')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('Retry'));
    expect(retries).toEqual(['retry']);
  });

  test('a busy server\'s "try again in N s" says "try again now" once the seconds are over', () => {
    // Installed before the row is built, because the fake clock also drives Date.now(), from which
    // retryAt is taken.
    jest.useFakeTimers();
    try {
      render(
        <ChatContextListItem
          item={new ChatMessageItem(1, 'images/a.png', 'Q', time)}
          status={{
            kind: 'failed',
            reason: 'The server is busy, try again in 12 s',
            retryAt: Date.now() + 12_000,
            onRetry: () => undefined,
          }}
        />,
      );
      act(() => jest.advanceTimersByTime(11_900));
      // At 11.9 s the reason still reads 12 s: the number is not counted down, and the wording
      // changes in one go when 12,000 ms are reached.
      expect(screen.getByText('The server is busy, try again in 12 s')).toBeTruthy();
      act(() => jest.advanceTimersByTime(100));
      expect(screen.getByText('The server is busy, try again now')).toBeTruthy();
      expect(screen.getByLabelText('Retry')).toBeTruthy();
    } finally {
      jest.useRealTimers();
    }
  });
});

describe('what a bubble says', () => {
  const answer = 'Use **bold** and:\n\n```sh\nls\n```';

  test('an answer is drawn as markdown, a question as the words typed, in a readable colour', () => {
    render(
      <>
        <ChatContextListItem item={new ChatMessageItem(1, 'x', 'Why **this**?', time)} />
        <ChatContextListItem item={new ChatMessageItem(0, 'x', answer, time)} />
      </>,
    );
    expect(screen.getByText('Why **this**?')).toHaveStyle({ color: '#0C0D21' });
    expect(screen.getByText('bold')).toHaveStyle({ fontWeight: '700' });
    expect(screen.getByRole('button', { name: 'Copy code' })).toBeTruthy();
    // The pattern names the answer's word, since the question above keeps its own asterisks.
    expect(screen.queryByText(/\*\*bold/)).toBeNull();
  });

  test('Copy message from the long-press menu copies the source as the model wrote it', async () => {
    clipboardStandIn.reset();
    render(<ChatContextListItem item={new ChatMessageItem(0, 'x', answer, time)} />);
    // The event is fired on the nested bold text and climbs to the nearest ancestor that handles a
    // long press.
    fireEvent(screen.getByText('bold'), 'longPress');
    // The async act lets promise work begun by the press settle before the clipboard is read.
    await act(async () => fireEvent.press(screen.getByRole('menuitem', { name: 'Copy message' })));
    expect(clipboardWrites).toEqual([answer]);
  });

  test('a streamed answer is announced once, when complete; a stored one never', () => {
    // Emptied in place, as an imported binding cannot be reassigned.
    announcements.length = 0;
    // Each piece carries the same id 'q1', so the rerenders differ in text and status alone.
    const piece = (text: string) => new ChatMessageItem(0, 'x', text, time, 'q1');
    const { rerender } = render(
      <ChatContextListItem item={piece('')} status={{ kind: 'answering' }} />,
    );
    rerender(<ChatContextListItem item={piece('Paris is')} status={{ kind: 'answering' }} />);
    rerender(
      <ChatContextListItem item={piece('Paris is **big**.')} status={{ kind: 'answering' }} />,
    );
    expect(announcements).toEqual([]);
    // Dropping the status is what ends the stream; the text is unchanged from the last piece. The
    // second, identical rerender shows that the announcement is not repeated.
    rerender(<ChatContextListItem item={piece('Paris is **big**.')} />);
    rerender(<ChatContextListItem item={piece('Paris is **big**.')} />);
    expect(announcements).toEqual(['Answer: Paris is big.']);

    // Another id in the same mounted row, never shown with an answering status, adds nothing.
    rerender(<ChatContextListItem item={new ChatMessageItem(0, 'x', 'Old.', time, 'q0')} />);
    expect(announcements).toEqual(['Answer: Paris is big.']);
  });
});
