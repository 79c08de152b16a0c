import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { clipboardStandIn, clipboardWrites } from '@/platform/clipboard.node';
import { pressEscape } from '@/platform/escape_key.node';
import { setRunningPlatform } from '@/platform/running_platform.node';
import { sharedTexts, shareStandIn } from '@/platform/share.node';
import { speechStandIn, spokenTexts } from '@/platform/speech.node';
import { shownToasts } from '@/platform/toast.node';
import { BubbleActions } from './bubble_actions';

const source = 'Use **bold** here.';

/**
 * The spoken text differs from the source on purpose: a test can then tell that reading aloud uses
 * `spoken` while copying and sharing use `text`.
 */
function bubble(id = 'a', text = source) {
  return (
    <BubbleActions key={id} id={id} text={text} spoken={() => `spoken ${id}`} align="left">
      <Text>{`bubble ${id}`}</Text>
    </BubbleActions>
  );
}

beforeEach(() => {
  clipboardStandIn.reset();
  shareStandIn.reset();
  speechStandIn.reset();
  // Emptied in place, because an imported binding cannot be assigned a new array.
  shownToasts.length = 0;
});

// One device test switches to the web halfway, so the platform is put back after every test and
// not only after the web groups.
afterEach(() => setRunningPlatform('android'));

describe('on devices a long press opens the menu', () => {
  beforeEach(() => setRunningPlatform('android'));

  test('Copy puts the whole source on the clipboard, confirms it and closes the menu', async () => {
    render(bubble());
    expect(screen.queryByRole('menuitem')).toBeNull();
    fireEvent(screen.getByText('bubble a'), 'longPress');
    expect(screen.getAllByRole('menuitem').map((item) => item.props.accessibilityLabel)).toEqual([
      'Copy message',
      'Share message',
      'Read aloud',
    ]);
    // The async act lets the promises behind the press settle, so the toast and the closed menu
    // are in place before they are checked.
    await act(async () => fireEvent.press(screen.getByRole('menuitem', { name: 'Copy message' })));
    expect(clipboardWrites).toEqual([source]);
    expect(shownToasts).toEqual(['Message copied']);
    expect(screen.queryByRole('menuitem')).toBeNull();
  });

  test('Share hands the source to the share sheet', async () => {
    render(bubble());
    fireEvent(screen.getByText('bubble a'), 'longPress');
    await act(async () => fireEvent.press(screen.getByRole('menuitem', { name: 'Share message' })));
    expect(sharedTexts).toEqual([source]);
  });

  test('a screen reader reaches each action without the long press', async () => {
    render(bubble());
    // Climbs from the text to the element that carries the accessibility props. The two steps
    // depend on how the bubble nests its views, so a wrapper added in between breaks this lookup.
    const target = screen.getByText('bubble a').parent!.parent!;
    expect(target.props.accessibilityActions.map((a: { label: string }) => a.label)).toEqual([
      'Show actions',
      'Copy message',
      'Share message',
      'Read aloud',
    ]);
    // The action is fired by its name, 'copy', not by the label a screen reader announces.
    await act(async () =>
      fireEvent(target, 'accessibilityAction', { nativeEvent: { actionName: 'copy' } }),
    );
    expect(clipboardWrites).toEqual([source]);
  });
});

describe("the conversation's own actions", () => {
  // Shared by the tests of this group and emptied before each, so a press counted in one does not
  // show up in the next.
  const presses: string[] = [];
  function withMore(disabled: boolean) {
    return (
      <BubbleActions
        id="m"
        text={source}
        spoken={() => 'spoken m'}
        align="left"
        more={[
          {
            key: 'regenerate',
            label: 'Regenerate',
            title: 'Regenerate',
            icon: 'images/bubble_icon_regenerate.png',
            run: () => presses.push('regenerate'),
            disabled,
          },
        ]}
      >
        <Text>bubble m</Text>
      </BubbleActions>
    );
  }
  beforeEach(() => {
    presses.length = 0;
    setRunningPlatform('android');
  });

  test('join the menu, the screen-reader actions and the hint on devices', async () => {
    render(withMore(false));
    const target = screen.getByText('bubble m').parent!.parent!;
    // The hint is built from the actions on offer: the extra one comes last, after "and".
    expect(target.props.accessibilityHint).toBe(
      'Long press for Copy, Share, Read aloud and Regenerate',
    );
    expect(target.props.accessibilityActions.map((a: { label: string }) => a.label)).toContain(
      'Regenerate',
    );
    fireEvent(screen.getByText('bubble m'), 'longPress');
    await act(async () => fireEvent.press(screen.getByRole('menuitem', { name: 'Regenerate' })));
    expect(presses).toEqual(['regenerate']);
  });

  test('wait while disabled: greyed in the menu and on the web, left out of the screen-reader actions', async () => {
    render(withMore(true));
    const target = screen.getByText('bubble m').parent!.parent!;
    expect(target.props.accessibilityActions.map((a: { label: string }) => a.label)).not.toContain(
      'Regenerate',
    );
    fireEvent(screen.getByText('bubble m'), 'longPress');
    const item = screen.getByRole('menuitem', { name: 'Regenerate' });
    expect(item.props.accessibilityState).toEqual({ disabled: true });
    // The state alone would not prove much; the press must also leave `presses` empty.
    await act(async () => fireEvent.press(item));
    expect(presses).toEqual([]);

    setRunningPlatform('web');
    // The device rendering is removed first, so the lookups below can only find the web buttons.
    screen.unmount();
    render(withMore(true));
    const button = screen.getByRole('button', { name: 'Regenerate' });
    expect(button.props.accessibilityState).toMatchObject({ disabled: true });
    fireEvent.press(button);
    expect(presses).toEqual([]);
  });
});

describe('on the web a row of icon buttons', () => {
  beforeEach(() => setRunningPlatform('web'));

  test('is hidden until the bubble is hovered or tapped, and is reachable by keyboard meanwhile', () => {
    render(bubble());
    // The row stays in the tree at opacity 0 instead of being removed, which is why the button can
    // be found and focused below while it is out of sight.
    const row = screen.getByTestId('bubble-actions');
    expect(row).toHaveStyle({ opacity: 0 });
    fireEvent(screen.getByText('bubble a'), 'hoverIn');
    expect(row).not.toHaveStyle({ opacity: 0 });
    fireEvent(screen.getByText('bubble a'), 'hoverOut');
    expect(row).toHaveStyle({ opacity: 0 });
    fireEvent(screen.getByRole('button', { name: 'Read aloud' }), 'focus');
    expect(row).not.toHaveStyle({ opacity: 0 });
    fireEvent(screen.getByRole('button', { name: 'Read aloud' }), 'blur');
    // The blur comes first, so that the tap alone accounts for the row being visible.
    fireEvent.press(screen.getByText('bubble a'));
    expect(row).not.toHaveStyle({ opacity: 0 });
  });

  test('a pinned row is in sight without a hover, and neither hover nor Escape puts it away', () => {
    render(
      <BubbleActions id="p" text={source} spoken={() => ''} align="left" pinned>
        <Text>bubble p</Text>
      </BubbleActions>,
    );
    const row = screen.getByTestId('bubble-actions');
    expect(row).not.toHaveStyle({ opacity: 0 });
    fireEvent(screen.getByText('bubble p'), 'hoverIn');
    fireEvent(screen.getByText('bubble p'), 'hoverOut');
    // Escape comes after the hover has ended, so only `pinned` can be keeping the row in sight.
    act(() => pressEscape());
    expect(row).not.toHaveStyle({ opacity: 0 });
  });

  test('Escape puts away a row that a tap or the pointer brought up', () => {
    render(
      <>
        {bubble('a')}
        {bubble('b')}
      </>,
    );
    const [rowA, rowB] = screen.getAllByTestId('bubble-actions');
    // One row is brought up by a tap and the other by the pointer, so a single Escape has to clear
    // both kinds.
    fireEvent.press(screen.getByText('bubble a'));
    fireEvent(screen.getByText('bubble b'), 'hoverIn');
    expect(rowA).not.toHaveStyle({ opacity: 0 });
    expect(rowB).not.toHaveStyle({ opacity: 0 });
    act(() => pressEscape());
    expect(rowA).toHaveStyle({ opacity: 0 });
    expect(rowB).toHaveStyle({ opacity: 0 });
    // A tap after Escape brings the row up again.
    fireEvent.press(screen.getByText('bubble a'));
    expect(rowA).not.toHaveStyle({ opacity: 0 });
  });

  test('Copy message copies the source; a refused clipboard is told', async () => {
    render(bubble());
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Copy message' })));
    // Refused only from the second press on: the writes stay at one entry while the toasts gain a
    // second, different one.
    clipboardStandIn.failing = true;
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Copy message' })));
    expect(clipboardWrites).toEqual([source]);
    expect(shownToasts).toEqual([
      'Message copied',
      'Could not copy. Select the text to copy it instead.',
    ]);
  });

  test('a browser without a share sheet is offered no Share', () => {
    shareStandIn.available = false;
    render(bubble());
    expect(screen.queryByRole('button', { name: 'Share message' })).toBeNull();
    // Copy and Read aloud remain, so the missing Share leaves no empty button behind.
    expect(screen.getAllByRole('button')).toHaveLength(2);
  });
});

describe('Read aloud', () => {
  beforeEach(() => setRunningPlatform('web'));

  test('a second tap stops it, and the end of the reading turns the button back', async () => {
    render(bubble());
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Read aloud' })));
    expect(spokenTexts).toEqual(['spoken a']);
    // The button's name follows the reading, so finding 'Stop reading' already shows that the
    // first press took effect.
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Stop reading' })));
    expect(speechStandIn.speaking).toBe(false);
    expect(screen.getByRole('button', { name: 'Read aloud' })).toBeTruthy();

    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Read aloud' })));
    // The reading ends outside any press, so act is needed for the button's change to be rendered
    // before the check.
    act(() => speechStandIn.finish());
    expect(screen.getByRole('button', { name: 'Read aloud' })).toBeTruthy();
    expect(spokenTexts).toEqual(['spoken a', 'spoken a']);
  });

  test('starting another bubble stops the first; only one says Stop', async () => {
    render(
      <>
        {bubble('a')}
        {bubble('b')}
      </>,
    );
    // Both buttons are taken before either is pressed, since the first no longer answers to 'Read
    // aloud' once it is reading.
    const [first, second] = screen.getAllByRole('button', { name: 'Read aloud' });
    await act(async () => fireEvent.press(first));
    await act(async () => fireEvent.press(second));
    expect(spokenTexts).toEqual(['spoken a', 'spoken b']);
    expect(screen.getAllByRole('button', { name: 'Stop reading' })).toHaveLength(1);
    expect(screen.getAllByRole('button', { name: 'Read aloud' })).toHaveLength(1);
    act(() => speechStandIn.finish());
    // No button may still say Stop: the first bubble was turned back when the second began, and
    // the second by the end of its reading.
    expect(screen.queryByRole('button', { name: 'Stop reading' })).toBeNull();
  });
});
