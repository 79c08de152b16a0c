/*
 * Walks one page through the bottom tabs in a single long test, opening a chat from the experts,
 * one from the topics and a collection's page along the way. Each step starts from the screen and
 * the selections left by the step before, so moving or removing one can break those after it. Two
 * small locator helpers keep the bottom bar and the sub-tab bar apart, and the backend's model is
 * consulted once, to see that opening a chat reaches it. Numbered screenshots record the stops.
 */
import type { Page } from '@playwright/test';

import { expect, test } from '../support/fixtures';

const shots = '/tmp/home-shots';

/**
 * Scoped to the bar by its test id and matched whole, so equal words elsewhere on the page cannot
 * be picked up.
 */
const bottomTab = (page: Page, label: string) =>
  page.getByTestId('bottom-navigation-bar').getByRole('tab', { name: label, exact: true });

const subTab = (page: Page, label: string) =>
  page.getByTestId('sub-tab-bar').getByRole('tab', { name: label, exact: true });

test.describe('home and the catalogues', () => {
  test('experts, topics and collections open their pages', async ({ page, backend }) => {
    await page.goto('/');
    // The splash hands over to home after four seconds.
    const chatButtons = page.getByRole('button', { name: /^Chat with / });
    await expect(chatButtons.first()).toBeVisible({ timeout: 20_000 });
    await expect(subTab(page, 'Expert')).toHaveAttribute('aria-selected', 'true');
    await expect(subTab(page, 'Message')).toHaveAttribute('aria-selected', 'false');
    await expect(bottomTab(page, 'expect')).toHaveAttribute('aria-selected', 'true');
    // The tab is found by its accessible name even when its label is not drawn as text. With
    // "expect" selected there is no "chats" text; once "chats" is selected below, the two swap.
    await expect(page.getByText('chats', { exact: true })).toHaveCount(0);
    // Tied to the catalogue: adding or removing an expert changes this number.
    await expect(chatButtons).toHaveCount(17);
    await page.screenshot({ path: `${shots}/01-experts.png` });

    await chatButtons.first().click();
    await expect(page.getByText('Language expert', { exact: true })).toBeVisible();
    await expect(
      page.getByText(
        "2.How can I improve my pronunciation and fluency in a language I'm learning?",
      ),
    ).toBeVisible();
    // Opening the chat is enough to call the model, with nothing typed. The call leaves the page
    // on its own time, so the count is polled.
    await expect.poll(() => backend.model.count()).toBeGreaterThan(0);
    await page.screenshot({ path: `${shots}/02-expert-chat.png` });

    await page.getByRole('button', { name: 'Back', exact: true }).click();
    await expect(chatButtons.first()).toBeVisible();
    await expect(subTab(page, 'Expert')).toHaveAttribute('aria-selected', 'true');

    // "Message" stays selected from here on; the return to the first tab near the end relies on
    // it.
    await subTab(page, 'Message').click();
    await expect(subTab(page, 'Message')).toHaveAttribute('aria-selected', 'true');
    // Only the shown sub-page exists: the experts page is gone while the list is shown.
    await expect(page.getByTestId('images/home_img_language.png')).toHaveCount(0);
    await page.screenshot({ path: `${shots}/03-message-subpage.png` });

    await bottomTab(page, 'chats').click();
    await expect(page.getByRole('heading', { name: 'Norvel' })).toBeVisible();
    await expect(page.getByText('Science', { exact: true })).toBeVisible();
    await expect(page.getByText('chats', { exact: true })).toBeVisible();
    await expect(page.getByText('expect', { exact: true })).toHaveCount(0);
    await page.screenshot({ path: `${shots}/04-topics.png` });

    await page.getByText('Science', { exact: true }).click();
    await expect(
      page.getByText('2. What scientific topic are you interested in learning more about?'),
    ).toBeVisible();
    await page.screenshot({ path: `${shots}/05-topic-chat.png` });
    await page.getByRole('button', { name: 'Back', exact: true }).click();
    await expect(page.getByText('Science', { exact: true })).toBeVisible();

    await bottomTab(page, 'cheats').click();
    await expect(page.getByRole('heading', { name: 'cheats' })).toBeVisible();
    await page.screenshot({ path: `${shots}/06-collections.png` });
    await page.getByRole('button', { name: 'Lifestyle', exact: true }).click();
    // This text is what tells the page from the collections list: heading names given without
    // exact ignore case, so "cheats" and "Cheats" match alike.
    await expect(page.getByText('Not yet open', { exact: true })).toBeVisible();
    await expect(page.getByRole('heading', { name: 'Cheats' })).toBeVisible();
    await page.screenshot({ path: `${shots}/07-not-yet-open.png` });

    await page.getByRole('button', { name: 'Back', exact: true }).click();
    await expect(page.getByRole('button', { name: 'Workplace Collection' })).toBeVisible();

    await bottomTab(page, 'setting').click();
    await expect(bottomTab(page, 'setting')).toHaveAttribute('aria-selected', 'true');
    await page.screenshot({ path: `${shots}/08-settings.png` });

    await bottomTab(page, 'expect').click();
    // The sub-tab chosen earlier has survived the visits to the other three bottom tabs.
    await expect(subTab(page, 'Message')).toHaveAttribute('aria-selected', 'true');

    // A swipe to the left brings the experts back and moves the selection with it. Drawn at a
    // finger's pace: the newer Chromium takes a 26 px jump per event for the start of a text
    // selection instead.
    await page.mouse.move(360, 400);
    await page.mouse.down();
    // 320 px to the left in 40 steps is 8 px per event, with 10 px of downward drift in total, so
    // the drag stays clearly horizontal.
    await page.mouse.move(40, 410, { steps: 40 });
    await page.mouse.up();
    await expect(subTab(page, 'Expert')).toHaveAttribute('aria-selected', 'true');
    // Being in the viewport is asked for, not mere presence, because a page still off to the side
    // would already exist during the swipe.
    await expect(page.getByTestId('images/home_img_language.png')).toBeInViewport();
  });
});
