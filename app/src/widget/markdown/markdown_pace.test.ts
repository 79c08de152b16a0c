/*
 * Checks the step sizing as plain arithmetic, with nothing drawn. Single calls are compared with
 * worked results at the bounds and between them, then a loop plays a device of constant pace
 * through a whole megabyte.
 */
import { firstStepChars, nextStepChars, stepBudgetMs } from './markdown_pace';

describe('nextStepChars', () => {
  const kb = 1024;
  test.each([
    ['a step that took its budget is taken again', 48 * kb, stepBudgetMs, 48 * kb],
    ['a step twice as slow as its budget halves', 48 * kb, 2 * stepBudgetMs, 24 * kb],
    ['a slow phone gets a step fitted to its pace', 64 * kb, 4 * stepBudgetMs, 16 * kb],
    ['a fast step at most doubles, since its cost may show a frame late', 16 * kb, 10, 32 * kb],
    ['a step that seemed to cost nothing doubles too', 16 * kb, 0, 32 * kb],
    ['however slow, a step still shows a few kilobytes', 16 * kb, 10_000, 4 * kb],
    ['however fast, one step lays out at most 64 KB', 60 * kb, 1, 64 * kb],
  ])('%s', (_, chars, spentMs, next) => {
    expect(nextStepChars(chars, spentMs)).toBe(next);
  });

  test.each([
    // Kilobytes laid out a millisecond, and the most steps a megabyte may take.
    [2, 20],
    [0.25, 60],
  ])('at %s KB a millisecond every step keeps to its budget', (pace, mostSteps) => {
    let shown = firstStepChars;
    let chars = firstStepChars;
    let steps = 1;
    while (shown < 1024 * kb) {
      // The time spent is made from the pace. At 0.25 KB a millisecond the first 16 KB take 64 ms,
      // so the next step is 16 * 80 / 64 = 20 KB, which takes the full 80.
      chars = nextStepChars(chars, chars / kb / pace);
      expect(chars / kb / pace).toBeLessThanOrEqual(stepBudgetMs);
      shown += chars;
      steps += 1;
    }
    expect(steps).toBeLessThanOrEqual(mostSteps);
  });
});
