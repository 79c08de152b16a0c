import type { Page } from '@playwright/test';

import { expectNoSeriousViolations } from '../support/axe';
import { openFirstExpert, sendWhenReady } from '../support/chat';
import { expect, test } from '../support/fixtures';
import { inWindow, windowSizes } from '../support/window_sizes';

// Failures that keep what was read and say what happened, and bubbles without empty rows.

const words = 'one two three four five six seven eight nine ten';

const retryButton = (page: Page) => page.getByRole('button', { name: 'Retry', exact: true });

for (const size of windowSizes) {
  test.describe(inWindow('failures that help, bubbles without gaps', size), () => {
    test.use({ viewport: { width: size.width, height: size.height } });
    test.afterEach(({ backend }) => {
      backend.model.setPace(0);
      backend.model.setAnswer(undefined);
      backend.model.setFault(undefined);
    });

    test('a failure mid-answer keeps the part shown, cut off, with Retry under it; Retry gives the whole', async ({
      page,
      backend,
    }) => {
      await openFirstExpert(page);
      backend.model.setAnswer(words);
      backend.model.setPace(100);
      const question = backend.model.count() + 1;
      // The model writes four words, then the line goes dead; asked again, it answers whole.
      backend.model.setFault((n) => (n === question ? { kind: 'cutAfter', pieces: 4 } : undefined));
      await sendWhenReady(page, 'Count to ten');

      const answer = page.getByTestId('ai-bubble').last();
      await expect(retryButton(page)).toBeVisible({ timeout: 30_000 });
      await expect(answer).toHaveText(/^one two three four\s*$/);
      await expect(page.getByText('Cut off. Something went wrong')).toBeVisible();
      // The line and its Retry stand under the part, not under the question.
      const answerBox = (await answer.boundingBox())!;
      const retryBox = (await retryButton(page).boundingBox())!;
      expect(retryBox.y).toBeGreaterThanOrEqual(answerBox.y + answerBox.height);
      await expectNoSeriousViolations(page, 'an answer cut off, with Retry');

      await retryButton(page).click();
      await expect(page.getByTestId('ai-bubble').last()).toHaveText(words);
      await expect(retryButton(page)).toHaveCount(0);
      await expect(page.getByText('Cut off. Something went wrong')).toHaveCount(0);
      // One answer bubble for the question: the part was replaced, not kept beside the whole.
      await expect(page.getByTestId('ai-bubble').filter({ hasText: 'one two' })).toHaveCount(1);
    });

    test('a model busy through every retry is shown as busy, and Retry then gets the answer', async ({
      page,
      backend,
    }) => {
      await openFirstExpert(page);
      backend.model.setFault({ kind: 'status', status: 503 });
      await sendWhenReady(page, 'Are you there?');
      await expect(page.getByText('The server is busy, try again in a moment')).toBeVisible({
        timeout: 30_000,
      });
      await expectNoSeriousViolations(page, 'a busy model, with Retry');
      await expect(page.getByText('Something went wrong')).toHaveCount(0);
      backend.model.setFault(undefined);
      await retryButton(page).click();
      await expect(page.getByText('Answer to: Are you there?')).toBeVisible();
    });

    test('a question too long gets no Retry and goes back into the input', async ({
      page,
      backend,
    }) => {
      await openFirstExpert(page);
      await sendWhenReady(page, 'Warm-up');
      await expect(page.getByText('Answer to: Warm-up')).toBeVisible();
      const calls = backend.model.count();
      // Over the server's 64 KB body limit, in words a person could shorten.
      const long = `Please read this. ${'word '.repeat(14_000)}`.trim();
      await sendWhenReady(page, long);
      await expect(
        page.getByText('The question is too long (the limit is 64 KB)', { exact: true }),
      ).toBeVisible({ timeout: 30_000 });
      await expect(retryButton(page)).toHaveCount(0);
      await expect(page.getByPlaceholder('Enter message here')).toHaveValue(long);
      expect(backend.model.count()).toBe(calls);
    });

    test('hidden action rows take no height: the gaps between bubbles are the margins alone, and the latest answer keeps its row', async ({
      page,
    }) => {
      await openFirstExpert(page);
      await sendWhenReady(page, 'First');
      await expect(page.getByText('Answer to: First')).toBeVisible();
      await sendWhenReady(page, 'Second');
      await expect(page.getByText('Answer to: Second')).toBeVisible();
      // The pointer away from every bubble, so no row is brought up by hover.
      await page.mouse.move(0, 0);

      // Only the latest answer keeps its row in sight; the others take no height.
      const rows = page.getByTestId('bubble-actions');
      await expect(rows).toHaveCount(4);
      const heights = await rows.evaluateAll((all) =>
        all.map((row) => row.getBoundingClientRect().height),
      );
      expect(heights.slice(0, 3)).toEqual([0, 0, 0]);
      expect(heights[3]).toBeGreaterThanOrEqual(44);
      // Each bubble's bottom to the next bubble's top: its own margins and the next time line.
      const boxes = await page
        .locator('[data-testid="user-bubble"], [data-testid="ai-bubble"]')
        .evaluateAll((all) =>
          all.map((bubble) => {
            const box = bubble.getBoundingClientRect();
            return { top: box.top, bottom: box.bottom };
          }),
        );
      expect(boxes).toHaveLength(4);
      const gaps = boxes.slice(1).map((box, i) => box.top - boxes[i].bottom);
      // A hidden row taking its 44 px would put at least that and the time line in each gap.
      const timeLine = (await page.getByText(/GMT$/).first().boundingBox())!.height;
      for (const gap of gaps) {
        expect(gap).toBeGreaterThan(0);
        expect(gap).toBeLessThan(44 + timeLine);
      }

      // Hovering an earlier bubble brings its row up, with buttons a finger can hit.
      await page.getByTestId('ai-bubble').first().hover();
      await expect
        .poll(() => rows.nth(1).evaluate((row) => row.getBoundingClientRect().height))
        .toBeGreaterThanOrEqual(44);
      // A trial click fails when anything else would take the pointer.
      await page.getByRole('button', { name: 'Copy message' }).nth(1).click({ trial: true });
    });
  });
}
