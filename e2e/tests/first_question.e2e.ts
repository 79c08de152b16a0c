import { sendWhenReady } from '../support/chat';
import { expect, test } from '../support/fixtures';

test.describe('a first question', () => {
  test('typed and sent in a conversation, it gets its answer bubble', async ({ page, backend }) => {
    await page.goto('/');
    await expect(page.getByText('Norvel', { exact: true }).first()).toBeVisible();

    // The splash hands over to the experts after its four seconds.
    await page.getByText('CHAT', { exact: true }).first().click({ timeout: 20_000 });
    const input = page.getByPlaceholder('Enter message here');
    await expect(input).toBeVisible();

    // The opening prompt reaches the model before any question can be sent.
    await expect.poll(() => backend.model.count()).toBeGreaterThan(0);
    await sendWhenReady(page, 'What is the tallest mountain?');

    await expect(page.getByText('What is the tallest mountain?', { exact: true })).toBeVisible();
    await expect(page.getByText('Answer to: What is the tallest mountain?')).toBeVisible();
    await expect(input).toHaveValue('');
    await page.screenshot({ path: '../test-results/first-question.png' });
  });
});
