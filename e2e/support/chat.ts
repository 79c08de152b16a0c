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
