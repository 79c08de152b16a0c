/*
 * Walks the whole app twice over: once per colour scheme, handing each screen to axe, and once in
 * a window half as wide, checking that no text runs past the right edge. Both walks go from the
 * experts list through a conversation, topics, conversation list, collections and a placeholder to
 * settings, each step starting on the screen the one before left open. The screen checks are soft,
 * so one bad screen is recorded and the walk goes on, while a failed click or visibility check
 * ends the test.
 */
import type { Locator, Page } from '@playwright/test';

import { seriousViolations } from '../support/axe';
import { expect, test } from '../support/fixtures';
import { grantConsent } from '../support/consent';

/**
 * Only the 200% walk writes here; the numbered file names keep the pictures in walking order, and
 * a later run overwrites them.
 */
const shots = '/tmp/a11y-shots';

const bottomTab = (page: Page, label: string) =>
  page.getByTestId('bottom-navigation-bar').getByRole('tab', { name: label, exact: true });

const subTab = (page: Page, label: string) =>
  page.getByTestId('sub-tab-bar').getByRole('tab', { name: label, exact: true });

/**
 * Comparing the list itself with an empty one puts the rule ids and up to five targets per
 * violation into the failure message, with `where` naming the screen.
 */
async function expectNoSeriousViolations(page: Page, where: string) {
  expect.soft(await seriousViolations(page), where).toEqual([]);
}

test.describe('every screen to WCAG 2.2 AA', () => {
  for (const colorScheme of ['light', 'dark'] as const) {
    // The scheme has to be part of the title, since Playwright rejects two tests with the same
    // title in one file.
    test(`axe finds nothing serious on any screen, ${colorScheme}`, async ({
      browser,
      backend,
    }) => {
      const context = await browser.newContext({ baseURL: backend.server.url, colorScheme });
      // A context made by hand bypasses the `context` fixture, so consent is granted here. It
      // works through an init script and must come before the first page load.
      await grantConsent(context);
      const page = await context.newPage();
      await page.goto('/');
      // The splash screen comes first, hence a longer wait than the configured 15 seconds.
      await expect(page.getByText('CHAT', { exact: true }).first()).toBeVisible({
        timeout: 20_000,
      });
      await expect(page.locator('html')).toHaveAttribute('lang', 'en');
      await expect(page).toHaveTitle(/Norvel/);
      await expectNoSeriousViolations(page, 'experts');

      await page.getByRole('button', { name: 'Chat with Language expert' }).click();
      const input = page.getByPlaceholder('Enter message here');
      await expect.poll(() => backend.model.count()).toBeGreaterThan(0);
      await input.fill('Name **two** rivers');
      await page.getByRole('button', { name: 'Send', exact: true }).click();
      // Scanning before this text appears would check a conversation without its answer. The
      // pattern stops at the first word, so it doesn't depend on how the `**` marks are rendered.
      await expect(page.getByText(/^Answer to: Name/)).toBeVisible();
      await expectNoSeriousViolations(page, 'a conversation with answers');
      await page.getByRole('button', { name: 'Back', exact: true }).click();

      await subTab(page, 'Message').click();
      await bottomTab(page, 'chats').click();
      await expectNoSeriousViolations(page, 'topics');
      await bottomTab(page, 'expect').click();
      await expect(page.getByText('Language expert', { exact: true })).toBeVisible();
      await expectNoSeriousViolations(page, 'conversation list');

      await bottomTab(page, 'cheats').click();
      await expectNoSeriousViolations(page, 'collections');
      await page.getByRole('button', { name: 'Lifestyle', exact: true }).click();
      await expect(page.getByText('Not yet open', { exact: true })).toBeVisible();
      await expectNoSeriousViolations(page, 'placeholder');
      await page.getByRole('button', { name: 'Back', exact: true }).click();

      await bottomTab(page, 'setting').click();
      await expect(bottomTab(page, 'setting')).toHaveAttribute('aria-selected', 'true');
      await expectNoSeriousViolations(page, 'settings');
      await context.close();
    });
  }

  test('at 200% text every screen still fits its width', async ({ browser, backend }) => {
    // A 412 px phone at 200%: half the width in CSS pixels, every glyph twice the size.
    const context = await browser.newContext({
      baseURL: backend.server.url,
      viewport: { width: 206, height: 430 },
      deviceScaleFactor: 2,
    });
    await grantConsent(context);
    const page = await context.newPage();
    // Words that start inside the window but end past its right edge, cut off there (pages of
    // a pager waiting off screen start past it and are not counted).
    const overflowing = () =>
      page.evaluate(() =>
        [...document.querySelectorAll('#root *')]
          .filter((element) => {
            // Only elements with text directly inside them count; otherwise every container around
            // an overflowing word would be listed too.
            const words = [...element.childNodes].some(
              (node) => node.nodeType === Node.TEXT_NODE && node.textContent!.trim() !== '',
            );
            const box = element.getBoundingClientRect();
            // One pixel of slack absorbs rounding. In the 206 px window, text from 190 to 230 is
            // reported, from 190 to 207 is not, and text starting at 206 is ignored as off screen.
            return words && box.left < window.innerWidth && box.right > window.innerWidth + 1;
          })
          .map((element) => (element.textContent ?? '').slice(0, 40)),
      );
    // Waits for the screen's own content, then for no word past the edge: a pager still sliding
    // in shows some for a moment, a screen that does not fit keeps them.
    const shot = async (name: string, content: Locator) => {
      await expect(content).toBeInViewport();
      // Polling repeats the measurement until the list is empty or the time runs out. Being soft,
      // a failure still lets the screenshot below be taken.
      await expect
        .configure({ soft: true })
        .poll(overflowing, { message: `${name} runs past the right edge` })
        .toEqual([]);
      await page.screenshot({ path: `${shots}/${name}.png` });
    };
    await page.goto('/');
    const experts = page.getByText('CHAT', { exact: true }).first();
    await expect(experts).toBeVisible({ timeout: 20_000 });
    await shot('01-experts', experts);
    await page.getByRole('button', { name: 'Chat with Language expert' }).click();
    await expect.poll(() => backend.model.count()).toBeGreaterThan(0);
    await page.getByPlaceholder('Enter message here').fill('A **long** question, well put');
    await page.getByRole('button', { name: 'Send', exact: true }).click();
    await shot('02-conversation', page.getByText(/^Answer to: A/));
    await page.getByRole('button', { name: 'Back', exact: true }).click();
    await subTab(page, 'Message').click();
    await bottomTab(page, 'chats').click();
    await shot('03-topics', page.getByText('Science', { exact: true }));
    await bottomTab(page, 'expect').click();
    await shot('04-list', page.getByText('Language expert', { exact: true }));
    await bottomTab(page, 'cheats').click();
    await shot('05-collections', page.getByRole('button', { name: 'Lifestyle', exact: true }));
    await page.getByRole('button', { name: 'Lifestyle', exact: true }).click();
    await shot('06-placeholder', page.getByText('Not yet open', { exact: true }));
    await page.getByRole('button', { name: 'Back', exact: true }).click();
    await bottomTab(page, 'setting').click();
    await shot('07-settings', page.getByRole('button', { name: 'Privacy Policy' }));
    // The last row is reached by scrolling, not lost under the tab bar.
    const lastRow = page.getByRole('button', { name: 'Delete my data' });
    await lastRow.scrollIntoViewIfNeeded();
    // Ratio 1 asks for the entire row, whereas the check inside `shot` is satisfied by any visible
    // part of it.
    await expect(lastRow).toBeInViewport({ ratio: 1 });
    await shot('08-settings-scrolled', lastRow);
    await context.close();
  });
});
