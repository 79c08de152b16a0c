import type { Page } from '@playwright/test';

import { sendWhenReady } from '../support/chat';
import { expectNoSeriousViolations } from '../support/axe';
import { expect, test } from '../support/fixtures';
import { inWindow, windowSizes } from '../support/window_sizes';

const name = 'Language expert';
const words = 'one two three four five six seven eight nine ten eleven twelve';
const notice = (page: Page) => page.getByText('Norvel is open in another tab', { exact: true });
const useHere = (page: Page) => page.getByRole('button', { name: 'Use here', exact: true });
const subTab = (page: Page, label: string) =>
  page.getByTestId('sub-tab-bar').getByRole('tab', { name: label, exact: true });
// The list's row under the chat screen previews the last answer too: only the shown one counts.
const shown = (page: Page, text: string) =>
  page.getByText(text, { exact: true }).filter({ visible: true });

async function openFirstExpert(page: Page): Promise<void> {
  await page.goto('/');
  // The splash hands over to home after four seconds.
  await page
    .getByRole('button', { name: /^Chat with / })
    .first()
    .click({ timeout: 20_000 });
  await expect(page.getByRole('heading', { name })).toBeVisible();
}

/** What a tab that cannot use the storage showed before: reasons that were never true. */
async function expectNoWrongReason(page: Page): Promise<void> {
  await expect(page.getByText(/no longer open/i)).toHaveCount(0);
  await expect(page.getByText(/No connection/i)).toHaveCount(0);
}

for (const size of windowSizes) {
  test.describe(inWindow('two tabs of one address', size), () => {
    test.use({ viewport: { width: size.width, height: size.height } });
    test.afterEach(({ backend }) => {
      backend.model.setPace(0);
      backend.model.setAnswer(undefined);
    });

    test('the newer tab says so; "Use here" moves the app there with the question being answered, and back', async ({
      page,
      context,
      backend,
    }) => {
      test.setTimeout(120_000);
      await openFirstExpert(page);
      await sendWhenReady(page, 'Kept before the move');
      await expect(shown(page, 'Answer to: Kept before the move')).toBeVisible();

      const second = await context.newPage();
      await second.goto('/');
      await expect(notice(second)).toBeVisible({ timeout: 20_000 });
      await expect(useHere(second)).toBeVisible();
      await expectNoWrongReason(second);
      await expectNoSeriousViolations(second, 'the other-tab notice');

      // The first tab is still the app, and is answering when the second takes over.
      backend.model.setAnswer(words);
      backend.model.setPace(300);
      const calls = backend.model.count();
      await sendWhenReady(page, 'Count slowly');
      await expect(page.getByTestId('ai-bubble').last()).toContainText('two');
      await useHere(second).click();

      await expect(notice(page)).toBeVisible({ timeout: 20_000 });
      await expect(useHere(page)).toBeVisible();
      await expectNoWrongReason(page);

      await subTab(second, 'Message').click();
      await second.getByRole('button').filter({ hasText: name }).click();
      await expect(second.getByRole('heading', { name })).toBeVisible();
      await expect(shown(second, 'Kept before the move')).toBeVisible();
      await expect(shown(second, 'Answer to: Kept before the move')).toBeVisible();
      await expect(shown(second, 'Count slowly')).toHaveCount(1);
      // Asked again by its id: the server hands over the same answer, from the one model call.
      await expect(second.getByTestId('ai-bubble').last()).toHaveText(words, { timeout: 30_000 });
      expect(backend.model.count()).toBe(calls + 1);

      // And back: the first tab reopens on its conversation, the second shows the notice.
      await useHere(page).click();
      await expect(notice(second)).toBeVisible({ timeout: 20_000 });
      await expect(page.getByRole('heading', { name })).toBeVisible({ timeout: 20_000 });
      await expect(shown(page, 'Answer to: Kept before the move')).toBeVisible();
      await expect(page.getByTestId('ai-bubble').last()).toHaveText(words);
      await expect(shown(page, 'Count slowly')).toHaveCount(1);
      await second.close();
    });

    test('a reload brings the conversation back before a new tab has lifted its splash', async ({
      page,
      context,
    }) => {
      // The page's clock is ours: paused, no splash's four seconds can pass while the reload runs.
      await page.clock.install();
      await openFirstExpert(page);
      await sendWhenReady(page, 'Still here after a reload');
      await expect(shown(page, 'Answer to: Still here after a reload')).toBeVisible();

      // A new tab: its splash keeps its four seconds. Once it has found the storage taken (its
      // notice is drawn under the splash), the reload cannot lose the storage to it.
      const fresh = await context.newPage();
      await fresh.goto('/');
      await expect(fresh.getByTestId('other-tab-notice')).toBeAttached({ timeout: 20_000 });
      await expect(fresh.getByTestId('splash')).toBeVisible();
      await fresh.clock.pauseAt((await fresh.evaluate(() => Date.now())) + 100);

      // With time stopped in every tab, the reloaded one is back: it waits for nothing but itself.
      await page.reload();
      await expect(shown(page, 'Answer to: Still here after a reload')).toBeVisible({
        timeout: 20_000,
      });
      await expect(page.getByTestId('splash')).toHaveCount(0);
      await expect(fresh.getByTestId('splash')).toBeVisible();

      await fresh.clock.resume();
      await expect(fresh.getByTestId('splash')).toHaveCount(0, { timeout: 20_000 });
      await expect(notice(fresh)).toBeVisible();
      await fresh.close();
    });
  });
}
