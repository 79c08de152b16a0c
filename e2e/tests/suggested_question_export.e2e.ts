/*
 * Takes one chat from the home page through a suggested question to an exported file. The text
 * read from the suggestion button runs through the whole test: the input, the echoed answer and
 * the export are each compared with it. The steps share one page and conversation, so their order
 * matters.
 */
import { readFile } from 'node:fs/promises';

import { sendWhenReady } from '../support/chat';
import { expect, test } from '../support/fixtures';

test.describe('a suggested question and an export', () => {
  test('a picked question is sent, and the conversation exports to a downloaded text file', async ({
    page,
    backend,
  }) => {
    await page.goto('/');
    // nth counts from zero, so this opens the second card; the long timeout outlasts the splash.
    await page
      .getByRole('button', { name: /^Chat with / })
      .nth(1)
      .click({ timeout: 20_000 });
    await expect(page.getByRole('heading', { name: 'Career counselor' })).toBeVisible();
    // Opening the chat calls the model unasked; that call must be counted before the baseline
    // below is read.
    await expect.poll(() => backend.model.count()).toBeGreaterThan(0);

    // Picking a question fills the input; nothing is sent until Send.
    const suggestion = page.getByRole('button').filter({ hasText: /^1\. / }).first();
    // The text keeps its "1. " prefix, so the answer is expected to echo the number too.
    const question = (await suggestion.innerText()).trim();
    const calls = backend.model.count();
    await suggestion.click();
    const input = page.getByPlaceholder('Enter message here');
    await expect(input).toHaveValue(question);
    await expect(page.getByRole('button', { name: 'Clear' })).toBeVisible();
    expect(backend.model.count()).toBe(calls);

    await sendWhenReady(page, question);
    await expect(page.getByText(`Answer to: ${question}`, { exact: true })).toBeVisible();
    await expect(page.getByRole('button', { name: 'Clear' })).toHaveCount(0);

    // The first question folds the panel away; its header opens it again and folds it.
    await expect(suggestion).not.toBeInViewport();
    await page.getByRole('button', { name: 'Suggested questions' }).click();
    await expect(suggestion).toBeInViewport();
    await page.getByRole('button', { name: 'Suggested questions' }).click();
    await expect(suggestion).not.toBeInViewport();

    // Listen before clicking: an event fired earlier would be missed.
    const download = page.waitForEvent('download');
    await page.getByRole('button', { name: 'Export', exact: true }).click();
    const file = await download;
    expect(file.suggestedFilename()).toMatch(/^Career counselor_user/);
    const text = await readFile(await file.path(), 'utf8');
    // Every message starts with a newline, and nothing follows the last.
    expect(text).toBe(`\nuser:${question}\nCareer counselor:Answer to: ${question}`);
    await expect(page.getByText(/Career counselor_user/)).toBeVisible();

    await page.getByRole('button', { name: 'Back', exact: true }).click();
    await expect(page.getByRole('button', { name: /^Chat with / }).first()).toBeVisible();
  });
});
