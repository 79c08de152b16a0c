/** Characters the first frame of a large answer lays out: a few screens, so its words come at once. */
export const firstStepChars = 16 * 1024;

/** How long one step may take, from adding its characters to adding the next. */
export const stepBudgetMs = 80;

const smallestStepChars = 4 * 1024;
// What a desktop lays out in a quarter of the budget; larger steps gained nothing measurable.
const largestStepChars = 64 * 1024;

/**
 * How many characters the next step of a large answer adds, from how long the last step of `chars`
 * took: as many as that pace fits in the budget, so a slow phone takes smaller steps, and never
 * more than twice the last step, since a step's cost shows a frame late.
 */
export function nextStepChars(chars: number, spentMs: number): number {
  const fitting = (chars * stepBudgetMs) / Math.max(spentMs, 1);
  return Math.round(Math.min(largestStepChars, 2 * chars, Math.max(smallestStepChars, fitting)));
}
