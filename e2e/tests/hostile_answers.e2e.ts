import type { Page } from '@playwright/test';

import { sendWhenReady } from '../support/chat';
import { expect, test } from '../support/fixtures';

const shots = '/tmp/hostile-shots';

// Answers a model steered by an attacker might give; each once left a white page for good.
const nested = [
  ['1,000 nested list items', '- '.repeat(1000) + 'end-of-list'],
  ['2,000 nested quotes', '>'.repeat(2000) + ' end-of-quotes'],
  ['1,000 levels of bold', '**'.repeat(1000) + 'end-of-bold' + '**'.repeat(1000)],
  ['10,000 levels of emphasis', '*a '.repeat(10_000) + 'end-of-emphasis' + ' a*'.repeat(10_000)],
] as const;
// One line of a megabyte: long runs without a break, so the stand-in sends it in few pieces.
const megabyteLine = Array.from({ length: 1024 }, (_, i) => `${i}:${'x'.repeat(1017)}`).join(' ');

const subTab = (page: Page, label: string) =>
  page.getByTestId('sub-tab-bar').getByRole('tab', { name: label, exact: true });
const bottomTab = (page: Page, label: string) =>
  page.getByTestId('bottom-navigation-bar').getByRole('tab', { name: label, exact: true });

/**
 * Leaves the page in the Language expert's conversation. The long click timeout covers the splash,
 * before which there is no button to press. Callers set the model's answer only after this
 * returns.
 */
async function openConversation(page: Page, backend: { model: { count(): number } }) {
  await page.goto('/');
  await page.getByRole('button', { name: 'Chat with Language expert' }).click({ timeout: 20_000 });
  await expect(page.getByRole('heading', { name: 'Language expert' })).toBeVisible();
  await expect.poll(() => backend.model.count()).toBeGreaterThan(0);
}

/**
 * The reopened conversation opens at its end: the megabyte answer there is drawn whole, and every
 * answer bubble the list draws around it shows exactly the text the model wrote.
 */
async function expectShownAtEnd(page: Page, answers: readonly string[]) {
  // Whole strings are compared, so a bubble that is only partly filled keeps the poll going. The
  // last item must be the newest answer, and the array must not be empty.
  await expect
    .poll(async () => (await answerTexts(page)).includes(answers.at(-1)!), { timeout: 30_000 })
    .toBe(true);
  const drawn = await answerTexts(page);
  // At least one neighbour must be drawn besides the last answer. The loop goes from drawn to
  // sent, not the other way, because the list need not draw bubbles far from its end.
  expect(drawn.length).toBeGreaterThan(1);
  for (const text of drawn) expect(answers).toContain(text);
}

/** The characters the answer bubbles show, one string a bubble. */
const answerTexts = (page: Page) =>
  page.getByTestId('ai-bubble').evaluateAll((bubbles) => bubbles.map((b) => b.textContent ?? ''));

test.describe('answers written to break the app', () => {
  test('nested markdown and a 1 MB line are shown as text, and again when the conversation is reopened', async ({
    page,
    backend,
  }) => {
    const pageErrors: string[] = [];
    // Collects uncaught exceptions from before the first navigation; the listener stays on through
    // the reload, so the check at the end covers the whole test.
    page.on('pageerror', (error) => pageErrors.push(error.message));
    await openConversation(page, backend);

    // The megabyte line goes last because expectShownAtEnd waits for the last item. It has 1,024
    // numbered runs joined by spaces, 1,046,441 characters in all, and the numbers make a lost or
    // swapped run show up.
    const answers = [...nested.map(([, text]) => text), megabyteLine];
    for (const [i, answer] of answers.entries()) {
      backend.model.setAnswer(answer);
      await sendWhenReady(page, `Hostile question ${i + 1}`);
      // The match is with the raw answer, marks included: the 2,000 ">" must stand in the bubble
      // as characters. Waiting here also keeps the next setAnswer from coming too early.
      await expect.poll(async () => (await answerTexts(page)).includes(answer)).toBe(true);
    }
    backend.model.setAnswer(undefined);
    // The conversation is still drawn, not a white page nor a fallback.
    await expect(page.getByRole('heading', { name: 'Language expert' })).toBeVisible();
    await expect(page.getByText('Something went wrong')).toHaveCount(0);
    await expect(page.getByText('end-of-list', { exact: false })).toBeVisible();
    await page.screenshot({ path: `${shots}/01-hostile-answers.png` });

    await page.getByRole('button', { name: 'Back', exact: true }).click();
    // Leaving the first tab and returning builds the list anew, so it includes the conversation
    // that was just closed.
    await subTab(page, 'Message').click();
    await bottomTab(page, 'chats').click();
    await bottomTab(page, 'expect').click();
    const row = page.getByRole('button').filter({ hasText: 'Language expert' });
    await expect(row).toHaveCount(1);
    await row.click();
    await expect(page.getByRole('heading', { name: 'Language expert' })).toBeVisible();
    await expectShownAtEnd(page, answers);
    await expect(page.getByText('Something went wrong')).toHaveCount(0);
    await page.screenshot({ path: `${shots}/02-reopened.png` });

    await page.reload();
    await expect(page.getByRole('heading', { name: 'Language expert' })).toBeVisible({
      timeout: 20_000,
    });
    await expectShownAtEnd(page, answers);
    expect(pageErrors).toEqual([]);
  });

  test('links show their real host and ask before opening, and Cancel opens nothing', async ({
    page,
    context,
    backend,
  }) => {
    // Set on the context because the link opens in a new tab, which a route on the page would not
    // cover. The pattern has no port, so servers on other ports of this host are not caught.
    await context.route('http://127.0.0.1/**', (route) =>
      route.fulfill({ contentType: 'text/html', body: '<title>Elsewhere</title>' }),
    );
    await openConversation(page, backend);
    // The first link's label names one host and its target another. The second address follows
    // U+202E, the right-to-left override, which makes the characters after it display in reverse
    // order.
    backend.model.setAnswer(
      'Sign in at [https://bank.example/login](http://127.0.0.1/phish) or see \u202ehttps://moc.elgoog today.',
    );
    await sendWhenReady(page, 'Where do I sign in?');

    const bubble = page.getByTestId('ai-bubble').last();
    const lying = bubble.getByRole('link', { name: 'https://bank.example/login (127.0.0.1)' });
    await expect(lying).toBeVisible();
    // The override is gone, so the address reads as it is written, not turned around.
    await expect(
      bubble.getByRole('link', { name: 'https://moc.elgoog', exact: true }),
    ).toBeVisible();
    expect(await bubble.textContent()).not.toContain('\u202e');
    backend.model.setAnswer(undefined);

    await lying.click();
    const dialog = page.getByRole('dialog', { name: 'Open this link?' });
    await expect(dialog).toBeVisible();
    await expect(dialog).toContainText('It goes to 127.0.0.1');
    await page.screenshot({ path: `${shots}/03-link-dialog.png` });
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await expect(dialog).toHaveCount(0);
    expect(context.pages()).toHaveLength(1);

    await lying.click();
    // The wait starts before the click and is awaited after it; a tab opened during the click
    // would otherwise be missed.
    const opened = context.waitForEvent('page');
    await page
      .getByRole('dialog', { name: 'Open this link?' })
      .getByRole('button', { name: 'Open' })
      .click();
    const tab = await opened;
    await tab.waitForURL('http://127.0.0.1/phish');
    await tab.close();
    await expect(page.getByRole('dialog', { name: 'Open this link?' })).toHaveCount(0);
  });
});
