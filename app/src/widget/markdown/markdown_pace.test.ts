import { firstStepChars, nextStepChars, stepBudgetMs } from './markdown_pace';

describe('nextStepChars', () => {
  const kb = 1024;
  test.each([
    ['a step that took its budget is taken again', 64 * kb, stepBudgetMs, 64 * kb],
    ['a step twice as slow as its budget halves', 64 * kb, 2 * stepBudgetMs, 32 * kb],
    ['a slow phone gets a step fitted to its pace', 64 * kb, 200, 16 * kb],
    ['a fast step at most doubles, since its cost may show a frame late', 16 * kb, 10, 32 * kb],
    ['a step that seemed to cost nothing doubles too', 16 * kb, 0, 32 * kb],
    ['however slow, a step still shows a few kilobytes', 16 * kb, 10_000, 4 * kb],
    ['however fast, one step lays out at most 256 KB', 200 * kb, 1, 256 * kb],
  ])('%s', (_, chars, spentMs, next) => {
    expect(nextStepChars(chars, spentMs)).toBe(next);
  });

  test('a megabyte fills in at a steady pace in a few dozen steps', () => {
    // A device that lays out 1 KB a millisecond, whatever the step.
    let shown = firstStepChars;
    let chars = firstStepChars;
    let steps = 1;
    while (shown < 1024 * kb) {
      chars = nextStepChars(chars, chars / kb);
      expect(chars / kb).toBeLessThanOrEqual(stepBudgetMs);
      shown += chars;
      steps += 1;
    }
    expect(steps).toBeLessThan(30);
  });
});
