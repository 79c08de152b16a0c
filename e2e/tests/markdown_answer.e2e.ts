/*
 * Sends a question written in markdown and follows the echoed answer through three forms: drawn in
 * its bubble, announced to screen readers and copied to the clipboard. One string serves as both
 * input and expected output, since the model repeats it. The test opens its own browser context to
 * grant clipboard access and closes it at the end.
 */
import { politeAnnouncements } from '../support/announcements';
import { expect, test } from '../support/fixtures';
import { grantConsent } from '../support/consent';

// The stand-in model answers "Answer to: " and the question, so a question in markdown comes
// back as a markdown answer.
const question = 'Show **bold** words and\n\n```js\nconst answer = 42;\n```';
const answer = `Answer to: ${question}`;

test.describe('a markdown answer', () => {
  test('shows bold without its marks, and copies its code and its whole text', async ({
    browser,
    backend,
  }) => {
    const context = await browser.newContext({
      baseURL: backend.server.url,
      viewport: { width: 412, height: 860 },
    });
    // Consent and permissions are set before the page is created, so they hold from its first
    // load. The clipboard grant is per origin and must name the one the page is served from.
    await grantConsent(context);
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], {
      origin: backend.server.url,
    });
    const page = await context.newPage();
    const clipboard = () => page.evaluate(() => navigator.clipboard.readText());
    await page.goto('/');
    await page
      .getByRole('button', { name: 'Chat with Language expert' })
      .click({ timeout: 20_000 });
    await expect.poll(() => backend.model.count()).toBeGreaterThan(0);
    await page.getByPlaceholder('Enter message here').fill(question);
    await page.getByRole('button', { name: 'Send', exact: true }).click();

    const bubble = page.getByTestId('ai-bubble');
    // An exact match needs an element whose whole text is "bold", so the word must have been given
    // an element of its own.
    await expect(bubble.getByText('bold', { exact: true })).toBeVisible();
    await expect(bubble).not.toContainText('**');
    await expect(bubble).not.toContainText('```');
    await expect(bubble.getByText('js', { exact: true })).toBeVisible();
    // The question stays as typed.
    await expect(page.getByTestId('user-bubble')).toContainText('**bold**');

    // Announced to screen readers once it is complete.
    await expect
      .poll(() => politeAnnouncements(page))
      .toContainEqual(
        expect.stringMatching(/^Answer: Answer to: Show bold words and\s+const answer = 42;$/),
      );

    // Copies only what stands between the fences, without the language word or a closing line
    // break.
    await bubble.getByRole('button', { name: 'Copy code' }).click();
    await expect.poll(clipboard).toBe('const answer = 42;');
    await expect(page.getByText('Code copied', { exact: true })).toBeVisible();

    await bubble.hover();
    await page.getByRole('button', { name: 'Copy message' }).last().click();
    // The clipboard still holds the code at first, so polling waits for it to be replaced. The
    // whole message is copied as its markdown source, marks and fences included.
    await expect.poll(clipboard).toBe(answer);
    await expect(page.getByText('Message copied', { exact: true })).toBeVisible();
    await page.screenshot({ path: '/tmp/markdown-shots/answer.png' });
    await context.close();
  });
});
