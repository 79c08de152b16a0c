/*
 * Checks `cutPreview` at the edges of its 50-unit limit, where a text goes through whole, is cut,
 * or is cut one unit early to keep an emoji whole.
 */
import { cutPreview } from './cut_preview';

describe('cutPreview', () => {
  const fifty = 'a'.repeat(50);

  test.each([
    ['an empty text', '', ''],
    ['exactly 50 code units', fifty, fifty],
    ['51 code units', fifty + 'b', fifty + '...'],
    ['a pair ending at unit 50', 'a'.repeat(48) + '🌙', 'a'.repeat(48) + '🌙'],
    ['a pair ending at unit 50 of a longer text', 'a'.repeat(48) + '🌙b', 'a'.repeat(48) + '🌙...'],
    ['a pair across units 50 and 51', 'a'.repeat(49) + '🌙', 'a'.repeat(49) + '...'],
    ['Chinese text of 60 characters', '学'.repeat(60), '学'.repeat(50) + '...'],
  ])('%s', (_, text, preview) => {
    expect(cutPreview(text)).toBe(preview);
  });

  test('never leaves an unpaired surrogate, wherever the emoji fall', () => {
    for (let offset = 0; offset < 4; offset++) {
      // Each moon takes two units, so offsets 0 and 2 cut cleanly at 50, while 1 and 3 put a high
      // surrogate at index 49 and cut at 49.
      const preview = cutPreview('x'.repeat(offset) + '🌙'.repeat(40));
      expect(preview).not.toMatch(
        /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/,
      );
      expect(preview.endsWith('...')).toBe(true);
    }
  });
});
