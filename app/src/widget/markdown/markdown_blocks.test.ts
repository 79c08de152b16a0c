/*
 * Checks the markdown parser from three sides: the blocks and plain text it yields, its limit on
 * nesting, and its incremental form for answers that are still arriving. The nesting tests measure
 * depth with small recursive helpers and compare the estimate with what marked's own lexer finds.
 * The streaming tests hold markdownBlocks, which remembers the last text, against parseMarkdown,
 * which serves as the reference.
 */
import { Lexer, type Token } from 'marked';

import {
  type Block,
  type Inline,
  markdownBlocks,
  markdownPlainText,
  nestingLimit,
  parseMarkdown,
} from './markdown_blocks';
import { estimatedNesting } from './markdown_nesting';

describe('parseMarkdown', () => {
  test('an unclosed fence is a code block holding what has arrived so far', () => {
    // The fence never closes, yet the language is known and both lines are kept, the half-written
    // `print(` included.
    expect(parseMarkdown('Try:\n\n```python\nprint(1)\nprint(')).toEqual([
      { raw: expect.any(String), kind: 'paragraph', inlines: [{ kind: 'text', text: 'Try:' }] },
      { raw: expect.any(String), kind: 'code', language: 'python', code: 'print(1)\nprint(' },
    ]);
  });

  test('a closed fence ends its block and the text after it is a paragraph again', () => {
    expect(parseMarkdown('```js\na <b>&amp;\n```\nafter').map((block) => block.kind)).toEqual([
      'code',
      'paragraph',
    ]);
    expect(parseMarkdown('```js\na <b>&amp;\n```')[0]).toMatchObject({ code: 'a <b>&amp;' });
  });

  test('character references in text are resolved, those in code are not', () => {
    // An unknown reference such as `&bogus;` stays as written, and the code span keeps its `&amp;`
    // untouched.
    expect(parseMarkdown('a &amp; b &#x263A; &lt;i&gt; `&amp;` &bogus;')[0]).toMatchObject({
      inlines: [
        { kind: 'text', text: 'a & b ☺ <i> ' },
        { kind: 'code', text: '&amp;' },
        { kind: 'text', text: ' &bogus;' },
      ],
    });
  });

  test('task items keep their box state and lists their start number', () => {
    const [list] = parseMarkdown('3. [x] done\n4. [ ] open');
    expect(list).toMatchObject({ kind: 'list', ordered: true, start: 3 });
    // The kind check narrows the union for TypeScript; if the block were not a list, the
    // expression would be false and the comparison would fail.
    expect(list.kind === 'list' && list.items.map((item) => item.checked)).toEqual([true, false]);
  });
});

test('the words read aloud carry no markdown marks', () => {
  const source = [
    '# Plan',
    '**Bold** and *soft* with `code` and [a link](https://example.org).',
    '- one\n- two',
    '> quoted',
    '| a | b |\n|---|---|\n| 1 | 2 |',
    '```sh\nls -l\n```',
  ].join('\n\n');
  expect(markdownPlainText(source)).toBe(
    [
      'Plan',
      'Bold and soft with code and a link.',
      'one\ntwo',
      'quoted',
      'a, b\n1, 2',
      'ls -l',
    ].join('\n\n'),
  );
});

describe('nesting', () => {
  // Each quote or list adds one level and other blocks add none: '> - x' gives 1 + 1 + 0 = 2. The
  // leading 0 keeps Math.max from returning -Infinity for an empty array.
  const depth = (blocks: Block[]): number =>
    Math.max(
      0,
      ...blocks.map((block) =>
        block.kind === 'quote'
          ? 1 + depth(block.blocks)
          : block.kind === 'list'
            ? 1 + Math.max(0, ...block.items.map((item) => depth(item.blocks)))
            : 0,
      ),
    );
  const inlineDepth = (parts: Inline[]): number =>
    Math.max(0, ...parts.map((part) => ('children' in part ? 1 + inlineDepth(part.children) : 0)));

  test.each([
    ['lists', (n: number) => '- '.repeat(n) + 'x'],
    ['quotes', (n: number) => '> '.repeat(n) + 'x'],
    [
      'indented lists',
      (n: number) => Array.from({ length: n }, (_, i) => '  '.repeat(i) + '- x').join('\n'),
    ],
  ])('%s nested within the limit keep their shape, deeper ones stop at it', (_, make) => {
    expect(depth(parseMarkdown(make(6)))).toBe(6);
    // Ten levels past the limit must give exactly the limit, neither fewer levels nor the full
    // depth.
    expect(depth(parseMarkdown(make(nestingLimit + 10)))).toBe(nestingLimit);
  });

  test('emphasis nested past the limit keeps its marks as text', () => {
    // Opens and closes the same number of emphases around one x; with two levels the source would
    // be '*a *a x a* a*'.
    const [paragraph] = parseMarkdown(
      '*a '.repeat(nestingLimit + 5) + 'x' + ' a*'.repeat(nestingLimit + 5),
    );
    expect(paragraph?.kind === 'paragraph' && inlineDepth(paragraph.inlines)).toBe(nestingLimit);
    expect(markdownPlainText('***deep***')).toBe('deep');
  });

  test.each([
    ['10,000 nested lists', '- '.repeat(10_000) + 'x'],
    ['10,000 nested quotes', '>'.repeat(10_000) + ' x'],
    ['10,000 levels of bold', '**'.repeat(10_000) + 'x' + '**'.repeat(10_000)],
  ])(
    '%s are one paragraph of the characters written, for the eye and for reading aloud',
    (_, source) => {
      // Input this deep comes back whole as one text, with `raw` equal to the source, so no
      // character is lost and no mark is interpreted.
      expect(parseMarkdown(source)).toEqual([
        { raw: source, kind: 'paragraph', inlines: [{ kind: 'text', text: source }] },
      ]);
      expect(markdownPlainText(source)).toBe(source);
    },
  );
});

describe('estimatedNesting', () => {
  // Ordinary writing that holds many marks but little real nesting. The 200 unclosed stars sit in
  // separate paragraphs and must not add up across them.
  test.each([
    ['plain words', 'Hello there, how are you?'],
    ['bold and italics', 'A **bold** and *soft* and ***both*** word.'],
    ['arithmetic stars', '2 * 3 * 4 and a*b*c'],
    ['snake_case names', 'call my_function_name with some_arg'],
    ['a list in a quote in a list', '- a\n  > b\n  > - c'],
    ['emphasis left open, paragraph after paragraph', '*note one\n\n'.repeat(200)],
    ['code indented ten levels', '```js\n' + '    '.repeat(10) + 'return x;\n```'],
  ])('%s stay far from the depth at which the lexer is not asked', (_, source) => {
    expect(estimatedNesting(source)).toBeLessThanOrEqual(24);
  });

  // Levels of quote, list and emphasis as the lexer itself nests them.
  const lexedDepth = (tokens: Token[]): number =>
    Math.max(
      0,
      ...tokens.map((token) => {
        // List items have a type of their own that is not counted, so one list level adds 1 and
        // not 2.
        const nests = ['blockquote', 'list', 'em', 'strong', 'del'].includes(token.type) ? 1 : 0;
        // Lists keep their children under `items`, other tokens under `tokens`; both are walked so
        // that no branch is missed.
        const inner = [
          ...(('tokens' in token && token.tokens) || []),
          ...('items' in token ? (token.items as Token[]) : []),
        ];
        return nests + lexedDepth(inner);
      }),
    );

  test.each([
    ['lists', '- '.repeat(40) + 'x'],
    ['quotes', '> '.repeat(40) + 'x'],
    ['indented lists', Array.from({ length: 40 }, (_, i) => '  '.repeat(i) + '- x').join('\n')],
    ['emphasis', '*a '.repeat(40) + 'x' + ' a*'.repeat(40)],
    ['bold', '**'.repeat(40) + 'x' + '**'.repeat(40)],
    [
      'quotes holding indented lists',
      Array.from({ length: 20 }, (_, i) => '> ' + '   '.repeat(i) + '1. x').join('\n'),
    ],
    [
      'lists holding quotes',
      Array.from({ length: 20 }, (_, i) => '  '.repeat(i) + '- > x').join('\n'),
    ],
  ])('is never below the depth the lexer finds in nested %s', (_, source) => {
    // Asks the lexer directly, because parseMarkdown stops at its limit and would hide the real
    // depth.
    const real = lexedDepth(Lexer.lex(source, { gfm: true }));
    // Makes sure the sample really nests; with a shallow result the comparison below would prove
    // little.
    expect(real).toBeGreaterThanOrEqual(20);
    // The estimate may be too high but never too low, since a low one would let through text
    // deeper than it claims.
    expect(estimatedNesting(source)).toBeGreaterThanOrEqual(real);
  });
});

describe('an answer parsed as it streams in', () => {
  // Each grows through the states where a later line changes an earlier block: a fence that
  // stays open over blank lines, lists that take in what follows, a paragraph that becomes a
  // heading or a table, a definition that gives an earlier link its target.
  const answers: [string, string][] = [
    [
      'fences',
      'Intro\n\n```ts\nconst a = 1;\n\n\nconst b = 2;\n```\n\nAfter the code.\n\n~~~\nopen\n\n' +
        'still code\n~~~\n\n    indented\n\n    more indented\n\nend',
    ],
    [
      'lists',
      '- one\n- two\n\n- loose three\n\n  its second paragraph\n\n  ```\n  code in item\n  ```\n' +
        '\n1. first\n2. second\n   - nested\n     - deeper\n\n7) seven\n8) eight\n\n' +
        '- [ ] todo\n- [x] done\n\nA paragraph after.\n\n* star\n\n+ plus\n\nlazy\n- item\ncontinued',
    ],
    [
      'tables and setext headings',
      'Heading one\n===========\n\nHeading two\n---\n\n| a | b |\n|:--|--:|\n| 1 | 2 |\n| 3 | 4 |\n' +
        '\nNot a table\n| x |\n\nPara\n\n---\n\nText\n***\n\n| c |\n| - |\n\nend',
    ],
    [
      'quotes and html',
      '> quoted\nlazy line\n\n> second\n>\n> > nested\n\n<!-- a comment\n\nover lines -->\n\n' +
        '<div>\nblock html\n</div>\n\n<pre>\n\nkept\n</pre>\n\nplain',
    ],
    [
      'reference definitions',
      'See [the guide][g] and [x].\n\n- list [in][g]\n\n> quote [x]\n\n[g]: https://example.org/g\n' +
        '[x]: https://example.org/x "title"\n\nMore [g] after.',
    ],
    [
      'emphasis and nesting',
      '**bold over\nlines** and *em\n\nnot closed* here\n\n' +
        `${'> '.repeat(20)}deep\n\n${'  '.repeat(40)}- far\n\nthen ${'*'.repeat(70)}x`,
    ],
  ];

  test.each(answers)('%s: the blocks of every prefix are those of a whole parse', (_, answer) => {
    // Gathers every failing prefix instead of stopping at the first, so a failure shows each text
    // that went wrong.
    const wrong: string[] = [];
    // Grows by one character at a time, so each call extends the text of the call before and takes
    // the incremental path through every half-written state.
    for (let end = 1; end <= answer.length; end++) {
      const text = answer.slice(0, end);
      // A new object each time, so the blocks are compared and not the cache's entry.
      if (!isEqual(markdownBlocks(text), parseMarkdown(text))) wrong.push(JSON.stringify(text));
    }
    expect(wrong).toEqual([]);
  });

  test('a piece that is not an extension of the last text is parsed whole', () => {
    // Sets the remembered text. The next one has the same length and differs only in its last
    // letter, so comparing lengths alone would not tell them apart.
    markdownBlocks('- a\n\n- b\n\npara\n\nmore');
    expect(markdownBlocks('- a\n\n- b\n\npara\n\nmorf')).toEqual(
      parseMarkdown('- a\n\n- b\n\npara\n\nmorf'),
    );
  });

  test('the blocks that a new piece cannot change are the same objects as before', () => {
    // The blocks are a heading, a paragraph, a list and a last paragraph that grows. The first two
    // must be reused by identity and the last replaced; nothing is asserted about the list.
    const first = markdownBlocks('# Title\n\nOne.\n\n- a\n- b\n\nTwo');
    const next = markdownBlocks('# Title\n\nOne.\n\n- a\n- b\n\nTwo and three');
    expect(next[0]).toBe(first[0]);
    expect(next[1]).toBe(first[1]);
    expect(next.at(-1)).not.toBe(first.at(-1));
  });
});

function isEqual(a: unknown, b: unknown): boolean {
  // Compares by serialised text, so the order of keys matters, and a member that is undefined
  // counts the same as one that is absent.
  return JSON.stringify(a) === JSON.stringify(b);
}
