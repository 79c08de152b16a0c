/*
 * Plays one scenario at each window size: an answer is regenerated, its question is edited, and
 * the version buttons move between the results. The model's fixed answer is changed before each
 * request, so a single word tells which version is on screen. The result is a small tree: "Name a
 * colour" holds Red and Blue, "Name a fruit" holds Apple, and a later question hangs under Blue.
 * The last request and a reload then show that only the chosen branch counts.
 */
import type { Locator, Page } from '@playwright/test';

import { expectNoSeriousViolations } from '../support/axe';
import { openFirstExpert, sendWhenReady } from '../support/chat';
import { expect, test } from '../support/fixtures';
import { inWindow, windowSizes } from '../support/window_sizes';

/**
 * Hidden copies of a text are left out, so a count of 0 means "not on display", not "absent from
 * the page".
 */
const shown = (page: Page, text: string) =>
  page.getByText(text, { exact: true }).filter({ visible: true });

/** Brings up a bubble's row of actions (hover, as a mouse does) and presses one of them. */
async function bubbleAction(page: Page, bubble: Locator, action: string): Promise<void> {
  await bubble.hover();
  // The actions sit beside the bubble, not inside it, so the search starts from its parent. That
  // also keeps it to this bubble's row.
  await bubble.locator('xpath=..').getByRole('button', { name: action, exact: true }).click();
}

for (const size of windowSizes) {
  test.describe(inWindow('edit, regenerate and versions', size), () => {
    test.use({ viewport: { width: size.width, height: size.height } });
    test.afterEach(({ backend }) => {
      // Clears the fixed answer, so that a later test given the same backend does not inherit it.
      backend.model.setAnswer(undefined);
    });

    test('an edited question and a regenerated answer keep the first version, the model gets the branch shown, and a reload keeps it all', async ({
      page,
      backend,
    }) => {
      test.setTimeout(120_000);
      await openFirstExpert(page);
      backend.model.setAnswer('Red');
      await sendWhenReady(page, 'Name a colour');
      await expect(shown(page, 'Red')).toBeVisible();

      backend.model.setAnswer('Blue');
      await bubbleAction(page, page.getByTestId('ai-bubble').last(), 'Regenerate');
      await expect(shown(page, 'Blue')).toBeVisible();
      await expect(shown(page, 'Red')).toHaveCount(0);
      await expect(page.getByLabel('Version 2 of 2')).toBeVisible();

      // Counted before stepping back: showing a stored version must not call the model again.
      const calls = backend.model.count();
      await page.getByRole('button', { name: 'Previous version' }).click();
      await expect(shown(page, 'Red')).toBeVisible();
      await expect(page.getByLabel('Version 1 of 2')).toBeVisible();
      expect(backend.model.count()).toBe(calls);

      backend.model.setAnswer('Apple');
      await bubbleAction(page, page.getByTestId('user-bubble').last(), 'Edit');
      await expect(page.getByText('Editing', { exact: true })).toBeVisible();
      const input = page.getByPlaceholder('Enter message here');
      await expect(input).toHaveValue('Name a colour');
      await input.fill('Name a fruit');
      await page.getByRole('button', { name: 'Send', exact: true }).click();
      await expect(shown(page, 'Apple')).toBeVisible();
      await expect(shown(page, 'Name a colour')).toHaveCount(0);
      await expect(page.getByText('Editing', { exact: true })).toHaveCount(0);
      // The label must match one element only. It belongs to the question, now in its second
      // wording; Apple is a sole version and shows no such label.
      await expect(page.getByLabel('Version 2 of 2')).toBeVisible();
      await expectNoSeriousViolations(page, 'a question with two versions');

      // Back to the first words: their newest answer, and the next question follows it.
      await page.getByRole('button', { name: 'Previous version' }).first().click();
      await expect(shown(page, 'Name a colour')).toBeVisible();
      // Red was on display when the edit began, yet returning to the old wording shows its newest
      // answer, Blue.
      await expect(shown(page, 'Blue')).toBeVisible();
      backend.model.setAnswer('Because it is warm');
      await sendWhenReady(page, 'Why that one?');
      await expect(shown(page, 'Because it is warm')).toBeVisible();
      const asked = backend.model.requests.at(-1)!.body as {
        messages: { role: string; content: string }[];
      };
      const words = asked.messages.map((message) => message.content);
      // Only the tail is compared, as the opening prompt comes earlier in the list. The two checks
      // after it cover the whole list: neither the other wording's answer nor the replaced one may
      // reach the model.
      expect(words.slice(-3)).toEqual(['Name a colour', 'Blue', 'Why that one?']);
      expect(words).not.toContain('Apple');
      expect(words).not.toContain('Red');

      await page.reload();
      await expect(shown(page, 'Because it is warm')).toBeVisible({ timeout: 20_000 });
      await expect(shown(page, 'Blue')).toBeVisible();
      await expect(shown(page, 'Name a fruit')).toHaveCount(0);
      // Question and answer both have versions here; the first button in page order is the
      // question's. Moving it swaps everything below, so the follow-up asked under Blue disappears
      // with its branch.
      await page.getByRole('button', { name: 'Next version' }).first().click();
      await expect(shown(page, 'Name a fruit')).toBeVisible();
      await expect(shown(page, 'Apple')).toBeVisible();
      await expect(shown(page, 'Why that one?')).toHaveCount(0);
    });
  });
}
