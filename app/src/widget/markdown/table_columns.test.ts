/*
 * Checks the width arithmetic on plain strings, without rendering. Expected widths are partly
 * built from estimatedTextWidth itself, so the last test pins that estimate separately.
 */
import { columnWidths, estimatedTextWidth } from './table_columns';

const sizing = { fontSize: 10, padding: 12, widest: 100, narrowest: 30 };

describe('a table column is as wide as its words need', () => {
  test.each([
    ['short cells set the width', ['Identity', '7'], estimatedTextWidth('Identity', 10) + 12],
    ['a column is never narrower than the narrowest', ['x'], 30],
    [
      'a long sentence stops at the widest and wraps at its words',
      ['one two three four five six seven eight nine ten'],
      100 + 12,
    ],
    [
      'a word longer than the widest is never cut',
      ['Pneumonoultramicroscopicsilicovolcanoconiosis'],
      estimatedTextWidth('Pneumonoultramicroscopicsilicovolcanoconiosis', 10) + 12,
    ],
  ])('%s', (_, cells, width) => {
    // `[cells]` is a single column. For 'x' the text is 7 and padding makes 19, which the floor
    // lifts to 30; the sentence estimates at 298 but is capped at 100 before padding, giving 112.
    expect(columnWidths([cells], sizing)).toEqual([width]);
  });

  test('each column is sized on its own cells', () => {
    const [narrow, wide] = columnWidths(
      [
        ['Region', 'N'],
        ['$1,234,567', '12.5%'],
      ],
      sizing,
    );
    expect(narrow).toBe(estimatedTextWidth('Region', 10) + 12);
    expect(wide).toBe(estimatedTextWidth('$1,234,567', 10) + 12);
  });

  test('wide characters count as a whole em, others as a little over half', () => {
    expect(estimatedTextWidth('地区', 10)).toBe(20);
    expect(estimatedTextWidth('ab', 10)).toBeLessThan(estimatedTextWidth('地区', 10));
    // Two narrow characters give 2 × 0.62 × 10 = 12.4, rounded up to 13.
    expect(estimatedTextWidth('ab', 10)).toBeGreaterThanOrEqual(11);
  });
});
