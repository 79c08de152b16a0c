/*
 * Walks one user through asking, failing, deleting everything and starting again, at each window
 * size. The order carries the test: an answered and a failed question must both exist before the
 * deletion, so that their absence afterwards means something. A listener on the page's requests
 * gathers the user ids, which ties the screen's state to the server's: the first id must be
 * unknown there afterwards, and a second one must appear.
 */
import type { Page } from '@playwright/test';

import { sendWhenReady } from '../support/chat';
import { expectNoSeriousViolations } from '../support/axe';
import { expect, test } from '../support/fixtures';
import { inWindow, windowSizes } from '../support/window_sizes';

/**
 * Both bars hold elements with the tab role, so each helper searches inside its own bar.
 */
const bottomTab = (page: Page, label: string) =>
  page.getByTestId('bottom-navigation-bar').getByRole('tab', { name: label, exact: true });

const subTab = (page: Page, label: string) =>
  page.getByTestId('sub-tab-bar').getByRole('tab', { name: label, exact: true });

for (const size of windowSizes) {
  test.describe(inWindow('Delete my data', size), () => {
    test.use({ viewport: { width: size.width, height: size.height } });
    test('Delete my data removes the conversations here and on the server, then starts a new user', async ({
      page,
      backend,
    }) => {
      // Distinct ids in the order they were first seen: index 0 is the user to be deleted, and a
      // second entry is the new one.
      const userIds: string[] = [];
      // Attached before the first navigation, or the id sent during the initial load would be
      // missed.
      page.on('request', (request) => {
        const userId = new URL(request.url()).searchParams.get('userId');
        if (request.url().includes('/user/info') && userId && !userIds.includes(userId)) {
          userIds.push(userId);
        }
      });
      await page.goto('/');
      await expect(page.getByRole('button', { name: /^Chat with / }).first()).toBeVisible({
        timeout: 20_000,
      });
      await page
        .getByRole('button', { name: /^Chat with / })
        .first()
        .click();
      await sendWhenReady(page, 'Remember this, please.');
      await expect(
        page.getByText('Answer to: Remember this, please.', { exact: true }),
      ).toBeVisible();
      // A failed question is kept on the device for its Retry.
      backend.model.setFault({ kind: 'status', status: 400 });
      // The fault stays on until Retry shows and is lifted only then, so this question is sure to
      // end as a failed one.
      await sendWhenReady(page, 'This one fails.');
      await expect(page.getByRole('button', { name: 'Retry', exact: true })).toBeVisible({
        timeout: 30_000,
      });
      backend.model.setFault(undefined);
      await page.getByRole('button', { name: 'Back', exact: true }).click();
      await subTab(page, 'Message').click();
      await bottomTab(page, 'chats').click();
      await bottomTab(page, 'expect').click();
      await expect(page.getByRole('button').filter({ hasText: 'Language expert' })).toHaveCount(1);
      // Exactly one id so far makes userIds[0] the owner of both questions.
      expect(userIds).toHaveLength(1);

      await bottomTab(page, 'setting').click();
      await page.getByText('Delete my data', { exact: true }).click();
      await expect(page.getByText('Delete my data?', { exact: true })).toBeVisible();
      // Exact, because "Delete" alone would also match a button named "Delete my data".
      await page.getByRole('button', { name: 'Delete', exact: true }).click();
      await expect(page.getByText('Your data was deleted.', { exact: true }).first()).toBeVisible();

      // Asked of the server directly, not through the screen, so a 404 shows that the user is gone
      // there and not merely hidden here.
      const old = await page.request.get(`/user/info?userId=${userIds[0]}`);
      expect(old.status()).toBe(404);
      // Polled, since the new user's first request may come after the message. A third id would
      // fail the check too.
      await expect.poll(() => userIds.length).toBe(2);
      await subTab(page, 'Message').click();
      await expect(page.getByRole('button').filter({ hasText: 'Language expert' })).toHaveCount(0);

      // Nothing of before comes back over a reload either: the browser's storage was emptied too.
      await page.reload();
      await expect(page.getByRole('button', { name: /^Chat with / }).first()).toBeVisible({
        timeout: 20_000,
      });
      await subTab(page, 'Message').click();
      await expect(page.getByRole('button').filter({ hasText: 'Language expert' })).toHaveCount(0);

      // The same preset opens with nothing of before, and keeps nothing of before once it is stored
      // again and reopened from the list.
      await subTab(page, 'Expert').click();
      // The same preset as before, where a failed question kept on the device would show up again
      // with its Retry.
      await page
        .getByRole('button', { name: /^Chat with / })
        .first()
        .click();
      await expect(page.getByRole('heading', { name: 'Language expert' })).toBeVisible();
      await expect(page.getByTestId('user-bubble')).toHaveCount(0);
      await expect(page.getByRole('button', { name: 'Retry', exact: true })).toHaveCount(0);
      // The new user is asked again before anything of theirs is sent.
      const consent = page.getByRole('dialog', { name: 'Before your first question' });
      await expect(consent).toBeVisible();
      await consent.getByRole('button', { name: 'Continue' }).click();
      await expect(consent).toBeHidden();
      await sendWhenReady(page, 'A fresh start.');
      await expect(page.getByText('Answer to: A fresh start.', { exact: true })).toBeVisible();
      await page.getByRole('button', { name: 'Back', exact: true }).click();
      await subTab(page, 'Message').click();
      // Reopening from the list shows the conversation as it was kept, which could still bring
      // back older messages that the fresh screen didn't show.
      await page.getByRole('button').filter({ hasText: 'Language expert' }).click();
      // A list of texts also fixes the number of elements: exactly one answer here and one
      // question below, so any leftover bubble fails.
      await expect(page.getByTestId('ai-bubble')).toHaveText(['Answer to: A fresh start.']);
      await expect(page.getByTestId('user-bubble')).toHaveText(['A fresh start.']);
      await expect(page.getByRole('button', { name: 'Retry', exact: true })).toHaveCount(0);
      await expect(page.getByText(/Remember this|This one fails/)).toHaveCount(0);
      await expectNoSeriousViolations(page, 'a conversation after Delete my data');
    });
  });
}
