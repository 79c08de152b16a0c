import { type Page, expect } from '@playwright/test';

/**
 * Types a question and presses Send until the screen takes it: a press before the opening call
 * has been answered only shows "Connecting to the server, please wait" and keeps the text.
 */
export async function sendWhenReady(page: Page, question: string): Promise<void> {
  const input = page.getByPlaceholder('Enter message here');
  await input.fill(question);
  await expect(async () => {
    if ((await input.inputValue()) !== '') {
      await page.getByRole('button', { name: 'Send', exact: true }).click();
    }
    await expect(input).toHaveValue('', { timeout: 500 });
  }).toPass({ timeout: 20_000 });
}

/** Opens home and the first expert's conversation (the splash hands over to home after four seconds). */
export async function openFirstExpert(page: Page): Promise<void> {
  await page.goto('/');
  await page
    .getByRole('button', { name: /^Chat with / })
    .first()
    .click({ timeout: 20_000 });
  await expect(page.getByRole('heading', { name: 'Language expert' })).toBeVisible();
}
