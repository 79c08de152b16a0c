import { markdownPlainText, parseMarkdown } from './markdown_blocks';

describe('parseMarkdown', () => {
  test('an unclosed fence is a code block holding what has arrived so far', () => {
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
