import type { Locator, Page } from '@playwright/test';

import { sendWhenReady } from '../support/chat';
import { expect, test } from '../support/fixtures';

const shots = '/tmp/list-shots';

const bottomTab = (page: Page, label: string) =>
  page.getByTestId('bottom-navigation-bar').getByRole('tab', { name: label, exact: true });

const subTab = (page: Page, label: string) =>
  page.getByTestId('sub-tab-bar').getByRole('tab', { name: label, exact: true });

const question = 'Which languages share the most words with English, and why is that so?';
// The stand-in model answers "Answer to: " and the question; the list shows it cut to 50.
const followUp = 'And which share the fewest?';
const preview = `Answer to: ${question}`.slice(0, 50) + '...';

/** Waits until the element has stopped moving, so a screenshot shows where it comes to rest. */
async function atRest(locator: Locator) {
  let last = '';
  await expect
    .poll(async () => {
      const box = JSON.stringify(await locator.boundingBox());
      const still = box === last;
      last = box;
      return still;
    })
    .toBe(true);
}

async function waitForHome(page: Page) {
  // The splash hands over to home after four seconds.
  await expect(page.getByRole('button', { name: /^Chat with / }).first()).toBeVisible({
    timeout: 20_000,
  });
}

test.describe('the conversation list and the settings', () => {
  test('a conversation is listed, reopened with its bubbles and kept over a reload', async ({
    page,
    backend,
  }) => {
    await page.goto('/');
    await waitForHome(page);

    await page
      .getByRole('button', { name: /^Chat with / })
      .first()
      .click();
    await expect(page.getByRole('heading', { name: 'Language expert' })).toBeVisible();
    // The opening prompt reaches the model before any question can be sent.
    await expect.poll(() => backend.model.count()).toBeGreaterThan(0);
    await sendWhenReady(page, question);
    await expect(page.getByText(`Answer to: ${question}`, { exact: true })).toBeVisible();
    await page.getByRole('button', { name: 'Back', exact: true }).click();

    // The list is read when its page is created; the conversation is stored as the chat closes,
    // so the list shows it once the first tab is opened again.
    await subTab(page, 'Message').click();
    await bottomTab(page, 'chats').click();
    await bottomTab(page, 'expect').click();
    await expect(subTab(page, 'Message')).toHaveAttribute('aria-selected', 'true');
    const row = page.getByRole('button').filter({ hasText: 'Language expert' });
    await expect(row).toHaveCount(1);
    await expect(row.getByText(preview, { exact: true })).toBeVisible();
    await atRest(row);
    await page.screenshot({ path: `${shots}/01-message-list.png` });

    const calls = backend.model.count();
    await row.click();
    await expect(page.getByRole('heading', { name: 'Language expert' })).toBeVisible();
    await expect(page.getByText(question, { exact: true })).toBeVisible();
    await expect(page.getByText(`Answer to: ${question}`, { exact: true })).toBeVisible();
    await page.screenshot({ path: `${shots}/02-reopened.png` });
    // The reopened conversation goes on with the server without a new opening prompt.
    expect(backend.model.count()).toBe(calls);
    // It continues under the stored server id: the server accepts the next question.
    await page.getByPlaceholder('Enter message here').fill(followUp);
    await page.getByRole('button', { name: 'Send', exact: true }).click();
    await expect(page.getByText(`Answer to: ${followUp}`, { exact: true })).toBeVisible();
    await page.getByRole('button', { name: 'Back', exact: true }).click();
    await bottomTab(page, 'chats').click();
    await bottomTab(page, 'expect').click();
    const continued = page.getByRole('button').filter({ hasText: 'Language expert' });
    await expect(continued).toHaveCount(1);
    await expect(continued.getByText(`Answer to: ${followUp}`, { exact: true })).toBeVisible();

    await page.reload();
    await waitForHome(page);
    await subTab(page, 'Message').click();
    const reloaded = page.getByRole('button').filter({ hasText: 'Language expert' });
    await expect(reloaded).toHaveCount(1);
    // Still one row for the conversation, now previewing its latest answer.
    await expect(reloaded.getByText(`Answer to: ${followUp}`, { exact: true })).toBeVisible();
    await atRest(reloaded);
    await expect(reloaded).toBeInViewport({ ratio: 1 });
    await page.screenshot({ path: `${shots}/03-after-reload.png` });
  });

  test('the settings rows show the version and open the policy and the store in new tabs', async ({
    page,
    context,
    baseURL,
  }) => {
    await context.route('https://play.google.com/**', (route) =>
      route.fulfill({ contentType: 'text/html', body: '<title>Store</title>' }),
    );
    await page.goto('/');
    await waitForHome(page);
    await bottomTab(page, 'setting').click();
    await expect(page.getByRole('button', { name: 'Avatar', exact: true })).toBeVisible();
    await page.screenshot({ path: `${shots}/04-settings.png` });

    await page.getByText('Version', { exact: true }).click();
    const toast = page.getByText('version:1.0.0', { exact: true });
    await expect(toast).toBeVisible();
    await atRest(toast);
    await expect(toast).toBeInViewport({ ratio: 1 });
    await page.screenshot({ path: `${shots}/05-version-toast.png` });

    const policyTab = context.waitForEvent('page');
    await page.getByText('Privacy Policy', { exact: true }).click();
    const policy = await policyTab;
    await policy.waitForURL(`${baseURL}/privacy.html`);
    await expect(policy.getByRole('heading', { name: 'Privacy Policy' })).toBeVisible();
    await policy.close();

    const storeTab = context.waitForEvent('page');
    await page.getByText('Rate Us', { exact: true }).click();
    const store = await storeTab;
    await store.waitForURL(
      'https://play.google.com/store/apps/details?id=app.norvel.chat&showAllReviews=true',
    );
    await store.close();

    // The app's own tab stays where it was.
    await expect(page.getByText('Privacy Policy', { exact: true })).toBeVisible();
  });
});
