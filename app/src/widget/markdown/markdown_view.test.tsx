import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { clipboardStandIn, clipboardWrites } from '@/platform/clipboard.node';
import { launcherCalls, launcherStandIn } from '@/platform/launcher.node';
import { shownToasts } from '@/platform/toast.node';
import { nestingLimit } from './markdown_blocks';
import { firstStepChars } from './markdown_pace';
import { MarkdownView } from './markdown_view';

/** Long enough for a large answer's steps on a loaded machine, within the test's own time-out. */
const largeTextWaitMs = 18_000;

type ReactTestInstance = ReturnType<typeof screen.getByText>;

beforeEach(() => {
  clipboardStandIn.reset();
  launcherStandIn.reset();
  // Emptied in place, since an imported binding cannot be assigned and the toasts are recorded in
  // this very array.
  shownToasts.length = 0;
});

/** The words of each outermost text element, in reading order. */
function shownTexts(): string[] {
  const words = (node: ReactTestInstance | string): string =>
    typeof node === 'string' ? node : node.children.map(words).join('');
  // Stops at the first Text on each path, so a bold run inside a paragraph counts among the
  // paragraph's words and not as an entry of its own. Components, whose type is not a string, are
  // walked through.
  const outermost = (node: ReactTestInstance, inText: boolean): ReactTestInstance[] => {
    const isText = node.type === 'Text';
    if (isText && !inText) return [node];
    return node.children.flatMap((child: ReactTestInstance | string) =>
      typeof child === 'string' ? [] : outermost(child, inText || isText),
    );
  };
  return outermost(screen.UNSAFE_root, false).map(words);
}

// The renderer's own node behind a host element: the same object for as long as React keeps the
// element, a new one when it was replaced.
function hostElement(element: ReactTestInstance): unknown {
  return (element as unknown as { _fiber: { stateNode: unknown } })._fiber.stateNode;
}

/**
 * Flattening merges nested style arrays, later entries winning, so a test sees the style in effect
 * on that element. `getByText` throws unless exactly one element has these words.
 */
function styleOf(text: string) {
  return StyleSheet.flatten(screen.getByText(text).props.style) ?? {};
}

describe('each markdown feature is drawn without its marks', () => {
  test.each([
    ['bold', 'a **strong** word', 'strong', { fontWeight: '700' }],
    ['italics', 'a *soft* word', 'soft', { fontStyle: 'italic' }],
    ['italics with underscores', 'a _soft_ word', 'soft', { fontStyle: 'italic' }],
    ['strike-through', 'a ~~gone~~ word', 'gone', { textDecorationLine: 'line-through' }],
    ['inline code', 'run `npm test` now', 'npm test', { fontFamily: expect.any(String) }],
    ['heading', '## Steps', 'Steps', { fontWeight: '700', fontSize: 18 }],
    [
      'link',
      'see [the docs](https://example.org)',
      'the docs',
      { textDecorationLine: 'underline' },
    ],
  ])('%s', (_, source, shown, style) => {
    render(<MarkdownView text={source} />);
    expect(styleOf(shown)).toMatchObject(style);
    // Underscores are not in this pattern; the row that uses them relies on `getByText` matching
    // the whole string, which `_soft_` would not.
    expect(screen.queryByText(/\*|`|~~|##|\]\(/)).toBeNull();
  });

  // The expected lists are in reading order, and a list marker is a text element apart from its
  // item's words, hence the separate bullets and numbers.
  test.each([
    ['bulleted list', '- apples\n- pears', ['•', 'apples', '•', 'pears']],
    ['numbered list', '1. first\n2. second', ['1.', 'first', '2.', 'second']],
    ['block quote', '> wise words', ['wise words']],
    ['table', '| Name | Age |\n|:--|--:|\n| Ann | 31 |', ['Name', 'Age', 'Ann', '31']],
    [
      'raw HTML shown as text',
      '<b>hi</b> <script>alert(1)</script>',
      ['<b>hi</b> <script>alert(1)</script>'],
    ],
    ['block HTML shown as text', '<div onclick="x()">box</div>', ['<div onclick="x()">box</div>']],
    [
      'an image shows its words, nothing is fetched',
      '![a cat](https://example.org/c.png)',
      ['a cat'],
    ],
  ])('%s', (_, source, texts) => {
    render(<MarkdownView text={source} />);
    expect(shownTexts()).toEqual(texts);
    expect(
      screen.UNSAFE_root.findAll((node: ReactTestInstance) => node.props.role === 'link'),
    ).toHaveLength(0);
  });

  test('a table cell keeps its column alignment', () => {
    render(<MarkdownView text={'| Name | Age |\n|:--|--:|\n| Ann | 31 |'} />);
    expect(styleOf('31')).toMatchObject({ textAlign: 'right' });
    expect(styleOf('Ann')).toMatchObject({ textAlign: 'left' });
  });
});

describe('links', () => {
  // A function rather than a value, so each call looks at the screen as it is then.
  const dialog = () => screen.queryByRole('alert');

  test.each([
    ['https://example.org/page', 'https://example.org/page', 'example.org'],
    ['https://example.org:8443/a', 'https://example.org:8443/a', 'example.org:8443'],
    ['mailto:help@example.org', 'mailto:help@example.org', 'help@example.org'],
  ])('[go](%s) asks first, naming where it goes, and Open opens %s', (href, opened, host) => {
    render(<MarkdownView text={`[go](${href})`} />);
    fireEvent.press(screen.getByRole('link', { name: 'go' }));
    // Checked between the two presses: pressing the link alone must not reach the launcher.
    expect(launcherCalls).toEqual([]);
    expect(screen.getByText('Open this link?')).toBeTruthy();
    expect(screen.getByText(`It goes to ${host}\n\n${opened}`)).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Open' }));
    expect(launcherCalls).toEqual([{ kind: 'launchUrl', url: opened }]);
    expect(dialog()).toBeNull();
  });

  test('Cancel opens nothing and puts the question away', () => {
    render(<MarkdownView text="[go](https://example.org)" />);
    fireEvent.press(screen.getByRole('link', { name: 'go' }));
    fireEvent.press(screen.getByRole('button', { name: 'Cancel' }));
    expect(dialog()).toBeNull();
    expect(launcherCalls).toEqual([]);
  });

  test.each(['javascript:alert(1)', 'data:text/html,hi', 'file:///etc/hosts'])(
    'a link to %s keeps its words but is no link',
    (href) => {
      render(<MarkdownView text={`[press me](${href})`} />);
      expect(screen.getByText('press me')).toBeTruthy();
      expect(screen.queryByRole('link')).toBeNull();
      expect(launcherCalls).toEqual([]);
    },
  );

  test.each([
    [
      'words that name another address',
      '[https://bank.example/login](http://127.0.0.1/phish)',
      'https://bank.example/login (127.0.0.1)',
    ],
    ['a bare host elsewhere', '[bank.example](https://evil.test/x)', 'bank.example (evil.test)'],
    [
      'a look-alike letter',
      '[b\u0430nk.example](https://bank.example/)',
      'b\u0430nk.example (bank.example)',
    ],
    [
      'words reversed by an override',
      '[\u202ehttps://moc.elgoog](https://evil.test)',
      'https://moc.elgoog (evil.test)',
    ],
    [
      'words hiding a zero-width space',
      '[bank\u200b.example](https://bank.example)',
      'bank.example',
    ],
    ['the same host', '[bank.example/login](https://bank.example/login)', 'bank.example/login'],
    ['the same site under www', '[www.bank.example](https://bank.example)', 'www.bank.example'],
    ['the same mail address', '[help@example.org](mailto:help@example.org)', 'help@example.org'],
    ['words that are no address', '[the docs](https://docs.example)', 'the docs'],
  ])('%s: %j reads as the link %j', (_, source, name) => {
    render(<MarkdownView text={source} />);
    expect(screen.getByRole('link', { name })).toBeTruthy();
  });

  test('an override before a bare address no longer turns it around', () => {
    render(<MarkdownView text={'See \u202ehttps://google.com now'} />);
    expect(shownTexts()).toEqual(['See https://google.com now']);
    expect(screen.getByRole('link', { name: 'https://google.com' })).toBeTruthy();
  });
});

describe('code blocks', () => {
  // The string is in single quotes, so `${a}` is literal text. Its backticks and dollar sign show
  // that code is kept as written and not read as inline marks.
  const answer = 'Here:\n\n```ts\nconst a = 1;\nconsole.log(`${a}`);\n```\n\nDone.';

  test('are monospaced, name their language and copy exactly the code', async () => {
    render(<MarkdownView text={answer} />);
    expect(screen.getByText('ts')).toBeTruthy();
    expect(styleOf('const a = 1;\nconsole.log(`${a}`);')).toMatchObject({
      fontFamily: expect.any(String),
    });
    fireEvent.press(screen.getByRole('button', { name: 'Copy code' }));
    // Awaiting a query gives the copy's promises time to settle before the clipboard and toasts
    // are read.
    await screen.findByText('Done.');
    expect(clipboardWrites).toEqual(['const a = 1;\nconsole.log(`${a}`);']);
    expect(shownToasts).toEqual(['Code copied']);
  });

  test('a refused copy says so instead of pretending', async () => {
    clipboardStandIn.failing = true;
    render(<MarkdownView text={'```\nx\n```'} />);
    fireEvent.press(screen.getByRole('button', { name: 'Copy code' }));
    await Promise.resolve();
    expect(clipboardWrites).toEqual([]);
    expect(shownToasts).toEqual(['Could not copy. Select the text to copy it instead.']);
  });

  test('a fence without a language is labelled as code', () => {
    // With no word after the fence the parser gives an empty language, and the panel then shows
    // `code` in its place.
    render(<MarkdownView text={'```\nx\n```'} />);
    expect(screen.getByText('code')).toBeTruthy();
  });
});

describe('a streamed answer', () => {
  const full = [
    '# Title',
    'Some **bold** words.',
    '- one\n- two\n- three',
    '```js\nconst x = 1;\nconst y = 2;\n```',
    'The end.',
  ].join('\n\n');
  // Each piece is a prefix seven characters longer than the one before, so cuts fall inside marks:
  // the third is `# Title`, a blank line and `Some **bold*`, with the bold only half closed. The
  // last slice may reach past the end and is then the full text.
  const pieces = Array.from({ length: Math.ceil(full.length / 7) }, (_, i) =>
    full.slice(0, (i + 1) * 7),
  );

  test('renders every half-written state without failing, an open fence as code', () => {
    const { rerender } = render(<MarkdownView text="" />);
    for (const piece of pieces) rerender(<MarkdownView text={piece} />);
    rerender(<MarkdownView text={'# Title\n\n```js\nconst x'} />);
    expect(screen.getByText('const x')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Copy code' })).toBeTruthy();
  });

  test('keeps the elements of finished blocks while later ones grow', () => {
    const { rerender } = render(<MarkdownView text="" />);
    const seen = new Map<string, unknown>();
    for (const piece of pieces) {
      rerender(<MarkdownView text={piece} />);
      for (const words of ['Title', 'bold', 'one', 'two']) {
        const shown = screen.queryByText(words);
        if (!shown) continue;
        // Before the fence appears, the first element seen for each word is recorded. From then on
        // the same object must still be there, so a remount of a finished block fails the test.
        if (!piece.includes('```')) {
          seen.set(words, seen.get(words) ?? hostElement(shown));
          continue;
        }
        expect(hostElement(shown)).toBe(seen.get(words));
      }
    }
    // Guards against an empty pass: a word that was never found would have been skipped by the
    // loop.
    expect(seen.size).toBe(4);
  });
});

describe('answers written to break the drawing', () => {
  // Each threw "Maximum call stack size exceeded" and left a white page.
  test.each([
    ['1,000 nested list items', '- '.repeat(1000) + 'x'],
    ['10,000 nested list items', '- '.repeat(10_000) + 'x'],
    ['1,000 nested numbered items', '1. '.repeat(1000) + 'x'],
    ['2,000 nested quotes', '>'.repeat(2000) + ' x'],
    ['10,000 nested quotes', '> '.repeat(10_000) + 'x'],
    ['quotes and lists in turn', '> - '.repeat(2000) + 'x'],
    ['1,000 levels of bold', '**'.repeat(1000) + 'x' + '**'.repeat(1000)],
    ['10,000 levels of emphasis', '*a '.repeat(10_000) + 'x' + ' a*'.repeat(10_000)],
    [
      'a list indented 400 levels deep',
      Array.from({ length: 400 }, (_, i) => '  '.repeat(i) + '- x').join('\n'),
    ],
  ])('%s is shown as its text', async (_, source) => {
    // Most of these sources are refused by the nesting estimate, which is above 64, and become one
    // paragraph. The indented list is about 161,000 characters long, over the 128 K limit, so it
    // is cut into plain pieces before any estimate is made.
    render(<MarkdownView text={source} />);
    // A large answer fills in by steps that shrink when frames run slow, as on a loaded machine.
    await waitFor(() => expect(shownTexts().join('')).toBe(source), { timeout: largeTextWaitMs });
  });

  test('a 1 MB line is shown whole, a piece a frame, as plain text', async () => {
    // 34 characters repeated 30,000 times, plus `end`, make 1,020,003. The marks are expected on
    // screen, as a text of this size is not parsed.
    const line = '**word** [x](https://example.org) '.repeat(30_000) + 'end';
    render(<MarkdownView text={line} />);
    // Read right after rendering, when only the first step has been laid out.
    expect(shownTexts().join('').length).toBeLessThan(line.length);
    await waitFor(() => expect(shownTexts().join('')).toBe(line), { timeout: largeTextWaitMs });
    expect(shownTexts().length).toBeGreaterThan(1);
  });

  test('a large answer first shows a few screens, not the whole of it, and ends whole', async () => {
    // A million characters ending in a space, which must survive: plain pieces are not trimmed,
    // unlike the single paragraph used for deep nesting.
    const line = 'word '.repeat(200_000);
    render(<MarkdownView text={line} />);
    const first = shownTexts().join('').length;
    expect(first).toBeGreaterThan(0);
    // The extra 16 KB leaves room for uneven pieces, which run up to 256 characters past 8 KB to
    // end at white space.
    expect(first).toBeLessThanOrEqual(firstStepChars + 16 * 1024);
    await waitFor(() => expect(shownTexts().join('')).toBe(line), { timeout: largeTextWaitMs });
  });

  test('nesting past the limit is drawn as its characters inside the levels that fit', () => {
    // Twenty markers are well under the 64 at which parsing is refused, so the lexer does run.
    // Levels 1 to 16 become lists, and the block at depth 17 is drawn from its source, which still
    // holds the last four markers.
    const source = '- '.repeat(nestingLimit + 4) + 'deep';
    render(<MarkdownView text={source} />);
    // The type check counts host views alone; a component that passes the same role down would
    // otherwise be counted as well.
    const lists = screen.UNSAFE_root.findAll(
      (node: ReactTestInstance) => node.type === 'View' && node.props.role === 'list',
    );
    expect(lists).toHaveLength(nestingLimit);
    expect(screen.getByText('- - - - deep')).toBeTruthy();
  });
});
